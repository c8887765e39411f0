/*
 * Checks storage limits and sync routes at two levels: the first group calls the store directly
 * with a generated body, the second sends HTTPS requests to a started harness as two accounts.
 * Both work against a quota of 1 MiB. The route tests share one harness, so what an earlier test
 * stores still counts for its account in the later ones. They therefore store only tiny files when
 * an upload is meant to succeed.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createCloudHttps } from '../src/main/cloud/cloud-https-client.js';
import { startCloudHarness, type CloudHarness } from './cloud-harness.js';
import { HttpError } from './cloud-server-http.js';
import { openCloudStore } from './cloud-server-store.js';
import { createObjectStorage, ObjectTooLargeError } from './object-storage.js';

// What the cloud stand-in must refuse, as a real service would: a body past
// the account's quota (counted while it streams, not after it is stored) and
// an online index that names another account's stored file version.

const MiB = 1024 * 1024;
const QUOTA = MiB;

/** A source of `chunks` chunks of 1 MiB that counts how many were taken. */
function countingSource(chunks: number): { source: AsyncIterable<Buffer>; taken: () => number } {
  let taken = 0;
  return {
    source: (async function* () {
      // The generator is lazy: its body runs only when the reader asks for the next chunk. The
      // count therefore shows how far the reader went, not how much the source could have given.
      for (let i = 0; i < chunks; i += 1) {
        taken += 1;
        yield Buffer.alloc(MiB, i);
      }
    })(),
    taken: () => taken,
  };
}

describe('the quota while a body streams', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillora-cloud-quota-'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  it('stops a 64 MiB body against a 1 MiB quota after the chunk that passes it, and keeps nothing', async () => {
    const storage = await createObjectStorage({ dir, host: 'f003.backblazeb2.com' });
    const store = openCloudStore({ dataDir: dir, storage, clock: Date.now, quota: QUOTA });
    try {
      const { source, taken } = countingSource(64);
      // The rejection is turned into a plain value so that its class, status and text can be
      // checked one after another. Had the store accepted the body, the result would not be an
      // HttpError and the next line would fail.
      const refused = await store.storeObject('u1', 'v1', 'Album', 'big.wav', source).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(HttpError);
      expect(refused).toMatchObject({ status: 507, message: 'Cloud storage quota exceeded' });
      // The first chunk brings the total to exactly 1 MiB, which still fits; the second brings it
      // to 2 MiB and is refused. The other 62 chunks are never produced.
      expect(taken()).toBe(2);
      expect(store.usedBytes('u1')).toBe(0);
      // The key is made up and serves only to learn which folder holds the objects, so the test
      // need not repeat the storage layout. An empty folder shows that no partial file was left
      // behind.
      const objectsDir = path.dirname(storage.objectFile('k'.repeat(8)));
      expect(await readdir(objectsDir)).toEqual([]);

      // Exactly the quota still fits; one byte more does not.
      const exact = await store.storeObject('u1', 'v1', 'Album', 'exact.wav', countingSource(1).source);
      expect(exact).toMatchObject({ size: MiB });
      // This goes to the storage itself with a limit of 1,048,575 bytes for a body of 1,048,576.
      // At this level the error is ObjectTooLargeError; the HttpError with status 507 seen above
      // belongs to the store's side.
      await expect(storage.writeObject('k'.repeat(10), countingSource(1).source, MiB - 1)).rejects.toBeInstanceOf(ObjectTooLargeError);
    } finally {
      // Closed even when an expectation fails, because afterAll deletes the folder and some
      // systems refuse to delete a file that is still open.
      store.db.close();
    }
  });
});

describe('the sync routes', () => {
  let harness: CloudHarness;
  let ada: { subject: string; accessToken: string };
  let bo: { subject: string; accessToken: string };
  beforeAll(async () => {
    harness = await startCloudHarness({ quotaBytes: QUOTA });
    ada = await harness.addAccount('ada@quillora.test');
    bo = await harness.addAccount('bo@quillora.test');
  });
  // If the harness failed to start, the variable is still undefined; the optional call keeps the
  // cleanup from adding a second error.
  afterAll(async () => harness?.close());

  // Sends one request as the owner of the token. The JSON content type is added only when there is
  // a body and no content type was passed, and that test looks for the lower-case name. Passed
  // headers are spread last, so they win over the defaults.
  async function call(token: string, method: string, pathAndQuery: string, body?: string, headers: Record<string, string> = {}) {
    const https = createCloudHttps({ ca: harness.ca.ca, connectTo: harness.connectTo });
    const reply = await https.fetch(`${harness.cloud.cloudOrigin}${pathAndQuery}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body !== undefined && !headers['content-type'] ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(body !== undefined ? { body } : {}),
      redirect: 'manual',
      signal: new AbortController().signal,
    });
    return { status: reply.status, body: (await new Response(reply.body).json()) as Record<string, unknown> };
  }

  // Builds the form by hand. The delimiter lines put two dashes before the boundary, and the last
  // one also ends with two, while the header names the bare boundary. Only the run of x characters
  // is file content, so `bytes` is the size the server should report.
  const multipart = (bytes: number) => {
    const boundary = '----QuilloraTest';
    return {
      body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: application/octet-stream\r\n\r\n${'x'.repeat(bytes)}\r\n--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    };
  };
  const upload = (token: string, file: string, bytes: number) => {
    const { body, headers } = multipart(bytes);
    // The file name goes into the query unescaped, so callers must pass names that need no
    // encoding.
    return call(token, 'POST', `/api/sync/cloud/projects/Album/files/upload?vault_id=v1&file_path=${file}`, body, headers);
  };

  it('answers an upload past the quota with 507 and stores none of it', async () => {
    expect(await upload(ada.accessToken, 'big.wav', 48 * MiB)).toEqual({ status: 507, body: { detail: 'Cloud storage quota exceeded' } });
    const usage = await call(ada.accessToken, 'GET', '/api/cloud/storage/usage');
    expect(usage.body).toMatchObject({ storage_used_bytes: 0 });
    // The same account can still upload after the refusal, which would fail if the refused bytes
    // had been charged to it.
    expect(await upload(ada.accessToken, 'small.wav', 1000)).toMatchObject({ status: 201, body: { size: 1000 } });
  });

  it('assembles a large upload whose parts arrive out of order or again, with the digests of the whole', async () => {
    const bytes = Buffer.from('abcdefghij');
    const sha = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest('hex');
    const large = (action: string, body: Record<string, unknown>) =>
      call(ada.accessToken, 'POST', `/api/sync/cloud/projects/Album/files/large/${action}?vault_id=v3`, JSON.stringify(body));
    // Ten bytes in parts of 4 make three parts: abcd, efgh and ij.
    const started = (await large('start', { file_path: 'Mix/take.wav', file_size: bytes.length, part_size: 4 })).body;
    const common = { file_id: started.file_id, file_path: 'Mix/take.wav', upload_session: started.upload_session };
    const parts = [bytes.subarray(0, 4), bytes.subarray(4, 8), bytes.subarray(8)];
    // Each part asks for its own upload target first. The digest defaults to that of the data;
    // passing another one declares a checksum the bytes do not have.
    const sendPart = async (n: number, data: Buffer, sha1 = sha('sha1', data)) => {
      const target = (await large('part-url', common)).body as { upload_url: string; auth_token: string };
      const https = createCloudHttps({ ca: harness.ca.ca, connectTo: harness.connectTo });
      const reply = await https.fetch(target.upload_url, {
        method: 'POST',
        headers: { authorization: target.auth_token, 'x-bz-part-number': String(n), 'x-bz-content-sha1': sha1, 'content-length': String(data.length) },
        body: data.toString('latin1'),
        redirect: 'manual',
        signal: new AbortController().signal,
      });
      await new Response(reply.body).arrayBuffer();
      return reply.status;
    };
    expect(await sendPart(3, parts[2] as Buffer)).toBe(200);
    // Bytes that do not match their SHA-1 are refused, and the part sent again takes their place.
    expect(await sendPart(2, Buffer.from('XXXX'), sha('sha1', parts[1] as Buffer))).toBe(400);
    expect(await sendPart(1, parts[0] as Buffer)).toBe(200);
    expect(await sendPart(2, parts[1] as Buffer)).toBe(200);
    // The digests are listed in part order 1, 2, 3, although the parts arrived as 3, 1, 2.
    const finished = await large('finish', { ...common, file_size: bytes.length, file_hash: `sha256:${sha('sha256', bytes)}`, part_sha1_array: parts.map((part) => sha('sha1', part)) });
    expect(finished).toMatchObject({ status: 200, body: { finished: true, size: bytes.length, hash: `sha256:${sha('sha256', bytes)}` } });
    expect((await readFile(harness.cloud.storage.objectFile(String(started.file_id)))).equals(bytes)).toBe(true);
  });

  it("refuses an online index that names another account's file version, and takes the account's own", async () => {
    const stored = await upload(bo.accessToken, 'take.wav', 10);
    expect(stored.status).toBe(201);
    const read = await call(ada.accessToken, 'GET', '/api/sync/cloud/projects/Album/online-index?vault_id=v2');
    // All three writes send the revision read once above. That works only because a refused write
    // leaves the index unchanged; otherwise the last one would get 409 instead of 200.
    const write = (files: unknown) =>
      call(ada.accessToken, 'PUT', '/api/sync/cloud/projects/Album/online-index?vault_id=v2', JSON.stringify({ files, expected_revision: read.body.revision }));
    const entry = { hash: stored.body.hash, size: 10, storage_path: stored.body.storage_path };
    expect(await write({ 'take.wav': { ...entry, file_id: stored.body.file_id } })).toEqual({
      status: 403, body: { detail: 'The index names a file version of another account' },
    });
    // A number can match no stored key, so the answer is about the type of the id and not about
    // its owner.
    expect(await write({ 'take.wav': { ...entry, file_id: 7 } })).toEqual({ status: 422, body: { detail: 'file_id must be a text' } });
    const after = await call(ada.accessToken, 'GET', '/api/sync/cloud/projects/Album/online-index?vault_id=v2');
    expect(after.body).toMatchObject({ files: {}, revision: read.body.revision });

    const own = await upload(ada.accessToken, 'own.wav', 10);
    // Only file_id differs from the refused entry, so the id alone turns the 403 into a 200.
    expect(await write({ 'own.wav': { ...entry, file_id: own.body.file_id } })).toMatchObject({ status: 200, body: { success: true } });
  });
});
