import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The MCP bundle for the desktop assistant client: a ZIP archive of the
// manifest, the one-file server script and its migration guide, stored
// without compression (the payload is some tens of kilobytes).

export const BUNDLE_FILE_NAME = 'quillora.mcpb';
export const GUIDE_FILE_NAME = 'MIGRATION-GUIDE.md';

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = (CRC_TABLE[(crc ^ (data[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The MS-DOS time and date of a local moment (two-second resolution). */
export function dosTimestamp(moment: Date): { time: number; date: number } {
  const time = (moment.getHours() * 2048 + moment.getMinutes() * 32 + Math.floor(moment.getSeconds() / 2)) & 0xffff;
  const date = ((moment.getFullYear() - 1980) * 512 + (moment.getMonth() + 1) * 32 + moment.getDate()) & 0xffff;
  return { time, date };
}

const LIMIT = 0xffffffff;

/** A stored (uncompressed) archive with UTF-8 names; no data descriptors, no ZIP64. */
export function buildZip(entries: readonly ZipEntry[], moment: Date = new Date()): Buffer {
  if (entries.length >= 0xffff) throw new Error('Too many archive entries');
  const { time, date } = dosTimestamp(moment);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    if (data.length >= LIMIT || name.length > 0xffff) throw new Error(`Archive entry is too large: ${entry.name}`);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // extra, comment, disk, internal and external attributes stay 0
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
    if (offset >= LIMIT) throw new Error('Archive is too large');
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface McpBundleManifest {
  readonly manifest_version: '0.3';
  readonly name: 'quillora-vault';
  readonly display_name: 'Quillora Vault';
  readonly version: string;
  readonly description: string;
  readonly author: { readonly name: string };
  readonly server: {
    readonly type: 'node';
    readonly entry_point: string;
    readonly mcp_config: { readonly command: 'node'; readonly args: readonly string[] };
  };
}

export function buildBundleManifest(version: string, scriptFileName: string): McpBundleManifest {
  return {
    manifest_version: '0.3',
    name: 'quillora-vault',
    display_name: 'Quillora Vault',
    version,
    description: 'Browse, organize, and migrate your Quillora Vault music projects from Claude.',
    author: { name: 'Quillora' },
    server: {
      type: 'node',
      entry_point: `server/${scriptFileName}`,
      mcp_config: { command: 'node', args: [`\${__dirname}/server/${scriptFileName}`] },
    },
  };
}

/** Builds the bundle from the script (which must exist) and the guide beside it (which may not); answers its path. */
export function buildMcpBundle(options: { scriptPath: string; runtimeDir: string; version: string; now?: () => Date }): string {
  const script = readFileSync(options.scriptPath);
  let guide: Uint8Array = new Uint8Array(0);
  try {
    guide = readFileSync(path.join(path.dirname(options.scriptPath), GUIDE_FILE_NAME));
  } catch {
    // the guide is optional: its entry stays empty
  }
  const scriptName = path.basename(options.scriptPath);
  const manifest = JSON.stringify(buildBundleManifest(options.version, scriptName), null, 2);
  const archive = buildZip(
    [
      { name: 'manifest.json', data: Buffer.from(manifest, 'utf8') },
      { name: `server/${scriptName}`, data: script },
      { name: `server/${GUIDE_FILE_NAME}`, data: guide },
    ],
    (options.now ?? (() => new Date()))(),
  );
  mkdirSync(options.runtimeDir, { recursive: true });
  const target = path.join(options.runtimeDir, BUNDLE_FILE_NAME);
  // A client may be reading the previous bundle: it sees that one or the new one, never half of either.
  const temp = `${target}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, archive, { mode: 0o644 });
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return target;
}
