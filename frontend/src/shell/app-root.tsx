import { useState, type ReactNode } from 'react';
import { Toaster } from 'react-hot-toast';
import { AccountCreationWizard } from '../auth/account-creation-wizard';
import { AppInitializer } from '../store/app-initializer';
import { useAppStore } from '../store/app-store';
import { AppRoutes } from './app-routes';
import { BackendStatus } from './backend-status';
import { ErrorBoundary } from './error-boundary';
import { McpSyncBridge } from '../assistant/mcp-sync-bridge';
import { NetworkProvider } from './network-context';
import { PerformanceMonitor } from './performance-monitor';
import { PersistentStateMigrationGate } from './persistent-state-migration-gate';
import { loadSignedInScreens } from './signed-in-screens-loader';
import { SyncProgressProvider } from './sync-progress-context';
import { ThemeProvider } from './theme-context';
import { UpdateNotice } from './update-notice';
import { useUpdateListener } from './use-update-listener';
import './shell.css';

// The top of the page. The wrapper gives every screen its contexts and the
// error boundary; the boundary is keyed so that "Clear Session & Login Again"
// mounts everything afresh and the sign-in screen starts clean.

export function RootWrapper({ children }: { children?: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  return (
    <ErrorBoundary key={generation} onSessionCleared={() => setGeneration((value) => value + 1)}>
      <ThemeProvider>
        <NetworkProvider>
          <SyncProgressProvider>
            {children}
          </SyncProgressProvider>
        </NetworkProvider>
      </ThemeProvider>
    </ErrorBoundary>
  );
}

// Notices stack above the player bar (at least 64 px high, along the window's
// bottom edge), so they never cover its volume control.
const TOAST_CONTAINER_STYLE = { bottom: 88 };

const TOAST_OPTIONS = {
  className: 'app-toast',
  style: {
    background: 'var(--bg-elevated)',
    color: 'var(--text-primary)',
    border: '1px solid var(--border-secondary)',
    boxShadow: 'var(--shadow-md)',
    fontSize: 'var(--text-base)',
  },
  success: { iconTheme: { primary: 'var(--accent-secondary)', secondary: 'var(--bg-elevated)' } },
  error: { iconTheme: { primary: 'var(--accent-danger)', secondary: 'var(--bg-elevated)' } },
};

export function AppRoot() {
  const recoverAfterBackendReady = useAppStore((state) => state.recoverAfterBackendReady);
  useUpdateListener();
  return (
    <RootWrapper>
      <PersistentStateMigrationGate>
        <AppInitializer accountWizard={AccountCreationWizard} preloadSignedInScreens={loadSignedInScreens}>
          <AppRoutes>
            <div className="shell-notices">
              <BackendStatus onRetry={() => void recoverAfterBackendReady()} />
              <UpdateNotice />
            </div>
            <PerformanceMonitor />
            <McpSyncBridge />
          </AppRoutes>
        </AppInitializer>
      </PersistentStateMigrationGate>
      <Toaster position="bottom-right" containerStyle={TOAST_CONTAINER_STYLE} toastOptions={TOAST_OPTIONS} />
    </RootWrapper>
  );
}
