import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { HttpError } from './http-error.js';
import type { ProjectRow } from './project-store.js';

// The library's work shared by the endpoint families: a project's record as
// the page reads it, the vault's project folders and a project's tree (the
// file work of a request, the bin and the moves between vaults go by
// descriptor, in fs/ and the migrations).

export type ProjectRecord = ReturnType<typeof buildProjectRecord>;

// A row's record and its JSON text, made once per row and vault: the store
// hands out the same row object until the row changes.
const records = new WeakMap<ProjectRow, { readonly vaultId: string; readonly record: ProjectRecord; json?: string }>();

function knownRecord(row: ProjectRow, vaultId: string): { readonly record: ProjectRecord; json?: string } {
  const known = records.get(row);
  if (known && known.vaultId === vaultId) return known;
  const made = { vaultId, record: buildProjectRecord(row, vaultId, false) };
  records.set(row, made);
  return made;
}

export function projectRecord(row: ProjectRow, vaultId: string, trashed = false): ProjectRecord {
  return trashed ? buildProjectRecord(row, vaultId, true) : knownRecord(row, vaultId).record;
}

/** The JSON text of `projectRecord(row, vaultId)`. */
export function projectRecordJson(row: ProjectRow, vaultId: string): string {
  const known = knownRecord(row, vaultId);
  known.json ??= JSON.stringify(known.record);
  return known.json;
}

function buildProjectRecord(row: ProjectRow, vaultId: string, trashed: boolean) {
  return {
    name: row.name,
    tags: row.tags,
    description: row.description,
    metadata: row.metadata,
    created_at: new Date(row.createdAtMs).toISOString(),
    updated_at: new Date(row.updatedAtMs).toISOString(),
    cloud_only: false,
    sync_status: 'local_only',
    trashed,
    vault_id: vaultId,
  };
}

// The same order as `localeCompare`, without building a collator per comparison.
// Built at the first listing, not at start: a collator pages in some 3 MiB of
// Node's collation data, which the sign-in screen never needs.
let nameOrder: ((a: string, b: string) => number) | null = null;

// The last listing of each vault folder: the same folders again need no new sort.
const lastListing = new Map<string, { readonly found: readonly string[]; readonly sorted: readonly string[] }>();

const sameNames = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((name, index) => name === b[index]);

/**
 * The names of the project folders of a vault, in name order: real folders,
 * ours and hidden ones left out. While the folders stay the same the very
 * same (frozen) list is returned, so callers can tell an unchanged listing.
 */
export async function listProjectFolders(root: string): Promise<readonly string[]> {
  const entries = await readdir(root, { withFileTypes: true });
  const found = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name);
  const last = lastListing.get(root);
  if (last && sameNames(last.found, found)) return last.sorted;
  const sorted = Object.freeze([...found].sort((nameOrder ??= new Intl.Collator().compare)));
  lastListing.set(root, { found, sorted });
  return sorted;
}

export interface ContentNode {
  name: string;
  path: string;
  type: 'folder' | 'file';
  size: number;
  modified_at: string;
  extension?: string;
  children?: ContentNode[];
}

export const MAX_CONTENT_NODES = 100_000;

/** The tree below a project folder; hidden entries, links and special files are left out. */
/** `from` is the folder at `relative` when the caller has it already (a descriptor's path). */
export async function readContents(folder: string, relative: string, depth: number, from?: string): Promise<ContentNode[]> {
  let count = 0;
  async function level(dir: string, rel: string, remaining: number): Promise<ContentNode[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
    const nodes: ContentNode[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isFile())) continue;
      if ((count += 1) > MAX_CONTENT_NODES) throw new HttpError(413, 'The project holds too many files to list');
      const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
      let info: Stats;
      try {
        info = await lstat(path.join(dir, entry.name));
      } catch {
        continue;
      }
      // Swapped for a link (or anything else) since the listing: left out like links are.
      if (info.isDirectory() !== entry.isDirectory() || (!info.isDirectory() && !info.isFile())) continue;
      const node: ContentNode = { name: entry.name, path: childRel, type: entry.isDirectory() ? 'folder' : 'file', size: entry.isDirectory() ? 0 : info.size, modified_at: info.mtime.toISOString() };
      if (entry.isDirectory()) node.children = remaining === 0 ? [] : await level(path.join(dir, entry.name), childRel, remaining - 1);
      else node.extension = path.extname(entry.name).toLowerCase();
      nodes.push(node);
    }
    return nodes;
  }
  return level(from ?? (relative === '' ? folder : path.join(folder, relative)), relative, depth < 0 ? Number.POSITIVE_INFINITY : depth);
}

