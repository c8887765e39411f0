import { normalizeApiPath, type AudioProjectRecord } from './audio-platform';
import type { PlayerCore, PlayerOperations } from './player-core';
import { PLAYER_ERRORS } from './player-errors';

// The player's queue: what plays (a project's player file or a file of a
// project), the list the screen handed over, the next and previous project
// in it, and moving on at the end of a file.

const NEXT_DELAY_MS = 100;

export type PlayerQueue = Pick<PlayerOperations, 'play' | 'playFileInProject' | 'playNext' | 'playPrevious' | 'isCurrentlyPlaying' | 'setProjectList'> & {
  onEnded(): void;
};

export function createPlayerQueue(core: PlayerCore): PlayerQueue {
  const { live, loadGeneration, intent, loadVaultId, pendingAutoPlay, releasedSnapshot, positionRestore, seekRetry, update, setCurrentTime, vaultNow, element, hasSource, requestPlay, playbackRefused } = core;

  const play = (project: AudioProjectRecord | null | undefined) => {
    intent.current += 1;
    releasedSnapshot.current = null;
    positionRestore.current = null;
    const vaultId = vaultNow();
    const playerFile = project?.metadata?.player_file;
    const el = element();
    if (!project || !playerFile) {
      loadGeneration.current += 1;
      pendingAutoPlay.current = false;
      el?.pause();
      update({ error: PLAYER_ERRORS.noPlayerFile, currentProject: project ?? null, currentFile: null, isPlaying: false });
      return;
    }
    const file = normalizeApiPath(playerFile);
    if (playAgain(project, file, vaultId)) return;
    loadGeneration.current += 1;
    loadVaultId.current = vaultId;
    pendingAutoPlay.current = true;
    update({ error: '', currentProject: project, currentFile: file });
  };

  /**
   * The file already on (or coming to) the player asked for again: play what
   * the element holds, let a load still on its way play when it lands, and
   * load a failed one once more. The project and file stay the same values,
   * so nothing else would load them.
   */
  const playAgain = (project: AudioProjectRecord, file: string, vaultId: string | null): boolean => {
    const current = live.current;
    if (current.currentProject?.name !== project.name || current.currentFile !== file || loadVaultId.current !== vaultId) return false;
    const el = element();
    if (el && hasSource(el)) {
      update({ error: '' });
      requestPlay(el, loadGeneration.current, intent.current, playbackRefused);
      return true;
    }
    pendingAutoPlay.current = true;
    if (current.error !== '') {
      // The earlier load failed: a new record value makes the player load it again.
      loadGeneration.current += 1;
      update({ error: '', currentProject: { ...project }, currentFile: file });
    }
    return true;
  };

  const playFileInProject = (project: AudioProjectRecord | null | undefined, filePath: string | null | undefined) => {
    intent.current += 1;
    releasedSnapshot.current = null;
    positionRestore.current = null;
    const vaultId = vaultNow();
    if (!project || !filePath) {
      loadGeneration.current += 1;
      loadVaultId.current = vaultId;
      update({ error: PLAYER_ERRORS.noFile, isPlaying: false });
      return;
    }
    const file = normalizeApiPath(filePath);
    if (playAgain(project, file, vaultId)) return;
    loadGeneration.current += 1;
    loadVaultId.current = vaultId;
    pendingAutoPlay.current = true;
    update({ error: '', currentProject: project, currentFile: file });
  };

  const currentIndex = (): number => {
    const { currentProject, currentFile, projectList } = live.current;
    if (!currentProject || !currentFile || projectList.length === 0) return -1;
    return projectList.findIndex((entry) => entry.name === currentProject.name && normalizeApiPath(entry.metadata?.player_file ?? '') === currentFile);
  };
  const playNext = () => {
    const index = currentIndex();
    const next = index >= 0 ? live.current.projectList[index + 1] : undefined;
    if (next) play(next);
  };
  const playPrevious = () => {
    const index = currentIndex();
    if (index > 0) play(live.current.projectList[index - 1]);
  };

  const isCurrentlyPlaying = (projectName: string, filePath: string) => {
    const { currentProject, currentFile, isPlaying } = live.current;
    return currentProject?.name === projectName && currentFile === normalizeApiPath(filePath) && isPlaying;
  };

  const onEnded = () => {
    const el = element();
    const duration = el?.duration;
    if (duration !== undefined && Number.isFinite(duration) && duration > 0) setCurrentTime(duration);
    seekRetry.current = null;
    update({ isPlaying: false });
    setTimeout(() => playNext(), NEXT_DELAY_MS);
  };

  const setProjectList = (list: readonly AudioProjectRecord[]) => update({ projectList: Array.isArray(list) ? list : [] });

  return { play, playFileInProject, playNext, playPrevious, isCurrentlyPlaying, setProjectList, onEnded };
}
