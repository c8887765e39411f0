/*
 * Points the audio platform at a small fetch client before anything renders, then mounts the
 * player provider around one Card per project and the player bar. Each Card writes its waveform
 * state into data attributes, and Harness puts the player context on window, so a test can drive
 * playback from script and read the result from the DOM.
 */
import { createRoot } from 'react-dom/client';

import { configureAudioPlatform, type AudioApiClient, type AudioProjectRecord } from '../audio-platform';
import { GlobalPlayer } from '../global-player';
import { PlayerProvider, usePlayer } from '../player-context';
import { useProjectWaveform } from '../use-project-waveform';
import '../../styles/tokens.css';

// The player, its bar and one card's waveform bars on a bare page, against the
// local backend behind this page's own origin: for the browser tests of playback.

async function request<T>(method: string, path: string, body?: unknown, options: { signal?: AbortSignal } = {}): Promise<T> {
  const reply = await fetch(path, {
    method,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  // A 204 has no body, and a body that is not JSON becomes null. An HTML error page therefore
  // still reaches the status check below instead of ending in a parse error.
  const data = reply.status === 204 ? null : await reply.json().catch(() => null);
  if (!reply.ok) throw Object.assign(new Error((data as { detail?: string } | null)?.detail ?? `HTTP ${reply.status}`), { status: reply.status });
  return data as T;
}

const api: AudioApiClient = {
  get: (path, options) => request('GET', path, undefined, options ?? {}),
  post: (path, body, options) => request('POST', path, body, options ?? {}),
  delete: (path, options) => request('DELETE', path, options?.data, options ?? {}),
  head: (path) => request('HEAD', path),
  uploadFile: async () => ({}),
};

configureAudioPlatform({ api, getApiBaseUrl: () => location.origin, getActiveVaultId: () => 'v1', getUserId: () => 'user_a' });

function Card({ project }: { project: AudioProjectRecord }) {
  const player = usePlayer();
  // When this is false the hook gets null for both name and file, so only the playing card starts
  // a waveform load.
  const playingThis = player.currentProject?.name === project.name && player.isPlaying && Boolean(project.metadata?.player_file);
  const waveform = useProjectWaveform(player.audioRef, playingThis, playingThis ? project.name : null, playingThis ? player.currentFile : null, true, false);
  const heights = waveform.getVisualizationHeights();
  return (
    <div data-testid={`card-${project.name}`} data-ready={String(waveform.isWaveformReady)} data-heights={heights.join(',')}>
      {project.name}
    </div>
  );
}

function Harness() {
  const player = usePlayer();
  // Assigned on each render, so window.player is the context value of the latest render and not a
  // snapshot from the start.
  (window as unknown as { player: typeof player }).player = player;
  return (
    <>
      {player.projectList.map((project) => (
        <Card key={project.name} project={project} />
      ))}
      <GlobalPlayer />
    </>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <PlayerProvider>
      <Harness />
    </PlayerProvider>,
  );
}
document.title = 'ready';
