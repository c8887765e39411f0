import { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES } from './cloud-capability-hosts.js';
import { CLOUD_OPERATION_POLICY, MAX_RESPONSE_JSON_BYTES } from './cloud-operation-policy.js';
import {
  CloudOperationPolicyError,
  FORBIDDEN_BODY_KEYS,
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  MAX_KEY_BYTES,
  MAX_RELATIVE_PATH_BYTES,
  _hasControlCharacter,
  _hasSensitiveKeySegment,
  _isPlainObject,
  _isValidFilePathKey,
  _normalizeBodyKey,
  defineMember,
  isDataProperty,
  isReservedObjectKey,
  utf8Length,
  type CloudOperationPolicyErrorCode,
} from './cloud-operation-request-compiler.js';
import { _responseStringCarriesCredential } from './credential-material-detector.js';

// Every cloud reply to a page operation passes here before anything of it
// crosses to the page: a fixed transport record, a non-redirect status, one
// header and a bounded, credential-free copy of the parsed body. Signed
// storage URLs pass only in reviewed fields and only for known hosts.

export { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES };

function fail(code: CloudOperationPolicyErrorCode, message: string): never {
  throw new CloudOperationPolicyError(code, message);
}

export const FORBIDDEN_RESPONSE_KEYS: ReadonlySet<string> = Object.freeze(new Set([
  ...FORBIDDEN_BODY_KEYS,
  'cookies', 'credential', 'credentials', 'download_url', 'package_url', 'presigned_url', 'recovery', 'signed_url', 'tokens', 'upload_url',
]));

function _isForbiddenResponseKey(key: string): boolean {
  const normalized = _normalizeBodyKey(key);
  return FORBIDDEN_RESPONSE_KEYS.has(normalized) || _hasSensitiveKeySegment(normalized);
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

export const MAX_RESPONSE_STRING_BYTES = 1024 * 1024;
export const MAX_RESPONSE_HEADER_VALUE_BYTES = 1024;
export const MAX_RETRY_AFTER_SECONDS = 86_400;
export const MAX_CAPABILITY_URL_BYTES = 16 * 1024;
export const RESPONSE_HEADER_ALLOWLIST: ReadonlySet<string> = Object.freeze(new Set(['retry-after']));

export interface CloudResponseTransport {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export interface SanitizedCloudResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

type Place = readonly string[];

/** Maps keyed by file paths: keys are checked as relative paths. */
const FILE_PATH_MAPS: Readonly<Record<string, readonly Place[]>> = {
  'sync.onlineIndex.read': [['files']],
  'sharing.collaboratorIndex.read': [['files']],
  'sync.collaboratorState.read': [['my_files'], ['collaborators', '*', 'files']],
  'sync.presignedUrlsBatch.create': [['urls']],
};
/** Maps keyed by project names, where only "token" and "session" may collide. */
const PROJECT_NAME_MAPS: Readonly<Record<string, readonly Place[]>> = {
  'sharing.outgoingSummary.read': [[]],
};
const CAPABILITY_URL_PLACES: Readonly<Record<string, readonly Place[]>> = {
  'cloudProject.coverArtUrl.read': [['url'], ['direct_b2_url']],
  'cloudProject.streamUrl.read': [['url'], ['direct_b2_url']],
  'sharing.fileUrl.read': [['url'], ['direct_b2_url']],
  'sync.presignedUrlsBatch.create': [['urls', '*', 'url'], ['urls', '*', 'direct_b2_url']],
  'sync.collaborator.pull': [['files', '*', 'download_url']],
};

function placeIn(places: readonly Place[] | undefined, place: Place): boolean {
  if (!places) return false;
  return places.some((candidate) => candidate.length === place.length && candidate.every((part, i) => part === '*' || part === place[i]));
}

// A reviewed map key's children are addressed by "*", so a file named "url"
// and one named "files" cannot stand for something else.
function _isReviewedDynamicResponseMap(operationId: string, place: Place): 'file' | 'project' | null {
  if (placeIn(FILE_PATH_MAPS[operationId], place)) return 'file';
  if (placeIn(PROJECT_NAME_MAPS[operationId], place)) return 'project';
  return null;
}

function _isReviewedCapabilityUrlPath(operationId: string, place: Place): boolean {
  return placeIn(CAPABILITY_URL_PLACES[operationId], place);
}

const _isAmbiguousDynamicMapKey = (key: string): boolean => {
  const normalized = _normalizeBodyKey(key);
  return normalized === 'token' || normalized === 'session';
};

function _validateReviewedCapabilityUrl(value: unknown): string {
  if (typeof value !== 'string' || value !== value.trim() || utf8Length(value) > MAX_CAPABILITY_URL_BYTES || _hasControlCharacter(value)) {
    fail('FORBIDDEN_RESPONSE', 'Cloud capability URL is outside its reviewed contract');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('FORBIDDEN_RESPONSE', 'Cloud capability URL is invalid');
  }
  const host = url.hostname.toLowerCase();
  const hostAllowed = CAPABILITY_URL_HOSTS.includes(host) || CAPABILITY_URL_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
  if (url.protocol !== 'https:' || !hostAllowed || url.username !== '' || url.password !== '' || url.port !== '' || url.hash !== '' || value.includes('#')) {
    fail('FORBIDDEN_RESPONSE', 'Cloud capability URL origin is not allowed');
  }
  return value;
}

function _assertExactResponseShape(transport: unknown): asserts transport is CloudResponseTransport {
  if (!_isPlainObject(transport)) fail('INVALID_RESPONSE', 'Cloud response must be a plain transport object');
  const keys = Reflect.ownKeys(transport);
  if (keys.length !== 3 || !['status', 'headers', 'body'].every((key) => keys.includes(key))) {
    fail('INVALID_RESPONSE', 'Cloud response transport schema is invalid');
  }
  for (const key of keys) if (!isDataProperty(transport, key)) fail('INVALID_RESPONSE', 'Cloud response transport must use data properties');
}

function _validateResponseStatus(status: unknown): number {
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599 || (status >= 300 && status <= 399)) {
    fail('INVALID_RESPONSE', 'Cloud response status is invalid or redirecting');
  }
  return status;
}

const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function _sanitizeResponseHeaders(headers: unknown): Readonly<Record<string, string>> {
  const H = 'INVALID_RESPONSE_HEADERS';
  if (!_isPlainObject(headers)) fail(H, 'Cloud response headers must be a plain object');
  const seen = new Set<string>();
  const result: Record<string, string> = {};
  for (const name of Reflect.ownKeys(headers)) {
    if (typeof name !== 'string' || !HTTP_TOKEN.test(name)) fail(H, 'Cloud response header name is invalid');
    if (!isDataProperty(headers, name)) fail(H, 'Cloud response headers must use data properties');
    const lower = name.toLowerCase();
    if (seen.has(lower)) fail(H, 'Cloud response contains duplicate headers');
    seen.add(lower);
    if (!RESPONSE_HEADER_ALLOWLIST.has(lower)) continue;
    const value = (headers as Record<string, unknown>)[name];
    if (typeof value !== 'string' || _hasControlCharacter(value) || utf8Length(value) > MAX_RESPONSE_HEADER_VALUE_BYTES) {
      fail(H, 'Cloud response header value is invalid');
    }
    const trimmed = value.trim();
    if (trimmed === '') fail(H, 'Cloud response header value is empty');
    if (_responseStringCarriesCredential(trimmed)) fail('FORBIDDEN_RESPONSE', 'Cloud response header contains credential material');
    if (!/^(?:0|[1-9][0-9]{0,5})$/.test(trimmed) || Number(trimmed) > MAX_RETRY_AFTER_SECONDS) {
      fail(H, 'Cloud response Retry-After is outside its numeric contract');
    }
    result[lower] = trimmed;
  }
  return Object.freeze(result);
}

interface ResponseCloneState {
  total: number;
  count: number;
  readonly ancestors: Set<object>;
  readonly operationId: string;
  readonly reviewed: boolean;
}

const B = 'INVALID_RESPONSE_BODY';
const exceedsResponse = (): never => fail(B, 'Cloud response body exceeds its byte limit');

function _cloneResponseJsonValue(value: unknown, depth: number, place: string[], state: ResponseCloneState): unknown {
  if (depth > MAX_JSON_DEPTH) fail(B, 'Cloud response body is too deeply nested');
  state.count += 1;
  if (state.count > MAX_JSON_NODES) fail(B, 'Cloud response body has too many values');
  if (value === null || value === true || value === false) return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(B, 'Cloud response body contains an invalid number');
    return value;
  }
  if (typeof value === 'string') {
    const length = utf8Length(value);
    if (length > MAX_RESPONSE_STRING_BYTES) fail(B, 'Cloud response string is too large');
    state.total += length;
    if (state.total > MAX_RESPONSE_JSON_BYTES) exceedsResponse();
    if (state.reviewed && _isReviewedCapabilityUrlPath(state.operationId, place)) return _validateReviewedCapabilityUrl(value);
    if (_responseStringCarriesCredential(value)) fail('FORBIDDEN_RESPONSE', 'Cloud response body contains credential material');
    return value;
  }
  if (typeof value !== 'object') fail(B, 'Cloud response body must contain parsed JSON values only');
  if (state.ancestors.has(value)) fail(B, 'Cloud response body is cyclic');
  state.ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const keys = Reflect.ownKeys(value);
      if (keys.length !== value.length + 1 || keys.some((key, index) => (key === 'length' ? false : key !== String(index)))) {
        fail(B, 'Cloud response array contains an invalid key');
      }
      const copy: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) {
        if (!isDataProperty(value, i)) fail(B, 'Cloud response arrays must be dense data arrays');
        copy.push(_cloneResponseJsonValue(value[i], depth + 1, [...place, '*'], state));
      }
      return Object.freeze(copy);
    }
    if (!_isPlainObject(value)) fail(B, 'Cloud response body contains a non-JSON object');
    const mapKind = state.reviewed ? _isReviewedDynamicResponseMap(state.operationId, place) : null;
    const copy: Record<string, unknown> = {};
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== 'string') fail(B, 'Cloud response body contains an invalid key');
      if (!isDataProperty(value, key)) fail(B, 'Cloud response body must use data properties');
      if (mapKind === 'file') {
        if (!_isValidFilePathKey(key)) fail(B, utf8Length(key.normalize('NFC')) > MAX_RELATIVE_PATH_BYTES ? 'Cloud response key is too large' : 'Cloud response body contains an invalid key');
      } else if (utf8Length(key) > MAX_KEY_BYTES) {
        fail(B, 'Cloud response key is too large');
      }
      state.total += utf8Length(key);
      if (state.total > MAX_RESPONSE_JSON_BYTES) exceedsResponse();
      if (_responseStringCarriesCredential(key)) fail('FORBIDDEN_RESPONSE', 'Cloud response key contains credential material');
      const childPlace = [...place, mapKind ? '*' : key];
      const forbidden = _isForbiddenResponseKey(key);
      if (isReservedObjectKey(key)) fail('FORBIDDEN_RESPONSE', 'Cloud response body contains a credential field');
      if (forbidden) {
        const allowed = (state.reviewed && _isReviewedCapabilityUrlPath(state.operationId, childPlace))
          || mapKind === 'file'
          || (mapKind === 'project' && _isAmbiguousDynamicMapKey(key));
        if (!allowed) fail('FORBIDDEN_RESPONSE', 'Cloud response body contains a credential field');
      }
      const member = (value as Record<string, unknown>)[key];
      if (mapKind && !_isPlainObject(member)) {
        fail(forbidden ? 'FORBIDDEN_RESPONSE' : B, 'Cloud response dynamic-map value is outside its reviewed object schema');
      }
      defineMember(copy, key, _cloneResponseJsonValue(member, depth + 1, childPlace, state));
    }
    return Object.freeze(copy);
  } finally {
    state.ancestors.delete(value);
  }
}

function _sanitizeParsedResponseBody(operationId: string, status: number, body: unknown): unknown {
  if (status === 204 && body !== null) fail(B, 'A 204 cloud response must have a null body');
  if (body === null) return null;
  if (!Array.isArray(body) && !_isPlainObject(body)) fail(B, 'Cloud response body must already be parsed JSON');
  const state: ResponseCloneState = { total: 0, count: 0, ancestors: new Set(), operationId, reviewed: status >= 200 && status <= 299 };
  const copy = _cloneResponseJsonValue(body, 0, [], state);
  if (utf8Length(JSON.stringify(copy)) > MAX_RESPONSE_JSON_BYTES) exceedsResponse();
  return copy;
}

/** Checks and copies one cloud reply for the page; throws CloudOperationPolicyError on anything outside its contract. */
export function sanitizeCloudOperationResponse(operationId: unknown, transport: unknown): SanitizedCloudResponse {
  if (typeof operationId !== 'string' || !CLOUD_OPERATION_POLICY.has(operationId)) fail('INVALID_RESPONSE', 'Cloud response operation context is invalid');
  _assertExactResponseShape(transport);
  const status = _validateResponseStatus(transport.status);
  const headers = _sanitizeResponseHeaders(transport.headers);
  const body = _sanitizeParsedResponseBody(operationId, status, transport.body);
  return deepFreeze({ status, headers, body });
}
