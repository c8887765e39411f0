import { useEffect, useState, type ReactNode } from 'react';
import { AlertTriangle, Loader2, X } from 'lucide-react';
import { getPageBridge } from '../api/page-bridge';
import { MIGRATION_COMPLETED_KEY, MIGRATION_IDEMPOTENCY_KEY, persistentUIService, type MigrationResult } from '../services/ui-state-service';
import { useAppStore } from '../store/app-store';
import './shell.css';

// The one-time move of UI preferences from page storage to the local backend.
// It never holds the application back: the screens stay up while it waits
// for the backend (every backend request needs a signed-in account) and runs;
// a failure shows a notice beside the application instead of hiding it.

export type MigrationGateState = 'pending' | 'migrating' | 'completed' | 'failed';

export const BACKEND_WAIT_MS = 30_000;

export interface MigrationGateDeps {
  migrate(): Promise<MigrationResult & { status?: unknown }>;
  /** Remembers the migration as done for good (after a refusal the backend would repeat at every start). */
  markDone?(): void;
  /** Resolves once the local backend is ready to take the request. */
  whenBackendReady(): Promise<void>;
}

/** Waits for the host's ready answer (up to 30 s), or for its next ready event when that answer was no. */
export function waitForBackendReady(): Promise<void> {
  const bridge = getPageBridge();
  if (!bridge || typeof bridge.waitForBackend !== 'function') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const done = () => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      resolve();
    };
    if (typeof bridge.onBackendReady === 'function') {
      const result = bridge.onBackendReady(() => done());
      if (typeof result === 'function') unsubscribe = result;
    }
    bridge.waitForBackend!({ timeoutMs: BACKEND_WAIT_MS }).then(
      (answer) => {
        if ((answer as { ok?: unknown } | null)?.ok === true) done();
      },
      () => undefined,
    );
  });
}

function markMigrationDone(): void {
  persistentUIService.migrationCompleted = true;
  try {
    localStorage.setItem(MIGRATION_COMPLETED_KEY, 'true');
    localStorage.removeItem(MIGRATION_IDEMPOTENCY_KEY);
  } catch {
    // remembered for this page at least
  }
}

const defaultDeps: MigrationGateDeps = {
  migrate: () => persistentUIService.migrateFromBrowserStorage(),
  markDone: markMigrationDone,
  whenBackendReady: waitForBackendReady,
};

/** A refusal by the backend (4xx) would come back at every start: it counts as done. */
function isRefusal(result: { status?: unknown } | null | undefined): boolean {
  const status = result?.status;
  return typeof status === 'number' && status >= 400 && status <= 499;
}

export function PersistentStateMigrationGate({ children, deps = defaultDeps }: { children?: ReactNode; deps?: MigrationGateDeps }) {
  const [state, setState] = useState<MigrationGateState>('pending');
  const [message, setMessage] = useState('');
  const [noticeClosed, setNoticeClosed] = useState(false);
  const [backendReady, setBackendReady] = useState(false);
  const signedIn = useAppStore((store) => store.isAuthenticated);

  useEffect(() => {
    let live = true;
    void deps.whenBackendReady().then(() => {
      if (live) setBackendReady(true);
    });
    return () => {
      live = false;
    };
  }, [deps]);

  useEffect(() => {
    if (state !== 'pending' || !backendReady || !signedIn) return;
    console.log('🔄 MIGRATION: Starting persistent state migration...');
    setState('migrating');
    setMessage('Migrating UI state to persistent storage...');
    deps.migrate().then(
      (result) => {
        if (result?.success) {
          setState('completed');
          setMessage('Migration completed successfully');
        } else if (isRefusal(result)) {
          console.warn('🔄 MIGRATION: The backend refused the migration; not asking again:', (result as { error?: unknown }).error);
          deps.markDone?.();
          setState('completed');
          setMessage('Migration completed successfully');
        } else {
          setState('failed');
          setMessage(`Migration failed: ${(result as { error?: unknown } | null)?.error ?? 'Migration failed'}`);
        }
      },
      (error: unknown) => {
        setState('failed');
        setMessage(`Migration error: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }, [state, backendReady, signedIn, deps]);

  return (
    <>
      {children}
      {state === 'migrating' ? (
        <div className="migration-notice" role="status">
          <Loader2 className="spin" aria-hidden="true" />
          <span>{message}</span>
        </div>
      ) : null}
      {state === 'failed' && !noticeClosed ? (
        <div className="migration-notice migration-notice--failed" role="alert">
          <AlertTriangle aria-hidden="true" />
          <span>{message}</span>
          <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Dismiss" onClick={() => setNoticeClosed(true)}>
            <X aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </>
  );
}
