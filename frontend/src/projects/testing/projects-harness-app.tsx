import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'react-hot-toast';
import { PlayerProvider } from '../../audio/player-context';
import { NetworkProvider } from '../../shell/network-context';
import { SyncProgressProvider } from '../../shell/sync-progress-context';
import { useAppStore } from '../../store/app-store';

// The Projects screen on a bare page, signed in and with the vault the test
// names active, against the local backend behind this page's own origin: for
// the browser tests and the benchmark of the screen. The screen's code loads
// on demand, as the app's signed-in screens do after its start.
const ProjectsScreen = lazy(() => import('../projects-screen/projects-screen').then((module) => ({ default: module.ProjectsScreen })));

const params = new URLSearchParams(location.search);
const opened: string[] = [];
(window as unknown as Record<string, unknown>).projectsHarness = { store: useAppStore, opened };

useAppStore.setState({ isAuthenticated: true, isLoading: false, user: { id: params.get('user') ?? 'user_a', email: 'musician@example.test' } } as never);

function Harness() {
  return (
    <NetworkProvider>
      <SyncProgressProvider>
        <PlayerProvider>
          <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
            <Suspense fallback={null}>
              <ProjectsScreen handleProjectClick={(name) => opened.push(name)} />
            </Suspense>
          </div>
          <Toaster position="bottom-right" toastOptions={{ style: { background: 'var(--bg-elevated)', color: 'var(--text-primary)' } }} />
        </PlayerProvider>
      </SyncProgressProvider>
    </NetworkProvider>
  );
}

const root = document.getElementById('root');
if (root) {
  const state = useAppStore.getState();
  // The vaults come from the backend, as at start-up; the active one is the backend's.
  void state
    .fetchVaults()
    .catch(() => undefined)
    .then(() => Promise.allSettled([useAppStore.getState().fetchProjects(), useAppStore.getState().fetchTemplates()]))
    .then(() => {
      document.title = 'ready';
    });
  createRoot(root).render(<Harness />);
}
