import type { Entry, ZipFile } from 'yauzl';

// What a ZIP archive holds, read from its central directory before anything
// is written: every name is made a safe relative path (a backslash counts as
// a folder separator: "a\b.png" is the file b.png in folder a), and links,
// device entries, counts and declared sizes over the limits refuse the whole
// archive.

export interface ArchiveLimits {
  readonly maxEntries: number;
  readonly maxTotalBytes: number;
}

export interface PlannedEntry {
  /** Path parts below the destination. */
  readonly parts: readonly string[];
  readonly directory: boolean;
  readonly entry: Entry;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

function unsafe(name: string): Error {
  return new Error(`Unsafe archive entry path: ${name}`);
}

/** The safe path parts of an entry name, or a refusal. */
export function normalizeArchiveEntryName(name: string): { parts: string[]; directory: boolean } {
  if (name === '' || name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name) || name.includes('\0')) throw unsafe(name);
  const directory = name.endsWith('/') || name.endsWith('\\');
  const trimmed = directory ? name.slice(0, -1) : name;
  const parts: string[] = [];
  for (const part of trimmed.split('/')) {
    if (part === '' || part === '.' || part === '..') throw unsafe(name);
    const pieces = part.split('\\');
    if (pieces.some((piece) => piece === '' || piece === '.' || piece === '..')) throw new Error(`Unsafe archive path after separator normalization: ${name}`);
    parts.push(...pieces);
  }
  return { parts, directory };
}

function kindOf(entry: Entry, directory: boolean): 'file' | 'directory' {
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) throw new Error('Package links are not allowed');
  if (mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR) throw new Error('Package contains a non-regular filesystem entry');
  // MS-DOS attribute 0x10 marks a folder.
  return directory || mode === S_IFDIR || (entry.externalFileAttributes & 0x10) !== 0 ? 'directory' : 'file';
}

/** Reads the central directory of an open archive and plans the extraction, or refuses it. */
export async function planArchive(zip: ZipFile, limits: ArchiveLimits): Promise<PlannedEntry[]> {
  if (zip.entryCount > limits.maxEntries) throw new Error('Extracted package contains too many entries');
  const entries = await new Promise<Entry[]>((resolve, reject) => {
    const found: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      found.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(found));
    zip.once('error', reject);
    zip.readEntry();
  });
  const planned: PlannedEntry[] = [];
  // Every path the tree will hold, folders implied by deeper names included, and what it is.
  const kinds = new Map<string, 'file' | 'directory'>();
  let declared = 0;
  const claim = (key: string, kind: 'file' | 'directory', name: string) => {
    const existing = kinds.get(key);
    if (existing === 'file' || (existing === 'directory' && kind === 'file')) throw new Error(`Archive entry collision after separator normalization: ${name}`);
    kinds.set(key, kind);
    if (kinds.size > limits.maxEntries) throw new Error('Extracted package contains too many entries');
  };
  const { default: yauzl } = await import('yauzl');
  for (const entry of entries) {
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
    const { parts, directory: named } = normalizeArchiveEntryName(name);
    const directory = kindOf(entry, named) === 'directory';
    for (let depth = 1; depth < parts.length; depth += 1) {
      const key = parts.slice(0, depth).join('/');
      if (kinds.get(key) !== 'directory') claim(key, 'directory', name);
    }
    const key = parts.join('/');
    if (!(directory && kinds.get(key) === 'directory')) claim(key, directory ? 'directory' : 'file', name);
    if (!directory) {
      declared += entry.uncompressedSize;
      if (declared > limits.maxTotalBytes) throw new Error('Extracted package exceeds size limit');
      if (entry.isEncrypted()) throw new Error('Encrypted archive entries are not supported');
    }
    planned.push({ parts, directory, entry });
  }
  return planned;
}
