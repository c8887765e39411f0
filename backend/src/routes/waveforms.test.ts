/*
 * Runs a backend per test against a temporary folder holding one vault with one project, then
 * drives the waveform routes over HTTP. Requests without a binary body go through the helper's
 * call method, while audio uploads go through sendAudio, which writes raw bytes. The local tests
 * read files from disk under the project folder, and the device tests upload the same fixture and
 * look it up by query string. The backend and the project path are shared variables that
 * beforeEach refills, so nothing carries over between tests.
 */
import { mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { sweepFixtureWav } from '../../../src/shared/waveform-fixture.js';
import { startTestBackend, TEST_SECRET, type TestBackend } from '../testing/backend-test-server.js';

// The waveform endpoints through the real server: credentials, the active
// vault's project folders, and the octet-stream body the host sends.

let backend: TestBackend;
let project: string;
const fixture = sweepFixtureWav('pcm24');

/**
 * Posts raw bytes and resolves with whatever status comes back, so refusals can be asserted like
 * successes; the promise rejects on a connection error or a body that fails to parse at the
 * transport level. An empty reply becomes null instead of reaching JSON.parse, which would throw
 * on it. The Content-Length is the true byte count, so a test can make expected_size disagree with
 * it.
 */
function sendAudio(pathname: string, body: Uint8Array, user = 'user_a', contentType = 'application/octet-stream'): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        method: 'POST',
        path: pathname,
        agent: false,
        headers: { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': user, 'Content-Type': contentType, 'Content-Length': String(body.length) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(body));
  });
}

beforeEach(async () => {
  backend = await startTestBackend();
  // Symbolic links in the temporary path are resolved first, so the path stored in the vaults row
  // is the real location of the folder.
  const vault = path.join(realpathSync(backend.dir), 'vault');
  project = path.join(vault, 'Song');
  mkdirSync(path.join(project, 'Mixes'), { recursive: true });
  writeFileSync(path.join(project, 'Mixes', 'Final Song.wav'), fixture);
  // A real audio file just outside the vault: from Song, ../../secret.wav lands exactly here. A
  // refusal of that path therefore can't be explained by the file being absent.
  writeFileSync(path.join(backend.dir, 'secret.wav'), fixture);
  // The active vault belongs to user_a alone; user_b has no row, which the account tests depend
  // on.
  backend.db.prepare("INSERT INTO vaults (user_id, id, name, path, is_active, created_at_ms, updated_at_ms) VALUES ('user_a', 'v1', 'V', ?, 1, 0, 0)").run(vault);
});

afterEach(() => backend.close());

describe('local waveform endpoints', () => {
  it('generates a sidecar for a file of the active vault and serves it', async () => {
    const generated = await backend.call('POST', '/api/files/waveform/generate/Song/Mixes/Final%20Song.wav');
    expect(generated.status).toBe(200);
    expect(generated.body).toMatchObject({ success: true, data: { source_path: 'Mixes/Final Song.wav', waveform: { version: '1.3', channels: 2, sampleRate: 22_050 } } });
    // Comparing the whole listing pins the sidecar's name and also shows that generation leaves no
    // other file in the folder.
    expect(readdirSync(path.join(project, '.waveforms'))).toEqual(['Final Song--30fc87c83d5bd42a.waveform.json']);
    const read = await backend.call('GET', '/api/files/waveform/Song/Mixes/Final%20Song.wav');
    expect(read).toEqual({ status: 200, body: { exists: true, data: generated.body.data } });
  });

  it.each([
    ['a traversal in one encoded segment', '/api/files/waveform/Song/..%2F..%2Fsecret.wav', 400],
    ['a dot segment', '/api/files/waveform/Song/Mixes/%2E%2E/%2E%2E/secret.wav', 400],
    ['a project name that climbs', '/api/files/waveform/%2E%2E/secret.wav', 400],
    ['an unknown project', '/api/files/waveform/Other/a.wav', 404],
  ])('refuses %s', async (_label, pathname, status) => {
    expect((await backend.call('GET', pathname)).status).toBe(status);
    // Replacing the first /waveform/ turns the read path into its generate path, so both routes
    // must refuse the same input with the same status.
    expect((await backend.call('POST', pathname.replace('/waveform/', '/waveform/generate/'))).status).toBe(status);
  });

  it('keeps another account out of this vault', async () => {
    expect((await backend.call('POST', '/api/files/waveform/generate/Song/Mixes/Final%20Song.wav', { user: 'user_b' })).status).toBe(404);
  });
});

describe('device waveform endpoints', () => {
  // The extra fields are spread last and so override the defaults, which lets a case change the
  // revision or file path alone.
  const query = (extra: Record<string, string> = {}) =>
    new URLSearchParams({ vault_id: 'v1', project_name: 'Cloud Song', file_path: 'Mixes/Take 1.wav', revision: 'abc123', ...extra }).toString();

  it('turns streamed audio into a waveform kept for that revision and account', async () => {
    const reply = await sendAudio(`/api/device-waveforms/generate?${query({ expected_size: String(fixture.length) })}`, fixture);
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { source_cloud_hash: 'abc123' } } });
    expect((await backend.call('GET', `/api/device-waveforms?${query()}`)).body).toEqual({ exists: true, data: reply.body.data });
    expect((await backend.call('GET', `/api/device-waveforms?${query({ revision: 'other' })}`)).body).toEqual({ exists: false });
    expect((await backend.call('GET', `/api/device-waveforms?${query()}`, { user: 'user_b' })).body).toEqual({ exists: false });
  });

  it.each([
    ['a size that does not match the body', { expected_size: '12' }, 'application/octet-stream', 400],
    ['a JSON body', { expected_size: String(fixture.length) }, 'application/json', 400],
    ['a path that climbs', { expected_size: String(fixture.length), file_path: '../../x.wav' }, 'application/octet-stream', 400],
  ])('refuses %s', async (_label, extra, contentType, status) => {
    const reply = await sendAudio(`/api/device-waveforms/generate?${query(extra)}`, fixture, 'user_a', contentType);
    expect(reply.status).toBe(status);
    // The message may vary, but a refusal has to carry a text detail.
    expect(reply.body).toMatchObject({ detail: expect.any(String) });
  });
});
