/*
 * Exercises the project opener with every outside effect replaced: requests are mocks, the store
 * is a plain object, and frames wait in a queue. A click first settles whether the project may
 * open, then loads its tree in a later frame, so tests await the click and then call flush before
 * looking at contents. The groups cover the choice of source for the tree, the check of entries
 * that come from a snapshot, and a failed player file assignment.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOSED_PROJECT, createProjectOpener, type OpenableProject, type OpenedProjectState, type OpenerRequests, type OpenerStoreState } from './open-project';

const notFound = () => Object.assign(new Error('Request failed with status code 404'), { status: 404 });
const timeout = () => Object.assign(new Error('timeout of 20000ms exceeded'), { code: 'ECONNABORTED' });
/**
 * The error shapes here follow axios: a time-out carries ECONNABORTED, a cancellation
 * ERR_CANCELED, and neither has a status.
 */
const canceled = () => Object.assign(new Error('canceled'), { name: 'CanceledError', code: 'ERR_CANCELED' });

/**
 * Builds an opener around one store and one opened-project record. By default there is a verified
 * local project "Song", a reachable cloud and three tree requests that succeed with different file
 * names, so the contents shown reveal which source was used.
 */
function setup(options: { requests?: Partial<OpenerRequests>; projects?: OpenableProject[]; cloud?: boolean } = {}) {
  const state: OpenerStoreState = {
    projects: options.projects ?? [{ name: 'Song', __cache_state: 'verified' }],
    syncStatuses: {},
    activeVault: { id: 'v1' },
    user: { id: 'u1' },
    fetchProjects: vi.fn().mockResolvedValue([]),
    removeProjectFromSnapshot: vi.fn(),
  };
  let opened: OpenedProjectState = CLOSED_PROJECT;
  const frames: Array<() => void> = [];
  const errors: string[] = [];
  const requests: Partial<OpenerRequests> = {
    localLazy: vi.fn().mockResolvedValue({ contents: [{ name: 'mix.wav' }] }),
    localFull: vi.fn().mockResolvedValue({ contents: [{ name: 'full.wav' }] }),
    cloudLazy: vi.fn().mockResolvedValue({ contents: [{ name: 'cloud.wav' }] }),
    ...options.requests,
  };
  const showDetail = vi.fn();
  const preloadWaveform = vi.fn(async () => true);
  const opener = createProjectOpener({
    preloadWaveform,
    getState: () => state,
    // Merges into the same object, so a test's t.state shows every change the opener makes.
    setState: (change) => Object.assign(state, change),
    getOpened: () => opened,
    // Replaces the record instead of changing it, which is why setup returns opened as a function:
    // a plain property would stay at CLOSED_PROJECT.
    patchOpened: (change) => (opened = { ...opened, ...change }),
    showDetail,
    canDoCloudOperations: () => options.cloud ?? true,
    requests,
    notify: { error: (text) => errors.push(text) },
    nextFrame: (run) => frames.push(run),
    // Timer callbacks are dropped, so nothing the opener delays this way runs in these tests.
    setTimer: () => undefined,
  });
  // Runs the queued frames, then yields ten microtask turns so that chained awaits, such as a
  // failed request followed by its fallback, can settle. A request that has not been answered
  // simply stays pending.
  const flush = async () => {
    while (frames.length) frames.shift()!();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { state, opener, requests, errors, flush, showDetail, preloadWaveform, opened: () => opened };
}

describe('opening a project: where its tree comes from', () => {
  // The last column is the cloud flag expected as the third argument of the preload; both rows use
  // the same file path, so only the source differs.
  it.each([
    ['a local project', { name: 'Song', __cache_state: 'verified', metadata: { player_file: 'Mix/a.mp3' } }, false],
    ['a cloud-only project', { name: 'Song', __cache_state: 'verified', cloud_only: true, sync_status: 'cloud_only', metadata: { player_file: 'Mix/a.mp3' } }, true],
  ])('preloads the waveform of %s from where its file is', async (_case, project, cloudOnly) => {
    const t = setup({ projects: [project as never] });
    await t.opener.handleProjectClick('Song', t.state.projects[0]);
    expect(t.preloadWaveform).toHaveBeenCalledWith('Song', 'Mix/a.mp3', cloudOnly);
  });

  it('shows the detail view before loading and takes the lazy local tree', async () => {
    const t = setup();
    await t.opener.handleProjectClick('Song', t.state.projects[0]);
    expect(t.showDetail).toHaveBeenCalled();
    expect(t.opened()).toMatchObject({ projectName: 'Song', contents: [] });
    // No request has gone out before the queued frame runs, which lets the empty detail view
    // appear first.
    expect(t.requests.localLazy).not.toHaveBeenCalled();
    await t.flush();
    expect(t.opened().contents).toEqual([{ name: 'mix.wav' }]);
  });

  // Each row fails the lazy local request in one way and states what must follow: the contents
  // shown, the notices, whether the project becomes cloud-only, and whether the full local tree
  // was requested.
  it.each([
    {
      name: 'a local 404 loads the cloud tree and marks the project cloud-only',
      localLazy: () => Promise.reject(notFound()),
      contents: [{ name: 'cloud.wav' }],
      errors: [],
      cloudOnly: true,
      full: false,
    },
    {
      name: 'a time-out says so and tries nothing heavier',
      localLazy: () => Promise.reject(timeout()),
      contents: [],
      errors: ['Project contents timed out. The backend is under load — try again in a moment.'],
      cloudOnly: false,
      full: false,
    },
    {
      name: 'another failure falls back to the full local tree',
      localLazy: () => Promise.reject(Object.assign(new Error('Server error'), { status: 500 })),
      contents: [{ name: 'full.wav' }],
      errors: [],
      cloudOnly: false,
      full: true,
    },
    {
      name: 'a cancellation ends silently',
      localLazy: () => Promise.reject(canceled()),
      contents: [],
      errors: [],
      cloudOnly: false,
      full: false,
    },
  ])('$name', async ({ localLazy, contents, errors, cloudOnly, full }) => {
    const t = setup({ requests: { localLazy: vi.fn(localLazy) } });
    await t.opener.handleProjectClick('Song', t.state.projects[0]);
    await t.flush();
    expect(t.opened().contents).toEqual(contents);
    expect(t.errors).toEqual(errors);
    expect(t.opened().isCloudOnly).toBe(cloudOnly);
    // An empty pattern matches any object, so the list entry is really compared in the cloud-only
    // row alone.
    expect(t.state.projects[0]).toMatchObject(cloudOnly ? { cloud_only: true, sync_status: 'cloud_only' } : {});
    // Compared with the flag in both directions: the full tree must be requested after the 500 and
    // must not be after the 404, the time-out or the cancellation.
    expect((t.requests.localFull as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(full);
  });

  it('a cloud-only project goes to the cloud tree with the vault id; when every source fails the notice carries the reply detail', async () => {
    const cloudLazy = vi.fn().mockRejectedValue(new Error('Server error'));
    // The useful text sits deep inside the wrapped reply. The notice must show it in place of the
    // outer message "x" or the earlier cloud error.
    const localFull = vi.fn().mockRejectedValue(Object.assign(new Error('x'), { originalError: { response: { data: { detail: 'No such project in cloud' } } } }));
    const t = setup({ projects: [{ name: 'Remote', cloud_only: true }], requests: { cloudLazy, localFull } });
    await t.opener.handleProjectClick('Remote', t.state.projects[0]);
    await t.flush();
    expect(cloudLazy).toHaveBeenCalledWith('Remote', 'v1', expect.any(AbortSignal));
    expect(t.requests.localLazy).not.toHaveBeenCalled();
    expect(t.errors).toEqual(['Failed to load project contents: No such project in cloud']);
  });

  it('two quick clicks: only the second project\'s tree is shown, whatever order the replies come in', async () => {
    // Keeps the resolver of each request by project name, so the test decides when and in what
    // order the replies arrive.
    const replies: Record<string, (value: unknown) => void> = {};
    const localLazy = vi.fn((name: string) => new Promise((resolve) => (replies[name] = resolve)));
    const t = setup({ projects: [{ name: 'A' }, { name: 'B' }], requests: { localLazy: localLazy as never } });
    await t.opener.handleProjectClick('A', t.state.projects[0]);
    // The request is made inside the queued frame, so without this flush replies.A would not exist
    // yet.
    await t.flush();
    await t.opener.handleProjectClick('B', t.state.projects[1]);
    await t.flush();
    replies.B!({ contents: [{ name: 'b.wav' }] });
    await t.flush();
    // A's reply comes last, after B is already shown; if late replies were applied, it would
    // overwrite B's contents.
    replies.A!({ contents: [{ name: 'a.wav' }] });
    await t.flush();
    expect(t.opened()).toMatchObject({ projectName: 'B', contents: [{ name: 'b.wav' }] });
  });
});

describe('verifying a project shown from the snapshot', () => {
  it('a project deleted elsewhere is removed from the list and the snapshot, and nothing opens', async () => {
    // The "snapshot" state makes the opener ask for the project list first. The reply is for the
    // active vault v1 and lacks "Ghost", so the absence counts as a deletion.
    const t = setup({ projects: [{ name: 'Ghost', __cache_state: 'snapshot' }], requests: { listProjects: vi.fn().mockResolvedValue({ projects: [], vault_id: 'v1' }) } });
    await t.opener.handleProjectClick('Ghost', t.state.projects[0]);
    expect(t.errors).toEqual(['"Ghost" no longer exists in this vault.']);
    expect(t.state.projects).toEqual([]);
    expect(t.state.removeProjectFromSnapshot).toHaveBeenCalledWith('u1', 'v1', 'Ghost');
    expect(t.showDetail).not.toHaveBeenCalled();
  });

  it('a reply for another vault opens nothing', async () => {
    // "Song" is in the reply, but under v2 while v1 is active: a matching name is not enough when
    // the vault differs.
    const t = setup({ projects: [{ name: 'Song', __cache_state: 'snapshot' }], requests: { listProjects: vi.fn().mockResolvedValue({ projects: [{ name: 'Song' }], vault_id: 'v2' }) } });
    await t.opener.handleProjectClick('Song', t.state.projects[0]);
    expect(t.errors).toEqual(['The vault changed while checking this project. Try again in a moment.']);
    expect(t.showDetail).not.toHaveBeenCalled();
  });

  it('a cloud-only snapshot project cannot be opened while the cloud is unreachable', async () => {
    // The project is missing from this reply as well, yet the result is a notice that it could not
    // be verified, not that it no longer exists.
    const t = setup({ cloud: false, projects: [{ name: 'Remote', __cache_state: 'snapshot', cloud_only: true }], requests: { listProjects: vi.fn().mockResolvedValue({ projects: [] }) } });
    await t.opener.handleProjectClick('Remote', t.state.projects[0]);
    expect(t.errors).toEqual(['Could not verify cloud project "Remote" while cloud is unavailable.']);
    expect(t.showDetail).not.toHaveBeenCalled();
  });

  it('a snapshot project still on disk is verified, replaced in the list and opened', async () => {
    // bpm is present only in the reply, so finding it in the list shows that the fresh entry was
    // taken over.
    const t = setup({ projects: [{ name: 'Song', __cache_state: 'snapshot' }], requests: { listProjects: vi.fn().mockResolvedValue({ projects: [{ name: 'Song', bpm: 120 }], vault_id: 'v1' }) } });
    await t.opener.handleProjectClick('Song', t.state.projects[0]);
    expect(t.state.projects[0]).toMatchObject({ name: 'Song', bpm: 120, __cache_state: 'verified', __cache_vault_id: 'v1' });
    expect(t.showDetail).toHaveBeenCalled();
  });
});

describe('assigning the player file', () => {
  it('a failed assignment leaves no player file and passes the failure on', async () => {
    const t = setup({ requests: { setPlayerFileLocal: vi.fn().mockRejectedValue(new Error('locked')) } });
    await t.opener.handleProjectClick('Song', t.state.projects[0]);
    // The caller gets the original error even though the opener also records the failure for
    // display. In this string the doubled backslash is a single one, as in a Windows path.
    await expect(t.opener.handleSetPlayerFile('Audio\\mix.wav')).rejects.toThrow('locked');
    expect(t.opened()).toMatchObject({ playerFile: '', playerFileFeedback: 'Failed to assign player file' });
  });
});
