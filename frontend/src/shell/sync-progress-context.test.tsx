/*
 * Drives the sync progress provider with window events and checks the records through the context
 * value that a small probe component captures. Time is faked and starts at 1,000,000 ms, which
 * makes ids, estimates and the delayed removal exact. A new provider is rendered before each test,
 * so no record carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { SyncProgressProvider, useSyncProgress, type SyncProgressValue } from './sync-progress-context';

// Transfer records as the cloud code's window events drive them.

let value: SyncProgressValue;
/**
 * Stores the context value on each render, so after an act() the tests read the value of the
 * latest commit.
 */
function Probe() {
  value = useSyncProgress();
  return null;
}
/**
 * act() lets React apply the state change before the next assertion; void drops the boolean that
 * dispatchEvent returns.
 */
const fire = (name: string, detail: Record<string, unknown>) => act(() => void window.dispatchEvent(new CustomEvent(name, { detail })));

describe('SyncProgressProvider', () => {
  // The clock is set before the first event, because startTime and the id are taken from it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(
      <SyncProgressProvider>
        <Probe />
      </SyncProgressProvider>,
    );
  });
  // Unmounting comes first, so the provider clears its pending timers while the fake ones are
  // still installed.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('estimates the time left from the average rate: 50 % after 10 s leaves 10 s', () => {
    // A field the provider does not know by name; it must still reach the record unchanged.
    const retry = () => undefined;
    fire('sync_start', { projectName: 'Song A', operation: 'upload', filesTotal: 4, retry });
    expect(value.getSyncOperation('Song A')).toMatchObject({ id: 'Song A_upload_1000000', operation: 'upload', progress: 0, isActive: true, filesTotal: 4, retry });
    // 50 % in 10,000 ms is 0.005 % per ms, so the other 50 % needs 10,000 ms, which is 10 s.
    vi.setSystemTime(1_010_000);
    fire('sync_progress', { projectName: 'Song A', progress: 50, currentFile: 'mix.wav' });
    expect(value.getSyncOperation('Song A')).toMatchObject({ progress: 50, estimatedTimeRemaining: 10, currentFile: 'mix.wav' });
  });

  it('removes a finished record 3 s later, unless a new operation for the project started meanwhile', () => {
    fire('sync_start', { projectName: 'Song A', operation: 'upload' });
    fire('sync_complete', { projectName: 'Song A', success: true, source: 'cloud' });
    expect(value.getSyncOperation('Song A')).toMatchObject({ progress: 100, isActive: false });
    act(() => void vi.advanceTimersByTime(3000));
    expect(value.getSyncOperation('Song A')).toBeNull();

    fire('sync_start', { projectName: 'Song B', operation: 'upload' });
    fire('sync_complete', { projectName: 'Song B' });
    // This moves only the date and fires no timer, so the upload's removal is still pending when
    // the download starts. The new record has no completedAt, so the timer finds no match and
    // leaves it.
    vi.setSystemTime(1_001_000);
    fire('sync_start', { projectName: 'Song B', operation: 'download' });
    act(() => void vi.advanceTimersByTime(3000));
    expect(value.getSyncOperation('Song B')).toMatchObject({ operation: 'download', isActive: true });
  });

  it('keeps a failed record with its progress, error and failed paths until dismissed; an active one cannot be dismissed', () => {
    fire('sync_start', { projectName: 'Song A', operation: 'download' });
    fire('sync_progress', { projectName: 'Song A', progress: 40 });
    // The record is still active here, so this call must change nothing.
    act(() => value.dismissSyncOperation('Song A'));
    expect(value.getSyncOperation('Song A')).not.toBeNull();
    fire('sync_error', { projectName: 'Song A', error: 'Disk full', failedPaths: ['stems/kick.wav'] });
    // Far beyond the 3 s after which a successful record goes, to show that a failure schedules no
    // removal.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(value.getSyncOperation('Song A')).toMatchObject({ progress: 40, isActive: false, error: 'Disk full', failedPaths: ['stems/kick.wav'] });
    act(() => value.dismissSyncOperation('Song A'));
    expect(value.getSyncOperation('Song A')).toBeNull();
  });

  it('ignores the local watcher\'s reports and events for projects without a record', () => {
    // The upload must stay active and without an error after both watcher events, and progress
    // alone must not create a record.
    fire('sync_start', { projectName: 'Song A', operation: 'upload' });
    fire('sync_complete', { projectName: 'Song A', source: 'fs_watcher', success: true });
    fire('sync_error', { projectName: 'Song A', source: 'fs_watcher', error: 'x' });
    fire('sync_progress', { projectName: 'Unknown', progress: 10 });
    expect(value.getSyncOperation('Song A')).toMatchObject({ isActive: true, error: null });
    expect(value.syncOperations).not.toHaveProperty('Unknown');
  });

  it('fails outside its provider', () => {
    // Takes away the tree with the provider, so the probe then renders alone. console.error is
    // silenced because React reports the error thrown while rendering.
    cleanup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useSyncProgress must be used within a SyncProgressProvider');
  });
});
