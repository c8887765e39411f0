/*
 * Runs the protocol handler against a real folder tree on disk, since its decisions depend on
 * resolved links and file types. The tree is built once and holds assets, code files, host records
 * and links; the tests then request URLs and compare status, headers and body. Log lines gather in
 * one shared array, which a test must empty before checking it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProtocolHandler } from '../../platform/shell.js';
import { createExtensionProtocolHandler } from './extension-protocol.js';

let root: string;
let handler: ProtocolHandler;
const warnings: string[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quillora-ext-scheme-'));
  const extensions = path.join(root, 'extensions');
  // Keys are paths below the extensions folder, and the first part of each is the slug. The
  // records exist on disk on purpose: a missing file would give 404 and never reach the check that
  // answers 403.
  const files: Record<string, string> = {
    'advanced-themes/themes/sakura/theme.json': '{"id":"sakura"}',
    'advanced-themes/themes/sakura/images/bg.png': 'PNGDATA',
    'advanced-themes/themes/sakura/images/Photo.JPG': 'JPG',
    'advanced-themes/themes/sakura/fonts/a.woff2': 'W2',
    'advanced-themes/themes/sakura/run.js': 'alert(1)',
    'advanced-themes/themes/sakura/page.HTML': '<p>',
    'advanced-themes/themes/sakura/data.bin': 'BIN',
    'advanced-themes/catalog-state.json': '{"sequence":3}',
    'advanced-themes/.catalog-state.json.4242.a1b2c3.tmp': '{"sequence":4}',
    'advanced-themes/themes/.sakura-stage-0b7ad9b6-35f2-4f7e-9a2e-0c8a3b0c9d11/theme.json': '{}',
    'advanced-themes/themes/sakura.previous/theme.json': '{}',
    'advanced-themes/themes/sakura.install.json': '{}',
    'settings/advanced-themes.json': '{"token":"x"}',
    'registry.json': '{}',
    'lyrics.previous/a.png': 'old',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(extensions, name)), { recursive: true });
    writeFileSync(path.join(extensions, name), text);
  }
  // This file lies beside the extensions folder, not in it, so the link made next resolves to a
  // real file out of bounds.
  writeFileSync(path.join(root, 'outside.png'), 'SECRET');
  symlinkSync(path.join(root, 'outside.png'), path.join(extensions, 'advanced-themes/themes/sakura/images/out.png'));
  // The target lies within the same slug folder, so this link passes both containment checks and
  // is served.
  symlinkSync(path.join(extensions, 'advanced-themes/themes/sakura/images/bg.png'), path.join(extensions, 'advanced-themes/themes/sakura/inside.png'));
  // This slug resolves to the parent of the extensions folder. The file outside.png can be found
  // through it, so the refusal comes from the containment check and not from a failed lookup.
  symlinkSync(root, path.join(extensions, 'escape'));
  handler = createExtensionProtocolHandler({ extensionsDir: extensions, warn: (line) => void warnings.push(line), error: (line) => void warnings.push(line) });
});

// Removal deletes the links themselves and does not follow them, so the link back to the root
// causes no loop.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A served file comes back as bytes and a refusal as a string; both are turned into text here so
 * that the tables can compare them alike.
 */
async function get(url: string) {
  const response = (await handler({ url, method: 'GET', headers: {} })) as { status: number; headers: Record<string, string>; body: string | Uint8Array };
  return { ...response, text: typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8') };
}

describe('the ext scheme', () => {
  // In the encoded name, %67 is the letter g, so b%67.png decodes to bg.png. Photo.JPG gets
  // image/jpeg because the type is looked up in lower case, and .bin falls back to the general
  // binary type.
  it.each([
    ['a pack image', 'ext://advanced-themes/themes/sakura/images/bg.png', 'image/png', 'PNGDATA'],
    ['an upper-case type', 'ext://advanced-themes/themes/sakura/images/Photo.JPG', 'image/jpeg', 'JPG'],
    ['a font', 'ext://advanced-themes/themes/sakura/fonts/a.woff2', 'font/woff2', 'W2'],
    ['a theme file', 'ext://advanced-themes/themes/sakura/theme.json', 'application/json', '{"id":"sakura"}'],
    ['an unknown type', 'ext://advanced-themes/themes/sakura/data.bin', 'application/octet-stream', 'BIN'],
    ['an encoded name', 'ext://advanced-themes/themes/sakura/images/b%67.png', 'image/png', 'PNGDATA'],
    ['a link that stays inside the folder', 'ext://advanced-themes/themes/sakura/inside.png', 'image/png', 'PNGDATA'],
  ])('serves %s with its type and nosniff', async (_label, url, type, text) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' });
    expect(response.text).toBe(text);
  });

  // The URL parser treats %2e%2e as a step up and folds it before the handler looks. From
  // themes/sakura, two steps leave /catalog-state.json, refused as a record with 403. A step up
  // from the slug's own root cannot leave it, so registry.json is looked for inside
  // advanced-themes, where there is none, giving 404. In the last row the broken escape makes
  // decoding throw, which gives 500.
  it.each([
    ['a script', 'ext://advanced-themes/themes/sakura/run.js', 403, 'Remote extension code execution is disabled'],
    ['a page in upper case', 'ext://advanced-themes/themes/sakura/page.HTML', 403, 'Remote extension code execution is disabled'],
    ['two dots in a name', 'ext://advanced-themes/themes/sakura/images/bg..png', 403, 'Forbidden'],
    ['an encoded step up', 'ext://advanced-themes/themes/sakura/%2e%2e/%2e%2e/catalog-state.json', 403, 'Forbidden'],
    ['an encoded step up, which the URL folds back inside the slug', 'ext://advanced-themes/%2E%2E/registry.json', 404, 'Not Found'],
    ['a link pointing outside', 'ext://advanced-themes/themes/sakura/images/out.png', 403, 'Forbidden'],
    ['a slug that links outside', 'ext://escape/outside.png', 403, 'Forbidden'],
    ['a settings file', 'ext://settings/advanced-themes.json', 403, 'Forbidden'],
    ['the theme catalog state', 'ext://advanced-themes/catalog-state.json', 403, 'Forbidden'],
    ['the catalog state while it is written', 'ext://advanced-themes/.catalog-state.json.4242.a1b2c3.tmp', 403, 'Forbidden'],
    ['a staging folder', 'ext://advanced-themes/themes/.sakura-stage-0b7ad9b6-35f2-4f7e-9a2e-0c8a3b0c9d11/theme.json', 403, 'Forbidden'],
    ['a backup', 'ext://advanced-themes/themes/sakura.previous/theme.json', 403, 'Forbidden'],
    ['a journal', 'ext://advanced-themes/themes/sakura.install.json', 403, 'Forbidden'],
    ['a backup slug', 'ext://lyrics.previous/a.png', 403, 'Forbidden'],
    ['the extension folder itself', 'ext://advanced-themes/', 404, 'Not Found'],
    ['a folder', 'ext://advanced-themes/themes/sakura/images', 404, 'Not Found'],
    ['a missing file', 'ext://advanced-themes/themes/sakura/images/none.png', 404, 'Not Found'],
    ['a pack that is not installed', 'ext://advanced-themes/themes/abyssal/theme.json', 404, 'Not Found'],
    ['a slug that breaks the rule', 'ext://-bad/a.png', 404, 'Not Found'],
    ['a malformed escape', 'ext://advanced-themes/themes/sakura/%E0%A4%A.png', 500, 'Internal Server Error'],
  ])('refuses %s', async (_label, url, status, text) => {
    const response = await get(url);
    expect({ status: response.status, text: response.text }).toEqual({ status, text });
    expect(response.headers['X-Content-Type-Options']).toBe('nosniff');
  });

  it('names the real path of a link that escapes', async () => {
    // Earlier cases have already pushed lines into this array, and the check below expects exactly
    // one.
    warnings.length = 0;
    await get('ext://advanced-themes/themes/sakura/images/out.png');
    // The expected path is resolved too, because the temporary folder may itself be reached
    // through a link.
    expect(warnings).toEqual([`[EXT PROTOCOL] Rejected: path escapes extensions dir — ${realpathSync(path.join(root, 'outside.png'))}`]);
  });
});
