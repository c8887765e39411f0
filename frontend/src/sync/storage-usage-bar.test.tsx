/*
 * Renders the bar with fixed figures and reads the DOM it produces: texts, tone class, fill width
 * and accessible names. The cases cover a known quota, a quota that has not arrived, the
 * near-limit warning, and how a click is routed between the two callbacks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageUsageBar } from './storage-usage-bar';

// The queries search the shared `screen`, so a bar left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

describe('the storage bar', () => {
  // 920 / 1024 is 89.84375 %: the text rounds it to 89.8% and the tone stays yellow because the
  // unrounded value is below 90. 1536 / 1024 prints 150.0% while the fill stops at 100%.
  it.each([
    [920, 1024, '920 MB / 1.0 GB', '89.8% used', 'storage-usage--yellow', '89.84375%'],
    [1536, 1024, '1.5 GB / 1.0 GB', '150.0% used', 'storage-usage--red', '100%'],
    [100, 1024, '100 MB / 1.0 GB', '9.8% used', 'storage-usage--blue', '9.765625%'],
  ])('shows %s MB of %s MB', (used, quota, figures, percent, tone, width) => {
    const { container } = render(<StorageUsageBar usedMb={used} quotaMb={quota} />);
    expect(screen.getByText(figures)).toBeTruthy();
    expect(screen.getByText(percent)).toBeTruthy();
    expect(container.firstElementChild?.className).toContain(tone);
    expect((screen.getByRole('progressbar', { name: 'Cloud storage usage' }).firstElementChild as HTMLElement).style.width).toBe(width);
  });

  it('waits for the quota before it shows figures', () => {
    render(<StorageUsageBar usedMb={0} quotaMb={null} />);
    expect(screen.getByText('Loading entitlement…')).toBeTruthy();
    expect(screen.getByText('Checking cloud storage…')).toBeTruthy();
    // Without a quota the value is undefined and React leaves the attribute out, so assistive
    // technology is not told a false 0 %.
    expect(screen.getByRole('progressbar', { name: 'Cloud storage entitlement loading' }).getAttribute('aria-valuenow')).toBeNull();
  });

  it('warns near the limit and says almost full from 90 %', () => {
    render(<StorageUsageBar usedMb={950} quotaMb={1000} isNearLimit />);
    expect(screen.getByRole('img', { name: 'Storage near limit' })).toBeTruthy();
    expect(screen.getByText(/Storage almost full!/)).toBeTruthy();
  });

  it('verifies on Shift+click, refreshes on a plain click, and falls back to what it has', () => {
    const refresh = vi.fn();
    const verify = vi.fn();
    const { rerender } = render(<StorageUsageBar usedMb={1} quotaMb={10} onRefresh={refresh} onVerify={verify} />);
    const button = () => screen.getByRole('button', { name: 'Refresh storage usage' });
    fireEvent.click(button(), { shiftKey: true });
    fireEvent.click(button());
    expect([verify.mock.calls.length, refresh.mock.calls.length]).toEqual([1, 1]);
    rerender(<StorageUsageBar usedMb={1} quotaMb={10} onRefresh={refresh} />);
    fireEvent.click(button(), { shiftKey: true });
    expect(refresh).toHaveBeenCalledTimes(2);
    // With only `onVerify` present a plain click falls through to it, which brings its count from
    // 1 to 2.
    rerender(<StorageUsageBar usedMb={1} quotaMb={10} onVerify={verify} />);
    fireEvent.click(button());
    expect(verify).toHaveBeenCalledTimes(2);
    rerender(<StorageUsageBar usedMb={1} quotaMb={10} onVerify={verify} isVerifying />);
    expect(button().hasAttribute('disabled')).toBe(true);
  });
});
