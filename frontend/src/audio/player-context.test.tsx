/*
 * Exercises PlayerProvider with a stubbed media element and a stubbed platform. Before each test
 * the provider is rendered around Probe, which copies the context value and the time into module
 * variables that the tests read and call. Calls to play and to the API return promises that the
 * test settles by hand, so it decides the order in which play requests and stream URLs finish. The
 * stubbed element loads nothing, so media events, the duration and landed positions are supplied
 * by the tests too.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { audioPlatform, configureAudioPlatform, resetAudioPlatform, type AudioApiClient, type AudioProjectRecord } from './audio-platform';
import { PlayerProvider, usePlayer, usePlayerCurrentTime, type PlayerContextValue } from './player-context';
import { cloudStreamErrorText, PLAYER_ERRORS, sharedFileErrorText } from './player-errors';

const BASE = 'http://localhost:8001';
const local = (name: string, file = 'Mix/final.wav'): AudioProjectRecord => ({ name, metadata: { player_file: file }, sync_status: 'local_only' });
const cloud = (name: string, file = 'Mix/final.wav'): AudioProjectRecord => ({ name, metadata: { player_file: file }, cloud_only: true });
/**
 * Encodes each path segment on its own so the slashes survive: project "My Song" with the default
 * file ends in My%20Song/Mix/final.wav.
 */
const vaultUrl = (name: string, file = 'Mix/final.wav') => `${BASE}/api/files/vault-file/${encodeURIComponent(name)}/${file.split('/').map(encodeURIComponent).join('/')}`;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the definite-assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let player: PlayerContextValue;
let time = 0;
/**
 * One entry per call of play on the element, in call order: index 1 belongs to the second call,
 * whichever file it was for.
 */
let playResults: Array<Deferred<void>>;
let storeListeners: Array<() => void>;
let vaultId: string | null;
let userId: string | null;
/**
 * Keyed by path without the query. A repeated request for the same path replaces the entry, so a
 * lookup gives the latest request and an earlier one must be kept in a variable beforehand.
 */
let getReplies: Map<string, Deferred<unknown>>;

/**
 * Runs again whenever either context changes and reassigns both variables. Tests therefore read
 * player afresh after each act; a copy taken earlier would show old state.
 */
function Probe() {
  player = usePlayer();
  time = usePlayerCurrentTime();
  return null;
}

/**
 * Returns the stub itself, not a reply, so that its recorded calls can be counted. It asks the
 * platform each time and so follows a test that configures it anew.
 */
const audioPlatformGet = () => audioPlatform().api.get as unknown as (...args: unknown[]) => unknown;

function audio(): HTMLAudioElement {
  return screen.getByTestId('player-audio') as HTMLAudioElement;
}

/**
 * Nothing is decoded here, so the duration has to be defined on the element. Being configurable
 * lets a test define it again.
 */
function setDuration(value: number) {
  Object.defineProperty(audio(), 'duration', { configurable: true, get: () => value });
}

beforeEach(() => {
  playResults = [];
  storeListeners = [];
  vaultId = 'v1';
  userId = 'u1';
  getReplies = new Map();
  // Leaves the request pending and dispatches no play event. When isPlaying turns true in these
  // tests, it is because the promise was resolved.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    const d = deferred<void>();
    playResults.push(d);
    return d.promise;
  });
  // Dispatches the pause event synchronously, so the provider's onPause handler has run by the
  // time pause returns.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  const api = {
    get: vi.fn((path: string) => {
      const d = deferred<unknown>();
      getReplies.set(path.split('?')[0] as string, d);
      return d.promise;
    }),
  } as unknown as AudioApiClient;
  configureAudioPlatform({
    api,
    getApiBaseUrl: () => BASE,
    getActiveVaultId: () => vaultId,
    getUserId: () => userId,
    // Keeps the listeners so that a test can announce a store change itself, after altering
    // vaultId or userId.
    subscribeStore: (listener) => {
      storeListeners.push(listener);
      return () => undefined;
    },
  });
  render(
    <PlayerProvider>
      <Probe />
    </PlayerProvider>,
  );
});

// The tree unmounts first, while the media stubs and the platform are still in place for whatever
// the unmount calls.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAudioPlatform();
});

async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('loading and generation guards', () => {
  it('plays a local project from its vault-file URL', async () => {
    act(() => player.play(local('My Song')));
    expect(audio().getAttribute('src')).toBe(vaultUrl('My Song'));
    expect(player.currentFile).toBe('Mix/final.wav');
    await act(async () => playResults[0]!.resolve());
    expect(player.isPlaying).toBe(true);
  });

  // The order of replies is the point: the cloud URL is requested first but arrives after the
  // local project has taken over. It must change neither the source nor the project, and the
  // single play call belongs to the local file.
  it('never plays the late streaming URL of a project the user has left', async () => {
    act(() => player.play(cloud('Cloud A')));
    const streamA = getReplies.get('/api/cloud-only/projects/Cloud%20A/stream-url');
    expect(streamA).toBeDefined();
    act(() => player.play(local('Local B')));
    expect(audio().getAttribute('src')).toBe(vaultUrl('Local B'));
    await act(async () => streamA!.resolve({ url: 'https://b2.example/a.wav', expires_in: 3600 }));
    expect(audio().getAttribute('src')).toBe(vaultUrl('Local B'));
    expect(player.currentProject?.name).toBe('Local B');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it('ignores a play request that finishes after a pause or another play', async () => {
    act(() => player.play(local('A')));
    act(() => player.pause());
    // The play request of A finishes after the pause; taking it at face value would show a stopped
    // player as playing.
    await act(async () => playResults[0]!.resolve());
    expect(player.isPlaying).toBe(false);
    act(() => player.play(local('B')));
    act(() => player.play(local('C')));
    // Browsers reject a pending play when another load interrupts it. Index 1 is B, already
    // replaced by C, so its rejection must not appear as an error.
    await act(async () => playResults[1]!.reject(new Error('interrupted')));
    expect(player.error).toBe('');
    await act(async () => playResults[2]!.resolve());
    expect(player.isPlaying).toBe(true);
    expect(player.currentProject?.name).toBe('C');
  });

  it('drops a failed stream URL of a superseded load', async () => {
    act(() => player.play(cloud('Cloud A')));
    const streamA = getReplies.get('/api/cloud-only/projects/Cloud%20A/stream-url')!;
    act(() => player.play(local('B')));
    // For a current load this 404 would set the message about a file not found in cloud storage;
    // for a replaced one the error stays empty.
    await act(async () => streamA.reject(Object.assign(new Error('x'), { status: 404 })));
    expect(player.error).toBe('');
  });

  it('resumes the loaded, paused project without reloading it', async () => {
    act(() => player.play(local('A')));
    await act(async () => playResults[0]!.resolve());
    act(() => player.pause());
    // Taken before the second play. An unchanged count together with a new entry in playResults
    // shows a resume, which keeps the position, rather than a reload.
    const loads = vi.mocked(HTMLMediaElement.prototype.load).mock.calls.length;
    act(() => player.play(local('A')));
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledTimes(loads);
    await act(async () => playResults[1]!.resolve());
    expect(player.isPlaying).toBe(true);
  });

  // The two kinds get their URL by different routes: the cloud-only project through the API path
  // in the third column, the shared one through getSharedFileUrl, hence null there.
  it.each([
    ['a cloud-only project', cloud('Cloud A'), '/api/cloud-only/projects/Cloud%20A/stream-url'],
    ['a shared project', { ...cloud('Cloud A'), is_shared_project: true }, null],
  ])('a second play of %s before its URL arrives plays it when the URL lands', async (_case, project, path) => {
    const shared = deferred<{ url: string }>();
    configureAudioPlatform({ ...audioPlatform(), getSharedFileUrl: () => shared.promise } as never);
    // The card hands over the store's record both times: the same value.
    act(() => player.play(project));
    // The second call comes while the URL is still outstanding. It must not cancel the wish to
    // play, and for the cloud-only case the test also requires that no second request goes out.
    act(() => player.play(project));
    const url = 'https://b2.example/a.wav?sig=1';
    if (path) {
      expect(vi.mocked(audioPlatformGet()).mock.calls).toHaveLength(1);
      await act(async () => getReplies.get(path)!.resolve({ url, expires_in: 3600 }));
    } else await act(async () => shared.resolve({ url }));
    expect(audio().getAttribute('src')).toBe(url);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it('a play after a failed load loads the file again', async () => {
    const path = '/api/cloud-only/projects/Cloud%20A/stream-url';
    const project = cloud('Cloud A');
    act(() => player.play(project));
    await act(async () => getReplies.get(path)!.reject(Object.assign(new Error('busy'), { status: 503 })));
    expect(player.error).not.toBe('');
    act(() => player.play(project));
    expect(player.error).toBe('');
    // The lookup finds a new pending reply only if the second play sent a new request. Without one
    // this would settle the already rejected promise, and no source would appear.
    await act(async () => getReplies.get(path)!.resolve({ url: 'https://b2.example/a.wav?sig=2', expires_in: 3600 }));
    expect(audio().getAttribute('src')).toBe('https://b2.example/a.wav?sig=2');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it('a click on the paused local file plays it again', async () => {
    const project = local('A');
    act(() => player.playFileInProject(project, 'Stems/drums.wav'));
    await act(async () => playResults[0]!.resolve());
    act(() => player.pause());
    // Project and path equal what is loaded, so there is no change of file to start anything; the
    // call itself has to play the element.
    act(() => player.playFileInProject(project, 'Stems/drums.wav'));
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2);
    await act(async () => playResults[1]!.resolve());
    expect(player.isPlaying).toBe(true);
  });

  it('a seek on a cloud stream whose URL names no expiry asks for no new URL', async () => {
    const path = '/api/cloud-only/projects/Cloud%20A/stream-url';
    act(() => player.play(cloud('Cloud A')));
    // Neither an expires_in nor a query in the URL, so there is no expiry to act on. Both seeks
    // must then go straight to the element, the second one deciding the position.
    await act(async () => getReplies.get(path)!.resolve({ url: 'https://b2.example/a.wav' }));
    const requests = vi.mocked(audioPlatformGet()).mock.calls.length;
    act(() => player.seek(10));
    act(() => player.seek(20));
    expect(vi.mocked(audioPlatformGet()).mock.calls.length).toBe(requests);
    expect(audio().getAttribute('src')).toBe('https://b2.example/a.wav');
    expect(audio().currentTime).toBe(20);
  });

  it('shows the cloud failure of the current load', async () => {
    act(() => player.play(cloud('Cloud A')));
    await act(async () => getReplies.get('/api/cloud-only/projects/Cloud%20A/stream-url')!.reject(Object.assign(new Error('gone'), { status: 404 })));
    // The project stays current after the failure, so the bar can still tell which one the message
    // concerns.
    expect(player.error).toBe('Audio file not found in cloud storage.');
    expect(player.currentProject?.name).toBe('Cloud A');
  });

  it('replaces an expired cloud stream URL on the element when playback fails, once per load', async () => {
    const path = '/api/cloud-only/projects/Cloud%20A/stream-url';
    act(() => player.play(cloud('Cloud A')));
    // Expires within the 5-minute margin: already due for renewal.
    await act(async () => getReplies.get(path)!.resolve({ url: 'https://b2.example/a.wav?sig=1', expires_in: 60 }));
    expect(audio().getAttribute('src')).toBe('https://b2.example/a.wav?sig=1');
    await act(async () => playResults[0]!.resolve());
    // The position at the moment of failure. Setting a new source loses it, so the player has to
    // put 95 back once the new metadata is in.
    audio().currentTime = 95;
    act(() => audio().dispatchEvent(new Event('error')));
    expect(player.error).toBe('');
    // This is the second request under the same path, sent in response to the error event.
    await act(async () => getReplies.get(path)!.resolve({ url: 'https://b2.example/a.wav?sig=2', expires_in: 3600 }));
    expect(audio().getAttribute('src')).toBe('https://b2.example/a.wav?sig=2');
    act(() => audio().dispatchEvent(new Event('loadedmetadata')));
    expect(audio().currentTime).toBe(95);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2);
    // The one renewal for this load is spent, so the next failure shows its message. Otherwise a
    // file that cannot be played would request new URLs endlessly.
    act(() => audio().dispatchEvent(new Event('error')));
    expect(player.error).toBe(PLAYER_ERRORS.playbackFailed);
  });

  it('keeps a fresh cloud URL at hand during playback and moves a seek onto it', async () => {
    const path = '/api/cloud-only/projects/Cloud%20A/stream-url';
    act(() => player.play(cloud('Cloud A')));
    await act(async () => getReplies.get(path)!.resolve({ url: 'https://b2.example/a.wav?sig=1', expires_in: 60 }));
    await act(async () => playResults[0]!.resolve());
    // A time update is what prompts the expiry check during playback; the reply is then held back
    // instead of interrupting the sound.
    act(() => audio().dispatchEvent(new Event('timeupdate')));
    const refresh = getReplies.get(path)!;
    await act(async () => refresh.resolve({ url: 'https://b2.example/a.wav?sig=2', expires_in: 3600 }));
    // The element keeps its URL until it needs another.
    expect(audio().getAttribute('src')).toBe('https://b2.example/a.wav?sig=1');
    // Counted after the renewal. The seek has to use the URL already at hand, so the number must
    // stay the same.
    const requests = vi.mocked(audioPlatformGet()).mock.calls.length;
    act(() => player.seek(10));
    expect(vi.mocked(audioPlatformGet()).mock.calls.length).toBe(requests);
    expect(audio().getAttribute('src')).toBe('https://b2.example/a.wav?sig=2');
    // The source has just changed, so the target of 10 can be applied only when the new metadata
    // has loaded.
    act(() => audio().dispatchEvent(new Event('loadedmetadata')));
    expect(audio().currentTime).toBe(10);
    expect(time).toBe(10);
  });

  it('without a player file sets its error and loads nothing', () => {
    act(() => player.play({ name: 'Empty', metadata: {} }));
    expect(player).toMatchObject({ error: PLAYER_ERRORS.noPlayerFile, currentFile: null, isPlaying: false });
    // An empty path given directly has its own message, distinct from that of a project whose
    // metadata names no player file.
    act(() => player.playFileInProject(local('A'), ''));
    expect(player.error).toBe(PLAYER_ERRORS.noFile);
  });

  it('stops and clears when the active vault or the user changes', () => {
    act(() => player.play(local('A')));
    vaultId = 'v2';
    // The platform getter reads the variable at call time, so the listener compares the remembered
    // v1 with v2 and stops the player.
    act(() => storeListeners.forEach((listener) => listener()));
    expect(player).toMatchObject({ currentProject: null, currentFile: null, isPlaying: false });
    expect(audio().getAttribute('src')).toBeNull();
  });
});

describe('controls', () => {
  it('clamps a seek to the duration and corrects a missed seek once, never twice', () => {
    act(() => player.play(local('A')));
    setDuration(120);
    act(() => player.seek(200));
    expect(audio().currentTime).toBe(120);
    act(() => player.seek(60));
    // Imitates an element that lands 1.5 seconds short of the requested 60. The first seeked event
    // moves it back to 60.
    audio().currentTime = 58.5;
    act(() => audio().dispatchEvent(new Event('seeked')));
    expect(audio().currentTime).toBe(60);
    audio().currentTime = 58.5;
    act(() => audio().dispatchEvent(new Event('seeked')));
    // The second miss is left alone, as correcting each one could loop forever on a file that
    // cannot land exactly. The displayed time keeps the target of 60.
    expect(audio().currentTime).toBe(58.5);
    expect(time).toBe(60);
  });

  it('clamps the volume and mutes at 0', () => {
    act(() => player.setPlayerVolume(1.7));
    expect([player.volume, audio().volume, audio().muted]).toEqual([1, 1, false]);
    act(() => player.setPlayerVolume(0));
    expect([player.volume, audio().muted]).toEqual([0, true]);
  });

  it('plays the next project 100 ms after the end; after the last one playback stops at the end', async () => {
    // Fakes setTimeout alone, so the pause between projects can be stepped exactly while promises
    // settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const list = [local('A'), local('B', 'b.wav')];
    act(() => player.setProjectList(list));
    act(() => player.play(list[0]));
    setDuration(30);
    act(() => audio().dispatchEvent(new Event('ended')));
    expect(time).toBe(30);
    // At 99 ms the old project is still current; one more millisecond starts the next.
    act(() => vi.advanceTimersByTime(99));
    expect(player.currentProject?.name).toBe('A');
    act(() => vi.advanceTimersByTime(1));
    expect(player.currentProject?.name).toBe('B');
    expect(audio().getAttribute('src')).toBe(vaultUrl('B', 'b.wav'));
    act(() => audio().dispatchEvent(new Event('ended')));
    // B is last in the list, so even twice the usual delay brings no change.
    act(() => vi.advanceTimersByTime(200));
    expect(player.currentProject?.name).toBe('B');
    act(() => player.playPrevious());
    expect(player.currentProject?.name).toBe('A');
    // A is first, so going back once more stays on it rather than wrapping round to B.
    act(() => player.playPrevious());
    expect(player.currentProject?.name).toBe('A');
  });

  it('gives a file that is not the player file no place in the list', () => {
    act(() => player.setProjectList([local('A'), local('B')]));
    act(() => player.playFileInProject(local('A'), 'Stems/vox.wav'));
    // A is in the list with Mix/final.wav, but the playing file is a different one. The player
    // therefore has no position to advance from, and B does not start.
    act(() => player.playNext());
    expect(player.currentFile).toBe('Stems/vox.wav');
  });

  it('shows the playback failure when the element reports a media error', () => {
    act(() => player.play(local('A')));
    act(() => audio().dispatchEvent(new Event('error')));
    expect(player).toMatchObject({ error: PLAYER_ERRORS.playbackFailed, isPlaying: false });
  });
});

describe('moving the playing file', () => {
  it('lets go of the file, then plays the new path from the same position', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    act(() => player.play(local('A')));
    await act(async () => playResults[0]!.resolve());
    audio().currentTime = 42;
    const action = vi.fn(async () => 'moved');
    let result: Promise<string> = Promise.resolve('');
    // The promise is stored instead of awaited inside act, since it cannot settle until the test
    // advances the timers.
    act(() => {
      result = player.temporarilyReleaseFile('Mix/final.wav', action);
    });
    expect(player.currentFile).toBeNull();
    // The action must wait until 1300 ms have passed after the release; at 1299 it has not been
    // called. The async variant also lets promise callbacks run between timers.
    await act(async () => vi.advanceTimersByTimeAsync(1_299));
    expect(action).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(await result).toBe('moved');
    // The release cleared the current file, so this call has to bring back the project at its new
    // path and the position of 42 seconds.
    act(() => player.updateCurrentFilePath('Mix/final.wav', 'Bounces/final.wav'));
    expect(player.currentFile).toBe('Bounces/final.wav');
    expect(audio().getAttribute('src')).toBe(vaultUrl('A', 'Bounces/final.wav'));
    act(() => audio().dispatchEvent(new Event('loadedmetadata')));
    expect(audio().currentTime).toBe(42);
  });

  it('does not restore the moved file after another play during the waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    act(() => player.play(local('A')));
    let result: Promise<string> = Promise.resolve('');
    act(() => {
      result = player.temporarilyReleaseFile('Mix/final.wav', async () => 'moved');
    });
    // A play by the user during the waits outranks the pending restore. The later path update must
    // leave B and its file as they are.
    act(() => player.play(local('B', 'b.wav')));
    await act(async () => vi.advanceTimersByTimeAsync(1_300));
    await result;
    act(() => player.updateCurrentFilePath('Mix/final.wav', 'Bounces/final.wav'));
    expect(player.currentProject?.name).toBe('B');
    expect(player.currentFile).toBe('b.wav');
  });
});

describe('error texts', () => {
  // Each row gives the failure, the cloud text and the shared-file text. The status may sit on the
  // error or inside originalError.response. For cloud streams a 404 wins over isOffline, while
  // isOffline wins over a 500; shared files have no offline text and use the general one.
  it.each([
    [{ status: 401 }, 'Authentication required. Please log in again.', 'Authentication required. Please log in again.'],
    [{ status: 403 }, 'Failed to stream audio from cloud storage.', 'You do not have access to this shared file.'],
    [{ status: 404 }, 'Audio file not found in cloud storage.', 'Shared audio file not found.'],
    [{ originalError: { response: { status: 503 } } }, 'Streaming service not available. Please try again later.', 'Failed to stream shared audio file.'],
    [{ isOffline: true, status: 500 }, 'Cannot stream audio - no internet connection.', 'Failed to stream shared audio file.'],
    [{ message: 'Network Error' }, 'Cannot stream audio - no internet connection.', 'Failed to stream shared audio file.'],
    [{ status: 404, isOffline: true }, 'Audio file not found in cloud storage.', 'Shared audio file not found.'],
    [new Error('Invalid response: missing streaming URL'), 'Failed to stream audio from cloud storage.', 'Failed to stream shared audio file.'],
  ])('%j', (failure, cloudText, sharedText) => {
    expect(cloudStreamErrorText(failure)).toBe(cloudText);
    expect(sharedFileErrorText(failure)).toBe(sharedText);
  });
});
