import { lstat } from 'node:fs/promises';

import { listProjectFolders } from '../library.js';

// The project folders of a vault, for the status of many projects at once.
// Adding, removing or renaming a folder in the vault folder moves its
// modification time, so a listing is kept while that time and the folder's
// inode hold. A listing made within the file system's timestamp precision of
// the last change is not kept: a second change could share the timestamp.

const RACY_WINDOW_NS = 2_000_000_000n;
const MAX_VAULTS = 16;

export interface ProjectFolderListing {
  names(root: string): Promise<ReadonlySet<string>>;
}

export function createProjectFolderListing(): ProjectFolderListing {
  const kept = new Map<string, { ino: bigint; mtimeNs: bigint; names: ReadonlySet<string> }>();
  return Object.freeze({
    async names(root: string): Promise<ReadonlySet<string>> {
      const before = await lstat(root, { bigint: true });
      const last = kept.get(root);
      if (last && last.ino === before.ino && last.mtimeNs === before.mtimeNs) return last.names;
      kept.delete(root);
      const names: ReadonlySet<string> = new Set(await listProjectFolders(root));
      if (BigInt(Date.now()) * 1_000_000n - before.mtimeNs >= RACY_WINDOW_NS) {
        if (kept.size >= MAX_VAULTS) kept.delete(kept.keys().next().value as string);
        kept.set(root, { ino: before.ino, mtimeNs: before.mtimeNs, names });
      }
      return names;
    },
  });
}
