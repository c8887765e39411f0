import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { observeLongFrames, PerformanceMonitor } from './performance-monitor';

// A stand-in for the browser's observer: the test reports the long frames.
function fakeObserver(supportedEntryTypes: string[]) {
  const observers: Array<{ callback: (list: { getEntries(): Array<{ duration: number }> }) => void; type: string | null; stopped: boolean }> = [];
  class Observer {
    static supportedEntryTypes = supportedEntryTypes;
    private readonly record: (typeof observers)[number];
    constructor(callback: (list: { getEntries(): Array<{ duration: number }> }) => void) {
      this.record = { callback, type: null, stopped: false };
      observers.push(this.record);
    }
    observe(options: { type: string }) {
      this.record.type = options.type;
    }
    disconnect() {
      this.record.stopped = true;
    }
  }
  const report = (...durations: number[]) => {
    for (const observer of observers) if (!observer.stopped) observer.callback({ getEntries: () => durations.map((duration) => ({ duration })) });
  };
  return { Observer, observers, report };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the performance overlay', () => {
  it.each([
    [['long-animation-frame', 'longtask'], 'long-animation-frame'],
    [['longtask'], 'longtask'],
    [['paint'], null],
  ])('watches %j as %s', (types, expected) => {
    const fake = fakeObserver(types);
    const stop = observeLongFrames(() => undefined, fake.Observer as never);
    expect(fake.observers.map((observer) => observer.type)).toEqual(expected ? [expected] : []);
    stop();
  });

  it('counts nothing while nothing runs, and reports the browser\'s long frames with the critical alert above a second', () => {
    const fake = fakeObserver(['long-animation-frame']);
    vi.stubGlobal('PerformanceObserver', fake.Observer);
    const { unmount } = render(<PerformanceMonitor />);
    expect(screen.queryByText('Performance Alert')).toBeNull();
    act(() => fake.report(60, 250));
    expect(screen.queryByText('Performance Alert')).toBeNull();
    act(() => fake.report(1_250));
    expect(screen.getByText('Critical render time: 1250ms')).toBeTruthy();
    unmount();
    expect(fake.observers.every((observer) => observer.stopped)).toBe(true);
  });
});
