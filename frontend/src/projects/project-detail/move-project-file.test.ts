/*
 * Runs moveProjectFile against a fake player and checks its boolean result, the notices it gives
 * and the path it hands to the player. Each test gets its own player and notices from setup and
 * overrides just the options it needs. By default the player holds no file, send resolves with a
 * success status and refresh does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { IN_USE_MOVE_TEXT, moveProjectFile, type MovePlayer } from './move-project-file';

function setup(options: { current?: string | null; playing?: boolean; send?: () => Promise<unknown>; refresh?: () => Promise<unknown> } = {}) {
  const notices: string[] = [];
  // The release mock runs the action it is given. If it did not, send would never be called for a
  // playing file and no success status would come back.
  const player: MovePlayer = {
    currentProject: { name: 'Song' },
    currentFile: options.current ?? null,
    isCurrentlyPlaying: (project, file) => project === 'Song' && file === options.current && options.playing === true,
    temporarilyReleaseFile: vi.fn(async (_file, action) => action()),
    updateCurrentFilePath: vi.fn(),
  };
  // The prefix on each notice records which channel was used, so one array comparison checks the
  // kind, the text and the number of notices.
  const run = (source: string, target: string) =>
    moveProjectFile({
      player,
      projectName: 'Song',
      source,
      target,
      send: options.send ?? (async () => ({ status: 'success' })),
      refresh: options.refresh ?? (async () => undefined),
      notify: { success: (text) => notices.push(`ok: ${text}`), warning: (text) => notices.push(`warn: ${text}`), error: (text) => notices.push(`error: ${text}`) },
    });
  return { player, notices, run };
}

describe('moving a project file', () => {
  it.each([
    ['the playing file: released while it moves, then followed', 'Mix/a.wav', true, true],
    ['the loaded, paused file: followed', 'Mix/a.wav', false, false],
  ])('%s', async (_case, current, playing, released) => {
    const t = setup({ current, playing });
    expect(await t.run('Mix/a.wav', 'Final')).toBe(true);
    // A paused file needs no release, but both cases must still have their path updated.
    expect(vi.mocked(t.player.temporarilyReleaseFile).mock.calls.length > 0).toBe(released);
    expect(t.player.updateCurrentFilePath).toHaveBeenCalledWith('Mix/a.wav', 'Final/a.wav');
    expect(t.notices).toEqual(['ok: Moved "a.wav" to "Final"']);
  });

  it('leaves the player alone when another file moves, and names the root', async () => {
    // The playing file differs from the moved one, so neither the playing nor the loaded check
    // matches.
    const t = setup({ current: 'Mix/b.wav', playing: true });
    await t.run('Mix/a.wav', '');
    expect(t.player.updateCurrentFilePath).not.toHaveBeenCalled();
    expect(t.notices).toEqual(['ok: Moved "a.wav" to root']);
  });

  it('reports a move that succeeded as moved even when the refresh after it fails', async () => {
    const t = setup({ refresh: async () => Promise.reject(new Error('backend restarting')) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await t.run('Mix/a.wav', 'Final')).toBe(true);
    expect(t.notices).toEqual(['ok: Moved "a.wav" to "Final"']);
  });

  // Status 423 selects the fixed text. The other errors carry no status, so their response detail
  // is shown, and it wins over the message "x".
  it.each([
    ['a file in use', Object.assign(new Error('x'), { status: 423 }), 'Final', `error: ${IN_USE_MOVE_TEXT}`],
    ['another refusal', Object.assign(new Error('x'), { response: { data: { detail: 'Target exists' } } }), 'Final', 'error: Failed to move file: Target exists'],
    ['a refusal onto the root', Object.assign(new Error('x'), { response: { data: { detail: 'Target exists' } } }), '', 'error: Failed to move file to root: Target exists'],
  ])('reports %s and tells the player nothing', async (_case, error, target, notice) => {
    const t = setup({ current: 'Mix/a.wav', playing: true, send: async () => Promise.reject(error) });
    expect(await t.run('Mix/a.wav', target)).toBe(false);
    expect(t.player.updateCurrentFilePath).not.toHaveBeenCalled();
    expect(t.notices).toEqual([notice]);
  });
});
