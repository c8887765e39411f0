/*
 * Wires two flows to one screen. Drag events on the screen's element pass through native listeners
 * to the drop hook and on to the import tracker, while the menu's move action opens the vault
 * dialog, whose completion is handed to handleMigrationComplete. Both flows are given the screen's
 * fetchProjects through a ref so the list can be reloaded. Callbacks that run later read the store
 * directly, because the values from the render that created them may be out of date by then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import toast from 'react-hot-toast';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../store/app-store';
import { ProjectMigrationService } from '../../services/migration-service';
import { handleMigrationComplete, retryPendingCloudMigrations, withoutMigratedGhost } from '../../services/pending-cloud-migrations';
import { FolderImportsPanel, useFolderDropImport, useFolderImports } from './folder-drop-import';
import { VaultSelectionModal } from './move-to-vault-modal';
import { createCloudActionHandlers, installToastNotifier } from './project-actions';
import './project-widgets.css';

// What the Projects screen hosts for imports and moves, in one place: the
// folder-import tracker and its panel, the folder drop onto the project list,
// the move-to-vault dialog with its completion and the retry of pending cloud
// moves, the hiding of a moved project's stale cloud copy, and the page
// notifier that reports cloud action outcomes as toasts. The screen gives the
// element that takes drops and its project refresh.

export interface ProjectImportsAndMovesOptions {
  /** The project list's element, where folders are dropped. */
  getDropZone: () => HTMLElement | null;
  fetchProjects: (options?: { awaitCloud?: boolean }) => Promise<unknown>;
}

/**
 * The handlers are typed for React events but receive DOM ones. That works because they use only
 * members both share, such as dataTransfer, relatedTarget and currentTarget.
 */
type NativeDragEvent = DragEvent & { currentTarget: EventTarget | null };

/**
 * The caller renders element and passes menuHandlers to its project menus. getDropZone should keep
 * its identity between renders and must find its element by the time effects run, since the
 * listeners are attached only when that function changes.
 */
export function useProjectImportsAndMoves({ getDropZone, fetchProjects }: ProjectImportsAndMovesOptions) {
  const { userId, activeVault, vaults, projects, setProjects } = useAppStore(
    useShallow((state) => ({
      userId: (state.user?.id as string | undefined) ?? null,
      activeVault: state.activeVault,
      vaults: state.vaults,
      projects: state.projects,
      setProjects: (state as unknown as { setProjects?: (list: unknown[]) => void }).setProjects,
    })),
  );
  // Lets the tracker and the dialog callbacks call the newest fetchProjects without being rebuilt
  // when the screen passes a new function.
  const fetchRef = useRef(fetchProjects);
  fetchRef.current = fetchProjects;
  const imports = useFolderImports({ userId, vaultId: activeVault?.id ?? null, onComplete: () => fetchRef.current() });
  const drop = useFolderDropImport(imports);
  // The source vault is recorded when the dialog opens, so completion still names the right one if
  // the active vault changes during the move.
  const [moveProject, setMoveProject] = useState<{ name: string; sourceVaultId: string } | null>(null);
  // Set through handleMigrationComplete and read by the effect that filters the project list.
  const [migratedName, setMigratedName] = useState<string | null>(null);

  // The arrow returns the installer's result, which React then uses as the cleanup on unmount.
  useEffect(() => installToastNotifier(), []);

  // Folders dropped onto the list.
  const handlersRef = useRef(drop.handlers);
  // The drop hook builds new handlers on each render; the ref lets the listeners stay attached
  // while still calling the latest ones.
  handlersRef.current = drop.handlers;
  useEffect(() => {
    const zone = getDropZone();
    if (!zone) return undefined;
    const wrap = (name: 'onDragOver' | 'onDragLeave' | 'onDrop') => (event: Event) => handlersRef.current[name](event as NativeDragEvent as never);
    // The three wrapped functions are kept in constants because removeEventListener needs the very
    // same references that were added.
    const over = wrap('onDragOver');
    const leave = wrap('onDragLeave');
    const dropped = wrap('onDrop');
    zone.addEventListener('dragover', over);
    zone.addEventListener('dragleave', leave);
    zone.addEventListener('drop', dropped);
    return () => {
      zone.removeEventListener('dragover', over);
      zone.removeEventListener('dragleave', leave);
      zone.removeEventListener('drop', dropped);
    };
  }, [getDropZone]);

  // Pending cloud moves are retried at mount and whenever the account changes.
  useEffect(() => {
    if (!userId) return undefined;
    let current = true;
    void retryPendingCloudMigrations(userId, {
      migrateCloudStorage: ProjectMigrationService.migrateCloudStorage,
      reconcileSyncStatus: ProjectMigrationService.reconcileSyncStatus,
      // Two checks are needed: the flag covers unmounting and a re-run of this effect, while the
      // store check notices an account change before React has rendered it.
      isCurrent: () => current && (useAppStore.getState().user?.id ?? null) === userId,
    });
    return () => {
      current = false;
    };
  }, [userId]);

  // The source vault's stale cloud-only copy of a moved project stays hidden until its cloud files moved.
  useEffect(() => {
    // Writing the filtered list changes projects and so runs this effect again. It comes to rest
    // when withoutMigratedGhost returns nothing to set.
    const next = withoutMigratedGhost(projects as Array<{ name: string; cloud_only?: unknown }>, migratedName);
    if (next && typeof setProjects === 'function') setProjects(next);
  }, [projects, migratedName, setProjects]);

  // Reads the active vault at the click, which allows an empty dependency list and a stable
  // callback.
  const onMoveToVault = useCallback((project: { name: string }) => {
    const vaultId = useAppStore.getState().activeVault?.id;
    if (!vaultId) {
      toast.error('No active vault found');
      return;
    }
    setMoveProject({ name: project.name, sourceVaultId: vaultId });
  }, []);

  // The overlay ignores pointer events so that it never becomes the drag target itself; otherwise
  // its appearance could trigger a dragleave and make it flicker.
  const element = (
    <>
      <FolderImportsPanel jobs={imports.jobs} error={imports.error} recovering={imports.recovering} starting={imports.starting} onCancel={(id) => void imports.cancel(id)} onRecover={() => void imports.recover()} />
      {drop.dragOver ? (
        <div className="upload-overlay" role="status" style={{ pointerEvents: 'none' }}>
          <div className="upload-overlay__card">
            <div className="upload-overlay__title">Drop folder to import</div>
            <div className="upload-overlay__line">The folder will be copied to your vault as a new project</div>
          </div>
        </div>
      ) : null}
      {moveProject ? (
        <VaultSelectionModal
          isOpen
          projectName={moveProject.name}
          currentVaultId={moveProject.sourceVaultId}
          onClose={() => setMoveProject(null)}
          onMigrationStart={(record) => console.log('[ProjectsView] Migration start callback:', record)}
          onMigrationComplete={(record) =>
            handleMigrationComplete(record, {
              projectName: moveProject.name,
              sourceVaultId: moveProject.sourceVaultId,
              // Passed as a getter, not a value, so the account can be looked up afresh after the
              // asynchronous steps.
              getUserId: () => (useAppStore.getState().user?.id as string | undefined) ?? null,
              setMigratedProjectName: setMigratedName,
              fetchProjects: (options) => fetchRef.current(options),
              closeDialog: () => setMoveProject(null),
              notifySuccess: (text) => toast.success(text),
              notifyError: (text) => toast.error(text),
              migrateCloudStorage: ProjectMigrationService.migrateCloudStorage,
              reconcileSyncStatus: ProjectMigrationService.reconcileSyncStatus,
            }).catch((error) => console.warn('[ProjectsView] Post-migration list refresh failed:', error))
          }
        />
      ) : null}
    </>
  );

  // The store's actions are spread first, so the two entries after them win over any store field
  // of the same name. Both resolve at call time, so a handler kept from an older render still uses
  // the current vault path.
  const cloudHandlers = createCloudActionHandlers({
    ...(useAppStore.getState() as unknown as Pick<Parameters<typeof createCloudActionHandlers>[0], 'syncProject' | 'downloadProject' | 'pullProject' | 'removeFromCloud' | 'archiveLocalCopy'>),
    fetchProjects: (options) => fetchRef.current(options),
    activeVaultPath: () => (useAppStore.getState().activeVault?.path as string | undefined) ?? null,
  });
  // With no active vault the comparison is against undefined, so the whole vault list stays
  // available.
  const menuHandlers = { ...cloudHandlers, onMoveToVault, availableVaults: vaults.filter((vault) => vault.id !== activeVault?.id) };

  return { imports, drop, menuHandlers, element };
}
