import { Boxes, FolderKanban, LogOut, RefreshCw, Settings, Trash2, Users } from 'lucide-react';
import type { ComponentType, CSSProperties } from 'react';
import { BrandLogo } from '../auth/brand-logo';
import { ConnectionStatusIndicator } from './connection-indicator';
import { formatStorageMb, normalizeStorageUsage } from '../widgets/formatters';
import { NotificationsBell } from './notifications-badge';

// The fixed sidebar: the connection chip and bell, who is signed in and how
// much cloud storage they use, then the views.

export type ViewName = 'projects' | 'projectDetail' | 'bin' | 'shared' | 'extensions' | 'settings';

interface NavEntry {
  view: ViewName;
  label: string;
  Icon: ComponentType<{ 'aria-hidden'?: boolean | 'true' }>;
  signedInOnly?: boolean;
}

const NAVIGATION: readonly NavEntry[] = [
  { view: 'projects', label: 'Projects', Icon: FolderKanban },
  { view: 'shared', label: 'Shared with Me', Icon: Users, signedInOnly: true },
  { view: 'bin', label: 'Bin', Icon: Trash2 },
  { view: 'extensions', label: 'Extensions', Icon: Boxes },
  { view: 'settings', label: 'Settings', Icon: Settings },
];

export interface SidebarUser {
  full_name?: unknown;
  username?: unknown;
  displayName?: unknown;
  email?: unknown;
}

export interface SidebarProps {
  currentView: ViewName;
  isAuthenticated: boolean;
  user: SidebarUser | null;
  notificationCount: number;
  onOpenInbox: () => void;
  storageUsage: { used_mb?: unknown; quota_mb?: unknown; is_near_limit?: unknown } | null | undefined;
  storageBusy: boolean;
  onRefreshStorage: () => void;
  onNavigate: (view: ViewName) => void;
  onSignOut?: () => void;
  signingOut?: boolean;
  style?: CSSProperties;
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

export function StorageUsageBar({ usedMb, quotaMb, isNearLimit, isVerifying, onRefresh }: { usedMb: number; quotaMb: number | null; isNearLimit: boolean; isVerifying: boolean; onRefresh: () => void }) {
  const percent = quotaMb ? Math.min(100, Math.round((usedMb / quotaMb) * 100)) : 0;
  return (
    <section className={`storage-bar${isNearLimit ? ' storage-bar--near-limit' : ''}`} aria-label="Cloud storage">
      <div className="storage-bar__line">
        <span className="storage-bar__label">Cloud storage</span>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Refresh storage usage" title="Refresh storage usage" disabled={isVerifying} onClick={onRefresh}>
          <RefreshCw aria-hidden="true" className={isVerifying ? 'spin' : undefined} />
        </button>
      </div>
      <div className="storage-bar__track" role="progressbar" aria-label="Cloud storage used" aria-valuemin={0} aria-valuemax={100} aria-valuenow={quotaMb ? percent : undefined}>
        <span className="storage-bar__fill" style={{ width: `${percent}%` }} />
      </div>
      <span className="storage-bar__amount tabular-nums">{quotaMb ? `${formatStorageMb(usedMb)} / ${formatStorageMb(quotaMb)}` : 'Not available yet'}</span>
    </section>
  );
}

export function Sidebar(props: SidebarProps) {
  const { currentView, isAuthenticated, user, notificationCount, onOpenInbox, storageUsage, storageBusy, onRefreshStorage, onNavigate, onSignOut, signingOut, style } = props;
  const name = text(user?.full_name) ?? text(user?.displayName) ?? text(user?.username) ?? text(user?.email) ?? 'Signed in';
  const email = text(user?.email);
  const usage = normalizeStorageUsage(storageUsage ?? null);
  const highlighted: ViewName = currentView === 'projectDetail' ? 'projects' : currentView;
  return (
    <aside className="app-sidebar sidebar" aria-label="Sidebar" style={style}>
      <div className="app-sidebar__brand">
        <BrandLogo size={26} showWordmark={false} />
        <span className="app-sidebar__name">Quillora Vault</span>
      </div>
      <div className="app-sidebar__status">
        <ConnectionStatusIndicator variant="compact" />
        {isAuthenticated ? <NotificationsBell count={notificationCount} onOpen={onOpenInbox} /> : null}
      </div>
      {isAuthenticated && user ? (
        <section className="user-card" aria-label="Account">
          <span className="user-card__avatar" aria-hidden="true">
            {name.trim().charAt(0).toUpperCase() || '?'}
          </span>
          <span className="user-card__text">
            <span className="user-card__name" data-testid="signed-in-user">
              {name}
            </span>
            {email && email !== name ? <span className="user-card__email">{email}</span> : null}
          </span>
          {onSignOut ? (
            <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Sign Out" title="Sign Out" disabled={signingOut} onClick={onSignOut}>
              <LogOut aria-hidden="true" />
            </button>
          ) : null}
        </section>
      ) : null}
      {isAuthenticated ? (
        <StorageUsageBar usedMb={usage.usedMb} quotaMb={usage.quotaMb} isNearLimit={storageUsage?.is_near_limit === true} isVerifying={storageBusy} onRefresh={onRefreshStorage} />
      ) : null}
      <nav className="app-nav" aria-label="Views">
        <ul>
          {NAVIGATION.filter((entry) => !entry.signedInOnly || isAuthenticated).map(({ view, label, Icon }) => (
            <li key={view}>
              <button type="button" className={`app-nav__item${highlighted === view ? ' app-nav__item--current' : ''}`} aria-current={highlighted === view ? 'page' : undefined} onClick={() => onNavigate(view)}>
                <Icon aria-hidden="true" />
                <span>{label}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <div className="app-sidebar__spacer" />
    </aside>
  );
}
