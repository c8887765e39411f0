/*
 * Pins which failure code each mix of exit code, stderr and spawn error produces, and the texts
 * that go with it. Several rows exist for precedence: an input matching two patterns must get the
 * code that is tested first.
 */
import { describe, expect, it } from 'vitest';

import { BACKEND_FAILURE_TEXTS, classifyBackendFailure, type BackendFailureInput } from './backend-failure-classifier.js';

/**
 * The last word of the message becomes the code, as in "spawn /x EACCES" giving EACCES. The
 * classifier matches on the message, so the word has to appear there too.
 */
const spawnError = (message: string) => Object.assign(new Error(message), { code: message.split(' ').pop() });

describe('classifyBackendFailure', () => {
  it.each<[string, BackendFailureInput, string]>([
    ['a port in use on stderr', { exitCode: 1, stderr: '[quillora-backend] EADDRINUSE: address already in use' }, 'port_conflict'],
    ['the Windows socket error', { exitCode: 1, stderr: 'OSError: [WinError 10048] only one usage' }, 'port_conflict'],
    ['a missing module before a permission error', { exitCode: 1, stderr: 'ModuleNotFoundError: x\nPermission denied' }, 'module_missing'],
    ['a refused access', { exitCode: 1, stderr: 'Access is denied.' }, 'permission_denied'],
    ['a spawn error with EACCES', { spawnError: spawnError('spawn /x EACCES') }, 'permission_denied'],
    ['a spawn error with ENOENT', { spawnError: spawnError('spawn /x ENOENT') }, 'exe_missing'],
    ['a spawn error given as text', { spawnError: 'cannot find the file' }, 'exe_missing'],
    ['"not found" only on stderr', { exitCode: 2, stderr: 'config not found' }, 'crashed'],
    ['a plain non-zero exit', { exitCode: 3, stderr: 'boom' }, 'crashed'],
    ['nothing at all', {}, 'unknown'],
    ['a clean exit', { exitCode: 0 }, 'unknown'],
  ])('%s', (_name, input, code) => {
    // Only the code is compared here; the texts have their own case below.
    expect(classifyBackendFailure(input).code).toBe(code);
  });

  it('gives the fixed texts, the exit code inside the crash message', () => {
    expect(classifyBackendFailure({ exitCode: 3 })).toEqual({
      code: 'crashed',
      message: 'The backend exited unexpectedly (code 3).',
      remediation:
        'Click "Restart Backend" to try again, or "View Logs" to see details. Repeated crashes usually indicate a corrupted install — reinstall if this persists.',
    });
    // The table entry holds no code field, so this compares just message and remediation.
    expect(classifyBackendFailure({ stderr: 'EADDRINUSE' })).toMatchObject(BACKEND_FAILURE_TEXTS.port_conflict);
  });
});
