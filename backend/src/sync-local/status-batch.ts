import { createProjectFolderListing } from './project-folder-listing.js';
import type { SyncState } from './sync-state.js';

// The reply to a status batch: the stored status text of every asked project
// with a folder in the vault, joined as it is. The page asks for the same list
// again and again while little changes, so the last reply of each vault is
// kept while the list asked, the vault's folders and every stored status are
// the ones it was built from.

const KEPT_REPLIES = 2;

export interface StatusBatch {
  /** The JSON reply, as UTF-8 bytes. */
  reply(userId: string, vaultId: string, root: string, names: readonly string[]): Promise<Buffer>;
}

interface KeptReply {
  readonly asked: readonly string[];
  readonly folders: ReadonlySet<string>;
  readonly version: number;
  readonly body: Buffer;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

export function createStatusBatch(sync: SyncState): StatusBatch {
  const folders = createProjectFolderListing();
  const kept = new Map<string, KeptReply>();

  function build(userId: string, vaultId: string, local: ReadonlySet<string>, names: readonly string[]): string {
    const stored = sync.store.vaultStatusParts(userId, vaultId);
    const parts: string[] = [];
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name) || !local.has(name)) continue;
      seen.add(name);
      // A project never scanned gets its status computed (and stored) once.
      parts.push(stored.get(name) ?? `${JSON.stringify(name)}:${sync.refreshStatus({ userId, vaultId, project: name })}`);
    }
    return `{"mode":"cache","vault_id":${JSON.stringify(vaultId)},"statuses":{${parts.join(',')}}}`;
  }

  return Object.freeze({
    async reply(userId: string, vaultId: string, root: string, names: readonly string[]): Promise<Buffer> {
      const local = await folders.names(root);
      const id = JSON.stringify([userId, vaultId]);
      const last = kept.get(id);
      if (last && last.folders === local && last.version === sync.store.statusVersion() && sameNames(last.asked, names)) return last.body;
      const body = Buffer.from(build(userId, vaultId, local, names), 'utf8');
      // Read after the build: the statuses it computed itself are in the reply.
      kept.delete(id);
      if (kept.size >= KEPT_REPLIES) kept.delete(kept.keys().next().value as string);
      kept.set(id, { asked: [...names], folders: local, version: sync.store.statusVersion(), body });
      return body;
    },
  });
}
