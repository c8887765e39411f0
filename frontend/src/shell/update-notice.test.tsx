/*
 * Runs the update listener and the notice together over a fake host bridge, so each test follows a
 * host message through the app store to the screen. The tests choose when the initial read answers
 * and which states are pushed, and then use the buttons as a user would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { UPDATER_CHANNELS } from '../../../src/shared/bridge-channels';
import { useAppStore } from '../store/app-store';
import { UpdateNotice } from './update-notice';
import { useUpdateListener } from './use-update-listener';

/**
 * The listener fills the store and the notice reads it; neither passes anything to the other
 * directly.
 */
function Harness() {
  useUpdateListener();
  return <UpdateNotice />;
}

/**
 * A host state as the listener receives it. The revision gives the order of states, and extra
 * comes last so that it can replace any default.
 */
const snapshot = (revision: number, status: string, extra: Record<string, unknown> = {}) => ({
  status,
  info: { version: '1.3.0', releaseNotes: 'Faster waveforms', currentVersion: '1.2.5' },
  percent: 0,
  error: null,
  revision,
  ...extra,
});

describe('update notice and listener', () => {
  // The store is shared by the whole module, so its first state is kept here and put back after
  // each test; true replaces the state instead of merging it.
  const initial = useAppStore.getState();
  let fake: FakeBridge | null = null;
  afterEach(() => {
    cleanup();
    fake?.uninstall();
    fake = null;
    useAppStore.setState(initial, true);
    vi.restoreAllMocks();
  });

  // The host handlers are installed before the render, because the listener reads the state when
  // it mounts. Returns a function that pushes updater events inside act().
  function start(initialRead: () => unknown) {
    fake = installFakeBridge();
    fake.host.handle(UPDATER_CHANNELS.getState, initialRead);
    fake.host.answer(UPDATER_CHANNELS.skipVersion, { ok: true });
    render(<Harness />);
    return (...args: unknown[]) => act(() => fake!.host.push(UPDATER_CHANNELS.event, ...args));
  }

  it('ignores an initial read older than a pushed state; "Later" hides until the download starts', async () => {
    // Keeps the resolver, so the read is answered only after the push.
    let answerRead!: (value: unknown) => void;
    const push = start(() => new Promise((resolve) => (answerRead = resolve)));
    push('state-changed', snapshot(5, 'available'));
    // Revision 2 arrives after revision 5 and must not turn the notice back to idle.
    await act(async () => answerRead(snapshot(2, 'idle')));
    expect(screen.getByRole('heading', { name: 'Update Available — v1.3.0' })).toBeTruthy();
    expect(screen.getByText('Faster waveforms')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('heading')).toBeNull();
    // The new status brings the hidden notice back, and 42.4 is shown rounded as 42.
    push('state-changed', snapshot(6, 'downloading', { percent: 42.4 }));
    expect(screen.getByRole('heading', { name: 'Downloading update…' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Update download' }).getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByText('42%')).toBeTruthy();
  });

  it('"Skip this version" tells the host and removes the notice at once', async () => {
    const push = start(async () => snapshot(0, 'idle'));
    push('state-changed', snapshot(3, 'available'));
    await userEvent.click(screen.getByRole('button', { name: 'Skip this version' }));
    expect(screen.queryByRole('heading')).toBeNull();
    // Exactly one call, with the version from the pushed state.
    expect(fake!.host.callsTo(UPDATER_CHANNELS.skipVersion).map((call) => call.args)).toEqual([['1.3.0']]);
  });

  it('a failed initial read shows "Update Error" with "Could not read update status", and "Dismiss" goes idle', async () => {
    // Rejects with a plain string instead of an Error; the notice must show its fixed text, not
    // 'refused'.
    start(() => Promise.reject('refused'));
    expect(await screen.findByRole('heading', { name: 'Update Error' })).toBeTruthy();
    expect(screen.getByText('Could not read update status')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(useAppStore.getState().updateStatus).toBe('idle');
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
