import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { vi } from 'vitest';

import type { CloudHarness } from '../../devcloud/cloud-harness.js';
import { createScriptedHost, type ScriptedHost } from '../../frontend/src/testing/fake-bridge.js';
import { createScriptedAdapter, type RecordedRequest } from '../../frontend/src/testing/fake-http.js';
import { createPageBridge } from '../../src/bridge/page-bridge.js';
import { registerCloudGateway } from '../../src/main/cloud/cloud-operation-gateway.js';
import { createVaultPathAuthority } from '../../src/main/paths/vault-path-authority.js';
import { createFakeShell, type FakePage } from '../../src/platform/fake-shell.js';
import { CLOUD_CHANNELS } from '../../src/shared/cloud-channels.js';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../../src/shared/path-authorization.js';
import { startStandInBackend, type StandInBackend } from './page-harness.js';
import { tempDir } from './harness.js';

// One device of a sync journey, all in this process but the backend: a real
// local backend process on its own temporary vault, the host's real cloud
// gateway (transfer streams, prepared uploads, the operation request) over a
// fake shell, and the page's own sync engine, loaded as a module graph of its
// own, whose bridge is the real page bridge over that host. Devices take
// turns: `use()` makes this device's bridge the page's before it acts.

type Engine = typeof import('../../frontend/src/sync/sync-orchestrator.js');

export interface SyncDevice {
  readonly name: string;
  readonly backend: StandInBackend;
  readonly vaultDir: string;
  readonly vaultId: string;
  readonly engine: Engine['default'];
  readonly host: ScriptedHost;
  /** Makes this device's bridge the page's. */
  use(): void;
  file(relative: string): string;
  /** Path to SHA-256 of every file of the project, sync metadata of the backend left out. */
  tree(project: string): Record<string, string>;
  close(): Promise<void>;
}

let currentBridge: unknown = null;
Object.defineProperty(globalThis, 'quillora', { get: () => currentBridge, configurable: true });

/** Forwards the page's backend requests to the real backend, as the host's request hook would: with the secret and the signed-in user. */
function backendAdapter(backend: StandInBackend, userId: string) {
  return createScriptedAdapter(
    (recorded: RecordedRequest) =>
      new Promise((resolve, reject) => {
        const url = new URL(recorded.url);
        const body = recorded.data === undefined || recorded.data === null ? '' : typeof recorded.data === 'string' ? recorded.data : JSON.stringify(recorded.data);
        const req = request(
          {
            host: '127.0.0.1', port: backend.port, method: recorded.method, path: `${url.pathname}${url.search}`, agent: false,
            headers: {
              'X-Quillora-Backend-Secret': backend.secret,
              'X-User-ID': userId,
              Accept: 'application/json',
              ...(body ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } : {}),
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => {
              let data: unknown = text;
              try {
                data = text ? JSON.parse(text) : null;
              } catch {
                // a plain-text answer stays text
              }
              resolve({ status: res.statusCode ?? 0, data });
            });
          },
        );
        req.on('error', () => resolve('refused'));
        req.end(body || undefined);
        void reject;
      }),
  );
}

function hashTree(root: string): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(root, full).split(path.sep).join('/');
    if (relative.split('/').some((segment) => segment.startsWith('.'))) continue;
    tree[relative] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return Object.fromEntries(Object.entries(tree).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Starts one device for the account. Without `vaultId` the vault is new; with
 * it, the vault known from another device gets its folder on this one.
 */
export async function startSyncDevice(
  name: string,
  harness: CloudHarness,
  account: { subject: string; email: string },
  options: { vaultId?: string; projects?: readonly string[] } = {},
): Promise<SyncDevice> {
  const backend = await startStandInBackend({ watcher: false });
  const vaultDir = realpathSync(tempDir(`quillora-sync-${name}-`));
  for (const project of options.projects ?? []) mkdirSync(path.join(vaultDir, project), { recursive: true });
  const call = (method: string, pathname: string, body: unknown, action: string) =>
    backend.call(method, pathname, { user: account.subject, body, headers: { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization(action, vaultDir, backend.secret) } });
  const added = options.vaultId
    ? await call('POST', `/api/vaults/${options.vaultId}/assign-path`, { local_path: vaultDir, name: 'Studio' }, 'vault:assign')
    : await call('POST', '/api/vaults/add', { name: 'Studio', path: vaultDir }, 'vault:add');
  if (added.status !== 200 && added.status !== 201) throw new Error(`The vault of ${name} was refused: ${JSON.stringify(added.body)}`);
  const vaultId = String(added.body?.id ?? added.body?.vault?.id ?? options.vaultId);
  await backend.call('POST', '/api/vaults/activate', { user: account.subject, body: { vault_id: vaultId } });

  let accessToken = await harness.signIn(account.email);
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: name });
  const backendAccess = { getBackendPort: () => backend.port, getBackendSessionSecret: () => backend.secret };
  const authority = createVaultPathAuthority({ ...backendAccess, getSubject: () => account.subject, getBackendSessionGeneration: () => 1 });
  registerCloudGateway({
    ipc: shell.ipc,
    assertTrustedIpcSender: () => undefined,
    cloudOrigin: harness.cloud.cloudOrigin,
    tokenVault: {
      signedHeaders: () => ({ Authorization: `Bearer ${accessToken}` }),
      getSubject: () => account.subject,
      ensureFreshCloudSession: async () => {
        accessToken = await harness.signIn(account.email);
        return true;
      },
    },
    backend: backendAccess,
    resolveProjectFile: (selection) => authority.resolveProjectFile(selection),
    network: { ca: harness.ca.ca, connectTo: harness.connectTo },
  });

  // The page bridge over a host whose cloud requests are the gateway's, and whose events reach the page.
  const host = createScriptedHost({ appConfig: { useCloudApi: false, cloudApiUrl: null, backendPort: backend.port } });
  for (const channel of Object.values(CLOUD_CHANNELS)) host.handle(channel, (...args) => shell.fake.invoke(channel, args));
  const page = window.page as FakePage;
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    host.push(channel, ...args);
  };
  const log = console.log;
  console.log = () => undefined;
  const bridge = Object.freeze(createPageBridge({ platform: 'linux', invoke: host.invoke, send: host.send, on: host.on }));
  console.log = log;

  vi.resetModules();
  currentBridge = bridge;
  const engine = (await import('../../frontend/src/sync/sync-orchestrator.js')) as Engine;
  const api = await import('../../frontend/src/api/api-client.js');
  const adapter = backendAdapter(backend, account.subject).adapter;
  api.apiClient.defaults.adapter = adapter;
  api.plainHttp.defaults.adapter = adapter;
  api.unifiedApi.http.defaults.adapter = adapter;

  return {
    name,
    backend,
    vaultDir,
    vaultId,
    engine: engine.default,
    host,
    use() {
      currentBridge = bridge;
    },
    file: (relative) => path.join(vaultDir, relative),
    tree: (project) => hashTree(path.join(vaultDir, project)),
    async close() {
      await backend.dispose();
      rmSync(vaultDir, { recursive: true, force: true });
    },
  };
}
