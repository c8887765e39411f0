/*
 * Makes one player available to the component tree and joins its parts to the audio element it
 * renders. Operations change the state, a change of project or file starts a load through an
 * effect, and the element's events report playing, time, end and errors back. The parts are built
 * once and share a set of refs, which lets handlers with a fixed identity see current values. The
 * position has a context of its own, so frequent time updates do not re-render components that use
 * only usePlayer.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';

import { audioPlatform, type AudioProjectRecord } from './audio-platform';
import { createPlayerCore, type PlayerOperations, type PlayerState, type Snapshot, type StreamRecord } from './player-core';
import { createElementControl } from './player-element';
import { createPlayerLoading } from './player-loading';
import { createPlayerQueue } from './player-queue';

// The page's one audio player. One <audio> element for the whole page; every
// load runs under a generation number, so a late answer for a file the user
// has left behind (a streaming URL, a play request) changes nothing. Its
// parts: player-core (shared state and refs), player-element (the element's
// control), player-loading (sources and stream URLs), player-queue (what
// plays next).

export type { PlayerOperations, PlayerState } from './player-core';
export { describeAudioElement } from './player-element';
export type { PlaybackSource } from './player-loading';

export interface PlayerContextValue extends PlayerState, PlayerOperations {
  readonly audioRef: RefObject<HTMLAudioElement | null>;
}

/**
 * The null default lets usePlayer detect a missing provider and throw. The time context defaults
 * to 0 instead, so reading the time outside a provider is harmless.
 */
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
  // Goes to the core together with setState. The handles are created once, so their closures would
  // otherwise keep seeing the state of the first render.
  const live = useRef(state);
  const loadGeneration = useRef(0);
  const intent = useRef(0);
  const loadVaultId = useRef<string | null>(null);
  const pendingAutoPlay = useRef(false);
  const releasedSnapshot = useRef<Snapshot | null>(null);
  const positionRestore = useRef<Snapshot | null>(null);
  const seekRetry = useRef<{ target: number; corrections: number } | null>(null);
  const stream = useRef<StreamRecord | null>(null);
  // Starts at -1, which differs from the initial load generation of 0.
  const streamRetried = useRef(-1);
  const lastStreamCheck = useRef(0);
  const nowRef = useRef(now);
  // Updated on each render, so a changed clock reaches the handles without building them again.
  nowRef.current = now;

  // Handles that never change identity; each reads the current state through refs.
  const { ops, internals } = useMemo(() => {
    // The order matters: loading and queue are built on the core, and the element control needs
    // both the core and the loading part.
    const core = createPlayerCore({
      audioRef,
      live,
      loadGeneration,
      intent,
      loadVaultId,
      pendingAutoPlay,
      releasedSnapshot,
      positionRestore,
      seekRetry,
      stream,
      streamRetried,
      lastStreamCheck,
      nowRef,
      setState,
      setCurrentTime,
    });
    const loading = createPlayerLoading(core);
    const control = createElementControl(core, loading);
    const queue = createPlayerQueue(core);
    const publicOps: PlayerOperations = Object.freeze({
      play: queue.play,
      playFileInProject: queue.playFileInProject,
      pause: control.pause,
      stop: control.stop,
      togglePlay: control.togglePlay,
      seek: control.seek,
      setPlayerVolume: control.setPlayerVolume,
      playNext: queue.playNext,
      playPrevious: queue.playPrevious,
      clearCurrentFile: control.clearCurrentFile,
      isCurrentlyPlaying: queue.isCurrentlyPlaying,
      updateCurrentFilePath: control.updateCurrentFilePath,
      forceStop: control.forceStop,
      temporarilyReleaseFile: control.temporarilyReleaseFile,
      handleTimeUpdate: control.handleTimeUpdate,
      handleLoadedMetadata: control.handleLoadedMetadata,
      setProjectList: queue.setProjectList,
    });
    // Handlers for the effects and the audio element below. They stay out of the context value, so
    // consumers cannot call them.
    const privateOps = { update: core.update, startLoad: loading.startLoad, onEnded: queue.onEnded, onError: control.onError, onSeeked: control.onSeeked, onEmptied: control.onEmptied };
    return { ops: publicOps, internals: privateOps };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const update = internals.update;

  // Loading: whenever the project or the file changes to a new value.
  useEffect(
    () => internals.startLoad(state.currentProject, state.currentFile),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.currentProject, state.currentFile],
  );

  // A new vault or a new user stops and clears the player.
  useEffect(() => {
    const platform = audioPlatform();
    // The last seen vault and user. The store may notify for other reasons too, so only a
    // difference from these stops the player.
    let vault = platform.getActiveVaultId();
    let user = platform.getUserId();
    return platform.subscribeStore(() => {
      const nextVault = platform.getActiveVaultId();
      const nextUser = platform.getUserId();
      if (nextVault !== vault || nextUser !== user) {
        // Remembered before the stop, so a notification raised during it finds no difference and
        // does not stop again.
        vault = nextVault;
        user = nextUser;
        ops.forceStop();
      }
    });
  }, [ops]);

  // Rebuilt when the state changes. The current time is left out on purpose, as including it would
  // re-render each usePlayer consumer on every time update.
  const value = useMemo<PlayerContextValue>(() => ({ ...state, ...ops, audioRef }), [state, ops]);

  return (
    <PlayerContext.Provider value={value}>
      <PlayerTimeContext.Provider value={currentTime}>
        {children}
        <audio
          ref={(el) => {
            // An inline ref is detached and attached again on each render, so the element gets the
            // live volume each time, including when it is first mounted. Volume 0 also sets muted.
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
