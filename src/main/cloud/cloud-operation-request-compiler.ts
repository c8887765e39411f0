import {
  COMPILED_OPERATIONS,
  METHODS,
  PARAM_VALIDATORS,
  type CompiledEntry,
  type HttpMethod,
  type QueryRuleKind,
  type TemplateSegment,
} from './cloud-operation-policy.js';
import { _isQuietText, _quietTextCarriesCredential, _responseStringCarriesCredential } from './credential-material-detector.js';
import {
  ENCODED_DANGER,
  MAX_FILE_MAP_ENTRIES,
  MAX_FILE_MAP_ENTRY_VALUES,
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  MAX_KEY_BYTES,
  MAX_REQUEST_PATH_BYTES,
  NOT_DATA,
  _assertNoNestedDangerousEncoding,
  _hasControlCharacter,
  _isForbiddenBodyKey,
  _isPlainObject,
  _validateProjectName,
  _validateRelativeResourcePath,
  componentEncode,
  dataValue,
  defineMember,
  entryBudget,
  fail,
  filePathFacts,
  hasOnlyIndexKeys,
  hasSymbolKey,
  inheritsNothingEnumerable,
  isDataProperty,
  isReservedObjectKey,
  memberNameFacts,
  strictDecode,
  utf8Length,
  type Code,
  type FilePathFacts,
  type ValueBudget,
} from './cloud-json-rules.js';

export {
  CloudOperationPolicyError,
  MAX_FILE_MAP_ENTRIES,
  MAX_FILE_MAP_ENTRY_VALUES,
  MAX_JSON_NODES,
  _isValidFilePathKey,
  isResponsePolicyCode,
  type CloudOperationPolicyErrorCode,
} from './cloud-json-rules.js';

// Turns a page request into exactly one allow-listed operation with a
// canonical path and query and a frozen copy of its body, or refuses it.
// Nothing of the request reaches the network except what the result holds.

const MAX_REPEATED_QUERY_VALUES = 100;

// ---------------------------------------------------------------------------
// Request compiler

export interface CloudOperationIntent {
  readonly method: unknown;
  readonly path: unknown;
  readonly body?: unknown;
}

export interface CompiledCloudOperation {
  readonly operationId: string;
  readonly method: HttpMethod;
  readonly path: string;
  readonly bodyContract: 'none' | 'json';
  readonly body?: unknown;
  readonly bodyBytes?: number;
}

function _assertExactRequestShape(intent: unknown): asserts intent is Record<string, unknown> {
  if (!_isPlainObject(intent)) fail('INVALID_REQUEST', 'Cloud operation request must be a plain object');
  const keys = Reflect.ownKeys(intent);
  if (keys.some((key) => typeof key !== 'string')) fail('INVALID_REQUEST', 'Cloud operation request has an invalid key');
  for (const key of keys as string[]) {
    if (!isDataProperty(intent, key)) fail('INVALID_REQUEST', 'Cloud operation request must contain data properties only');
    if (key !== 'method' && key !== 'path' && key !== 'body') fail('INVALID_REQUEST', 'Cloud operation request contains an unknown field');
  }
  if (!Object.hasOwn(intent, 'method') || !Object.hasOwn(intent, 'path')) fail('INVALID_REQUEST', 'Cloud operation method and path are required');
}

interface ParsedPath {
  readonly raw: readonly string[];
  readonly decoded: readonly string[];
  readonly query: string | null;
}

function _parseRelativePath(path: unknown): ParsedPath {
  if (typeof path !== 'string' || path === '') fail('INVALID_PATH', 'Cloud operation path is required');
  if (utf8Length(path) > MAX_REQUEST_PATH_BYTES) fail('INVALID_PATH', 'Cloud operation path is too large');
  if (_hasControlCharacter(path) || path.includes('\\') || path.includes('#')) fail('INVALID_PATH', 'Cloud operation path contains forbidden syntax');
  if (!path.startsWith('/api/')) fail('INVALID_PATH', 'Cloud operation path must be a relative API path');
  const q = path.indexOf('?');
  const pathPart = q >= 0 ? path.slice(0, q) : path;
  const query = q >= 0 ? path.slice(q + 1) : null;
  if (query !== null && (query === '' || query.includes('?'))) fail('INVALID_QUERY', 'Cloud operation query is malformed');
  if (pathPart.includes('//') || pathPart.endsWith('/')) fail('INVALID_PATH', 'Cloud operation path contains an empty segment');
  const raw = pathPart.slice(1).split('/');
  const decoded = raw.map((segment) => {
    if (/%(?:2F|5C|00)/i.test(segment)) fail('INVALID_PATH', 'Cloud operation path contains an encoded separator');
    const text = strictDecode(segment);
    if (text === null) fail('INVALID_PATH', 'Cloud operation path encoding is invalid');
    if (_hasControlCharacter(text)) fail('INVALID_PATH', 'Cloud operation path segment is invalid');
    if (text === '.' || text === '..' || ENCODED_DANGER.test(text)) fail('INVALID_PATH', 'Cloud operation path contains a traversal segment');
    _assertNoNestedDangerousEncoding(text, 'INVALID_PATH', true);
    return text;
  });
  return { raw, decoded, query };
}

const SYNC_RESERVED_TAILS: ReadonlySet<string> = new Set([
  'presigned-url', 'files/upload', 'files/get-upload-url', 'files/get-upload-urls/batch', 'files/presigned-upload-url',
  'files/confirm-upload', 'files/confirm-uploads/batch',
]);

function beginsWith(segments: readonly string[], prefix: readonly string[]): boolean {
  return prefix.every((value, index) => segments[index] === value);
}

function _isForbiddenRoute(segments: readonly string[]): boolean {
  const second = segments[1] ?? '';
  if (['auth', 'billing', 'themes', 'devices', 'update'].includes(second)) return true;
  if (beginsWith(segments, ['api', 'cloud-only', 'projects']) && ['upload', 'cover-art'].includes(segments[4] ?? '')) return true;
  if (beginsWith(segments, ['api', 'files'])) {
    const third = segments[2] ?? '';
    if (third === 'cloud-file' || third === 'stream-url') return true;
    if (third === 'projects' && ['cloud-upload', 'upload'].includes(segments[4] ?? '')) return true;
  }
  if (beginsWith(segments, ['api', 'sharing', 'notifications', 'stream'])) return true;
  if (beginsWith(segments, ['api', 'sync', 'cloud', 'projects']) && segments.length >= 6) {
    const tail = segments.slice(5);
    if (SYNC_RESERVED_TAILS.has(tail.join('/')) || (tail[0] === 'files' && tail[1] === 'large' && tail.length > 2)) return true;
  }
  return false;
}

function _validatePositiveInteger(value: string, code: Code): string {
  if (!/^[1-9][0-9]{0,15}$/.test(value) || Number(value) > Number.MAX_SAFE_INTEGER) fail(code, 'Numeric parameter is invalid');
  return value;
}

const OPAQUE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

function validatePathParameter(name: string, value: string): string {
  switch (PARAM_VALIDATORS[name]) {
    case 'projectName':
      return _validateProjectName(value, 'INVALID_PATH');
    case 'relativePath':
      return _validateRelativeResourcePath(value, 'INVALID_PATH', false);
    case 'positiveInteger':
      return _validatePositiveInteger(value, 'INVALID_PATH');
    case 'opaqueId':
      if (!OPAQUE_ID.test(value)) fail('INVALID_PATH', 'Opaque path identifier is invalid');
      return value;
    default:
      return fail('INVALID_PATH', 'Cloud operation path parameter is invalid');
  }
}

function validateQueryValue(kind: QueryRuleKind, value: string): string {
  switch (kind) {
    case 'opaqueIdOptional':
    case 'opaqueIdRequired':
      if (!OPAQUE_ID.test(value)) fail('INVALID_QUERY', 'Opaque identifier is invalid');
      return value;
    case 'positiveIntegerOptional':
      return _validatePositiveInteger(value, 'INVALID_QUERY');
    case 'booleanOptional':
      if (value !== 'true' && value !== 'false') fail('INVALID_QUERY', 'Boolean query value is invalid');
      return value;
    case 'collisionOptional':
      if (!['error', 'overwrite', 'rename'].includes(value)) fail('INVALID_QUERY', 'Collision policy is invalid');
      return value;
    case 'depthOptional':
      if (!/^(?:-1|0|[1-9][0-9]?)$/.test(value) || Number(value) > 64) fail('INVALID_QUERY', 'Depth query value is invalid');
      return value;
    case 'limitOptional':
      if (!/^[1-9][0-9]{0,2}$/.test(value) || Number(value) > 200) fail('INVALID_QUERY', 'Limit query value is invalid');
      return value;
    case 'relativePathOptional':
      return _validateRelativeResourcePath(value, 'INVALID_QUERY', true);
    case 'relativePathRequired':
      return _validateRelativeResourcePath(value, 'INVALID_QUERY', false);
    case 'projectNameRequired':
    case 'projectNameRepeatOptional':
      try {
        return _validateProjectName(value, 'INVALID_QUERY');
      } catch {
        return fail('INVALID_QUERY', 'Project query name is invalid');
      }
    case 'syncStateRequired':
      if (!['local_only', 'cloud_only', 'synced', 'needs_sync'].includes(value)) fail('INVALID_QUERY', 'Sync-state query value is invalid');
      return value;
    default:
      return fail('INVALID_QUERY', 'Cloud operation query value is invalid');
  }
}

function canonicalSegment(raw: string, decoded: string): void {
  const encoded = componentEncode(decoded);
  if (encoded === null) fail('INVALID_PATH', 'Cloud operation path parameter is invalid');
  if (encoded !== raw) fail('INVALID_PATH', 'Cloud operation path parameter is not canonical');
}

function encodeOrFail(text: string, code: Code, message: string): string {
  const encoded = componentEncode(text);
  if (encoded === null) fail(code, message);
  return encoded;
}

function _matchPath(parsed: ParsedPath, method: string): { entry: CompiledEntry; canonicalPath: string } {
  const { raw, decoded } = parsed;
  const matches: Array<{ entry: CompiledEntry; canonicalPath: string }> = [];
  for (const entry of COMPILED_OPERATIONS) {
    const count = entry.segments.length;
    if (entry.hasRest ? raw.length < count : raw.length !== count) continue;
    const canonical: string[] = [];
    let matched = true;
    for (let i = 0; i < count; i += 1) {
      const segment = entry.segments[i] as TemplateSegment;
      if (segment.kind === 'literal') {
        if (segment.value !== raw[i]) {
          matched = false;
          break;
        }
        canonical.push(segment.value);
      } else if (segment.kind === 'parameter') {
        canonicalSegment(raw[i] as string, decoded[i] as string);
        const value = validatePathParameter(segment.name, decoded[i] as string);
        canonical.push(encodeOrFail(value, 'INVALID_PATH', 'Cloud operation path parameter is invalid'));
      } else {
        for (let k = i; k < raw.length; k += 1) canonicalSegment(raw[k] as string, decoded[k] as string);
        const value = validatePathParameter(segment.name, decoded.slice(i).join('/'));
        for (const piece of value.split('/')) canonical.push(encodeOrFail(piece, 'INVALID_PATH', 'Cloud operation path parameter is invalid'));
        break;
      }
    }
    if (matched) matches.push({ entry, canonicalPath: `/${canonical.join('/')}` });
  }
  if (matches.length === 0) fail('OPERATION_NOT_ALLOWED', 'Cloud operation path is not allowlisted');
  const selected = matches.find((match) => match.entry.method === method);
  if (!selected) fail('OPERATION_NOT_ALLOWED', 'Cloud operation method is not allowlisted for this path');
  return selected;
}

function _parseAndValidateQuery(entry: CompiledEntry, query: string | null): string {
  const declared = Object.keys(entry.query);
  const isRequired = (name: string): boolean => (entry.query[name] as string).endsWith('Required');
  if (query === null) {
    if (declared.some(isRequired)) fail('INVALID_QUERY', 'Cloud operation query is missing a required value');
    return '';
  }
  if (declared.length === 0) fail('INVALID_QUERY', 'Cloud operation does not accept query parameters');
  const values = new Map<string, string[]>();
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (pair === '' || eq <= 0 || pair.indexOf('=', eq + 1) >= 0) fail('INVALID_QUERY', 'Cloud operation query is malformed');
    const name = pair.slice(0, eq);
    const rawValue = pair.slice(eq + 1);
    if (!/^[a-z_]+$/.test(name) || !Object.hasOwn(entry.query, name)) fail('INVALID_QUERY', 'Cloud operation query contains an unknown key');
    const kind = entry.query[name] as QueryRuleKind;
    const held = values.get(name);
    if (held && kind !== 'projectNameRepeatOptional') fail('INVALID_QUERY', 'Cloud operation query contains a duplicate key');
    if (rawValue.includes('+')) fail('INVALID_QUERY', 'Cloud operation query value is malformed');
    const decoded = strictDecode(rawValue);
    if (decoded === null) fail('INVALID_QUERY', 'Cloud operation query encoding is invalid');
    if (_hasControlCharacter(decoded) || decoded.includes('\\')) fail('INVALID_QUERY', 'Cloud operation query value is invalid');
    const reencoded = componentEncode(decoded);
    if (reencoded === null) fail('INVALID_QUERY', 'Cloud operation query value is invalid');
    if (reencoded !== rawValue) fail('INVALID_QUERY', 'Cloud operation query value is not canonical');
    const value = validateQueryValue(kind, decoded);
    if (held) {
      if (held.includes(value) || held.length >= MAX_REPEATED_QUERY_VALUES) fail('INVALID_QUERY', 'Cloud operation repeated query value is invalid');
      held.push(value);
    } else {
      values.set(name, [value]);
    }
  }
  if (declared.some((name) => isRequired(name) && !values.has(name))) fail('INVALID_QUERY', 'Cloud operation query is missing a required value');
  const pairs: string[] = [];
  for (const name of declared) {
    for (const value of values.get(name) ?? []) pairs.push(`${name}=${encodeOrFail(value, 'INVALID_QUERY', 'Cloud operation query value is invalid')}`);
  }
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

interface RequestCloneState {
  total: number;
  entries: number;
  readonly limit: number;
  readonly values: ValueBudget;
  /** The containers on the current path (at most 33). */
  readonly ancestors: object[];
  /** Reused for each file-map entry: entries never nest. */
  readonly entryValues: ValueBudget;
  /** Reused for each file path checked. */
  readonly path: FilePathFacts;
  readonly operationId: string;
  /**
   * The body is JSON.parse output of the request's text: checked and frozen
   * as it is. Such a value holds only data members, plain objects and dense
   * arrays, no symbol, no shared or cyclic container, so the descriptor
   * reads, the shape tests and the path of containers are left out; every
   * other rule applies in the same order, so the verdict and its first error
   * are those of a copy.
   */
  readonly inPlace: boolean;
  /** Set by a text or key whose UTF-8 length is not its length: the body's JSON text is then not ASCII. */
  nonAscii: boolean;
  /** Nothing enumerable is inherited by a plain object, so for-in lists an object's own names alone. */
  readonly forIn: boolean;
}


const exceedsBody = (): never => fail('INVALID_BODY', 'Cloud operation body exceeds its byte limit');
const tooManyValues = (): never => fail('INVALID_BODY', 'Cloud operation body has too many values');

/** Where a value sits: ordinary, a reviewed file map, one of its entries, or an entry's path field. */
type Role = 'plain' | 'fileMap' | 'entry' | 'pathField';

// Containers and scalars are checked apart, and members call the scalar check
// directly: it stays small enough to be inlined into the member loops.
function _cloneJsonValue(value: unknown, depth: number, state: RequestCloneState, budget: ValueBudget, role: Role): unknown {
  return typeof value === 'object' && value !== null ? checkContainer(value, depth, state, budget, role) : checkScalar(value, depth, state, budget, role);
}

function checkScalar(value: unknown, depth: number, state: RequestCloneState, budget: ValueBudget, role: Role): unknown {
  if (depth > MAX_JSON_DEPTH) fail('INVALID_BODY', 'Cloud operation body is too deeply nested');
  budget.count += 1;
  if (budget.count > budget.max) tooManyValues();
  if (typeof value === 'string') checkText(value, state, role);
  else if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('INVALID_BODY', 'Cloud operation body contains an invalid number');
  } else if (value !== true && value !== false && value !== null) fail('INVALID_BODY', 'Cloud operation body must contain JSON values only');
  return value;
}

function checkText(value: string, state: RequestCloneState, role: Role): void {
  const isPath = role === 'pathField';
  const validPath = isPath && filePathFacts(value, state.path);
  const quiet = !isPath && _isQuietText(value);
  const length = validPath ? state.path.bytes : quiet ? value.length : utf8Length(value);
  if (length !== value.length) state.nonAscii = true;
  state.total += length;
  if (length > state.limit || state.total > state.limit) exceedsBody();
  if (isPath) {
    if (!validPath) fail('INVALID_BODY', 'Cloud operation online-index entry is outside its reviewed object schema');
  } else if (quiet ? _quietTextCarriesCredential(value) : _responseStringCarriesCredential(value)) {
    fail('FORBIDDEN_REQUEST', 'Cloud operation body contains credential material');
  }
}

function checkContainer(value: object, depth: number, state: RequestCloneState, budget: ValueBudget, role: Role): unknown {
  if (depth > MAX_JSON_DEPTH) fail('INVALID_BODY', 'Cloud operation body is too deeply nested');
  budget.count += 1;
  if (budget.count > budget.max) tooManyValues();
  const inPlace = state.inPlace;
  if (!inPlace) {
    if (state.ancestors.includes(value)) fail('INVALID_BODY', 'Cloud operation body is cyclic');
    // A refusal abandons the whole copy and its state, so only a finished container leaves the path.
    state.ancestors.push(value);
  }
  if (Array.isArray(value)) {
    if (!inPlace && !hasOnlyIndexKeys(value)) fail('INVALID_BODY', 'Cloud operation body array contains an invalid key');
    const copy: unknown[] | null = inPlace ? null : [];
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = inPlace ? value[i] : dataValue(value, i);
      if (element === NOT_DATA) fail('INVALID_BODY', 'Cloud operation body arrays must be dense data arrays');
      const checked = typeof element === 'object' && element !== null
        ? checkContainer(element, depth + 1, state, budget, 'plain') : checkScalar(element, depth + 1, state, budget, 'plain');
      if (copy) copy.push(checked);
    }
    if (!inPlace) state.ancestors.pop();
    return Object.freeze(copy ?? value);
  }
  if (!inPlace && !_isPlainObject(value)) fail('INVALID_BODY', 'Cloud operation body contains a non-JSON object');
  const fileMap = role === 'fileMap';
  const copy: Record<string, unknown> | null = inPlace ? null : {};
  const record = value as Record<string, unknown>;
  // String keys first, as they are listed before symbols; a parsed object lists the same names in the same order.
  if (inPlace && !fileMap && state.forIn) {
    // Parsed objects inherit nothing enumerable (checked once per body): for-in lists what Object.keys would, without a copy.
    for (const key in record) checkMember(key, record[key], depth, state, budget, role);
    return Object.freeze(value);
  }
  const keys = inPlace ? Object.keys(value) : Object.getOwnPropertyNames(value);
  for (let k = 0; k < keys.length; k += 1) {
    const key = keys[k] as string;
    const member = inPlace ? record[key] : dataValue(value, key);
    if (member === NOT_DATA) fail('INVALID_BODY', 'Cloud operation body must contain data properties only');
    if (fileMap) {
      const path = state.path;
      if (!filePathFacts(key, path)) fail('INVALID_BODY', 'Cloud operation body contains a forbidden key');
      state.total += path.bytes;
      if (path.bytes !== key.length) state.nonAscii = true;
      if (state.total > state.limit) exceedsBody();
      if (path.mayBeReserved && isReservedObjectKey(key)) fail('FORBIDDEN_REQUEST', 'Cloud operation body contains a credential field');
      if (!_isPlainObject(member)) {
        fail(_isForbiddenBodyKey(key) ? 'FORBIDDEN_REQUEST' : 'INVALID_BODY', 'Cloud operation online-index entry is outside its reviewed object schema');
      }
      state.entries += 1;
      if (state.entries > MAX_FILE_MAP_ENTRIES) tooManyValues();
      const checked = checkContainer(member as object, depth + 1, state, entryBudget(state), 'entry');
      if (copy) defineMember(copy, key, checked);
      continue;
    }
    const checked = checkMember(key, member, depth, state, budget, role);
    if (copy) defineMember(copy, key, checked);
  }
  if (!inPlace) {
    if (hasSymbolKey(value)) fail('INVALID_BODY', 'Cloud operation body contains an invalid key');
    state.ancestors.pop();
  }
  return Object.freeze(copy ?? value);
}

/** One member of an object that is not a reviewed file map: its name's rules, then its value. */
function checkMember(key: string, member: unknown, depth: number, state: RequestCloneState, budget: ValueBudget, role: Role): unknown {
  const facts = memberNameFacts(key);
  if (facts.bytes > MAX_KEY_BYTES) fail('INVALID_BODY', 'Cloud operation body contains a forbidden key');
  state.total += facts.bytes;
  if (facts.bytes !== key.length) state.nonAscii = true;
  if (state.total > state.limit) exceedsBody();
  if (facts.credentialMaterial) fail('FORBIDDEN_REQUEST', 'Cloud operation body key contains credential material');
  if (facts.reserved || facts.forbiddenInRequest) fail('FORBIDDEN_REQUEST', 'Cloud operation body contains a credential field');
  let childRole: Role = 'plain';
  if (role === 'entry' && facts.pathField && typeof member === 'string') childRole = 'pathField';
  else if (depth === 0 && key === 'files' && state.operationId === 'sync.onlineIndex.write') childRole = 'fileMap';
  return typeof member === 'object' && member !== null
    ? checkContainer(member, depth + 1, state, budget, childRole) : checkScalar(member, depth + 1, state, budget, childRole);
}

function _validateBody(
  entry: CompiledEntry, intent: Record<string, unknown>, inPlace: boolean,
): Pick<CompiledCloudOperation, 'bodyContract' | 'body' | 'bodyBytes'> & { text?: string } {
  const hasBody = Object.hasOwn(intent, 'body');
  if (entry.body.kind === 'none') {
    if (hasBody) fail('INVALID_BODY', 'Cloud operation does not accept a body');
    return { bodyContract: 'none' };
  }
  if (!hasBody || !_isPlainObject(intent.body)) fail('INVALID_BODY', 'Cloud operation requires a JSON object body');
  const values: ValueBudget = { count: 0, max: MAX_JSON_NODES };
  const state: RequestCloneState = {
    total: 0, entries: 0, limit: entry.body.maxBytes, values, ancestors: [], entryValues: { count: 0, max: MAX_FILE_MAP_ENTRY_VALUES },
    path: { bytes: 0, jsonBytes: 0, mayBeReserved: false }, operationId: entry.id, inPlace, nonAscii: false, forIn: inPlace && inheritsNothingEnumerable(),
  };
  const body = _cloneJsonValue(intent.body, 0, state, values, 'plain');
  const text = JSON.stringify(body);
  // Besides texts and keys, JSON writes ASCII only (escapes included).
  const bodyBytes = state.nonAscii ? utf8Length(text) : text.length;
  if (bodyBytes > entry.body.maxBytes) exceedsBody();
  return { bodyContract: 'json', body, bodyBytes, text };
}

// Operations this module compiled, with the compact text of their bodies: the
// request handler compiles once and hands the result on, and the executor
// sends the text that was measured instead of serialising the body again.
const COMPILED = new WeakMap<CompiledCloudOperation, string | null>();

/** True for a result of `compileCloudOperation` (frozen, so unchanged since). */
export function isCompiledCloudOperation(value: unknown): value is CompiledCloudOperation {
  return typeof value === 'object' && value !== null && COMPILED.has(value as CompiledCloudOperation);
}

/** The compact JSON text of a compiled operation's body, exactly `bodyBytes` long in UTF-8; null without a body. */
export function compiledBodyText(operation: CompiledCloudOperation): string | null {
  return COMPILED.get(operation) ?? null;
}

/** Turns a page request into exactly one allow-listed operation, or throws CloudOperationPolicyError. */
export function compileCloudOperation(intent: unknown): CompiledCloudOperation {
  return compile(intent, false);
}

/**
 * `compileCloudOperation` for a request as the page sent it: its JSON text.
 * The text is parsed here, so the value checked is fresh JSON.parse output,
 * which is checked and frozen as it is instead of copied; the rules, caps and
 * budgets, and the first error, are those of the value entry point on the
 * parsed value. What goes out is the checked value serialised again, never
 * the page's text (with a duplicate key, the cloud could read another value
 * than the one checked). A text that is not JSON is refused with
 * INVALID_REQUEST before anything else.
 */
export function compileCloudOperationText(text: unknown): CompiledCloudOperation {
  if (typeof text !== 'string') return fail('INVALID_REQUEST', 'Cloud operation request is not JSON text');
  let intent: unknown;
  try {
    intent = JSON.parse(text) as unknown;
  } catch {
    return fail('INVALID_REQUEST', 'Cloud operation request is not JSON text');
  }
  return compile(intent, true);
}

function compile(intent: unknown, inPlace: boolean): CompiledCloudOperation {
  _assertExactRequestShape(intent);
  const method = intent.method;
  if (typeof method !== 'string' || !METHODS.has(method)) fail('INVALID_METHOD', 'Cloud operation method is invalid');
  const parsed = _parseRelativePath(intent.path);
  if (_isForbiddenRoute(parsed.decoded)) fail('FORBIDDEN_ROUTE', 'Cloud operation route is reserved for a dedicated main-process capability');
  const { entry, canonicalPath } = _matchPath(parsed, method);
  const query = _parseAndValidateQuery(entry, parsed.query);
  const { text, ...body } = _validateBody(entry, intent, inPlace);
  const compiled: CompiledCloudOperation = Object.freeze({ operationId: entry.id, method: method as HttpMethod, path: `${canonicalPath}${query}`, ...body });
  COMPILED.set(compiled, text ?? null);
  return compiled;
}
/** The project-name rule of the compiler, for routes that build their own cloud paths. */
export function isValidCloudProjectName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    _validateProjectName(value, 'INVALID_PATH');
    return true;
  } catch {
    return false;
  }
}
