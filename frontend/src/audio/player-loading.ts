/*
 * Decides where a file comes from, gets its URL and puts it on the element. startLoad opens a new
 * generation, resolves the source and applies a local URL at once or a remote one when its request
 * answers. Cloud answers also leave a stream record with their expiry, which the seek, time and
 * error handlers consult to learn whether the URL must be replaced. Each answer is checked against
 * the generation and vault it was requested under before it touches the element.
 */
import { AUDIO_ENDPOINTS, audioPlatform, isCloudOnlyProject, normalizeApiPath, type AudioProjectRecord } from './audio-platform';
import type { PlayerCore } from './player-core';
import { cloudStreamErrorText, PLAYER_ERRORS, sharedFileErrorText } from './player-errors';

// The player's loading: where a file plays from (the local backend, a cloud
// stream or a shared file), the signed stream URLs and their refresh, and the
// load of the current file onto the element.

export type PlaybackSource = { kind: 'local'; url: string } | { kind: 'cloud'; path: string } | { kind: 'shared'; path: string };

/**
 * A URL counts as due five minutes early: one expiring at 13:00 is replaced from 12:55 on.
 */
const STREAM_REFRESH_MARGIN_MS = 300_000;

/**
 * Gives the expiry in epoch milliseconds, or null when the reply names none. An absolute time wins
 * over a lifetime; an unreadable date string falls through to the lifetime.
 */
const parseExpiry = (reply: { expires_at?: unknown; expires_in?: unknown }, now: number): number | null => {
  if (typeof reply.expires_at === 'string' || typeof reply.expires_at === 'number') {
    // Numbers below 1e12 are taken as seconds: 1,700,000,000 becomes 1,700,000,000,000. Larger
    // ones are already milliseconds.
    const at = typeof reply.expires_at === 'number' ? reply.expires_at * (reply.expires_at < 1e12 ? 1000 : 1) : Date.parse(reply.expires_at);
    if (Number.isFinite(at)) return at;
  }
  // The lifetime counts from when the reply is read: 3600 gives now + 3,600,000.
  if (typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in)) return now + reply.expires_in * 1000;
  return null;
};

export interface PlayerLoading {
  resolvePlaybackSource(project: AudioProjectRecord | null, path: string | null): PlaybackSource | null;
  fetchStreamingUrl(
    projectName: string,
    path: string,
    cloudOnly: boolean,
    generation: number,
  ): Promise<{ url: string; expiresAt: number | null; fallback: false } | { url: null; fallbackUrl: string; fallback: true; message: string | undefined }>;
  isStreamUrlExpiring(): boolean;
  isElementUrlExpiring(): boolean;
  replaceStreamUrl(position: number, wasPlaying: boolean): boolean;
  /** Loads the file onto the element, playing it when a play is pending; the returned cleanup makes a late answer count for nothing. */
  startLoad(project: AudioProjectRecord | null, file: string | null): (() => void) | undefined;
}

export function createPlayerLoading(core: PlayerCore): PlayerLoading {
  const { audioRef, live, loadGeneration, intent, pendingAutoPlay, positionRestore, seekRetry, stream, nowRef, update, vaultNow, element, requestPlay, playbackRefused } = core;

  const resolvePlaybackSource = (project: AudioProjectRecord | null, path: string | null): PlaybackSource | null => {
    if (!project || !path) return null;
    const normalized = normalizeApiPath(path);
    let record = project;
    // A record with neither flag cannot say where its file lives, so the platform's own record is
    // asked first, and the given one serves if none is found.
    if (record.cloud_only === undefined && record.sync_status === undefined) record = audioPlatform().findProject(project.name) ?? project;
    const cloudOnly = isCloudOnlyProject(record);
    // Must come before the plain cloud case, which would also match a shared project.
    if (cloudOnly && record.is_shared_project === true) return { kind: 'shared', path: normalized };
    if (cloudOnly) return { kind: 'cloud', path: normalized };
    return { kind: 'local', url: `${audioPlatform().getApiBaseUrl()}${AUDIO_ENDPOINTS.vaultFileUrl(project.name, normalized)}` };
  };

  const fetchStreamingUrl = async (projectName: string, path: string, cloudOnly: boolean, generation: number) => {
    const api = audioPlatform().api;
    // Kept from before the request: the user may switch vaults while it runs, and the URL belongs
    // to the vault asked.
    const vaultAtCall = vaultNow();
    const record = (url: string, expiresAt: number | null) => {
      // An outdated answer is still returned to the caller but not recorded, so it cannot
      // overwrite the stream of a newer load.
      if (generation === loadGeneration.current && vaultNow() === vaultAtCall) stream.current = { url, expiresAt };
    };
    if (cloudOnly) {
      const base = AUDIO_ENDPOINTS.cloudOnlyStreamUrl(projectName, normalizeApiPath(path));
      // The vault is appended with an ampersand, so the endpoint's URL must already contain a
      // query string.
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
    // A fallback has no stream URL and records nothing; callers see url null.
    if (reply?.fallback) return { url: null, fallbackUrl: `${audioPlatform().getApiBaseUrl()}${reply.fallback_url ?? ''}`, fallback: true as const, message: reply.message };
    if (!reply?.url) throw new Error(PLAYER_ERRORS.missingStreamUrl);
    const expiresAt = parseExpiry(reply, nowRef.current());
    record(reply.url, expiresAt);
    return { url: reply.url, expiresAt, fallback: false as const };
  };

  /** The recorded stream URL is near its expiry; one that names no expiry never is. */
  const isStreamUrlExpiring = () => {
    const expiresAt = stream.current?.expiresAt;
    if (expiresAt === null || expiresAt === undefined) return false;
    return nowRef.current() >= expiresAt - STREAM_REFRESH_MARGIN_MS;
  };

  /** The URL on the element is due: a later refresh replaced it, or it is itself near its expiry. */
  const isElementUrlExpiring = () => {
    const recorded = stream.current;
    if (recorded === null) return false;
    // The raw attribute is compared, not currentSrc, which the browser may have normalized. After
    // a background refresh from URL A to B, the element still carries A, so this is true although
    // B is fresh.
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
      // Unlike a first load, the intent counts too: after a pause or a new play, the stored
      // position and play wish are out of date.
      if (!url || generation !== loadGeneration.current || intentAt !== intent.current || vaultNow() !== vaultAt) return;
      // A new source starts at 0; handleLoadedMetadata reads this to return to the position. It is
      // set before load() so the record is there when the metadata arrives.
      positionRestore.current = { project, file, position, wasPlaying, intent: intentAt, vaultId: vaultAt };
      el.src = url;
      el.load();
      if (wasPlaying) requestPlay(el, generation, intentAt, playbackRefused);
    };
    const recorded = stream.current;
    // The background refresh already fetched a usable URL, so no request is needed.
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

  const startLoad = (project: AudioProjectRecord | null, file: string | null): (() => void) | undefined => {
    if (!project || !file) return undefined;
    // Outdates any earlier load, whose answer then fails its own isCurrent check.
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    const vaultAt = vaultNow();
    const isCurrent = () => loadGeneration.current === generation && vaultNow() === vaultAt && audioRef.current !== null;
    seekRetry.current = null;
    const source = resolvePlaybackSource(project, file);
    if (!source) return undefined;

    const apply = (url: string) => {
      const el = audioRef.current;
      if (!isCurrent() || !el) return;
      // Assigning the same URL again would reload the media and lose the position.
      if (el.getAttribute('src') !== url) {
        el.src = url;
        el.load();
      }
      if (pendingAutoPlay.current) {
        // Used up here, so one wish to play starts the element once. The intent is read now rather
        // than when the load began, so a repeated play request during the wait still counts.
        pendingAutoPlay.current = false;
        requestPlay(el, generation, intent.current, playbackRefused);
      }
    };
    const failed = (text: string) => {
      if (!isCurrent()) return;
      pendingAutoPlay.current = false;
      update({ error: text, isPlaying: false });
    };

    if (source.kind === 'local') {
      // With no stream record, seeks and errors on a local file never try to fetch a cloud URL.
      stream.current = null;
      apply(source.url);
    } else if (source.kind === 'cloud') {
      // The previous file's URL must not be reused while the new one is on its way; the answer
      // fills the record again.
      stream.current = null;
      fetchStreamingUrl(project.name, source.path, true, generation).then(
        (reply) => (reply.url ? apply(reply.url) : failed(PLAYER_ERRORS.cloudFailed)),
        (error: unknown) => failed(cloudStreamErrorText(error)),
      );
    } else {
      // The shared URL is not recorded, so it is neither refreshed nor replaced after an error.
      stream.current = null;
      audioPlatform()
        .getSharedFileUrl(project.name, source.path)
        .then(
          (reply) => (reply?.url ? apply(reply.url) : failed(PLAYER_ERRORS.sharedFailed)),
          (error: unknown) => failed(sharedFileErrorText(error)),
        );
    }
    return () => {
      // Raised only while this load is the latest; otherwise a late cleanup would cancel the load
      // that followed it.
      if (loadGeneration.current === generation) loadGeneration.current += 1;
    };
  };

  return { resolvePlaybackSource, fetchStreamingUrl, isStreamUrlExpiring, isElementUrlExpiring, replaceStreamUrl, startLoad };
}
