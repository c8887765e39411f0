/*
 * Renders the player bar inside the real player context and drives it from both sides, through the
 * context's methods and through clicks, drags and key-style changes in the DOM. Playback itself is
 * stubbed, so nothing sounds and no media events come by themselves; tests dispatch
 * loadedmetadata, pause and error by hand. Most tests start with loaded, which plays the shared
 * project and gives the audio element a duration.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { configureAudioPlatform, resetAudioPlatform, type AudioProjectRecord } from './audio-platform';
import { formatPlaybackTime, GlobalPlayer, resolvePlayerColors } from './global-player';
import { PlayerProvider, usePlayer, type PlayerContextValue } from './player-context';

/**
 * Overwritten at each render of Probe, so read it afresh after an act; a copy taken earlier keeps
 * the old volume and playing state.
 */
let player: PlayerContextValue;
function Probe() {
  player = usePlayer();
  return null;
}

const project: AudioProjectRecord = { name: 'Night Drive', metadata: { player_file: 'Mix/final take.wav', cover_art: 'cover.png' }, sync_status: 'local_only' };

function audio(): HTMLAudioElement {
  return screen.getByTestId('player-audio') as HTMLAudioElement;
}

// Test DOMs such as jsdom do not implement media playback. The stubs go on the prototype before
// rendering, so the element the provider creates already has them.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // The base URL and the version 7 reappear in the expected cover art address.
  configureAudioPlatform({ getApiBaseUrl: () => 'http://localhost:8001', getCoverArtCacheVersion: () => 7 });
  render(
    <PlayerProvider>
      <Probe />
      <GlobalPlayer />
    </PlayerProvider>,
  );
});

// Unmounting comes first, while the media stubs and the platform are still in place for any
// cleanup the components do.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetAudioPlatform();
});

/**
 * duration is read-only on a media element, so an own property is defined over it. The event must
 * follow, since it is what tells the player to read the new value.
 */
async function loaded(duration = 120) {
  await act(async () => player.play(project));
  Object.defineProperty(audio(), 'duration', { configurable: true, get: () => duration });
  act(() => audio().dispatchEvent(new Event('loadedmetadata')));
}

describe('GlobalPlayer', () => {
  it('shows an empty bar with nothing loaded, and the error of a project without a player file', () => {
    expect(screen.getByText('No track playing')).toBeTruthy();
    // The metadata is present but has no player_file, so the error appears without any audio being
    // loaded.
    act(() => player.play({ name: 'Empty', metadata: {} }));
    expect(screen.getByRole('alert').textContent).toBe('No player file assigned to this project.');
    expect(screen.queryByText('No track playing')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the error bar without controls, and the controls again after a new play', async () => {
    await loaded();
    act(() => audio().dispatchEvent(new Event('error')));
    expect(screen.getByRole('alert').textContent).toBe('Failed to play audio file. The file may have been moved, deleted, or is not a valid audio format.');
    expect(screen.queryByRole('button')).toBeNull();
    // A new play has to clear the earlier error, or the controls would stay hidden.
    await act(async () => player.playFileInProject(project, 'Stems/vox.wav'));
    expect(screen.getByRole('button', { name: /^(Play|Pause)$/ })).toBeTruthy();
  });

  it('names the project and the file, with the local cover art URL and its version', async () => {
    await loaded();
    expect(screen.getByText('Night Drive')).toBeTruthy();
    expect(screen.getByText('final take.wav')).toBeTruthy();
    // The address is built from the project name and the version, not from the cover_art file
    // name.
    expect(screen.getByAltText('Night Drive cover art').getAttribute('src')).toBe('http://localhost:8001/api/projects/Night%20Drive/cover-art?v=7');
    // When the image fails to load it is removed, not left as a broken picture.
    fireEvent.error(screen.getByAltText('Night Drive cover art'));
    expect(screen.queryByAltText('Night Drive cover art')).toBeNull();
  });

  it('sends one seek when a drag ends, and seeks at once from the keyboard', async () => {
    await loaded();
    // Installed after loading, so only seeks made from here on are counted.
    const seek = vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'set');
    const slider = screen.getByRole('slider', { name: 'Playback position' });
    // From pointer down until pointer up, changes move only the shown position: 90 reads as 1:30
    // while the element is left alone.
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '45' } });
    fireEvent.change(slider, { target: { value: '90' } });
    expect(slider.getAttribute('aria-valuetext')).toBe('1:30');
    expect(seek).not.toHaveBeenCalled();
    fireEvent.pointerUp(slider);
    expect(seek.mock.calls).toEqual([[90]]);
    // With no pointer held, as with arrow keys, a change seeks immediately. The call list is
    // cumulative, so the 90 from the drag is still in it.
    fireEvent.change(slider, { target: { value: '100' } });
    expect(seek.mock.calls).toEqual([[90], [100]]);
  });

  it('runs 0..100 and reads 0:00 while the duration is unknown', async () => {
    // NaN is what a media element reports before its metadata is known. Both time labels must then
    // read 0:00, hence the two matches.
    await loaded(NaN);
    const slider = screen.getByRole('slider', { name: 'Playback position' });
    expect(slider.getAttribute('max')).toBe('100');
    expect(screen.getAllByText('0:00')).toHaveLength(2);
  });

  it('mutes and restores the volume it had', async () => {
    await loaded();
    // Muting stores this 0.4 and sets the volume to 0, and unmuting puts it back.
    act(() => player.setPlayerVolume(0.4));
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(player.volume).toBe(0);
    expect(screen.getByRole('slider', { name: 'Volume' }).getAttribute('aria-valuetext')).toBe('0 percent');
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(player.volume).toBe(0.4);
    // Dragged to 0 by the slider: unmute brings back the last volume the button remembered.
    fireEvent.change(screen.getByRole('slider', { name: 'Volume' }), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(player.volume).toBe(0.4);
  });

  it('pauses and plays with its button, whose title follows the element', async () => {
    await loaded();
    expect(player.isPlaying).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    // The stubbed pause fires no event, so it is dispatched here; the button follows the element's
    // events, not the click.
    act(() => audio().dispatchEvent(new Event('pause')));
    expect(screen.getByRole('button', { name: 'Play' }).getAttribute('title')).toBe('Play');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // An empty async act lets the resolved play promise settle and the button re-render.
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });
});

describe('formatting and colours', () => {
  // Seconds are cut, not rounded, so 59.99 stays 0:59. Minutes do not roll over into hours: 3725
  // is 62 * 60 + 5, giving 62:05.
  it.each([
    [0, '0:00'],
    [187, '3:07'],
    [3725, '62:05'],
    [59.99, '0:59'],
    [NaN, '0:00'],
    [undefined, '0:00'],
  ])('formatPlaybackTime(%s) = %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds as number)).toBe(text);
  });

  it('takes the roles from the theme block, and from the theme variables without one', () => {
    // Without a theme block no variables are set, which leaves the stylesheet's own values in
    // effect.
    expect(resolvePlayerColors(undefined)).toEqual({});
    // The two digits added to the accent are its alpha in hex: 40 is 64 of 255, about 25 percent,
    // and 80 about half. This needs a six-digit accent colour to give a valid eight-digit one.
    expect(resolvePlayerColors({ accentColor: '#112233', background: '#000000', textColor: '#ffffff' })).toEqual({
      '--player-accent': '#112233',
      '--player-bar-bg': '#000000',
      '--player-button-bg': '#11223340',
      '--player-button-hover-bg': '#11223360',
      '--player-art-bg': '#11223320',
      '--player-text': '#ffffff',
      '--player-muted': '#11223380',
      '--player-border': '#11223340',
      '--player-volume-fill': '#112233',
      '--player-track': '#11223330',
    });
  });
});
