import { Bell } from 'lucide-react';

// The bell of the sidebar with its unread count: nothing at 0, the count up
// to 9, and "9+" beyond, so the badge never outgrows the bell.

export function notificationBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > 9 ? '9+' : String(Math.floor(count));
}

export function NotificationsBell({ count, onOpen }: { count: number; onOpen: () => void }) {
  const badge = notificationBadgeText(count);
  return (
    <button type="button" className="btn btn--quiet btn--icon btn--sm notifications-bell" title="Notifications" aria-label={badge ? `Notifications (${badge} unread)` : 'Notifications'} onClick={onOpen}>
      <Bell aria-hidden="true" />
      {badge ? (
        <span className="notifications-bell__badge tabular-nums" data-testid="notifications-badge" aria-hidden="true">
          {badge}
        </span>
      ) : null}
    </button>
  );
}
