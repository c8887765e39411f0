import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createProjectFolder } from './project-access.js';
import { openRoot } from './vault-fs.js';

// The disk refuses a folder named "Refused" (as a full or read-only disk would).
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    mkdir: (target: Parameters<typeof actual.mkdir>[0], options?: Parameters<typeof actual.mkdir>[1]) =>
      String(target).endsWith('/Refused') ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })) : actual.mkdir(target, options),
  };
});

let vault: string;

beforeEach(() => {
  vault = mkdtempSync(path.join(os.tmpdir(), 'project-create-'));
  mkdirSync(path.join(vault, 'Existing'));
});

afterEach(() => {
  rmSync(vault, { recursive: true, force: true });
});

describe('making a project folder', () => {
  it('makes the folder with its subfolders', async () => {
    const root = await openRoot(vault);
    await createProjectFolder(root, 'Song', [['Audio', 'Stems'], ['MIDI']]);
    await root.close();
    expect(readdirSync(path.join(vault, 'Song')).sort()).toEqual(['Audio', 'MIDI']);
    expect(existsSync(path.join(vault, 'Song', 'Audio', 'Stems'))).toBe(true);
  });

  it('leaves no project folder behind when a subfolder cannot be made', async () => {
    const root = await openRoot(vault);
    await expect(createProjectFolder(root, 'Song', [['Audio'], ['Audio', 'Refused']])).rejects.toMatchObject({ code: 'EACCES' });
    await root.close();
    expect(readdirSync(vault)).toEqual(['Existing']);
  });

  it('refuses a name that is taken and leaves the folder there alone', async () => {
    const root = await openRoot(vault);
    mkdirSync(path.join(vault, 'Existing', 'Audio'));
    await expect(createProjectFolder(root, 'Existing', [['Refused']])).rejects.toMatchObject({ status: 409 });
    await root.close();
    expect(readdirSync(path.join(vault, 'Existing'))).toEqual(['Audio']);
  });
});
