/*
 * Runs entries of the action table against a scripted sharing service and checks the resolved
 * value or the rejection message. The fake service refuses every call by default, and a case
 * overrides the members it scripts, so an unexpected call surfaces as a rejection unless the
 * action catches it. Reads of the local backend go through a spy on the API client's get, which is
 * restored after each case. The sharing case also listens on window for the event an action fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../api/api-client';
import { activityLimit, mcpCollabActions, NO_CLOUD_COPY_NOTE, type McpSharingService } from './mcp-collab-actions';

/**
 * The overrides are spread last, so a scripted member replaces its refusal and the others keep
 * rejecting with "not scripted".
 */
function fakeService(overrides: Partial<McpSharingService> = {}): McpSharingService {
  const refuse = () => Promise.reject(new Error('not scripted'));
  return {
    getSharedProjects: refuse,
    getMyOutgoingSharesSummary: refuse,
    getAllCollaboratorsState: refuse,
    getCollaborators: refuse,
    getProjectShares: refuse,
    shareProject: refuse,
    revokeProjectShare: refuse,
    getShareActivity: refuse,
    getCollaboratorOnlineJson: refuse,
    ...overrides,
  };
}

/**
 * The cast removes the undefined that a lookup by string may give; a misspelled action name
 * therefore fails as a TypeError when it is called.
 */
const run = (action: string, params: Record<string, unknown>, service: McpSharingService) => (mcpCollabActions[action] as NonNullable<(typeof mcpCollabActions)[string]>)(params, service);

/**
 * Builds the shape the comparison reads, { files: { path: { hash } } }. An undefined hash gives an
 * entry with no hash key at all, which stands for a file known by path only.
 */
const index = (entries: Record<string, string | undefined>) => ({ files: Object.fromEntries(Object.entries(entries).map(([path, hash]) => [path, hash === undefined ? {} : { hash }])) });

describe('assistant collaboration actions', () => {
  afterEach(() => vi.restoreAllMocks());

  // The stored e-mail has capitals on purpose, so a lookup succeeds only when both sides are
  // folded to one letter case.
  const collaborators = { owner: { user_id: 1, username: 'me', email: 'me@x.test', has_cloud_copy: true }, collaborators: [{ user_id: 7, username: 'bea', email: 'Bea@Studio.test', has_cloud_copy: true }] };

  it('compares my local index with a collaborator found by e-mail in any letter case', async () => {
    // Each pair covers one rule: the final.wav entries agree once slashes, letter case and the
    // "SHA256:" prefix are normalised, same.txt differs by hash, nohash.txt lacks a hash on both
    // sides and counts as equal. With mine.txt and theirs.txt on one side each, that leaves 3
    // differences.
    const local = index({ 'Mix\\final.wav': 'SHA256:ABC', 'same.txt': 'x1', 'mine.txt': 'm', 'nohash.txt': undefined });
    const theirs = index({ 'Mix/final.wav': 'abc', 'same.txt': 'x2', 'theirs.txt': 't', 'nohash.txt': undefined });
    const get = vi.spyOn(apiClient, 'get').mockResolvedValue(local);
    const online = vi.fn().mockResolvedValue(theirs);
    const result = (await run('get_collaborator_differences', { project_name: 'Song', collaborator: ' bea@studio.TEST ' }, fakeService({ getAllCollaboratorsState: async () => collaborators, getCollaboratorOnlineJson: online }))) as Record<string, unknown>;
    expect(get.mock.calls[0]?.[0]).toBe('/api/sync-local/projects/Song/local-index');
    expect(online).toHaveBeenCalledWith('Song', 7);
    // The order matters here: differences found while walking the local index come first, and the
    // paths found only in the cloud follow.
    expect(result).toMatchObject({
      collaborator: 'bea',
      summary: { total_differences: 3, modified: 1, local_only: 1, cloud_only: 1 },
      differences: [
        { path: 'same.txt', state: 'modified' },
        { path: 'mine.txt', state: 'local_only' },
        { path: 'theirs.txt', state: 'cloud_only' },
      ],
    });
    // The key must be absent, since toMatchObject above would not notice an extra one.
    expect(result).not.toHaveProperty('truncated');
  });

  it.each([
    [250, 200, 50],
    [200, 200, undefined],
  ])('of %i differences lists %i, truncated %s', async (count, listed, truncated) => {
    // Every local file faces an empty cloud index, so the number of files is the number of
    // differences: 250 lists 200 and reports 50 left out, while exactly 200 fits and reports
    // nothing.
    vi.spyOn(apiClient, 'get').mockResolvedValue(index(Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, 'h']))));
    const result = (await run('get_collaborator_differences', { project_name: 'Song', collaborator: 'bea' }, fakeService({ getAllCollaboratorsState: async () => collaborators, getCollaboratorOnlineJson: async () => index({}) }))) as {
      differences: unknown[];
      truncated?: number;
    };
    expect(result.differences).toHaveLength(listed);
    expect(result.truncated).toBe(truncated);
  });

  it('gives the empty comparison for a participant without a cloud copy, and names the participants of a miss', async () => {
    // Neither the cloud index nor the local one is scripted, so the case passes only if the action
    // returns before it fetches them.
    const state = { owner: collaborators.owner, collaborators: [{ ...collaborators.collaborators[0], has_cloud_copy: false }] };
    const service = fakeService({ getAllCollaboratorsState: async () => state });
    expect(await run('get_collaborator_differences', { project_name: 'Song', collaborator: 'BEA' }, service)).toMatchObject({ note: NO_CLOUD_COPY_NOTE, differences: [], summary: { total_differences: 0 } });
    // The message names the owner first and then the collaborators, which gives the assistant
    // valid names to retry with.
    await expect(run('get_collaborator_differences', { project_name: 'Song', collaborator: 'zed' }, service)).rejects.toThrow('No collaborator "zed" on "Song". Participants: me, bea');
  });

  it('shares as collaborator for any permission but admin, and tells the page the project changed', async () => {
    // The permission "owner" is not "admin" and so becomes "collaborator", and the missing message
    // is passed on as an empty string.
    const shareProject = vi.fn().mockResolvedValue({ id: 3 });
    const changed = vi.fn();
    window.addEventListener('sync_complete', changed);
    const result = await run('share_project', { project_name: 'Song', username: 'bea', permission: 'owner' }, fakeService({ shareProject }));
    // Window events are dispatched synchronously, so the listener has already run by the time the
    // action resolves and can be removed before the assertions.
    window.removeEventListener('sync_complete', changed);
    expect(shareProject).toHaveBeenCalledWith('Song', 'bea', 'collaborator', '');
    expect(result).toEqual({ status: 'invited', username: 'bea', project_name: 'Song', share: { id: 3 } });
    expect((changed.mock.calls[0]?.[0] as CustomEvent).detail).toEqual({ projectName: 'Song' });
  });

  it("revokes the share found by the invitee's e-mail, and lists the shares when none matches", async () => {
    const revokeProjectShare = vi.fn().mockResolvedValue({});
    // The share has share_id but no id, so the 11 expected below also proves the fallback between
    // the two fields.
    const service = fakeService({ getProjectShares: async () => ({ shares: [{ share_id: 11, shared_with_username: 'bea', shared_with_email: 'bea@studio.test' }] }), revokeProjectShare });
    expect(await run('revoke_project_access', { project_name: 'Song', username: 'BEA@studio.test' }, service)).toEqual({ status: 'revoked', username: 'BEA@studio.test', project_name: 'Song' });
    expect(revokeProjectShare).toHaveBeenCalledWith(11);
    await expect(run('revoke_project_access', { project_name: 'Song', username: 'zed' }, service)).rejects.toThrow('No share for "zed" on "Song". Current shares: bea');
  });

  it('joins the activity of every share newest first, a failing share contributing nothing, within the limit', async () => {
    const getShareActivity = vi.fn(async (id: unknown) => {
      // The three shares answer in three ways: share 1 with a bare list, share 2 with a failure,
      // share 3 with a list under activities.
      if (id === 2) throw new Error('gone');
      return id === 1 ? [{ created_at: '2026-01-01' }, { created_at: '2026-03-01' }] : { activities: [{ created_at: '2026-02-01' }] };
    });
    const service = fakeService({ getProjectShares: async () => [{ id: 1, username: 'a' }, { id: 2, username: 'b' }, { id: 3, shared_with_email: 'c@x.test' }], getShareActivity });
    const result = (await run('get_share_activity', { project_name: 'Song', limit: 2 }, service)) as { activity: { created_at: string; share_with: string }[] };
    // January, March and February are sorted to March, February, January, and the limit of 2 drops
    // January. The third share has no username, so its e-mail becomes share_with.
    expect(result.activity).toEqual([
      { created_at: '2026-03-01', share_with: 'a' },
      { created_at: '2026-02-01', share_with: 'c@x.test' },
    ]);
  });

  // Zero, text and a missing value all give the default of 25; 500 is cut to 100, and 40 passes
  // unchanged.
  it.each([
    [500, 100],
    [undefined, 25],
    [0, 25],
    ['x', 25],
    [40, 40],
  ])('asks at most %s → %i activity entries', (given, limit) => {
    expect(activityLimit(given)).toBe(limit);
  });

  it('falls back to the collaborators list when the collaborators state fails', async () => {
    // The fallback reply is a bare list, which the action has to wrap under collaborators before
    // it can add the shares beside it.
    const service = fakeService({ getAllCollaboratorsState: async () => Promise.reject(new Error('x')), getCollaborators: async () => [{ username: 'bea' }], getProjectShares: async () => [] });
    expect(await run('get_project_collaborators', { project_name: 'Song' }, service)).toEqual({ collaborators: [{ username: 'bea' }], shares: [] });
  });

  it('lists shared projects and outgoing shares side by side, and reads the storage usage from the cloud', async () => {
    const service = fakeService({ getSharedProjects: async () => [{ project_name: 'Theirs' }], getMyOutgoingSharesSummary: async () => ({ Mine: { count: 1 } }) });
    expect(await run('list_shared_projects', {}, service)).toEqual({ shared_with_me: [{ project_name: 'Theirs' }], my_outgoing_shares: { Mine: { count: 1 } } });
    // The service scripts no storage member, so the usage can only come from this spied request.
    const get = vi.spyOn(apiClient, 'get').mockResolvedValue({ used_mb: 5, quota_mb: 100 });
    expect(await run('get_storage_usage', {}, service)).toEqual({ used_mb: 5, quota_mb: 100 });
    expect(get.mock.calls[0]?.[0]).toBe('/api/cloud/storage/usage');
  });
});
