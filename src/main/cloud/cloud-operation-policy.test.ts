import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CLOUD_OPERATION_POLICY,
  CloudOperationPolicyError,
  compileCloudOperation,
  sanitizeCloudOperationResponse,
  _responseStringCarriesCredential as carriesCredential,
  type QueryRuleKind,
} from './cloud-operation-policy.js';
import { CAPABILITY_URL_HOSTS } from './cloud-capability-hosts.js';

function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(CloudOperationPolicyError);
    const { code, message } = error as CloudOperationPolicyError;
    return { code, message };
  }
  throw new Error('expected a refusal');
}

const compileRefusal = (intent: unknown) => refusal(() => compileCloudOperation(intent));
const jwt = (payload = '{}') => `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from(payload).toString('base64url')}.c2lnbmF0dXJl`;
const SIGNED = `https://${CAPABILITY_URL_HOSTS[1]}/file/bucket/a.wav?X-Amz-Signature=abc123&X-Amz-Expires=60`;

describe('the allow-list', () => {
  it('holds 73 operations with the stated method and body totals, and cannot be changed', () => {
    const rows = [...CLOUD_OPERATION_POLICY.values()];
    expect(rows).toHaveLength(73);
    const count = (pick: (row: (typeof rows)[number]) => string) =>
      rows.reduce<Record<string, number>>((acc, row) => ({ ...acc, [pick(row)]: (acc[pick(row)] ?? 0) + 1 }), {});
    expect(count((row) => row.method)).toEqual({ GET: 33, POST: 22, DELETE: 10, PATCH: 6, PUT: 2 });
    expect(count((row) => `${row.body.kind}:${row.body.maxBytes}`)).toEqual({ 'none:0': 50, 'json:65536': 21, 'json:8388608': 1, 'json:524288': 1 });
    expect(rows[0]?.id).toBe('health.read');
    expect(rows[72]?.id).toBe('vault.syncStatus.read');
    expect(() => (CLOUD_OPERATION_POLICY as Map<string, unknown>).set('x', {})).toThrow();
    expect(Object.isFrozen(CLOUD_OPERATION_POLICY.get('cloudBin.list')?.query)).toBe(true);
  });

  // One valid value per parameter and query kind, to build a request for every row.
  const PARAM_SAMPLES: Record<string, [raw: string, canonical: string]> = {
    projectName: ['My%20Song', 'My%20Song'],
    binItem: ['Old%20Take', 'Old%20Take'],
    resourcePath: ['Audio/Take%201.wav', 'Audio/Take%201.wav'],
    shareId: ['42', '42'],
    notificationId: ['7', '7'],
    userId: ['9', '9'],
    taskId: ['task-1', 'task-1'],
    vaultId: ['v_1', 'v_1'],
  };
  const QUERY_SAMPLES: Record<QueryRuleKind, string> = {
    opaqueIdOptional: 'abc-1',
    opaqueIdRequired: 'vault_9',
    positiveIntegerOptional: '12',
    booleanOptional: 'true',
    collisionOptional: 'rename',
    depthOptional: '-1',
    limitOptional: '200',
    relativePathOptional: 'Audio',
    relativePathRequired: 'Audio%2FKick%201.wav',
    projectNameRequired: 'Song%20A',
    projectNameRepeatOptional: 'Song%20B',
    syncStateRequired: 'needs_sync',
  };
  const rows = [...CLOUD_OPERATION_POLICY.values()];
  function validRequest(row: (typeof rows)[number]) {
    const path = row.pathTemplate.replace(/\{(\w+)\+?\}/g, (_m, name: string) => (PARAM_SAMPLES[name] as [string, string])[0]);
    // Written in reverse order so that the compiler must restore the declared one.
    const pairs = Object.entries(row.query).map(([name, kind]) => `${name}=${QUERY_SAMPLES[kind]}`);
    const query = pairs.length > 0 ? `?${[...pairs].reverse().join('&')}` : '';
    const canonical = `${path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
    const intent = { method: row.method, path: `${path}${query}`, ...(row.body.kind === 'json' ? { body: { note: 'take two' } } : {}) };
    return { intent, canonical, hasQuery: pairs.length > 0 };
  }

  it.each(rows.map((row) => [row.id, row] as const))('%s compiles a valid request and refuses near misses', (_id, row) => {
    const { intent, canonical, hasQuery } = validRequest(row);
    const compiled = compileCloudOperation(intent);
    expect(compiled).toMatchObject({ operationId: row.id, method: row.method, path: canonical, bodyContract: row.body.kind });
    expect(compileCloudOperation(intent)).toEqual(compiled);

    const separator = intent.path.includes('?') ? '&' : '?';
    expect(compileRefusal({ ...intent, path: `${intent.path}${separator}extra=1` })).toEqual(
      hasQuery
        ? { code: 'INVALID_QUERY', message: 'Cloud operation query contains an unknown key' }
        : { code: 'INVALID_QUERY', message: 'Cloud operation does not accept query parameters' },
    );
    if (row.body.kind === 'json') {
      const { body: _body, ...withoutBody } = intent as typeof intent & { body?: unknown };
      expect(compileRefusal(withoutBody)).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation requires a JSON object body' });
    } else {
      expect(compileRefusal({ ...intent, body: null })).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation does not accept a body' });
    }
    const literalMiss = intent.path.replace('/api/', '/api/x');
    expect(compileRefusal({ ...intent, path: literalMiss }).code).toBe('OPERATION_NOT_ALLOWED');
  });
});

describe('compileCloudOperation', () => {
  const ok = (method: string, path: string, body?: unknown) => compileCloudOperation({ method, path, ...(body === undefined ? {} : { body }) });

  it.each([
    ['GET', '/api/vaults/sync-status', 'vault.syncStatus.read', '/api/vaults/sync-status'],
    ['DELETE', '/api/vaults/sync-status', 'vaultRegistry.delete', '/api/vaults/sync-status'],
    ['GET', '/api/cloud/projects/cloud', 'cloud.projectsCloud.read', '/api/cloud/projects/cloud'],
    ['DELETE', '/api/cloud/projects/cloud', 'cloud.project.delete', '/api/cloud/projects/cloud'],
    ['GET', '/api/sharing/projects/My%20Song/shares', 'sharing.projectShares.read', '/api/sharing/projects/My%20Song/shares'],
    ['GET', '/api/sharing/projects/My%2BSong/shares', 'sharing.projectShares.read', '/api/sharing/projects/My%2BSong/shares'],
    ['GET', '/api/sharing/projects/Cafe%CC%81/shares', 'sharing.projectShares.read', '/api/sharing/projects/Caf%C3%A9/shares'],
    ['GET', '/api/sharing/projects/P/file-url/a/b%20c.wav', 'sharing.fileUrl.read', '/api/sharing/projects/P/file-url/a/b%20c.wav'],
    ['GET', '/api/cloud-only/projects/P/contents/lazy?path=', 'cloudProject.contentsLazy.read', '/api/cloud-only/projects/P/contents/lazy?path='],
    ['GET', '/api/cloud-only/projects/P/contents/lazy?depth=64&path=A', 'cloudProject.contentsLazy.read', '/api/cloud-only/projects/P/contents/lazy?path=A&depth=64'],
    ['PUT', '/api/cloud/vault/sync-states/P?sync_state=local_only', 'cloud.projectVaultSyncState.write', '/api/cloud/vault/sync-states/P?sync_state=local_only'],
    ['GET', '/api/sharing/shares/9007199254740991/activity?limit=1', 'sharing.activity.read', '/api/sharing/shares/9007199254740991/activity?limit=1'],
  ])('%s %s compiles to %s', (method, path, operationId, canonical) => {
    expect(ok(method, path)).toMatchObject({ operationId, path: canonical });
  });

  it('keeps repeated project names in order, up to 100 distinct values', () => {
    const names = (n: number) => Array.from({ length: n }, (_, i) => `project_names=P${i}`).join('&');
    const path = `/api/cloud/sync/refresh-vault-state?${names(100)}`;
    expect(ok('POST', path).path).toBe(path);
    expect(compileRefusal({ method: 'POST', path: `/api/cloud/sync/refresh-vault-state?${names(101)}` }).message).toBe('Cloud operation repeated query value is invalid');
    expect(compileRefusal({ method: 'POST', path: '/api/cloud/sync/refresh-vault-state?project_names=A&project_names=A' }).message).toBe(
      'Cloud operation repeated query value is invalid',
    );
  });

  const NOT_CANONICAL = { code: 'INVALID_PATH', message: 'Cloud operation path parameter is not canonical' };
  const RESERVED = { code: 'FORBIDDEN_ROUTE', message: 'Cloud operation route is reserved for a dedicated main-process capability' };
  const TRAVERSAL = { code: 'INVALID_PATH', message: 'Cloud operation path contains a traversal segment' };
  const query = (message: string) => ({ code: 'INVALID_QUERY', message });
  it.each<[string, unknown, { code: string; message: string }]>([
    // shape and method
    ['an array', [], { code: 'INVALID_REQUEST', message: 'Cloud operation request must be a plain object' }],
    ['a date', new Date(), { code: 'INVALID_REQUEST', message: 'Cloud operation request must be a plain object' }],
    ['a symbol key', { method: 'GET', path: '/api/health', [Symbol('x')]: 1 }, { code: 'INVALID_REQUEST', message: 'Cloud operation request has an invalid key' }],
    ['a getter', Object.defineProperty({ method: 'GET' }, 'path', { get: () => '/api/health', enumerable: true }), { code: 'INVALID_REQUEST', message: 'Cloud operation request must contain data properties only' }],
    ['an extra member before the method is read', { method: 'get', path: '/api/health', headers: {} }, { code: 'INVALID_REQUEST', message: 'Cloud operation request contains an unknown field' }],
    ['no path', { method: 'GET' }, { code: 'INVALID_REQUEST', message: 'Cloud operation method and path are required' }],
    ['a lower-case method', { method: 'get', path: '/api/health' }, { code: 'INVALID_METHOD', message: 'Cloud operation method is invalid' }],
    // path syntax
    ['an empty path', { method: 'GET', path: '' }, { code: 'INVALID_PATH', message: 'Cloud operation path is required' }],
    ['a path over 16 KiB', { method: 'GET', path: `/api/${'a'.repeat(16 * 1024)}` }, { code: 'INVALID_PATH', message: 'Cloud operation path is too large' }],
    ['a fragment', { method: 'GET', path: '/api/health#x' }, { code: 'INVALID_PATH', message: 'Cloud operation path contains forbidden syntax' }],
    ['a backslash', { method: 'GET', path: '/api/bin\\x' }, { code: 'INVALID_PATH', message: 'Cloud operation path contains forbidden syntax' }],
    ['an absolute URL', { method: 'GET', path: 'https://evil/api/health' }, { code: 'INVALID_PATH', message: 'Cloud operation path must be a relative API path' }],
    ['an empty segment', { method: 'GET', path: '/api//health' }, { code: 'INVALID_PATH', message: 'Cloud operation path contains an empty segment' }],
    ['a trailing slash', { method: 'GET', path: '/api/health/' }, { code: 'INVALID_PATH', message: 'Cloud operation path contains an empty segment' }],
    ['an encoded slash', { method: 'DELETE', path: '/api/bin/a%2fb' }, { code: 'INVALID_PATH', message: 'Cloud operation path contains an encoded separator' }],
    ['a bad escape', { method: 'DELETE', path: '/api/bin/%E0%A4' }, { code: 'INVALID_PATH', message: 'Cloud operation path encoding is invalid' }],
    ['an encoded line feed', { method: 'DELETE', path: '/api/bin/%0A' }, { code: 'INVALID_PATH', message: 'Cloud operation path segment is invalid' }],
    ['an encoded dot', { method: 'DELETE', path: '/api/bin/%2e' }, TRAVERSAL],
    ['a twice-encoded dot', { method: 'DELETE', path: '/api/bin/%252E' }, TRAVERSAL],
    ['a dot encoded five times', { method: 'DELETE', path: '/api/bin/%252525252E' }, { code: 'INVALID_PATH', message: 'Cloud operation contains nested dangerous encoding' }],
    ['a dot encoded six times', { method: 'DELETE', path: '/api/bin/%25252525252E' }, { code: 'INVALID_PATH', message: 'Cloud operation encoding depth exceeds its limit' }],
    // reserved routes, before matching and through encoded aliases
    ['the auth routes', { method: 'GET', path: '/api/auth/me' }, RESERVED],
    ['an encoded alias of auth', { method: 'GET', path: '/api/%61uth/me' }, RESERVED],
    ['the theme catalog', { method: 'GET', path: '/api/themes/catalog' }, RESERVED],
    ['file streaming', { method: 'GET', path: '/api/files/stream-url/a/b' }, RESERVED],
    ['large uploads', { method: 'POST', path: '/api/sync/cloud/projects/X/files/large/start' }, RESERVED],
    ['whole-file uploads', { method: 'POST', path: '/api/sync/cloud/projects/X/files/upload' }, RESERVED],
    ['cloud-only uploads', { method: 'POST', path: '/api/cloud-only/projects/X/upload' }, RESERVED],
    ['the notification stream', { method: 'GET', path: '/api/sharing/notifications/stream' }, RESERVED],
    // matching and path parameters
    ['an unlisted path', { method: 'GET', path: '/api/cloud/projects/X/sync-status' }, { code: 'OPERATION_NOT_ALLOWED', message: 'Cloud operation path is not allowlisted' }],
    ['an encoded literal', { method: 'GET', path: '/api/he%61lth' }, { code: 'OPERATION_NOT_ALLOWED', message: 'Cloud operation path is not allowlisted' }],
    ['a method the path lacks', { method: 'POST', path: '/api/health' }, { code: 'OPERATION_NOT_ALLOWED', message: 'Cloud operation method is not allowlisted for this path' }],
    ['a raw plus in a name', { method: 'GET', path: '/api/sharing/projects/My+Song/shares' }, NOT_CANONICAL],
    ['a lower-case escape', { method: 'GET', path: '/api/sharing/projects/My%2bSong/shares' }, NOT_CANONICAL],
    ['a lower-case UTF-8 escape', { method: 'GET', path: '/api/sharing/projects/%c3%a9/shares' }, NOT_CANONICAL],
    ['an escaped letter', { method: 'GET', path: '/api/sharing/projects/%41/shares' }, NOT_CANONICAL],
    ['a share id that is not a number', { method: 'GET', path: '/api/sharing/shares/abc/activity' }, { code: 'INVALID_PATH', message: 'Numeric parameter is invalid' }],
    ['a bad share id before a literal that would not match', { method: 'GET', path: '/api/sharing/shares/abc/other' }, { code: 'INVALID_PATH', message: 'Numeric parameter is invalid' }],
    ['a share id above 2^53-1', { method: 'DELETE', path: '/api/sharing/shares/9007199254740992' }, { code: 'INVALID_PATH', message: 'Numeric parameter is invalid' }],
    ['a bad vault id', { method: 'GET', path: '/api/cloud-vaults/status/-x' }, { code: 'INVALID_PATH', message: 'Opaque path identifier is invalid' }],
    ['a project name over 512 bytes', { method: 'DELETE', path: `/api/bin/${'a'.repeat(513)}` }, { code: 'INVALID_PATH', message: 'Project name is invalid' }],
    ['a control character in a name', { method: 'DELETE', path: '/api/bin/a%C2%85' }, { code: 'INVALID_PATH', message: 'Cloud operation path segment is invalid' }],
    // query
    ['a query on an operation without one', { method: 'GET', path: '/api/health?a=1' }, query('Cloud operation does not accept query parameters')],
    ['an empty query', { method: 'GET', path: '/api/health?' }, query('Cloud operation query is malformed')],
    ['a second question mark', { method: 'GET', path: '/api/bin?vault_id=a?b' }, query('Cloud operation query is malformed')],
    ['a pair without a value sign', { method: 'GET', path: '/api/bin?vault_id' }, query('Cloud operation query is malformed')],
    ['two value signs', { method: 'GET', path: '/api/bin?vault_id=a=b' }, query('Cloud operation query is malformed')],
    ['an empty pair', { method: 'GET', path: '/api/bin?vault_id=a&' }, query('Cloud operation query is malformed')],
    ['an upper-case name', { method: 'GET', path: '/api/bin?VAULT_ID=x' }, query('Cloud operation query contains an unknown key')],
    ['an undeclared name', { method: 'POST', path: '/api/cloud/projects/P/download?vault_path_str=x' }, query('Cloud operation query contains an unknown key')],
    ['a duplicate name', { method: 'GET', path: '/api/bin?vault_id=a&vault_id=b' }, query('Cloud operation query contains a duplicate key')],
    ['a plus in a value', { method: 'GET', path: '/api/cloud/storage/usage?verify=tr+ue' }, query('Cloud operation query value is malformed')],
    ['a bad escape in a value', { method: 'GET', path: '/api/bin?vault_id=%ZZ' }, query('Cloud operation query encoding is invalid')],
    ['an encoded backslash in a value', { method: 'GET', path: '/api/cloud-only/projects/P/contents/lazy?path=a%5Cb' }, query('Cloud operation query value is invalid')],
    ['a value escaped without need', { method: 'GET', path: '/api/bin?vault_id=%61' }, query('Cloud operation query value is not canonical')],
    ['a missing required value', { method: 'GET', path: '/api/sync/cloud/projects/P/all-collaborators-state' }, query('Cloud operation query is missing a required value')],
    ['a required value absent among others', { method: 'GET', path: '/api/sync/cloud/projects/P/all-collaborators-state?project_id=x' }, query('Cloud operation query is missing a required value')],
    ['a sync state without a value', { method: 'PUT', path: '/api/cloud/vault/sync-states/P' }, query('Cloud operation query is missing a required value')],
    ['a sync state in the wrong case', { method: 'PUT', path: '/api/cloud/vault/sync-states/P?sync_state=Synced' }, query('Sync-state query value is invalid')],
    ['a depth with a leading zero', { method: 'GET', path: '/api/cloud-only/projects/P/contents/lazy?depth=064' }, query('Depth query value is invalid')],
    ['a depth of 65', { method: 'GET', path: '/api/cloud-only/projects/P/contents/lazy?depth=65' }, query('Depth query value is invalid')],
    ['a limit of 0', { method: 'GET', path: '/api/sharing/shares/1/activity?limit=0' }, query('Limit query value is invalid')],
    ['a limit of 201', { method: 'GET', path: '/api/sharing/shares/1/activity?limit=201' }, query('Limit query value is invalid')],
    ['a boolean spelled 1', { method: 'GET', path: '/api/vaults?sync=1' }, query('Boolean query value is invalid')],
    ['an unknown collision policy', { method: 'POST', path: '/api/sharing/projects/P/download?on_collision=merge' }, query('Collision policy is invalid')],
    ['an empty opaque id', { method: 'GET', path: '/api/bin?vault_id=' }, query('Opaque identifier is invalid')],
    ['an opaque id of 129 characters', { method: 'GET', path: `/api/bin?vault_id=${'a'.repeat(129)}` }, query('Opaque identifier is invalid')],
    ['a share id with a sign', { method: 'POST', path: '/api/sharing/projects/P/download?share_id=-1' }, query('Numeric parameter is invalid')],
    ['a project name of ".."', { method: 'POST', path: '/api/cloud/migrate-storage?project_name=..&source_vault_id=a&destination_vault_id=b' }, query('Project query name is invalid')],
    ['a path with a dot segment', { method: 'DELETE', path: '/api/sync/cloud/projects/P/files?file_path=a%2F..%2Fb&vault_id=v' }, query('Relative resource path is invalid')],
    ['a path with a leading slash', { method: 'DELETE', path: '/api/sync/cloud/projects/P/files?file_path=%2Fetc&vault_id=v' }, query('Relative resource path is invalid')],
    ['a path with an encoded dot inside', { method: 'DELETE', path: '/api/sync/cloud/projects/P/files?file_path=a%252Eb&vault_id=v' }, query('Relative resource path is invalid')],
    ['an empty required path', { method: 'DELETE', path: '/api/sync/cloud/projects/P/files?file_path=&vault_id=v' }, query('Relative resource path is invalid')],
  ])('refuses %s', (_name, intent, expected) => {
    expect(compileRefusal(intent)).toEqual(expected);
  });

  describe('bodies', () => {
    const move = (body: unknown) => ({ method: 'POST', path: '/api/cloud-only/projects/P/move-file', body });
    const index = (files: unknown) => ({ method: 'PUT', path: '/api/sync/cloud/projects/P/online-index?vault_id=v', body: { files, revision: 3 } });
    const nested = (levels: number) => {
      let value: unknown = 'leaf';
      for (let i = 0; i < levels; i += 1) value = { a: value };
      return value;
    };
    const sized = (bytes: number) => {
      const overhead = JSON.stringify({ s: '' }).length;
      return { s: 'x'.repeat(bytes - overhead) };
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const shared = { x: 1 };
    const holey = [1, , 3];
    const named = Object.assign([1], { extra: 2 });

    it('accepts a body of exactly its limit and a value at depth 32, copying a shared branch twice', () => {
      const exact = compileCloudOperation(move(sized(65_536)));
      expect(exact.bodyBytes).toBe(65_536);
      expect(compileCloudOperation(move(nested(32))).bodyContract).toBe('json');
      const twice = compileCloudOperation(move({ a: shared, b: shared }));
      expect(twice.body).toEqual({ a: { x: 1 }, b: { x: 1 } });
      expect(Object.isFrozen((twice.body as { a: object }).a)).toBe(true);
      expect(twice.bodyBytes).toBe(Buffer.byteLength(JSON.stringify(twice.body)));
    });

    it.each<[string, unknown, { code: string; message: string }]>([
      ['one byte over its limit', move(sized(65_537)), { code: 'INVALID_BODY', message: 'Cloud operation body exceeds its byte limit' }],
      ['a value at depth 33', move(nested(33)), { code: 'INVALID_BODY', message: 'Cloud operation body is too deeply nested' }],
      ['too many values', move({ a: Array.from({ length: 100_000 }, () => 0) }), { code: 'INVALID_BODY', message: 'Cloud operation body has too many values' }],
      ['an array at the top', move([1]), { code: 'INVALID_BODY', message: 'Cloud operation requires a JSON object body' }],
      ['an infinite number', move({ n: Infinity }), { code: 'INVALID_BODY', message: 'Cloud operation body contains an invalid number' }],
      ['an undefined value', move({ n: undefined }), { code: 'INVALID_BODY', message: 'Cloud operation body must contain JSON values only' }],
      ['a big integer', move({ n: 1n }), { code: 'INVALID_BODY', message: 'Cloud operation body must contain JSON values only' }],
      ['a cycle', move(cyclic), { code: 'INVALID_BODY', message: 'Cloud operation body is cyclic' }],
      ['a hole', move({ a: holey }), { code: 'INVALID_BODY', message: 'Cloud operation body array contains an invalid key' }],
      ['a named array member', move({ a: named }), { code: 'INVALID_BODY', message: 'Cloud operation body array contains an invalid key' }],
      ['a getter element', move({ a: Object.defineProperty([0], 0, { get: () => 1, enumerable: true }) }), { code: 'INVALID_BODY', message: 'Cloud operation body arrays must be dense data arrays' }],
      ['a map', move({ a: new Map() }), { code: 'INVALID_BODY', message: 'Cloud operation body contains a non-JSON object' }],
      ['a hidden member', move(Object.defineProperty({}, 'a', { value: 1, enumerable: false })), { code: 'INVALID_BODY', message: 'Cloud operation body must contain data properties only' }],
      ['a key over 256 bytes', move({ ['k'.repeat(257)]: 1 }), { code: 'INVALID_BODY', message: 'Cloud operation body contains a forbidden key' }],
      ['a refresh token field', move({ refreshToken: 'x' }), { code: 'FORBIDDEN_REQUEST', message: 'Cloud operation body contains a credential field' }],
      ['an api key field', move({ nested: { 'Stripe-API-Key': 'x' } }), { code: 'FORBIDDEN_REQUEST', message: 'Cloud operation body contains a credential field' }],
      ['a prototype key', move(JSON.parse('{"__proto__": {"x": 1}}')), { code: 'FORBIDDEN_REQUEST', message: 'Cloud operation body contains a credential field' }],
      ['a bearer value', move({ note: 'Bearer abcdef' }), { code: 'FORBIDDEN_REQUEST', message: 'Cloud operation body contains credential material' }],
      ['a JWT value', move({ note: jwt() }), { code: 'FORBIDDEN_REQUEST', message: 'Cloud operation body contains credential material' }],
      ['a signed URL key', move({ [SIGNED]: 1 }), { code: 'FORBIDDEN_REQUEST', message: 'Cloud operation body key contains credential material' }],
      ['a body on a no-body operation', { method: 'GET', path: '/api/health', body: {} }, { code: 'INVALID_BODY', message: 'Cloud operation does not accept a body' }],
      ['an undefined body on a no-body operation', { method: 'GET', path: '/api/health', body: undefined }, { code: 'INVALID_BODY', message: 'Cloud operation does not accept a body' }],
      ['an index entry that is not an object', index({ 'a.wav': 'x' }), { code: 'INVALID_BODY', message: 'Cloud operation online-index entry is outside its reviewed object schema' }],
    ])('refuses %s', (_name, intent, expected) => {
      expect(compileRefusal(intent)).toEqual(expected);
    });
  });
});

describe('music file names in the online index', () => {
  const entry = { hash: 'sha256:ab', size: 10, storage_path: 'u/1/p/a.wav', file_id: 'f1', uploaded_at: '2026-01-01T00:00:00Z' };
  const FILES = {
    'Drums/Session 2.wav': entry,
    'Session 1.wav': entry,
    token: entry,
    Session: entry,
    'Vocals/Password Ballad (final).flac': entry,
    'Bounces/Secret Track.mp3': entry,
    [`Stems/${'long name '.repeat(40)}.wav`]: entry,
  };
  const write = (files: unknown) => ({ method: 'PUT', path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1', body: { files, revision: 4 } });
  const read = (files: unknown, status = 200) =>
    sanitizeCloudOperationResponse('sync.onlineIndex.read', { status, headers: {}, body: { files, revision: 4 } });

  it('writes and reads an index keyed by ordinary music file names', () => {
    const compiled = compileCloudOperation(write(FILES));
    expect(Object.keys((compiled.body as { files: object }).files)).toEqual(Object.keys(FILES));
    expect(read((compiled.body as { files: object }).files).body).toEqual({ files: FILES, revision: 4 });
    const state = sanitizeCloudOperationResponse('sync.collaboratorState.read', {
      status: 200, headers: {}, body: { my_files: FILES, collaborators: [{ user_id: 2, files: FILES }] },
    });
    expect(state.body).toEqual({ my_files: FILES, collaborators: [{ user_id: 2, files: FILES }] });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a JWT in a value', { 'a.wav': { ...entry, storage_path: jwt() } }, 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
    ['a bearer credential in a value', { 'a.wav': { ...entry, note: 'Bearer abcdefghijk' } }, 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
    ['a credential field inside an entry', { 'Session 1.wav': { ...entry, access_token: 'x' } }, 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
    ['a bearer credential as the key', { 'Bearer abcdef': entry }, 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
    ['a ".." segment', { 'a/../b.wav': entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a control character', { 'a\u0007.wav': entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a path of 4,097 bytes', { ['a'.repeat(4097)]: entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a prototype key', JSON.parse(`{"__proto__": ${JSON.stringify(entry)}}`), 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
  ])('still refuses %s', (_name, files, requestCode, responseCode) => {
    expect(compileRefusal(write(files)).code).toBe(requestCode);
    expect(refusal(() => read(files)).code).toBe(responseCode);
  });

  it('keeps the strict key rules outside the reviewed maps and in error replies', () => {
    expect(compileRefusal({ method: 'POST', path: '/api/cloud-only/projects/P/move-file', body: { 'Session 1.wav': 1 } }).code).toBe('FORBIDDEN_REQUEST');
    expect(refusal(() => read(FILES, 409)).message).toBe('Cloud response body contains a credential field');
    expect(refusal(() => sanitizeCloudOperationResponse('cloud.projects.read', { status: 200, headers: {}, body: { files: FILES } })).code).toBe('FORBIDDEN_RESPONSE');
  });
});

describe('sanitizeCloudOperationResponse', () => {
  const reply = (status: number, body: unknown = null, headers: Record<string, unknown> = {}, operationId = 'cloud.projects.read') =>
    sanitizeCloudOperationResponse(operationId, { status, headers, body });

  it('keeps the status, the Retry-After header alone, and a frozen copy of the body', () => {
    const result = reply(503, { detail: 'Busy' }, { 'Retry-After': ' 30 ', etag: 'W/"1"', 'set-cookie': 'a=b' });
    expect(result).toEqual({ status: 503, headers: { 'retry-after': '30' }, body: { detail: 'Busy' } });
    expect(Object.isFrozen(result.body)).toBe(true);
    expect(reply(204)).toEqual({ status: 204, headers: {}, body: null });
    expect(reply(404).body).toBeNull();
    for (const value of ['120', '0', '86400']) expect(reply(429, null, { 'retry-after': value }).headers).toEqual({ 'retry-after': value });
  });

  const H = 'INVALID_RESPONSE_HEADERS';
  it.each<[string, () => unknown, string, string]>([
    ['an unknown operation', () => sanitizeCloudOperationResponse('nope', { status: 200, headers: {}, body: null }), 'INVALID_RESPONSE', 'Cloud response operation context is invalid'],
    ['a transport that is an array', () => sanitizeCloudOperationResponse('health.read', []), 'INVALID_RESPONSE', 'Cloud response must be a plain transport object'],
    ['a fourth member', () => sanitizeCloudOperationResponse('health.read', { status: 200, headers: {}, body: null, url: 'x' }), 'INVALID_RESPONSE', 'Cloud response transport schema is invalid'],
    ['a getter member', () => sanitizeCloudOperationResponse('health.read', Object.defineProperty({ status: 200, headers: {} }, 'body', { get: () => null, enumerable: true })), 'INVALID_RESPONSE', 'Cloud response transport must use data properties'],
    ['status 304', () => reply(304), 'INVALID_RESPONSE', 'Cloud response status is invalid or redirecting'],
    ['status 199', () => reply(199), 'INVALID_RESPONSE', 'Cloud response status is invalid or redirecting'],
    ['status 600', () => reply(600), 'INVALID_RESPONSE', 'Cloud response status is invalid or redirecting'],
    ['status 200.5', () => reply(200.5), 'INVALID_RESPONSE', 'Cloud response status is invalid or redirecting'],
    ['a 204 with a body', () => reply(204, {}), 'INVALID_RESPONSE_BODY', 'A 204 cloud response must have a null body'],
    ['headers that are a map', () => sanitizeCloudOperationResponse('health.read', { status: 200, headers: new Map(), body: null }), H, 'Cloud response headers must be a plain object'],
    ['a header name with a space', () => reply(200, null, { 'retry after': '1' }), H, 'Cloud response header name is invalid'],
    ['duplicate headers', () => reply(200, null, { 'Retry-After': '1', 'retry-after': '1' }), H, 'Cloud response contains duplicate headers'],
    ['a control character in Retry-After', () => reply(429, null, { 'retry-after': '1\n' }), H, 'Cloud response header value is invalid'],
    ['an empty Retry-After', () => reply(429, null, { 'retry-after': '  ' }), H, 'Cloud response header value is empty'],
    ['Retry-After 86401', () => reply(429, null, { 'retry-after': '86401' }), H, 'Cloud response Retry-After is outside its numeric contract'],
    ['Retry-After 007', () => reply(429, null, { 'retry-after': '007' }), H, 'Cloud response Retry-After is outside its numeric contract'],
    ['Retry-After 1.5', () => reply(429, null, { 'retry-after': '1.5' }), H, 'Cloud response Retry-After is outside its numeric contract'],
    ['Retry-After as a date', () => reply(429, null, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }), H, 'Cloud response Retry-After is outside its numeric contract'],
    ['a credential in Retry-After', () => reply(429, null, { 'retry-after': 'Bearer abcdef' }), 'FORBIDDEN_RESPONSE', 'Cloud response header contains credential material'],
    ['a text body', () => reply(200, 'ok'), 'INVALID_RESPONSE_BODY', 'Cloud response body must already be parsed JSON'],
    ['a number body', () => reply(200, 5), 'INVALID_RESPONSE_BODY', 'Cloud response body must already be parsed JSON'],
    ['a text over 1 MiB', () => reply(200, { s: 'x'.repeat(1024 * 1024 + 1) }), 'INVALID_RESPONSE_BODY', 'Cloud response string is too large'],
    ['texts over 8 MiB together', () => reply(200, Array.from({ length: 9 }, () => 'x'.repeat(1024 * 1024))), 'INVALID_RESPONSE_BODY', 'Cloud response body exceeds its byte limit'],
    ['a key over 256 bytes', () => reply(200, { ['k'.repeat(257)]: 1 }), 'INVALID_RESPONSE_BODY', 'Cloud response key is too large'],
    ['a hole', () => reply(200, [1, , 2]), 'INVALID_RESPONSE_BODY', 'Cloud response array contains an invalid key'],
    ['a NaN', () => reply(200, { n: NaN }), 'INVALID_RESPONSE_BODY', 'Cloud response body contains an invalid number'],
    ['a date', () => reply(200, { d: new Date() }), 'INVALID_RESPONSE_BODY', 'Cloud response body contains a non-JSON object'],
    ['a function', () => reply(200, { f: () => 1 }), 'INVALID_RESPONSE_BODY', 'Cloud response body must contain parsed JSON values only'],
    ['a credential field', () => reply(200, { project: { upload_url: 'x' } }), 'FORBIDDEN_RESPONSE', 'Cloud response body contains a credential field'],
    ['a JWT key', () => reply(200, { [jwt()]: 1 }), 'FORBIDDEN_RESPONSE', 'Cloud response key contains credential material'],
    ['a signed URL where none is reviewed', () => reply(200, { url: SIGNED }), 'FORBIDDEN_RESPONSE', 'Cloud response body contains credential material'],
    ['a signed URL in an error reply', () => reply(404, { url: SIGNED }, {}, 'cloudProject.streamUrl.read'), 'FORBIDDEN_RESPONSE', 'Cloud response body contains credential material'],
    ['an error detail with a signed URL', () => reply(500, { detail: `Failed at ${SIGNED}` }), 'FORBIDDEN_RESPONSE', 'Cloud response body contains credential material'],
    ['an error detail naming a file', () => reply(400, { detail: 'Missing file: a.wav' }), 'FORBIDDEN_RESPONSE', 'Cloud response body contains credential material'],
    ['an index key over 256 bytes outside the file map', () => reply(200, { files: {}, ['k'.repeat(300)]: 1 }, {}, 'sync.onlineIndex.read'), 'INVALID_RESPONSE_BODY', 'Cloud response key is too large'],
    ['a text index entry', () => reply(200, { files: { 'a.wav': 'x' } }, {}, 'sync.onlineIndex.read'), 'INVALID_RESPONSE_BODY', 'Cloud response dynamic-map value is outside its reviewed object schema'],
    ['a summary key that is a credential word', () => reply(200, { refresh_token: {} }, {}, 'sharing.outgoingSummary.read'), 'FORBIDDEN_RESPONSE', 'Cloud response body contains a credential field'],
  ])('refuses %s', (_name, fn, code, message) => {
    expect(refusal(fn)).toEqual({ code, message });
  });

  it('passes a signed URL only in its reviewed field, on a listed host', () => {
    const stream = (url: string) => reply(200, { url, direct_b2_url: url }, {}, 'cloudProject.streamUrl.read');
    expect(stream(SIGNED).body).toEqual({ url: SIGNED, direct_b2_url: SIGNED });
    const suffixHost = `https://bucket.s3.us-west-004.backblazeb2.com/a.wav?X-Amz-Signature=1`;
    expect(stream(suffixHost).body).toEqual({ url: suffixHost, direct_b2_url: suffixHost });
    const batch = reply(200, { urls: { 'Session 1.wav': { url: SIGNED }, url: { url: SIGNED } } }, {}, 'sync.presignedUrlsBatch.create');
    expect(batch.body).toEqual({ urls: { 'Session 1.wav': { url: SIGNED }, url: { url: SIGNED } } });
    const pull = reply(200, { files: [{ path: 'a.wav', download_url: SIGNED }] }, {}, 'sync.collaborator.pull');
    expect(pull.body).toEqual({ files: [{ path: 'a.wav', download_url: SIGNED }] });
    const host = CAPABILITY_URL_HOSTS[1];
    for (const url of [
      `https://${host}:8443/a?X-Amz-Signature=1`,
      `https://${host}/a?X-Amz-Signature=1#x`,
      `http://${host}/a?X-Amz-Signature=1`,
      'https://evil.example/a?X-Amz-Signature=1',
      `https://user@${host}/a`,
    ]) {
      expect(refusal(() => stream(url))).toEqual({ code: 'FORBIDDEN_RESPONSE', message: 'Cloud capability URL origin is not allowed' });
    }
    expect(refusal(() => stream(` ${SIGNED}`)).message).toBe('Cloud capability URL is outside its reviewed contract');
    expect(refusal(() => stream('not a url')).message).toBe('Cloud capability URL is invalid');
    expect(refusal(() => reply(200, { urls: { 'a.wav': { href: SIGNED } } }, {}, 'sync.presignedUrlsBatch.create')).code).toBe('FORBIDDEN_RESPONSE');
  });

  it('lets "token" and "session" through as summary keys and as file names', () => {
    expect(reply(200, { token: {}, Session: {} }, {}, 'sharing.outgoingSummary.read').body).toEqual({ token: {}, Session: {} });
  });

  // Texts that look like credentials, and ordinary ones, for the property below.
  const text = fc.oneof(
    fc.string(),
    fc.constantFrom('Bearer abcdef', 'bearer xy', jwt(), 'track.final.wav', 'Missing file: a', SIGNED, 'Session 1.wav', '%2562earer%2520abcdef', 'https://x.test/?code=1'),
  );
  const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, text, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 4 }),
    object: fc.dictionary(text, tie('value'), { maxKeys: 4 }),
  })).value;
  const operations = ['cloud.projects.read', 'sync.onlineIndex.read', 'cloudProject.streamUrl.read', 'sync.presignedUrlsBatch.create', 'sharing.outgoingSummary.read'];

  function flaggedTexts(value: unknown, place: string[], out: string[]): string[] {
    if (typeof value === 'string') {
      const reviewedUrl = ['url', 'direct_b2_url'].includes(place[place.length - 1] ?? '') && value.startsWith('https://');
      if (!reviewedUrl && carriesCredential(value)) out.push(value);
    } else if (Array.isArray(value)) value.forEach((item) => flaggedTexts(item, [...place, '*'], out));
    else if (value && typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) {
        if (carriesCredential(key)) out.push(key);
        flaggedTexts(member, [...place, key], out);
      }
    }
    return out;
  }

  it('is idempotent and never lets a flagged credential through outside reviewed URL fields', () => {
    fc.assert(
      fc.property(fc.constantFrom(...operations), fc.constantFrom(200, 404), fc.oneof(json, fc.record({ files: fc.dictionary(text, fc.dictionary(text, text)) })), (operationId, status, body) => {
        const container = Array.isArray(body) || (body !== null && typeof body === 'object') ? body : { value: body };
        let once;
        try {
          once = sanitizeCloudOperationResponse(operationId, { status, headers: {}, body: container });
        } catch (error) {
          expect(error).toBeInstanceOf(CloudOperationPolicyError);
          return;
        }
        expect(sanitizeCloudOperationResponse(operationId, once)).toEqual(once);
        expect(flaggedTexts(once.body, [], [])).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });
});

describe('credential detector', () => {
  const encodeTimes = (text: string, times: number) => {
    let out = text;
    for (let i = 0; i < times; i += 1) out = encodeURIComponent(out);
    return out;
  };
  it.each<[string, string, boolean]>([
    ['bearer and a token', 'use bearer abc', true],
    ['bearer across white space', 'Authorization: BEARER \t xyz123', true],
    ['bearer and a two-letter word', 'bearer ab', false],
    ['bearer and a colon', 'bearer: abcdef', false],
    ['bearer inside a word', 'Unbearer token', false],
    ['a compact JWT', 'e30.abc.def', true],
    ['a JWT inside text', `token is ${jwt('{"sub":"1"}')} here`, true],
    ['a compact JWE', `${Buffer.from('{"enc":"A"}').toString('base64url')}..abc.def.ghi`, true],
    ['a dotted file name', 'track.final.wav', false],
    ['a version number', '1.2.3', false],
    ['a non-canonical header', 'e31.abc.def', false],
    ['a signed storage URL in a message', `see ${SIGNED} now`, true],
    ['an access token in a fragment', 'https://app.example/cb#access_token=abc&x=1', true],
    ['a bearer in a fragment', 'https://app.example/cb#Bearer%20abcdef', true],
    ['a Windows path', 'C:\\Users\\me', false],
    ['a Windows path with slashes', 'C:/Users/me', false],
    ['a data URL', 'img: data:image/png;base64,AAAA', true],
    ['a javascript URL', 'javascript:alert(1)', true],
    ['"file" before a colon', 'Missing file: Audio/a.wav', true],
    ['"data" before a colon at the start', 'data: none', true],
    ['"Profile:"', 'Profile: main', false],
    ['"Error:"', 'Error: not found', false],
    ['user info in a URL', 'https://me:pw@example.com/', true],
    ['a credential query name', 'https://example.com/a?X-Goog-Date=1', true],
    ['an OAuth callback', 'https://example.com/oauth/callback', true],
    ['a custom-scheme callback', 'quillora://auth/callback?x=1', true],
    ['the hosted auth API', 'https://xyz.supabase.co/auth/v1/user', true],
    ['a signed hosted storage URL', 'https://xyz.supabase.co/storage/v1/object/sign/a/b', true],
    ['a storage host with a query', 'https://f001.backblazeb2.com/file/b/a.wav?x=1', true],
    ['a storage host without a query', 'https://f001.backblazeb2.com/file/b/a.wav', false],
    ['a plain HTTPS URL', 'https://quillora.example/projects/My%20Song', false],
    ['a nested URL with a signature', `https://app.example/?next=${encodeURIComponent('https://x.example/?X-Amz-Signature=1')}`, true],
    ['a bearer encoded once', encodeTimes('Bearer abcdef', 1), true],
    ['a bearer encoded five times', encodeTimes('Bearer abcdef', 5), true],
    ['an escape left after five decodings', encodeTimes('a%20b', 5), true],
    ['"%FF" alone', '%FF', false],
    ['ordinary prose', 'Session 2 of the album, take 3', false],
    ['an empty text', '', false],
  ])('%s', (_name, text, expected) => {
    expect(carriesCredential(text)).toBe(expected);
  });
});
