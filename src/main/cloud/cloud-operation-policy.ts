import { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES } from './cloud-capability-hosts.js';

// The one list of cloud operations the page may have the host perform, the
// compiler that turns a page request into exactly one of them, the sanitiser
// every reply passes before it reaches the page, and the credential detector
// both apply. Pure data and pure functions: no I/O, no origin, no token.

export { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES };

// ---------------------------------------------------------------------------
// Errors

export type CloudOperationPolicyErrorCode =
  | 'INVALID_REQUEST'
  | 'INVALID_METHOD'
  | 'INVALID_PATH'
  | 'INVALID_QUERY'
  | 'INVALID_BODY'
  | 'FORBIDDEN_ROUTE'
  | 'OPERATION_NOT_ALLOWED'
  | 'FORBIDDEN_REQUEST'
  | 'INVALID_RESPONSE'
  | 'INVALID_RESPONSE_HEADERS'
  | 'INVALID_RESPONSE_BODY'
  | 'FORBIDDEN_RESPONSE';

export class CloudOperationPolicyError extends Error {
  override readonly name = 'CloudOperationPolicyError';
  readonly code: CloudOperationPolicyErrorCode;
  constructor(code: CloudOperationPolicyErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** Response failures (the reply was bad) as opposed to refusals of the request. */
export function isResponsePolicyCode(code: string): boolean {
  return code === 'FORBIDDEN_RESPONSE' || code.startsWith('INVALID_RESPONSE');
}

function fail(code: CloudOperationPolicyErrorCode, message: string): never {
  throw new CloudOperationPolicyError(code, message);
}

// ---------------------------------------------------------------------------
// The allow-list

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

export interface BodyContract {
  readonly kind: 'none' | 'json';
  readonly maxBytes: number;
}

export const DEFAULT_JSON_BODY_BYTES = 64 * 1024;
export const ONLINE_INDEX_JSON_BODY_BYTES = 8 * 1024 * 1024;
export const FILE_BASE64_JSON_BODY_BYTES = 512 * 1024;
export const MAX_RESPONSE_JSON_BYTES = 8 * 1024 * 1024;

export const BODY_NONE: BodyContract = Object.freeze({ kind: 'none', maxBytes: 0 });
export const BODY_JSON: BodyContract = Object.freeze({ kind: 'json', maxBytes: DEFAULT_JSON_BODY_BYTES });
export const BODY_ONLINE_INDEX: BodyContract = Object.freeze({ kind: 'json', maxBytes: ONLINE_INDEX_JSON_BODY_BYTES });
export const BODY_FILE_BASE64: BodyContract = Object.freeze({ kind: 'json', maxBytes: FILE_BASE64_JSON_BODY_BYTES });

export type QueryRuleKind =
  | 'opaqueIdOptional'
  | 'opaqueIdRequired'
  | 'positiveIntegerOptional'
  | 'booleanOptional'
  | 'collisionOptional'
  | 'depthOptional'
  | 'limitOptional'
  | 'relativePathOptional'
  | 'relativePathRequired'
  | 'projectNameRequired'
  | 'projectNameRepeatOptional'
  | 'syncStateRequired';

type RawOperation = readonly [id: string, method: HttpMethod, pathTemplate: string, query: ReadonlyArray<readonly [string, QueryRuleKind]>, body: BodyContract];

const V: readonly [string, QueryRuleKind] = ['vault_id', 'opaqueIdOptional'];
const VR: readonly [string, QueryRuleKind] = ['vault_id', 'opaqueIdRequired'];
const PID: readonly [string, QueryRuleKind] = ['project_id', 'opaqueIdOptional'];
const CP = '/api/cloud-only/projects/{projectName}';
const SP = '/api/sync/cloud/projects/{projectName}';

const RAW_OPERATIONS: readonly RawOperation[] = [
  ['health.read', 'GET', '/api/health', [], BODY_NONE],
  ['cloudProject.contents.read', 'GET', `${CP}/contents`, [V], BODY_NONE],
  ['cloudProject.contentsLazy.read', 'GET', `${CP}/contents/lazy`, [['path', 'relativePathOptional'], ['depth', 'depthOptional'], V], BODY_NONE],
  ['cloudProject.file.move', 'POST', `${CP}/move-file`, [V], BODY_JSON],
  ['cloudProject.file.delete', 'DELETE', `${CP}/delete-file`, [['file_path', 'relativePathRequired'], V], BODY_NONE],
  ['cloudProject.folder.create', 'POST', `${CP}/create-folder`, [V], BODY_JSON],
  ['cloudProject.metadata.read', 'GET', `${CP}/metadata`, [V], BODY_NONE],
  ['cloudProject.coverArtUrl.read', 'GET', `${CP}/cover-art-url`, [V], BODY_NONE],
  ['cloudProject.streamUrl.read', 'GET', `${CP}/stream-url`, [['file_path', 'relativePathRequired'], V], BODY_NONE],
  ['cloudProject.coverArt.set', 'PATCH', `${CP}/set-cover-art`, [V], BODY_JSON],
  ['cloudProject.playerFile.set', 'PATCH', `${CP}/set-player-file`, [V], BODY_JSON],
  ['cloudProject.dawFile.set', 'PATCH', `${CP}/set-daw-file`, [V], BODY_JSON],
  ['cloudVault.create', 'POST', '/api/cloud-vaults/create', [], BODY_JSON],
  ['cloudVault.list', 'GET', '/api/cloud-vaults/list', [], BODY_NONE],
  ['cloudVault.connect', 'POST', '/api/cloud-vaults/connect', [], BODY_JSON],
  ['cloudVault.disconnect', 'POST', '/api/cloud-vaults/disconnect', [], BODY_JSON],
  ['cloudVault.connectWithDiscovery', 'POST', '/api/cloud-vaults/connect-with-discovery', [], BODY_JSON],
  ['cloudVault.updatePath', 'POST', '/api/cloud-vaults/update-path', [], BODY_JSON],
  ['cloudVault.status.read', 'GET', '/api/cloud-vaults/status/{vaultId}', [], BODY_NONE],
  ['cloudVault.metadata.detect', 'POST', '/api/cloud-vaults/detect-metadata', [], BODY_JSON],
  ['cloudVault.projects.discover', 'POST', '/api/cloud-vaults/discover-projects', [], BODY_JSON],
  ['vaultRegistry.list', 'GET', '/api/vaults', [['sync', 'booleanOptional']], BODY_NONE],
  ['vaultRegistry.syncFromClient', 'POST', '/api/vaults/sync-from-client', [], BODY_JSON],
  ['vaultRegistry.delete', 'DELETE', '/api/vaults/{vaultId}', [], BODY_NONE],
  ['cloud.projects.read', 'GET', '/api/cloud/projects', [V], BODY_NONE],
  ['cloud.projectsCloud.read', 'GET', '/api/cloud/projects/cloud', [V, ['envelope', 'booleanOptional']], BODY_NONE],
  ['cloud.project.download', 'POST', '/api/cloud/projects/{projectName}/download', [V], BODY_NONE],
  ['cloud.project.delete', 'DELETE', '/api/cloud/projects/{projectName}', [V], BODY_NONE],
  ['cloudProject.trash', 'DELETE', '/api/projects/{projectName}', [V], BODY_NONE],
  ['cloudBin.list', 'GET', '/api/bin', [V], BODY_NONE],
  ['cloudBin.restore', 'POST', '/api/bin/{binItem}/restore', [V], BODY_NONE],
  ['cloudBin.delete', 'DELETE', '/api/bin/{binItem}', [V], BODY_NONE],
  ['cloud.storageUsage.read', 'GET', '/api/cloud/storage/usage', [['verify', 'booleanOptional']], BODY_NONE],
  ['cloud.syncTasks.read', 'GET', '/api/cloud/sync/tasks', [], BODY_NONE],
  ['cloud.syncTask.read', 'GET', '/api/cloud/sync/tasks/{taskId}', [], BODY_NONE],
  ['cloud.syncTask.delete', 'DELETE', '/api/cloud/sync/tasks/{taskId}', [], BODY_NONE],
  ['cloud.vaultSyncStates.read', 'GET', '/api/cloud/vault/sync-states', [], BODY_NONE],
  ['cloud.projectVaultSyncState.read', 'GET', '/api/cloud/vault/sync-states/{projectName}', [], BODY_NONE],
  ['cloud.projectVaultSyncState.write', 'PUT', '/api/cloud/vault/sync-states/{projectName}', [['sync_state', 'syncStateRequired']], BODY_NONE],
  ['cloud.vaultState.refresh', 'POST', '/api/cloud/sync/refresh-vault-state', [['project_names', 'projectNameRepeatOptional']], BODY_NONE],
  [
    'cloud.storage.migrate', 'POST', '/api/cloud/migrate-storage',
    [['project_name', 'projectNameRequired'], ['source_vault_id', 'opaqueIdRequired'], ['destination_vault_id', 'opaqueIdRequired']],
    BODY_NONE,
  ],
  ['sharing.project.create', 'POST', '/api/sharing/projects/share', [], BODY_JSON],
  ['sharing.projectShares.read', 'GET', '/api/sharing/projects/{projectName}/shares', [PID], BODY_NONE],
  ['sharing.sharedProjects.read', 'GET', '/api/sharing/projects/shared-with-me', [], BODY_NONE],
  ['sharing.outgoingSummary.read', 'GET', '/api/sharing/projects/my-outgoing-shares-summary', [], BODY_NONE],
  ['sharing.share.update', 'PATCH', '/api/sharing/shares/{shareId}', [], BODY_JSON],
  ['sharing.share.delete', 'DELETE', '/api/sharing/shares/{shareId}', [], BODY_NONE],
  ['sharing.share.accept', 'POST', '/api/sharing/shares/{shareId}/accept', [], BODY_NONE],
  ['sharing.notifications.read', 'GET', '/api/sharing/notifications', [['unread_only', 'booleanOptional']], BODY_NONE],
  ['sharing.notification.update', 'PATCH', '/api/sharing/notifications/{notificationId}', [], BODY_JSON],
  ['sharing.notification.delete', 'DELETE', '/api/sharing/notifications/{notificationId}', [], BODY_NONE],
  ['sharing.notification.respond', 'POST', '/api/sharing/notifications/{notificationId}/respond', [], BODY_JSON],
  ['sharing.sharedVault.read', 'GET', '/api/sharing/shared-vault', [], BODY_NONE],
  ['sharing.sharedVaults.read', 'GET', '/api/sharing/shared-vaults', [], BODY_NONE],
  ['sharing.sharedVaults.create', 'POST', '/api/sharing/shared-vaults', [], BODY_JSON],
  ['sharing.sharedVault.update', 'PATCH', '/api/sharing/shared-vaults/{vaultId}', [], BODY_JSON],
  ['sharing.sharedVault.delete', 'DELETE', '/api/sharing/shared-vaults/{vaultId}', [], BODY_NONE],
  [
    'sharing.project.download', 'POST', '/api/sharing/projects/{projectName}/download',
    [['target_vault_id', 'opaqueIdOptional'], ['share_id', 'positiveIntegerOptional'], PID, ['on_collision', 'collisionOptional']],
    BODY_NONE,
  ],
  ['sharing.collaborators.read', 'GET', '/api/sharing/projects/{projectName}/collaborators', [PID], BODY_NONE],
  ['sharing.collaboratorIndex.read', 'GET', '/api/sharing/projects/{projectName}/collaborator/{userId}/online-json', [PID], BODY_NONE],
  ['sharing.differences.read', 'GET', '/api/sharing/projects/{projectName}/differences', [PID, ['collaborator_id', 'positiveIntegerOptional']], BODY_NONE],
  ['sharing.activity.read', 'GET', '/api/sharing/shares/{shareId}/activity', [['limit', 'limitOptional']], BODY_NONE],
  ['sharing.enrichedProjects.read', 'GET', '/api/sharing/projects/shared-with-me/enriched', [], BODY_NONE],
  ['sharing.projectContents.read', 'GET', '/api/sharing/projects/{projectName}/contents', [['path', 'relativePathOptional'], ['depth', 'depthOptional'], PID], BODY_NONE],
  ['sharing.fileUrl.read', 'GET', '/api/sharing/projects/{projectName}/file-url/{resourcePath+}', [PID], BODY_NONE],
  ['sync.collaboratorState.read', 'GET', `${SP}/all-collaborators-state`, [VR, PID], BODY_NONE],
  ['sync.onlineIndex.read', 'GET', `${SP}/online-index`, [VR], BODY_NONE],
  ['sync.onlineIndex.write', 'PUT', `${SP}/online-index`, [VR, PID], BODY_ONLINE_INDEX],
  ['sync.file.delete', 'DELETE', `${SP}/files`, [['file_path', 'relativePathRequired'], VR], BODY_NONE],
  ['sync.file.uploadBase64', 'POST', `${SP}/files/upload-base64`, [VR], BODY_FILE_BASE64],
  ['sync.presignedUrlsBatch.create', 'POST', `${SP}/presigned-urls/batch`, [VR], BODY_JSON],
  ['sync.collaborator.pull', 'POST', `${SP}/pull-from-collaborator/{userId}`, [VR, PID], BODY_JSON],
  ['vault.syncStatus.read', 'GET', '/api/vaults/sync-status', [], BODY_NONE],
];

type PathParameterKind = 'projectName' | 'relativePath' | 'positiveInteger' | 'opaqueId';

const PARAM_VALIDATORS: Readonly<Record<string, PathParameterKind>> = Object.freeze({
  projectName: 'projectName',
  binItem: 'projectName',
  resourcePath: 'relativePath',
  shareId: 'positiveInteger',
  notificationId: 'positiveInteger',
  userId: 'positiveInteger',
  taskId: 'opaqueId',
  vaultId: 'opaqueId',
});

export type TemplateSegment =
  | { readonly kind: 'literal'; readonly value: string }
  | { readonly kind: 'parameter'; readonly name: string }
  | { readonly kind: 'rest'; readonly name: string };

export interface CloudOperationPolicyEntry {
  readonly id: string;
  readonly method: HttpMethod;
  readonly pathTemplate: string;
  readonly query: Readonly<Record<string, QueryRuleKind>>;
  readonly body: BodyContract;
}

interface CompiledEntry extends CloudOperationPolicyEntry {
  readonly segments: readonly TemplateSegment[];
  readonly hasRest: boolean;
}

function compileTemplate(template: string): TemplateSegment[] {
  const raw = template.slice(1).split('/');
  return raw.map((text, index) => {
    const match = /^\{([A-Za-z][A-Za-z0-9]*)(\+?)\}$/.exec(text);
    if (!match) return Object.freeze({ kind: 'literal' as const, value: text });
    const name = match[1] as string;
    if (!Object.hasOwn(PARAM_VALIDATORS, name)) throw new Error(`Unknown cloud policy parameter validator: ${name}`);
    if (match[2] === '+') {
      if (index !== raw.length - 1) throw new Error('A cloud policy rest parameter must be the final path segment');
      return Object.freeze({ kind: 'rest' as const, name });
    }
    return Object.freeze({ kind: 'parameter' as const, name });
  });
}

const COMPILED_OPERATIONS: readonly CompiledEntry[] = Object.freeze(
  RAW_OPERATIONS.map(([id, method, pathTemplate, query, body]) => {
    const segments = Object.freeze(compileTemplate(pathTemplate));
    return Object.freeze({
      id,
      method,
      pathTemplate,
      query: Object.freeze(Object.fromEntries(query)) as Readonly<Record<string, QueryRuleKind>>,
      body: Object.freeze({ kind: body.kind, maxBytes: body.maxBytes }),
      segments,
      hasRest: segments.some((segment) => segment.kind === 'rest'),
    });
  }),
);

/** Operation id to its policy record, in table order. */
export const CLOUD_OPERATION_POLICY: ReadonlyMap<string, CloudOperationPolicyEntry> = (() => {
  const map = new Map<string, CloudOperationPolicyEntry>();
  for (const entry of COMPILED_OPERATIONS) {
    if (map.has(entry.id)) throw new Error(`Duplicate cloud operation id: ${entry.id}`);
    map.set(entry.id, Object.freeze({ id: entry.id, method: entry.method, pathTemplate: entry.pathTemplate, query: entry.query, body: entry.body }));
  }
  // A frozen Map still mutates through its methods; make them refuse.
  for (const name of ['set', 'delete', 'clear'] as const) {
    Object.defineProperty(map, name, { value: () => { throw new TypeError('CLOUD_OPERATION_POLICY is read-only'); } });
  }
  return Object.freeze(map);
})();

// ---------------------------------------------------------------------------
// Shared text and object helpers

export const MAX_REQUEST_PATH_BYTES = 16 * 1024;
export const MAX_PERCENT_ENCODING_DEPTH = 4;
export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_NODES = 100_000;
const MAX_KEY_BYTES = 256;
const MAX_PROJECT_NAME_BYTES = 512;
const MAX_RELATIVE_PATH_BYTES = 4096;
const MAX_REPEATED_QUERY_VALUES = 100;

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/;
export function _hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

export function _isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isDataProperty(target: object, key: PropertyKey): boolean {
  const descriptor = Object.getOwnPropertyDescriptor(target, key);
  return descriptor !== undefined && 'value' in descriptor && descriptor.enumerable === true;
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: false, configurable: false });
}

const ESCAPE = /%[0-9A-Fa-f]{2}/;

function strictDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function componentEncode(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Key normalisation shared by request and response checks. */
export function _normalizeBodyKey(key: string): string {
  return key
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_');
}

export const SENSITIVE_KEY_SEGMENTS: ReadonlySet<string> = Object.freeze(new Set([
  'authorization', 'bearer', 'cookie', 'cookies', 'credential', 'credentials', 'jwt', 'passphrase',
  'password', 'secret', 'secrets', 'session', 'token', 'tokens', 'verifier',
]));
const SENSITIVE_PAIRS: ReadonlySet<string> = new Set(['api_key', 'private_key', 'signing_key']);

export function _hasSensitiveKeySegment(normalizedKey: string): boolean {
  const pieces = normalizedKey.split('_').filter((piece) => piece !== '');
  for (let i = 0; i < pieces.length; i += 1) {
    if (SENSITIVE_KEY_SEGMENTS.has(pieces[i] as string)) return true;
    if (i + 1 < pieces.length && SENSITIVE_PAIRS.has(`${pieces[i]}_${pieces[i + 1]}`)) return true;
  }
  return false;
}

export const FORBIDDEN_BODY_KEYS: ReadonlySet<string> = Object.freeze(new Set([
  '__proto__', 'api_key', 'access_token', 'auth_token', 'authorization', 'authorization_code', 'authorization_token',
  'client_secret', 'code_verifier', 'constructor', 'cookie', 'current_password', 'id_token', 'pkce_verifier', 'password',
  'passphrase', 'private_key', 'private_key_id', 'provider_refresh_token', 'provider_token', 'prototype',
  'recovery_session', 'refresh_token', 'new_password', 'session', 'session_id', 'session_token', 'set_cookie',
  'signing_key', 'secret', 'secret_key', 'token',
]));

export const FORBIDDEN_RESPONSE_KEYS: ReadonlySet<string> = Object.freeze(new Set([
  ...FORBIDDEN_BODY_KEYS,
  'cookies', 'credential', 'credentials', 'download_url', 'package_url', 'presigned_url', 'recovery', 'signed_url', 'tokens', 'upload_url',
]));

const RESERVED_OBJECT_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function _isForbiddenBodyKey(key: string): boolean {
  const normalized = _normalizeBodyKey(key);
  return FORBIDDEN_BODY_KEYS.has(normalized) || _hasSensitiveKeySegment(normalized);
}

function _isForbiddenResponseKey(key: string): boolean {
  const normalized = _normalizeBodyKey(key);
  return FORBIDDEN_RESPONSE_KEYS.has(normalized) || _hasSensitiveKeySegment(normalized);
}

const isReservedObjectKey = (key: string): boolean => RESERVED_OBJECT_KEYS.has(_normalizeBodyKey(key));

/**
 * Keys of the maps keyed by project-relative file paths (index files,
 * collaborator files, batch URLs). Music work is full of names such as
 * "Session 2.wav"; refusing them as credential-like words broke sync, so these
 * keys are checked as relative paths instead: not empty, no empty, "." or ".."
 * segment, no control character, at most 4,096 bytes after NFC.
 */
export function _isValidFilePathKey(key: string): boolean {
  const normalized = key.normalize('NFC');
  if (normalized === '' || _hasControlCharacter(normalized) || utf8Length(normalized) > MAX_RELATIVE_PATH_BYTES) return false;
  return normalized.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Credential material detector

const FORBIDDEN_URL_QUERY_KEYS: ReadonlySet<string> = new Set([
  'access_token', 'authorization', 'authorization_code', 'authorizationtoken', 'auth_token', 'awsaccesskeyid', 'code',
  'code_verifier', 'credential', 'googleaccessid', 'id_token', 'key-pair-id', 'pkce_verifier', 'refresh_token',
  'session_id', 'sig', 'signature', 'state', 'token', 'x-amz-credential', 'x-amz-security-token', 'x-amz-signature',
  'x-goog-credential', 'x-goog-signature',
]);
const SIGN_IN_PATH_WORDS: ReadonlySet<string> = new Set([
  'authorize', 'callback', 'exchange', 'login', 'logout', 'password-reset', 'recover', 'recovery', 'refresh', 'register',
  'signup', 'token', 'verify',
]);

/** Registrable domains: the hosted authentication service and the object-storage provider. */
export const HOSTED_AUTH_DOMAIN = 'supabase.co';
export const OBJECT_STORAGE_DOMAINS: readonly string[] = Object.freeze(['backblazeb2.com', 'backblaze.com']);

const MAX_URL_NESTING = 2;
const MAX_SCHEME_CHARS = 33;
const MAX_JWT_HEADER_CHARS = 4096;

const hostInDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

function _urlParametersCarryCredential(params: URLSearchParams): boolean {
  for (const name of params.keys()) {
    const lower = name.toLowerCase();
    if (FORBIDDEN_URL_QUERY_KEYS.has(lower) || lower.startsWith('x-amz-') || lower.startsWith('x-goog-')) return true;
  }
  return false;
}

const BEARER = /(?<![A-Za-z0-9])bearer[\t\n\v\f\r ][\t\n\v\f\r ]*[A-Za-z0-9+\-./=_~]{3}/i;
export function _looksLikeBearer(text: string): boolean {
  return BEARER.test(text);
}

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });

function jwtHeaderIsJsonObject(part: string): boolean {
  if (part.length > MAX_JWT_HEADER_CHARS || !/^[A-Za-z0-9_-]+$/.test(part)) return false;
  const bytes = Buffer.from(part, 'base64url');
  if (bytes.toString('base64url') !== part) return false;
  try {
    const parsed: unknown = JSON.parse(utf8Fatal.decode(bytes));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

export function _looksLikeJwt(text: string): boolean {
  const runs = text.match(/[A-Za-z0-9_.-]+/g);
  if (!runs) return false;
  for (const run of runs) {
    const parts = run.split('.');
    const dots = parts.length - 1;
    let candidate = false;
    if (dots === 2) candidate = parts.every((part) => part.length >= 3);
    else if (dots === 4) candidate = (parts[0] as string).length >= 3 && parts.slice(2).every((part) => part.length >= 3);
    if (candidate && jwtHeaderIsJsonObject(parts[0] as string)) return true;
  }
  return false;
}

const SCHEME_CHAR = /[A-Za-z0-9+\-.]/;
const ASCII_LETTER = /[A-Za-z]/;
const URL_DELIMITERS = new Set(['"', "'", '<', '>']);

export function _urlCarriesCredential(text: string, level = 0): boolean {
  let i = 0;
  while (i < text.length) {
    const ch = text[i] as string;
    const previous = i > 0 ? (text[i - 1] as string) : '';
    if (!ASCII_LETTER.test(ch) || (previous !== '' && SCHEME_CHAR.test(previous))) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < text.length && j - i < MAX_SCHEME_CHARS + 1 && SCHEME_CHAR.test(text[j] as string)) j += 1;
    if (j - i > MAX_SCHEME_CHARS || text[j] !== ':') {
      i += 1;
      continue;
    }
    let end = j;
    while (end < text.length) {
      const c = text[end] as string;
      if (c.charCodeAt(0) <= 0x20 || URL_DELIMITERS.has(c)) break;
      end += 1;
    }
    let candidate = text.slice(i, end);
    candidate = candidate.replace(/[),;\]}]+$/, '');
    if (_singleUrlCarriesCredential(candidate, level)) return true;
    i = end > i ? end : i + 1;
  }
  return false;
}

export function _singleUrlCarriesCredential(rawCandidate: string, level = 0): boolean {
  const candidate = rawCandidate.trim();
  if (/^[A-Za-z]:[/\\]/.test(candidate)) return false;
  if (!/^[A-Za-z][A-Za-z0-9+\-.]*:/.test(candidate)) return false;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const isHttp = scheme === 'http' || scheme === 'https';
  if (scheme === 'javascript' || scheme === 'data' || scheme === 'file') return true;
  if (url.username !== '' || url.password !== '') return true;
  if (_urlParametersCarryCredential(url.searchParams)) return true;
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment !== '') {
    const q = fragment.indexOf('?');
    const fragmentQuery = q >= 0 ? fragment.slice(q + 1) : fragment;
    if (_urlParametersCarryCredential(new URLSearchParams(fragmentQuery))) return true;
    if (_looksLikeBearer(fragment) || _looksLikeJwt(fragment)) return true;
  }
  const path = url.pathname.toLowerCase();
  const host = url.hostname.toLowerCase();
  if (path === '/auth/v1' || path.startsWith('/auth/v1/')) return true;
  const segments = path.split('/');
  const last = segments[segments.length - 1] ?? '';
  if ((segments.includes('auth') || segments.includes('oauth') || !isHttp) && SIGN_IN_PATH_WORDS.has(last)) return true;
  if (!isHttp && (host === 'auth' || path.includes('/auth/') || path.includes('/oauth/'))) return true;
  if (hostInDomain(host, HOSTED_AUTH_DOMAIN) && path.includes('/storage/v1/object/sign/')) return true;
  if (url.search !== '' && OBJECT_STORAGE_DOMAINS.some((domain) => hostInDomain(host, domain))) return true;
  if (level < MAX_URL_NESTING) {
    for (const value of url.searchParams.values()) {
      if (detect(value, level + 1)) return true;
    }
  }
  return false;
}

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

function lenientDecode(text: string): string {
  return text.replace(ESCAPE_RUN, (run) => {
    const bytes = Buffer.from(run.replace(/%/g, ''), 'hex');
    try {
      return utf8Fatal.decode(bytes);
    } catch {
      return run;
    }
  });
}

function anyTest(text: string, level: number): boolean {
  return _looksLikeBearer(text) || _looksLikeJwt(text) || _urlCarriesCredential(text, level);
}

function detect(input: string, level: number): boolean {
  let text = input.trim();
  for (let round = 0; round <= MAX_PERCENT_ENCODING_DEPTH; round += 1) {
    if (anyTest(text, level)) return true;
    if (!ESCAPE.test(text)) return false;
    const decoded = lenientDecode(text);
    if (decoded === text) return false;
    text = decoded.trim();
  }
  if (anyTest(text, level)) return true;
  return ESCAPE.test(text);
}

/** True when the text carries a bearer credential, a compact JWT or a URL that carries or leads to one. Never throws. */
export function _responseStringCarriesCredential(text: string): boolean {
  if (typeof text !== 'string') return false;
  try {
    return detect(text, 0);
  } catch {
    return false;
  }
}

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

type Code = CloudOperationPolicyErrorCode;

function _assertNoNestedDangerousEncoding(value: string, code: Code, segmentMode: boolean): void {
  let text = value;
  for (let round = 0; round < MAX_PERCENT_ENCODING_DEPTH; round += 1) {
    if (!ESCAPE.test(text)) return;
    const decoded = strictDecode(text);
    if (decoded === null) fail(code, 'Cloud operation contains invalid nested encoding');
    if (_hasControlCharacter(decoded) || decoded.includes('\\') || decoded.includes('/') || (segmentMode && (decoded === '.' || decoded === '..'))) {
      fail(code, 'Cloud operation contains nested dangerous encoding');
    }
    text = decoded;
  }
  if (ESCAPE.test(text)) fail(code, 'Cloud operation encoding depth exceeds its limit');
}

const ENCODED_DANGER = /%(?:2E|2F|5C|00)/i;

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

function _validateProjectName(value: string, code: Code): string {
  const normalized = value.normalize('NFC');
  if (_hasControlCharacter(normalized)) fail(code, 'Cloud operation value contains a control character');
  if (
    normalized === '' || normalized === '.' || normalized === '..' || normalized.includes('/') || normalized.includes('\\')
    || utf8Length(normalized) > MAX_PROJECT_NAME_BYTES
  ) {
    fail(code, 'Project name is invalid');
  }
  return normalized;
}

function _validateRelativeResourcePath(value: string, code: Code, allowEmpty: boolean): string {
  const normalized = value.normalize('NFC');
  if (_hasControlCharacter(normalized)) fail(code, 'Cloud operation value contains a control character');
  if (normalized === '' && allowEmpty) return normalized;
  if (
    normalized === '' || normalized.startsWith('/') || normalized.endsWith('/') || normalized.includes('\\')
    || ENCODED_DANGER.test(normalized) || utf8Length(normalized) > MAX_RELATIVE_PATH_BYTES
  ) {
    fail(code, 'Relative resource path is invalid');
  }
  const segments = normalized.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || _hasControlCharacter(segment)) fail(code, 'Relative resource path is invalid');
  }
  for (const segment of segments) _assertNoNestedDangerousEncoding(segment, code, true);
  return normalized;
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
  count: number;
  readonly limit: number;
  readonly ancestors: Set<object>;
  readonly operationId: string;
}

const exceedsBody = (): never => fail('INVALID_BODY', 'Cloud operation body exceeds its byte limit');

function _cloneJsonValue(value: unknown, depth: number, state: RequestCloneState, filePathMap: boolean): unknown {
  if (depth > MAX_JSON_DEPTH) fail('INVALID_BODY', 'Cloud operation body is too deeply nested');
  state.count += 1;
  if (state.count > MAX_JSON_NODES) fail('INVALID_BODY', 'Cloud operation body has too many values');
  if (value === null || value === true || value === false) return value;
  if (typeof value === 'string') {
    const length = utf8Length(value);
    state.total += length;
    if (length > state.limit || state.total > state.limit) exceedsBody();
    if (_responseStringCarriesCredential(value)) fail('FORBIDDEN_REQUEST', 'Cloud operation body contains credential material');
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('INVALID_BODY', 'Cloud operation body contains an invalid number');
    return value;
  }
  if (typeof value !== 'object') fail('INVALID_BODY', 'Cloud operation body must contain JSON values only');
  if (state.ancestors.has(value)) fail('INVALID_BODY', 'Cloud operation body is cyclic');
  state.ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const keys = Reflect.ownKeys(value);
      if (keys.length !== value.length + 1 || keys.some((key, index) => (key === 'length' ? false : key !== String(index)))) {
        fail('INVALID_BODY', 'Cloud operation body array contains an invalid key');
      }
      const copy: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) {
        if (!isDataProperty(value, i)) fail('INVALID_BODY', 'Cloud operation body arrays must be dense data arrays');
        copy.push(_cloneJsonValue(value[i], depth + 1, state, false));
      }
      return Object.freeze(copy);
    }
    if (!_isPlainObject(value)) fail('INVALID_BODY', 'Cloud operation body contains a non-JSON object');
    const copy: Record<string, unknown> = {};
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== 'string') fail('INVALID_BODY', 'Cloud operation body contains an invalid key');
      if (!isDataProperty(value, key)) fail('INVALID_BODY', 'Cloud operation body must contain data properties only');
      if (filePathMap ? !_isValidFilePathKey(key) : utf8Length(key) > MAX_KEY_BYTES) fail('INVALID_BODY', 'Cloud operation body contains a forbidden key');
      state.total += utf8Length(key);
      if (state.total > state.limit) exceedsBody();
      if (_responseStringCarriesCredential(key)) fail('FORBIDDEN_REQUEST', 'Cloud operation body key contains credential material');
      const forbidden = _isForbiddenBodyKey(key);
      if (isReservedObjectKey(key) || (forbidden && !filePathMap)) fail('FORBIDDEN_REQUEST', 'Cloud operation body contains a credential field');
      const member = (value as Record<string, unknown>)[key];
      if (filePathMap && !_isPlainObject(member)) {
        fail(forbidden ? 'FORBIDDEN_REQUEST' : 'INVALID_BODY', 'Cloud operation online-index entry is outside its reviewed object schema');
      }
      const childIsFileMap = depth === 0 && key === 'files' && state.operationId === 'sync.onlineIndex.write';
      defineMember(copy, key, _cloneJsonValue(member, depth + 1, state, childIsFileMap));
    }
    return Object.freeze(copy);
  } finally {
    state.ancestors.delete(value);
  }
}

function _validateBody(entry: CompiledEntry, intent: Record<string, unknown>): Pick<CompiledCloudOperation, 'bodyContract' | 'body' | 'bodyBytes'> {
  const hasBody = Object.hasOwn(intent, 'body');
  if (entry.body.kind === 'none') {
    if (hasBody) fail('INVALID_BODY', 'Cloud operation does not accept a body');
    return { bodyContract: 'none' };
  }
  if (!hasBody || !_isPlainObject(intent.body)) fail('INVALID_BODY', 'Cloud operation requires a JSON object body');
  const state: RequestCloneState = { total: 0, count: 0, limit: entry.body.maxBytes, ancestors: new Set(), operationId: entry.id };
  const body = _cloneJsonValue(intent.body, 0, state, false);
  const bodyBytes = utf8Length(JSON.stringify(body));
  if (bodyBytes > entry.body.maxBytes) exceedsBody();
  return { bodyContract: 'json', body, bodyBytes };
}

/** Turns a page request into exactly one allow-listed operation, or throws CloudOperationPolicyError. */
export function compileCloudOperation(intent: unknown): CompiledCloudOperation {
  _assertExactRequestShape(intent);
  const method = intent.method;
  if (typeof method !== 'string' || !METHODS.has(method)) fail('INVALID_METHOD', 'Cloud operation method is invalid');
  const parsed = _parseRelativePath(intent.path);
  if (_isForbiddenRoute(parsed.decoded)) fail('FORBIDDEN_ROUTE', 'Cloud operation route is reserved for a dedicated main-process capability');
  const { entry, canonicalPath } = _matchPath(parsed, method);
  const query = _parseAndValidateQuery(entry, parsed.query);
  const body = _validateBody(entry, intent);
  return Object.freeze({ operationId: entry.id, method: method as HttpMethod, path: `${canonicalPath}${query}`, ...body });
}

// ---------------------------------------------------------------------------
// Response sanitiser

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
