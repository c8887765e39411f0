import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';

import { AUDIO_ENDPOINTS, audioPlatform, isCloudOnlyProject, normalizeApiPath, type AudioProjectRecord } from './audio-platform';
import { cloudStreamErrorText, PLAYER_ERRORS, sharedFileErrorText } from './player-errors';

// The page's one audio player. One <audio> element for the whole page; every
// load runs under a generation number, so a late answer for a file the user
// has left behind (a streaming URL, a play request) changes nothing.

export interface PlayerOperations {
  play(project: AudioProjectRecord | null | undefined): void;
  playFileInProject(project: AudioProjectRecord | null | undefined, filePath: string | null | undefined): void;
  pause(): void;
  stop(): void;
  togglePlay(): void;
  seek(seconds: number): void;
  setPlayerVolume(value: number): void;
  playNext(): void;
  playPrevious(): void;
  clearCurrentFile(): void;
  isCurrentlyPlaying(projectName: string, filePath: string): boolean;
  updateCurrentFilePath(oldPath: string, newPath: string): void;
  forceStop(): void;
  temporarilyReleaseFile<T>(filePath: string, action: () => T | Promise<T>): Promise<T>;
  handleTimeUpdate(): void;
  handleLoadedMetadata(): void;
  setProjectList(list: readonly AudioProjectRecord[]): void;
}

export interface PlayerState {
  readonly currentProject: AudioProjectRecord | null;
  readonly currentFile: string | null;
  readonly isPlaying: boolean;
  readonly duration: number;
  readonly volume: number;
  readonly error: string;
  readonly projectList: readonly AudioProjectRecord[];
}

export interface PlayerContextValue extends PlayerState, PlayerOperations {
  readonly audioRef: RefObject<HTMLAudioElement | null>;
}

const PlayerContext = createContext<PlayerContextValue | null>(null);
export const PlayerTimeContext = createContext<number>(0);

export function usePlayer(): PlayerContextValue {
  const value = useContext(PlayerContext);
  if (!value) throw new Error('usePlayer must be used within a PlayerProvider');
  return value;
}

export function usePlayerCurrentTime(): number {
  return useContext(PlayerTimeContext);
}

interface Snapshot {
  readonly project: AudioProjectRecord | null;
  readonly file: string;
  readonly position: number;
  readonly wasPlaying: boolean;
  readonly intent: number;
  readonly vaultId: string | null;
}

interface StreamRecord {
  readonly url: string;
  readonly expiresAt: number | null;
}

export type PlaybackSource = { kind: 'local'; url: string } | { kind: 'cloud'; path: string } | { kind: 'shared'; path: string };

const STREAM_REFRESH_MARGIN_MS = 300_000;
const STREAM_CHECK_INTERVAL_MS = 30_000;
const NEXT_DELAY_MS = 100;
const RELEASE_WAIT_MS = 1_000;
const RELEASE_SETTLE_MS = 300;

/** A WAV header without samples: what the element holds while a file is being moved. */
function emptyWavBlob(): Blob {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const text = (offset: number, value: string) => [...value].forEach((c, i) => (header[offset + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 44_100, true);
  view.setUint32(28, 88_200, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  return new Blob([header], { type: 'audio/wav' });
}

const range = (ranges: TimeRanges): string => {
  if (ranges.length === 0) return 'EMPTY';
  return `${ranges.start(0).toFixed(1)}-${ranges.end(ranges.length - 1).toFixed(1)}`;
};

/** A one-line picture of the element for the log. */
export function describeAudioElement(element: HTMLAudioElement | null): string {
  if (!element) return 'no element';
  const safe = (read: () => string) => {
    try {
      return read();
    } catch {
      return 'ERR';
    }
  };
  return `ready=${element.readyState} network=${element.networkState} duration=${Number.isFinite(element.duration) ? element.duration.toFixed(1) : String(element.duration)} seekable=${safe(() => range(element.seekable))} buffered=${safe(() => range(element.buffered))} src=…${(element.currentSrc || element.getAttribute('src') || '').slice(-55)}`;
}

const parseExpiry = (reply: { expires_at?: unknown; expires_in?: unknown }, now: number): number | null => {
  if (typeof reply.expires_at === 'string' || typeof reply.expires_at === 'number') {
    const at = typeof reply.expires_at === 'number' ? reply.expires_at * (reply.expires_at < 1e12 ? 1000 : 1) : Date.parse(reply.expires_at);
    if (Number.isFinite(at)) return at;
  }
  if (typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in)) return now + reply.expires_in * 1000;
  return null;
};

export interface PlayerProviderProps {
  readonly children?: ReactNode;
  readonly now?: () => number;
}

export function PlayerProvider({ children, now = Date.now }: PlayerProviderProps) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [state, setState] = useState<PlayerState>({
    currentProject: null,
    currentFile: null,
    isPlaying: false,
    duration: 0,
    volume: 1,
    error: '',
    projectList: [],
  });
  const [currentTime, setCurrentTime] = useState(0);
  const live = useRef(state);
  const loadGeneration = useRef(0);
  const intent = useRef(0);
  const loadVaultId = useRef<string | null>(null);
  const pendingAutoPlay = useRef(false);
  const releasedSnapshot = useRef<Snapshot | null>(null);
  const positionRestore = useRef<Snapshot | null>(null);
  const seekRetry = useRef<{ target: number; corrections: number } | null>(null);
  const stream = useRef<StreamRecord | null>(null);
  const streamRetried = useRef(-1);
  const lastStreamCheck = useRef(0);
  const nowRef = useRef(now);
  nowRef.current = now;

  const update = (patch: Partial<PlayerState>) => {
    live.current = { ...live.current, ...patch };
    setState(live.current);
  };
  const vaultNow = () => audioPlatform().getActiveVaultId();

  // Handles that never change identity; each reads the current state through refs.
  const { ops, internals } = useMemo(() => {
    const element = () => audioRef.current;
    const hasSource = (el: HTMLAudioElement) => Boolean(el.getAttribute('src') || el.currentSrc);

    const requestPlay = (el: HTMLAudioElement, generation: number, intentAt: number | null, onRefused: () => void) => {
      let attempt: Promise<void> | undefined;
      try {
        attempt = el.play();
      } catch {
        attempt = Promise.reject(new Error('play refused'));
      }
      Promise.resolve(attempt).then(
        () => {
          if (generation !== loadGeneration.current || (intentAt !== null && intentAt !== intent.current)) return;
          update({ isPlaying: true, error: '' });
        },
        () => {
          if (generation !== loadGeneration.current || (intentAt !== null && intentAt !== intent.current)) return;
          onRefused();
        },
      );
    };
    const playbackRefused = () => update({ error: PLAYER_ERRORS.playbackFailed, isPlaying: false });

    const resolvePlaybackSource = (project: AudioProjectRecord | null, path: string | null): PlaybackSource | null => {
      if (!project || !path) return null;
      const normalized = normalizeApiPath(path);
      let record = project;
      if (record.cloud_only === undefined && record.sync_status === undefined) record = audioPlatform().findProject(project.name) ?? project;
      const cloudOnly = isCloudOnlyProject(record);
      if (cloudOnly && record.is_shared_project === true) return { kind: 'shared', path: normalized };
      if (cloudOnly) return { kind: 'cloud', path: normalized };
      return { kind: 'local', url: `${audioPlatform().getApiBaseUrl()}${AUDIO_ENDPOINTS.vaultFileUrl(project.name, normalized)}` };
    };

    const fetchStreamingUrl = async (projectName: string, path: string, cloudOnly: boolean, generation: number) => {
      const api = audioPlatform().api;
      const vaultAtCall = vaultNow();
      const record = (url: string, expiresAt: number | null) => {
        if (generation === loadGeneration.current && vaultNow() === vaultAtCall) stream.current = { url, expiresAt };
      };
      if (cloudOnly) {
        const base = AUDIO_ENDPOINTS.cloudOnlyStreamUrl(projectName, normalizeApiPath(path));
        const reply = await api.get<{ url?: string; expires_at?: unknown; expires_in?: unknown }>(vaultAtCall ? `${base}&vault_id=${encodeURIComponent(vaultAtCall)}` : base, { skipDedup: true });
        if (!reply?.url) throw new Error(PLAYER_ERRORS.missingStreamUrl);
        const expiresAt = parseExpiry(reply, nowRef.current());
        record(reply.url, expiresAt);
        return { url: reply.url, expiresAt, fallback: false as const };
      }
      const reply = await api.get<{ url?: string; fallback?: boolean; fallback_url?: string; message?: string; expires_at?: unknown; expires_in?: unknown }>(
        AUDIO_ENDPOINTS.streamUrl(projectName, path),
        { skipDedup: true },
      );
      if (reply?.fallback) return { url: null, fallbackUrl: `${audioPlatform().getApiBaseUrl()}${reply.fallback_url ?? ''}`, fallback: true as const, message: reply.message };
      if (!reply?.url) throw new Error(PLAYER_ERRORS.missingStreamUrl);
      const expiresAt = parseExpiry(reply, nowRef.current());
      record(reply.url, expiresAt);
      return { url: reply.url, expiresAt, fallback: false as const };
    };

    const isStreamUrlExpiring = () => {
      const expiresAt = stream.current?.expiresAt;
      return expiresAt === null || expiresAt === undefined || nowRef.current() >= expiresAt - STREAM_REFRESH_MARGIN_MS;
    };

    /** The URL on the element is due: a later refresh replaced it, or it is itself near its expiry. */
    const isElementUrlExpiring = () => {
      const recorded = stream.current;
      if (recorded === null) return false;
      return element()?.getAttribute('src') !== recorded.url || isStreamUrlExpiring();
    };

    /**
     * A cloud stream whose URL expired: put a fresh one on the element (the one
     * a background refresh fetched, or a new one) at the given position,
     * playing again if it was playing.
     */
    const replaceStreamUrl = (position: number, wasPlaying: boolean): boolean => {
      const { currentProject: project, currentFile: file } = live.current;
      const el = element();
      if (!project || !file || !el || stream.current === null) return false;
      const generation = loadGeneration.current;
      const intentAt = intent.current;
      const vaultAt = vaultNow();
      const applyFresh = (url: string | null) => {
        if (!url || generation !== loadGeneration.current || intentAt !== intent.current || vaultNow() !== vaultAt) return;
        positionRestore.current = { project, file, position, wasPlaying, intent: intentAt, vaultId: vaultAt };
        el.src = url;
        el.load();
        if (wasPlaying) requestPlay(el, generation, intentAt, playbackRefused);
      };
      const recorded = stream.current;
      if (recorded.url !== el.getAttribute('src') && !isStreamUrlExpiring()) {
        applyFresh(recorded.url);
        return true;
      }
      fetchStreamingUrl(project.name, file, isCloudOnlyProject(project), generation).then(
        (fresh) => applyFresh(fresh.url),
        (error: unknown) => {
          if (generation !== loadGeneration.current) return;
          update({ error: cloudStreamErrorText(error), isPlaying: false });
        },
      );
      return true;
    };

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
      const current = live.current;
      if (el && current.currentProject?.name === project.name && loadVaultId.current === vaultId && current.currentFile === file && hasSource(el)) {
        update({ error: '' });
        requestPlay(el, loadGeneration.current, intent.current, playbackRefused);
        return;
      }
      loadGeneration.current += 1;
      loadVaultId.current = vaultId;
      pendingAutoPlay.current = true;
      update({ error: '', currentProject: project, currentFile: file });
    };

    const playFileInProject = (project: AudioProjectRecord | null | undefined, filePath: string | null | undefined) => {
      intent.current += 1;
      loadGeneration.current += 1;
      releasedSnapshot.current = null;
      positionRestore.current = null;
      loadVaultId.current = vaultNow();
      if (!project || !filePath) {
        update({ error: PLAYER_ERRORS.noFile, isPlaying: false });
        return;
      }
      pendingAutoPlay.current = true;
      update({ error: '', currentProject: project, currentFile: normalizeApiPath(filePath) });
    };

    const pause = () => {
      intent.current += 1;
      pendingAutoPlay.current = false;
      releasedSnapshot.current = null;
      positionRestore.current = null;
      element()?.pause();
    };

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
      pendingAutoPlay.current = true;
      requestPlay(el, loadGeneration.current, null, playbackRefused);
    };

    const seek = (seconds: number) => {
      const el = element();
      if (!el || !Number.isFinite(seconds)) return;
      const duration = el.duration;
      const known = Number.isFinite(duration) && duration !== 0;
      const target = known ? Math.min(Math.max(seconds, 0), duration) : Math.max(seconds, 0);
      // An expired cloud URL would fail this seek: move to a fresh URL at the target instead.
      if (isElementUrlExpiring() && replaceStreamUrl(target, !el.paused)) {
        setCurrentTime(target);
        return;
      }
      seekRetry.current = { target, corrections: 0 };
      el.currentTime = target;
      setCurrentTime(target);
    };

    const setPlayerVolume = (value: number) => {
      const volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
      const el = element();
      if (el) {
        el.volume = volume;
        el.muted = volume === 0;
      }
      update({ volume });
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

    const clearCurrentFile = () => {
      forceStop();
      update({ error: PLAYER_ERRORS.fileMoved });
    };

    const isCurrentlyPlaying = (projectName: string, filePath: string) => {
      const { currentProject, currentFile, isPlaying } = live.current;
      return currentProject?.name === projectName && currentFile === normalizeApiPath(filePath) && isPlaying;
    };

    const snapshotOf = (project: AudioProjectRecord | null, file: string): Snapshot => {
      const el = element();
      return { project, file, position: el?.currentTime || 0, wasPlaying: live.current.isPlaying, intent: intent.current, vaultId: vaultNow() };
    };

    const updateCurrentFilePath = (oldPath: string, newPath: string) => {
      const from = normalizeApiPath(oldPath);
      const to = normalizeApiPath(newPath);
      const { currentProject, currentFile } = live.current;
      let candidate: Snapshot | null = null;
      if (currentFile === from && currentProject) candidate = snapshotOf(currentProject, from);
      else if (releasedSnapshot.current?.file === from) candidate = releasedSnapshot.current;
      if (!candidate || candidate.intent !== intent.current || candidate.vaultId !== vaultNow()) return;
      loadGeneration.current += 1;
      releasedSnapshot.current = null;
      positionRestore.current = { ...candidate, file: to };
      pendingAutoPlay.current = candidate.wasPlaying;
      update({ currentProject: candidate.project, currentFile: to, error: '' });
    };

    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

    const temporarilyReleaseFile = async <T,>(filePath: string, action: () => T | Promise<T>): Promise<T> => {
      const path = normalizeApiPath(filePath);
      const loaded = live.current.currentFile === path;
      const snapshot = snapshotOf(live.current.currentProject, path);
      if (loaded) {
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
              setTimeout(() => URL.revokeObjectURL(url), RELEASE_WAIT_MS);
            }
          } catch (error) {
            console.warn('[Player] Could not point the element at an empty resource', error);
          }
          try {
            el.load();
          } catch (error) {
            console.warn('[Player] Element reload failed', error);
          }
        }
        stream.current = null;
        setCurrentTime(0);
        update({ currentFile: null, currentProject: null, isPlaying: false, error: '' });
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
      const position = Number.isFinite(duration) && duration > 0 && el.currentTime >= duration ? duration : el.currentTime;
      setCurrentTime(position);
      // Keep a fresh cloud URL at hand; it goes onto the element when a seek or a failure needs it.
      if (stream.current !== null && nowRef.current() - lastStreamCheck.current >= STREAM_CHECK_INTERVAL_MS) {
        lastStreamCheck.current = nowRef.current();
        const { currentProject, currentFile } = live.current;
        if (isStreamUrlExpiring() && currentProject && currentFile) {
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
      if (restore && restore.intent === intent.current && restore.vaultId === vaultNow() && restore.project?.name === currentProject?.name && restore.file === currentFile) {
        el.currentTime = restore.position;
        setCurrentTime(restore.position);
        positionRestore.current = null;
      }
      const duration = el.duration;
      update({ duration: Number.isFinite(duration) && duration > 0 ? duration : 0 });
    };

    const onEnded = () => {
      const el = element();
      const duration = el?.duration;
      if (duration !== undefined && Number.isFinite(duration) && duration > 0) setCurrentTime(duration);
      seekRetry.current = null;
      update({ isPlaying: false });
      setTimeout(() => playNext(), NEXT_DELAY_MS);
    };

    const onError = () => {
      const el = element();
      // The empty resource of a release, or an unloaded element, is no failure of a file.
      if (!live.current.currentFile) return;
      // A cloud stream fails once its signed URL has expired: carry on from a fresh URL, once per load.
      if (el && streamRetried.current !== loadGeneration.current && isElementUrlExpiring()) {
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
      const duration = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : Infinity;
      if (retry.corrections === 0 && retry.target <= duration && Math.abs(el.currentTime - retry.target) > 1) {
        seekRetry.current = { target: retry.target, corrections: 1 };
        el.currentTime = retry.target;
        return;
      }
      seekRetry.current = null;
    };

    const onEmptied = () => {
      seekRetry.current = null;
    };

    const publicOps: PlayerOperations = Object.freeze({
      play,
      playFileInProject,
      pause,
      stop,
      togglePlay,
      seek,
      setPlayerVolume,
      playNext,
      playPrevious,
      clearCurrentFile,
      isCurrentlyPlaying,
      updateCurrentFilePath,
      forceStop,
      temporarilyReleaseFile,
      handleTimeUpdate,
      handleLoadedMetadata,
      setProjectList: (list: readonly AudioProjectRecord[]) => update({ projectList: Array.isArray(list) ? list : [] }),
    });
    const privateOps = { fetchStreamingUrl, requestPlay, playbackRefused, resolvePlaybackSource, isStreamUrlExpiring, onEnded, onError, onSeeked, onEmptied };
    return { ops: publicOps, internals: privateOps };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Loading: whenever the project or the file changes to a new value.
  useEffect(() => {
    const project = state.currentProject;
    const file = state.currentFile;
    if (!project || !file) return undefined;
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    const vaultAt = vaultNow();
    const isCurrent = () => loadGeneration.current === generation && vaultNow() === vaultAt && audioRef.current !== null;
    seekRetry.current = null;
    const source = internals.resolvePlaybackSource(project, file);
    if (!source) return undefined;

    const apply = (url: string) => {
      const el = audioRef.current;
      if (!isCurrent() || !el) return;
      if (el.getAttribute('src') !== url) {
        el.src = url;
        el.load();
      }
      if (pendingAutoPlay.current) {
        pendingAutoPlay.current = false;
        internals.requestPlay(el, generation, intent.current, internals.playbackRefused);
      }
    };
    const failed = (text: string) => {
      if (!isCurrent()) return;
      pendingAutoPlay.current = false;
      update({ error: text, isPlaying: false });
    };

    if (source.kind === 'local') {
      stream.current = null;
      apply(source.url);
    } else if (source.kind === 'cloud') {
      stream.current = null;
      internals.fetchStreamingUrl(project.name, source.path, true, generation).then(
        (reply) => (reply.url ? apply(reply.url) : failed(PLAYER_ERRORS.cloudFailed)),
        (error: unknown) => failed(cloudStreamErrorText(error)),
      );
    } else {
      stream.current = null;
      audioPlatform()
        .getSharedFileUrl(project.name, source.path)
        .then(
          (reply) => (reply?.url ? apply(reply.url) : failed(PLAYER_ERRORS.sharedFailed)),
          (error: unknown) => failed(sharedFileErrorText(error)),
        );
    }
    return () => {
      if (loadGeneration.current === generation) loadGeneration.current += 1;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.currentProject, state.currentFile]);

  // A new vault or a new user stops and clears the player.
  useEffect(() => {
    const platform = audioPlatform();
    let vault = platform.getActiveVaultId();
    let user = platform.getUserId();
    return platform.subscribeStore(() => {
      const nextVault = platform.getActiveVaultId();
      const nextUser = platform.getUserId();
      if (nextVault !== vault || nextUser !== user) {
        vault = nextVault;
        user = nextUser;
        ops.forceStop();
      }
    });
  }, [ops]);

  const value = useMemo<PlayerContextValue>(() => ({ ...state, ...ops, audioRef }), [state, ops]);

  return (
    <PlayerContext.Provider value={value}>
      <PlayerTimeContext.Provider value={currentTime}>
        {children}
        <audio
          ref={(el) => {
            audioRef.current = el;
            if (el) {
              el.volume = live.current.volume;
              el.muted = live.current.volume === 0;
            }
          }}
          preload="metadata"
          data-testid="player-audio"
          onPlay={() => update({ isPlaying: true })}
          onPause={() => update({ isPlaying: false })}
          onTimeUpdate={ops.handleTimeUpdate}
          onLoadedMetadata={ops.handleLoadedMetadata}
          onEnded={internals.onEnded}
          onError={internals.onError}
          onSeeked={internals.onSeeked}
          onEmptied={internals.onEmptied}
        />
      </PlayerTimeContext.Provider>
    </PlayerContext.Provider>
  );
}
