/*
 * Drives the real pull dialog through its buttons, with the cloud and local routes scripted in a
 * test environment and the pull itself replaced by a spy. Before each test the environment, the
 * store and the default answers are set up anew, and a test then changes single routes before it
 * opens the dialog. Held-back answers let a test act while a comparison is still running. The
 * results are read from the dialog's text, the button's state, the confirmation text and the
 * toasts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncEnv, Reply, type SyncTestEnv } from '../sync/sync-test-support';

// The pull dialog over the bridge's scripted cloud and a scripted local
// backend: only the last chosen participant's comparison lands, a participant
// without a cloud copy costs no request and cannot be pulled from, the toasts
// count what the pull did, a "no" pulls nothing, and a mirror cannot start
// before the comparison that names its deletions is on screen.

const pull = vi.hoisted(() => vi.fn());
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
// With the pull faked, no file moves: the tests script its counts and check the arguments it
// received.
vi.mock('./collaborator-pull', () => ({ downloadFilesFromCollaborator: pull }));
vi.mock('react-hot-toast', () => ({ default: toasts }));

/**
 * Sixty-four copies of one character, the length of a SHA-256 hash in hex.
 */
const HASH = (char: string) => char.repeat(64);
/**
 * The hash follows from the first letter of the path, so a path present on both sides has equal
 * hashes and is no difference. The fixtures thus give local-only and their-only rows but no
 * modified ones.
 */
const files = (...paths: string[]) => Object.fromEntries(paths.map((path) => [path, { hash: HASH(path[0] as string), size: 10 }]));
/**
 * A promise the test settles by hand. The executor runs synchronously, so resolve is already the
 * real one when the object is returned.
 */
const deferred = () => {
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise((done) => (resolve = done));
  return { promise, resolve };
};

let env: SyncTestEnv;
let PullModal: typeof import('./pull-modal').PullModal;
let confirm: ReturnType<typeof vi.fn<(text: string) => boolean>>;
/**
 * The route key of one participant's file list; it serves both to script the answer and to check
 * whether the request was made.
 */
const theirs = (id: number) => `GET /api/sharing/projects/Song/collaborator/${id}/online-json`;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  env = await loadSyncEnv();
  const { useAppStore } = await import('../store/app-store');
  // The dialog takes both from the store: the username keeps the user's own entry out of the
  // participants, and without a vault id a pull stops before the confirmation.
  useAppStore.setState({ user: { username: 'me', email: 'me@example.test' }, activeVault: { id: 'v1', path: '/music' } } as never);
  ({ PullModal } = await import('./pull-modal'));
  // Says yes unless a test overrides it, and records the text it was shown.
  confirm = vi.fn(() => true);
  // A comparison needs both local routes, the scan and then the index; with either one failing
  // there would be no rows.
  env.local['POST /api/sync-local/projects/Song/scan'] = { complete: true, errors: [] };
  env.local['GET /api/sync-local/projects/Song/local-index'] = { files: files('mine.wav', 'shared.wav') };
  // Covers the cases the list must handle: an owner, who is chosen first, a collaborator with a
  // copy, one without, and the user's own entry.
  env.cloud['GET /api/sharing/projects/Song/collaborators'] = {
    owner: { user_id: 1, username: 'ada', has_cloud_copy: true },
    collaborators: [
      { user_id: 2, username: 'bo', permission: 'admin', has_cloud_copy: true },
      { user_id: 3, username: 'cy', has_cloud_copy: false },
      { user_id: 4, username: 'me', has_cloud_copy: true },
    ],
  };
  env.cloud[theirs(1)] = { files: files('ada.wav', 'shared.wav') };
  env.cloud[theirs(2)] = { files: files('bo.wav', 'shared.wav') };
});
// Unmounting comes before the environment is disposed, so a comparison still running is aborted
// while its routes exist.
afterEach(() => {
  cleanup();
  env.dispose();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const open = () => render(<PullModal isOpen onClose={() => undefined} projectName="Song" confirm={confirm} />);
/**
 * The selector is needed because the chosen name also stands alone in the table's header.
 */
const participant = (name: string) => screen.getByText(name, { selector: '.collab-participant strong' });
/**
 * The label changes with the mode and while a pull runs, so the pattern accepts each form.
 */
const pullButton = () => screen.getByRole('button', { name: /^(Pull \((Merge|Mirror)\) from|Pulling|Mirroring)/ }) as HTMLButtonElement;
/** Opens the dialog with the owner's comparison asked for and not yet answered. */
async function openWithLateOwner() {
  const late = deferred();
  // Set before the dialog opens, because opening chooses the owner and asks for this route by
  // itself. The wait below makes sure the request is really under way.
  env.cloud[theirs(1)] = () => late.promise;
  open();
  await waitFor(() => expect(env.cloudPaths()).toContain(theirs(1)));
  return late;
}
/** The pull's own toasts (the store's start-up loads may toast too). */
const pullToasts = (kind: 'success' | 'error') => toasts[kind].mock.calls.map((call) => call[0] as string).filter((text) => /pull/i.test(text));
const chooseMirror = () => fireEvent.click(screen.getByRole('radio', { name: 'Mirror' }));

describe('the comparison', () => {
  it("shows only the last chosen participant's comparison when the first answers late", async () => {
    const late = await openWithLateOwner();
    fireEvent.click(participant('bo'));
    expect(await screen.findByText('bo.wav')).toBeTruthy();
    // The owner's request was aborted by the click on bo, so this answer must leave bo's rows
    // alone.
    await act(async () => late.resolve({ files: files('ada.wav') }));
    expect(screen.queryByText('ada.wav')).toBeNull();
    expect(screen.getByText('bo.wav')).toBeTruthy();
    expect(screen.getByText('Local vs bo')).toBeTruthy();
    // Local has mine and shared, bo has bo and shared: one file on each side alone makes 2
    // differences, and shared is equal.
    expect(screen.getByText('Differences: 2 · Modified: 0 · Local Only: 1 · Their Only: 1')).toBeTruthy();
  });

  it('asks nothing for a participant without a cloud copy and offers no pull from them', async () => {
    open();
    // Waits for the owner's comparison, so the zeros checked below can come only from the change
    // to cy.
    await screen.findByText('ada.wav');
    fireEvent.click(participant('cy'));
    expect(await screen.findByText('No cloud copy')).toBeTruthy();
    expect(screen.getByText("cy doesn't have a cloud copy of this project right now. There's nothing to compare against until they upload again.")).toBeTruthy();
    expect(screen.getByText('Differences: 0 · Modified: 0 · Local Only: 0 · Their Only: 0')).toBeTruthy();
    expect(env.cloudPaths()).not.toContain(theirs(3));
    expect(pullButton().disabled).toBe(true);
    expect(pullButton().title).toBe('cy has no cloud copy to pull from.');
    // The user is among the collaborators in the reply but must not be offered as a source.
    expect(screen.queryByText('me', { selector: '.collab-participant strong' })).toBeNull();
  });
});

describe('pulling', () => {
  it.each([
    ['merge', { pulled: 2, failed: 0, deleted: 0, deleteFailed: 0 }, 'success', 'Pulled 2 files from ada'],
    ['mirror', { pulled: 1, failed: 0, deleted: 1, deleteFailed: 0 }, 'success', 'Pulled 1 file from ada; deleted 1 local-only file'],
    ['mirror', { pulled: 3, failed: 1, deleted: 2, deleteFailed: 1 }, 'error', 'Pulled 3/4 files from ada (2 failed); deleted 2 local-only files'],
  ] as const)('a %s pull of %o ends with the %s toast "%s"', async (mode, result, kind, text) => {
    // The dialog picks the toast from the counts. In the last case 3 pulled and 1 failed make 3/4,
    // while the failed deletion raises the failures to 2.
    pull.mockResolvedValue({ success: kind === 'success', ...result });
    open();
    await screen.findByText('ada.wav');
    if (mode === 'mirror') chooseMirror();
    await act(async () => fireEvent.click(pullButton()));
    expect(pull).toHaveBeenCalledWith('Song', 1, 'v1', expect.objectContaining({ mode }));
    expect(pullToasts(kind)).toEqual([text]);
    // The other kind must stay silent, so a partly failed pull does not also report success.
    expect(pullToasts(kind === 'success' ? 'error' : 'success')).toEqual([]);
    // Only mine.wav is missing on ada's side, hence the singular sentence.
    if (mode === 'mirror') expect(confirm.mock.calls[0]?.[0]).toContain('This file will be deleted:\n  mine.wav');
  });

  it.each(['merge', 'mirror'] as const)('pulls nothing in %s mode when the user says no', async (mode) => {
    confirm.mockReturnValue(false);
    open();
    await screen.findByText('ada.wav');
    if (mode === 'mirror') chooseMirror();
    await act(async () => fireEvent.click(pullButton()));
    expect(confirm).toHaveBeenCalledTimes(1);
    // The pattern is anchored at the start: the two modes must differ in their first words, not
    // just somewhere in the text.
    expect(confirm.mock.calls[0]?.[0]).toMatch(mode === 'merge' ? /^Pull ada's version into your copy of "Song"\?/ : /^Replace your local copy of "Song" with ada's version\?/);
    expect(pull).not.toHaveBeenCalled();
    expect([...pullToasts('success'), ...pullToasts('error')]).toEqual([]);
  });
});

describe('a mirror before its comparison', () => {
  it('waits while the comparison loads, then starts naming the deletions', async () => {
    const late = await openWithLateOwner();
    chooseMirror();
    expect(pullButton().disabled).toBe(true);
    expect(screen.getByText('A mirror pull needs the comparison first: it shows which of your files the mirror deletes.')).toBeTruthy();
    // A click on a disabled button does nothing, so no confirmation may appear before the
    // deletions are known.
    fireEvent.click(pullButton());
    expect(confirm).not.toHaveBeenCalled();
    // This answer lacks shared.wav, so both local files become local-only and the confirmation
    // must name two.
    await act(async () => late.resolve({ files: files('ada.wav') }));
    await waitFor(() => expect(pullButton().disabled).toBe(false));
    pull.mockResolvedValue({ success: true, pulled: 1, failed: 0, deleted: 2, deleteFailed: 0 });
    await act(async () => fireEvent.click(pullButton()));
    expect(confirm.mock.calls[0]?.[0]).toContain('These 2 files will be deleted:\n  mine.wav\n  shared.wav');
  });

  it('cannot start after a failed comparison, while a merge still can', async () => {
    // The failed comparison blocks only the mirror: a merge deletes nothing and so needs no list
    // of deletions.
    env.cloud[theirs(1)] = new Reply(503, { detail: 'Cloud service is unavailable' });
    open();
    expect(await screen.findByText('Failed to load differences')).toBeTruthy();
    expect(pullButton().disabled).toBe(false);
    chooseMirror();
    expect(pullButton().disabled).toBe(true);
    expect(pullButton().title).toBe('A mirror pull needs the comparison first: it shows which of your files the mirror deletes.');
    fireEvent.click(pullButton());
    expect(confirm).not.toHaveBeenCalled();
    expect(pull).not.toHaveBeenCalled();
  });
});
