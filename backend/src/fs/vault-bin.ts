import { randomUUID } from 'node:crypto';
import { mkdir, rmdir } from 'node:fs/promises';
import path from 'node:path';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { BIN_FOLDER, relativeSegments } from '../project-paths.js';
import type { BinItem } from '../project-store.js';
import type { OpenVault } from './project-access.js';
import { mapInUse } from './project-access.js';
import { lstatEntry, openDirectory, openParent, removeEntry, removeTree, renameEntry, type DirectoryHandle } from './vault-fs.js';

// The vault's bin by descriptor: a binned entry is renamed from its verified
// parent folder into a slot folder of the bin (a link moves as a link, never
// followed), and put back or deleted the same way.

/** What goes to the bin: a whole project (its archived local copy, or binned by the user), or one entry of a project. */
export type BinSource =
  | { readonly kind: 'project'; readonly projectName: string; readonly archived?: boolean }
  | { readonly kind: 'item'; readonly projectName: string; readonly parent: DirectoryHandle; readonly name: string; readonly relative: string; readonly isFolder: boolean };

/** The vault's bin folder, made on first use; refused if something other than a folder sits there. */
async function openBin(vault: OpenVault): Promise<DirectoryHandle> {
  try {
    return await openDirectory(vault.root, [BIN_FOLDER], { create: true });
  } catch (error) {
    if (error instanceof HttpError) throw new HttpError(409, 'The bin folder of this vault is not usable');
    throw error;
  }
}

async function withOpen<T>(open: Promise<DirectoryHandle>, work: (dir: DirectoryHandle) => Promise<T>): Promise<T> {
  const dir = await open;
  try {
    return await work(dir);
  } finally {
    await dir.close();
  }
}

/** Moves a project, or an entry of one, into the vault's bin and records it. */
export async function moveToBin(context: BackendContext, userId: string, vault: OpenVault, what: BinSource): Promise<BinItem> {
  const itemName = what.kind === 'project' ? what.projectName : what.name;
  const slot = randomUUID();
  await withOpen(openBin(vault), async (bin) => {
    await mkdir(bin.entry(slot), { mode: 0o755 });
    try {
      await withOpen(openDirectory(bin, [slot]), (slotDir) =>
        mapInUse(() => (what.kind === 'project' ? renameEntry(vault.root, what.projectName, slotDir, itemName) : renameEntry(what.parent, what.name, slotDir, itemName))),
      );
    } catch (error) {
      await rmdir(bin.entry(slot)).catch(() => undefined);
      throw error;
    }
  });
  const binPath = `${slot}/${itemName}`;
  if (what.kind === 'project') {
    const row = context.projects.get(userId, vault.vault.id, what.projectName);
    context.projects.remove(userId, vault.vault.id, what.projectName);
    return context.projects.addBinItem(
      userId,
      vault.vault.id,
      {
        bin_path: binPath,
        type: 'project',
        project_name: what.projectName,
        item_name: what.projectName,
        is_folder: true,
        original_path: path.join(vault.rootPath, what.projectName),
        original_item_path: '',
        archived: what.archived === true,
      },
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
      original_path: path.join(vault.rootPath, what.projectName, what.relative),
      original_item_path: what.relative,
      archived: false,
    },
    null,
  );
}

/** The recorded bin path as slot and name; the text is ours, checked all the same. */
function binSegments(binPath: string): [string, string] {
  const segments = relativeSegments(binPath);
  if (segments.length !== 2) throw new HttpError(404, 'Item not found in the bin');
  return segments as [string, string];
}

/** Puts a bin entry back where it was; 409 when something took its place meanwhile. */
export async function restoreFromBin(context: BackendContext, userId: string, vault: OpenVault, key: string): Promise<BinItem> {
  const stored = context.projects.findBinItem(userId, vault.vault.id, key);
  if (!stored) throw new HttpError(404, 'Item not found in the bin');
  const { item } = stored;
  const [slot, name] = binSegments(item.bin_path);
  await withOpen(openBin(vault), (bin) =>
    withOpen(openDirectory(bin, [slot]), async (slotDir) => {
      const held = await lstatEntry(slotDir, name);
      if (held === null || held.isSymbolicLink()) throw new HttpError(404, 'Item not found in the bin');
      if (item.type === 'project') {
        if ((await lstatEntry(vault.root, item.project_name)) !== null) throw new HttpError(409, 'A project with this name already exists');
        await mapInUse(() => renameEntry(slotDir, name, vault.root, item.project_name));
        if (stored.projectRow) context.projects.put(userId, vault.vault.id, stored.projectRow);
      } else {
        const project = await openDirectory(vault.root, [item.project_name]).catch(() => {
          throw new HttpError(409, 'The project this item came from is no longer in the vault');
        });
        try {
          const spot = await openParent(project, relativeSegments(item.original_item_path), { create: true });
          try {
            if (spot.info !== null) throw new HttpError(409, 'An item with this name already exists at its original place');
            await mapInUse(() => renameEntry(slotDir, name, spot.parent, spot.name));
          } finally {
            await spot.parent.close();
          }
        } finally {
          await project.close();
        }
      }
      context.projects.removeBinItem(userId, vault.vault.id, item.bin_path);
      await removeTree(bin, slot).catch(() => undefined);
    }),
  );
  return item;
}

/** Deletes a bin entry for good. */
export async function deleteFromBin(context: BackendContext, userId: string, vault: OpenVault, key: string): Promise<BinItem> {
  const stored = context.projects.findBinItem(userId, vault.vault.id, key);
  if (!stored) throw new HttpError(404, 'Item not found in the bin');
  const [slot] = binSegments(stored.item.bin_path);
  await withOpen(openBin(vault), async (bin) => {
    if ((await lstatEntry(bin, slot)) !== null) await mapInUse(() => removeEntry(bin, slot, { recursive: true }));
  });
  context.projects.removeBinItem(userId, vault.vault.id, stored.item.bin_path);
  return stored.item;
}
