import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import type { BackendContext } from './context.js';
import { HttpError } from './http-error.js';
import { exists, moveEntry, resolveProject } from './library.js';
import { resolveVault } from './project-paths.js';

// Moving a project into another vault of the same user, as an operation the
// page polls. The folder moves whole (a rename, or a complete copy first across
// devices), then its record follows it; a failure leaves the project where it was.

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

async function countFiles(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) if (entry.isFile()) count += 1;
  return count;
}

export function createMigrationManager(context: BackendContext) {
  const records = new Map<string, { userId: string; record: MigrationRecord; done: Promise<void> }>();

  function update(record: MigrationRecord, change: Partial<MigrationRecord>): void {
    Object.assign(record, change, { updated_at: new Date(context.now()).toISOString() });
    if (change.state) record.status = change.state;
  }

  return Object.freeze({
    async start(userId: string, name: string, destinationId: string, conflict: string): Promise<MigrationRecord> {
      const source = await resolveProject(context, userId, name);
      const destination = await resolveVault(context.vaults, userId, destinationId);
      if (destination.vault.id === source.vault.id) throw new HttpError(400, 'The project is already in this vault');
      let targetName = source.name;
      if (await exists(path.join(destination.root, targetName))) {
        if (conflict !== 'rename') throw new HttpError(409, 'A project with this name already exists in the destination vault');
        let n = 2;
        while (await exists(path.join(destination.root, `${source.name} (${n})`))) n += 1;
        targetName = `${source.name} (${n})`;
      }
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
        try {
          const total = await countFiles(source.folder);
          update(record, { total_files: total, current_step: 'Moving project files', progress_percentage: 10 });
          const target = path.join(destination.root, targetName);
          if (await exists(target)) throw new HttpError(409, 'A project with this name already exists in the destination vault');
          await moveEntry(source.folder, target);
          update(record, { files_processed: total, current_step: 'Updating project records', progress_percentage: 90 });
          const row = context.projects.get(userId, source.vault.id, source.name);
          context.projects.put(userId, destination.vault.id, { ...row, name: targetName, updatedAtMs: context.now() });
          context.projects.remove(userId, source.vault.id, source.name);
          update(record, { state: 'completed', current_step: 'Completed', progress_percentage: 100 });
        } catch (error) {
          const stillThere = await exists(source.folder);
          update(record, { state: stillThere ? 'rolled_back' : 'failed', current_step: 'Failed', error_message: error instanceof Error ? error.message : String(error) });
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
