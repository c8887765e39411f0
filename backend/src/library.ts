import { randomUUID } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { cp, lstat, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { BackendContext } from './context.js';
import { HttpError } from './http-error.js';
import { BIN_FOLDER, resolveInside, resolveProjectFolder, resolveVault, withInUseMapping, type ResolvedVault } from './project-paths.js';
import type { BinItem, ProjectRow } from './project-store.js';
import { temporaryEntryName } from './fs/vault-fs.js';

// The library's disk work shared by the endpoint families: finding a project,
// its record as the page reads it, the bin, and writes that never leave a
// half-written file behind.

export interface ResolvedProject extends ResolvedVault {
  readonly name: string;
  /** The project's folder (inside the canonical vault folder). */
  readonly folder: string;
}

export async function resolveProject(context: BackendContext, userId: string, name: unknown, vaultId?: unknown): Promise<ResolvedProject> {
  const vault = await resolveVault(context.vaults, userId, vaultId);
  const folder = await resolveProjectFolder(vault.root, name);
  return { ...vault, name: name as string, folder };
}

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
const NAME_ORDER = new Intl.Collator();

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
  const sorted = Object.freeze([...found].sort(NAME_ORDER.compare));
  lastListing.set(root, { found, sorted });
  return sorted;
}

/** Syncs a folder's entry list to disk, so a rename inside it survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename itself is still atomic.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function temporaryName(folder: string, kind: string): string {
  return path.join(folder, temporaryEntryName(kind));
}

/** Writes a whole file: a temp file beside it, flushed, then renamed over the target. */
export async function writeFileAtomic(target: string, data: Buffer): Promise<void> {
  const temp = temporaryName(path.dirname(target), 'write');
  const handle = await open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** Moves a file or folder; across devices a complete copy lands first, so the old entry stays whole until the new one is. */
export async function moveEntry(source: string, target: string): Promise<void> {
  try {
    await withInUseMapping(() => rename(source, target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const temp = temporaryName(path.dirname(target), 'move');
    try {
      await cp(source, temp, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      const info = await lstat(temp);
      if (info.isFile()) {
        const handle = await open(temp, fsConstants.O_RDONLY);
        await handle.sync().finally(() => handle.close());
      }
      await rename(temp, target);
    } catch (copyError) {
      await rm(temp, { recursive: true, force: true }).catch(() => undefined);
      throw copyError;
    }
    await withInUseMapping(() => rm(source, { recursive: true, force: true }));
  }
  await syncFolder(path.dirname(target));
}

export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Makes a project-relative folder (and its parents) without ever passing through a link. */
export async function ensureFolder(projectFolder: string, relative: string): Promise<string> {
  const segments = relative === '' ? [] : relative.split('/');
  let current = projectFolder;
  for (const segment of segments) {
    current = path.join(current, segment);
    try {
      await mkdir(current, { mode: 0o755 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const info = await lstat(current);
    if (info.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
    if (!info.isDirectory()) throw new HttpError(409, 'A file with this name already exists');
  }
  return current;
}

/** The vault's bin folder, made on first use; refused if something other than our folder sits there. */
async function binFolder(root: string): Promise<string> {
  const folder = path.join(root, BIN_FOLDER);
  try {
    await mkdir(folder, { mode: 0o755 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new HttpError(409, 'The bin folder of this vault is not usable');
  return folder;
}

/** Moves a project, or an entry of one, into the vault's bin and records it. */
export async function moveToBin(
  context: BackendContext,
  userId: string,
  vault: ResolvedVault,
  what: { kind: 'project'; projectName: string; folder: string } | { kind: 'item'; projectName: string; absolute: string; relative: string; isFolder: boolean },
): Promise<BinItem> {
  const bin = await binFolder(vault.root);
  const slot = randomUUID();
  const itemName = what.kind === 'project' ? what.projectName : path.basename(what.absolute);
  await mkdir(path.join(bin, slot));
  const target = path.join(bin, slot, itemName);
  try {
    await moveEntry(what.kind === 'project' ? what.folder : what.absolute, target);
  } catch (error) {
    await rm(path.join(bin, slot), { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  const binPath = `${slot}/${itemName}`;
  if (what.kind === 'project') {
    const row = context.projects.get(userId, vault.vault.id, what.projectName);
    context.projects.remove(userId, vault.vault.id, what.projectName);
    return context.projects.addBinItem(
      userId,
      vault.vault.id,
      { bin_path: binPath, type: 'project', project_name: what.projectName, item_name: what.projectName, is_folder: true, original_path: what.folder, original_item_path: '' },
      row,
    );
  }
  return context.projects.addBinItem(
    userId,
    vault.vault.id,
    {
      bin_path: binPath,
      type: what.isFolder ? 'folder' : 'file',
      project_name: what.projectName,
      item_name: itemName,
      is_folder: what.isFolder,
      original_path: path.join(vault.root, what.projectName, what.relative),
      original_item_path: what.relative,
    },
    null,
  );
}

/** Puts a bin entry back where it was; 409 when something took its place meanwhile. */
export async function restoreFromBin(context: BackendContext, userId: string, vault: ResolvedVault, key: string): Promise<BinItem> {
  const stored = context.projects.findBinItem(userId, vault.vault.id, key);
  if (!stored) throw new HttpError(404, 'Item not found in the bin');
  const { item } = stored;
  const source = await binEntryPath(vault.root, item.bin_path);
  if (item.type === 'project') {
    const target = path.join(vault.root, item.project_name);
    if (await exists(target)) throw new HttpError(409, 'A project with this name already exists');
    await moveEntry(source, target);
    if (stored.projectRow) context.projects.put(userId, vault.vault.id, stored.projectRow);
  } else {
    const folder = await resolveProjectFolder(vault.root, item.project_name).catch(() => {
      throw new HttpError(409, 'The project this item came from is no longer in the vault');
    });
    const target = await resolveInside(folder, item.original_item_path);
    if (target.info !== null) throw new HttpError(409, 'An item with this name already exists at its original place');
    const parent = path.posix.dirname(target.relative);
    await ensureFolder(folder, parent === '.' ? '' : parent);
    await moveEntry(source, target.absolute);
  }
  context.projects.removeBinItem(userId, vault.vault.id, item.bin_path);
  await rm(path.dirname(source), { recursive: true, force: true }).catch(() => undefined);
  return item;
}

export async function deleteFromBin(context: BackendContext, userId: string, vault: ResolvedVault, key: string): Promise<BinItem> {
  const stored = context.projects.findBinItem(userId, vault.vault.id, key);
  if (!stored) throw new HttpError(404, 'Item not found in the bin');
  const source = await binEntryPath(vault.root, stored.item.bin_path).catch(() => null);
  if (source !== null) await withInUseMapping(() => rm(path.dirname(source), { recursive: true, force: true }));
  context.projects.removeBinItem(userId, vault.vault.id, stored.item.bin_path);
  return stored.item;
}

/** Where a recorded bin entry lies; the recorded text is ours, checked all the same. */
async function binEntryPath(root: string, binPath: string): Promise<string> {
  const bin = path.join(root, BIN_FOLDER);
  const entry = await resolveInside(bin, binPath, { mustExist: true });
  return entry.absolute;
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

