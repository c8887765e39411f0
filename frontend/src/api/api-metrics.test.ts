/*
 * Queues animation frame callbacks in an array and runs them by hand, to show that a screen is
 * reported once and not before its second frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';

let fake: FakeBridge | null = null;

afterEach(() => {
  fake?.uninstall();
  fake = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reportScreenPainted', () => {
  it('tells the host once per screen, a frame after the one the screen was committed in', async () => {
    // Which screens were already reported is kept in the module, so a fresh copy is imported to
    // make 'sign-in' count as new.
    vi.resetModules();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fake = installFakeBridge();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const { reportScreenPainted } = await import('./api-metrics');
    const sent = () => fake!.host.calls.filter((call) => call.channel === 'metric:log').map((call) => (call.args[0] as { event: string; screen: string }).screen);
    reportScreenPainted('sign-in');
    reportScreenPainted('sign-in');
    // The first callback only queues the second, so the host has heard nothing yet.
    frames.shift()!();
    expect(sent()).toEqual([]);
    frames.shift()!();
    expect(sent()).toEqual(['sign-in']);
    expect(frames).toEqual([]);
    reportScreenPainted('projects');
    while (frames.length > 0) frames.shift()!();
    expect(sent()).toEqual(['sign-in', 'projects']);
  });
});
