/*
 * Draws the player bar from the player's context and passes the user's clicks and slider moves
 * back to it. An error replaces the whole bar, a missing project or file gives the empty bar, and
 * otherwise the full controls appear. Playback state and running position arrive through two
 * separate hooks, while cover art has its own hook that may have to fetch a URL first. The bar
 * keeps little state itself: the drag in progress, the volume to return to after a mute, and what
 * it knows about the cover. During a drag the slider shows the drag value, and the seek follows on
 * release.
 */
import { AlertTriangle, Music, Pause, Play, SkipBack, SkipForward, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';

import { AUDIO_ENDPOINTS, audioPlatform, isCloudOnlyProject, type AudioPlayerThemeBlock } from './audio-platform';
import { usePlayer, usePlayerCurrentTime } from './player-context';
import './global-player.css';

// The player bar along the bottom of the app: a pure view of the player.

/** Whole minutes, a colon and two-digit seconds: 3:07, 62:05. */
export function formatPlaybackTime(seconds: number | null | undefined): string {
  // Null, undefined, NaN, infinite and negative input all become 0:00. Fractions are cut rather
  // than rounded: 187.9 becomes 187, which is 3 minutes and 7 seconds.
  const total = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Exactly six digits, because two alpha digits are appended to the accent below. A three-digit
 * #abc would become #abc40, which is no valid CSS colour.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The ten colour roles as custom properties: the theme's player block when it has one, else the theme variables (the style sheet's defaults). */
export function resolvePlayerColors(block: AudioPlayerThemeBlock | undefined | null): CSSProperties {
  const accent = block?.accentColor;
  if (!block || typeof accent !== 'string' || !HEX_COLOUR.test(accent)) return {};
  // The two appended digits are hex alpha out of 255: 20 is about 13 percent opaque, 40 about 25,
  // 80 about 50. An accent of #ff8800 gives the border #ff880040.
  const roles: Record<string, string | undefined> = {
    '--player-accent': accent,
    '--player-bar-bg': block.background,
    '--player-button-bg': `${accent}40`,
    '--player-button-hover-bg': `${accent}60`,
    '--player-art-bg': `${accent}20`,
    '--player-text': block.textColor,
    '--player-muted': `${accent}80`,
    '--player-border': `${accent}40`,
    '--player-volume-fill': accent,
    '--player-track': `${accent}30`,
  };
  // A role without a value is left out rather than set empty, so a block lacking a background or
  // text colour falls back to the style sheet for that role alone.
  return Object.fromEntries(Object.entries(roles).filter(([, value]) => typeof value === 'string' && value !== '')) as CSSProperties;
}

/**
 * Re-renders the caller when a value read from the platform's store changes. The read function
 * must return an identical value while the store is unchanged, since React compares snapshots with
 * Object.is and would otherwise keep rendering.
 */
function useStoreValue<T>(read: () => T): T {
  const platform = audioPlatform();
  return useSyncExternalStore(platform.subscribeStore, read, read);
}

/**
 * Gives the image URL for the current project, or null for the placeholder. A cloud-only project
 * needs a request for its URL; for other projects the URL is built directly. The hooks all run
 * before the first return, so their order is the same on each render.
 */
function useCoverArt(): string | null {
  const { currentProject } = usePlayer();
  const platform = audioPlatform();
  const version = useStoreValue(platform.getCoverArtCacheVersion);
  const vaultId = useStoreValue(platform.getActiveVaultId);
  const [cloudUrl, setCloudUrl] = useState<string | null>(null);
  const name = currentProject?.name ?? null;
  const coverArt = currentProject?.metadata?.cover_art ?? null;
  const cloudOnly = isCloudOnlyProject(currentProject);

  useEffect(() => {
    if (!name || !coverArt || !cloudOnly) return undefined;
    // The cleanup clears this when the project, cover, vault or mount changes, so a late reply for
    // an earlier project cannot overwrite the state of the current one.
    let live = true;
    const base = AUDIO_ENDPOINTS.cloudOnlyCoverArtUrl(name);
    audioPlatform()
      .api.get<{ url?: string }>(vaultId ? `${base}?vault_id=${encodeURIComponent(vaultId)}` : base)
      .then(
        (reply) => {
          // A reply without a string URL counts as no cover, and the bar shows the placeholder.
          if (live) setCloudUrl(typeof reply?.url === 'string' ? reply.url : null);
        },
        (error: unknown) => {
          if (!live) return;
          setCloudUrl(null);
          console.warn('[GlobalPlayer] Failed to get presigned cover art URL:', error instanceof Error ? error.message : String(error));
        },
      );
    return () => {
      live = false;
    };
  }, [name, coverArt, cloudOnly, vaultId]);

  if (!name || !coverArt) return null;
  if (cloudOnly) return cloudUrl;
  // The version is part of the query, so a new cache version changes the URL and makes the browser
  // fetch the image again instead of reusing the old one.
  return `${platform.getApiBaseUrl()}${AUDIO_ENDPOINTS.coverArt(name)}?v=${version}`;
}

function CoverArt({ url, projectName }: { url: string | null; projectName: string }) {
  // Holds the URL that failed instead of a flag. When the project or the cover version changes,
  // the new URL differs from it and is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const show = url !== null && failed !== url;
  return (
    <div className="qv-player__art">
      {show ? <img src={url} alt={`${projectName} cover art`} onError={() => setFailed(url)} /> : <Music aria-hidden="true" className="qv-player__placeholder" size={20} />}
    </div>
  );
}

export function GlobalPlayer() {
  const player = usePlayer();
  const position = usePlayerCurrentTime();
  const theme = audioPlatform().usePlayerTheme();
  const coverUrl = useCoverArt();
  const [dragging, setDragging] = useState(false);
  const [dragValue, setDragValue] = useState(0);
  // A ref beside the state, so the release handler reads the newest slider value even if it
  // belongs to a render made before the last change.
  const lastDragValue = useRef(0);
  const restoreVolume = useRef(1);
  const style = resolvePlayerColors(theme);

  const { currentProject, currentFile, isPlaying, duration, volume, error } = player;

  // An error first: a project without a player file has no file, and its message must still show.
  if (error) {
    return (
      <footer className="qv-player qv-player--error" style={style} aria-label="Player" role="alert">
        <AlertTriangle aria-hidden="true" size={18} />
        <span>{error}</span>
      </footer>
    );
  }

  if (!currentProject || !currentFile) {
    return (
      <footer className="qv-player qv-player--empty" style={style} aria-label="Player">
        <Music aria-hidden="true" size={18} className="qv-player__placeholder" />
        <span>No track playing</span>
      </footer>
    );
  }

  // An unknown or zero duration falls back to 100, which keeps the slider's range usable and the
  // division for the fill away from zero.
  const max = typeof duration === 'number' && duration > 0 ? duration : 100;
  const current = typeof position === 'number' && Number.isFinite(position) ? position : 0;
  const shown = dragging ? dragValue : current;
  const value = Math.min(Math.max(shown, 0), max);
  // At 50 of 200 seconds the fill is 25 percent. A position at or past the end gives a full 100.
  const fill = max > 0 && shown >= max ? 100 : Math.min(100, Math.max(0, (shown / max) * 100));
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  const fileName = currentFile.slice(currentFile.lastIndexOf('/') + 1);
  const volumeNow = typeof volume === 'number' ? volume : 0;

  // Pointer up, pointer cancel and blur can follow one another for the same drag. The check lets
  // the first one seek and makes the later ones do nothing.
  const endDrag = () => {
    if (!dragging) return;
    setDragging(false);
    player.seek(lastDragValue.current);
  };

  // Muting at 0.6 stores 0.6 and sets 0; the next click sets 0.6 again. If the slider itself was
  // pulled to 0, the volume from the last mute returns, or 1 when there was none.
  const toggleMute = () => {
    if (volumeNow > 0) {
      restoreVolume.current = volumeNow;
      player.setPlayerVolume(0);
    } else {
      player.setPlayerVolume(restoreVolume.current || 1);
    }
  };

  return (
    <footer className="qv-player" style={style} aria-label="Player">
      <div className="qv-player__track-info">
        <CoverArt url={coverUrl} projectName={currentProject.name} />
        <div className="qv-player__names">
          <span className="qv-player__project" title={currentProject.name}>
            {currentProject.name}
          </span>
          <span className="qv-player__file" title={currentFile}>
            {fileName}
          </span>
        </div>
      </div>

      <div className="qv-player__center">
        <div className="qv-player__buttons">
          <button type="button" className="qv-player__button" title="Previous track" aria-label="Previous track" onClick={player.playPrevious}>
            <SkipBack aria-hidden="true" size={16} />
          </button>
          <button type="button" className="qv-player__button qv-player__button--play" title={isPlaying ? 'Pause' : 'Play'} aria-label={isPlaying ? 'Pause' : 'Play'} onClick={player.togglePlay}>
            {isPlaying ? <Pause aria-hidden="true" size={18} /> : <Play aria-hidden="true" size={18} />}
          </button>
          <button type="button" className="qv-player__button" title="Next track" aria-label="Next track" onClick={player.playNext}>
            <SkipForward aria-hidden="true" size={16} />
          </button>
        </div>
        <div className="qv-player__position">
          <span className="qv-player__time">{formatPlaybackTime(shown)}</span>
          <input
            type="range"
            className="qv-player__slider"
            aria-label="Playback position"
            aria-valuetext={formatPlaybackTime(shown)}
            min={0}
            max={max}
            step="any"
            value={value}
            style={{ '--player-fill': `${fill}%` } as CSSProperties}
            onPointerDown={(event) => {
              const next = Number((event.currentTarget as HTMLInputElement).value);
              lastDragValue.current = next;
              setDragValue(next);
              setDragging(true);
            }}
            onChange={(event) => {
              const next = Number(event.currentTarget.value);
              // While dragging, changes move the displayed value without touching the audio. A
              // change outside a drag, such as an arrow key, seeks at once.
              if (dragging) {
                lastDragValue.current = next;
                setDragValue(next);
              } else {
                player.seek(next);
              }
            }}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            onBlur={endDrag}
          />
          <span className="qv-player__time">{formatPlaybackTime(duration || 0)}</span>
        </div>
      </div>

      <div className="qv-player__volume">
        <button type="button" className="qv-player__button qv-player__button--mute" title={volumeNow === 0 ? 'Unmute' : 'Mute'} aria-label={volumeNow === 0 ? 'Unmute' : 'Mute'} onClick={toggleMute}>
          {volumeNow === 0 ? <VolumeX aria-hidden="true" size={16} /> : <Volume2 aria-hidden="true" size={16} />}
        </button>
        <input
          type="range"
          className="qv-player__slider qv-player__slider--volume"
          aria-label="Volume"
          aria-valuetext={`${Math.round(volumeNow * 100)} percent`}
          min={0}
          max={1}
          step={0.01}
          value={volumeNow}
          style={{ '--player-fill': `${volumeNow * 100}%` } as CSSProperties}
          onChange={(event) => player.setPlayerVolume(Number(event.currentTarget.value))}
        />
      </div>
    </footer>
  );
}
