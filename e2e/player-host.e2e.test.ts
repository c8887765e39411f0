import { mkdirSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onlineSession } from '../frontend/src/testing/fake-bridge.js';
import { encodeWav, sineSweep } from '../src/shared/waveform-fixture.js';
import { REPO_ROOT, waitFor } from './support/harness.js';
import { startPathBrokerHost, type PathBrokerHost } from './support/path-broker-host.js';

// Playback from the Projects screen through the real host: the signed-in
// page, the host's request hook and the backend stand-in serving generated
// WAV files from a vault folder on disk. Clicks and keys go in as the
// browser's own input events, so playback starts from a real user gesture.
// Screenshots of the playing card and the player bar go to e2e/artifacts/.

const SUBJECT = 'player_user';
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
const RATE = 22_050;
const ERROR_TEXT = 'Failed to play audio file. The file may have been moved, deleted, or is not a valid audio format.';

let host: PathBrokerHost;
let vaultFolder: string;

interface Cdp {
  cdp<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
}
const cdp = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) => (host.window.page as unknown as Cdp).cdp<T>(method, params);
const evaluate = <T>(expression: string) => host.evaluate<T>(expression);

function wav(seconds: number): Uint8Array {
  return encodeWav({ sampleRate: RATE, frames: RATE * seconds, channels: [sineSweep(RATE, 200, 4_000, seconds, 0.6), sineSweep(RATE, 300, 2_000, seconds, 0.3)] });
}

/** The centre (or a point at `fraction` of the width) of the first element matching the selector, scrolled into view. */
async function pointOf(selector: string, fraction = 0.5): Promise<{ x: number; y: number }> {
  return waitFor(
    () =>
      evaluate<{ x: number; y: number } | null>(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (!element || element.disabled) return null;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return null;
        return { x: box.left + box.width * ${fraction}, y: box.top + box.height / 2 };
      })()`),
    `the element ${selector}`,
  );
}

/** A mouse click as a person makes it: pointer moved there, pressed and released. */
async function click(selector: string, fraction = 0.5): Promise<void> {
  const { x, y } = await pointOf(selector, fraction);
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

async function screenshot(name: string, selector: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const box = await evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
    const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  })()`);
  const shot = await cdp<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } });
  writeFileSync(path.join(ARTIFACTS, `player-host-${name}.png`), Buffer.from(shot.data, 'base64'));
}

const card = (name: string) => `[data-project-name="${name}"]`;
const playButton = (name: string) => `${card(name)} .project-card__play`;
const barHeights = (name: string) =>
  evaluate<string>(`Array.from(document.querySelectorAll('${card(name)} .project-card__bars span')).map((bar) => bar.style.height).join(',')`);
const playerText = () => evaluate<string>(`document.querySelector('footer[aria-label="Player"]')?.innerText ?? ''`);
const times = () => evaluate<string[]>(`Array.from(document.querySelectorAll('.qv-player__time')).map((t) => t.textContent)`);
const audioState = () => evaluate<{ muted: boolean; volume: number; paused: boolean; time: number }>(`(() => {
  const audio = document.querySelector('audio');
  return audio ? { muted: audio.muted, volume: audio.volume, paused: audio.paused, time: audio.currentTime } : null;
})()`);
/** The page's requests to the backend's waveform routes since this document loaded, as "generate" or "read". */
const waveformRequests = async () => {
  const names = await evaluate<string[]>(`performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes('/api/files/waveform/'))`);
  return {
    generate: names.filter((name) => name.includes('/api/files/waveform/generate/Alpha/')),
    read: names.filter((name) => name.includes('/api/files/waveform/Alpha/')),
  };
};

async function backendCall(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
  return evaluate(`(async () => {
    const reply = await fetch('http://localhost:${host.backend.getBackendPort()}${route}', {
      method: ${JSON.stringify(method)},
      headers: { 'Content-Type': 'application/json' },
      ${body === undefined ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`}
    });
    return { status: reply.status, json: await reply.json().catch(() => null) };
  })()`);
}

async function openProjectsScreen(): Promise<void> {
  // The reload is not awaited by the shell: the mark tells the old document from the new one.
  await evaluate('window.__beforeReload = true');
  host.window.page.reload();
  await waitFor(
    async () => (await evaluate<boolean>(`!window.__beforeReload && Boolean(document.querySelector('${playButton('Alpha')}:not([disabled])'))`)) === true,
    'the Alpha card with its play button in the reloaded page',
    30_000,
  );
  // The first start greets the musician; "Maybe later" puts the welcome away for good.
  const welcome = await evaluate<boolean>(`(() => {
    const button = Array.from(document.querySelectorAll('[role="dialog"] button')).find((b) => b.textContent.trim() === 'Maybe later');
    if (button) button.setAttribute('data-test-welcome-later', '');
    return Boolean(button);
  })()`);
  if (welcome) {
    await click('[data-test-welcome-later]');
    await waitFor(async () => (await evaluate<boolean>(`!document.querySelector('[role="dialog"]')`)) === true, 'the welcome closed');
  }
  // Each document gets room for every request it makes: the generation count reads this list.
  await evaluate('performance.setResourceTimingBufferSize(100000)');
}

beforeAll(async () => {
  host = await startPathBrokerHost(SUBJECT);
  host.shell.ipc.handle('auth:get-session-state', () => ({ ok: true, state: onlineSession(SUBJECT) }));
  host.shell.ipc.handle('auth:ensure-cloud-session', () => ({ ok: true, state: onlineSession(SUBJECT) }));
  vaultFolder = path.join(host.base, 'picked', 'Vault');
  for (const [project, file, seconds] of [
    ['Alpha', 'Mix/alpha.wav', 6],
    ['Beta', 'beta.wav', 3],
    ['Gamma', 'gamma.wav', 2],
  ] as const) {
    mkdirSync(path.dirname(path.join(vaultFolder, project, file)), { recursive: true });
    writeFileSync(path.join(vaultFolder, project, file), wav(seconds));
  }
  vaultFolder = realpathSync(vaultFolder);
  host.nextPick = vaultFolder;
  const created: any = await evaluate(`(async () => {
    const pick = await window.quillora.selectFolder({ operation: 'vault:create' });
    return window.quillora.performPathOperation({ selectionId: pick.selectionId, operation: 'vault:create', name: 'Studio' });
  })()`);
  expect(created).toMatchObject({ success: true, status: 201 });
  // The player file is the musician's choice in the project's folder tree; set it as that menu does.
  await waitFor(async () => {
    const list = await backendCall('GET', '/api/projects');
    const names = JSON.stringify(list.json);
    return list.status === 200 && ['Alpha', 'Beta', 'Gamma'].every((name) => names.includes(`"${name}"`));
  }, 'the three project folders in the list');
  for (const [project, file] of [
    ['Alpha', 'Mix/alpha.wav'],
    ['Beta', 'beta.wav'],
    ['Gamma', 'gamma.wav'],
  ]) {
    const reply = await backendCall('PATCH', `/api/projects/${project}/set-player-file`, { player_file_path: file });
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  }
  await openProjectsScreen();
});

afterAll(async () => {
  await host?.stop();
});

describe('the player from the Projects screen through the host', () => {
  it('plays a card with time, card bars, seek and mute, then the next project after the end', async () => {
    await click(playButton('Alpha'));
    await waitFor(async () => (await playerText()).includes('alpha.wav'), 'the player bar naming the file', 15_000).catch(async (error) => {
      console.log('DEBUG', await playerText(), JSON.stringify(await audioState()), await evaluate(`document.querySelector('audio')?.src + ' ' + document.querySelector('audio')?.error?.message`), await evaluate(`document.body.innerText.slice(0, 1500)`), host.logs.slice(-20).join('\n'));
      throw error;
    });
    await waitFor(async () => (await evaluate<boolean>(`Boolean(document.querySelector('.qv-player__button--play[aria-label="Pause"]'))`)) === true, 'the Pause button');
    await waitFor(async () => (await times())[1] === '0:06', 'the duration');
    await waitFor(async () => (await times())[0] === '0:01', 'the elapsed time at one second', 10_000);
    expect(await evaluate<string>(`document.querySelector('.qv-player__project').textContent`)).toBe('Alpha');
    expect(await evaluate<string | null>(`document.querySelector('${playButton('Alpha')}').getAttribute('aria-label')`)).toBe('Pause');

    // The card's bars follow the music once its waveform is there.
    const first = await waitFor(async () => {
      const heights = await barHeights('Alpha');
      return heights.split(',').some((h) => parseFloat(h) > 3) ? heights : null;
    }, 'the card bars rising', 15_000);
    await waitFor(async () => (await barHeights('Alpha')) !== first, 'the card bars moving');
    expect((await barHeights('Alpha')).split(',')).toHaveLength(40);
    // One generation for one play: the backend keeps the record beside the file.
    // A request's timing entry can trail its answer by a moment: wait for it, then count.
    await waitFor(async () => (await waveformRequests()).generate.length > 0, 'the generation request in the timeline');
    expect((await waveformRequests()).generate).toHaveLength(1);
    await waitFor(() => readdirSync(path.join(vaultFolder, 'Alpha', '.waveforms')).some((name) => /^alpha--[0-9a-f]{16}\.waveform\.json$/.test(name)), 'the stored waveform beside the file');
    await screenshot('card-playing', card('Alpha'));
    await screenshot('bar-playing', 'footer[aria-label="Player"]');
    await screenshot('screen-playing', 'body');

    // Seek with the position slider: a click at 3/4 of its width lands near 0:04 of 0:06.
    await click('.qv-player__slider[aria-label="Playback position"]', 0.75);
    await waitFor(async () => {
      const state = await audioState();
      return state.time >= 4 && state.time < 5.9;
    }, 'the audio past the seek point');
    expect(['0:04', '0:05']).toContain((await times())[0]);

    // Mute and unmute: the volume it had comes back.
    await click('.qv-player__slider--volume', 0.4);
    const before = await waitFor(async () => {
      const state = await audioState();
      return state.volume > 0.3 && state.volume < 0.5 ? state.volume : null;
    }, 'the volume set near 40 percent');
    const shownBefore = await evaluate<string>(`document.querySelector('.qv-player__slider--volume').getAttribute('aria-valuetext')`);
    await click('.qv-player__button--mute[aria-label="Mute"]');
    await waitFor(async () => (await evaluate<string>(`document.querySelector('.qv-player__slider--volume').getAttribute('aria-valuetext')`)) === '0 percent', 'the muted volume');
    expect((await audioState()).volume === 0 || (await audioState()).muted).toBe(true);
    await click('.qv-player__button--mute[aria-label="Unmute"]');
    await waitFor(async () => (await evaluate<string>(`document.querySelector('.qv-player__slider--volume').getAttribute('aria-valuetext')`)) === shownBefore, 'the volume restored');
    expect(await audioState()).toMatchObject({ muted: false, volume: before });

    // Near the end now: the file ends and the next project on the screen starts.
    await click('.qv-player__slider[aria-label="Playback position"]', 0.97);
    await waitFor(async () => (await playerText()).includes('beta.wav'), 'the next project in the player bar', 15_000);
    expect(await evaluate<string>(`document.querySelector('.qv-player__project').textContent`)).toBe('Beta');
    await waitFor(async () => !(await audioState()).paused && (await audioState()).time > 0.2, 'Beta playing');
    await waitFor(async () => (await evaluate<string | null>(`document.querySelector('${playButton('Beta')}').getAttribute('aria-label')`)) === 'Pause', 'the Beta card showing Pause');
    expect(await evaluate<string | null>(`document.querySelector('${playButton('Alpha')}').getAttribute('aria-label')`)).toBe('Play');
  });

  it('shows the error bar for a player file that is gone from disk', async () => {
    rmSync(path.join(vaultFolder, 'Gamma', 'gamma.wav'));
    await click(playButton('Gamma'));
    await waitFor(async () => (await evaluate<string>(`document.querySelector('footer[aria-label="Player"][role="alert"]')?.textContent ?? ''`)) === ERROR_TEXT, 'the error bar', 15_000);
    // What the element was told by the backend, asked again the same way.
    expect((await backendCall('GET', '/api/files/vault-file/Gamma/gamma.wav')).status).toBe(404);
    await screenshot('bar-error', 'footer[aria-label="Player"]');
  });

  it('reads the waveform from the cache when the project is opened again', async () => {
    const sidecarFolder = path.join(vaultFolder, 'Alpha', '.waveforms');
    const stored = () => readdirSync(sidecarFolder).map((name) => `${name}@${statSync(path.join(sidecarFolder, name)).mtimeMs}`);
    const before = stored();
    await openProjectsScreen();
    await click(playButton('Alpha'));
    await waitFor(async () => (await playerText()).includes('alpha.wav'), 'the player bar naming the file', 15_000);
    const first = await waitFor(async () => {
      const heights = await barHeights('Alpha');
      return heights.split(',').some((h) => parseFloat(h) > 3) ? heights : null;
    }, 'the card bars rising from the cached waveform', 15_000);
    await waitFor(async () => (await barHeights('Alpha')) !== first, 'the card bars moving');
    // The stored record answered the read: nothing asked the backend to generate again.
    const requests = await waitFor(async () => {
      const now = await waveformRequests();
      return now.read.length > 0 ? now : null;
    }, 'the waveform read in the timeline');
    expect(requests.generate).toEqual([]);
    // Nor did anything else: a generation would have written the stored record again.
    expect(stored()).toEqual(before);
  });
});
