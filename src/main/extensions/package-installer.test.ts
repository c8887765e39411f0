/*
 * Exercises the installer on real folders and ZIP files below one temporary root. Small helpers
 * build packages from maps of path to text and read them back in the same form, so a test can
 * compare a whole folder at once. The recovery tests lay out journal, backup and package by hand,
 * as a crash would leave them. The last group does it for real: a bundled child process runs a
 * commit and kills itself after a chosen rename, and the parent process then recovers the folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createZip, type ZipEntryInput } from '../../../devcloud/theme-packs/zip-writer.js';
import { cleanupStagedPackages, commitPackage, extractPackage, recoverPackage, withPackageLock } from './package-installer.js';

let root: string;
/**
 * Never reset, so rows of one table that use the same label still get separate folders.
 */
let counter = 0;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quillora-package-installer-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

function freshDir(label: string): string {
  counter += 1;
  const dir = path.join(root, `${label}-${counter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function writePackage(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

/**
 * Gives a flat map of file path to text. Folders drop out because reading them fails, so an empty
 * folder does not show in a comparison.
 */
function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    try {
      out[name.split(path.sep).join('/')] = readFileSync(full, 'utf8');
    } catch {
      // a folder
    }
  }
  return out;
}

/**
 * The default limits are small so that the tables can step just past them, as with 17 entries
 * against 16 or 1025 bytes against 1024. `destination` is not created here, so its existence tells
 * whether the extraction wrote something.
 */
async function extract(entries: ZipEntryInput[], limits = { maxEntries: 16, maxTotalBytes: 1024 }) {
  const dir = freshDir('zip');
  const zipPath = path.join(dir, 'package.zip');
  writeFileSync(zipPath, createZip(entries));
  const destination = path.join(dir, 'out');
  // Turns success into null and a refusal into its message, so the caller can still inspect
  // `destination` after a failure.
  const outcome = await extractPackage(zipPath, destination, limits).then(() => null, (error: Error) => error.message);
  return { destination, outcome };
}

describe('extractPackage', () => {
  it.each([
    ['a parent step', '../evil.png', 'Unsafe archive entry path: ../evil.png'],
    ['a step up inside', 'images/../../evil.png', 'Unsafe archive entry path: images/../../evil.png'],
    ['an absolute name', '/etc/evil.png', 'Unsafe archive entry path: /etc/evil.png'],
    ['a drive letter', 'C:/evil.png', 'Unsafe archive entry path: C:/evil.png'],
    ['an empty part', 'images//evil.png', 'Unsafe archive entry path: images//evil.png'],
    ['a dot part', './evil.png', 'Unsafe archive entry path: ./evil.png'],
    ['a backslash step up', 'a\\..\\b', 'Unsafe archive path after separator normalization: a\\..\\b'],
  ])('refuses %s before anything is written', async (_label, name, message) => {
    // A harmless entry comes first: if names were checked only while unpacking, theme.json would
    // already be on disk when the bad one is reached.
    const { destination, outcome } = await extract([{ name: 'theme.json', data: '{}' }, { name, data: 'x' }]);
    expect(outcome).toBe(message);
    expect(existsSync(destination)).toBe(false);
  });

  it.each([
    ['a link entry', [{ name: 'theme.json', data: '{}' }, { name: 'link.png', data: '/etc/passwd', unixMode: 0o120777 }], 'Package links are not allowed'],
    ['a device entry', [{ name: 'dev', data: '', unixMode: 0o020644 }], 'Package contains a non-regular filesystem entry'],
    ['more entries than the limit', Array.from({ length: 17 }, (_, index) => ({ name: `f${index}.png`, data: 'x' })), 'Extracted package contains too many entries'],
    ['implied folders past the limit', Array.from({ length: 9 }, (_, index) => ({ name: `d${index}/f.png`, data: 'x' })), 'Extracted package contains too many entries'],
    ['declared sizes over the limit', [{ name: 'big.png', data: 'x'.repeat(1025) }], 'Extracted package exceeds size limit'],
    ['two names for one file', [{ name: 'a\\b.png', data: '1' }, { name: 'a/b.png', data: '2' }], 'Archive entry collision after separator normalization: a/b.png'],
  ])('refuses %s before anything is written', async (_label, entries, message) => {
    // Nine files in nine folders make 18 filesystem entries though the archive lists 9, so implied
    // folders count against the limit of 16.
    const { destination, outcome } = await extract(entries as ZipEntryInput[]);
    expect(outcome).toBe(message);
    expect(existsSync(destination)).toBe(false);
  });

  it('turns backslash names into folders and keeps folders and files as the archive names them', async () => {
    const { destination, outcome } = await extract([
      { name: 'theme.json', data: '{"id":"x"}' },
      { name: 'images/' },
      { name: 'a\\b.png', data: 'png' },
      { name: 'images/bg.png', data: 'bg' },
    ]);
    expect(outcome).toBeNull();
    expect(readTree(destination)).toEqual({ 'theme.json': '{"id":"x"}', 'a/b.png': 'png', 'images/bg.png': 'bg' });
  });
});

describe('withPackageLock', () => {
  it('runs operations on one folder in request order, a failure not stopping the next', async () => {
    const events: string[] = [];
    let release: () => void = () => undefined;
    const first = withPackageLock(root, () => new Promise<string>((resolve) => (release = () => resolve('first'))));
    // The other spelling resolves to the same absolute path, so this call joins the same queue.
    const second = withPackageLock(`${root}/.`, async () => {
      events.push('second');
      throw new Error('second failed');
    });
    const third = withPackageLock(root, async () => {
      events.push('third');
      return 'third';
    });
    // Lets the first operation start. Without this turn release() would still be the empty
    // placeholder and `first` would never settle.
    await Promise.resolve();
    expect(events).toEqual([]);
    release();
    expect(await first).toBe('first');
    await expect(second).rejects.toThrow('second failed');
    expect(await third).toBe('third');
    expect(events).toEqual(['second', 'third']);
  });
});

describe('commitPackage and recoverPackage', () => {
  it('replaces the package and its metadata, keeps the named entries of the installed one, and leaves no journal or backup', async () => {
    const parent = freshDir('commit');
    const target = path.join(parent, 'pack');
    const staging = path.join(parent, '.pack-stage-1');
    const metadata = path.join(parent, 'registry.json');
    writePackage(target, { 'manifest.json': 'old', 'themes/a/theme.json': 'kept' });
    // themes/b is expected to vanish: a preserved name replaces the staged entry as a whole, it is
    // not merged with it.
    writePackage(staging, { 'manifest.json': 'new', 'themes/b/theme.json': 'dropped' });
    writeFileSync(metadata, 'old-metadata');
    await commitPackage(target, staging, { preserve: ['themes'], metadata: { path: metadata, text: 'new-metadata' } });
    expect(readTree(target)).toEqual({ 'manifest.json': 'new', 'themes/a/theme.json': 'kept' });
    expect(readFileSync(metadata, 'utf8')).toBe('new-metadata');
    expect(readdirSync(parent).sort()).toEqual(['pack', 'registry.json']);
  });

  // A preserved name must be one direct entry of the package. The empty name and "." would mean
  // the package folder itself, ".." its parent.
  it.each([['themes/a'], ['..'], ['.'], ['']])('refuses the preserved name %j before anything moves', async (name) => {
    const parent = freshDir('preserve');
    const target = path.join(parent, 'pack');
    const staging = path.join(parent, '.pack-stage-1');
    writePackage(target, { 'manifest.json': 'old' });
    writePackage(staging, { 'manifest.json': 'new' });
    await expect(commitPackage(target, staging, { preserve: [name] })).rejects.toThrow('Invalid preserved package path');
    expect(readTree(target)).toEqual({ 'manifest.json': 'old' });
    expect(existsSync(staging)).toBe(true);
    expect(existsSync(`${target}.install.json`)).toBe(false);
  });

  it.each([
    ['not committed, backup present', { committed: false, hadPrevious: true }, { backup: 'old', target: 'new' }, 'old', 'old-metadata'],
    ['not committed, first install', { committed: false, hadPrevious: false }, { target: 'new' }, null, null],
    ['not committed, old package still in place', { committed: false, hadPrevious: true }, { target: 'old' }, 'old', 'old-metadata'],
    ['committed', { committed: true, hadPrevious: true }, { backup: 'old', target: 'new' }, 'new', 'new-metadata'],
  ])('recovers a journal %s', async (_label, journal, disk, expected, expectedMetadata) => {
    const parent = freshDir('recover');
    const target = path.join(parent, 'pack');
    const metadata = path.join(parent, 'registry.json');
    if (disk.target) writePackage(target, { 'manifest.json': disk.target });
    if ('backup' in disk && disk.backup) writePackage(`${target}.previous`, { 'manifest.json': disk.backup });
    // The metadata starts as the new text in each row, as if the commit got past that write, so an
    // undo has to put back the old text or delete the file.
    writeFileSync(metadata, 'new-metadata');
    const previousMetadata = journal.hadPrevious ? 'old-metadata' : null;
    writeFileSync(`${target}.install.json`, JSON.stringify({ ...journal, metadataIncluded: true, previousMetadata }));
    await recoverPackage(target, metadata);
    // The third row covers a crash before the first move: hadPrevious is true but no backup
    // exists, so the package in place is the old one and must not be removed.
    expect(existsSync(target) ? readFileSync(path.join(target, 'manifest.json'), 'utf8') : null).toBe(expected);
    expect(existsSync(metadata) ? readFileSync(metadata, 'utf8') : null).toBe(expectedMetadata);
    expect(existsSync(`${target}.previous`)).toBe(false);
    expect(existsSync(`${target}.install.json`)).toBe(false);
  });

  it('stops on a journal it cannot parse and changes nothing', async () => {
    const parent = freshDir('bad-journal');
    const target = path.join(parent, 'pack');
    writePackage(target, { 'manifest.json': 'old' });
    writePackage(`${target}.previous`, { 'manifest.json': 'older' });
    writeFileSync(`${target}.install.json`, '{"committed":');
    await expect(recoverPackage(target)).rejects.toThrow(SyntaxError);
    expect(readdirSync(parent).sort()).toEqual(['pack', 'pack.install.json', 'pack.previous']);
  });

  it('removes stale staging folders only', async () => {
    const parent = freshDir('stale');
    // Only the first name qualifies. "short" has letters beyond hex digits and dashes, the .txt
    // name goes on past the suffix, and "..-stage-0b7ad9b6-35f2" fits the pattern with its 13
    // characters but yields "." as the package id, which the id check turns down.
    const names = ['.pack-stage-0b7ad9b6-35f2-4f7e-9a2e-0c8a3b0c9d11', '.pack-stage-short', 'pack', '.pack-stage-0b7ad9b6-35f2-4f7e-9a2e-0c8a3b0c9d11.txt', '..-stage-0b7ad9b6-35f2'];
    for (const name of names) mkdirSync(path.join(parent, name));
    await cleanupStagedPackages(parent);
    expect(readdirSync(parent).sort()).toEqual(['.pack-stage-0b7ad9b6-35f2-4f7e-9a2e-0c8a3b0c9d11.txt', '..-stage-0b7ad9b6-35f2', '.pack-stage-short', 'pack'].sort());
  });
});

// SIGKILL lets no catch or finally block run, so the disk is left just as the last rename made it,
// and recovery has only the files to go by.
describe('a host killed during a commit', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  let child: string;

  beforeAll(async () => {
    const dir = freshDir('child');
    const entry = path.join(dir, 'commit-child.ts');
    // Counts the commit's renames and kills its own process right after the chosen one.
    writeFileSync(
      entry,
      `import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { commitPackage } from ${JSON.stringify(path.join(here, 'package-installer.ts'))};
const [target, staging, metadata, killAfter] = process.argv.slice(2);
let count = 0;
const after = () => { count += 1; if (count === Number(killAfter)) process.kill(process.pid, 'SIGKILL'); };
const renameSync = fs.renameSync;
fs.renameSync = (from, to) => { renameSync(from, to); after(); };
const rename = fs.promises.rename;
fs.promises.rename = async (from, to) => { await rename(from, to); after(); };
syncBuiltinESMExports();
commitPackage(target, staging, { metadata: { path: metadata, text: 'new-metadata' } }).then(() => process.exit(0), (error) => { console.error(error); process.exit(1); });
`,
    );
    child = path.join(dir, 'commit-child.cjs');
    await build({ entryPoints: [entry], outfile: child, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' });
  });

  // Renames of a commit: journal, old package to backup, staging to package, metadata, committed journal.
  it.each([
    [1, 'old', 'old-metadata'],
    [2, 'old', 'old-metadata'],
    [3, 'old', 'old-metadata'],
    [4, 'old', 'old-metadata'],
    [5, 'new', 'new-metadata'],
  ])('comes back after a kill following rename %i with one whole package and its metadata', async (killAfter, expected, expectedMetadata) => {
    // Traced by rename: after 1 only the journal is new; after 2 the old package is at
    // pack.previous and nothing is at pack; after 3 the new one is in place; after 4 the metadata
    // is new as well. These four are undone. After 5 the journal says committed, so recovery only
    // deletes the backup and keeps the new state.
    const parent = freshDir('kill');
    const target = path.join(parent, 'pack');
    // The suffix has the form cleanupStagedPackages looks for; after kills 1 and 2 this folder is
    // still there and has to go.
    const staging = path.join(parent, '.pack-stage-0b7ad9b6-35f2-4f7e-9a2e-0c8a3b0c9d11');
    const metadata = path.join(parent, 'registry.json');
    writePackage(target, { 'manifest.json': 'old', 'images/a.png': 'old-a' });
    writePackage(staging, { 'manifest.json': 'new', 'images/b.png': 'new-b' });
    writeFileSync(metadata, 'old-metadata');
    const run = spawnSync(process.execPath, [child, target, staging, metadata, String(killAfter)], { encoding: 'utf8' });
    // A child that finished or failed on its own would have no signal, so this proves that the
    // chosen rename was reached.
    expect(run.signal).toBe('SIGKILL');
    // The journal is removed only at the end of a commit, so it must still be here after each of
    // the five kills.
    expect(existsSync(`${target}.install.json`)).toBe(true);

    await recoverPackage(target, metadata);
    await cleanupStagedPackages(parent);
    const files = expected === 'old' ? { 'manifest.json': 'old', 'images/a.png': 'old-a' } : { 'manifest.json': 'new', 'images/b.png': 'new-b' };
    expect(readTree(target)).toEqual(files);
    expect(readFileSync(metadata, 'utf8')).toBe(expectedMetadata);
    expect(readdirSync(parent).sort()).toEqual(['pack', 'registry.json']);
  });
});
