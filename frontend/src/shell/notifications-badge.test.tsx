/*
 * Checks the badge text on its own, then the bell that draws it, including the label read out to
 * screen readers.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { notificationBadgeText, NotificationsBell } from './notifications-badge';

describe('the unread badge on the bell', () => {
  // NaN and negative counts behave like 0. The change to "9+" lies between 9 and 10, so both sides
  // of it are listed.
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('count %s shows %s', (count, shown) => {
    expect(notificationBadgeText(count)).toBe(shown);
  });

  it('draws the badge only above 0 and opens the inbox on a click', () => {
    const onOpen = vi.fn();
    const { rerender } = render(<NotificationsBell count={0} onOpen={onOpen} />);
    expect(screen.queryByTestId('notifications-badge')).toBeNull();
    screen.getByRole('button', { name: 'Notifications' }).click();
    expect(onOpen).toHaveBeenCalledTimes(1);
    rerender(<NotificationsBell count={12} onOpen={onOpen} />);
    expect(screen.getByTestId('notifications-badge').textContent).toBe('9+');
    // The unread count goes into the accessible name, while the tooltip stays the same.
    expect(screen.getByRole('button', { name: 'Notifications (9+ unread)' }).getAttribute('title')).toBe('Notifications');
  });
});
