/*
 * Pins down which cloud requests compile, to what canonical form, and with which code and message
 * the others are refused. The first suite feeds objects to the value entry point, covering route
 * and path, then query, then body. The second feeds JSON text to the text entry point and holds it
 * to the verdict the value entry point gives on the same text after JSON.parse, first on fixed
 * rows and then on generated requests. Builders inside each suite wrap a path or body into a whole
 * request, so that a row differs from an accepted request in the part it tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compileCloudOperation,
  compileCloudOperationText,
  compiledBodyText,
  MAX_FILE_MAP_ENTRIES,
  MAX_FILE_MAP_ENTRY_VALUES,
  MAX_JSON_NODES,
} from './cloud-operation-request-compiler.js';
import { compileRefusal, compileVerdict, refusal, jwt, SIGNED } from './cloud-policy-test-support.js';

describe('compileCloudOperation', () => {
  // Leaves the body member out when no body is given instead of passing undefined. The compiler
  // tells the two apart: a GET on /api/health with an own body member set to undefined is refused
  // with INVALID_BODY, as a row further down shows.
  const ok = (method: string, path: string, body?: unknown) => compileCloudOperation({ method, path, ...(body === undefined ? {} : { body }) });

  // Each row gives a method, the path as sent, the operation it must select and the path that
  // comes out. Equal paths with different methods select different operations. The output path can
  // differ from the input: an e followed by the combining accent %CC%81 becomes the single
  // composed letter %C3%A9, and depth=64&path=A is put in the order path=A&depth=64. Rows such as
  // My%2BSong show that an encoded plus stays encoded and is not turned into a space. The share id
  // 9007199254740991 is 2^53-1, the largest one accepted.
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
    // A partial match: other fields of the compiled operation may change without failing these
    // rows.
    expect(ok(method, path)).toMatchObject({ operationId, path: canonical });
  });

  it('keeps repeated project names in order, up to 100 distinct values', () => {
    const names = (n: number) => Array.from({ length: n }, (_, i) => `project_names=P${i}`).join('&');
    const path = `/api/cloud/sync/refresh-vault-state?${names(100)}`;
    // The whole string must come back unchanged, which also proves that the names are not sorted.
    // The names run P0, P1, P2 up to P99, and a sort by text would move P10 in front of P2.
    expect(ok('POST', path).path).toBe(path);
    // P0 to P100 are 101 different names, so the count is the one thing wrong here. The next check
    // is the reverse, two values far below the cap that are equal. Both get the same message.
    expect(compileRefusal({ method: 'POST', path: `/api/cloud/sync/refresh-vault-state?${names(101)}` }).message).toBe('Cloud operation repeated query value is invalid');
    expect(compileRefusal({ method: 'POST', path: '/api/cloud/sync/refresh-vault-state?project_names=A&project_names=A' }).message).toBe(
      'Cloud operation repeated query value is invalid',
    );
  });

  const NOT_CANONICAL = { code: 'INVALID_PATH', message: 'Cloud operation path parameter is not canonical' };
  // The reserved check sees through escapes while route matching does not. In /api/%61uth/me the
  // %61 decodes to the letter a, so the path is refused as the auth route it stands for. In
  // /api/he%61lth nothing reserved appears, and the path is refused as not allowlisted, because a
  // literal segment has to be spelled plainly.
  const RESERVED = { code: 'FORBIDDEN_ROUTE', message: 'Cloud operation route is reserved for a dedicated main-process capability' };
  // Shared by the rows whose dots appear after one or more rounds of decoding. For example %252E
  // becomes %2E and then a dot, so a single decode would let it through as an ordinary name.
  // Deeper nesting gets other messages: five layers count as nested dangerous encoding, six as
  // exceeding the depth limit.
  const TRAVERSAL = { code: 'INVALID_PATH', message: 'Cloud operation path contains a traversal segment' };
  // Query refusals share one code, so the message alone tells which rule fired.
  const query = (message: string) => ({ code: 'INVALID_QUERY', message });
  // Many rows also fix the order of the checks, since a request can break two rules and must
  // report the earlier one. The row with both a headers member and a lower-case method expects the
  // unknown-field refusal, so the shape is judged before the method. The share id abc followed by
  // a segment that fits no route still reports a bad number, so a numeric parameter is judged
  // while matching, before the later literal is compared. Moving a check in the compiler can
  // therefore break rows that seem unrelated to it.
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
    // Refused as traversal, not later as a name that is not canonical.
    ['two encoded dots', { method: 'DELETE', path: '/api/bin/%2e%2e' }, TRAVERSAL],
    ['two upper-case encoded dots in a rest path', { method: 'GET', path: '/api/sharing/projects/P/file-url/a/%2E%2E/b.wav' }, TRAVERSAL],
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
    // Compares code and message together. With the code alone, a path refused by the wrong rule
    // would still pass, because most path rows share INVALID_PATH.
    expect(compileRefusal(intent)).toEqual(expected);
  });

  describe('bodies', () => {
    // An operation that takes a free-form JSON object of up to 65,536 bytes, used for the rules
    // that hold for bodies in general.
    const move = (body: unknown) => ({ method: 'POST', path: '/api/cloud-only/projects/P/move-file', body });
    // An operation whose files member is a map from file path to entry object, with counting rules
    // of its own. The parameter is typed unknown so that rows can pass malformed maps.
    const index = (files: unknown) => ({ method: 'PUT', path: '/api/sync/cloud/projects/P/online-index?vault_id=v', body: { files, revision: 3 } });
    // Wraps the leaf in the given number of objects, so nested(2) is { a: { a: 'leaf' } } and the
    // leaf sits at depth 2, with the body itself at depth 0.
    const nested = (levels: number) => {
      let value: unknown = 'leaf';
      for (let i = 0; i < levels; i += 1) value = { a: value };
      return value;
    };
    // Builds an object whose JSON text has exactly the given number of bytes. The empty form
    // {"s":""} takes 8, so sized(65_536) holds 65,528 letters, each of them one byte in UTF-8.
    const sized = (bytes: number) => {
      const overhead = JSON.stringify({ s: '' }).length;
      return { s: 'x'.repeat(bytes - overhead) };
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Reached twice from one body without being a cycle. It must be accepted, so the cycle check
    // may count an object as repeated only when it is its own ancestor, not when it was merely met
    // before.
    const shared = { x: 1 };
    // Has length 3 but no own key 1. JSON.stringify would write the gap as null, so accepting it
    // would send a value that the caller never supplied.
    const holey = [1, , 3];
    // JSON.stringify drops named members of an array, so the extra member would vanish without
    // notice if it were not refused.
    const named = Object.assign([1], { extra: 2 });

    it('accepts a body of exactly its limit and a value at depth 32, copying a shared branch twice', () => {
      const exact = compileCloudOperation(move(sized(65_536)));
      // The limit is inclusive: 65,536 bytes pass here, and the first row of the table below
      // refuses 65,537.
      expect(exact.bodyBytes).toBe(65_536);
      expect(compileCloudOperation(move(nested(32))).bodyContract).toBe('json');
      const twice = compileCloudOperation(move({ a: shared, b: shared }));
      expect(twice.body).toEqual({ a: { x: 1 }, b: { x: 1 } });
      // Looks at a nested branch because Object.isFrozen is shallow. A frozen outer object alone
      // would leave the values inside open to change after the check.
      expect(Object.isFrozen((twice.body as { a: object }).a)).toBe(true);
      // The size is that of the serialised form, in which the shared branch is written out twice:
      // {"a":{"x":1},"b":{"x":1}} is 25 bytes. Counting each distinct object once would give too
      // small a number.
      expect(twice.bodyBytes).toBe(Buffer.byteLength(JSON.stringify(twice.body)));
    });

    // Some values need a special way of being built to reach the compiler at all. The __proto__
    // row goes through JSON.parse, which creates an own member of that name, whereas an object
    // literal would set the prototype and leave no key to find. The hidden member is not
    // enumerable, so a check based on Object.keys would miss it. The row with 100,000 zeros is
    // over the value limit because the array and the object around them count too, which makes
    // 100,002.
    it.each<[string, unknown, { code: string; message: string }]>([
      ['one byte over its limit', move(sized(65_537)), { code: 'INVALID_BODY', message: 'Cloud operation body exceeds its byte limit' }],
      // Texts each under the limit whose sum passes it stop the copy there, before the invalid number after them is reached.
      ['texts whose running total passes the limit', move({ a: ['x'.repeat(40_000), 'y'.repeat(40_000), Infinity] }), { code: 'INVALID_BODY', message: 'Cloud operation body exceeds its byte limit' }],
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

    // An index of a large project: its entries count against the file map's own cap, not the 100,000 values of a body.
    const sizedIndex = (files: number, entry: (i: number) => Record<string, unknown> = (i) => ({ size: i, v: 1 })) =>
      Object.fromEntries(Array.from({ length: files }, (_, i) => [`S/${i}.wav`, entry(i)]));

    // Each entry counts as three values, the object itself and its two numbers, so 40,000 files
    // make 120,000. That is above the general limit of a body and passes only because values
    // inside the file map are counted apart.
    it('takes an index of 40,000 files (120,000 values) and refuses one file more than the map cap', () => {
      const large = compileCloudOperation(index(sizedIndex(40_000)));
      expect(Object.keys((large.body as { files: object }).files)).toHaveLength(40_000);
      // The entries are empty objects, so neither the cap on one entry nor the byte size is what
      // this case aims at. The number of entries is what goes one past the cap.
      expect(compileRefusal(index(sizedIndex(MAX_FILE_MAP_ENTRIES + 1, () => ({}))))).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation body has too many values' });
      // Outside the file map the body's own count still applies.
      expect(compileRefusal({ ...index({}), body: { files: {}, note: Array.from({ length: MAX_JSON_NODES }, () => 0) } }).message).toBe('Cloud operation body has too many values');
    });

    it('bounds the values inside one file-map entry', () => {
      // Two of the n values are the entry object and the tags array, which leaves n - 2 strings.
      // An entry built with n equal to the cap must pass, and one more string must be refused.
      const values = (n: number) => ({ 'a.wav': { tags: Array.from({ length: n - 2 }, () => 'x') } });
      expect(compileCloudOperation(index(values(MAX_FILE_MAP_ENTRY_VALUES))).bodyContract).toBe('json');
      expect(compileRefusal(index(values(MAX_FILE_MAP_ENTRY_VALUES + 1)))).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation body has too many values' });
    });
  });
});

describe('compileCloudOperationText', () => {
  const INDEX = '/api/sync/cloud/projects/P/online-index?vault_id=v';
  const MOVE = '/api/cloud-only/projects/P/move-file';
  // A complete, acceptable entry. Rows spread it and change or add one field, so that a refusal
  // can be put down to that field.
  const entry = { hash: 'sha256:ab', size: 10, storage_path: 'u/1/P/a.wav', file_id: 'f1', uploaded_at: '2026-01-01T00:00:00Z' };
  // Splices the body in as raw text. Duplicate keys, the number 1e400, escapes inside key names
  // and unusual spacing cannot be produced by JSON.stringify from a value, yet they are what a
  // text entry point has to handle. Without a third argument the method follows from the path: PUT
  // for the index path, POST for others.
  const request = (path: string, body?: string, method = path === INDEX ? 'PUT' : 'POST') =>
    `{"method":${JSON.stringify(method)},"path":${JSON.stringify(path)}${body === undefined ? '' : `,"body":${body}`}}`;
  const index = (files: string) => request(INDEX, `{"files":${files},"revision":3}`);
  // Encodes the key as a JSON string, so the key Audio\a.wav is sent with its backslash escaped
  // and arrives with a single one. The row that needs an escape kept as written calls index
  // directly.
  const one = (key: string, value: string = JSON.stringify(entry)) => index(`{${JSON.stringify(key)}:${value}}`);
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}"leaf"${'}'.repeat(levels)}`;
  // The argument counts the letters and not the two quotes. With the braces and the key, {"s":...}
  // adds 8 bytes in all, hence the rows with 65,536 - 8 for exactly the limit and 65,536 - 7 for
  // one byte more.
  const text = (bytes: number) => `"${'x'.repeat(bytes)}"`;
  // The rows below name the code alone. Messages are still covered, because each verdict is
  // compared whole with that of the value entry point.
  const B = 'INVALID_BODY';
  const F = 'FORBIDDEN_REQUEST';

  // The rows with an accented é show that the limit counts UTF-8 bytes and not characters. The
  // letter takes two bytes, so 8 bytes of frame, 2 for the letter and 65,536 - 10 others reach the
  // limit exactly. One more x goes over it, although the string then has just 65,536 characters.
  // The number 1e400 is valid JSON that JSON.parse turns into Infinity, so it must be refused
  // after parsing. For a repeated key the last one counts, so the row with two methods is judged
  // as a POST.
  it.each<[string, string, string]>([
    ['an index of music file names', index(JSON.stringify({ 'Audio/Torch Bearer Theme.wav': entry, 'Verse file:2.wav': entry, 'Notes/data: tempo.txt': entry })), 'passed'],
    ['a body spaced as a person writes it', `{ "method" : "POST", "path" : ${JSON.stringify(MOVE)}, "body" : { "from" : "a.wav", "to" : [ 1, 2.5, true, null ] } }`, 'passed'],
    ['a body of exactly its limit', request(MOVE, `{"s":${text(65_536 - 8)}}`), 'passed'],
    ['a request without a body', request('/api/health', undefined, 'GET'), 'passed'],
    ['a duplicate file key, the last one kept', index(`{"a.wav":{"size":1},"a.wav":{"size":2}}`), 'passed'],
    ['a duplicate method, the last one kept', '{"method":"GET","path":"/api/health","method":"POST"}', 'OPERATION_NOT_ALLOWED'],
    ['a body one byte over its limit', request(MOVE, `{"s":${text(65_536 - 7)}}`), B],
    ['a body of exactly its limit in UTF-8, with a two-byte letter', request(MOVE, `{"s":"é${'x'.repeat(65_536 - 10)}"}`), 'passed'],
    ['a body one byte over its limit in UTF-8', request(MOVE, `{"s":"é${'x'.repeat(65_536 - 9)}"}`), B],
    ['texts whose running total passes the limit before a bad number', request(MOVE, `{"a":[${text(40_000)},${text(40_000)},1e400]}`), B],
    ['a number too large for a double', request(MOVE, '{"n":1e400}'), B],
    ['a value at depth 33', request(MOVE, nested(33)), B],
    ['100,000 values', request(MOVE, `{"a":[${Array(100_000).fill(0).join(',')}]}`), B],
    ['65 values in one file-map entry', one('a.wav', `{"tags":[${Array(63).fill('"x"').join(',')}]}`), B],
    ['a text file-map entry', one('a.wav', '"x"'), B],
    ['an array file-map entry', one('a.wav', '[]'), B],
    ['a file key with a backslash', one('Audio\\a.wav'), B],
    ['an encoded dot segment as a file key', one('Audio/%2E%2E/a.wav'), B],
    ['a ".." file key', one('a/../b.wav'), B],
    ['an escaped control character in a file key', index('{"a\\u0007.wav":{}}'), B],
    ['a file key of 4,097 bytes', one('a'.repeat(4097)), B],
    ['a "__proto__" file key', one('__proto__'), F],
    ['a storage path with a ".." segment', one('a.wav', JSON.stringify({ ...entry, storage_path: 'u/../a.wav' })), B],
    ['a JWT in an entry', one('a.wav', JSON.stringify({ ...entry, etag: jwt() })), F],
    ['a credential field in an entry', one('a.wav', JSON.stringify({ ...entry, access_token: 'x' })), F],
    ['a "__proto__" member', request(MOVE, '{"__proto__":{"x":1}}'), F],
    ['an escaped credential field name', request(MOVE, '{"refresh\\u005ftoken":"x"}'), F],
    ['a key over 256 bytes', request(MOVE, `{"${'k'.repeat(257)}":1}`), B],
    ['a bearer value', request(MOVE, '{"note":"Bearer abcdef"}'), F],
    ['a signed URL key', request(MOVE, `{${JSON.stringify(SIGNED)}:1}`), F],
    ['an array body', request(MOVE, '[1]'), B],
    ['a body on a no-body operation', request('/api/health', '{}', 'GET'), B],
    ['a null body on a body operation', request(MOVE, 'null'), B],
    ['an unknown member', '{"method":"GET","path":"/api/health","headers":{}}', 'INVALID_REQUEST'],
    ['a request that is an array', '[]', 'INVALID_REQUEST'],
    ['a request that is null', 'null', 'INVALID_REQUEST'],
    ['a lower-case method', request('/api/health', undefined, 'get'), 'INVALID_METHOD'],
    ['an encoded dot in the path', request('/api/bin/%2e', undefined, 'DELETE'), 'INVALID_PATH'],
  ])('decides %s as the value entry point does', (_name, wire, expected) => {
    const fromText = compileVerdict(() => compileCloudOperationText(wire));
    expect(fromText).toEqual(compileVerdict(() => compileCloudOperation(JSON.parse(wire))));
    // Anchors the verdict to a stated result. The comparison above would also hold if both entry
    // points were wrong in the same way.
    expect(fromText).toMatchObject(expected === 'passed' ? { passed: { bodyContract: expect.any(String) } } : { code: expected });
  });

  it('sends the checked value serialised again, never the page text, and freezes it in place', () => {
    const compiled = compileCloudOperationText(index(`{"a.wav":{"size":1,"note":"x"},"a.wav":{"size":2}}`));
    // The first a.wav entry, with its note, is gone, since parsing keeps the last of two equal
    // keys. What is sent therefore cannot hold anything that the checks did not see.
    expect(compiledBodyText(compiled)).toBe('{"files":{"a.wav":{"size":2}},"revision":3}');
    // String length equals byte count here because the text is plain ASCII, 43 of each. With an
    // accented letter in the body the two would differ.
    expect(compiled.bodyBytes).toBe(compiledBodyText(compiled)?.length);
    const files = (compiled.body as { files: Record<string, object> }).files;
    // All three levels are checked, since freezing the body does not freeze the objects in it.
    expect([compiled.body, files, files['a.wav']].every((part) => Object.isFrozen(part))).toBe(true);
  });

  it('checks own members alone when a plain object inherits an enumerable one', () => {
    // Every plain object now inherits a note that would be refused as credential material if it
    // were an own member. A walk with for...in would visit it and refuse a harmless body. The
    // property has to be configurable, or the delete below could not remove it.
    Object.defineProperty(Object.prototype, 'note', { value: 'Bearer abcdef', enumerable: true, configurable: true, writable: true });
    try {
      const wire = request(MOVE, '{"from":"a.wav","to":{"name":"b.wav"}}');
      expect(compileVerdict(() => compileCloudOperationText(wire))).toEqual(compileVerdict(() => compileCloudOperation(JSON.parse(wire))));
      // Equal verdicts are not enough, as both entry points could refuse alike. This shows that
      // the body passes and that the inherited note is not written into it.
      expect(compiledBodyText(compileCloudOperationText(wire))).toBe('{"from":"a.wav","to":{"name":"b.wav"}}');
    } finally {
      // Runs even when an expectation fails. Left in place, the member would be inherited by
      // objects in the tests that follow and make them fail for no visible reason.
      delete (Object.prototype as { note?: unknown }).note;
    }
  });

  it('refuses a text that is not JSON before anything else', () => {
    // The number 42 is here because JSON.parse(42) converts its argument to text and succeeds, so
    // parsing alone would not refuse it. The third text is a valid request followed by a stray
    // letter, which shows that the whole input has to be JSON.
    for (const wire of ['{', '', '{"method":"GET","path":"/api/health"} x', 42]) {
      expect(refusal(() => compileCloudOperationText(wire))).toEqual({ code: 'INVALID_REQUEST', message: 'Cloud operation request is not JSON text' });
    }
  });

  // Texts that look like credentials or paths, and ordinary ones.
  const word = fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('Bearer abcdef', jwt(), SIGNED, 'Session 1.wav', 'Verse file:2.wav', 'a/../b', 'a\\b', '%2E%2E', '__proto__', 'path', 'storage_path', 'files', 'refreshToken'),
  );
  // Generates nested JSON values whose strings and keys come from the same word list, so a
  // suspicious text can turn up as a key as well as a value. NaN and the infinities are left out
  // because JSON.stringify would write them as null. The size setting and the caps of four keep
  // the trees small.
  const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, word, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 4 }),
    object: fc.dictionary(word, tie('value'), { maxKeys: 4 }),
  })).value;
  // Mixes entries that are objects with arbitrary JSON, so that generated file maps hold both
  // well-formed and malformed entries.
  const files = fc.dictionary(word, fc.oneof(fc.dictionary(word, json, { maxKeys: 4 }), json), { maxKeys: 4 });

  // No expected result is stated for a generated request; the value entry point serves as the
  // reference. Running with and without indentation shows that whitespace between tokens does not
  // change the verdict, for instance by being counted towards the body size.
  it('gives the verdict of the value entry point on the same request, compact or spaced', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(['PUT', INDEX], ['POST', MOVE], ['GET', '/api/health'], ['PUT', MOVE]),
        fc.option(fc.oneof(json, fc.record({ files, revision: json })), { nil: undefined }),
        fc.constantFrom(0, 2),
        ([method, path], body, spaces) => {
          const wire = JSON.stringify({ method, path, ...(body === undefined ? {} : { body }) }, null, spaces);
          expect(compileVerdict(() => compileCloudOperationText(wire))).toEqual(compileVerdict(() => compileCloudOperation(JSON.parse(wire))));
        },
      ),
      { numRuns: 500 },
    );
  });
});
