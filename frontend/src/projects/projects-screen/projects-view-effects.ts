import { useEffect, useRef, type RefObject } from 'react';
import { apiClient, invalidateCache } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { metadataPreferencesService, type MetadataPreferences } from '../../services/metadata-preferences';
import { useAppStore } from '../../store/app-store';
import { yieldToPage } from '../../widgets/yield-to-page';
import { isOpenableDawFile } from '../project-widgets/project-actions';
import { isLocalProject, type ProjectLike } from './project-list-rules';

// What the Projects screen does besides drawing: its loads at mount, the
// window events that reload the list, the delayed sync status load, the
// rules that close its menus, and the hand-offs to the DAW and the file
// explorer.

export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
const statusOf = (error: unknown) => (error as { status?: number } | null)?.status;

/** The metadata preferences once, and the tag colours whenever the active vault changes. */
export function useProjectsViewLoads(activeVaultId: string | null, loadTagColors: () => Promise<unknown>, setMetadataPreferences: (preferences: MetadataPreferences) => void): void {
  useEffect(() => {
    metadataPreferencesService.getPreferences().then(setMetadataPreferences, (error) => console.error('Failed to load metadata preferences in ProjectsView:', error));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (activeVaultId) void loadTagColors();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeVaultId]);
}

/** A change of shares or a sync that changed the list reads the list again. */
export function useProjectListEvents(activeVaultId: string | null, fetchProjects: () => Promise<unknown>): void {
  useEffect(() => {
    const onShares = () => {
      invalidateCache('/api/sharing/projects/my-outgoing-shares-summary');
      invalidateCache('/api/cloud/projects/cloud');
      if (activeVaultId) void fetchProjects().catch(() => undefined);
    };
    const onSyncComplete = (event: Event) => {
      const detail = (event as CustomEvent).detail as { project_list_changed?: boolean; vault_id?: string } | undefined;
      if (!detail?.project_list_changed) return;
      if (detail.vault_id && detail.vault_id !== activeVaultId) return;
      invalidateCache('/api/projects');
      void fetchProjects().catch(() => undefined);
    };
    window.addEventListener('shares:mutated', onShares);
    window.addEventListener('sync_complete', onSyncComplete);
    return () => {
      window.removeEventListener('shares:mutated', onShares);
      window.removeEventListener('sync_complete', onSyncComplete);
    };
  }, [activeVaultId, fetchProjects]);
}

/**
 * A while after the list changes, the sync state of every listed local
 * project, handed to the cloud slice; a reply for a vault that is no longer
 * active is dropped.
 */
export function useSyncStatusLoad(options: {
  projects: readonly ProjectLike[];
  activeVaultId: string | null;
  isAuthenticated: boolean;
  checkAll: (names: readonly string[]) => Promise<Record<string, string>>;
  delayMs: number;
}): void {
  const { projects, activeVaultId, checkAll, delayMs } = options;
  const vaultRef = useRef(activeVaultId);
  vaultRef.current = activeVaultId;
  const projectsRef = useRef(projects);
  projectsRef.current = projects;
  useEffect(() => {
    if (projects.length === 0) return;
    const noted = activeVaultId;
    const statusesAtStart = useAppStore.getState().syncStatuses;
    const timer = setTimeout(() => {
      void (async () => {
        if (vaultRef.current !== noted) {
          console.log(`[SYNC STATUS] Vault changed (${noted} -> ${vaultRef.current}), skipping stale sync status load`);
          return;
        }
        // Every listed local project is asked about, not a first few: the reply then covers what the screen shows.
        const local = projectsRef.current.filter(isLocalProject).map((project) => project.name);
        if (local.length === 0 || !useAppStore.getState().isAuthenticated) return;
        console.log(`[SYNC STATUS] Loading sync statuses for ${local.length} local projects (vault: ${useAppStore.getState().activeVault?.name ?? noted})`);
        const started = performance.now();
        const cloud = useAppStore.getState() as unknown as { updateSyncStatuses?: (states: Record<string, string>) => void; subscribeToProjects?: (names: readonly string[]) => void };
        try {
          const reply = await checkAll(local);
          // Reading the reply and handing it on are two tasks.
          const pause = yieldToPage();
          if (pause) await pause;
          if (vaultRef.current !== noted) {
            console.log('[SYNC STATUS] Discarding results - vault changed during fetch');
            return;
          }
          // One store update for the whole reply: thousands of single updates, each copying the map, froze the page for seconds.
          cloud.updateSyncStatuses?.(reply);
          cloud.subscribeToProjects?.(Object.keys(reply));
          const ms = performance.now() - started;
          if (ms > 500) console.warn(`[SYNC STATUS] ⚠️ Slow sync status loading: ${ms.toFixed(2)}ms`);
        } catch (error) {
          console.log('[SYNC STATUS] Error loading sync statuses:', failureMessage(error) || error);
          if (vaultRef.current !== noted) return;
          cloud.updateSyncStatuses?.(Object.fromEntries(local.filter((name) => statusesAtStart[name] !== 'cloud_only').map((name) => [name, 'unknown'])));
        }
      })();
    }, delayMs);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projects.length, options.isAuthenticated, activeVaultId]);
}

/** Menus close on a click elsewhere: the context and template menus on any click, the sort list and the new-project menu on a press outside them. */
export function useMenuClosingRules<Menu extends { visible: boolean }>(options: {
  contextMenu: Menu;
  setContextMenu: (state: Menu) => void;
  templateMenu: unknown;
  setTemplateMenu: (menu: null) => void;
  sortListOpen: boolean;
  setSortListOpen: (open: boolean) => void;
  sortRef: RefObject<HTMLElement | null>;
  newMenuOpen: boolean;
  setNewMenuOpen: (open: boolean) => void;
  headerButtonsRef: RefObject<HTMLElement | null>;
}): void {
  const { contextMenu, setContextMenu, templateMenu, setTemplateMenu, sortListOpen, setSortListOpen, sortRef, newMenuOpen, setNewMenuOpen, headerButtonsRef } = options;
  useEffect(() => {
    if (!contextMenu.visible && !templateMenu) return;
    const onClick = () => {
      if (contextMenu.visible) setContextMenu({ ...contextMenu, visible: false });
      setTemplateMenu(null);
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contextMenu, templateMenu, setContextMenu]);
  useEffect(() => {
    if (!sortListOpen) return;
    const onDown = (event: MouseEvent) => {
      if (!sortRef.current?.contains(event.target as Node)) setSortListOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sortListOpen]);
  useEffect(() => {
    if (!newMenuOpen) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      if (headerButtonsRef.current?.contains(target)) return;
      if (target instanceof Element && target.closest('.template-menu')) return;
      setNewMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newMenuOpen]);
}

/** Opens the project's assigned DAW file; a file gone from disk reads the list again and says so. */
export async function openProjectInDaw(name: string, fetchProjects: () => Promise<unknown>): Promise<void> {
  // Only a project file of a known DAW is handed to the system to open.
  const dawFile = (useAppStore.getState().projects.find((p) => p.name === name)?.metadata as { daw_file?: unknown } | undefined)?.daw_file;
  if (!isOpenableDawFile(dawFile)) {
    window.alert('Failed to open DAW: Only DAW project files can be opened');
    return;
  }
  try {
    await apiClient.get(API_ENDPOINTS.projects.openDaw(name));
  } catch (error) {
    console.error('Failed to open DAW:', error);
    const message = failureMessage(error);
    if (statusOf(error) === 404) {
      await fetchProjects().catch(() => undefined);
      const cleared = /automatically cleared|has been cleared/.test(message);
      const body = cleared
        ? 'The assigned DAW file no longer exists and has been automatically removed from the project. The DAW button will now disappear.'
        : `The assigned DAW file could not be found. Please check if the file was moved or deleted.${message ? `\n\nDetails: ${message}` : ''}`;
      window.alert(`⚠️ DAW File Not Found\n\n${body}`);
    } else {
      window.alert(`Failed to open DAW: ${message}`);
    }
  }
}

export async function openProjectInExplorer(project: ProjectLike): Promise<void> {
  try {
    await apiClient.post(API_ENDPOINTS.projects.openInExplorer(project.name), { item_path: '' });
  } catch (error) {
    console.error('Failed to open project in file explorer:', error);
    window.alert(`Failed to open project in file explorer: ${failureMessage(error)}`);
  }
}
