import type { BigIntStats, Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { RESERVED_PREFIX } from '../project-paths.js';
import type { CheckedStats, HashPool } from './hash-pool.js';
import { compareCodePoints, isIgnoredSyncPath } from './sync-paths.js';
import type { LocalFileRow, ScanChange, ScanError } from './sync-store.js';

// One walk of a project folder: every regular file's SHA-256, keyed by its
// NFC path. A file whose size, modification time and inode match the last
// scan keeps its hash unread. A file is read only through a descriptor opened
// without following links and checked to be the file the walk saw, inside the
// project; a file that changes while it is read is read again, then reported.

export const MAX_SCAN_FILES = 100_000;
const STAT_CONCURRENCY = 64;
/** A file modified this close to its hashing may change again within the same timestamp: hash it again next time. */
const RACY_WINDOW_NS = 2_000_000_000n;

export interface SkippedEntry {
  readonly path: string;
  readonly reason: 'symbolic_link' | 'special_file';
}

export interface ScanOutcome {
  readonly change: ScanChange;
  readonly files: LocalFileRow[];
  readonly skipped: SkippedEntry[];
  readonly hashed: number;
  readonly reused: number;
}

interface Found {
  readonly path: string;
  readonly diskPath: string;
}

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}

/** The row of a file as hashed: what the next scan compares to tell whether it changed. */
export function rowOf(pathName: string, diskPath: string, info: Pick<BigIntStats, 'ino' | 'size' | 'mtimeNs' | 'ctimeNs'>, hash: string): LocalFileRow {
  return { path: pathName, diskPath, size: Number(info.size), mtimeNs: info.mtimeNs.toString(), ctimeNs: info.ctimeNs.toString(), ino: info.ino.toString(), hash };
}

function unchanged(known: LocalFileRow, seen: BigIntStats): boolean {
  return known.size === Number(seen.size) && known.mtimeNs === seen.mtimeNs.toString() && known.ctimeNs === seen.ctimeNs.toString() && known.ino === seen.ino.toString();
}

async function walk(folder: string, errors: ScanError[], skipped: SkippedEntry[]): Promise<Found[]> {
  const found: Found[] = [];
  const byPath = new Map<string, string>();
  let pending: { disk: string; nfc: string }[] = [{ disk: '', nfc: '' }];
  while (pending.length > 0) {
    const next: { disk: string; nfc: string }[] = [];
    const listed = await Promise.all(
      pending.map(async (dir) => {
        try {
          return { dir, entries: await readdir(dir.disk === '' ? folder : path.join(folder, dir.disk), { withFileTypes: true }) };
        } catch (error) {
          errors.push({ path: dir.nfc, error: code(error) });
          return { dir, entries: [] as Dirent[] };
        }
      }),
    );
    for (const { dir, entries } of listed) {
      for (const entry of entries) {
        if (entry.name.startsWith(RESERVED_PREFIX)) continue;
        const disk = dir.disk === '' ? entry.name : `${dir.disk}/${entry.name}`;
        const nfc = dir.nfc === '' ? entry.name.normalize('NFC') : `${dir.nfc}/${entry.name.normalize('NFC')}`;
        if (entry.isDirectory()) {
          next.push({ disk, nfc });
          continue;
        }
        if (isIgnoredSyncPath(nfc)) continue;
        if (entry.isSymbolicLink()) skipped.push({ path: nfc, reason: 'symbolic_link' });
        else if (!entry.isFile()) skipped.push({ path: nfc, reason: 'special_file' });
        else if (byPath.has(nfc)) errors.push({ path: nfc, error: 'Another file has the same name in another Unicode form' });
        else if (found.length >= MAX_SCAN_FILES) {
          errors.push({ path: nfc, error: 'Too many files to scan' });
          return found;
        } else {
          byPath.set(nfc, disk);
          found.push({ path: nfc, diskPath: disk });
        }
      }
    }
    pending = next;
  }
  return found;
}

async function runPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < items.length) await work(items[cursor++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Scans `folder` against the rows of the last scan. `force` reads every file
 * again. A file that could not be read keeps its previous row, so an
 * incomplete scan never makes a file look deleted.
 */
export async function scanProject(folder: string, previous: readonly LocalFileRow[], pool: HashPool, options: { force: boolean; nowMs: number }): Promise<ScanOutcome> {
  const errors: ScanError[] = [];
  const skipped: SkippedEntry[] = [];
  const cache = new Map(previous.map((row) => [row.path, row]));
  const found = await walk(folder, errors, skipped);
  const rows: LocalFileRow[] = [];
  const failed = new Set<string>();
  let hashed = 0;
  let reused = 0;

  const inside = process.platform === 'linux' ? folder + path.sep : null;

  // Opened, checked and read on a hash worker: the server thread only walks and stats.
  async function hashOnce(absolute: string, seen: BigIntStats): Promise<{ hash: string; info: CheckedStats } | 'changed'> {
    const result = await pool.hashFile(absolute, { ino: seen.ino, dev: seen.dev, inside });
    return 'changed' in result ? 'changed' : { hash: result.hash, info: result.info };
  }

  await runPool(found, STAT_CONCURRENCY, async (file) => {
    const absolute = path.join(folder, ...file.diskPath.split('/'));
    try {
      let seen = await lstat(absolute, { bigint: true });
      if (!seen.isFile()) {
        skipped.push({ path: file.path, reason: seen.isSymbolicLink() ? 'symbolic_link' : 'special_file' });
        return;
      }
      const known = cache.get(file.path);
      if (!options.force && known && known.diskPath === file.diskPath && unchanged(known, seen)) {
        rows.push(known);
        reused += 1;
        return;
      }
      for (let attempt = 0; ; attempt += 1) {
        const outcome = await hashOnce(absolute, seen);
        if (outcome !== 'changed') {
          hashed += 1;
          const racy = BigInt(options.nowMs) * 1_000_000n - outcome.info.mtimeNs < RACY_WINDOW_NS;
          const row = rowOf(file.path, file.diskPath, outcome.info, outcome.hash);
          rows.push(racy ? { ...row, mtimeNs: `racy:${row.mtimeNs}` } : row);
          return;
        }
        if (attempt === 2) throw Object.assign(new Error('changed while it was read'), { code: 'The file kept changing while it was read' });
        seen = await lstat(absolute, { bigint: true });
      }
    } catch (error) {
      const reason = code(error);
      if (reason === 'ENOENT') return; // removed during the scan: gone, as the next scan would find
      failed.add(file.path);
      errors.push({ path: file.path, error: reason });
    }
  });

  rows.sort((a, b) => compareCodePoints(a.path, b.path));
  const kept = new Set(rows.map((row) => row.path));
  for (const pathName of failed) {
    const known = cache.get(pathName);
    if (known) kept.add(pathName);
  }
  const upserts = rows.filter((row) => {
    const known = cache.get(row.path);
    return known !== row;
  });
  const removals = previous.map((row) => row.path).filter((pathName) => !kept.has(pathName));
  errors.sort((a, b) => compareCodePoints(a.path, b.path));
  skipped.sort((a, b) => compareCodePoints(a.path, b.path));
  const files = [...rows];
  for (const pathName of failed) {
    const known = cache.get(pathName);
    if (known) files.push(known);
  }
  files.sort((a, b) => compareCodePoints(a.path, b.path));
  return {
    change: { upserts, removals, record: { scannedAtMs: options.nowMs, complete: errors.length === 0, errors } },
    files,
    skipped,
    hashed,
    reused,
  };
}
