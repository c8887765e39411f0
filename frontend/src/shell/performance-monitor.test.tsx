/*
 * Checks the overlay by what it renders, with a fake observer in place of the browser's.
 * fakeObserver records each observer and lets a test report frame durations; expanded() installs
 * it, opens the panel and returns readers for the two lists. Frames pass through the component's
 * real subscription, and sync entries arrive as real window events. Reports and events are wrapped
 * in act so that the list is rendered before it is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { observeLongFrames, PerformanceMonitor } from './performance-monitor';

// A stand-in for the browser's observer: the test reports the long frames.
function fakeObserver(supportedEntryTypes: string[]) {
  const observers: Array<{ callback: (list: { getEntries(): Array<{ duration: number }> }) => void; type: string | null; stopped: boolean }> = [];
  class Observer {
    /**
     * observeLongFrames reads this static list before it constructs anything, so the list decides
     * which entry type is watched.
     */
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
    // Stopped observers are skipped, as a disconnected browser observer would no longer be called.
    for (const observer of observers) if (!observer.stopped) observer.callback({ getEntries: () => durations.map((duration) => ({ duration })) });
  };
  return { Observer, observers, report };
}

// Unmounting comes first, then the stubbed globals are restored, so neither an overlay nor a fake
// reaches the next test.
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
    // With only 'paint' supported, no observer is constructed at all, so the expected list is
    // empty rather than holding a null type.
    expect(fake.observers.map((observer) => observer.type)).toEqual(expected ? [expected] : []);
    stop();
  });

  it('counts nothing while nothing runs, and reports the browser\'s long frames with the critical alert above a second', () => {
    const fake = fakeObserver(['long-animation-frame']);
    vi.stubGlobal('PerformanceObserver', fake.Observer);
    const { unmount } = render(<PerformanceMonitor />);
    expect(screen.queryByText('Performance Alert')).toBeNull();
    // 60 is under the 100 ms limit and is dropped; 250 is recorded as a metric but stays under the
    // 1000 ms needed for an alert.
    act(() => fake.report(60, 250));
    expect(screen.queryByText('Performance Alert')).toBeNull();
    act(() => fake.report(1_250));
    expect(screen.getByText('Critical render time: 1250ms')).toBeTruthy();
    unmount();
    expect(fake.observers.every((observer) => observer.stopped)).toBe(true);
  });

  it('names its button "📊 Performance" without drawing the emoji (no emoji font is looked up for the first screen)', () => {
    vi.stubGlobal('PerformanceObserver', fakeObserver(['long-animation-frame']).Observer);
    render(<PerformanceMonitor />);
    // The accessible name comes from aria-label, while textContent holds only the visible word.
    const button = screen.getByRole('button', { name: '📊 Performance' });
    expect(button.textContent).toBe('Performance');
  });

  function expanded() {
    const fake = fakeObserver(['long-animation-frame']);
    vi.stubGlobal('PerformanceObserver', fake.Observer);
    render(<PerformanceMonitor />);
    fireEvent.click(screen.getByTitle('Show performance monitor'));
    // Metrics and alerts are both list items, so the class tells them apart. The readers are
    // functions because the lists must be queried again after each report.
    const metrics = () => screen.queryAllByRole('listitem').filter((item) => item.classList.contains('perf-monitor__metric'));
    const alerts = () => screen.queryAllByRole('listitem').filter((item) => item.classList.contains('perf-monitor__alert-line'));
    return { ...fake, metrics, alerts };
  }

  it('keeps the newest 20 metrics and 5 alerts, newest first, and marks a frame above a second as slow', () => {
    const { report, metrics, alerts } = expanded();
    // Durations run from 1001 to 1021. Each is put in front, so 1021 leads, 1001 is the one cut
    // off, and the five alerts kept are 1021 down to 1017.
    act(() => report(...Array.from({ length: 21 }, (_, index) => 1_001 + index)));
    expect(metrics()).toHaveLength(20);
    expect(metrics()[0]!.textContent).toContain('1021ms');
    expect(metrics().some((item) => item.textContent?.includes('1001ms'))).toBe(false);
    expect(alerts()).toHaveLength(5);
    expect(alerts()[0]!.textContent).toMatch(/ - Critical render time: 1021ms$/);
    expect(metrics()[0]!.querySelector('.perf-monitor__slow')).not.toBeNull();
    act(() => report(400));
    expect(metrics()[0]!.textContent).toContain('400ms');
    expect(metrics()[0]!.querySelector('.perf-monitor__slow')).toBeNull();
  });

  it('lists sync starts and ends with project, operation and outcome', () => {
    const { metrics } = expanded();
    expect(screen.getByText('No metrics recorded')).toBeTruthy();
    act(() => {
      window.dispatchEvent(new CustomEvent('sync_start', { detail: { projectName: 'Night Drive', operation: 'push' } }));
      window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: 'Night Drive', success: false } }));
    });
    // Newest first: the completion was dispatched last and therefore stands before the start.
    const [complete, start] = metrics();
    expect(start!.textContent).toMatch(/^sync_start .+ Night Drive \(push\)$/);
    expect(complete!.textContent).toMatch(/^sync_complete .+ Night Drive FAILED$/);
    // Sync entries carry a duration of 0, which must not be shown as a measured time.
    expect(complete!.textContent).not.toMatch(/\dms/);
  });

  it('"Clear" empties the metrics and keeps the alerts, in the panel and in the collapsed box', () => {
    const { report, metrics, alerts } = expanded();
    act(() => report(1_500));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(metrics()).toHaveLength(0);
    expect(screen.getByText('No metrics recorded')).toBeTruthy();
    expect(alerts()).toHaveLength(1);
    // Collapsing only changes the view, so the alert from before "Clear" must still be there.
    fireEvent.click(screen.getByRole('button', { name: 'Close performance monitor' }));
    expect(within(screen.getByRole('status')).getByText('Critical render time: 1500ms')).toBeTruthy();
  });

  it('shows the memory section only where the page offers heap figures', () => {
    expanded();
    expect(screen.queryByText('Memory Usage:')).toBeNull();
    // Heap figures are read while rendering, so a second overlay is rendered after the stub is in
    // place.
    cleanup();
    const MB = 1024 * 1024;
    // The derived object adds memory on top of the real performance object without altering it. 64
    // * MB bytes must come out as 64MB.
    vi.stubGlobal('performance', Object.assign(Object.create(performance), { memory: { usedJSHeapSize: 64 * MB, totalJSHeapSize: 128 * MB, jsHeapSizeLimit: 4096 * MB } }));
    expanded();
    expect(screen.getByText('Memory Usage:')).toBeTruthy();
    expect(screen.getByText('Used: 64MB / 128MB')).toBeTruthy();
    expect(screen.getByText('Limit: 4096MB')).toBeTruthy();
  });
});
