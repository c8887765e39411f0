/*
 * Runs the merge, removal and detection functions on real files in a fresh temporary home. Where
 * the content matters the tests compare parsed JSON, so layout is free; where nothing may be
 * written they compare the raw text. The hook sets home and file anew before each test, and the
 * read and mode helpers look at file as it is when they are called.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientConfigPath, installIntoConfig, isDesktopExtensionInstalled, isInstalledIn, uninstallFromConfig } from './mcp-client-config.js';

const ENTRY = { command: '/opt/quillora/quillora', args: ['/opt/quillora/mcp-server/quillora-mcp.js'], env: { QUILLORA_RUN_AS_NODE: '1', QUILLORA_RUNTIME_DIR: '/r' } };

let home: string;
let file: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'quillora-mcp-config-'));
  file = path.join(home, '.claude.json');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const read = () => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Masks off the file type, leaving the permission bits.
 */
const mode = () => statSync(file).mode & 0o777;

describe('client configuration merge', () => {
  it('keeps every other key and server, replaces only our entry, and keeps the file mode', () => {
    writeFileSync(file, JSON.stringify({ theme: 'dark', projects: { '/x': { a: 1 } }, mcpServers: { other: { command: 'x' }, quillora: { command: 'old' } } }));
    // chmod ignores the umask, so the starting mode is exact. 0o640 also differs from the 0o600
    // given to new files, so falling back to that default would show.
    chmodSync(file, 0o640);
    installIntoConfig(file, ENTRY);
    expect(read()).toEqual({ theme: 'dark', projects: { '/x': { a: 1 } }, mcpServers: { other: { command: 'x' }, quillora: ENTRY } });
    expect(mode()).toBe(0o640);
    expect(isInstalledIn(file)).toBe(true);
  });

  it('creates a missing file and its folders owner-only', () => {
    const nested = path.join(home, 'cfg', 'Claude', 'claude_desktop_config.json');
    // With no file there, modeOf answers null: the folders are made, the merge starts from {} and
    // the mode is 0o600.
    installIntoConfig(nested, ENTRY);
    expect(JSON.parse(readFileSync(nested, 'utf8'))).toEqual({ mcpServers: { quillora: ENTRY } });
    expect(statSync(nested).mode & 0o777).toBe(0o600);
  });

  // The first two rows are accepted: blank text counts as {}, and an array under mcpServers is
  // replaced while k stays. The other four must throw and leave the text alone, since the file is
  // read and checked before any write.
  it.each([
    ['blank', '  \n\t', null, { mcpServers: { quillora: ENTRY } }],
    ['mcpServers not an object', '{"mcpServers": [1], "k": 2}', null, { mcpServers: { quillora: ENTRY }, k: 2 }],
    ['invalid JSON', '{"mcpServers": ', '.claude.json contains invalid JSON — fix or remove it, then retry.', null],
    ['an array', '[1, 2]', '.claude.json is not a JSON object.', null],
    ['null', 'null', '.claude.json is not a JSON object.', null],
    ['a text', '"hi"', '.claude.json is not a JSON object.', null],
  ])('a file that is %s', (_name, text, error, expected) => {
    writeFileSync(file, text);
    if (error) {
      expect(() => installIntoConfig(file, ENTRY)).toThrow(error);
      expect(readFileSync(file, 'utf8')).toBe(text);
    } else {
      installIntoConfig(file, ENTRY);
      expect(read()).toEqual(expected);
    }
  });
});

describe('client configuration removal and detection', () => {
  it('removes only our entry, leaves an emptied mcpServers, and writes nothing when the entry is absent', () => {
    writeFileSync(file, JSON.stringify({ a: 1, mcpServers: { quillora: ENTRY } }));
    chmodSync(file, 0o644);
    uninstallFromConfig(file);
    expect(read()).toEqual({ a: 1, mcpServers: {} });
    expect(mode()).toBe(0o644);
    // Parsing and writing again would lose this odd spacing, so equal text shows that no write
    // took place.
    const untouched = '{ "a": 1,   "mcpServers": {} }';
    writeFileSync(file, untouched);
    uninstallFromConfig(file);
    expect(readFileSync(file, 'utf8')).toBe(untouched);
    // Unlike installing, removal returns quietly on invalid JSON, and on a missing file below:
    // neither call may throw.
    writeFileSync(file, '{broken');
    uninstallFromConfig(file);
    expect(readFileSync(file, 'utf8')).toBe('{broken');
    uninstallFromConfig(path.join(home, 'missing.json'));
  });

  // An entry counts unless it is absent, null or false; its content is not checked. Broken JSON
  // and a top-level array answer false instead of throwing.
  it.each([
    ['{"mcpServers": {"quillora": {"command": "x"}}}', true],
    ['{"mcpServers": {"quillora": null}}', false],
    ['{"mcpServers": {"quillora": false}}', false],
    ['{"mcpServers": {"other": {}}}', false],
    ['{"mcpServers": ', false],
    ['[]', false],
  ])('isInstalledIn(%s) is %s', (text, expected) => {
    writeFileSync(file, text);
    expect(isInstalledIn(file)).toBe(expected);
  });

  it('places each client file by system and finds an installed desktop extension by name', () => {
    const where = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) => ({ platform, home: '/home/u', env });
    expect(clientConfigPath('claude-code', where('linux'))).toBe('/home/u/.claude.json');
    expect(clientConfigPath('claude-desktop', where('linux'))).toBe('/home/u/.config/Claude/claude_desktop_config.json');
    expect(clientConfigPath('claude-desktop', where('linux', { XDG_CONFIG_HOME: '/x' }))).toBe('/x/Claude/claude_desktop_config.json');
    expect(clientConfigPath('claude-desktop', where('darwin'))).toBe('/home/u/Library/Application Support/Claude/claude_desktop_config.json');
    // The fresh home has no extensions folder yet.
    expect(isDesktopExtensionInstalled({ platform: 'linux', home, env: {} })).toBe(false);
    const extensions = path.join(home, 'Library', 'Application Support', 'Claude', 'Claude Extensions');
    // installIntoConfig serves here to create the nested folders. Detection looks at the folder's
    // name alone, lower-cased, so "Quillora-Vault" matches "quillora".
    installIntoConfig(path.join(extensions, 'local.dxt.Quillora-Vault', 'x.json'), ENTRY);
    expect(isDesktopExtensionInstalled({ platform: 'linux', home, env: {} })).toBe(true);
  });
});
