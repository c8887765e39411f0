/*
 * createPlayerCore turns a bundle of refs and a state setter into the one object the other player
 * parts work on. State changes go through update, which writes the live ref before calling the
 * setter, so code in the same tick reads the new values at once. Asynchronous work copies the load
 * generation, and often the intent, when it starts and compares them when it answers. Raising a
 * counter is therefore how work in flight is dropped: nothing here aborts a promise.
 */
import type { RefObject } from 'react';
import { audioPlatform, type AudioProjectRecord } from './audio-platform';
import { PLAYER_ERRORS } from './player-errors';

// What the player's parts share: its state as the screens see it, the refs
// every handle reads (the load generation and the user's last intent among
// them, so a late answer for a file the user has left behind changes
// nothing), and the one way to ask the element to play.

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


/**
 * Where playback stood at one moment. The intent and vault id are stored so that a later restore
 * can tell whether the user acted or the vault changed in between; if either differs, the snapshot
 * must not be applied.
 */
export interface Snapshot {
  readonly project: AudioProjectRecord | null;
  readonly file: string;
  readonly position: number;
  readonly wasPlaying: boolean;
  readonly intent: number;
  readonly vaultId: string | null;
}

export interface StreamRecord {
  /**
   * Compared as an exact string with the element's src attribute, so it must be stored just as it
   * was assigned.
   */
  readonly url: string;
  readonly expiresAt: number | null;
}

export interface PlayerCore {
  readonly audioRef: RefObject<HTMLAudioElement | null>;
  readonly live: { current: PlayerState };
  /**
   * Raised when a load starts, is dropped or is cancelled. Swapping a fresh stream URL in for the
   * same file leaves it alone.
   */
  readonly loadGeneration: { current: number };
  readonly intent: { current: number };
  readonly loadVaultId: { current: string | null };
  readonly pendingAutoPlay: { current: boolean };
  readonly releasedSnapshot: { current: Snapshot | null };
  /**
   * Waits for the element's metadata, because the position can be set reliably only then;
   * releasedSnapshot waits for the file's new path instead.
   */
  readonly positionRestore: { current: Snapshot | null };
  readonly seekRetry: { current: { target: number; corrections: number } | null };
  readonly stream: { current: StreamRecord | null };
  /**
   * Holds a load generation, not a count: the last load that already used its one retry.
   */
  readonly streamRetried: { current: number };
  readonly lastStreamCheck: { current: number };
  readonly nowRef: { current: () => number };
  update(patch: Partial<PlayerState>): void;
  setCurrentTime(seconds: number): void;
  vaultNow(): string | null;
  element(): HTMLAudioElement | null;
  hasSource(el: HTMLAudioElement): boolean;
  /** Asks the element to play; the answer counts only while the load and, when given, the intent are still the current ones. */
  requestPlay(el: HTMLAudioElement, generation: number, intentAt: number | null, onRefused: () => void): void;
  playbackRefused(): void;
}

export type PlayerCoreRefs = Omit<PlayerCore, 'update' | 'vaultNow' | 'element' | 'hasSource' | 'requestPlay' | 'playbackRefused'> & {
  setState(state: PlayerState): void;
};

export function createPlayerCore(refs: PlayerCoreRefs): PlayerCore {
  const { setState, ...shared } = refs;
  const { audioRef, live, loadGeneration, intent } = shared;
  const update = (patch: Partial<PlayerState>) => {
    // The ref goes first: callers read live.current right after an update, before the screen has
    // rendered again.
    live.current = { ...live.current, ...patch };
    setState(live.current);
  };
  const vaultNow = () => audioPlatform().getActiveVaultId();
  const element = () => audioRef.current;
  const hasSource = (el: HTMLAudioElement) => Boolean(el.getAttribute('src') || el.currentSrc);
  const requestPlay = (el: HTMLAudioElement, generation: number, intentAt: number | null, onRefused: () => void) => {
    let attempt: Promise<void> | undefined;
    try {
      attempt = el.play();
    } catch {
      // A play() that throws at once is turned into a rejection, so both kinds of refusal end in
      // the same handler below.
      attempt = Promise.reject(new Error('play refused'));
    }
    // The wrapper also copes with a play() that returns no promise; that counts as started.
    Promise.resolve(attempt).then(
      () => {
        if (generation !== loadGeneration.current || (intentAt !== null && intentAt !== intent.current)) return;
        update({ isPlaying: true, error: '' });
      },
      () => {
        // Replacing the source rejects a pending play(). Without this check, that rejection from
        // an older load would show an error over the new file.
        if (generation !== loadGeneration.current || (intentAt !== null && intentAt !== intent.current)) return;
        onRefused();
      },
    );
  };
  const playbackRefused = () => update({ error: PLAYER_ERRORS.playbackFailed, isPlaying: false });
  return { ...shared, update, vaultNow, element, hasSource, requestPlay, playbackRefused };
}
