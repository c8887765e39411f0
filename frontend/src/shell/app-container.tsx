import { useState } from 'react';
import { LogOut } from 'lucide-react';
import toast from 'react-hot-toast';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store/app-store';
import { BrandLogo } from '../auth/brand-logo';
import './shell.css';

// The signed-in frame: the sidebar with who is signed in and the way out, and
// the main view the application's views fill.

function displayName(user: { displayName?: string; username?: string; email?: string } | null): string {
  return user?.displayName || user?.username || user?.email || 'Signed in';
}

export function AppContainer() {
  const { user, logout } = useAppStore(useShallow((state) => ({ user: state.user, logout: state.logout })));
  const [signingOut, setSigningOut] = useState(false);
  const name = displayName(user);
  const secondary = user?.email && user.email !== name ? user.email : null;

  const signOut = async () => {
    setSigningOut(true);
    try {
      const result = await logout();
      if (result && result.success === false && result.message) toast.error(result.message);
    } finally {
      setSigningOut(false);
    }
  };

  return (
    <div className="app-frame">
      <aside className="app-sidebar sidebar" aria-label="Sidebar">
        <div className="app-sidebar__brand">
          <BrandLogo size={28} showWordmark={false} />
          <span className="app-sidebar__name">Quillora Vault</span>
        </div>
        <section className="user-card" aria-label="Account">
          <span className="user-card__avatar" aria-hidden="true">
            {name.trim().charAt(0).toUpperCase() || '?'}
          </span>
          <span className="user-card__text">
            <span className="user-card__name" data-testid="signed-in-user">
              {name}
            </span>
            {secondary ? <span className="user-card__email">{secondary}</span> : null}
          </span>
          <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Sign Out" title="Sign Out" disabled={signingOut} onClick={() => void signOut()}>
            <LogOut aria-hidden="true" />
          </button>
        </section>
        <div className="app-sidebar__spacer" />
      </aside>
      <main className="app-main" aria-label="Main view" />
    </div>
  );
}
