/*
 * Pins down what the main process accepts as proof that the backend is ready: a signed ready file,
 * read under a size limit, and a matching health reply. The signed helper builds payloads through
 * the shared builder, and the validation cases alter them before or after signing to separate a
 * bad proof from a bad field. Times are measured against a fixed NOW and liveness comes from a
 * stub, so those cases depend on neither the clock nor running processes. The file-reading cases
 * use real files, a link and a FIFO in a temporary directory.
 */
import { createHmac } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { buildReadyFileContent, READY_PROOF_CONTEXT } from '../../shared/backend-ready-proof.js';
import {
  isAuthenticatedReadyPayload,
  isExpectedBackendHealthResponse,
  isPidAlive,
  readBoundedReadyFile,
  validateSignedReadyPayload,
} from './backend-ready-file.js';

/**
 * The dash and underscore are the two characters base64url has besides letters and digits, so the
 * key text covers that alphabet's special cases.
 */
const SECRET = 'A'.repeat(21) + '-_' + 'b'.repeat(20); // 43 characters
const OTHER_SECRET = 'Z'.repeat(43);
const NOW = 1_800_000_000_000;
const SPAWNED_PID = 4242;
const DEAD_PID = 4343;

/**
 * Overrides are applied twice: before signing, so the proof covers the changed values, and again
 * on the result, so keys outside the signed fields, such as schema, change too. To get a proof
 * that does not match, change the object after this function returns.
 */
function signed(overrides: Record<string, unknown> = {}, secret = SECRET): Record<string, unknown> {
  const fields = { port: 8001, pid: SPAWNED_PID, started_at_ms: NOW - 1_000, version: '1.2.5' };
  return { ...buildReadyFileContent(secret, { ...fields, ...(overrides as object) }), ...overrides };
}

/**
 * With these options the default started_at_ms, NOW - 1,000, falls one second after the wait
 * began.
 */
const options = { nowMs: NOW, waitStartMs: NOW - 2_000, spawnedPid: SPAWNED_PID, isPidAlive: (pid: number) => pid !== DEAD_PID };

describe('the ready-file proof', () => {
  it('signs the context label, port, pid, start time and version joined by newlines with the secret text as key', () => {
    const content = buildReadyFileContent(SECRET, { port: 8002, pid: 77, started_at_ms: 123, version: 'v1' });
    // The HMAC is computed here by hand, so a change to the field order, separator or encoding in
    // the shared builder shows up. SHA-256 gives 32 bytes, which is 43 characters of unpadded
    // base64url.
    const expected = createHmac('sha256', SECRET).update(`${READY_PROOF_CONTEXT}\n8002\n77\n123\nv1`).digest('base64url');
    expect(content.proof).toBe(expected);
    expect(content.proof).toHaveLength(43);
    expect(READY_PROOF_CONTEXT).toMatch(/-v\d+$/);
  });
});

describe('validateSignedReadyPayload', () => {
  it('accepts a correct file and marks the very record it returns', () => {
    const payload = validateSignedReadyPayload(signed(), SECRET, options);
    expect(payload).toEqual({ schema: 1, port: 8001, pid: SPAWNED_PID, version: '1.2.5', started_at_ms: NOW - 1_000 });
    expect(isAuthenticatedReadyPayload(payload)).toBe(true);
    // The copy has equal fields but is not recognised, so code that needs an authenticated payload
    // must pass on the returned object itself, not a spread of it.
    expect(isAuthenticatedReadyPayload({ ...payload })).toBe(false);
  });

  const truncated = signed();
  truncated.proof = (truncated.proof as string).slice(0, 42);

  // Rows that pass a bad value to signed carry a proof over that value, so the proof alone would
  // not refuse them. The port given as text is changed after signing, yet it joins to the same
  // signed string, which leaves its type as the reason for refusal.
  it.each<[string, unknown, string?]>([
    ['a proof made with another secret', signed({}, OTHER_SECRET)],
    ['a truncated proof', truncated],
    ['a proof of other fields', { ...signed(), port: 8003 }],
    ['a pid that is neither the spawned one nor alive', signed({ pid: DEAD_PID })],
    ['started_at_ms 31 s old', signed({ started_at_ms: NOW - 31_000 }), 'waitStart'],
    ['started_at_ms 6 s ahead', signed({ started_at_ms: NOW + 6_000 })],
    ['started_at_ms 6 s before the wait began', signed({ started_at_ms: NOW - 8_000 })],
    ['a seventh key', { ...signed(), extra: true }],
    ['a missing proof', (({ proof: _p, ...rest }) => rest)(signed())],
    ['an array', [signed()]],
    ['null', null],
    ['a string', JSON.stringify(signed())],
    ['schema 2', signed({ schema: 2 })],
    ['a version starting with a dot', signed({ version: '.1' })],
    ['a version of 65 characters', signed({ version: `v${'1'.repeat(64)}` })],
    ['a version with a blank', signed({ version: '1 2' })],
    ['port 0', signed({ port: 0 })],
    ['port 65536', signed({ port: 65536 })],
    ['a port as text', { ...signed(), port: '8001' }],
    ['a fractional pid', signed({ pid: 1.5 })],
    ['pid 2^31', signed({ pid: 2 ** 31 })],
    ['started_at_ms beyond 2^53', signed({ started_at_ms: 2 ** 53 })],
  ])('refuses %s', (_name, payload, variant) => {
    // With the usual wait start, a file 31 s old would also fail for being older than the wait.
    // Moving the wait start back to 60 s ago leaves the age as the reason.
    const opts = variant === 'waitStart' ? { ...options, waitStartMs: NOW - 60_000 } : options;
    expect(validateSignedReadyPayload(payload, SECRET, opts)).toBeNull();
  });

  it('refuses a secret shorter than 32 characters even when the proof matches it', () => {
    // At 31 characters this is one below the minimum, and the payload is signed with the same
    // short secret, so its length is what fails.
    const short = 's'.repeat(31);
    expect(validateSignedReadyPayload(signed({}, short), short, options)).toBeNull();
  });

  // Both limits are inclusive. The wait began at NOW - 2,000, so 5 s of slack reaches back to NOW
  // - 7,000; the refused rows above sit one second outside, at NOW - 8,000 and NOW + 6,000.
  it.each([
    ['4 s ahead', NOW + 4_000],
    ['exactly 5 s ahead', NOW + 5_000],
    ['exactly 5 s before the wait began', NOW - 7_000],
  ])('accepts started_at_ms %s', (_name, startedAt) => {
    expect(validateSignedReadyPayload(signed({ started_at_ms: startedAt }), SECRET, options)).not.toBeNull();
  });

  it('accepts another pid while that process is alive', () => {
    // 999 is neither the spawned pid nor the one the stub reports dead, so liveness is what admits
    // it.
    expect(validateSignedReadyPayload(signed({ pid: 999 }), SECRET, options)?.pid).toBe(999);
  });
});

describe('readBoundedReadyFile', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ready-read-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a file of exactly 4096 bytes and refuses one byte more', () => {
    const file = path.join(dir, 'ready.json');
    writeFileSync(file, 'x'.repeat(4096));
    expect(readBoundedReadyFile(file)).toHaveLength(4096);
    writeFileSync(file, 'x'.repeat(4097));
    expect(readBoundedReadyFile(file)).toBeNull();
  });

  it('decodes UTF-8 and throws for a missing file', () => {
    const file = path.join(dir, 'utf8.json');
    writeFileSync(file, '{"v":"é"}');
    expect(readBoundedReadyFile(file)).toBe('{"v":"é"}');
    // A missing file throws while an oversized one gives null, so callers have to handle both
    // outcomes.
    expect(() => readBoundedReadyFile(path.join(dir, 'missing.json'))).toThrow(/ENOENT/);
  });

  it('follows no link and refuses a FIFO at once instead of waiting for a writer', () => {
    const target = path.join(dir, 'elsewhere.json');
    // The target holds readable JSON, so a reader that followed the link would return text instead
    // of throwing.
    writeFileSync(target, '{"planted":true}');
    const link = path.join(dir, 'link.json');
    symlinkSync(target, link);
    expect(() => readBoundedReadyFile(link)).toThrow(/ELOOP/);

    const fifo = path.join(dir, 'fifo.json');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // A writer, so that a reader which blocks on the open still returns (with the planted text).
    const writer = spawn('sh', ['-c', `printf '{"planted":true}' > '${fifo}'`], { stdio: 'ignore' });
    try {
      expect(() => readBoundedReadyFile(fifo)).toThrow('Not a regular file');
    } finally {
      // Once the reader has refused the FIFO, the shell can still be blocked opening it for
      // writing; killing it keeps the child from outliving the test.
      writer.kill('SIGKILL');
    }
  });
});

describe('isExpectedBackendHealthResponse', () => {
  const good = { status: 'healthy', ready: true, service: 'quillora-vault-local', port: 8001 };
  it('accepts the healthy reply for the signed port, the port also as text', () => {
    expect(isExpectedBackendHealthResponse(200, JSON.stringify(good), { port: 8001 })).toBe(true);
    expect(isExpectedBackendHealthResponse(200, JSON.stringify({ ...good, port: '8001' }), { port: 8001 })).toBe(true);
  });
  // Each row departs from the good reply in one respect. The padded body is still valid JSON with
  // correct fields, so its size is what gets it refused.
  it.each<[string, number, string]>([
    ['ready as the text "true"', 200, JSON.stringify({ ...good, ready: 'true' })],
    ['another port', 200, JSON.stringify({ ...good, port: 8002 })],
    ['another service', 200, JSON.stringify({ ...good, service: 'other' })],
    ['status 503', 503, JSON.stringify(good)],
    ['a body that is not JSON', 200, '{"status":'],
    ['a body over 4096 characters', 200, JSON.stringify({ ...good, pad: 'x'.repeat(4096) })],
  ])('refuses %s', (_name, status, body) => {
    expect(isExpectedBackendHealthResponse(status, body, { port: 8001 })).toBe(false);
  });
});

describe('isPidAlive', () => {
  it('counts a permission refusal as alive and anything else as gone', () => {
    const failWith = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    expect(isPidAlive(process.pid)).toBe(true);
    expect(isPidAlive(10, failWith('EPERM'))).toBe(true);
    expect(isPidAlive(10, failWith('ESRCH'))).toBe(false);
    // On POSIX, signalling pid 0 addresses the caller's own process group and would succeed, so 0
    // has to be rejected as a pid beforehand.
    expect(isPidAlive(0)).toBe(false);
    expect(isPidAlive('12')).toBe(false);
  });
});
