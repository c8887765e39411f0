/*
 * Drives the gate through its injected deps: each test renders it around a paragraph, settles the
 * readiness and migration promises, sets isAuthenticated in the store and reads the notices by
 * their ARIA role. Deferred promises hold the first test between steps, so each condition can be
 * seen on its own. The store is shared by all the tests, so the starting snapshot is put back
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useAppStore } from '../store/app-store';
import { PersistentStateMigrationGate, type MigrationGateDeps } from './persistent-state-migration-gate';

// The gate never hides the application: it waits for the backend and a
// signed-in account (the backend refuses anonymous requests), migrates once,
// and reports a failure beside the application.

function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('PersistentStateMigrationGate', () => {
  const initial = useAppStore.getState();
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    // The second argument replaces the whole state instead of merging, so a sign-in from one test
    // can't start a migration in the next. Cleanup comes first, so no mounted gate reacts to the
    // reset.
    useAppStore.setState(initial, true);
    vi.restoreAllMocks();
  });

  it('shows the application throughout and migrates only once the backend is ready and someone is signed in', async () => {
    const backend = deferred<void>();
    const migration = deferred<{ success: true }>();
    const deps: MigrationGateDeps = { whenBackendReady: () => backend.promise, migrate: vi.fn(() => migration.promise) };
    render(
      <PersistentStateMigrationGate deps={deps}>
        <p>Application</p>
      </PersistentStateMigrationGate>,
    );
    expect(screen.getByText('Application')).toBeTruthy();
    // The async act flushes the promise callbacks, so the gate has recorded the ready backend
    // before the next check; being signed out is then the one thing holding it back.
    await act(async () => backend.resolve());
    expect(deps.migrate).not.toHaveBeenCalled();

    act(() => useAppStore.setState({ isAuthenticated: true }));
    expect(deps.migrate).toHaveBeenCalledOnce();
    expect(screen.getByText('Migrating UI state to persistent storage...')).toBeTruthy();
    expect(screen.getByText('Application')).toBeTruthy();

    await act(async () => migration.resolve({ success: true }));
    expect(screen.queryByRole('status')).toBeNull();
    // Signing out and in runs the effect again, but the state is 'completed' by now and only
    // 'pending' starts a migration.
    act(() => useAppStore.setState({ isAuthenticated: false }));
    act(() => useAppStore.setState({ isAuthenticated: true }));
    expect(deps.migrate).toHaveBeenCalledOnce();
  });

  it.each([
    ['an answer without success', () => Promise.resolve({ success: false as const, error: 'Validation error: tagColors' }), 'Migration failed: Validation error: tagColors'],
    ['a failing call', () => Promise.reject(new Error('socket hang up')), 'Migration error: socket hang up'],
  ])('after %s shows a notice beside the application', async (_name, migrate, text) => {
    useAppStore.setState({ isAuthenticated: true });
    render(
      <PersistentStateMigrationGate deps={{ whenBackendReady: async () => undefined, migrate }}>
        <p>Application</p>
      </PersistentStateMigrationGate>,
    );
    // The Dismiss button holds just an icon and an aria-label, so the alert's textContent is the
    // message alone.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', text);
    expect(screen.getByText('Application')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('counts a refusal by the backend (4xx) as done for good, without a notice', async () => {
    useAppStore.setState({ isAuthenticated: true });
    const markDone = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <PersistentStateMigrationGate deps={{ whenBackendReady: async () => undefined, migrate: async () => ({ success: false, error: 'Validation error', status: 422 }), markDone }}>
        <p>Application</p>
      </PersistentStateMigrationGate>,
    );
    // Status 422 lies between 400 and 499, so the gate calls markDone and moves to 'completed'
    // although success is false.
    await vi.waitFor(() => expect(markDone).toHaveBeenCalledOnce());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
