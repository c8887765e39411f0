/*
 * Tests the bin controller against stubbed requests and a plain state object, with no screen and
 * no server. The local and the cloud bin are two separate sources that the controller merges into
 * one list, and the tests cover that merge, refreshes that overlap or fail, and restoring and
 * deleting on both sides. The controller reads its state through a getter, so a test signs out or
 * switches vaults by changing that object between calls. The last group instead runs the default
 * requests with a spy on the API client.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBinController, mergeBinLists, type BinListReply, type BinRequests, type BinSnapshot, type BinStateView } from './bin-service';

/**
 * Builds a bin entry for a project: project('A') gets the path '.bin/A'. Fields in extra are
 * spread last and can replace the defaults.
 */
const project = (name: string, extra: Record<string, unknown> = {}) => ({ type: 'project', project_name: name, bin_path: `.bin/${name}`, ...extra });

/**
 * A promise settled by hand, used to hold back a reply until a later step has happened. The
 * executor runs synchronously, so both functions are assigned before the return; the exclamation
 * marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a controller with everything around it stubbed: signed in, vault v1, both bins empty,
 * requests succeeding and the confirmation answered with yes. Options override single parts of
 * this.
 */
function setup(options: { state?: Partial<BinStateView>; requests?: Partial<BinRequests>; confirm?: boolean } = {}) {
  const state: BinStateView = { user: { id: 'u1' }, isAuthenticated: true, activeVault: { id: 'v1' }, fetchProjects: vi.fn().mockResolvedValue([]), ...options.state };
  const requests: BinRequests = {
    listLocal: vi.fn().mockResolvedValue({ items: [] }),
    listCloud: vi.fn().mockResolvedValue({ items: [] }),
    restoreLocal: vi.fn().mockResolvedValue({}),
    restoreCloud: vi.fn().mockResolvedValue({}),
    deleteLocal: vi.fn().mockResolvedValue({}),
    deleteCloud: vi.fn().mockResolvedValue({}),
    deleteProjectFromCloud: vi.fn().mockResolvedValue({}),
    ...options.requests,
  };
  const snapshots: BinSnapshot[] = [];
  const notify = { success: vi.fn(), error: vi.fn() };
  const announceRestore = vi.fn();
  const confirm = vi.fn((_text: string) => options.confirm ?? true);
  const controller = createBinController({ getState: () => state, onChange: (snapshot) => snapshots.push(snapshot), requests, notify, announceRestore, confirm });
  // The state is returned as the same object the controller reads, so changing t.state takes
  // effect at its next read. The shown function takes a fresh snapshot on each call.
  return { state, requests, snapshots, notify, announceRestore, confirm, controller, shown: () => controller.snapshot().binItems };
}

describe('merging the two bins by bin path', () => {
  it('keeps local order, puts a cloud entry in place of its local twin with the mirror mark, appends the rest and drops entries without a path', () => {
    const merged = mergeBinLists(
      [project('A'), { type: 'file', item_name: 'x.wav', bin_path: '.bin/x.wav' }, { type: 'file', item_name: 'nopath' }],
      [project('A', { is_cloud_only: true, moved_at: 'cloud' }), project('C', { is_cloud_only: true }), { project_name: 'D' }],
    );
    // A keeps its first place but carries the cloud entry's moved_at. A purely local file also has
    // the mirror mark, while C, known to the cloud alone, has it false. The file without a path
    // and D are gone: five entries in, three out.
    expect(merged.map((item) => [item.bin_path, item._hasLocalMirror, item.moved_at ?? null])).toEqual([
      ['.bin/A', true, 'cloud'],
      ['.bin/x.wav', true, null],
      ['.bin/C', false, null],
    ]);
  });
});

describe('refreshing the bin', () => {
  it('signed out: the cloud side is disabled, never asked, and earlier cloud entries drop out', async () => {
    const t = setup({ requests: { listLocal: vi.fn().mockResolvedValue({ items: [project('L')] }), listCloud: vi.fn().mockResolvedValue({ items: [project('C', { is_cloud_only: true })] }) } });
    await t.controller.refreshBin();
    expect(t.shown().map((item) => item.project_name)).toEqual(['L', 'C']);
    t.state.isAuthenticated = false;
    t.state.user = null;
    // Forgets the calls of the first refresh but keeps the reply, so the entry C would still come
    // back if the cloud were asked again.
    (t.requests.listCloud as ReturnType<typeof vi.fn>).mockClear();
    await t.controller.refreshBin();
    expect(t.requests.listCloud).not.toHaveBeenCalled();
    expect(t.controller.snapshot().sources.cloud.status).toBe('disabled');
    // L stays because the local bin does not depend on signing in.
    expect(t.shown().map((item) => item.project_name)).toEqual(['L']);
  });

  it('a failing cloud list keeps its last good entries, with the side in error and hasCachedItems', async () => {
    // The first refresh succeeds and fills the kept entries; the second one fails.
    const listCloud = vi.fn().mockResolvedValueOnce({ items: [project('C', { is_cloud_only: true })], recovery_pending: [{ path: 'r1' }] }).mockRejectedValueOnce(new Error('offline'));
    const t = setup({ requests: { listCloud } });
    await t.controller.refreshBin();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.controller.refreshBin();
    const { sources } = t.controller.snapshot();
    // The pending recoveries survive the failure along with the entries, and the local side is
    // judged separately.
    expect(sources.cloud).toEqual({ status: 'error', hasCachedItems: true, recoveryPending: [{ path: 'r1' }] });
    expect(sources.local.status).toBe('ready');
    expect(t.shown().map((item) => item.project_name)).toEqual(['C']);
  });

  it('applies only the newest refresh, whatever order the replies come in', async () => {
    const old = deferred<BinListReply>();
    // The first refresh gets the held-back promise and the second an immediate reply, so the older
    // answer arrives last.
    const listLocal = vi.fn().mockReturnValueOnce(old.promise).mockResolvedValueOnce({ items: [project('New')] });
    const t = setup({ requests: { listLocal } });
    const first = t.controller.refreshBin();
    await t.controller.refreshBin();
    // Released after the second refresh has finished; applied, it would replace New with Old.
    old.resolve({ items: [project('Old')] });
    await first;
    expect(t.shown().map((item) => item.project_name)).toEqual(['New']);
  });

  it('drops a reply of the old vault after a switch, and empties the list at the next refresh', async () => {
    const late = deferred<BinListReply>();
    // Three refreshes, three replies: a normal one for v1, a held-back one for v1, then empty
    // lists.
    const listLocal = vi.fn().mockResolvedValueOnce({ items: [project('Before')] }).mockReturnValueOnce(late.promise).mockResolvedValue({ items: [] });
    const t = setup({ requests: { listLocal } });
    await t.controller.refreshBin();
    const running = t.controller.refreshBin();
    // The switch happens while the request is under way, so the reply belongs to a vault that is
    // no longer active.
    t.state.activeVault = { id: 'v2' };
    late.resolve({ items: [project('Late')] });
    await running;
    // The late reply is ignored, and by itself the switch does not clear the list; that is left to
    // the next refresh.
    expect(t.shown().map((item) => item.project_name)).toEqual(['Before']);
    const next = t.controller.refreshBin();
    // Checked before awaiting: the old vault's entries go as soon as the refresh starts, not when
    // its replies arrive.
    expect(t.shown()).toEqual([]);
    await next;
    expect(t.shown()).toEqual([]);
  });
});

describe('restoring and deleting', () => {
  // Sets up both bins and refreshes once, so the controller already holds the entries that a test
  // restores or deletes. Requests given in options are spread last and replace these lists.
  async function withItems(items: Record<string, unknown>[], cloudItems: Record<string, unknown>[] = [], options: Parameters<typeof setup>[0] = {}) {
    const t = setup({ ...options, requests: { listLocal: vi.fn().mockResolvedValue({ items }), listCloud: vi.fn().mockResolvedValue({ items: cloudItems }), ...options.requests } });
    await t.controller.refreshBin();
    return t;
  }

  it('restores a mirrored cloud entry in the cloud, then locally, announces the project and reloads', async () => {
    const t = await withItems([project('Both')], [project('Both', { is_cloud_only: true })]);
    // A project is addressed by its name, while the file entries in the tests below are addressed
    // by their bin path.
    await t.controller.onRestore('Both');
    expect(t.requests.restoreCloud).toHaveBeenCalledWith('Both', 'v1');
    expect(t.requests.restoreLocal).toHaveBeenCalledWith('Both', 'v1');
    expect(t.announceRestore).toHaveBeenCalledWith('Both');
    // The project list is fetched with the option to wait for the cloud.
    expect(t.state.fetchProjects).toHaveBeenCalledWith({ awaitCloud: true });
    expect(t.notify.success).toHaveBeenCalledWith('"Both" restored successfully');
  });

  it('restoring a file sends no project announcement; a failed restore says why with the reply detail', async () => {
    const file = { type: 'file', item_name: 'take.wav', bin_path: '.bin/Song/take.wav' };
    const t = await withItems([file]);
    await t.controller.onRestore('.bin/Song/take.wav');
    expect(t.announceRestore).not.toHaveBeenCalled();
    // The useful text sits deep in the wrapped error, under originalError.response.data.detail,
    // and must win over the outer "Request failed". It fails once, on the second restore; the
    // first one has succeeded.
    (t.requests.restoreLocal as ReturnType<typeof vi.fn>).mockRejectedValueOnce(Object.assign(new Error('Request failed'), { originalError: { response: { data: { detail: 'Target exists' } } } }));
    await t.controller.onRestore('.bin/Song/take.wav');
    expect(t.notify.error).toHaveBeenCalledWith('Failed to restore: Target exists');
  });

  it('asks first and does nothing on no', async () => {
    const t = await withItems([project('Keep')], [], { confirm: false });
    await t.controller.onPermanentDelete('Keep');
    // The question for a project names both effects, the local removal and the loss of the cloud
    // copy, so the user knows before agreeing.
    expect(t.confirm.mock.calls[0]?.[0]).toMatch(/^Permanently delete "Keep"\?\n\nThis removes the project from this computer AND deletes the cloud copy/);
    expect(t.requests.deleteLocal).not.toHaveBeenCalled();
    expect(t.shown()).toHaveLength(1);
  });

  it('deletes a local project and its cloud copy; a cloud copy that cannot be deleted leaves the 8-second notice', async () => {
    const t = await withItems([project('Gone'), project('Stuck')]);
    await t.controller.onPermanentDelete('Gone');
    expect(t.requests.deleteLocal).toHaveBeenCalledWith('Gone', 'v1');
    expect(t.requests.deleteProjectFromCloud).toHaveBeenCalledWith('Gone', 'v1');
    expect(t.notify.success).toHaveBeenCalledWith('Project "Gone" permanently deleted');
    // Fails for Stuck alone, since the delete of Gone has already used the default success.
    (t.requests.deleteProjectFromCloud as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('service_unavailable'));
    await t.controller.onPermanentDelete('Stuck');
    // The local removal stands even though the cloud refused. The message says so and stays for
    // 8000 milliseconds, longer text needing longer to read.
    expect(t.notify.error).toHaveBeenCalledWith('Removed locally, but cloud delete failed: service_unavailable. Other devices may still see this project.', { duration: 8000 });
  });

  it('deleting a file entry asks the item question and never touches the cloud copy', async () => {
    const t = await withItems([{ type: 'file', item_name: 'a.wav', bin_path: '.bin/a.wav' }]);
    await t.controller.onPermanentDelete('.bin/a.wav');
    expect(t.confirm).toHaveBeenCalledWith('Are you sure you want to permanently delete this item? This action cannot be undone.');
    expect(t.requests.deleteProjectFromCloud).not.toHaveBeenCalled();
    // The message uses the key passed in, so for a file it shows the bin path and not the item
    // name.
    expect(t.notify.success).toHaveBeenCalledWith('Project ".bin/a.wav" permanently deleted');
  });
});

describe('the cloud copy delete of the default requests', () => {
  it('counts a never-uploaded project (404) and a signed-out user as nothing to delete', async () => {
    // Clears the module cache so that the two imports below load fresh copies. The client is
    // imported first and bin-service then picks up that same instance; a spy on a client loaded
    // before the reset would not see its calls.
    vi.resetModules();
    const api = await import('../api/api-client');
    const remove = vi.spyOn(api.apiClient, 'delete');
    const { createDefaultBinRequests } = await import('./bin-service');
    let signedIn = false;
    // Gets a function, not a value, so changing signedIn later affects requests already created.
    const requests = createDefaultBinRequests(() => signedIn);
    // Resolves with a reason instead of rejecting, so deleting a local project while signed out
    // does not count as a failed cloud delete.
    await expect(requests.deleteProjectFromCloud('Song', 'v1')).resolves.toMatchObject({ reason: 'signed_out' });
    expect(remove).not.toHaveBeenCalled();
    signedIn = true;
    remove.mockRejectedValueOnce(Object.assign(new Error('Not Found'), { status: 404 }));
    await expect(requests.deleteProjectFromCloud('Song', 'v1')).resolves.toMatchObject({ reason: 'not_found' });
    // The counterpart to the 404: with status 500 the copy may still exist, so the error has to
    // reach the caller.
    remove.mockRejectedValueOnce(Object.assign(new Error('Server error'), { status: 500 }));
    await expect(requests.deleteProjectFromCloud('Song', 'v1')).rejects.toThrow('Server error');
    // The project name is part of the path, and the vault goes along as a query parameter.
    expect(remove).toHaveBeenLastCalledWith('/api/cloud/projects/Song', expect.objectContaining({ params: { vault_id: 'v1' } }));
  });
});
