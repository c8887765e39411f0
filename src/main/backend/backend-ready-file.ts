import { timingSafeEqual } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';

import {
  computeReadyProof,
  MAX_READY_FILE_BYTES,
  READY_FILE_KEYS,
  READY_PAYLOAD_SCHEMA,
  READY_PROOF_PATTERN,
  READY_VERSION_PATTERN,
} from '../../shared/backend-ready-proof.js';

export { MAX_READY_FILE_BYTES, READY_FILE_NAME, READY_PAYLOAD_SCHEMA, READY_PROOF_CONTEXT, readyProofMessage } from '../../shared/backend-ready-proof.js';

// Checks of what the backend hands us before we trust it: the signed ready
// file and the /health reply. Everything here is pure or a bounded read.

export const MAX_READY_AGE_MS = 30_000;
export const MAX_READY_FUTURE_SKEW_MS = 5_000;
export const MAX_HEALTH_BODY_BYTES = 4096;
export const BACKEND_SERVICE_NAME = 'quillora-vault-local';
export const MAX_PID = 2_147_483_647;

/** The validator's result: the ready file without its proof. */
export interface AuthenticatedReadyPayload {
  readonly schema: 1;
  readonly port: number;
  readonly pid: number;
  readonly version: string;
  readonly started_at_ms: number;
}

export interface BackendReadyPayload {
  readonly port: number;
  readonly pid: number;
  readonly version: string;
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isValidPid(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1 && value <= MAX_PID;
}

export function isValidPort(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1 && value <= 65535;
}

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export const defaultSignalSender: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

/** A signal-0 probe: alive when it succeeds or fails only for lack of permission. */
export function isPidAlive(pid: unknown, sendSignal: SignalSender = defaultSignalSender): boolean {
  if (!isValidPid(pid)) return false;
  try {
    sendSignal(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Identity marks of the records the validator made. Copying the fields cannot
// forge a mark, and a mark does not keep its record alive.
const authenticatedReadyPayloads = new WeakSet<object>();

export function isAuthenticatedReadyPayload(payload: unknown): payload is AuthenticatedReadyPayload {
  return typeof payload === 'object' && payload !== null && authenticatedReadyPayloads.has(payload);
}

export interface ValidateReadyOptions {
  readonly nowMs?: number;
  readonly waitStartMs?: number;
  readonly spawnedPid?: number | null;
  readonly isPidAlive?: (pid: number) => boolean;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validateSignedReadyPayload(payload: unknown, secret: unknown, options: ValidateReadyOptions = {}): AuthenticatedReadyPayload | null {
  if (!isPlainRecord(payload)) return null;
  if (Object.keys(payload).sort().join(',') !== READY_FILE_KEYS.join(',')) return null;
  const { schema, port, pid, version, started_at_ms: startedAtMs, proof } = payload;
  if (schema !== READY_PAYLOAD_SCHEMA) return null;
  if (!isValidPort(port) || !isValidPid(pid)) return null;
  if (typeof version !== 'string' || !READY_VERSION_PATTERN.test(version)) return null;
  if (!isSafeInteger(startedAtMs) || startedAtMs <= 0) return null;
  if (typeof proof !== 'string' || !READY_PROOF_PATTERN.test(proof)) return null;
  if (typeof secret !== 'string' || secret.length < 32) return null;

  const expected = Buffer.from(computeReadyProof(secret, { port, pid, started_at_ms: startedAtMs, version }), 'ascii');
  const presented = Buffer.from(proof, 'ascii');
  if (expected.length !== presented.length || !timingSafeEqual(expected, presented)) return null;

  const now = options.nowMs ?? Date.now();
  const waitStart = options.waitStartMs ?? now;
  const earliest = Math.max(now - MAX_READY_AGE_MS, waitStart - MAX_READY_FUTURE_SKEW_MS);
  if (startedAtMs < earliest || startedAtMs > now + MAX_READY_FUTURE_SKEW_MS) return null;

  const spawnedPid = options.spawnedPid;
  if (!(isValidPid(spawnedPid) && pid === spawnedPid)) {
    const alive = options.isPidAlive ?? ((candidate: number) => isPidAlive(candidate));
    if (!alive(pid)) return null;
  }

  const authenticated: AuthenticatedReadyPayload = Object.freeze({ schema: READY_PAYLOAD_SCHEMA, port, pid, version, started_at_ms: startedAtMs });
  authenticatedReadyPayloads.add(authenticated);
  return authenticated;
}

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * One read of at most the limit plus one byte; null when the file is larger
 * than the limit. The runtime folder is ours but its files are written by a
 * child: a link is not followed (ELOOP) and a FIFO or device never blocks the
 * host, it throws at once.
 */
export function readBoundedReadyFile(filePath: string, limit: number = MAX_READY_FILE_BYTES): string | null {
  const fd = openSync(filePath, READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`Not a regular file: ${filePath}`), { code: 'EINVAL' });
    const buffer = Buffer.alloc(limit + 1);
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    if (bytesRead > limit) return null;
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export function isExpectedBackendHealthResponse(statusCode: unknown, bodyText: unknown, payload: { port: number } | null | undefined): boolean {
  if (statusCode !== 200 || typeof bodyText !== 'string' || bodyText.length > MAX_HEALTH_BODY_BYTES || !payload) return false;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return false;
  }
  if (!isPlainRecord(body)) return false;
  return body.status === 'healthy' && body.ready === true && body.service === BACKEND_SERVICE_NAME && Number(body.port) === payload.port;
}
