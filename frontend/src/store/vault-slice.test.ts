/*
 * Runs the vault actions through the page's store, with a fake host and backend routes scripted
 * per test. Each test calls load first, which signs in a user, makes V1 active and puts a known
 * project list on screen; assertions then compare state, notices and request paths with that
 * start. Several tests hold a reply back behind a resolver, so that a switch or sign-out can
 * happen while the request is in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onlineSession } from '../testing/fake-bridge';
import { backendAnswers, loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';
import { validateVaultName } from '../services/vault-service';

const V1 = { id: 'v1', name: 'Main', path: '/music/main', is_active: true };
const V2 = { id: 'v2', name: 'Archive', path: '/music/archive', is_active: false };
/**
 * The __cache_vault_id mark ties this record to v1, which lets a test check that it is dropped
 * once v2 is active.
 */
const ON_SCREEN = [{ name: 'Main song', __cache_state: 'verified', __cache_vault_id: 'v1' }];

let env: PageTestEnv;
let toasts: { error: string[]; success: string[] };
/**
 * Looks up env on each call, so it reads the environment loaded by the current test and its latest
 * state.
 */
const state = () => env.store.useAppStore.getState();

async function load(routes: Record<string, unknown>) {
  env = await loadPageTestEnv({ session: onlineSession('u1'), backend: backendAnswers(routes) });
  const toast = (await import('react-hot-toast')).default;
  toasts = { error: [], success: [] };
  // The comma expression records the text and returns an empty string, since the real toast call
  // returns a string id.
  vi.spyOn(toast, 'error').mockImplementation((text) => (toasts.error.push(String(text)), ''));
  vi.spyOn(toast, 'success').mockImplementation((text) => (toasts.success.push(String(text)), ''));
  // Makes cloud calls fail by default, so results come from the scripted local routes.
  env.fake.host.answer('cloud:execute', { ok: false, error: 'unavailable' });
  env.store.useAppStore.setState({ user: { id: 'u1', apiUserId: 1 } as never, isAuthenticated: true, vaults: [V1, V2], activeVault: V1 });
  // Lets any refresh set off by the sign-in and active vault finish first; a late one could
  // otherwise overwrite the list placed below.
  await env.store.vaultRefresh.waitForIdle();
  env.store.useAppStore.setState({ projects: ON_SCREEN as never, isLoadingProjects: false });
  // Emptied in place to discard notices from the setup, so tests can compare the complete arrays.
  toasts.error.length = 0;
  toasts.success.length = 0;
}

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  env?.dispose();
  vi.restoreAllMocks();
});

describe('activateVault', () => {
  it('refuses while a transfer runs, with the exact text, and clears nothing', async () => {
    await load({});
    const scopes = await import('../api/transfer-scopes');
    // An entry in this map is what counts as a running transfer. The refusal is thrown before
    // leaveVault, so the list, the active vault and the backend all stay untouched.
    scopes.openTransferScopes.set('["v1","Main song"]', { controller: new AbortController(), projectName: 'Main song' });
    await expect(state().activateVault('v2')).rejects.toThrow('Wait for the current transfer to finish or cancel it before switching vaults.');
    expect(toasts.error).toEqual(['Wait for the current transfer to finish or cancel it before switching vaults.']);
    expect([state().projects, state().activeVault?.id]).toEqual([ON_SCREEN, 'v1']);
    expect(env.paths()).not.toContain('POST /api/vaults/activate');
  });

  it('empties the list before asking, then takes the reply\'s active vault (keeping the list when the reply has none)', async () => {
    let listAtRequest: unknown;
    await load({
      'POST /api/vaults/activate': () => {
        // Captured inside the route handler, at the moment the request arrives: after the old list
        // was emptied and before any reply exists.
        listAtRequest = [state().projects, state().isLoadingProjects];
        return { status: 200, data: { status: 'success', active_vault: { ...V2, is_active: true } } };
      },
      'GET /api/projects': { vault_id: 'v2', projects: [{ name: 'Archive song' }] },
    });
    await state().activateVault('v2');
    expect(listAtRequest).toEqual([[], true]);
    expect(state().activeVault?.id).toBe('v2');
    // The reply carries no vaults array, so the old list stays as it was, and V2's entry in it
    // still has is_active false although activeVault is now v2.
    expect(state().vaults).toEqual([V1, V2]);
    expect(toasts.success).toEqual(['Switched to vault: Archive']);
    await env.store.vaultRefresh.waitForIdle();
    expect(state().projects.map((p) => p.name)).toEqual(['Archive song']);
  });

  it('a failed activation brings the list back at once and reads it again, instead of an empty list left loading', async () => {
    await load({
      'POST /api/vaults/activate': () => ({ status: 404, data: { detail: 'Vault not found' } }),
      'GET /api/projects': { vault_id: 'v1', projects: [{ name: 'Main song' }, { name: 'New here' }] },
    });
    await expect(state().activateVault('v2')).rejects.toThrow('Vault not found');
    expect(toasts.error).toEqual(['Vault not found']);
    expect(state().activeVault?.id).toBe('v1');
    // Still the list saved before the switch, without 'New here': the repeat read has been started
    // but has not landed yet.
    expect(state().projects.map((p) => p.name)).toEqual(['Main song']);
    expect(state().isLoadingProjects).toBe(false);
    // The second read runs in the background after the rejection, so its result has to be waited
    // for.
    await vi.waitFor(() => expect(state().projects.map((p) => p.name)).toEqual(['Main song', 'New here']));
  });
});

describe('a fetch in flight over a vault switch', () => {
  it('lands on neither list: the old vault\'s projects never show under, nor are saved for, the new vault, even when its read is a 404', async () => {
    let answerOld: (() => void) | null = null;
    let answerSwitch: (() => void) | null = null;
    await load({
      'GET /api/projects': () =>
        state().activeVault?.id === 'v1'
          ? new Promise((resolve) => (answerOld = () => resolve({ status: 200, data: { vault_id: 'v1', projects: [{ name: 'Main song' }, { name: 'Old take' }] } })))
          : { status: 404, data: { detail: 'Vault not found' } },
      'POST /api/vaults/activate': () =>
        new Promise((resolve) => (answerSwitch = () => resolve({ status: 200, data: { status: 'success', active_vault: { ...V2, is_active: true } } }))),
    });
    const oldFetch = state().fetchProjects();
    await vi.waitFor(() => expect(answerOld).not.toBeNull());
    const switching = state().activateVault('v2');
    // From here the switch waits on the backend: the list is already empty, but activeVault is
    // still v1.
    await vi.waitFor(() => expect(answerSwitch).not.toBeNull());
    // The old reply lands in the middle of the switch. Its vault_id matches the still active v1,
    // so comparing ids would let it in; it stays out because leaving the vault abandoned the
    // running fetches.
    answerOld!();
    await oldFetch;
    expect(state().projects).toEqual([]);
    answerSwitch!();
    await switching;
    await state().fetchProjects();
    const { flushProjectSnapshotSaves, readProjectSnapshot } = await import('./startup-snapshots');
    // Writes out any save still waiting, so the read below would reveal a wrong snapshot; no
    // snapshot at all is fine too.
    flushProjectSnapshotSaves();
    expect(state().projects.map((p) => p.name)).toEqual([]);
    expect(readProjectSnapshot({ userId: 'u1', vaultId: 'v2' })?.projects ?? []).toEqual([]);
  });

  it('drops records marked as another vault\'s before a fetch shows or saves anything', async () => {
    await load({ 'GET /api/projects': () => ({ status: 404, data: { detail: 'Vault not found' } }) });
    // Puts v1's records under the active v2. The 404 supplies no replacement list, so an empty
    // result shows that the records themselves were dropped.
    env.store.useAppStore.setState({ projects: [...ON_SCREEN, { name: 'Ours', __cache_state: 'verified', __cache_vault_id: 'v1' }] as never, activeVault: V2 });
    await state().fetchProjects();
    expect(state().projects).toEqual([]);
  });
});

describe('fetchVaults and the vault list', () => {
  it('a 401 is not retried on the local endpoint; an unreachable backend is', async () => {
    // The local route would answer with a vault, so a wrongly made retry would succeed and show up
    // in the paths.
    await load({ 'GET /api/templates': [], 'GET /api/vaults': () => ({ status: 401, data: { detail: 'Not authenticated' } }), 'GET /api/vaults/local': [V1] });
    await expect(state().fetchVaults()).rejects.toThrow('Not authenticated');
    expect(env.paths()).not.toContain('GET /api/vaults/local');
    expect(toasts.error).toEqual([]); // an authorisation failure shows no notice
    const { vaultService } = await import('../services/vault-service');
    const api = await import('../api/api-client');
    const get = vi.spyOn(api.apiClient, 'get');
    // Only the first call fails; the second passes through the spy to the real client and reaches
    // the scripted local route.
    get.mockRejectedValueOnce(Object.assign(new Error('Unable to connect'), { isNetworkError: true }));
    expect(await vaultService.listVaults()).toEqual([V1]);
    expect(get.mock.calls.map((call) => call[0])).toEqual(['/api/vaults', '/api/vaults/local']);
  });

  it('a list that lands after a sign-out is dropped, not shown', async () => {
    let answer: (() => void) | null = null;
    await load({ 'GET /api/vaults': () => new Promise((resolve) => (answer = () => resolve({ status: 200, data: [V1, V2] }))) });
    // Starts from an empty list, so anything found at the end could only have come from the late
    // reply.
    env.store.useAppStore.setState({ vaults: [], activeVault: null });
    const fetching = state().fetchVaults();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // The user id changes from 'u1' to null while the request is open; fetchVaults compares it
    // with the id it started with and returns an empty list without touching the state.
    env.store.useAppStore.setState({ user: null, isAuthenticated: false });
    answer!();
    await fetching;
    expect([state().vaults, state().activeVault]).toEqual([[], null]);
  });

  it('another active vault reported by the backend drops the previous vault\'s projects', async () => {
    await load({ 'GET /api/vaults': [{ ...V1, is_active: false }, { ...V2, is_active: true }], 'GET /api/projects': { vault_id: 'v2', projects: [] } });
    const seen: Array<[unknown, string[]]> = [];
    // Records every state change, because a brief pairing of v2 with v1's songs would be invisible
    // in the final state.
    env.store.useAppStore.subscribe((s) => seen.push([s.activeVault?.id, s.projects.map((p) => p.name)]));
    await state().fetchVaults();
    expect(state().activeVault?.id).toBe('v2');
    // Holds only if leaveVault empties the projects before the new active vault is set; the
    // reverse order would leave one state with v2 and 'Main song'.
    expect(seen.filter(([vault, names]) => vault === 'v2' && names.includes('Main song'))).toEqual([]);
  });
});

describe('removeVault', () => {
  it('drops the registry entry after the local delete; no active vault left empties projects and templates', async () => {
    // V2 is the only vault left and its is_active is false, so the removal ends with no active
    // vault, which is the case that clears projects and templates.
    await load({ 'DELETE /api/vaults/v1': { status: 'success', vaults: [V2] } });
    env.store.useAppStore.setState({ templates: [{ name: 'Beat' }] as never });
    await state().removeVault('v1');
    expect(env.paths()).toContain('DELETE /api/vaults/v1');
    // The registry delete is sent although the host answers it with a failure, and the removal
    // still counts as successful.
    expect(env.fake.host.callsTo('cloud:execute').map((call) => call.args[0])).toContainEqual({ method: 'DELETE', path: '/api/vaults/v1' });
    expect([state().activeVault, state().projects, state().templates, toasts.success]).toEqual([null, [], [], ['Vault removed successfully']]);
  });

  it('puts an id that could reach another route into no path at all', async () => {
    await load({});
    // Placed in the URL unchecked, this id would turn /api/vaults/x/../../projects/S into
    // /api/projects/S, a delete on a project. The rejection has to come before any DELETE is sent.
    await expect(state().removeVault('x/../../projects/S')).rejects.toThrow(/Invalid vault id/);
    expect(env.paths().filter((p) => p.startsWith('DELETE'))).toEqual([]);
  });
});

describe('validateVaultName', () => {
  // Covers both sides of the length limit, 255 accepted and 256 refused, and a name of blanks
  // only, which counts as missing just like undefined.
  it.each([
    ['   ', { valid: false, error: 'Vault name is required' }],
    [undefined, { valid: false, error: 'Vault name is required' }],
    ['x'.repeat(256), { valid: false, error: 'Vault name must be 255 characters or less' }],
    ['Mix: final', { valid: false, error: 'Vault name cannot contain: / \\ : * ? " < > |' }],
    ['x'.repeat(255), { valid: true }],
    ['Beats 2026', { valid: true }],
  ])('%j', (name, expected) => {
    expect(validateVaultName(name)).toEqual(expected);
  });
});
