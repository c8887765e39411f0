import path from 'node:path';

import { watch, type FSWatcher } from 'chokidar';

import type { BackendDatabase } from './db.js';
import type { EventHub } from './events.js';
import { isTemporaryEntryName } from './fs/vault-fs.js';

// Watches the folder of every signed-in user's active vault. A change inside a
// project folder becomes one `sync_complete` for that project after a short
// quiet time; a project folder that appears or goes also says
// `project_list_changed`, so the page reloads its list.

export const WATCH_DEBOUNCE_MS = 250;

/**
 * What the watcher leaves alone below a vault folder: our bookkeeping folders
 * and other hidden entries beside the projects (they change with every import
 * and bin move; the page learns of those from their replies), and our own temp
 * files at any depth (an upload's grows for as long as it runs; its rename to
 * the real name is the change that counts).
 */
export function isIgnoredByWatcher(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === '') return false;
  return relative.split(path.sep)[0]?.startsWith('.') === true || isTemporaryEntryName(path.basename(candidate));
}

export interface VaultWatchers {
  /** Re-reads which vault folders are active and watches exactly those. */
  refresh(): void;
  /** Starts the watcher of the user's active vault afresh (after a sleep the old one may have missed changes); false when none runs. */
  sweep(userId: string): Promise<boolean>;
  /** Resolves once every started watcher has finished its first scan. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

interface Watched {
  readonly root: string;
  readonly watcher: FSWatcher;
  /** Settles at the first scan's end, or when the watcher is stopped before it. */
  readonly ready: Promise<void>;
  readonly markReady: () => void;
  /** user id -> vault id of the users whose active vault this folder is. */
  users: Map<string, string>;
  readonly pending: Map<string, { timer: NodeJS.Timeout; listChanged: boolean }>;
}

export function createVaultWatchers(options: {
  db: BackendDatabase;
  events: EventHub;
  enabled: boolean;
  debounceMs?: number;
  log?: (line: string) => void;
}): VaultWatchers {
  const debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
  const log = options.log ?? (() => undefined);
  const activeRows = options.db.prepare('SELECT user_id, id, path FROM vaults WHERE is_active = 1 AND path IS NOT NULL');
  const watched = new Map<string, Watched>();
  // One sweep per user at a time: a later call joins the running one. Sweeps of
  // different users run one after another, as two may restart one folder's watcher.
  const sweeps = new Map<string, Promise<boolean>>();
  let lastSweep: Promise<unknown> = Promise.resolve();
  let closed = false;

  function announce(entry: Watched, project: string, listChanged: boolean): void {
    for (const [userId, vaultId] of entry.users) {
      options.events.publishTo(userId, 'sync_complete', {
        project_name: project,
        source: 'fs_watcher',
        state: 'modified',
        vault_id: vaultId,
        ...(listChanged ? { project_list_changed: true } : {}),
      });
    }
  }

  function onChange(entry: Watched, kind: string, changed: string): void {
    const relative = path.relative(entry.root, changed);
    if (relative === '' || relative.startsWith('..')) return;
    const [project] = relative.split(path.sep) as [string];
    // Our own folders (bin, staging) and hidden entries are not projects; a file beside the projects is none either.
    if (project.startsWith('.')) return;
    const topLevel = relative === project;
    if (topLevel && (kind === 'add' || kind === 'change' || kind === 'unlink')) return;
    const listChanged = topLevel && (kind === 'addDir' || kind === 'unlinkDir');
    const waiting = entry.pending.get(project);
    if (waiting) clearTimeout(waiting.timer);
    const anyListChange = listChanged || (waiting?.listChanged ?? false);
    const timer = setTimeout(() => {
      entry.pending.delete(project);
      announce(entry, project, anyListChange);
    }, debounceMs);
    entry.pending.set(project, { timer, listChanged: anyListChange });
  }

  function start(root: string): Watched {
    const watcher = watch(root, {
      ignoreInitial: true,
      ignored: (candidate: string) => isIgnoredByWatcher(root, candidate),
      followSymlinks: false,
    });
    let markReady = () => undefined as void;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    watcher.once('ready', () => markReady());
    const entry: Watched = { root, watcher, ready, markReady, users: new Map(), pending: new Map() };
    watcher.on('all', (kind, changed) => onChange(entry, kind, changed));
    watcher.on('error', (error) => log(`[watcher] ${root}: ${error instanceof Error ? error.message : String(error)}`));
    return entry;
  }

  async function stop(entry: Watched): Promise<void> {
    for (const pending of entry.pending.values()) clearTimeout(pending.timer);
    entry.pending.clear();
    // Whoever waits for this watcher's first scan must not wait for good.
    entry.markReady();
    await entry.watcher.close().catch(() => undefined);
  }

  function refresh(): void {
    if (!options.enabled || closed) return;
    const wanted = new Map<string, Map<string, string>>();
    for (const row of activeRows.all() as { user_id: string; id: string; path: string }[]) {
      const users = wanted.get(row.path) ?? new Map<string, string>();
      users.set(row.user_id, row.id);
      wanted.set(row.path, users);
    }
    for (const [root, entry] of watched) {
      if (wanted.has(root)) continue;
      watched.delete(root);
      void stop(entry);
    }
    for (const [root, users] of wanted) {
      const entry = watched.get(root) ?? start(root);
      entry.users = users;
      watched.set(root, entry);
    }
  }

  async function settled(): Promise<void> {
    await Promise.all([...watched.values()].map((entry) => entry.ready));
  }

  async function runSweep(userId: string): Promise<boolean> {
    const entry = [...watched.values()].find((candidate) => candidate.users.has(userId));
    if (!entry) return false;
    watched.delete(entry.root);
    await stop(entry);
    refresh();
    await settled();
    return true;
  }

  return Object.freeze({
    refresh,
    sweep(userId: string): Promise<boolean> {
      if (!options.enabled || closed) return Promise.resolve(false);
      const running = sweeps.get(userId);
      if (running) return running;
      const sweep = lastSweep.then(() => runSweep(userId)).finally(() => sweeps.delete(userId));
      sweeps.set(userId, sweep);
      lastSweep = sweep.catch(() => undefined);
      return sweep;
    },
    settled,
    async close(): Promise<void> {
      closed = true;
      await Promise.all([...watched.values()].map(stop));
      watched.clear();
    },
  });
}
