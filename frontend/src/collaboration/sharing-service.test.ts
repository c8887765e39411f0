/*
 * Runs the sharing service against a scripted cloud and checks the requests it records and the
 * answers it hands back. Each test scripts replies in env.cloud under "METHOD path", calls the
 * service, then reads env.cloudCalls. The environment is built before the service is imported and
 * disposed after each test, and the order of those two steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncEnv, Reply, type SyncTestEnv } from '../sync/sync-test-support';

// What the sharing service sends on its routes: names and paths encoded,
// query keys in their declared order, the active vault's id where the
// operation needs it, the outgoing summary's null-or-object answer, and the
// strict route's errors carrying the cloud's text and status.

let env: SyncTestEnv;
let sharing: typeof import('./sharing-service');

// The import has to be dynamic: a static one would run the service's modules before loadSyncEnv is
// called.
beforeEach(async () => {
  env = await loadSyncEnv();
  sharing = await import('./sharing-service');
});
afterEach(() => env.dispose());

const paths = () => env.cloudCalls.map((call) => `${call.method} ${call.path}`);

describe('the sharing service', () => {
  it('encodes names and file paths, and sends the move query in its declared order', async () => {
    // Replies are keyed without a query string, while the recorded calls below keep theirs.
    env.cloud['POST /api/sharing/projects/Song%20%231/download'] = { status: 'completed' };
    env.cloud['GET /api/sharing/projects/Song%20%231/file-url/Stems/bass%20take.wav'] = { url: 'https://f003.backblazeb2.com/x' };
    env.cloud['GET /api/sharing/projects/Song%20%231/contents'] = { contents: [] };
    // An unencoded "#" would begin a URL fragment and cut the path short, hence the expected %23.
    // In the next call the backslash must arrive as a slash, with the space encoded inside its
    // segment.
    await sharing.sharingService.moveToVault('Song #1', 'v2', { shareId: 7, onCollision: 'overwrite' });
    await sharing.sharingService.getSharedFileUrl('Song #1', 'Stems\\bass take.wav');
    await sharing.sharingService.getSharedProjectContents('Song #1');
    expect(paths()).toEqual([
      'POST /api/sharing/projects/Song%20%231/download?target_vault_id=v2&share_id=7&on_collision=overwrite',
      'GET /api/sharing/projects/Song%20%231/file-url/Stems/bass%20take.wav',
      'GET /api/sharing/projects/Song%20%231/contents?depth=-1',
    ]);
  });

  it("asks the collaborators' state for the active vault", async () => {
    env.cloud['GET /api/sync/cloud/projects/Song/all-collaborators-state'] = { owner: null, collaborators: [] };
    // The vault is left out of the call below, so its id must come from this source through the
    // parameter's default.
    sharing.setActiveVaultSource(() => 'vault-7');
    await sharing.sharingService.getAllCollaboratorsState('Song');
    expect(paths()).toEqual(['GET /api/sync/cloud/projects/Song/all-collaborators-state?vault_id=vault-7']);
  });

  it('answers the outgoing summary with null on failure and an object otherwise', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    env.cloud['GET /api/sharing/projects/my-outgoing-shares-summary'] = new Reply(500, { detail: 'down' });
    expect(await sharing.sharingService.getMyOutgoingSharesSummary()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[sharingService] my-outgoing-shares-summary fetch failed:', 'down');
    // A reply that arrived but isn't an object gives {}, so null keeps the single meaning of a
    // failed request.
    env.cloud['GET /api/sharing/projects/my-outgoing-shares-summary'] = ['not', 'an', 'object'];
    expect(await sharing.sharingService.getMyOutgoingSharesSummary()).toEqual({});
    warn.mockRestore();
  });

  it("fails a strict call with the cloud's text and status, and drops the cached notifications only after a write that worked", async () => {
    const api = await import('../api/api-client');
    // The spy still runs the real function and merely records the calls.
    const drop = vi.spyOn(api, 'invalidateCache');
    env.cloud['POST /api/sharing/notifications/5/respond'] = new Reply(404, { detail: 'This invitation was already answered' });
    await expect(sharing.sharingService.respondToShareInvitation(5, 'accept')).rejects.toMatchObject({ message: 'This invitation was already answered', response: { status: 404 } });
    // The rejected await leaves the method before it reaches invalidateCache, so the cached list
    // survives a failed answer.
    expect(drop).not.toHaveBeenCalled();
    env.cloud['DELETE /api/sharing/notifications/5'] = { success: true };
    await sharing.sharingService.deleteNotification(5);
    expect(drop).toHaveBeenCalledWith('/api/sharing/notifications');
    expect(env.cloudCalls.at(-1)).toEqual({ method: 'DELETE', path: '/api/sharing/notifications/5' });
  });

  it('refuses a pull without a vault before any request', async () => {
    await expect(sharing.sharingService.pullFromCollaborator('Song', 3, '')).rejects.toThrow('vaultId is required for pullFromCollaborator');
    // An empty record shows that the check comes before the request and doesn't rely on the cloud
    // to refuse it.
    expect(env.cloudCalls).toEqual([]);
  });
});
