/*
 * Renders the card with its surroundings stubbed, then checks the markup it produces and the
 * arguments its callbacks receive. The stubs read the mutable player, operations and waveform
 * objects below, so a test sets those before it renders. The card helper supplies a spy for each
 * callback and a rerender that goes through the real memo comparison. The hooks around each test
 * empty the shared objects again, which keeps the tests independent of their order.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectLike } from './project-list-rules';

// The card over stand-ins for the player, the transfer registry, the waveform,
// its own reads and the shared cover: what it shows and what each click hands back.

const player = { audioRef: { current: null }, currentProject: null as { name: string } | null, currentFile: null as string | null };
/**
 * Transfers by project name. A test adds an entry before rendering, and a name without one reads
 * as null, meaning no strip.
 */
const operations = new Map<string, Record<string, unknown>>();
const waveform = { getVisualizationHeights: vi.fn((): number[] => []) };
const strip = vi.fn();
// Vitest hoists vi.mock above the constants, so a factory may touch player only inside the
// function it returns, which runs at render time. Reading it directly in the factory would fail
// before its initialisation. The same goes for the stubs that follow.
vi.mock('../../audio/player-context', () => ({ usePlayer: () => player }));
vi.mock('../../shell/sync-progress-context', () => ({ useSyncProgress: () => ({ getSyncOperation: (name: string) => operations.get(name) ?? null, dismissSyncOperation: vi.fn() }) }));
vi.mock('../../audio/use-project-waveform', () => ({ useProjectWaveform: () => waveform }));
vi.mock('../../collaboration/shared-cover-url', () => ({ useSharedCoverUrl: () => null }));
// The card's own reads are tested over the scripted backend and cloud in project-card-cloud.test.tsx.
vi.mock('./use-project-aggregated-status', () => ({ useProjectAggregatedStatus: () => ({ status: null, syncState: null, localExists: true, isLoading: false }) }));
// Hands the record's cover path straight back, so a cover in the metadata shows without any
// request, and there is no signed address for a cloud-only project.
vi.mock('./use-own-cloud-cover', () => ({ useOwnCloudCover: ({ recordCover }: { recordCover: string | null }) => ({ coverPath: recordCover, signedUrl: null }) }));
// Passes its props to a spy, so a test can check what the card handed over without depending on
// the strip's own markup.
vi.mock('../../sync/transfer-progress-bar', () => ({
  TransferProgressBar: (props: Record<string, unknown>) => {
    strip(props);
    return <div data-testid="strip" />;
  },
}));
import { useAppStore } from '../../store/app-store';
import { ProjectCard, type ProjectCardProps } from './project-card';

/**
 * Has both a player file and a DAW file, so both action buttons are enabled; it carries no sharing
 * fields.
 */
const BEAT: ProjectLike = { name: 'Night Drive', tags: ['synth'], metadata: { player_file: 'Mix/night.wav', daw_file: 'Night Drive.als', color: '' } };

/**
 * Renders one card with fresh spies; given props come after them and may replace them. The root is
 * looked up anew on each call. A rerender merges its props over the first ones, not over those of
 * the previous rerender: after isPlaying false, passing only isPlaying true still has isCurrent
 * from the start.
 */
function card(props: Partial<ProjectCardProps> = {}) {
  const handlers = { onProjectClick: vi.fn(), onContextMenu: vi.fn(), onPlayClick: vi.fn(), onPauseClick: vi.fn(), onDawClick: vi.fn(), onSyncClick: vi.fn() };
  const view = render(<ProjectCard project={BEAT} getDawButtonLabel={() => 'Ableton Live'} {...handlers} {...props} />);
  const root = () => view.container.querySelector('.project-card') as HTMLElement;
  return { ...handlers, root, rerender: (next: Partial<ProjectCardProps>) => view.rerender(<ProjectCard project={BEAT} getDawButtonLabel={() => 'Ableton Live'} {...handlers} {...props} {...next} />) };
}

beforeEach(() => {
  operations.clear();
  player.currentProject = null;
  player.currentFile = null;
  // mockReset also drops an implementation left by a test, such as the one that throws; the empty
  // list then means no bars.
  waveform.getVisualizationHeights.mockReset().mockReturnValue([]);
  strip.mockClear();
});
// Unmounts the card and puts back spied methods such as console.error, so a silenced console does
// not carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('clicks and keys', () => {
  it('opens on a click, on Enter and Space, and opens the menu 16 px into the card on Shift+F10', () => {
    const { root, onProjectClick, onContextMenu } = card();
    fireEvent.click(root());
    fireEvent.keyDown(root(), { key: 'Enter' });
    fireEvent.keyDown(root(), { key: ' ' });
    // One click, one Enter and one Space make three calls.
    expect(onProjectClick).toHaveBeenCalledTimes(3);
    expect(onProjectClick).toHaveBeenCalledWith('Night Drive', BEAT);
    // The test DOM does no layout, so the card's corner is supplied by hand. The menu then opens
    // at 100 + 16 = 116 and 40 + 16 = 56.
    vi.spyOn(root(), 'getBoundingClientRect').mockReturnValue({ left: 100, top: 40 } as DOMRect);
    fireEvent.keyDown(root(), { key: 'F10', shiftKey: true });
    expect(onContextMenu).toHaveBeenCalledTimes(1);
    expect(onContextMenu.mock.calls[0]![0]).toMatchObject({ clientX: 116, clientY: 56 });
    expect(onContextMenu.mock.calls[0]![1]).toBe(BEAT);
  });

  it('plays, pauses the current playing project, and opens the DAW file, none of them opening the project', () => {
    const { onPlayClick, onPauseClick, onDawClick, onProjectClick, rerender } = card();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onPlayClick).toHaveBeenCalledWith(BEAT);
    fireEvent.click(screen.getByRole('button', { name: 'Open in Ableton Live' }));
    expect(onDawClick).toHaveBeenCalledWith('Night Drive');
    // The same button now pauses. The play count of one below shows that the second click did not
    // also start playback.
    rerender({ isCurrent: true, isPlaying: true });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(onPauseClick).toHaveBeenCalledTimes(1);
    expect(onPlayClick).toHaveBeenCalledTimes(1);
    // The buttons sit inside the clickable card, so this holds only because they stop their clicks
    // from bubbling.
    expect(onProjectClick).not.toHaveBeenCalled();
  });

  it('without a player file disables play, shows no visualisation while current and playing, and still opens on a click', () => {
    const silent = { name: 'Sketch', metadata: {} };
    // Current and playing are both set on purpose: the missing player file alone has to keep the
    // button disabled and the bars away.
    const { root, onProjectClick } = card({ project: silent, isCurrent: true, isPlaying: true });
    const play = screen.getByRole('button', { name: 'No audio file configured' }) as HTMLButtonElement;
    expect(play.disabled).toBe(true);
    expect(play.title).toBe('No audio file configured');
    expect(screen.queryByRole('button', { name: 'Open in Ableton Live' })).toBeNull();
    expect(root().querySelector('.project-card__bars')).toBeNull();
    fireEvent.click(root());
    expect(onProjectClick).toHaveBeenCalledWith('Sketch', silent);
  });

  // The stubbed status hook reports no state, so the syncStatus prop decides what the dots do. Of
  // these four states only local_only leads to an upload.
  it.each([
    ['local_only', 1],
    ['synced', 0],
    ['modified', 0],
    ['error', 0],
  ])('a click on the dots of a %s project uploads it %i times and never opens it', (syncStatus, uploads) => {
    const { onSyncClick, onProjectClick } = card({ syncStatus });
    fireEvent.click(screen.getByRole('group', { name: /^Local:/ }));
    expect(onSyncClick).toHaveBeenCalledTimes(uploads);
    expect(onProjectClick).not.toHaveBeenCalled();
  });
});

describe('what the card shows', () => {
  it('shows the loading dot while syncing whatever the state, and a cloud-only project without local files', () => {
    // The state given is synced, so the loading text can come only from isSyncing.
    const { rerender } = card({ syncStatus: 'synced', isSyncing: true });
    expect(screen.getByRole('img', { name: /^Cloud:/ }).getAttribute('aria-label')).toBe('Cloud: Checking sync status...');
    // The batch status claims synced and local files, but the project's cloud_only flag outranks
    // both.
    rerender({ project: { ...BEAT, cloud_only: true }, isSyncing: false, aggregatedStatus: { sync_state: 'synced', local_exists: true } });
    expect(screen.getByRole('img', { name: /^Local:/ }).getAttribute('aria-label')).toBe('Local: No local files');
    expect(screen.getByRole('group', { name: /^Local:/ }).dataset.syncState).toBe('cloud_only');
  });

  // The line is the text in the card and the badge is its tooltip and label. An owner without
  // collaborators gets the badge but no line, and a role outside the table borrows the
  // collaborator badge while the name of the sharer stays.
  it.each([
    ['shared by me with one collaborator', { is_shared_by_owner: true, collaborators_count: 1 }, 'Shared with 1 collaborator', 'Owner — Shared with 1 collaborator'],
    ['shared by me with two', { is_shared_by_owner: true, owner_share_count: 2 }, 'Shared with 2 collaborators', 'Owner — Shared with 2 collaborators'],
    ['shared by me with nobody yet', { is_shared_project: true, permission: 'owner', collaborators_count: 0 }, null, 'Owner'],
    ['shared with me by Lea as admin', { is_shared_project: true, permission: 'admin', shared_by_username: 'lea' }, 'Shared by lea', 'Admin — Shared by lea'],
    ['shared with me with a role outside the table', { is_shared_project: true, permission: 'viewer', shared_by_username: 'lea' }, 'Shared by lea', 'Collaborator — Shared by lea'],
    ['shared with me without a username', { is_shared_project: true, permission: 'collaborator', shared_by_username: '' }, null, 'Collaborator'],
  ])('%s', (_name, fields, line, badge) => {
    card({ project: { ...BEAT, ...fields } });
    // The fallback turns a missing element into null, so the table can state that no line is
    // expected. The query throws on more than one match, so the line may not appear twice either.
    expect(screen.queryByText(/^Shared (with|by) /)?.textContent ?? null).toBe(line);
    expect(screen.getByLabelText(badge).getAttribute('title')).toBe(badge);
  });

  // An empty record has to count as no key at all, leaving no line behind.
  it.each([
    ['an empty key (a folder found on disk)', {}, null],
    ['A Minor', { root: 'A', mode: 'Minor' }, 'Key: A Minor'],
  ])('with the key line chosen, %s shows %s', (_name, key, line) => {
    // The description is switched off so that the line found is the key line.
    const { root } = card({ project: { ...BEAT, metadata: { ...BEAT.metadata, key } }, metadataPreferences: { key: true, description: false } });
    expect(root().querySelector('.project-metadata-line')?.textContent ?? null).toBe(line);
  });

  // The neutral grey means no colour in either letter case, because the card uppercases before
  // comparing.
  it.each([
    ['#6B7280', false],
    ['#6b7280', false],
    ['', false],
    ['#8B5CF6', true],
  ])('colour %j tints the card: %s', (color, tinted) => {
    const { root } = card({ project: { ...BEAT, metadata: { ...BEAT.metadata, color } } });
    expect(root().classList.contains('project-card--tinted')).toBe(tinted);
  });

  // Only list gives the row layout; an unknown mode falls back to a tile.
  it.each([
    ['list', 'project-card--row'],
    ['cards', 'project-card--tile'],
    ['board', 'project-card--tile'],
    ['whatever', 'project-card--tile'],
  ])('view mode %s gives %s', (viewMode, layout) => {
    const { root } = card({ viewMode });
    expect(root().classList.contains(layout)).toBe(true);
  });

  it("reloads a local project's cover when the store's cover version is bumped, the path unchanged", () => {
    card({ project: { ...BEAT, metadata: { ...BEAT.metadata, cover_art: 'cover.png' } } });
    const first = (screen.getByAltText('Night Drive cover') as HTMLImageElement).src;
    // The version in the address has two parts joined by a dot: the card's own and the store's.
    expect(first).toContain('/api/projects/Night%20Drive/cover-art?v=');
    // Props stay the same here, so the new render comes from the card's subscription to the store.
    // It runs inside act so that the new address is in the DOM before it is read.
    act(() => useAppStore.getState().refreshCoverArtCache());
    const second = (screen.getByAltText('Night Drive cover') as HTMLImageElement).src;
    expect(second).not.toBe(first);
    // The part before the dot is unchanged, which shows that the store's part alone made the
    // address new.
    expect(second.split('?v=')[1]!.split('.')[0]).toBe(first.split('?v=')[1]!.split('.')[0]);
  });

  it('draws the playing bars within 3 and 60 px, and 40 bars of 3 px when the heights fail', () => {
    player.currentProject = { name: 'Night Drive' };
    player.currentFile = 'Mix/night.wav';
    // The heights are clamped: 0 rises to 3, 30 stays and 99 drops to 60.
    waveform.getVisualizationHeights.mockReturnValue([0, 30, 99]);
    const { root, rerender } = card({ isCurrent: true, isPlaying: true });
    const bars = () => [...root().querySelectorAll<HTMLElement>('.project-card__bars > span')].map((bar) => bar.style.height);
    expect(bars()).toEqual(['3px', '30px', '60px']);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    waveform.getVisualizationHeights.mockImplementation(() => {
      throw new Error('no analyser');
    });
    // Equal props would be skipped by the memo comparison and the throwing stub would not be
    // called. Switching isPlaying off and on forces the render that calls it.
    rerender({ isPlaying: false });
    rerender({ isPlaying: true });
    expect(bars()).toEqual(Array.from({ length: 40 }, () => '3px'));
    expect(console.error).toHaveBeenCalledWith('Error getting visualization heights:', expect.any(Error));
  });

  it("hands a transfer's failed paths to the strip when it has no failed files", () => {
    // There is no failedFiles entry, so the card has to fall back to failedPaths.
    operations.set('Night Drive', { progress: 40, operation: 'upload', isActive: false, error: 'Upload incomplete', failedPaths: [{ path: 'Audio/a.wav' }] });
    card();
    expect(within(document.body).getByTestId('strip')).toBeTruthy();
    // Looks at the latest call, since the strip may have been rendered more than once.
    expect(strip.mock.lastCall![0]).toMatchObject({ projectName: 'Night Drive', progress: 40, failedFiles: [{ path: 'Audio/a.wav' }] });
  });
});
