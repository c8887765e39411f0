import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { runStartChain, useAppStore } from './app-store';
import { hasAnyProjectSnapshot } from './startup-snapshots';

// Holds the screens back behind "Initializing..." until the start chain has
// settled, then shows them, with the account offer for a signed-out user who
// has projects on this profile. With a session, the signed-in screens' code
// loads beside the start as soon as the session is known, and the screens
// are shown once it is here (or has failed to load): the first screen after
// "Initializing..." is the signed-in one itself, not a loading screen.

export const DISMISSED_MIGRATION_KEY = 'dismissedMigration';

export interface AccountWizardProps {
  onClose(): void;
  onComplete(): void;
}

function readDismissed(): boolean {
  try {
    return localStorage.getItem(DISMISSED_MIGRATION_KEY) === 'true';
  } catch {
    return false;
  }
}

export interface AppInitializerProps {
  children?: ReactNode;
  accountWizard?: ComponentType<AccountWizardProps>;
  /** Loads the signed-in screens' code (once; later calls share the load). */
  preloadSignedInScreens?: () => Promise<unknown>;
}

export function AppInitializer({ children, accountWizard: AccountWizard, preloadSignedInScreens }: AppInitializerProps) {
  const [ready, setReady] = useState(false);
  const [dismissed, setDismissed] = useState(readDismissed);
  const [offered, setOffered] = useState(false);
  const isAuthenticated = useAppStore((state) => state.isAuthenticated);
  const projectCount = useAppStore((state) => state.projects.length);

  // The start learns of a stored session before it has read the vault's projects: the code loads meanwhile.
  const preload = useCallback((): Promise<unknown> => (preloadSignedInScreens ? preloadSignedInScreens().catch(() => undefined) : Promise.resolve()), [preloadSignedInScreens]);
  useEffect(() => {
    if (isAuthenticated) void preload();
  }, [isAuthenticated, preload]);

  useEffect(() => {
    let live = true;
    void runStartChain()
      .then(() => (useAppStore.getState().isAuthenticated ? preload() : undefined))
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [preload]);

  // A signed-out page has no project list of its own (its backend requests
  // are refused), so projects left on this profile by an earlier session count too.
  // Judged only once the start has settled: before that every page looks signed out.
  useEffect(() => {
    if (ready && !offered && !isAuthenticated && !dismissed && (projectCount > 0 || hasAnyProjectSnapshot())) setOffered(true);
  }, [ready, offered, isAuthenticated, dismissed, projectCount]);

  const dismiss = () => {
    setOffered(false);
    setDismissed(true);
    try {
      localStorage.setItem(DISMISSED_MIGRATION_KEY, 'true');
    } catch {
      // remembered for this page at least
    }
  };

  if (!ready) {
    return (
      <div role="status" aria-live="polite" data-testid="app-initializing" style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}>
        <div style={{ display: 'grid', justifyItems: 'center', gap: 12 }}>
          <span className="app-initializer-spinner" aria-hidden="true" />
          <p>Initializing...</p>
        </div>
      </div>
    );
  }
  return (
    <>
      {offered && AccountWizard ? <AccountWizard onClose={dismiss} onComplete={dismiss} /> : null}
      {children}
    </>
  );
}
