/*
 * Unpacks a package ZIP into a folder and swaps a prepared folder in for the installed one by
 * renames. A commit first settles an open journal, copies the preserved entries into staging,
 * moves the folders and writes the metadata, then ends through the same recovery that runs after a
 * crash. Its progress is kept on disk beside the target, while the lock queues live in memory and
 * order work within this process only. No function here takes the lock itself; that is left to the
 * caller.
 */
import { createWriteStream, existsSync, promises as fsp, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { planArchive, type ArchiveLimits } from './archive-utils.js';
import { SAFE_ID } from './trusted-catalogs.js';

// Installs a package folder in one journalled step: "<id>.install.json"
// records the commit while it runs, "<id>.previous" holds the replaced
// package, and recovery finishes or undoes a commit that a crash cut short,
// so a package folder is always either the old package or the new one.

export const EXTRACTION_TIMEOUT_MS = 60_000;

interface InstallJournal {
  committed: boolean;
  hadPrevious: boolean;
  metadataIncluded: boolean;
  /**
   * Null records that there was no metadata file, so undoing the commit deletes it instead of
   * writing text back.
   */
  previousMetadata: string | null;
}

const queues = new Map<string, Promise<unknown>>();

/** Runs operations on one folder one after another, in request order. */
export function withPackageLock<T>(folder: string, operation: () => Promise<T> | T): Promise<T> {
  const key = path.resolve(folder);
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(() => operation(), () => operation());
  // The tail never rejects: a failure reaches the caller through `run` and cannot hold up the
  // queue or surface as an unhandled rejection here.
  const tail = run.then(() => undefined, () => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    // A later call may have put its own tail here; deleting that one would let the next operation
    // start beside a running one.
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

export interface ExtractOptions extends ArchiveLimits {
  readonly timeoutMs?: number;
}

/** Unpacks a ZIP into a fresh folder after its central directory passed the checks; nothing is written for a refused archive. */
export async function extractPackage(zipPath: string, destination: string, options: ExtractOptions): Promise<void> {
  // The ZIP reader loads with the first package installed, not with the host.
  const { default: yauzl } = await import('yauzl');
  // autoClose stays off because entry streams are opened after the directory was read;
  // validateEntrySizes makes a stream fail when its data differs from the declared size.
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  let timer: NodeJS.Timeout | undefined;
  // Losing the race does not stop `work`, so this flag ends its loop before the next entry.
  let timedOut = false;
  const work = (async () => {
    const planned = await planArchive(zip, options);
    await fsp.mkdir(destination, { recursive: true });
    for (const item of planned) {
      if (timedOut) return;
      const target = path.join(destination, ...item.parts);
      if (item.directory) {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const stream = await zip.openReadStreamPromise(item.entry);
      await pipeline(stream, createWriteStream(target, { flags: 'wx', mode: 0o644 }));
    }
  })();
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error('Archive extraction timed out'));
    }, options.timeoutMs ?? EXTRACTION_TIMEOUT_MS);
  });
  try {
    await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
    // After a timeout `work` may still reject with nobody waiting; this keeps it from becoming an
    // unhandled rejection.
    work.catch(() => undefined);
    zip.close();
  }
}

function journalPath(target: string): string {
  return `${target}.install.json`;
}

function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function writeJournal(target: string, journal: InstallJournal): void {
  const ordered: InstallJournal = {
    committed: journal.committed,
    hadPrevious: journal.hadPrevious,
    metadataIncluded: journal.metadataIncluded,
    previousMetadata: journal.previousMetadata,
  };
  writeFileAtomicSync(journalPath(target), JSON.stringify(ordered));
}

/** Finishes or undoes an open commit of `target`; nothing happens without a journal. */
export async function recoverPackage(target: string, metadataPath?: string): Promise<void> {
  const text = readTextOrNull(journalPath(target));
  if (text === null) return;
  const journal = JSON.parse(text) as InstallJournal;
  const backup = `${target}.previous`;
  if (!journal.committed) {
    // A backup means the old package was already moved aside, so it goes back. With hadPrevious
    // true and no backup that move never happened, and `target` is left as it is.
    if (existsSync(backup)) {
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(backup, target);
    } else if (!journal.hadPrevious) {
      await fsp.rm(target, { recursive: true, force: true });
    }
    if (metadataPath && journal.metadataIncluded) {
      if (journal.previousMetadata === null) rmSync(metadataPath, { force: true });
      else writeFileAtomicSync(metadataPath, journal.previousMetadata);
    }
  } else {
    await fsp.rm(backup, { recursive: true, force: true });
  }
  // The journal goes last: a crash earlier in recovery leaves it in place, and the next run
  // repeats the same steps.
  await fsp.rm(journalPath(target), { force: true });
}

export interface CommitOptions {
  readonly preserve?: readonly string[];
  readonly metadata?: { readonly path: string; readonly text: string };
}

export async function commitPackage(target: string, staging: string, options: CommitOptions = {}): Promise<void> {
  const metadataPath = options.metadata?.path;
  // An earlier commit must be settled first, or the journal written below would replace its
  // record.
  await recoverPackage(target, metadataPath);
  const preserve = options.preserve ?? [];
  for (const name of preserve) {
    // Only direct children pass: ".." would make `staged` the parent folder, which the removal
    // below would delete.
    if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) throw new Error('Invalid preserved package path');
  }
  for (const name of preserve) {
    const installed = path.join(target, name);
    if (!existsSync(installed)) continue;
    const staged = path.join(staging, name);
    await fsp.rm(staged, { recursive: true, force: true });
    // Copied, not moved, so the installed package stays whole until the rename.
    await fsp.cp(installed, staged, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  }
  const hadPrevious = existsSync(target);
  const journal: InstallJournal = {
    committed: false,
    hadPrevious,
    metadataIncluded: options.metadata !== undefined,
    previousMetadata: metadataPath ? readTextOrNull(metadataPath) : null,
  };
  writeJournal(target, journal);
  try {
    if (hadPrevious) await fsp.rename(target, `${target}.previous`);
    await fsp.rename(staging, target);
    if (options.metadata) writeFileAtomicSync(options.metadata.path, options.metadata.text);
    // This write decides the outcome: before it recovery restores the old state, after it the new
    // one stays.
    writeJournal(target, { ...journal, committed: true });
  } catch (error) {
    try {
      await recoverPackage(target, metadataPath);
    } catch (recoveryError) {
      throw new AggregateError([error, recoveryError], 'Package update failed; previous version is retained for recovery');
    }
    throw error;
  }
  await recoverPackage(target, metadataPath);
}

const STAGING_NAME = /^\.(.+)-stage-[0-9a-f-]{13,}$/;

/** Removes staging folders that a cut-short install left behind (run under the lock, before a new install). */
export async function cleanupStagedPackages(parent: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(parent);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    const match = STAGING_NAME.exec(name);
    if (!match || !SAFE_ID.test(match[1] as string)) continue;
    const full = path.join(parent, name);
    // lstat does not follow links, so a link with a staging name is left alone.
    const stat = await fsp.lstat(full);
    if (stat.isDirectory()) await fsp.rm(full, { recursive: true, force: true });
  }
}
