import { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES, isCapabilityUrlHost } from './cloud-capability-hosts.js';
import { CLOUD_OPERATION_POLICY, MAX_RESPONSE_JSON_BYTES } from './cloud-operation-policy.js';
import {
  FORBIDDEN_RESPONSE_KEYS,
  MAX_FILE_MAP_ENTRIES,
  MAX_FILE_MAP_ENTRY_VALUES,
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
  _isForbiddenResponseKey,
  entryBudget,
  fail,
  NOT_DATA,
  dataValue,
  hasOnlyIndexKeys,
  hasSymbolKey,
  inheritsNothingEnumerable,
  isDataProperty,
  isReservedObjectKey,
  memberNameFacts,
  filePathFacts,
  jsonTextBytes,
  type FilePathFacts,
  utf8Length,
  type ValueBudget,
} from './cloud-json-rules.js';
import { _isQuietText, _quietTextCarriesCredential, _responseStringCarriesCredential } from './credential-material-detector.js';

// Every cloud reply to a page operation passes here before anything of it
// crosses to the page: a fixed transport record, a non-redirect status, one
// header and a bounded, credential-free copy of the parsed body. Signed
// storage URLs pass only in reviewed fields and only for known hosts.

export { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES, FORBIDDEN_RESPONSE_KEYS };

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

/**
 * The reviewed places of one operation as a tree walked beside the body: a
 * member name leads to its child (or to the "*" child), an array element or a
 * reviewed map's member only to the "*" child, so that a file named "url" or
 * "files" cannot stand for something else. Outside the tree nothing is
 * reviewed and nothing is tracked.
 */
interface PlaceNode {
  readonly children: Map<string, PlaceNode>;
  star: PlaceNode | null;
  map: 'file' | 'project' | null;
  capability: boolean;
}

const newNode = (): PlaceNode => ({ children: new Map(), star: null, map: null, capability: false });

function insertPlace(root: PlaceNode, place: Place, mark: (node: PlaceNode) => void): void {
  let node = root;
  for (const part of place) {
    if (part === '*') node = node.star ??= newNode();
    else {
      let child = node.children.get(part);
      if (!child) node.children.set(part, (child = newNode()));
      node = child;
    }
  }
  mark(node);
}

/** A member name matches both its own child and "*": fold the "*" subtree into each named child. */
function foldStar(node: PlaceNode): void {
  const { star } = node;
  if (star) {
    for (const child of node.children.values()) merge(child, star);
    foldStar(star);
  }
  for (const child of node.children.values()) foldStar(child);
}

function merge(into: PlaceNode, from: PlaceNode): void {
  into.map ??= from.map;
  into.capability ||= from.capability;
  for (const [name, child] of from.children) {
    const target = into.children.get(name);
    if (target) merge(target, child);
    else into.children.set(name, child);
  }
  if (from.star) {
    if (into.star) merge(into.star, from.star);
    else into.star = from.star;
  }
}

const REVIEWED_PLACES: ReadonlyMap<string, PlaceNode> = (() => {
  const roots = new Map<string, PlaceNode>();
  const rootOf = (operationId: string) => {
    let root = roots.get(operationId);
    if (!root) roots.set(operationId, (root = newNode()));
    return root;
  };
  for (const [operationId, places] of Object.entries(FILE_PATH_MAPS)) for (const place of places) insertPlace(rootOf(operationId), place, (node) => void (node.map = 'file'));
  for (const [operationId, places] of Object.entries(PROJECT_NAME_MAPS)) for (const place of places) insertPlace(rootOf(operationId), place, (node) => void (node.map = 'project'));
  for (const [operationId, places] of Object.entries(CAPABILITY_URL_PLACES)) for (const place of places) insertPlace(rootOf(operationId), place, (node) => void (node.capability = true));
  for (const root of roots.values()) foldStar(root);
  return roots;
})();

const memberNode = (node: PlaceNode | null, key: string): PlaceNode | null => (node ? node.children.get(key) ?? node.star : null);
const elementNode = (node: PlaceNode | null): PlaceNode | null => node?.star ?? null;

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
  if (url.protocol !== 'https:' || !isCapabilityUrlHost(url.hostname) || url.username !== '' || url.password !== '' || url.port !== '' || url.hash !== '' || value.includes('#')) {
    fail('FORBIDDEN_RESPONSE', 'Cloud capability URL origin is not allowed');
  }
  return value;
}

/** The capability URL check as a test, for the dedicated upload routes: a signed storage URL the page may receive. */
export function isAllowedCapabilityUrl(value: unknown): boolean {
  try {
    _validateReviewedCapabilityUrl(value);
    return true;
  } catch {
    return false;
  }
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
  /** The length of the copy's compact JSON text, counted while copying. */
  serialized: number;
  entries: number;
  /** The containers on the current path (at most 33). */
  readonly ancestors: object[];
  /** Reused for each file-map entry: entries never nest. */
  readonly entryValues: ValueBudget;
  /** Reused for each file path checked. */
  readonly path: FilePathFacts;
  /**
   * The body is JSON.parse output of the reply's text: checked and frozen as
   * it is. Such a value holds only data members, plain objects and dense
   * arrays, no symbol, no shared or cyclic container, so the descriptor
   * reads, the shape tests and the path of containers are left out; every
   * other rule applies in the same order, so the verdict and its first error
   * are those of a copy.
   */
  readonly inPlace: boolean;
  /** Nothing enumerable is inherited by a plain object, so for-in lists an object's own names alone. */
  readonly forIn: boolean;
}

const B = 'INVALID_RESPONSE_BODY';
const exceedsResponse = (): never => fail(B, 'Cloud response body exceeds its byte limit');
const tooManyValues = (): never => fail(B, 'Cloud response body has too many values');

// A text without any of these is ASCII that JSON.stringify writes as it is:
// its UTF-8 length is its length, its JSON text two bytes more.
// eslint-disable-next-line no-control-regex
const NOT_PLAIN_JSON_TEXT = /["\\\u0000-\u001f\u0080-\uffff]/;

/** The length of a finite number's JSON text: counted for integers below 10^15 (sizes, counts, times), written out for the rest. */
function numberTextLength(value: number): number {
  if (!Number.isInteger(value) || value >= 1e15 || value <= -1e15) return String(value).length;
  let digits = 1;
  for (let bound = 10, magnitude = Math.abs(value); magnitude >= bound; bound *= 10) digits += 1;
  return value < 0 ? digits + 1 : digits;
}


/** Where a value sits: ordinary, an entry of a reviewed file map, or a path field of such an entry. */
type Role = 'plain' | 'entry' | 'pathField';

function _cloneResponseJsonValue(
  value: unknown, depth: number, node: PlaceNode | null, state: ResponseCloneState, budget: ValueBudget, role: Role,
): unknown {
  if (depth > MAX_JSON_DEPTH) fail(B, 'Cloud response body is too deeply nested');
  budget.count += 1;
  if (budget.count > budget.max) tooManyValues();
  if (value === null || value === true || value === false) {
    state.serialized += value === false ? 5 : 4;
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(B, 'Cloud response body contains an invalid number');
    state.serialized += numberTextLength(value);
    return value;
  }
  if (typeof value === 'string') {
    const capability = node?.capability === true;
    const isPath = role === 'pathField' && !capability;
    const validPath = isPath && filePathFacts(value, state.path);
    let length: number;
    let jsonBytes: number;
    let quiet = false;
    if (validPath) {
      length = state.path.bytes;
      jsonBytes = state.path.jsonBytes;
    } else if (_isQuietText(value)) {
      quiet = true;
      length = value.length;
      jsonBytes = length + 2;
    } else if (!NOT_PLAIN_JSON_TEXT.test(value)) {
      length = value.length;
      jsonBytes = length + 2;
    } else {
      length = utf8Length(value);
      jsonBytes = length > MAX_RESPONSE_STRING_BYTES ? 0 : jsonTextBytes(value, length);
    }
    if (length > MAX_RESPONSE_STRING_BYTES) fail(B, 'Cloud response string is too large');
    state.total += length;
    if (state.total > MAX_RESPONSE_JSON_BYTES) exceedsResponse();
    state.serialized += jsonBytes;
    if (capability) return _validateReviewedCapabilityUrl(value);
    if (isPath) {
      if (!validPath) fail(B, 'Cloud response dynamic-map value is outside its reviewed object schema');
      return value;
    }
    if (quiet ? _quietTextCarriesCredential(value) : _responseStringCarriesCredential(value)) fail('FORBIDDEN_RESPONSE', 'Cloud response body contains credential material');
    return value;
  }
  if (typeof value !== 'object') fail(B, 'Cloud response body must contain parsed JSON values only');
  const inPlace = state.inPlace;
  if (!inPlace) {
    if (state.ancestors.includes(value)) fail(B, 'Cloud response body is cyclic');
    // A refusal abandons the whole copy and its state, so only a finished container leaves the path.
    state.ancestors.push(value);
  }
  if (Array.isArray(value)) {
    if (!inPlace && !hasOnlyIndexKeys(value)) fail(B, 'Cloud response array contains an invalid key');
    const copy: unknown[] | null = inPlace ? null : [];
    const child = elementNode(node);
    state.serialized += 2 + Math.max(0, value.length - 1);
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = inPlace ? value[i] : dataValue(value, i);
      if (element === NOT_DATA) fail(B, 'Cloud response arrays must be dense data arrays');
      const checked = _cloneResponseJsonValue(element, depth + 1, child, state, budget, 'plain');
      if (copy) copy.push(checked);
    }
    if (!inPlace) state.ancestors.pop();
    return Object.freeze(copy ?? value);
  }
  if (!inPlace && !_isPlainObject(value)) fail(B, 'Cloud response body contains a non-JSON object');
  const mapKind = node?.map ?? null;
  const copy: Record<string, unknown> | null = inPlace ? null : {};
  const record = value as Record<string, unknown>;
  // String keys first, as they are listed before symbols; a parsed object lists the same names in the same order.
  if (inPlace && mapKind !== 'file' && state.forIn) {
    // Parsed objects inherit nothing enumerable (checked once per body): for-in lists what Object.keys would, without a copy.
    let count = 0;
    for (const key in record) {
      count += 1;
      checkMember(key, record[key], depth, node, mapKind, state, budget, role);
    }
    state.serialized += 2 + Math.max(0, count - 1);
    return Object.freeze(value);
  }
  const keys = inPlace ? Object.keys(value) : Object.getOwnPropertyNames(value);
  state.serialized += 2 + Math.max(0, keys.length - 1);
  for (let k = 0; k < keys.length; k += 1) {
    const key = keys[k] as string;
    const member = inPlace ? record[key] : dataValue(value, key);
    if (member === NOT_DATA) fail(B, 'Cloud response body must use data properties');
    if (mapKind === 'file') {
      const path = state.path;
      if (!filePathFacts(key, path)) fail(B, utf8Length(key.normalize('NFC')) > MAX_RELATIVE_PATH_BYTES ? 'Cloud response key is too large' : 'Cloud response body contains an invalid key');
      state.total += path.bytes;
      if (state.total > MAX_RESPONSE_JSON_BYTES) exceedsResponse();
      state.serialized += path.jsonBytes + 1;
      if (path.mayBeReserved && isReservedObjectKey(key)) fail('FORBIDDEN_RESPONSE', 'Cloud response body contains a credential field');
      if (!_isPlainObject(member)) fail(_isForbiddenResponseKey(key) ? 'FORBIDDEN_RESPONSE' : B, 'Cloud response dynamic-map value is outside its reviewed object schema');
      state.entries += 1;
      if (state.entries > MAX_FILE_MAP_ENTRIES) tooManyValues();
      const checked = _cloneResponseJsonValue(member, depth + 1, elementNode(node), state, entryBudget(state), 'entry');
      if (copy) defineMember(copy, key, checked);
      continue;
    }
    const checked = checkMember(key, member, depth, node, mapKind, state, budget, role);
    if (copy) defineMember(copy, key, checked);
  }
  if (!inPlace) {
    if (hasSymbolKey(value)) fail(B, 'Cloud response body contains an invalid key');
    state.ancestors.pop();
  }
  return Object.freeze(copy ?? value);
}

/** One member of an object that is not a reviewed file map: its name's rules, then its value. */
function checkMember(
  key: string, member: unknown, depth: number, node: PlaceNode | null, mapKind: PlaceNode['map'], state: ResponseCloneState, budget: ValueBudget, role: Role,
): unknown {
  const facts = memberNameFacts(key);
  if (facts.bytes > MAX_KEY_BYTES) fail(B, 'Cloud response key is too large');
  state.total += facts.bytes;
  if (state.total > MAX_RESPONSE_JSON_BYTES) exceedsResponse();
  state.serialized += facts.jsonBytes + 1;
  if (facts.credentialMaterial) fail('FORBIDDEN_RESPONSE', 'Cloud response key contains credential material');
  if (facts.reserved) fail('FORBIDDEN_RESPONSE', 'Cloud response body contains a credential field');
  const child = mapKind ? elementNode(node) : memberNode(node, key);
  const forbidden = facts.forbiddenInReply;
  if (forbidden && !child?.capability && !(mapKind === 'project' && facts.ambiguous)) {
    fail('FORBIDDEN_RESPONSE', 'Cloud response body contains a credential field');
  }
  if (mapKind && !_isPlainObject(member)) {
    fail(forbidden ? 'FORBIDDEN_RESPONSE' : B, 'Cloud response dynamic-map value is outside its reviewed object schema');
  }
  const childRole: Role = role === 'entry' && facts.pathField && typeof member === 'string' ? 'pathField' : 'plain';
  return _cloneResponseJsonValue(member, depth + 1, child, state, budget, childRole);
}

function _sanitizeParsedResponseBody(operationId: string, status: number, body: unknown, inPlace: boolean): unknown {
  if (status === 204 && body !== null) fail(B, 'A 204 cloud response must have a null body');
  if (body === null) return null;
  if (!Array.isArray(body) && !_isPlainObject(body)) fail(B, 'Cloud response body must already be parsed JSON');
  const state: ResponseCloneState = { total: 0, serialized: 0, entries: 0, ancestors: [], entryValues: { count: 0, max: MAX_FILE_MAP_ENTRY_VALUES },
    path: { bytes: 0, jsonBytes: 0, mayBeReserved: false }, inPlace, forIn: inPlace && inheritsNothingEnumerable(),
  };
  // Reviewed places apply only to a successful reply.
  const root = status >= 200 && status <= 299 ? REVIEWED_PLACES.get(operationId) ?? null : null;
  const copy = _cloneResponseJsonValue(body, 0, root, state, { count: 0, max: MAX_JSON_NODES }, 'plain');
  if (state.serialized > MAX_RESPONSE_JSON_BYTES) exceedsResponse();
  return copy;
}

// Replies this module produced, with the operation they were checked for: the
// request handler's second check of the executor's result is then a lookup.
// A reply checked for another operation is checked again in full.
const SANITIZED = new WeakMap<SanitizedCloudResponse, string>();

/** Checks and copies one cloud reply for the page; throws CloudOperationPolicyError on anything outside its contract. */
export function sanitizeCloudOperationResponse(operationId: unknown, transport: unknown): SanitizedCloudResponse {
  const id = assertKnownOperation(operationId);
  if (typeof transport === 'object' && transport !== null && SANITIZED.get(transport as SanitizedCloudResponse) === id) {
    return transport as SanitizedCloudResponse;
  }
  _assertExactResponseShape(transport);
  const status = _validateResponseStatus(transport.status);
  const headers = _sanitizeResponseHeaders(transport.headers);
  return finish(id, status, headers, _sanitizeParsedResponseBody(id, status, transport.body, false));
}

function finish(operationId: string, status: number, headers: Readonly<Record<string, string>>, body: unknown): SanitizedCloudResponse {
  const result: SanitizedCloudResponse = Object.freeze({ status, headers, body });
  SANITIZED.set(result, operationId);
  return result;
}

const assertKnownOperation = (operationId: unknown): string =>
  typeof operationId === 'string' && CLOUD_OPERATION_POLICY.has(operationId) ? operationId : fail('INVALID_RESPONSE', 'Cloud response operation context is invalid');

/**
 * `sanitizeCloudOperationResponse` for a reply as it comes off the wire: the
 * status, the headers and the body's JSON text (null for an empty body). The
 * text is parsed here, so the value checked is fresh JSON.parse output, which
 * is checked and frozen as it is instead of copied; the rules, and the first
 * error, are those of the object entry point on the parsed value. A text that
 * is not JSON is refused with INVALID_RESPONSE_JSON before anything else.
 */
export function sanitizeCloudOperationReplyText(operationId: unknown, status: unknown, headers: unknown, text: string | null): SanitizedCloudResponse {
  const id = assertKnownOperation(operationId);
  let parsed: unknown = null;
  if (text !== null) {
    if (typeof text !== 'string') fail('INVALID_RESPONSE_JSON', 'Cloud response body is not JSON text');
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      fail('INVALID_RESPONSE_JSON', 'Cloud response body is not JSON text');
    }
  }
  const checkedStatus = _validateResponseStatus(status);
  const checkedHeaders = _sanitizeResponseHeaders(headers);
  return finish(id, checkedStatus, checkedHeaders, _sanitizeParsedResponseBody(id, checkedStatus, parsed, true));
}
