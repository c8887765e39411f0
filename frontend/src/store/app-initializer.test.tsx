/*
 * Renders the initializer over a fake host and a scripted backend and follows it from
 * "Initializing..." to the screens. What the page asked for is read from the host's recorded calls
 * and the backend's request paths, what the user sees from the DOM. To look at a moment in the
 * middle of the start, a test holds one answer back, checks the page, then releases it. The
 * component is imported inside each test, after the environment has been loaded.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendAnswers, loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';

/**
 * Assigned by each test itself, since the session, the backend's answers and the app config differ
 * from case to case.
 */
let env: PageTestEnv;
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // Unmounting comes before this, so no mounted component outlives the environment it uses. The
  // `?.` covers a test that failed before loading one.
  env?.dispose();
  vi.restoreAllMocks();
});

/**
 * Stands in for the account wizard with the one button these tests press.
 */
function Wizard({ onClose }: { onClose(): void; onComplete(): void }) {
  return <button onClick={onClose}>Maybe Later</button>;
}

describe('AppInitializer', () => {
  it('shows "Initializing..." until the start settles, and runs one start under StrictMode', async () => {
    let release!: () => void;
    env = await loadPageTestEnv({ backend: backendAnswers({ 'GET /api/vaults': [] }) });
    // The resolver is captured only when the page's request reaches the host, so `release` stays
    // undefined until then and the test has to wait for it before calling it.
    env.fake.host.handle('backend:wait-ready', () => new Promise((resolve) => (release = () => resolve({ ok: true, payload: { port: 8001, pid: 1, version: '1.2.5' } }))));
    const { AppInitializer } = await import('./app-initializer');
    render(
      <StrictMode>
        <AppInitializer>
          <p>screens</p>
        </AppInitializer>
      </StrictMode>,
    );
    expect(screen.getByText('Initializing...')).toBeTruthy();
    await vi.waitFor(() => expect(release).toBeDefined());
    await act(async () => release());
    expect(await screen.findByText('screens')).toBeTruthy();
    // StrictMode runs the mount effect twice, but the second run gets the remembered chain: one
    // config read and one backend wait.
    expect(env.fake.host.callsTo('app:get-config')).toHaveLength(1);
    expect(env.fake.host.callsTo('backend:wait-ready')).toHaveLength(1);
    expect(env.fake.host.callsTo('backend:wait-ready')[0]!.args[0]).toEqual({ timeoutMs: 30000 });
    // Signed out: the start asks the backend for no vaults.
    expect(env.paths().filter((p) => p === 'GET /api/vaults')).toEqual([]);
  });

  it('initialises the extension manager from the host\'s registry once the start settles', async () => {
    env = await loadPageTestEnv();
    env.fake.host.answer('extension:read-registry', { extensions: [] });
    const [{ AppInitializer }, { useAppStore }] = await Promise.all([import('./app-initializer'), import('./app-store')]);
    render(<AppInitializer>screens</AppInitializer>);
    await screen.findByText('screens');
    // The start chain does not await the extension manager, so the screens can appear before this
    // flag turns true.
    await vi.waitFor(() => expect(useAppStore.getState().extensionsInitialized).toBe(true));
  });

  it('waits for no backend in cloud-only mode', async () => {
    env = await loadPageTestEnv({ appConfig: { useCloudApi: true, cloudApiUrl: 'https://api.quillora.cloud', backendPort: null } });
    const { AppInitializer } = await import('./app-initializer');
    render(<AppInitializer>ready</AppInitializer>);
    expect(await screen.findByText('ready')).toBeTruthy();
    // The cloud check comes before the bridge call in the start chain, so the host is never asked.
    expect(env.fake.host.callsTo('backend:wait-ready')).toHaveLength(0);
  });

  it('does not offer the account wizard to a signed-in user, whose first paint looks signed out', async () => {
    const { onlineSession } = await import('../testing/fake-bridge');
    env = await loadPageTestEnv({ session: onlineSession('u1') });
    // Leaves projects on the profile, so that being signed in is the one thing that holds the
    // offer back.
    localStorage.setItem('quillora.projectSnapshot.v1:u1:v1', JSON.stringify({ version: 1, vault_id: 'v1', projects: [{ name: 'Demo' }] }));
    const { AppInitializer } = await import('./app-initializer');
    render(<AppInitializer accountWizard={Wizard}>screens</AppInitializer>);
    await screen.findByText('screens');
    expect(screen.queryByText('Maybe Later')).toBeNull();
  });

  it('offers the account wizard once to a signed-out user with projects on this profile', async () => {
    env = await loadPageTestEnv();
    // The snapshot belongs to another user id on purpose: for a signed-out page, projects left by
    // any account count.
    localStorage.setItem('quillora.projectSnapshot.v1:old-user:v1', JSON.stringify({ version: 1, vault_id: 'v1', projects: [{ name: 'Demo' }] }));
    const { AppInitializer } = await import('./app-initializer');
    const { unmount } = render(<AppInitializer accountWizard={Wizard}>screens</AppInitializer>);
    const later = await screen.findByText('Maybe Later');
    await act(async () => later.click());
    expect(screen.queryByText('Maybe Later')).toBeNull();
    expect(localStorage.getItem('dismissedMigration')).toBe('true');
    // The second mount starts with fresh component state, so only the stored 'dismissedMigration'
    // can keep the wizard away.
    unmount();
    render(<AppInitializer accountWizard={Wizard}>screens</AppInitializer>);
    await screen.findByText('screens');
    expect(screen.queryByText('Maybe Later')).toBeNull();
  });

  it('with a session, loads the signed-in screens\' code beside the start and shows the screens only once it is here', async () => {
    const { onlineSession } = await import('../testing/fake-bridge');
    let answerVaults!: () => void;
    const vaults = new Promise<{ status: number; data: unknown }>((resolve) => (answerVaults = () => resolve({ status: 200, data: [] })));
    env = await loadPageTestEnv({ session: onlineSession('u1'), backend: backendAnswers({ 'GET /api/vaults': () => vaults }) });
    let arrive!: () => void;
    // Each call makes a new promise and `arrive` resolves the latest. The component can call
    // twice: once when the session becomes known, once after the start chain settles, and it is
    // the second promise that the screens wait for.
    const preload = vi.fn(() => new Promise<void>((resolve) => (arrive = resolve)));
    const { AppInitializer } = await import('./app-initializer');
    render(<AppInitializer preloadSignedInScreens={preload}>screens</AppInitializer>);
    // The vaults are still being read: the session is known, and the code is on its way.
    await vi.waitFor(() => expect(env.paths()).toContain('GET /api/vaults'));
    await vi.waitFor(() => expect(preload).toHaveBeenCalled());
    await act(async () => answerVaults());
    // The vaults have been answered, but the code load is still open, so the screens stay back.
    expect(screen.getByText('Initializing...')).toBeTruthy();
    await act(async () => arrive());
    expect(await screen.findByText('screens')).toBeTruthy();
  });

  // The boolean column serves as both set-up and expectation: it decides whether a session exists
  // and whether the load must have been called.
  it.each([
    ['signed out, the code is not loaded', false, () => Promise.resolve()],
    ['a code load that fails still shows the screens', true, () => Promise.reject(new Error('chunk failed'))],
  ])('%s', async (_name, signedIn, load) => {
    const { onlineSession } = await import('../testing/fake-bridge');
    env = await loadPageTestEnv(signedIn ? { session: onlineSession('u1'), backend: backendAnswers({ 'GET /api/vaults': [] }) } : {});
    const preload = vi.fn(load);
    const { AppInitializer } = await import('./app-initializer');
    render(<AppInitializer preloadSignedInScreens={preload}>screens</AppInitializer>);
    expect(await screen.findByText('screens')).toBeTruthy();
    // Asks for "at least once" rather than a number, because the effect on `isAuthenticated` and
    // the end of the start can each call it.
    expect(preload.mock.calls.length > 0).toBe(signedIn);
  });
});
