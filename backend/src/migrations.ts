import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, readdir, readlink, symlink } from 'node:fs/promises';

import type { BackendContext } from './context.js';
import { openProjectIn, withVault, type OpenProject } from './fs/project-access.js';
import {
  CHANGED_MESSAGE,
  createFileExclusive,
  lstatEntry,
  openDirectory,
  openFile,
  openRoot,
  removeTree,
  renameEntry,
  SPECIAL_FILE_MESSAGE,
  syncDirectory,
  temporaryEntryName,
  type DirectoryHandle,
} from './fs/vault-fs.js';
import { HttpError } from './http-error.js';
import { IN_USE_MESSAGE, isInUse, resolveVault } from './project-paths.js';

// Moving a project into another vault of the same user, as an operation the
// page polls. The folder moves whole (a rename, or a complete copy first across
// devices), then its record follows it; a failure leaves the project where it was.
// All of it goes by descriptor from the two vault folders: a project folder
// swapped for a link is refused, never moved as a link or copied through it.

export interface MigrationRecord {
  operation_id: string;
  migration_id: string;
  project_name: string;
  destination_project_name: string;
  source_vault_id: string;
  destination_vault_id: string;
  status: 'running' | 'completed' | 'failed' | 'rolled_back';
  state: 'running' | 'completed' | 'failed' | 'rolled_back';
  current_step: string;
  progress_percentage: number;
  files_processed: number;
  total_files: number;
  error_message: string | null;
  started_at: string;
  updated_at: string;
}

const MAX_KEPT = 200;
const PROJECT_EXISTS_MESSAGE = 'A project with this name already exists in the destination vault';

export interface MigrationOptions {
  /** Runs once the project folder is open, before it moves (tests race a swap against the move here). */
  readonly beforeMove?: () => void | Promise<void>;
}

async function countFiles(dir: DirectoryHandle): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir.self(), { withFileTypes: true, recursive: true })) if (entry.isFile()) count += 1;
  return count;
}

const sameEntry = (a: Stats | null, b: Stats): boolean => a !== null && a.isDirectory() && a.dev === b.dev && a.ino === b.ino;

/**
 * Copies a folder's content into an empty folder, walking both by descriptor:
 * files are read from descriptors opened without following links, links
 * inside the project are copied as links (never followed), and an entry
 * swapped for a link meanwhile fails the copy.
 */
async function copyTree(from: DirectoryHandle, to: DirectoryHandle): Promise<void> {
  for (const entry of await readdir(from.self(), { withFileTypes: true })) {
    if (entry.isDirectory()) {
      await mkdir(to.entry(entry.name), { mode: 0o755 });
      const source = await openDirectory(from, [entry.name]);
      try {
        const target = await openDirectory(to, [entry.name]);
        try {
          await copyTree(source, target);
        } finally {
          await target.close();
        }
      } finally {
        await source.close();
      }
    } else if (entry.isFile()) {
      const source = await openFile(from, [entry.name]);
      try {
        const target = await createFileExclusive(to, entry.name, source.stats.mode & 0o777);
        try {
          for await (const chunk of source.handle.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) {
            for (let done = 0; done < chunk.length; ) done += (await target.write(chunk, done)).bytesWritten;
          }
          await target.sync();
        } finally {
          await target.close();
        }
      } finally {
        await source.handle.close();
      }
    } else if (entry.isSymbolicLink()) {
      await symlink(await readlink(from.entry(entry.name)), to.entry(entry.name));
    } else {
      throw new HttpError(400, SPECIAL_FILE_MESSAGE);
    }
  }
  await syncDirectory(to);
}

/**
 * Moves the open project folder into the destination vault under `targetName`.
 * The rename goes through the two vault folders' descriptors; what arrived is
 * then checked to be the very folder opened (a swap between the open and the
 * rename would move a link or another folder): a link that arrived is only
 * unlinked, another folder goes back. Across devices a complete copy lands
 * first and the source goes only when the copy is whole.
 */
async function moveProjectFolder(project: OpenProject, destination: DirectoryHandle, targetName: string): Promise<void> {
  const opened = await project.dir.handle.stat();
  let crossDevice = false;
  try {
    await renameEntry(project.root, project.name, destination, targetName);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    crossDevice = true;
  }
  if (!crossDevice) {
    const arrived = await lstatEntry(destination, targetName);
    if (sameEntry(arrived, opened)) return;
    if (arrived?.isSymbolicLink()) await removeTree(destination, targetName);
    else if (arrived !== null) await renameEntry(destination, targetName, project.root, project.name).catch(() => undefined);
    throw new HttpError(409, CHANGED_MESSAGE);
  }
  const temp = temporaryEntryName('move');
  await mkdir(destination.entry(temp), { mode: 0o755 });
  try {
    const copy = await openDirectory(destination, [temp]);
    try {
      await copyTree(project.dir, copy);
    } finally {
      await copy.close();
    }
    if ((await lstatEntry(destination, targetName)) !== null) throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
    await renameEntry(destination, temp, destination, targetName);
  } catch (error) {
    await removeTree(destination, temp).catch(() => undefined);
    throw error;
  }
  // The copy is whole: the source goes, if it still is the folder copied (the walk unlinks links, never follows them).
  if (sameEntry(await lstatEntry(project.root, project.name), opened)) await removeTree(project.root, project.name);
}

export function createMigrationManager(context: BackendContext, options: MigrationOptions = {}) {
  const records = new Map<string, { userId: string; record: MigrationRecord; done: Promise<void> }>();

  function update(record: MigrationRecord, change: Partial<MigrationRecord>): void {
    Object.assign(record, change, { updated_at: new Date(context.now()).toISOString() });
    if (change.state) record.status = change.state;
  }

  return Object.freeze({
    async start(userId: string, name: string, destinationId: string, conflict: string): Promise<MigrationRecord> {
      const destination = await resolveVault(context.vaults, userId, destinationId);
      // The project checked by descriptor (404 unknown, 400 a link), and a free name in the destination.
      const { source, targetName } = await withVault(context, userId, undefined, async (vault) => {
        const project = await openProjectIn(vault, name);
        await project.dir.close();
        if (destination.vault.id === vault.vault.id) throw new HttpError(400, 'The project is already in this vault');
        const root = await openRoot(destination.root);
        try {
          let free = project.name;
          if ((await lstatEntry(root, free)) !== null) {
            if (conflict !== 'rename') throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
            let n = 2;
            while ((await lstatEntry(root, `${project.name} (${n})`)) !== null) n += 1;
            free = `${project.name} (${n})`;
          }
          return { source: { name: project.name, vault: vault.vault }, targetName: free };
        } finally {
          await root.close();
        }
      });
      const id = randomUUID();
      const at = new Date(context.now()).toISOString();
      const record: MigrationRecord = {
        operation_id: id,
        migration_id: id,
        project_name: source.name,
        destination_project_name: targetName,
        source_vault_id: source.vault.id,
        destination_vault_id: destination.vault.id,
        status: 'running',
        state: 'running',
        current_step: 'Preparing',
        progress_percentage: 0,
        files_processed: 0,
        total_files: 0,
        error_message: null,
        started_at: at,
        updated_at: at,
      };
      const run = async (): Promise<void> => {
        let moved = false;
        try {
          await withVault(context, userId, source.vault.id, async (vault) => {
            const project = await openProjectIn(vault, source.name);
            try {
              const total = await countFiles(project.dir);
              update(record, { total_files: total, current_step: 'Moving project files', progress_percentage: 10 });
              const target = await openRoot((await resolveVault(context.vaults, userId, destination.vault.id)).root);
              try {
                await options.beforeMove?.();
                if ((await lstatEntry(target, targetName)) !== null) throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
                await moveProjectFolder(project, target, targetName);
                moved = true;
              } finally {
                await target.close();
              }
              update(record, { files_processed: total, current_step: 'Updating project records', progress_percentage: 90 });
            } finally {
              await project.dir.close();
            }
          });
          const row = context.projects.get(userId, source.vault.id, source.name);
          context.projects.put(userId, destination.vault.id, { ...row, name: targetName, updatedAtMs: context.now() });
          context.projects.remove(userId, source.vault.id, source.name);
          update(record, { state: 'completed', current_step: 'Completed', progress_percentage: 100 });
        } catch (caught) {
          const error = isInUse(caught) ? new HttpError(423, IN_USE_MESSAGE) : caught;
          update(record, { state: moved ? 'failed' : 'rolled_back', current_step: 'Failed', error_message: error instanceof Error ? error.message : String(error) });
        }
      };
      records.set(id, { userId, record, done: new Promise<void>((resolve) => setImmediate(resolve)).then(run) });
      if (records.size > MAX_KEPT) {
        for (const [key, entry] of records) {
          if (records.size <= MAX_KEPT) break;
          if (entry.record.state !== 'running') records.delete(key);
        }
      }
      return { ...record };
    },
    get(userId: string, id: string): MigrationRecord | null {
      const entry = records.get(id);
      return entry && entry.userId === userId ? { ...entry.record } : null;
    },
    active(userId: string): MigrationRecord[] {
      return [...records.values()].filter((entry) => entry.userId === userId && entry.record.state === 'running').map((entry) => ({ ...entry.record }));
    },
  });
}
