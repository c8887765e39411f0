/*
 * Checks the archive writer from three sides: checksum and timestamp against known values, raw
 * bytes at their offsets, and whole bundles read back by yauzl and the unzip command. Each test
 * works in its own temporary folder, held in dir, which the hooks create before it and remove
 * after it, so no test sees a bundle left by another.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMcpBundle, buildZip, crc32, dosTimestamp } from './mcp-bundle.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-mcpb-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every entry of an archive as yauzl reads it: name, bytes, method and modification time. */
function readZip(file: string): Promise<{ name: string; data: Buffer; method: number; date: Date }[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry call. The next is asked for only
    // when this one's stream has ended, which keeps out in archive order and complete by the time
    // 'end' fires.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const out: { name: string; data: Buffer; method: number; date: Date }[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks), method: entry.compressionMethod, date: entry.getLastModDate() });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('the MCP bundle', () => {
  it('computes the standard CRC-32 and the MS-DOS timestamp', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    // With no bytes to mix in, the final XOR cancels the start value 0xffffffff to 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Month 11 is December, stored as 12; the year counts from 1980, so 46; 59 seconds halve to
    // 29.
    expect(dosTimestamp(new Date(2026, 11, 31, 23, 59, 59))).toEqual({ time: 23 * 2048 + 59 * 32 + 29, date: 46 * 512 + 12 * 32 + 31 });
  });

  it('lays out headers, central directory and end record byte for byte', () => {
    const zip = buildZip([{ name: 'é.txt', data: Buffer.from('hi') }], new Date(2020, 0, 2, 3, 4, 6));
    // Six bytes for five characters, so a name length counted in characters would fail below.
    const name = Buffer.from('é.txt');
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    expect(zip.readUInt16LE(6)).toBe(0x0800);
    expect(zip.readUInt16LE(8)).toBe(0);
    expect(zip.readUInt32LE(14)).toBe(crc32(Buffer.from('hi')));
    expect(zip.readUInt16LE(26)).toBe(name.length);
    // 30 header bytes, 6 of name and 2 of data put the central directory at 38.
    const central = 30 + name.length + 2;
    expect(zip.readUInt32LE(central)).toBe(0x02014b50);
    expect(zip.readUInt32LE(central + 42)).toBe(0);
    // The end record takes 22 bytes when it has no comment. The directory before it is 46 + 6 = 52
    // bytes long, so this is 90.
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    expect(zip.readUInt16LE(end + 10)).toBe(1);
    expect(zip.readUInt32LE(end + 12)).toBe(46 + name.length);
    expect(zip.readUInt32LE(end + 16)).toBe(central);
  });

  it('packs the manifest, the script and the guide, readable by unzip and by a zip library', async () => {
    const server = path.join(dir, 'mcp-server');
    mkdirSync(server);
    const script = Buffer.from('#!/usr/bin/env node\nconsole.log("server")\n');
    writeFileSync(path.join(server, 'quillora-mcp.js'), script);
    writeFileSync(path.join(server, 'MIGRATION-GUIDE.md'), '# Guide\n');
    const moment = new Date(2026, 5, 7, 8, 9, 11);
    const bundle = buildMcpBundle({ scriptPath: path.join(server, 'quillora-mcp.js'), runtimeDir: path.join(dir, 'runtime'), version: '9.8.7', now: () => moment });
    expect(bundle).toBe(path.join(dir, 'runtime', 'quillora.mcpb'));
    const entries = await readZip(bundle);
    expect(entries.map((entry) => entry.name)).toEqual(['manifest.json', 'server/quillora-mcp.js', 'server/MIGRATION-GUIDE.md']);
    expect(entries.every((entry) => entry.method === 0)).toBe(true);
    expect(entries[1]?.data.equals(script)).toBe(true);
    expect(entries[2]?.data.toString()).toBe('# Guide\n');
    // Two-second resolution: 11 s is stored as 10 s.
    expect(entries[0]?.date.getSeconds()).toBe(10);
    const manifest = JSON.parse(entries[0]!.data.toString());
    // Pins the exact top-level keys and their order; toMatchObject below would let extra keys
    // pass.
    expect(Object.keys(manifest)).toEqual(['manifest_version', 'name', 'display_name', 'version', 'description', 'author', 'server']);
    // In single quotes ${__dirname} is plain text: the manifest must carry it unexpanded.
    expect(manifest).toMatchObject({ manifest_version: '0.3', name: 'quillora-vault', version: '9.8.7', server: { entry_point: 'server/quillora-mcp.js', mcp_config: { args: ['${__dirname}/server/quillora-mcp.js'] } } });
    // Finds the text only because entries are stored uncompressed; the space after the colon comes
    // from the indented JSON.
    expect(readFileSync(bundle).includes(Buffer.from('"manifest_version": "0.3"'))).toBe(true);
    // Needs an unzip command on the PATH; without one spawnSync gives a null status and the test
    // fails.
    const listing = spawnSync('unzip', ['-l', bundle], { encoding: 'utf8' });
    expect(listing.status).toBe(0);
    expect(listing.stdout).toMatch(/server\/quillora-mcp\.js/);
    expect(spawnSync('unzip', ['-t', bundle], { encoding: 'utf8' }).status).toBe(0);
  });

  it('keeps three entries without the guide, the last one empty, and fails without the script', async () => {
    writeFileSync(path.join(dir, 'quillora-mcp.js'), 'x');
    const bundle = buildMcpBundle({ scriptPath: path.join(dir, 'quillora-mcp.js'), runtimeDir: dir, version: '1.0.0' });
    const entries = await readZip(bundle);
    expect(entries.map((entry) => [entry.name, entry.data.length])).toEqual([['manifest.json', expect.any(Number)], ['server/quillora-mcp.js', 1], ['server/MIGRATION-GUIDE.md', 0]]);
    // The script is read first and outside any catch, so ENOENT reaches the caller before anything
    // is written.
    expect(() => buildMcpBundle({ scriptPath: path.join(dir, 'missing.js'), runtimeDir: dir, version: '1.0.0' })).toThrow(/ENOENT/);
  });
});
