/*
 * Draws the sidebar from its props: the parent owns the current view, the user and the storage
 * figures, and clicks go back to it through callbacks. The one action taken straight from the app
 * store is the storage recount, whose running state is also the only local state. Signing in
 * decides much of the content: the bell, the storage bar and the shared view need isAuthenticated,
 * and the account card needs a user object as well.
 */
import { Boxes, FolderKanban, LogOut, Settings, Trash2, Users } from 'lucide-react';
import { useState, type ComponentType, type CSSProperties } from 'react';
import { BrandLogo } from '../auth/brand-logo';
import { ConnectionStatusIndicator } from './connection-indicator';
import { normalizeStorageUsage } from '../widgets/formatters';
import { useAppStore } from '../store/app-store';
import { StorageUsageBar } from '../sync/storage-usage-bar';

export { StorageUsageBar } from '../sync/storage-usage-bar';
import { NotificationsBell } from './notifications-badge';

// The fixed sidebar: the connection chip and bell, who is signed in and how
// much cloud storage they use, then the views.

export type ViewName = 'projects' | 'projectDetail' | 'bin' | 'shared' | 'extensions' | 'settings';

/**
 * An entry without signedInOnly is shown to everyone; with it, the entry is filtered out until
 * isAuthenticated is true.
 */
interface NavEntry {
  view: ViewName;
  label: string;
  Icon: ComponentType<{ 'aria-hidden'?: boolean | 'true' }>;
  signedInOnly?: boolean;
}

/**
 * The array order is the order on screen. Each view doubles as the React key, so a view may appear
 * here only once. 'projectDetail' has no entry because it is reached from within 'projects'.
 */
const NAVIGATION: readonly NavEntry[] = [
  { view: 'projects', label: 'Projects', Icon: FolderKanban },
  { view: 'shared', label: 'Shared with Me', Icon: Users, signedInOnly: true },
  { view: 'bin', label: 'Bin', Icon: Trash2 },
  { view: 'extensions', label: 'Extensions', Icon: Boxes },
  { view: 'settings', label: 'Settings', Icon: Settings },
];

/**
 * The fields are unknown on purpose: each goes through text() before it is shown, so a null, a
 * number or a blank string counts as missing.
 */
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
  /**
   * Null and undefined are both accepted while no figures are there. is_near_limit counts only
   * when it is exactly true, so a string such as 'true' does not switch the warning on.
   */
  storageUsage: { used_mb?: unknown; quota_mb?: unknown; is_near_limit?: unknown } | null | undefined;
  storageBusy: boolean;
  onRefreshStorage: () => void;
  onNavigate: (view: ViewName) => void;
  /**
   * Without this callback the account card has no sign-out button at all.
   */
  onSignOut?: () => void;
  signingOut?: boolean;
  style?: CSSProperties;
}

/**
 * Blank strings become null so that the ?? chain below moves on to the next field. The trim is
 * only for the test: ' Mix ' comes back with its spaces, which is why the avatar trims again.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

export function Sidebar(props: SidebarProps) {
  const { currentView, isAuthenticated, user, notificationCount, onOpenInbox, storageUsage, storageBusy, onRefreshStorage, onNavigate, onSignOut, signingOut, style } = props;
  // The first usable field wins: a full_name of '  ' with a username of 'mixer' gives 'mixer'. The
  // last fallback is a literal, so name is never blank.
  const name = text(user?.full_name) ?? text(user?.displayName) ?? text(user?.username) ?? text(user?.email) ?? 'Signed in';
  // Kept apart from name so the card can leave out the second line when the email already serves
  // as the name.
  const email = text(user?.email);
  const usage = normalizeStorageUsage(storageUsage ?? null);
  // Shift+click on the refresh asks the cloud to count the stored files again; it takes longer than a refresh.
  const [verifying, setVerifying] = useState(false);
  // Reads the store at click time, without subscribing to it. Promise.resolve also takes the
  // undefined that comes back when the store has no such action, and finally clears the flag after
  // a rejection too, so the bar does not stay busy.
  const verify = () => {
    setVerifying(true);
    void Promise.resolve(useAppStore.getState().verifyStorageUsage?.()).finally(() => setVerifying(false));
  };
  // An open project still belongs to the projects list, so 'projectDetail' marks 'projects' as
  // current; otherwise no entry would be marked.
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
        <StorageUsageBar usedMb={usage.usedMb} quotaMb={usage.quotaMb} isNearLimit={storageUsage?.is_near_limit === true} isVerifying={storageBusy || verifying} onRefresh={onRefreshStorage} onVerify={verify} />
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
