/*
 * Checks the transfer strip from two sides. The text helpers are called directly with plain
 * objects and numbers, so wording and rounding are tested without rendering. The component is then
 * rendered and driven by rerender, which changes the props of one mounted instance and so keeps
 * its internal state across the steps of a transfer. The last test swaps in a fake clock, because
 * the end of a transfer depends on a timeout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detailLine, formatBytes, formatRemaining, statusText, TransferProgressBar } from './transfer-progress-bar';

// Real timers are put back here, not in the test that fakes them, so a failed assertion there
// cannot leave later tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the transfer strip', () => {
  // Each row gives the props, the percentage currently drawn and the expected text. The drawn
  // figure is a separate argument because the component lets it trail behind the progress prop.
  it.each([
    [{ operation: 'upload', phase: 'finalizing', filesCompleted: 3, filesTotal: 5, progress: 96, isActive: true }, 96, 'Finalizing 3 of 5 files... 96%'],
    [{ operation: 'pull', progress: 40, isActive: true }, 40, 'Downloading... 40%'],
    [{ operation: 'archive', progress: 100, isActive: false }, 100, 'Complete'],
    [{ operation: 'upload', error: 'Cloud sync could not complete 1 item. Please try again.', isActive: false }, 0, 'Error: Cloud sync could not complete 1 item. Please try again.'],
  ])('says what it does: %o', (props, shown, text) => {
    expect(statusText({ projectName: 'P', ...props }, shown)).toBe(text);
  });

  it('shows parts and bytes, a speed, or the time left', () => {
    // 64 * 1048576 bytes is 64 MB. The part count and the byte count are both present, so they are
    // joined with a bar.
    expect(detailLine({ projectName: 'P', partNumber: 2, partsTotal: 4, currentBytesTransferred: 30 * 1048576, currentBytesTotal: 64 * 1048576 })).toBe('Part 2/4 | 30 MB / 64 MB');
    expect(detailLine({ projectName: 'P', phaseDetail: '1.5 MB/s' })).toBe('1.5 MB/s');
    // 3725 s is one hour with 125 s left over, and 125 s floors to 2 minutes. Zero seconds gives
    // null rather than a text.
    expect([125, 3725, 42, 0].map(formatRemaining)).toEqual(['2m remaining', '1h 2m remaining', '42s remaining', null]);
    expect([1536, 12 * 1048576, 0, -3].map(formatBytes)).toEqual(['1.5 KB', '12 MB', '0 B', '0 B']);
  });

  it('offers Cancel while it runs, and Details, Retry and Dismiss after a failure, listing the files', () => {
    const cancel = vi.fn();
    const { rerender } = render(<TransferProgressBar projectName="P" operation="upload" isActive progress={10} onCancel={cancel} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel transfer for P' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    const retry = vi.fn();
    // Leaving isActive out makes it false, which is what removes Cancel. The two failed files
    // cover both accepted shapes, a bare path and an object with its own error.
    rerender(<TransferProgressBar projectName="P" operation="upload" error="Sync failed" onRetry={retry} onDismiss={() => undefined} failedFiles={['a.wav', { path: 'b.wav', error: 'Storage is down' }]} />);
    expect(screen.queryByRole('button', { name: 'Cancel transfer for P' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByText('P: transfer incomplete')).toBeTruthy();
    expect(screen.getByText('a.wav')).toBeTruthy();
    expect(screen.getByText('b.wav: Storage is down')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
  });

  it('offers no Retry for a failure that came without one (archive, removal)', () => {
    render(<TransferProgressBar projectName="P" operation="archive" error="Archive failed" onDismiss={() => undefined} />);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
  });

  it('hides itself 1.5 s after a successful end', () => {
    // The clock must be faked before the render, or the component's timeouts would be set on the
    // real one.
    vi.useFakeTimers();
    const done = vi.fn();
    // The strip has to start active: mounted already finished it would begin hidden, and there
    // would be nothing to watch disappear.
    const { rerender } = render(<TransferProgressBar projectName="P" isActive progress={50} onComplete={done} />);
    rerender(<TransferProgressBar projectName="P" isActive={false} progress={100} onComplete={done} />);
    // No time has passed yet, so this also proves that "Complete" follows the progress prop and
    // not the delayed figure.
    expect(screen.getByRole('status').textContent).toBe('Complete');
    // Stopping 1 ms short and then adding 1 ms pins the wait to exactly 1500 ms. The act wrapper
    // lets React apply the state changes the timers cause.
    act(() => void vi.advanceTimersByTime(1499));
    expect(done).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(done).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('transfer-strip')).toBeNull();
  });
});
