/*
 * Pins down which cloud replies the response sanitizer passes and with what code and message it
 * refuses the others, and runs the request compiler on the same online-index bodies to show that
 * both directions follow matching file-name rules. The sanitizer is entered in two ways, with a
 * transport object or with the reply's JSON text, and many cases require the same verdict from
 * both. Fixed tables cover the limits and the refusals, while generated bodies look for
 * disagreement between the two ways and for credential texts that got through. Refusals go through
 * `refusal`, which rethrows an error of another class, so an unexpected TypeError fails a test
 * instead of counting as a refusal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CAPABILITY_URL_HOSTS } from './cloud-capability-hosts.js';
import { CloudOperationPolicyError, compileCloudOperation } from './cloud-operation-request-compiler.js';
import { sanitizeCloudOperationReplyText, sanitizeCloudOperationResponse } from './cloud-response-sanitizer.js';
import { _responseStringCarriesCredential as carriesCredential } from './credential-material-detector.js';
import { refusal, compileRefusal, jwt, SIGNED } from './cloud-policy-test-support.js';

describe('music file names in the online index', () => {
  // `storage_path` is one of the fields checked as a file path inside an entry, while the other
  // texts here go through the credential detector. Cases below spread this object and change one
  // field, so the entry itself has to stay acceptable in both directions.
  const entry = { hash: 'sha256:ab', size: 10, storage_path: 'u/1/p/a.wav', file_id: 'f1', uploaded_at: '2026-01-01T00:00:00Z' };
  // The names would fail the rules for ordinary member names, or look as if they might. The
  // `Stems/` key is 6 + 400 + 4 = 410 bytes long, past the 256 bytes an ordinary reply key may
  // have, and passes because a file map measures its keys as paths.
  const FILES = {
    'Drums/Session 2.wav': entry,
    'Session 1.wav': entry,
    token: entry,
    Session: entry,
    'Vocals/Password Ballad (final).flac': entry,
    'Bounces/Secret Track.mp3': entry,
    [`Stems/${'long name '.repeat(40)}.wav`]: entry,
    // Names the credential detector flags in free text (a bearer word, "file:" and "data:" read as URL schemes).
    'Audio/Torch Bearer Theme.wav': { ...entry, storage_path: 'u/1/p/Audio/Torch Bearer Theme.wav' },
    'Verse file:2.wav': { ...entry, storage_path: 'u/1/p/Verse file:2.wav' },
    'Notes/data: tempo.txt': { ...entry, path: 'Notes/data: tempo.txt', storage_path: 'u/1/p/Notes/data: tempo.txt' },
  };
  // The place of `files` matters: the compiler applies the file-map rules only to a top-level
  // member of that name in `sync.onlineIndex.write`. `revision` beside it stays under the ordinary
  // member rules.
  const write = (files: unknown) => ({ method: 'PUT', path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1', body: { files, revision: 4 } });
  // The status can be changed because the file-map rules hold for successful replies only; a case
  // below passes 409 to leave them.
  const read = (files: unknown, status = 200) =>
    sanitizeCloudOperationResponse('sync.onlineIndex.read', { status, headers: {}, body: { files, revision: 4 } });

  // The map is compiled first and the compiled copy is then read back, so a name that only one
  // direction accepts fails here.
  it('writes and reads an index keyed by ordinary music file names', () => {
    const compiled = compileCloudOperation(write(FILES));
    // Comparing the key lists as arrays checks their order as well as their names, which comparing
    // the objects would not do.
    expect(Object.keys((compiled.body as { files: object }).files)).toEqual(Object.keys(FILES));
    expect(read((compiled.body as { files: object }).files).body).toEqual({ files: FILES, revision: 4 });
    // This operation carries file maps in two places, one at the top level and one inside each
    // element of an array, so the rules must be found by position and not just by the name
    // `files`.
    const state = sanitizeCloudOperationResponse('sync.collaboratorState.read', {
      status: 200, headers: {}, body: { my_files: FILES, collaborators: [{ user_id: 2, files: FILES }] },
    });
    expect(state.body).toEqual({ my_files: FILES, collaborators: [{ user_id: 2, files: FILES }] });
  });

  // Each row gives the request code and then the reply code. A name or path field that breaks the
  // path rules is an invalid body, while credential material or a reserved name is forbidden, so
  // the two kinds must not be merged. The `__proto__` row is built with JSON.parse because that
  // creates an own member of that name, whereas an object literal with the same text would set the
  // prototype and leave the map without the key.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a JWT in a value', { 'a.wav': { ...entry, etag: jwt() } }, 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
    ['a storage path with a ".." segment', { 'a.wav': { ...entry, storage_path: 'u/1/../2/a.wav' } }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['an entry path with a backslash', { 'a.wav': { ...entry, path: 'a\\..\\b.wav' } }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a bearer credential in a value', { 'a.wav': { ...entry, note: 'Bearer abcdefghijk' } }, 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
    ['a credential field inside an entry', { 'Session 1.wav': { ...entry, access_token: 'x' } }, 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
    ['a backslash in the key', { 'Audio\\a.wav': entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['an encoded dot segment as the key', { 'Audio/%2E%2E/a.wav': entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a ".." segment', { 'a/../b.wav': entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a control character', { 'a\u0007.wav': entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a path of 4,097 bytes', { ['a'.repeat(4097)]: entry }, 'INVALID_BODY', 'INVALID_RESPONSE_BODY'],
    ['a prototype key', JSON.parse(`{"__proto__": ${JSON.stringify(entry)}}`), 'FORBIDDEN_REQUEST', 'FORBIDDEN_RESPONSE'],
  ])('still refuses %s', (_name, files, requestCode, responseCode) => {
    // Only the codes are compared here.
    expect(compileRefusal(write(files)).code).toBe(requestCode);
    expect(refusal(() => read(files)).code).toBe(responseCode);
  });

  // Each entry counts three values, the object itself, `size` and `v`, so 40,000 entries make
  // 120,000. An ordinary body is already refused at 100,001 values, as a table further down shows,
  // so this passes only while entries are counted apart from the general budget.
  it('reads an index of 40,000 files (120,000 values): entries count against the file map cap', () => {
    const files = Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`S/${i}.wav`, { size: i, v: 1 }]));
    expect(Object.keys((read(files).body as { files: object }).files)).toHaveLength(40_000);
    // The added entry brings 66 values: itself, the `tags` array and its 64 texts. The message is
    // compared because the same code also stands for many other body faults.
    expect(refusal(() => read({ ...files, 'x.wav': { tags: Array.from({ length: 64 }, () => 'x') } })).message).toBe('Cloud response body has too many values');
  });

  it('keeps the strict key rules outside the reviewed maps and in error replies', () => {
    // Here the file name is a direct member of a body that has no file map, so it is judged as a
    // field name and refused as a credential field.
    expect(compileRefusal({ method: 'POST', path: '/api/cloud-only/projects/P/move-file', body: { 'Session 1.wav': 1 } }).code).toBe('FORBIDDEN_REQUEST');
    // The map and the operation are those that pass with status 200; the error status alone brings
    // back the strict key rules.
    expect(refusal(() => read(FILES, 409)).message).toBe('Cloud response body contains a credential field');
    // The member is again called `files`, but this operation has no file map, so the name alone
    // earns no exception.
    expect(refusal(() => sanitizeCloudOperationResponse('cloud.projects.read', { status: 200, headers: {}, body: { files: FILES } })).code).toBe('FORBIDDEN_RESPONSE');
  });
});

describe('sanitizeCloudOperationResponse', () => {
  // The defaults describe an empty reply to an operation without a file map, so a case names only
  // what it is about.
  const reply = (status: number, body: unknown = null, headers: Record<string, unknown> = {}, operationId = 'cloud.projects.read') =>
    sanitizeCloudOperationResponse(operationId, { status, headers, body });

  // Header names are matched without regard to case and come out in lower case, and the spaces
  // around the value are trimmed: ` 30 ` becomes `30`. The other two headers are dropped without
  // causing a refusal.
  it('keeps the status, the Retry-After header alone, and a frozen copy of the body', () => {
    const result = reply(503, { detail: 'Busy' }, { 'Retry-After': ' 30 ', etag: 'W/"1"', 'set-cookie': 'a=b' });
    expect(result).toEqual({ status: 503, headers: { 'retry-after': '30' }, body: { detail: 'Busy' } });
    expect(Object.isFrozen(result.body)).toBe(true);
    expect(reply(204)).toEqual({ status: 204, headers: {}, body: null });
    expect(reply(404).body).toBeNull();
    // 0 and 86400 are the ends of the accepted range; the table below refuses 86401.
    for (const value of ['120', '0', '86400']) expect(reply(429, null, { 'retry-after': value }).headers).toEqual({ 'retry-after': value });
  });

  const H = 'INVALID_RESPONSE_HEADERS';
  // Rows carry the message as well as the code because many of them share a code and would
  // otherwise pass for the wrong reason. The row with NaN after the long texts fixes an order:
  // nine texts of 1 MiB pass the 8 MiB limit before the NaN is reached, so the size must be
  // refused while walking. A check made only at the end would report the invalid number instead.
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
    ['texts over 8 MiB together, before what follows them', () => reply(200, [...Array.from({ length: 9 }, () => 'x'.repeat(1024 * 1024)), NaN]), 'INVALID_RESPONSE_BODY', 'Cloud response body exceeds its byte limit'],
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

  // Values are chosen so that their JSON form has another length than a simple count of characters
  // would give. An estimate that is one byte off in either direction makes one of the two final
  // expectations fail.
  it('measures the JSON text of the copy exactly against 8 MiB: numbers, escapes and file paths as JSON writes them', () => {
    // Eight shapes repeat through 60,000 numbers. JSON writes -0 as `0`, 1e21 as `1e+21` and -1e15
    // with all its digits, so a small error in any shape is multiplied 7,500 times.
    const numbers = Array.from({ length: 60_000 }, (_, i) => [-123456789012345, 999999999999999, 1e21, -0, 1.5, 5e-7, 42, -1e15][i % 8]);
    const texts = [...Array.from({ length: 6 }, () => 'x'.repeat(1024 * 1024)), 'tab\there "quoted" \u0001 \ud800 é'.repeat(1000)];
    // Quotes and é stand in the keys and quotes in the path fields too, since those are measured
    // by the path check and need the same escape costs added.
    const files = Object.fromEntries(Array.from({ length: 2_000 }, (_, i) => [`Takes/"${i}" é.wav`, { storage_path: `u/1/"${i}".wav`, size: i }]));
    // The padding is split in two because the space left is about 1.4 million bytes, more than the
    // 1 MiB a single text may have. The halves always add up to `pad`: for 5 they are 2 and 3.
    const body = (pad: number) => ({ files, texts, numbers, pad: ['y'.repeat(pad >> 1), 'y'.repeat(pad - (pad >> 1))] });
    // The body without padding already includes the quotes of both empty texts, and each `y` adds
    // exactly one byte, so `fill` brings the JSON text to 8 MiB precisely.
    const fill = 8 * 1024 * 1024 - Buffer.byteLength(JSON.stringify(body(0)));
    const read = (pad: number) => reply(200, body(pad), {}, 'sync.onlineIndex.read');
    expect(read(fill).status).toBe(200);
    expect(refusal(() => read(fill + 1))).toEqual({ code: 'INVALID_RESPONSE_BODY', message: 'Cloud response body exceeds its byte limit' });
  });

  it('passes a signed URL only in its reviewed field, on a listed host', () => {
    // Both URL fields receive the same value, so a case passes only if each of them accepts it.
    const stream = (url: string) => reply(200, { url, direct_b2_url: url }, {}, 'cloudProject.streamUrl.read');
    expect(stream(SIGNED).body).toEqual({ url: SIGNED, direct_b2_url: SIGNED });
    const suffixHost = `https://bucket.s3.us-west-004.backblazeb2.com/a.wav?X-Amz-Signature=1`;
    expect(stream(suffixHost).body).toEqual({ url: suffixHost, direct_b2_url: suffixHost });
    // The second key is a file that happens to be called `url`. It has to be taken as a map key,
    // with the signed URL accepted in the entry's own `url` field below it.
    const batch = reply(200, { urls: { 'Session 1.wav': { url: SIGNED }, url: { url: SIGNED } } }, {}, 'sync.presignedUrlsBatch.create');
    expect(batch.body).toEqual({ urls: { 'Session 1.wav': { url: SIGNED }, url: { url: SIGNED } } });
    const pull = reply(200, { files: [{ path: 'a.wav', download_url: SIGNED }] }, {}, 'sync.collaborator.pull');
    expect(pull.body).toEqual({ files: [{ path: 'a.wav', download_url: SIGNED }] });
    const host = CAPABILITY_URL_HOSTS[1];
    // These URLs depart from an accepted one by a port, a fragment, plain http, a host that is not
    // listed, or a user name. Each gets the same message, so the rule covers more than the host
    // name.
    for (const url of [
      `https://${host}:8443/a?X-Amz-Signature=1`,
      `https://${host}/a?X-Amz-Signature=1#x`,
      `http://${host}/a?X-Amz-Signature=1`,
      'https://evil.example/a?X-Amz-Signature=1',
      `https://user@${host}/a`,
    ]) {
      expect(refusal(() => stream(url))).toEqual({ code: 'FORBIDDEN_RESPONSE', message: 'Cloud capability URL origin is not allowed' });
    }
    // URL parsers strip a leading space, so a check of the parsed URL alone would not notice it.
    // The separate message shows that the text itself is held to a rule as well.
    expect(refusal(() => stream(` ${SIGNED}`)).message).toBe('Cloud capability URL is outside its reviewed contract');
    expect(refusal(() => stream('not a url')).message).toBe('Cloud capability URL is invalid');
    // The entry sits in the right map, but `href` is not a field where a signed URL may stand, so
    // the text is judged like any other.
    expect(refusal(() => reply(200, { urls: { 'a.wav': { href: SIGNED } } }, {}, 'sync.presignedUrlsBatch.create')).code).toBe('FORBIDDEN_RESPONSE');
  });

  it('lets "token" and "session" through as summary keys and as file names', () => {
    // The table above refuses `refresh_token` as a key in this same operation, so these two words
    // are exceptions and not a sign that summary keys go unchecked.
    expect(reply(200, { token: {}, Session: {} }, {}, 'sharing.outgoingSummary.read').body).toEqual({ token: {}, Session: {} });
  });

  // Texts that look like credentials, and ordinary ones, for the property below.
  const text = fc.oneof(
    fc.string(),
    fc.constantFrom('Bearer abcdef', 'bearer xy', jwt(), 'track.final.wav', 'Missing file: a', SIGNED, 'Session 1.wav', '%2562earer%2520abcdef', 'https://x.test/?code=1'),
  );
  // `text` supplies the keys as well as the values, so credential-like names turn up at any depth.
  // NaN and the infinities are left out because JSON cannot express them. The small depth size and
  // the limits of four members keep the recursive bodies short.
  const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, text, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 4 }),
    object: fc.dictionary(text, tie('value'), { maxKeys: 4 }),
  })).value;
  // The selection mixes an operation without special places with ones that have a file map,
  // signed-URL fields or free-form keys, so the same generated body meets different rules.
  const operations = ['cloud.projects.read', 'sync.onlineIndex.read', 'cloudProject.streamUrl.read', 'sync.presignedUrlsBatch.create', 'sharing.outgoingSummary.read'];

  /**
   * Texts the detector flags in a checked reply, but for the reviewed URL
   * fields and what a reviewed file map (at `fileMap`) checks as paths: its
   * keys and its entries' path fields ("Missing file: a" is a file name there).
   */
  function flaggedTexts(value: unknown, place: string[], out: string[], fileMap: string | null = null): string[] {
    // `place` lists the names from the body down to the current value. With `files` as the map,
    // the place `['files']` is the map itself, whose keys are exempt, and `['files', 'a.wav']` is
    // an entry, whose path fields are exempt. Anything deeper is judged normally.
    const inFileMap = fileMap !== null && place.length === 1 && place[0] === fileMap;
    const inEntry = fileMap !== null && place.length === 2 && place[0] === fileMap;
    if (typeof value === 'string') {
      // The exemption looks at the field name and the scheme only; which hosts are accepted is
      // settled by the signed-URL cases above. `download_url` is not named because none of the
      // generated operations returns it.
      const reviewedUrl = ['url', 'direct_b2_url'].includes(place[place.length - 1] ?? '') && value.startsWith('https://');
      if (!reviewedUrl && carriesCredential(value)) out.push(value);
    } else if (Array.isArray(value)) value.forEach((item) => flaggedTexts(item, [...place, '*'], out));
    else if (value && typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) {
        if (!inFileMap && carriesCredential(key)) out.push(key);
        // Only a text is skipped. An object or array under one of these names is still walked,
        // since it is not checked as a path.
        if (inEntry && ['path', 'storage_path'].includes(key) && typeof member === 'string') continue;
        flaggedTexts(member, [...place, key], out, fileMap);
      }
    }
    return out;
  }
  // Operations not listed have no file map for this check, and the lookup then falls back to null,
  // so their keys are all judged.
  const FILE_MAP_OF: Record<string, string> = { 'sync.onlineIndex.read': 'files', 'sync.presignedUrlsBatch.create': 'urls' };

  // The table above refuses `Missing file: a.wav` in an error detail, so the detector does flag
  // this form. Here it stands as a key and as part of a path field, where the path rules decide
  // instead.
  it('checks the keys of a file map as paths only: a file named like a URL scheme passes', () => {
    const files = { 'Missing file: a': { storage_path: 'x/Missing file: a' } };
    const { body } = sanitizeCloudOperationResponse('sync.onlineIndex.read', { status: 200, headers: {}, body: { files } });
    expect(body).toEqual({ files });
    // This checks the test's own walker: if it ignored the file-map exemptions, the property below
    // would report accepted file names as leaks.
    expect(flaggedTexts(body, [], [], 'files')).toEqual([]);
  });

  it('is idempotent and never lets a flagged credential through outside reviewed URL fields', () => {
    fc.assert(
      fc.property(fc.constantFrom(...operations), fc.constantFrom(200, 404), fc.oneof(json, fc.record({ files: fc.dictionary(text, fc.dictionary(text, text)) })), (operationId, status, body) => {
        // A bare text or number is refused at the top level whatever it holds, so it is wrapped in
        // an object to let its content be examined.
        const container = Array.isArray(body) || (body !== null && typeof body === 'object') ? body : { value: body };
        let once;
        try {
          once = sanitizeCloudOperationResponse(operationId, { status, headers: {}, body: container });
        } catch (error) {
          // A refusal is a valid outcome for a generated body, but it must be a policy error; a
          // crash inside the sanitizer fails the property.
          expect(error).toBeInstanceOf(CloudOperationPolicyError);
          return;
        }
        // The result has the same three members as a transport object, so it can be fed straight
        // back in.
        expect(sanitizeCloudOperationResponse(operationId, once)).toEqual(once);
        // The file-map exemptions are granted for a success status only. For 404 the map name is
        // null, and each key and path field has to satisfy the detector.
        expect(flaggedTexts(once.body, [], [], status < 300 ? FILE_MAP_OF[operationId] ?? null : null)).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  it('gives the verdict of a copy when it checks the same body from its text, compact or spaced', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...operations), fc.constantFrom(200, 204, 404), fc.oneof(json, fc.record({ files: fc.dictionary(text, fc.dictionary(text, json)) })), fc.constantFrom(0, 2),
        (operationId, status, body, spaces) => {
          const wire = JSON.stringify(body, null, spaces);
          // The object side receives the parsed text and not the generated body, because a round
          // trip through JSON can change a value, such as -0 becoming 0. The spaced form has a
          // longer text but the same value, so its verdict must not change.
          expect(verdict(() => sanitizeCloudOperationReplyText(operationId, status, {}, wire))).toEqual(verdict(() => reply(status, JSON.parse(wire), {}, operationId)));
        },
      ),
      { numRuns: 400 },
    );
  });
});

/** What a check decides: the reply it passes, or the code and message of its refusal. */
function verdict(check: () => unknown): unknown {
  // A passing reply is wrapped in `passed`, so it cannot be mistaken for the code and message of a
  // refusal when two verdicts are compared.
  try {
    return { passed: check() };
  } catch (error) {
    // Rethrowing inside `refusal` lets an error of another class escape. Otherwise two entry
    // points that crash alike would count as agreeing.
    return refusal(() => {
      throw error;
    });
  }
}

describe('sanitizeCloudOperationReplyText', () => {
  const entry = { hash: 'sha256:ab', size: 10, storage_path: 'u/1/p/a.wav', file_id: 'f1', uploaded_at: '2026-01-01T00:00:00Z' };
  // The map is passed as raw JSON text so that a case can hold escapes as they arrive on the wire,
  // which building it from an object would rewrite.
  const index = (files: string) => `{"files":${files},"revision":4}`;
  // The key is given as a plain name and escaped here, while `value` is JSON text already: `'"x"'`
  // stands for a text entry.
  const one = (key: string, value: string = JSON.stringify(entry)) => index(`{${JSON.stringify(key)}:${value}}`);
  const R = 'INVALID_RESPONSE_BODY';
  const F = 'FORBIDDEN_RESPONSE';
  const H = 'INVALID_RESPONSE_HEADERS';
  // `nested(2)` gives `[[]]`. With the outermost array at depth 0, `nested(34)` places the
  // innermost one at depth 33.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const big = (n: number) => `"${'x'.repeat(n)}"`;
  // The braces are left to the caller, so a further entry can be appended inside the same map.
  const manyFiles = Array.from({ length: 40_000 }, (_, i) => `"S/${i}.wav":{"size":${i},"v":1}`).join(',');
  // Numbers whose text differs from what JSON.stringify writes, so only the value's own JSON length decides the 8 MiB limit.
  const numbers = `[${Array.from({ length: 60_000 }, (_, i) => ['1E21', '100000000000000000000', '-0', '1.50', '0.0000005', '42'][i % 6]).join(',')}]`;
  // Six number forms take 42 characters on the wire and 36 when written again, which over 60,000
  // numbers makes the wire text 60,000 bytes longer, besides the added spaces. With `fill`, the
  // wire text is therefore over 8 MiB although the value's own JSON is exactly at the limit, and
  // it must still pass.
  const padded = (fill: number) => `{ "numbers" : ${numbers} , "texts" : [${[0, 1, 2, 3, 4, 5, 6].map(() => big(1024 * 1024)).join(' , ')}], "pad": ${big(fill)} }`;
  const fill = 8 * 1024 * 1024 - Buffer.byteLength(JSON.stringify(JSON.parse(padded(0))));

  // The last column is `passed` or the expected code. Some rows exist only because of parsing:
  // `1e400` becomes Infinity and is refused as a number, and the escaped `access_token` shows that
  // a field name is judged after its escapes are resolved. A null wire means that no body arrived,
  // as distinct from the text `null`.
  it.each<[string, string, number, string | null, Record<string, string>, string]>([
    ['an index of music file names', 'sync.onlineIndex.read', 200, index(JSON.stringify({ 'Audio/Torch Bearer Theme.wav': entry, 'Verse file:2.wav': entry, token: entry })), {}, 'passed'],
    ['no body', 'cloud.projects.read', 204, null, {}, 'passed'],
    ['a null body on a 204', 'cloud.projects.read', 204, 'null', {}, 'passed'],
    ['a reviewed signed URL', 'cloudProject.streamUrl.read', 200, JSON.stringify({ url: SIGNED }), {}, 'passed'],
    ['summary keys "token" and "session"', 'sharing.outgoingSummary.read', 200, '{"token":{},"session":{}}', {}, 'passed'],
    ['a JWT in an entry', 'sync.onlineIndex.read', 200, one('a.wav', JSON.stringify({ ...entry, etag: jwt() })), {}, F],
    ['a storage path with a ".." segment', 'sync.onlineIndex.read', 200, one('a.wav', JSON.stringify({ ...entry, storage_path: 'u/../a.wav' })), {}, R],
    ['an entry path with a backslash', 'sync.onlineIndex.read', 200, one('a.wav', JSON.stringify({ ...entry, path: 'a\\b.wav' })), {}, R],
    ['a bearer credential in an entry', 'sync.onlineIndex.read', 200, one('a.wav', JSON.stringify({ ...entry, note: 'Bearer abcdefghijk' })), {}, F],
    ['a credential field in an entry', 'sync.onlineIndex.read', 200, one('a.wav', JSON.stringify({ ...entry, access_token: 'x' })), {}, F],
    ['a backslash in a file key', 'sync.onlineIndex.read', 200, one('Audio\\a.wav'), {}, R],
    ['an encoded dot segment as a file key', 'sync.onlineIndex.read', 200, one('Audio/%2E%2E/a.wav'), {}, R],
    ['a ".." file key', 'sync.onlineIndex.read', 200, one('a/../b.wav'), {}, R],
    ['an escaped control character in a file key', 'sync.onlineIndex.read', 200, index('{"a\\u0007.wav":{}}'), {}, R],
    ['a file key of 4,097 bytes', 'sync.onlineIndex.read', 200, one('a'.repeat(4097)), {}, R],
    ['a "__proto__" file key', 'sync.onlineIndex.read', 200, one('__proto__'), {}, F],
    ['a text index entry', 'sync.onlineIndex.read', 200, one('a.wav', '"x"'), {}, R],
    ['a file map past its own cap', 'sync.onlineIndex.read', 200, index(`{${manyFiles},"x.wav":{"tags":[${Array(64).fill('"x"').join(',')}]}}`), {}, R],
    ['100,001 values', 'cloud.projects.read', 200, `[${Array(100_001).fill(0).join(',')}]`, {}, R],
    ['33 nested arrays', 'cloud.projects.read', 200, nested(34), {}, R],
    ['a number too large for a double', 'cloud.projects.read', 200, '{"n":1e400}', {}, R],
    ['a body on a 204', 'cloud.projects.read', 204, '{}', {}, R],
    ['a text body', 'cloud.projects.read', 200, '"ok"', {}, R],
    ['a number body', 'cloud.projects.read', 200, '5', {}, R],
    ['a text over 1 MiB', 'cloud.projects.read', 200, `{"s":${big(1024 * 1024 + 1)}}`, {}, R],
    ['texts over 8 MiB together', 'cloud.projects.read', 200, `[${Array(9).fill(big(1024 * 1024)).join(',')}]`, {}, R],
    ['a copy of exactly 8 MiB, spaced and with numbers written long', 'cloud.projects.read', 200, padded(fill), {}, 'passed'],
    ['a copy one byte over 8 MiB', 'cloud.projects.read', 200, padded(fill + 1), {}, R],
    ['a key over 256 bytes', 'cloud.projects.read', 200, `{"${'k'.repeat(257)}":1}`, {}, R],
    ['an index key over 256 bytes outside the file map', 'sync.onlineIndex.read', 200, `{"files":{},"${'k'.repeat(300)}":1}`, {}, R],
    ['a credential field', 'cloud.projects.read', 200, '{"project":{"upload_url":"x"}}', {}, F],
    ['an escaped credential field', 'cloud.projects.read', 200, '{"access\\u005ftoken":"x"}', {}, F],
    ['a JWT key', 'cloud.projects.read', 200, `{"${jwt()}":1}`, {}, F],
    ['a signed URL where none is reviewed', 'cloud.projects.read', 200, JSON.stringify({ url: SIGNED }), {}, F],
    ['a signed URL in an error reply', 'cloudProject.streamUrl.read', 404, JSON.stringify({ url: SIGNED }), {}, F],
    ['an error detail naming a file', 'cloud.projects.read', 400, '{"detail":"Missing file: a.wav"}', {}, F],
    ['a summary key that is a credential word', 'sharing.outgoingSummary.read', 200, '{"refresh_token":{}}', {}, F],
    ['a reviewed URL on another port', 'cloudProject.streamUrl.read', 200, JSON.stringify({ url: `https://${CAPABILITY_URL_HOSTS[1]}:8443/a` }), {}, F],
    ['a reviewed URL that is no URL', 'cloudProject.streamUrl.read', 200, '{"url":"not a url"}', {}, F],
    ['status 304', 'cloud.projects.read', 304, null, {}, 'INVALID_RESPONSE'],
    ['status 600', 'cloud.projects.read', 600, '{}', {}, 'INVALID_RESPONSE'],
    ['a Retry-After of 86,401 s', 'cloud.projects.read', 429, null, { 'retry-after': '86401' }, H],
    ['a credential in Retry-After', 'cloud.projects.read', 429, null, { 'retry-after': 'Bearer abcdef' }, F],
  ])('decides %s as the object entry point does', (_name, operationId, status, wire, headers, expected) => {
    const fromText = verdict(() => sanitizeCloudOperationReplyText(operationId, status, headers, wire));
    expect(fromText).toEqual(verdict(() => sanitizeCloudOperationResponse(operationId, { status, headers, body: wire === null ? null : JSON.parse(wire) })));
    // Agreement alone would also hold if both entry points were wrong in the same way, so the
    // outcome is fixed separately.
    expect(fromText).toMatchObject(expected === 'passed' ? { passed: { status } } : { code: expected });
  });

  it('freezes the parsed body in place, and the operation handler passes its result on without a second check', () => {
    const result = sanitizeCloudOperationReplyText('sync.onlineIndex.read', 200, {}, index(JSON.stringify({ 'a.wav': { ...entry, tags: ['x'] } })));
    const files = (result.body as { files: Record<string, { tags: string[] }> }).files;
    // The freeze has to reach the array inside an entry. One that stopped at the body would let a
    // later holder change values that have already been checked.
    expect([result, result.body, files, files['a.wav'], files['a.wav']?.tags].every((part) => Object.isFrozen(part))).toBe(true);
    // `toBe` asks for the same object: a second pass that built an equal copy would satisfy
    // `toEqual` but fail here.
    expect(sanitizeCloudOperationResponse('sync.onlineIndex.read', result)).toBe(result);
  });

  it('checks own members alone when a plain object inherits an enumerable one', () => {
    // The inherited member is enumerable, so a for-in loop over any plain object would list it,
    // and its value is one the detector refuses. A walk that took it for a member of the reply
    // would turn this valid index into a refusal. `configurable` is needed for the delete below to
    // work.
    Object.defineProperty(Object.prototype, 'note', { value: 'Bearer abcdef', enumerable: true, configurable: true, writable: true });
    try {
      const wire = index(JSON.stringify({ 'a.wav': entry }));
      const fromText = verdict(() => sanitizeCloudOperationReplyText('sync.onlineIndex.read', 200, {}, wire));
      expect(fromText).toEqual(verdict(() => sanitizeCloudOperationResponse('sync.onlineIndex.read', { status: 200, headers: {}, body: JSON.parse(wire) })));
      expect(fromText).toMatchObject({ passed: { status: 200 } });
    } finally {
      // The change affects every plain object in the process, so it is undone even when an
      // expectation fails; otherwise later tests would run with the extra member.
      delete (Object.prototype as { note?: unknown }).note;
    }
  });

  it('refuses a text that is not JSON before its status, and an unknown operation before its text', () => {
    // Each call breaks two rules, and the reported one shows the order: the operation is looked up
    // first, then the text is parsed, and only then is the status examined.
    expect(refusal(() => sanitizeCloudOperationReplyText('cloud.projects.read', 600, {}, '{'))).toEqual({ code: 'INVALID_RESPONSE_JSON', message: 'Cloud response body is not JSON text' });
    expect(refusal(() => sanitizeCloudOperationReplyText('nope', 200, {}, '{')).code).toBe('INVALID_RESPONSE');
  });
});
