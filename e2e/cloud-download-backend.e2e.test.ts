/*
 * Downloads objects from signed storage URLs into a project folder through the bridge handler,
 * then checks the files on disk. The setup starts the loopback cloud, an account and a backend
 * process and adds a temporary vault, all of which the tests share. Each test gets its own handler
 * from host(), stores an object and invokes the download channel with its URL. The two tests that
 * expect the backend to accept a destination first open a transfer scope on it. backendCall talks
 * to the backend directly, past the handler under test.
 */
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cleanBackendEnv, freeLoopbackPort } from '../backend/src/testing/spawn-env.js';
import { startCloudHarness, type CloudHarness } from '../devcloud/cloud-harness.js';
import { createBackendManager, type BackendSpawner } from '../src/main/backend/backend-manager.js';
import { registerCloudApiHandlers } from '../src/main/cloud/cloud-api-handler.js';
import { createCloudHttps } from '../src/main/cloud/cloud-https-client.js';
import { createTransferStreams } from '../src/main/cloud/transfer-streams.js';
import { createFakeShell } from '../src/platform/fake-shell.js';
import { CLOUD_CHANNELS } from '../src/shared/cloud-channels.js';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';

// A cloud download end to end on the host side: the loopback object storage
// over TLS, the real bridge handler and transfer streams, and the real local
// backend process (from the current sources) started by the host's manager.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let harness: CloudHarness;
let account: { subject: string; accessToken: string };
let dir: string;
let project: string;
let manager: ReturnType<typeof createBackendManager>;
/**
 * Holds each process the manager starts, so that the teardown can kill one the manager did not
 * stop.
 */
const children: ChildProcess[] = [];

/**
 * Rejects on a connection error but not on an HTTP error status, so callers check the status
 * themselves. An empty reply gives a null body. Headers passed by the caller are spread last and
 * win over the defaults.
 */
function backendCall(method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  // The length header is counted from this string in bytes, since a name with non-ASCII letters
  // has more bytes than characters.
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port: manager.getBackendPort(), method, path: pathname, agent: false,
      headers: {
        'X-Quillora-Backend-Secret': manager.getBackendSessionSecret() ?? '', 'X-User-ID': account.subject,
        ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) } : {}),
        ...headers,
      },
    }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

beforeAll(async () => {
  harness = await startCloudHarness();
  account = await harness.addAccount('ada@quillora.test');
  // On some systems, macOS for one, the temp directory sits behind a symbolic link. Resolving it
  // first gives one spelling of the path for the vault, its authorization and the file checks.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'cloud-download-backend-')));
  const vault = path.join(dir, 'vault');
  project = path.join(vault, 'Album');
  // The project folder has to exist before a scope is opened for it; its name appears again in the
  // transfer-context path and in each download request.
  mkdirSync(project, { recursive: true });
  const spawn: BackendSpawner = (command, args, options) => {
    const child = spawnProcess(command, [...args], options);
    children.push(child);
    return child;
  };
  const quiet = () => undefined;
  manager = createBackendManager({
    platform: process.platform,
    env: cleanBackendEnv(),
    isSmokeTest: false,
    isPackaged: false,
    spawn,
    getUserDataDir: () => path.join(dir, 'profile'),
    locator: { sourceRoot: REPO },
    backend: { defaultPort: await freeLoopbackPort(), startupDelay: 150, gracefulShutdownTimeout: 500 },
    logger: { log: quiet, warn: quiet, error: quiet },
  });
  await manager.startBackend();
  // A started process may not be listening yet, so the vault is added only after this wait has
  // returned true.
  expect(await manager.waitForBackend(100, 100)).toBe(true);
  const secret = manager.getBackendSessionSecret() as string;
  // The authorization is minted for this action and path with the session secret, so the path in
  // the body must be the same string.
  const added = await backendCall('POST', '/api/vaults/add', { name: 'vault', path: vault }, { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:add', vault, secret) });
  expect(added.status).toBe(201);
}, 60_000);

afterAll(async () => {
  await manager?.killBackendProcessAndWait();
  // A process ended by a signal keeps a null exitCode, so both fields have to be null before it
  // counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await harness?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new shell, handler and set of transfer streams on each call, so no transfer state
 * passes from one test to the next. The returned function invokes the download channel with a
 * single request argument.
 */
function host() {
  const shell = createFakeShell();
  shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
  const session = {
    getSubject: () => account.subject,
    signedHeaders: (): Record<string, string> => ({ Authorization: `Bearer ${account.accessToken}` }),
    ensureFreshCloudSession: async () => true,
  };
  const https = createCloudHttps({ ca: harness.ca.ca, connectTo: harness.connectTo });
  // Functions rather than values, so the port and secret are asked of the manager when they are
  // needed.
  const backend = { getBackendPort: () => manager.getBackendPort(), getBackendSessionSecret: () => manager.getBackendSessionSecret() };
  const transfers = createTransferStreams({ cloudOrigin: harness.cloud.cloudOrigin, open: https.open, session, backend });
  registerCloudApiHandlers({
    ipc: shell.ipc,
    assertTrustedIpcSender: () => undefined,
    session,
    // Throws so that a download which came to depend on this lookup would fail visibly.
    resolveProjectFile: async () => {
      throw new Error('not used here');
    },
    cloudOrigin: harness.cloud.cloudOrigin,
    open: https.open,
    transfers,
    log: () => undefined,
  });
  return (request: Record<string, unknown>) => shell.fake.invoke(CLOUD_CHANNELS.streamFileDownload, [request]) as Promise<Record<string, unknown>>;
}

async function cloudObject(bytes: Buffer): Promise<string> {
  // A random key of 24 hex digits keeps the objects of different tests from overwriting each
  // other.
  const key = randomBytes(12).toString('hex');
  await harness.cloud.storage.writeObject(key, (async function* () {
    yield bytes;
  })());
  return harness.cloud.storage.signedGetUrl(key);
}

async function openScope(): Promise<string> {
  const vaults = await backendCall('GET', '/api/vaults');
  // Accepts the list either bare or under a vaults field. The setup added one vault to a new
  // profile, so the first entry is taken.
  const vaultId = (vaults.body.vaults ?? vaults.body)[0].id as string;
  const scope = await backendCall('POST', '/api/sync-local/projects/Album/transfer-context', { vault_id: vaultId });
  expect(scope.status).toBe(200);
  // The id names the captured destination and is not used up by one file: the first test passes
  // the same id for two downloads.
  return scope.body.operation_id as string;
}

/**
 * Searches subfolders as well, since a partial file may lie beside its target, for example in Mix.
 */
const leftovers = () => readdirSync(project, { recursive: true }).map(String).filter((name) => name.includes('.quillora-'));

describe('a cloud download into the real local backend', () => {
  it('streams the object whole into the project, replacing the old copy', async () => {
    const download = host();
    writeFileSync(path.join(project, 'old.wav'), 'old take');
    // 8 MiB and 3 bytes, 8,388,611 in all: large enough to arrive in many chunks, with an uneven
    // tail that would be missed if the last piece were dropped.
    const bytes = randomBytes(8 * 1024 * 1024 + 3);
    const operationId = await openScope();
    // The test never creates the Mix folder, so this also shows that a missing parent folder is
    // made. The space in the name has to survive the trip.
    const reply = await download({ transferId: 'd1', operationId, projectName: 'Album', filePath: 'Mix/final take.wav', url: await cloudObject(bytes), size: bytes.length });
    expect(reply).toMatchObject({ success: true, path: 'Mix/final take.wav', size: bytes.length });
    expect(readFileSync(path.join(project, 'Mix', 'final take.wav')).equals(bytes)).toBe(true);

    const newer = randomBytes(1000);
    expect(await download({ transferId: 'd2', operationId, projectName: 'Album', filePath: 'old.wav', url: await cloudObject(newer), size: newer.length })).toMatchObject({ success: true });
    expect(readFileSync(path.join(project, 'old.wav')).equals(newer)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('leaves the old file whole and no partial file when the storage body is cut short', async () => {
    const download = host();
    writeFileSync(path.join(project, 'keep.wav'), 'the local take');
    const operationId = await openScope();
    // One target already exists and the other does not, which covers both a failed replacement and
    // a failed first download.
    for (const filePath of ['keep.wav', 'fresh.wav']) {
      const bytes = randomBytes(2 * 1024 * 1024);
      const url = await cloudObject(bytes);
      harness.cloud.storage.faults.truncate = 1;
      // The request still gives the full size, 2,097,152 bytes, so a body that ends early is
      // recognised by its count.
      expect(await download({ transferId: `cut-${filePath}`, operationId, projectName: 'Album', filePath, url, size: bytes.length })).toEqual({
        success: false, error: 'Download ended before the manifest size',
      });
    }
    // The backend drops its temp file when it sees the connection go.
    for (let i = 0; i < 100 && leftovers().length > 0; i += 1) await new Promise((wake) => setTimeout(wake, 20));
    expect(readFileSync(path.join(project, 'keep.wav'), 'utf8')).toBe('the local take');
    expect(existsSync(path.join(project, 'fresh.wav'))).toBe(false);
    // The wait above gives up after 100 rounds of 20 ms, about two seconds, so a partial file that
    // stays fails here instead of hanging the test.
    expect(leftovers()).toEqual([]);
  });

  it('refuses a download without a captured destination and writes nothing', async () => {
    const download = host();
    const bytes = Buffer.from('stray');
    // The object, its URL and its size are all valid; the operation id that no scope returned is
    // the reason for the refusal.
    expect(await download({ transferId: 'd3', operationId: 'never-opened', projectName: 'Album', filePath: 'stray.wav', url: await cloudObject(bytes), size: bytes.length })).toEqual({
      success: false, error: 'A captured transfer destination is required',
    });
    expect(existsSync(path.join(project, 'stray.wav'))).toBe(false);
  });
});
