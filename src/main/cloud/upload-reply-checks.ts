import { _isValidFilePathKey } from './cloud-operation-request-compiler.js';
import { isAllowedCapabilityUrl } from './cloud-response-sanitizer.js';
import { _responseStringCarriesCredential } from './credential-material-detector.js';

// The dedicated upload routes answer outside the operation path, so their
// replies are reduced here to fixed projections and checked as an operation
// reply would be: signed URLs only on the capability hosts, the credential
// detector on every other text, paths by their structure alone. Nothing else
// of a reply reaches the page, not even in a failure message.

const MAX_DETAIL_CHARS = 1024;
const MAX_ID_CHARS = 1024;

/** A text of the reply that is neither too long nor credential material. */
export function isCleanCloudText(value: unknown, maxChars: number): value is string {
  return typeof value === 'string' && value.length <= maxChars && !_responseStringCarriesCredential(value);
}

/** An immutable file version id: a non-empty, clean text of at most 1,024 characters. */
export const isCloudFileId = (value: unknown): value is string => value !== '' && isCleanCloudText(value, MAX_ID_CHARS);

/** The `detail` text of a failure reply when it may be shown; null otherwise (the caller's fallback is used). */
export function safeFailureDetail(reply: unknown): string | null {
  const detail = reply && typeof reply === 'object' ? (reply as { detail?: unknown }).detail : undefined;
  return isCleanCloudText(detail, MAX_DETAIL_CHARS) ? detail : null;
}

/** A storage path of an upload reply: a relative path, checked by its structure (music names trip the detector). */
export const isCloudStoragePath = (value: unknown): value is string => typeof value === 'string' && _isValidFilePathKey(value);

/**
 * `public_url`: absent or null, or a URL on a capability host that carries no
 * credential (a public URL is no signed one: the operation path lets a signed
 * URL through only in its reviewed fields). Undefined for anything else.
 */
export function checkedPublicUrl(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return isAllowedCapabilityUrl(value) && !_responseStringCarriesCredential(value as string) ? (value as string) : undefined;
}

const SHA256_REPLY = /^(?:sha256:)?[0-9a-f]{64}$/i;

/**
 * The reply of the cloud-only upload route, which the page reads as the stored
 * file: its path, size, digest, storage path, file id, public URL and the
 * index revision it made, each checked; unknown members are dropped, and a
 * member outside its contract refuses the whole reply (null).
 */
export function projectCloudOnlyUploadReply(reply: unknown): Record<string, unknown> | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const source = reply as Record<string, unknown>;
  const out: Record<string, unknown> = { success: true };
  const checks: Array<[string, (value: unknown) => boolean]> = [
    ['path', (value) => typeof value === 'string' && _isValidFilePathKey(value)],
    ['size', (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0],
    ['hash', (value) => typeof value === 'string' && SHA256_REPLY.test(value)],
    ['storage_path', isCloudStoragePath],
    ['file_id', isCloudFileId],
    ['revision', (value) => isCleanCloudText(value, 256)],
  ];
  for (const [name, check] of checks) {
    if (source[name] === undefined) continue;
    if (!check(source[name])) return null;
    out[name] = source[name];
  }
  const publicUrl = checkedPublicUrl(source.public_url);
  if (publicUrl === undefined) return null;
  out.public_url = publicUrl;
  return Object.freeze(out);
}
