import { createHmac } from 'node:crypto';

// The readiness file the local backend writes once it listens, and the proof
// inside it. Host and backend both import this module, so the label and the
// message layout can never drift apart.

/** Versioned context label: change the suffix whenever the message layout changes. */
export const READY_PROOF_CONTEXT = 'quillora-backend-ready-v1';

export const READY_FILE_NAME = 'backend-ready.json';
export const READY_PAYLOAD_SCHEMA = 1;
export const MAX_READY_FILE_BYTES = 4096;

/** The exact key set of a ready file, sorted. */
export const READY_FILE_KEYS = Object.freeze(['pid', 'port', 'proof', 'schema', 'started_at_ms', 'version']);

export const READY_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
export const READY_PROOF_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface ReadyProofFields {
  readonly port: number;
  readonly pid: number;
  readonly started_at_ms: number;
  readonly version: string;
}

/** The five lines the proof signs, joined by "\n" with no final newline. */
export function readyProofMessage(fields: ReadyProofFields): string {
  return [
    READY_PROOF_CONTEXT,
    String(fields.port),
    String(fields.pid),
    String(fields.started_at_ms),
    fields.version,
  ].join('\n');
}

/**
 * HMAC-SHA256 keyed by the secret's text itself (its UTF-8 bytes, not the bytes
 * the base64url text encodes), written as unpadded base64url: 43 characters.
 */
export function computeReadyProof(secret: string, fields: ReadyProofFields): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(Buffer.from(readyProofMessage(fields), 'utf8'))
    .digest('base64url');
}

export interface ReadyFileContent extends ReadyProofFields {
  readonly schema: 1;
  readonly proof: string;
}

/** The signed record the backend writes. */
export function buildReadyFileContent(secret: string, fields: ReadyProofFields): ReadyFileContent {
  return {
    schema: READY_PAYLOAD_SCHEMA,
    port: fields.port,
    pid: fields.pid,
    version: fields.version,
    started_at_ms: fields.started_at_ms,
    proof: computeReadyProof(secret, fields),
  };
}
