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
