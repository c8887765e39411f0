/*
 * Renders the first screen with and without a host bridge on `window.quillora`. Each test's page
 * and bridge are removed afterwards, so the next one starts without a host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { App } from './App';

describe('App', () => {
  afterEach(() => {
    cleanup();
    delete window.quillora;
  });

  it('says when it runs without the desktop host', () => {
    render(<App />);
    expect(screen.getByTestId('app-status').textContent).toBe('Running without the desktop host');
  });

  it('shows the version the host reports, and "Unknown" when the request fails', async () => {
    window.quillora = {
      platform: 'linux',
      getAppConfig: async () => ({}),
      getAppVersion: async () => '1.2.5',
      onAppConfigUpdated: () => () => undefined,
    };
    render(<App />);
    // The version appears only after the host's promise settles, hence the waiting `findByTestId`
    // instead of `getByTestId`.
    expect((await screen.findByTestId('app-version')).textContent).toBe('Version 1.2.5');
    cleanup();
    window.quillora = { ...window.quillora, getAppVersion: async () => { throw new Error('refused'); } };
    render(<App />);
    expect((await screen.findByTestId('app-version')).textContent).toBe('Version Unknown');
  });
});
