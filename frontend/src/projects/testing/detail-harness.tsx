/*
 * Mounts the detail view, the global player and the move dialog in one component and hands a test
 * its controls through window.harness. Calling open fills the store with a user and a vault, loads
 * the project list and then sets the name; the new name rebuilds fetchContents, and the effect on
 * it loads the contents.
 */
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'react-hot-toast';
import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { GlobalPlayer } from '../../audio/global-player';
import { PlayerProvider, usePlayer } from '../../audio/player-context';
import { useAppStore } from '../../store/app-store';
import { ProjectDetailView } from '../project-detail/project-detail-view';
import { VaultSelectionModal } from '../project-widgets/move-to-vault-modal';
import type { ContentNode } from '../project-detail/folder-tree';
import '../../styles/tokens.css';

// The project detail view with the real API client, player and store on a bare
// page, against the local backend behind this page's own origin: for the
// browser tests of the detail view and its folder tree.

interface HarnessApi {
  /**
   * Resolves once the project list is loaded and the name is set; the contents are fetched
   * afterwards by the effect.
   */
  open(projectName: string): Promise<void>;
  /** Opens the move-to-vault dialog for a project of the active vault. */
  openMove(projectName: string): void;
  /**
   * Gathers the records the move dialog reports on completion, in order of arrival.
   */
  moved: unknown[];
  player: ReturnType<typeof usePlayer>;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}

function Harness() {
  const player = usePlayer();
  const [name, setName] = useState<string | null>(null);
  const [contents, setContents] = useState<ContentNode[]>([]);
  const [feedback, setFeedback] = useState('');
  const [moving, setMoving] = useState<string | null>(null);

  // Accepts a bare array or an object with a projects list, and stores an empty list for any other
  // reply.
  const fetchProjects = useCallback(async () => {
    const reply = (await apiClient.get(API_ENDPOINTS.projects.list, { params: { vault_id: 'v1' } } as never)) as unknown;
    const list = Array.isArray(reply) ? reply : ((reply as { projects?: unknown[] })?.projects ?? []);
    useAppStore.setState({ projects: list as never });
  }, []);

  const fetchContents = useCallback(async () => {
    if (!name) return;
    const reply = (await apiClient.get(API_ENDPOINTS.projects.contents(name), { skipDedup: true } as never)) as { contents?: ContentNode[] };
    setContents(reply?.contents ?? []);
  }, [name]);

  useEffect(() => {
    void fetchContents();
  }, [fetchContents]);

  // Takes over the array of the previous render, so collected records survive and a reference held
  // by a test stays valid. On the first render there is no harness yet.
  const moved = (window.harness?.moved ?? []) as unknown[];
  // Assigned on each render, so player is the current context value; read it from window.harness
  // anew instead of keeping it.
  window.harness = {
    player,
    moved,
    openMove: (projectName: string) => setMoving(projectName),
    async open(projectName: string) {
      useAppStore.setState({ user: { id: 'user_a' } as never, activeVault: { id: 'v1', name: 'Studio' } as never });
      await fetchProjects();
      // Emptied before the name changes, so the new project's first render does not carry the
      // contents shown before.
      setContents([]);
      setName(projectName);
    },
  };

  const setPlayerFile = async (path: string) => {
    if (!name) return;
    await apiClient.patch(API_ENDPOINTS.projects.setPlayerFile(name), { player_file_path: path });
    // The list is read again after the change so the store holds what the backend now reports. An
    // empty path clears the feedback.
    await fetchProjects();
    setFeedback(path ? `Player file: ${path}` : '');
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh', background: 'var(--bg-primary)' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        {name ? (
          <ProjectDetailView
            projectName={name}
            projectContents={contents}
            setCurrentView={() => setName(null)}
            onSetPlayerFile={setPlayerFile}
            playerFile={null}
            playerFileFeedback={feedback}
            fetchProjectContents={fetchContents}
            refreshBin={async () => undefined}
          />
        ) : null}
      </div>
      <GlobalPlayer />
      <VaultSelectionModal
        isOpen={moving !== null}
        projectName={moving ?? ''}
        currentVaultId="v1"
        onClose={() => setMoving(null)}
        onMigrationComplete={(record) => void moved.push(record)}
        pollOptions={{ intervalMs: 200 }}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  // Harness calls usePlayer, so it has to sit inside PlayerProvider.
  createRoot(root).render(
    <PlayerProvider>
      <Harness />
      <Toaster position="bottom-right" />
    </PlayerProvider>,
  );
}
// Reached after the imports have loaded and the code above has run, with or without a root
// element.
document.title = 'ready';
