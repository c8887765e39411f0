/*
 * Turns user commands and media events into changes on the audio element and the shared state.
 * Commands that end playback raise the counters and clear pending restores first, so late answers
 * find themselves outdated. Moving a file takes two steps: a release records a snapshot and
 * empties the element, then a path update or a failed action sets up a restore, which the metadata
 * handler applies once the file is loaded again. Seeks and errors on cloud streams are handed to
 * the loading part when a fresh URL is needed.
 */
import { isCloudOnlyProject, normalizeApiPath, type AudioProjectRecord } from './audio-platform';
import type { PlayerCore, PlayerOperations, Snapshot } from './player-core';
import type { PlayerLoading } from './player-loading';
import { PLAYER_ERRORS } from './player-errors';

// The player's control of its one <audio> element: pause, stop, seek (onto a
// fresh stream URL when the one on the element is due), volume, letting go
// of a file while it is moved and picking it up again, and the element's own
// events.

/** How often a playing cloud stream looks at its URL's expiry. */
const STREAM_CHECK_INTERVAL_MS = 30_000;
/**
 * Used twice: as the first pause of a release and as the lifetime of the temporary blob URL.
 */
const RELEASE_WAIT_MS = 1_000;
const RELEASE_SETTLE_MS = 300;

/** A WAV header without samples: what the element holds while a file is being moved. */
function emptyWavBlob(): Blob {
  // The array starts zeroed, so the sample data size in the last four bytes stays 0 without being
  // written.
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const text = (offset: number, value: string) => [...value].forEach((c, i) => (header[offset + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, with no samples to add.
  view.setUint32(4, 36, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 44_100, true);
  // Bytes per second must agree with the fields around it: 44,100 samples × 1 channel × 2 bytes =
  // 88,200.
  view.setUint32(28, 88_200, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  return new Blob([header], { type: 'audio/wav' });
}

const range = (ranges: TimeRanges): string => {
  if (ranges.length === 0) return 'EMPTY';
  // Runs from the first start to the last end, so gaps between ranges do not show: 0-10 and 50-60
  // read as 0.0-60.0.
  return `${ranges.start(0).toFixed(1)}-${ranges.end(ranges.length - 1).toFixed(1)}`;
};

/** A one-line picture of the element for the log. */
export function describeAudioElement(element: HTMLAudioElement | null): string {
  if (!element) return 'no element';
  // Reading time ranges can throw; a log line must not turn one playback error into a second one.
  const safe = (read: () => string) => {
    try {
      return read();
    } catch {
      return 'ERR';
    }
  };
  return `ready=${element.readyState} network=${element.networkState} duration=${Number.isFinite(element.duration) ? element.duration.toFixed(1) : String(element.duration)} seekable=${safe(() => range(element.seekable))} buffered=${safe(() => range(element.buffered))} src=…${(element.currentSrc || element.getAttribute('src') || '').slice(-55)}`;
}

export type ElementControl = Pick<
  PlayerOperations,
  'pause' | 'stop' | 'forceStop' | 'togglePlay' | 'seek' | 'setPlayerVolume' | 'clearCurrentFile' | 'updateCurrentFilePath' | 'temporarilyReleaseFile' | 'handleTimeUpdate' | 'handleLoadedMetadata'
> & {
  onError(): void;
  onSeeked(): void;
  onEmptied(): void;
};

export function createElementControl(core: PlayerCore, loading: PlayerLoading): ElementControl {
  const { live, loadGeneration, intent, pendingAutoPlay, releasedSnapshot, positionRestore, seekRetry, stream, streamRetried, lastStreamCheck, nowRef, update, setCurrentTime, vaultNow, element, requestPlay, playbackRefused } = core;
  const { fetchStreamingUrl, isStreamUrlExpiring, isElementUrlExpiring, replaceStreamUrl } = loading;

  // The load generation is left alone, so a URL request under way may still put its file on the
  // element; with the pending play cleared, it lands without starting. Raising the intent drops a
  // restore or a stream replacement that was waiting.
  const pause = () => {
    intent.current += 1;
    pendingAutoPlay.current = false;
    releasedSnapshot.current = null;
    positionRestore.current = null;
    element()?.pause();
  };

  // Unlike forceStop, this keeps the source and the current file, so togglePlay can start the same
  // file from the beginning. Raising the generation discards a URL answer still on its way.
  const stop = () => {
    intent.current += 1;
    loadGeneration.current += 1;
    releasedSnapshot.current = null;
    positionRestore.current = null;
    pendingAutoPlay.current = false;
    const el = element();
    if (el) {
      el.pause();
      el.currentTime = 0;
    }
    setCurrentTime(0);
    update({ isPlaying: false, error: '' });
  };

  const forceStop = () => {
    intent.current += 1;
    loadGeneration.current += 1;
    releasedSnapshot.current = null;
    positionRestore.current = null;
    pendingAutoPlay.current = false;
    stream.current = null;
    const el = element();
    if (el) {
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // an element without media has no position to reset
      }
      // Removing the attribute alone does not unload the media; load() makes the element drop the
      // resource it holds.
      el.removeAttribute('src');
      el.load();
    }
    setCurrentTime(0);
    update({ isPlaying: false, currentProject: null, currentFile: null, error: '' });
  };

  const togglePlay = () => {
    const { currentProject, currentFile, isPlaying } = live.current;
    const el = element();
    if (!currentProject || !currentFile || !el) return;
    if (isPlaying) {
      pause();
      return;
    }
    // Covers a file whose URL has not arrived yet: the element has nothing to play now, and
    // startLoad starts it when the source lands.
    pendingAutoPlay.current = true;
    requestPlay(el, loadGeneration.current, null, playbackRefused);
  };

  const seek = (seconds: number) => {
    const el = element();
    if (!el || !Number.isFinite(seconds)) return;
    const duration = el.duration;
    // The duration is NaN before metadata and may be Infinity for a stream. Then only the lower
    // bound applies. With a duration of 180, seek(500) goes to 180 and seek(-5) to 0.
    const known = Number.isFinite(duration) && duration !== 0;
    const target = known ? Math.min(Math.max(seconds, 0), duration) : Math.max(seconds, 0);
    // An expired cloud URL would fail this seek: move to a fresh URL at the target instead.
    if (isElementUrlExpiring() && replaceStreamUrl(target, !el.paused)) {
      // The element has not moved yet. The target travels in positionRestore and is set once the
      // fresh URL has its metadata; this shows it to the user meanwhile.
      setCurrentTime(target);
      return;
    }
    // onSeeked compares where the element landed with this target and may set it once more.
    seekRetry.current = { target, corrections: 0 };
    el.currentTime = target;
    setCurrentTime(target);
  };

  const setPlayerVolume = (value: number) => {
    // Clamped to 0..1, since the element throws on a volume outside that range: 1.7 becomes 1, and
    // NaN becomes 0, which also mutes.
    const volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    const el = element();
    if (el) {
      el.volume = volume;
      el.muted = volume === 0;
    }
    update({ volume });
  };

  const clearCurrentFile = () => {
    forceStop();
    // Must follow forceStop, which resets the error to an empty text.
    update({ error: PLAYER_ERRORS.fileMoved });
  };

  const snapshotOf = (project: AudioProjectRecord | null, file: string): Snapshot => {
    const el = element();
    return { project, file, position: el?.currentTime || 0, wasPlaying: live.current.isPlaying, intent: intent.current, vaultId: vaultNow() };
  };

  // Follows a rename or move. The old path is either still current, and a snapshot is taken now,
  // or was let go by temporarilyReleaseFile, whose stored snapshot is used. The state then names
  // the new path, while position and play wish wait in positionRestore and pendingAutoPlay for the
  // load.
  const updateCurrentFilePath = (oldPath: string, newPath: string) => {
    const from = normalizeApiPath(oldPath);
    const to = normalizeApiPath(newPath);
    const { currentProject, currentFile } = live.current;
    let candidate: Snapshot | null = null;
    if (currentFile === from && currentProject) candidate = snapshotOf(currentProject, from);
    else if (releasedSnapshot.current?.file === from) candidate = releasedSnapshot.current;
    // A play, pause or stop since the release has raised the intent; the file is then not brought
    // back against the user's later choice.
    if (!candidate || candidate.intent !== intent.current || candidate.vaultId !== vaultNow()) return;
    loadGeneration.current += 1;
    releasedSnapshot.current = null;
    positionRestore.current = { ...candidate, file: to };
    pendingAutoPlay.current = candidate.wasPlaying;
    update({ currentProject: candidate.project, currentFile: to, error: '' });
  };

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // Runs the action while the element does not hold the file. If another file is current, the
  // action runs at once, without the waits. After success the snapshot stays in releasedSnapshot
  // for updateCurrentFilePath; after a failure the old file is restored here and the error is
  // passed on.
  const temporarilyReleaseFile = async <T,>(filePath: string, action: () => T | Promise<T>): Promise<T> => {
    const path = normalizeApiPath(filePath);
    const loaded = live.current.currentFile === path;
    // Taken before the element and state are cleared below; afterwards position, project and
    // playing flag would be gone.
    const snapshot = snapshotOf(live.current.currentProject, path);
    if (loaded) {
      // The generation goes up but the intent does not: a release is no user action, and the
      // snapshot must still match later.
      loadGeneration.current += 1;
      pendingAutoPlay.current = false;
      releasedSnapshot.current = snapshot;
      const el = element();
      if (el) {
        el.pause();
        try {
          el.currentTime = 0;
        } catch {
          // nothing loaded yet
        }
        el.removeAttribute('src');
        el.srcObject = null;
        // Point the element at an empty resource so the media stack lets go of the file's handle.
        try {
          if (typeof URL.createObjectURL === 'function') {
            const url = URL.createObjectURL(emptyWavBlob());
            el.src = url;
            el.load();
            // Revoked late, so the element has time to read the blob.
            setTimeout(() => URL.revokeObjectURL(url), RELEASE_WAIT_MS);
          }
        } catch (error) {
          console.warn('[Player] Could not point the element at an empty resource', error);
        }
        try {
          // Where no blob URL could be made, this is the call that unloads the file, as its src is
          // already removed.
          el.load();
        } catch (error) {
          console.warn('[Player] Element reload failed', error);
        }
      }
      stream.current = null;
      setCurrentTime(0);
      update({ currentFile: null, currentProject: null, isPlaying: false, error: '' });
      // Together the two waits hold the action back for 1.3 seconds after the element let go.
      await wait(RELEASE_WAIT_MS);
      await wait(RELEASE_SETTLE_MS);
    }
    try {
      return await action();
    } catch (error) {
      if (loaded && snapshot.intent === intent.current && snapshot.vaultId === vaultNow()) {
        releasedSnapshot.current = null;
        positionRestore.current = snapshot;
        pendingAutoPlay.current = snapshot.wasPlaying;
        loadGeneration.current += 1;
        setCurrentTime(snapshot.position);
        update({ currentProject: snapshot.project, currentFile: snapshot.file, error: '' });
      }
      throw error;
    }
  };

  const handleTimeUpdate = () => {
    const el = element();
    if (!el) return;
    const duration = el.duration;
    // The element can report a time slightly past the end; 180.02 of 180 is shown as 180.
    const position = Number.isFinite(duration) && duration > 0 && el.currentTime >= duration ? duration : el.currentTime;
    setCurrentTime(position);
    // Keep a fresh cloud URL at hand; it goes onto the element when a seek or a failure needs it.
    if (stream.current !== null && nowRef.current() - lastStreamCheck.current >= STREAM_CHECK_INTERVAL_MS) {
      lastStreamCheck.current = nowRef.current();
      const { currentProject, currentFile } = live.current;
      if (isStreamUrlExpiring() && currentProject && currentFile) {
        // This only records the new URL. The element keeps its old one, and the difference between
        // the two is what isElementUrlExpiring later detects.
        fetchStreamingUrl(currentProject.name, currentFile, isCloudOnlyProject(currentProject), loadGeneration.current).catch((error: unknown) =>
          console.warn('[Player] Streaming URL refresh failed', error),
        );
      }
    }
  };

  const handleLoadedMetadata = () => {
    const el = element();
    if (!el) return;
    const restore = positionRestore.current;
    const { currentProject, currentFile } = live.current;
    // Project names are compared, not records, because the same project may come back as a new
    // object. A restore for another file, vault or intent is left unapplied.
    if (restore && restore.intent === intent.current && restore.vaultId === vaultNow() && restore.project?.name === currentProject?.name && restore.file === currentFile) {
      el.currentTime = restore.position;
      setCurrentTime(restore.position);
      positionRestore.current = null;
    }
    const duration = el.duration;
    // An unknown or endless duration is stored as 0.
    update({ duration: Number.isFinite(duration) && duration > 0 ? duration : 0 });
  };

  const onError = () => {
    const el = element();
    // The empty resource of a release, or an unloaded element, is no failure of a file.
    if (!live.current.currentFile) return;
    // A cloud stream fails once its signed URL has expired (or was revoked): carry on from a fresh URL, once per load.
    if (el && streamRetried.current !== loadGeneration.current && stream.current !== null) {
      // Replacing the URL does not raise the generation, so if the fresh URL fails too, the
      // numbers match and the error is reported instead of looping.
      streamRetried.current = loadGeneration.current;
      if (replaceStreamUrl(el.currentTime || 0, live.current.isPlaying || pendingAutoPlay.current)) return;
    }
    console.warn(`[Player] Playback error: ${describeAudioElement(el)}`);
    update({ error: PLAYER_ERRORS.playbackFailed, isPlaying: false });
  };

  const onSeeked = () => {
    const el = element();
    const retry = seekRetry.current;
    if (!el || !retry) return;
    // With an unknown duration, Infinity lets every target pass the range check.
    const duration = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : Infinity;
    // More than one second off counts as a missed seek. For target 90, landing at 0 sets 90 again,
    // while landing at 89.4 is accepted. The second landing is accepted wherever it is, so the
    // correction cannot loop.
    if (retry.corrections === 0 && retry.target <= duration && Math.abs(el.currentTime - retry.target) > 1) {
      seekRetry.current = { target: retry.target, corrections: 1 };
      el.currentTime = retry.target;
      return;
    }
    seekRetry.current = null;
  };

  const onEmptied = () => {
    // The element dropped its media, so a target meant for that media must not be forced onto the
    // next one.
    seekRetry.current = null;
  };

  return {
    pause,
    stop,
    forceStop,
    togglePlay,
    seek,
    setPlayerVolume,
    clearCurrentFile,
    updateCurrentFilePath,
    temporarilyReleaseFile,
    handleTimeUpdate,
    handleLoadedMetadata,
    onError,
    onSeeked,
    onEmptied,
  };
}
