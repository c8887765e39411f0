/*
 * Exercises the tracker through its public methods on a fake clock: percentages by bytes and by
 * file count, the weight of each phase, the spacing of emits and the isolation of listeners.
 * Expected numbers are exact, so a change to a share, a cap or the rounding shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProgressTracker, type TransferProgressSnapshot } from './progress-tracker';

// Fakes both Date.now and setTimeout, so the tracker's throttle moves only when a test advances
// the time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('createProgressTracker', () => {
  it('weighs finished files by bytes and climbs from 95 to 99 while finalising', () => {
    const tracker = createProgressTracker(2, { totalBytes: 200, fileSizes: { a: 100, b: 100 } });
    tracker.increment('a');
    // Half the bytes give 0.5 * 95 = 47.5, rounded up to 48.
    expect(tracker.getProgress()).toMatchObject({ filesCompleted: 1, percentage: 48, bytesTransferred: 100, bytesTotal: 200 });
    tracker.setPhase('finalizing', 3);
    const seen = [tracker.getProgress().percentage];
    for (let i = 0; i < 4; i++) {
      tracker.markFinalizationStep();
      seen.push(tracker.getProgress().percentage);
    }
    // With 3 steps the additions to 95 are 1.67, 3.33 and 5, rounded to 2, 3 and 5; the last is
    // capped at 99, and a fourth mark changes nothing.
    expect(seen).toEqual([95, 97, 98, 99, 99]);
    expect(tracker.getProgress()).toMatchObject({ phase: 'finalizing', phaseDetail: 'Finalizing sync' });
  });

  // File a weighs 1000 bytes. Uploading at half gives 1000 * (0.05 + 0.5 * 0.95) = 525, while
  // downloading has no preparing share and gives a plain 500.
  it.each([
    ['preparing', 1000, 50],
    ['uploading', 500, 525],
    ['starting', 0, 50],
    ['downloading', 500, 500],
    ['finalizing-upload', 1000, 1000],
  ])('counts a %s event at %i of 1000 bytes as %i bytes', (phase, done, bytes) => {
    const tracker = createProgressTracker(2, { totalBytes: 2000, fileSizes: { a: 1000, b: 1000 } });
    tracker.updateTransferProgress({ path: 'a', phase, bytesTransferred: done, bytesTotal: 1000 });
    expect(tracker.getProgress().bytesTransferred).toBe(bytes);
  });

  it('counts a failed file as completed, failed and finished bytes; without bytes it follows the file count', () => {
    const tracker = createProgressTracker(2, { totalBytes: 300, fileSizes: { a: 100, b: 200 } });
    tracker.updateTransferProgress({ path: 'b', bytesTransferred: 100, bytesTotal: 200 });
    tracker.incrementFailed('b');
    // A late event for a finished file must add nothing; counted again, b would push the sum to
    // the 300 total.
    tracker.updateTransferProgress({ path: 'b', bytesTransferred: 200, bytesTotal: 200 });
    expect(tracker.getProgress()).toMatchObject({ filesCompleted: 1, filesFailed: 1, bytesTransferred: 200 });
    const byCount = createProgressTracker(4);
    for (const path of ['a', 'b', 'c']) byCount.increment(path);
    // 3 of 4 files give 0.75 * 95 = 71.25, rounded to 71.
    expect(byCount.getProgress()).toMatchObject({ percentage: 71 });
    expect(byCount.getProgress().bytesTotal).toBeUndefined();
    expect(createProgressTracker(0).getProgress().percentage).toBe(0);
  });

  // The first update emits at once. The one at 10 ms sets a timer for the remaining 110 ms, and c
  // and d only replace the path that timer will report.
  it('emits at most once per 120 ms, the deferred emit carrying the latest path', () => {
    const tracker = createProgressTracker(5, { totalBytes: 500 });
    const emitted: TransferProgressSnapshot[] = [];
    tracker.onProgress((snapshot) => emitted.push(snapshot));
    tracker.updateTransferProgress({ path: 'a', bytesTransferred: 1, bytesTotal: 100 });
    vi.advanceTimersByTime(10);
    tracker.updateTransferProgress({ path: 'b', bytesTransferred: 1, bytesTotal: 100 });
    tracker.increment('c');
    tracker.updateTransferProgress({ path: 'd', bytesTransferred: 1, bytesTotal: 100 });
    expect(emitted.map((s) => s.currentFile)).toEqual(['a']);
    vi.advanceTimersByTime(110);
    expect(emitted.map((s) => s.currentFile)).toEqual(['a', 'd']);
    vi.advanceTimersByTime(1000);
    expect(emitted).toHaveLength(2);
  });

  it('stops telling a listener that unsubscribed, and a throwing listener harms no other', () => {
    const tracker = createProgressTracker(3);
    const heard: number[] = [];
    tracker.onProgress(() => {
      throw new Error('listener bug');
    });
    const off = tracker.onProgress((s) => heard.push(s.filesCompleted));
    tracker.increment('a');
    off();
    // Moves past the throttle so that the next increment emits at once; otherwise silence would
    // not prove that the listener was removed.
    vi.advanceTimersByTime(200);
    tracker.increment('b');
    expect(heard).toEqual([1]);
  });
});
