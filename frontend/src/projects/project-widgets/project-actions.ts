import toast from 'react-hot-toast';

// Rules and small actions the Projects screen and the project detail view share:
// which DAW a project file belongs to, the page notifier for cloud outcomes,
// and folder-drop checks.

const DAW_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '.flp': 'FL Studio',
  '.als': 'Ableton Live',
  '.logicx': 'Logic Pro',
  '.logic': 'Logic Pro',
  '.ptx': 'Pro Tools',
  '.cpr': 'Cubase',
  '.reason': 'Reason',
  '.studio1': 'Studio One',
  '.rpp': 'Reaper',
});

function extensionOf(path: string): string | null {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot).toLowerCase() : null;
}

/** "No DAW File" without a path; else the DAW of its extension, "Unknown DAW" for any other. */
export function getDawButtonLabel(dawFilePath: string | null | undefined): string {
  if (!dawFilePath) return 'No DAW File';
  const extension = extensionOf(dawFilePath);
  return (extension && DAW_NAMES[extension]) || 'Unknown DAW';
}

/** Only a project file of a known DAW is handed to the system to open (the backend checks the same). */
export function isOpenableDawFile(dawFilePath: unknown): boolean {
  if (typeof dawFilePath !== 'string' || !dawFilePath) return false;
  const extension = extensionOf(dawFilePath);
  return Boolean(extension && DAW_NAMES[extension]);
}

export type NotifierKind = 'success' | 'error';
type Notifier = (message: string, kind: NotifierKind) => void;

/**
 * Installs the page notifier that the cloud actions report through, as toast
 * notices, unless one is installed already. Without it those outcomes were
 * dropped silently.
 */
export function installToastNotifier(target: Window & { showNotification?: Notifier } = window as never): () => void {
  if (typeof target.showNotification === 'function') return () => undefined;
  const notifier: Notifier = (message, kind) => {
    if (kind === 'error') toast.error(message);
    else toast.success(message);
  };
  target.showNotification = notifier;
  return () => {
    if (target.showNotification === notifier) delete target.showNotification;
  };
}

/** Hands a message to the page notifier; dropped when none is installed. */
export function notify(message: string, kind: NotifierKind): void {
  const fn = (window as { showNotification?: Notifier }).showNotification;
  if (typeof fn === 'function') fn(message, kind);
}

export const ARCHIVE_EXTENSIONS: readonly string[] = Object.freeze(['zip', 'rar', '7z', 'tar', 'gz']);

// ---- cloud actions from a project's menu ----

type CloudResult = { success?: boolean } | void | undefined;

export interface CloudActionDeps {
  /** The cloud actions of the store, when the cloud sync engine offers them. */
  syncProject?: (name: string) => Promise<CloudResult>;
  downloadProject?: (name: string) => Promise<unknown>;
  pullProject?: (name: string) => Promise<unknown>;
  removeFromCloud?: (name: string) => Promise<unknown>;
  archiveLocalCopy?: (name: string) => Promise<unknown>;
  fetchProjects: (options?: { awaitCloud?: boolean }) => Promise<unknown>;
  activeVaultPath: () => string | null | undefined;
  confirm?: (text: string) => boolean;
  notify?: (message: string, kind: NotifierKind) => void;
  log?: (...args: unknown[]) => void;
}

const CLOUD_UNAVAILABLE = 'Cloud sync is not available in this version of the app.';

export function isCloudOnlyRecord(project: { sync_status?: unknown; cloud_only?: unknown }): boolean {
  return project.sync_status === 'cloud_only' || Boolean(project.cloud_only);
}

/** The menu's cloud handlers: each asks first, then runs the store's action and reports the outcome. */
export function createCloudActionHandlers(deps: CloudActionDeps) {
  const ask = deps.confirm ?? ((text: string) => window.confirm(text));
  const tell = deps.notify ?? notify;
  const log = deps.log ?? console.error;
  const run = async (action: ((name: string) => Promise<unknown>) | undefined, name: string) => {
    if (typeof action !== 'function') throw new Error(CLOUD_UNAVAILABLE);
    return action(name);
  };
  const syncNow = async (project: { name: string }) => {
    if (typeof deps.syncProject !== 'function') {
      tell(CLOUD_UNAVAILABLE, 'error');
      return;
    }
    // The action shows its own failure; its result is not read here.
    await deps.syncProject(project.name);
  };
  return {
    onSync: syncNow,
    onRetrySync: syncNow,
    async onPushToCloud(project: { name: string }) {
      const { name } = project;
      if (!ask(`Are you sure you want to push "${name}" to the cloud? This will overwrite the cloud version with your local files.`)) return;
      if (typeof deps.syncProject !== 'function') {
        tell(CLOUD_UNAVAILABLE, 'error');
        return;
      }
      const result = (await deps.syncProject(name)) as { success?: boolean } | undefined;
      if (result?.success) tell(`Successfully pushed "${name}" to cloud`, 'success');
    },
    async onPullFromCloud(project: { name: string; sync_status?: unknown; cloud_only?: unknown }) {
      const { name } = project;
      if (!deps.activeVaultPath()) {
        tell('Please assign a local path to your vault first. Go to Settings > Vaults to configure.', 'error');
        return;
      }
      const cloudOnly = isCloudOnlyRecord(project);
      const question = cloudOnly
        ? `Download "${name}" from the cloud to your local device?`
        : `Replace your local copy of "${name}" with the cloud version?\n\nThis overwrites your local files AND project metadata — tags, color, cover art, player-file assignment, BPM, key, and description will match the cloud version. Any local changes will be lost.`;
      if (!ask(question)) return;
      try {
        await run(cloudOnly ? deps.downloadProject : deps.pullProject, name);
        await deps.fetchProjects({ awaitCloud: true });
        tell(cloudOnly ? `Successfully downloaded "${name}" from cloud` : `Successfully pulled "${name}" from cloud`, 'success');
      } catch (error) {
        log('Failed to pull from cloud:', error);
        tell(`Failed to download "${name}" from cloud`, 'error');
      }
    },
    async onRemoveFromCloud(project: { name: string }) {
      const { name } = project;
      if (!ask(`Are you sure you want to remove "${name}" from cloud storage? The local version will remain, but the cloud backup will be deleted.`)) return;
      try {
        await run(deps.removeFromCloud, name);
        tell(`Successfully removed "${name}" from cloud`, 'success');
      } catch (error) {
        log('Failed to remove from cloud:', error);
        tell(`Failed to remove "${name}" from cloud`, 'error');
      }
    },
    async onArchiveLocal(project: { name: string }) {
      const { name } = project;
      if (!ask(`Are you sure you want to archive the local copy of "${name}"? The local files will be deleted, but the cloud version will remain. You can download it again later.`)) return;
      try {
        await run(deps.archiveLocalCopy, name);
        await deps.fetchProjects({ awaitCloud: true });
        tell(`Local copy of "${name}" archived. Cloud version preserved.`, 'success');
      } catch (error) {
        log('Failed to archive local copy:', error);
        tell(`Failed to archive local copy of "${name}"`, 'error');
      }
    },
  };
}
