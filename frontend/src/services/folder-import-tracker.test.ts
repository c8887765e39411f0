/*
 * Drives the import tracker with a fake service, then the real service with a fake bridge. Timers
 * are collected and run by hand, and replies can be held back, so each test decides the order in
 * which polls, replies and vault changes happen. The trackers publish into an array whose last
 * element is what a screen would show. The record of announced jobs is shared between trackers and
 * is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notifiedImportJobs } from '../widgets/formatters';
import { createFolderImportService, IMPORT_UNAVAILABLE_TEXT, type FolderImportJob, type FolderImportService } from './folder-import-service';
import { createFolderImportTracker, type ImportTrackerSnapshot } from './folder-import-tracker';

/**
 * The status sets canCancel and result to fitting values, and extra is spread last, so a test can
 * build a mismatch on purpose, such as a committing job marked cancelable.
 */
const job = (status: FolderImportJob['status'], extra: Partial<FolderImportJob> = {}): FolderImportJob => ({
  jobId: 'j1',
  status,
  vaultId: 'v1',
  bytesCopied: 0,
  totalBytes: 100,
  filesCopied: 0,
  totalFiles: 2,
  canCancel: status === 'queued' || status === 'copying',
  result: status === 'completed' ? { status: 'created', project: { name: 'Demo' } } : null,
  error: null,
  ...extra,
});

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns; the "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(service: Partial<FolderImportService>, scope = { userId: 'u1', vaultId: 'v1' }) {
  const timers: Array<() => void> = [];
  const published: ImportTrackerSnapshot[] = [];
  const notices = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  const onComplete = vi.fn();
  // A separate copy that tests may change. The tracker keeps the ids it was created with, so
  // editing this one plays a user switching vaults.
  const current = { ...scope };
  const tracker = createFolderImportTracker({
    userId: scope.userId,
    vaultId: scope.vaultId,
    service: { start: vi.fn(), get: vi.fn(), list: vi.fn(async () => []), cancel: vi.fn(), ...service } as FolderImportService,
    currentScope: () => current,
    publish: (s) => published.push(s),
    notices,
    getOnComplete: () => onComplete,
    // Stores the callback instead of waiting. The array's new length serves as the timer id, so an
    // id is never 0.
    setTimer: (fn) => (timers.push(fn), timers.length),
    clearTimer: () => undefined,
  });
  // A real zero-delay timer fires after the pending promise callbacks, which lets the already
  // resolved fakes run through the tracker.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const last = () => published[published.length - 1]!;
  return { tracker, timers, published, notices, onComplete, current, flush, last };
}

// Most tests use the same job, user and vault ids, so without this an announcement in one test
// would silence the next.
beforeEach(() => notifiedImportJobs.clear());

describe('folder import tracker', () => {
  it.each([
    ['committing then a late copying', ['committing', 'copying'], 'committing'],
    ['completed then a late copying', ['completed', 'copying'], 'completed'],
    ['failed then completed', ['failed', 'completed'], 'failed'],
    ['queued then copying', ['queued', 'copying'], 'copying'],
  ] as const)('only moves forward: %s', async (_name, sequence, expected) => {
    // shift empties the array it works on, so the row's read-only sequence is copied first.
    const replies = [...sequence];
    const t = setup({ list: vi.fn(async () => [job(replies.shift()!)]) });
    t.tracker.setup();
    // The first list reply has to be applied before recover asks for the second. In the row
    // 'completed', 'copying', the tracker then holds 'completed' and must refuse the step back.
    await t.flush();
    await t.tracker.recover();
    expect(t.last().jobs[0]!.status).toBe(expected);
  });

  it('announces each final state once per scope, with the renamed text, and runs onComplete', async () => {
    const done = job('completed', { result: { status: 'created', project: { name: 'Demo 2' }, renamed_from: 'Demo' } });
    const t = setup({ list: vi.fn(async () => [done]) });
    t.tracker.setup();
    await t.flush();
    // Delivers the same completed job a second time, which is what the counts of one below are
    // about.
    await t.tracker.recover();
    expect(t.notices.success).toHaveBeenCalledTimes(1);
    expect(t.notices.success).toHaveBeenCalledWith('Imported "Demo" as "Demo 2" (name was in use)');
    expect(t.onComplete).toHaveBeenCalledTimes(1);
    // A second tracker of the same scope (the screen opened again) does not announce it again.
    const again = setup({ list: vi.fn(async () => [done]) });
    again.tracker.setup();
    await again.flush();
    expect(again.notices.success).not.toHaveBeenCalled();
  });

  it.each([
    ['completed as the local backend reports it', job('completed', { result: { status: 'created', project_name: 'Bounce' } }), 'success', 'Imported "Bounce" successfully'],
    ['canceled', job('canceled'), 'info', 'Folder import canceled.'],
    ['unknown', job('unknown'), 'error', IMPORT_UNAVAILABLE_TEXT],
    ['failed with a reason', job('failed', { error: { message: 'Disk full' } }), 'error', 'Disk full'],
    ['failed without a reason', job('failed'), 'error', 'Folder import did not complete.'],
  ] as const)('announces %s', async (_name, snapshot, kind, text) => {
    // The third column names the notice function that has to receive the text, so each row also
    // checks the kind of notice.
    const t = setup({ list: vi.fn(async () => [snapshot]) });
    t.tracker.setup();
    await t.flush();
    expect(t.notices[kind]).toHaveBeenCalledWith(text);
  });

  it('recovers at set-up, ignores jobs of another vault and follows the running ones', async () => {
    // Both jobs are copying, but 'other' belongs to v2 while the tracker was made for v1, so only
    // j1 may be shown.
    const t = setup({ list: vi.fn(async () => [job('copying'), job('copying', { jobId: 'other', vaultId: 'v2' })]), get: vi.fn(async () => job('completed')) });
    // Creating a tracker publishes nothing; the work begins with setup.
    expect(t.published).toEqual([]);
    t.tracker.setup();
    await t.flush();
    expect(t.last()).toMatchObject({ recovering: false, error: null, jobs: [{ jobId: 'j1', status: 'copying' }] });
    expect(t.timers).toHaveLength(1);
    // Running the stored callback stands for the poll delay passing; the read then returns the
    // completed job.
    t.timers[0]!();
    await t.flush();
    expect(t.last().jobs[0]!.status).toBe('completed');
    expect(t.notices.success).toHaveBeenCalledWith('Imported "Demo" successfully');
  });

  it('never polls while a pass is still running', async () => {
    const pending = deferred<FolderImportJob>();
    const get = vi.fn(() => pending.promise);
    const t = setup({ list: vi.fn(async () => [job('copying')]), get });
    t.tracker.setup();
    await t.flush();
    // Left without await on purpose: its read hangs on the pending promise, which keeps the pass
    // open.
    const first = t.tracker.pollNow();
    // This call has to return while the first is still waiting; if it joined that pass, the test
    // would never get past this line.
    await t.tracker.pollNow();
    // A start during the pass schedules nothing either.
    expect(get).toHaveBeenCalledTimes(1);
    const timersBefore = t.timers.length;
    pending.resolve(job('copying', { bytesCopied: 50 }));
    await first;
    // Exactly one new timer shows that the next poll is planned once the pass has ended, and that
    // the ignored call planned none.
    expect(t.timers.length).toBe(timersBefore + 1);
    expect(t.last().jobs[0]!.bytesCopied).toBe(50);
  });

  it('drops results that arrive after the vault changed', async () => {
    const pending = deferred<FolderImportJob[]>();
    const t = setup({ list: vi.fn(() => pending.promise) });
    t.tracker.setup();
    // The switch happens after the list was requested and before it answers, so the reply belongs
    // to a vault no longer in view.
    t.current.vaultId = 'v2';
    pending.resolve([job('completed')]);
    await t.flush();
    // An empty array also means that setup publishes no loading state ahead of the first reply.
    expect(t.published).toEqual([]);
    expect(t.notices.success).not.toHaveBeenCalled();
  });

  it('reports failed reads with the unavailable text and a failed list with "Check import status" text', async () => {
    const t = setup({ list: vi.fn(async () => Promise.reject(new Error('Bridge down'))) });
    t.tracker.setup();
    await t.flush();
    expect(t.last().error).toBe(`Bridge down ${IMPORT_UNAVAILABLE_TEXT}`);
    // Without the desktop host there is nothing to recover, and nothing to show.
    const bare = setup({ list: createFolderImportService(() => null).list });
    bare.tracker.setup();
    await bare.flush();
    expect(bare.last()).toMatchObject({ error: null, recovering: false });
    // The rejection is an object without a message, so the tracker's own "Connection interrupted."
    // is used. The text lands on the job's statusError, as only that job's read failed.
    const p = setup({ list: vi.fn(async () => [job('copying')]), get: vi.fn(async () => Promise.reject({})) });
    p.tracker.setup();
    await p.flush();
    await p.tracker.pollNow();
    expect(p.last().jobs[0]!.statusError).toBe(`Connection interrupted. ${IMPORT_UNAVAILABLE_TEXT}`);
  });

  it('ignores a second start while one is starting and a cancel of a committing job', async () => {
    const pending = deferred<FolderImportJob>();
    const start = vi.fn(() => pending.promise);
    const cancel = vi.fn();
    // canCancel is true here although the job is committing, so the refused cancel below must come
    // from the status and not from the flag.
    const t = setup({ start, cancel, list: vi.fn(async () => [job('committing', { jobId: 'c1', canCancel: true })]) });
    t.tracker.setup();
    await t.flush();
    // Not awaited, so the first start is still open when the second is tried; that one returns
    // undefined and never reaches the service.
    const first = t.tracker.start('sel-1');
    expect(await t.tracker.start('sel-2')).toBeUndefined();
    pending.resolve(job('queued'));
    expect(await first).toMatchObject({ jobId: 'j1' });
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith({ selectionId: 'sel-1', expectedVaultId: 'v1' });
    await t.tracker.cancel('c1');
    expect(cancel).not.toHaveBeenCalled();
  });

  it('sets the refresh hint when onComplete fails', async () => {
    const t = setup({ list: vi.fn(async () => [job('completed')]) });
    t.onComplete.mockRejectedValue(new Error('list failed'));
    t.tracker.setup();
    await t.flush();
    // A second flush gives the rejected onComplete time to travel back to the tracker and be
    // published as a hint.
    await t.flush();
    expect(t.last().error).toBe('Import completed. Refresh the project list to see it.');
  });
});

describe('folder import service', () => {
  const service = (bridge: Record<string, unknown> | null) => createFolderImportService(() => bridge as never);

  it.each([
    ['a completed job without a created project becomes unknown', { success: true, data: job('completed', { result: { status: 'exists' } }) }, { status: 'unknown', canCancel: false, error: IMPORT_UNAVAILABLE_TEXT }],
    ['a refusal carries its text and code', { success: false, error: { message: 'Folder selection expired; choose the folder again', code: 'expired' } }, new Error('Folder selection expired; choose the folder again')],
    ['a reply without a job id is unavailable', { success: true, data: { status: 'queued' } }, new Error(IMPORT_UNAVAILABLE_TEXT)],
  ])('get: %s', async (_name, reply, expected) => {
    const svc = service({ getImportJob: async () => reply });
    // An Error in the expected column means the read must reject with that text; any other value
    // lists fields the resolved job must contain.
    if (expected instanceof Error) await expect(svc.get('j1')).rejects.toThrow(expected.message);
    else await expect(svc.get('j1')).resolves.toMatchObject(expected);
  });

  it('refuses without the bridge and without a selection, and reads lists in both shapes', async () => {
    await expect(service(null).list()).rejects.toThrow('Folder import requires the current desktop application.');
    // The bridge does offer the method here, so the refusal can only come from the empty
    // selection.
    await expect(service({ performPathOperation: vi.fn() }).start({ selectionId: '', expectedVaultId: 'v1' })).rejects.toThrow('Choose a folder and destination vault before importing.');
    await expect(service({ listImportJobs: async () => ({ success: true, data: { jobs: [job('queued')] } }) }).list()).resolves.toHaveLength(1);
    // The first job is valid, yet the unlisted status of the second makes the whole list fail.
    await expect(service({ listImportJobs: async () => ({ success: true, data: [job('queued'), { jobId: 'x', status: 'weird' }] }) }).list()).rejects.toThrow(IMPORT_UNAVAILABLE_TEXT);
  });
});
