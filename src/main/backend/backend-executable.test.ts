/*
 * Checks how the backend is found and how a found file is vetted before launch. The locator cases
 * replace exists with a predicate, so search order, counts and the resulting command line are
 * decided without touching the disk. The preflight cases write real files to a temporary folder,
 * because that check reads existence, size and access rights itself. Expected paths keep forward
 * slashes even for win32, since path.join follows the host running the tests and not the platform
 * option.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { listBackendExecutableCandidates, locateBackendExecutable, preflightCheckBackend, type BackendLocatorOptions } from './backend-executable.js';

/**
 * Here resourcesDir equals exeDir plus "resources", so different search rules yield the same path.
 * Duplicates are kept in the list, which is why it has eight entries but only four distinct paths.
 */
const base: BackendLocatorOptions = {
  platform: 'linux',
  isPackaged: true,
  executableName: 'quillora-backend',
  resourcesDir: '/opt/app/resources',
  exeDir: '/opt/app',
  appDir: '/opt/app/lib',
  sourceRoot: null,
  startBackendScript: 'start-backend.bat',
  scriptInterpreter: '/usr/bin/node',
  getCmdPath: () => 'C:\\Windows\\System32\\cmd.exe',
};

describe('locating the backend', () => {
  it('lists the packaged candidates in order: one-folder builds first', () => {
    expect(listBackendExecutableCandidates(base)).toEqual([
      '/opt/app/resources/quillora-backend/quillora-backend',
      '/opt/app/resources/quillora-backend/quillora-backend',
      '/opt/app/lib/resources/quillora-backend/quillora-backend',
      '/opt/app/resources/quillora-backend/quillora-backend',
      '/opt/app/resources/quillora-backend',
      '/opt/app/resources/quillora-backend',
      '/opt/app/lib/resources/quillora-backend',
      '/opt/app/resources/quillora-backend',
    ]);
  });

  it.each<[string, Partial<BackendLocatorOptions>, number]>([
    ['packaged Windows', { platform: 'win32', executableName: 'quillora-backend.exe' }, 5],
    ['packaged Linux', {}, 9],
    ['packaged macOS', { platform: 'darwin' }, 9],
  ])('reports the number of places checked on %s', (_name, overrides, count) => {
    // The count is executables plus batch scripts plus one, and the one is added even when
    // packaged. Windows gets 4 + 0 + 1 = 5, the others 8 + 0 + 1 = 9.
    expect(locateBackendExecutable({ ...base, ...overrides, exists: () => false })).toMatchObject({ launch: null, checkedCount: count });
  });

  it('takes the first candidate that exists and never a script when packaged', () => {
    // A sourceRoot is given on purpose: isPackaged alone must keep the scripts out. The accepted
    // path sits at indexes 4, 5 and 7, and the first one is reported.
    const found = locateBackendExecutable({ ...base, sourceRoot: '/src', exists: (file) => file === '/opt/app/resources/quillora-backend' });
    expect(found.launch).toMatchObject({ kind: 'executable', command: '/opt/app/resources/quillora-backend', args: [], cwd: '/opt/app/resources', candidateIndex: 4 });
  });

  it('runs the development launcher of a source checkout first, directly or through node on Windows', () => {
    // Everything exists here, so only the search order decides the winner.
    const dev = { ...base, isPackaged: false, sourceRoot: '/src', exists: () => true };
    expect(locateBackendExecutable(dev).launch).toMatchObject({
      kind: 'development-script',
      command: '/src/backend/bin/quillora-backend',
      args: [],
      cwd: '/src/backend/bin',
    });
    expect(locateBackendExecutable({ ...dev, platform: 'win32' }).launch).toMatchObject({ command: '/usr/bin/node', args: ['/src/backend/bin/quillora-backend'] });
    // With only the .bat present, the launcher and all executables are passed over, which reaches
    // the last entry of the search.
    const batch = locateBackendExecutable({ ...dev, platform: 'win32', exists: (file) => file.endsWith('.bat') });
    expect(batch.launch).toMatchObject({ kind: 'development-batch', command: 'C:\\Windows\\System32\\cmd.exe', args: ['/d', '/c', '/src/backend/start-backend.bat'] });
  });
});

describe('preflightCheckBackend', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'preflight-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a missing file with exe_missing', () => {
    expect(() => preflightCheckBackend(path.join(dir, 'nope'))).toThrow(expect.objectContaining({ preflightCode: 'exe_missing', message: `Backend executable missing: ${path.join(dir, 'nope')}` }));
  });

  it('puts a size floor on packaged executables only', () => {
    const small = path.join(dir, 'small');
    // One byte below the floor of 1,000,000. The comparison is strict, so the file of exactly
    // 1,000,000 bytes further down passes.
    writeFileSync(small, Buffer.alloc(999_999));
    chmodSync(small, 0o755);
    expect(() => preflightCheckBackend(small, { requireExecutable: true })).toThrow(
      expect.objectContaining({ preflightCode: 'exe_missing', message: `Backend executable suspiciously small (999999 bytes): ${small}` }),
    );
    expect(() => preflightCheckBackend(small)).not.toThrow();
    const exact = path.join(dir, 'exact');
    writeFileSync(exact, Buffer.alloc(1_000_000));
    chmodSync(exact, 0o755);
    expect(() => preflightCheckBackend(exact, { requireExecutable: true })).not.toThrow();
  });

  it('refuses a packaged file that cannot be executed with permission_denied', () => {
    const noExec = path.join(dir, 'noexec');
    // The size meets the floor, so the refusal can only come from the missing execute bit.
    writeFileSync(noExec, Buffer.alloc(1_000_000));
    chmodSync(noExec, 0o644);
    expect(() => preflightCheckBackend(noExec, { requireExecutable: true })).toThrow(expect.objectContaining({ preflightCode: 'permission_denied', message: expect.stringMatching(/^Backend not accessible: EACCES/) }));
  });
});
