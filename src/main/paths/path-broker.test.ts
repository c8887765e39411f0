/*
 * Drives the path broker through its IPC channels, from picking a folder and spending the grant to
 * following an import job. A new environment is built before each test, and the helpers read it
 * when called, so a test can replace it or change its state midway. The backend and the temporary
 * base folder are shared by the whole path broker suite, which is why folders get numbered names.
 * One group points the broker at a small scripted server to control the exact replies, and the
 * last group calls the operation builder directly without any IPC.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http, { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_SECRET, type TestBackend } from '../../../backend/src/testing/backend-test-server.js';
import { VAULT_MARKER_FILE } from '../../../backend/src/routes/vaults.js';
import { createFakeShell, type FakePage, type FakeShell } from '../../platform/fake-shell.js';
import { PATH_CHANNELS } from '../../shared/bridge-channels.js';
import { verifyPathAuthorization } from '../../shared/path-authorization.js';
import { assertTrustedIpcSender, registerTrustedPage, resetTrustedPagesForTests } from '../window/ipc-security.js';
import type { HttpRequestFn } from '../assistant/loopback-http.js';
import { buildOperation, createPathBroker, MAX_FOLDER_GRANTS, PICK_TTL_MS, type PathBroker, type PathBrokerDeps } from './path-broker.js';
import { RENDERER_ENTRY_URL } from '../window/renderer-protocol.js';

// The broker behind the real sender gate, with the fake shell's picker, against
// the real backend server on a loopback port.

interface Env {
  shell: FakeShell;
  page: FakePage;
  broker: PathBroker;
  /**
   * The broker reads these through callbacks, so a change made in a test takes effect at the
   * broker's next read.
   */
  state: { subject: string | null; secret: string | null; port: number; now: number };
  /**
   * Queue of dialog answers, one entry used up by each dialog.
   */
  picks: string[][];
  logs: string[];
}

describe('path broker', () => {
  let backend: TestBackend;
  let base: string;
  let env: Env;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The temporary directory may itself lie behind a symbolic link. The broker reports resolved
    // paths, so the base is resolved too, or the path comparisons below would fail.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'path-broker-')));
  });
  afterAll(async () => {
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });
  afterEach(() => resetTrustedPagesForTests());

  // The default name is worked out at each call, so unnamed folders never share a directory even
  // though the base outlives the single test.
  let folders = 0;
  function folder(name = `folder-${++folders}`): string {
    const target = path.join(base, name);
    mkdirSync(target, { recursive: true });
    return target;
  }

  // Overrides are spread last and so replace the defaults. The page must be registered as trusted
  // before any invoke, since the broker gets the real gate.
  function setUp(overrides: Partial<PathBrokerDeps> = {}): Env {
    resetTrustedPagesForTests();
    const shell = createFakeShell();
    const window = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
    void window.loadURL(RENDERER_ENTRY_URL);
    const page = window.page as FakePage;
    registerTrustedPage(page, { productionEntryUrl: RENDERER_ENTRY_URL });
    // The clock starts at the real time and then stands still until a test moves it, which makes
    // expiry checks exact.
    const state = { subject: 'user_a' as string | null, secret: TEST_SECRET as string | null, port: backend.port, now: Date.now() };
    const picks: string[][] = [];
    // The dialog never reports a cancel itself. With nothing queued it returns no paths, and the
    // broker has to answer that as canceled.
    shell.fake.openDialogResult = () => ({ canceled: false, filePaths: picks.shift() ?? [] });
    const logs: string[] = [];
    const broker = createPathBroker({
      shell,
      gate: assertTrustedIpcSender,
      getBackendPort: () => state.port,
      getBackendSessionSecret: () => state.secret,
      getSubject: () => state.subject,
      now: () => state.now,
      log: (line) => logs.push(line),
      ...overrides,
    });
    broker.registerPathBrokerIpcHandlers();
    return { shell, page, broker, state, picks, logs };
  }

  beforeEach(() => {
    env = setUp();
  });

  // Looks up env at call time, so it follows a test that assigns a new environment.
  const invoke = (channel: string, ...args: unknown[]) => env.shell.fake.invoke(channel, args);
  // Passing null queues nothing, for cases that fail before the dialog or replace the dialog's
  // answer themselves.
  async function pick(operation: string, chosen: string[] | null): Promise<any> {
    if (chosen) env.picks.push(chosen);
    return invoke(PATH_CHANNELS.selectFolder, { operation });
  }

  describe('folder pick', () => {
    // Two picks show that the title follows the operation: one wording for a vault, another for an
    // import. The grant id must be 36 characters of hex digits and hyphens, and the chosen path
    // must stay out of the log.
    it('shows the picker for folders with the purpose title and hands out an opaque grant', async () => {
      const chosen = folder();
      const result = await pick('vault:create', [chosen]);
      expect(result).toEqual({ canceled: false, selectionId: expect.stringMatching(/^[0-9a-f-]{36}$/), displayPath: chosen });
      await pick('project:import', [chosen]);
      expect(env.shell.fake.openDialogs).toEqual([
        { title: 'Choose a Quillora vault folder', properties: ['openDirectory', 'createDirectory'] },
        { title: 'Choose a project folder to import', properties: ['openDirectory', 'createDirectory'] },
      ]);
      expect(env.logs.join('\n')).not.toContain(chosen);
    });

    // The user picks the link, but the grant names the folder it points to, so later steps work
    // with the resolved path.
    it('grants the target of a picked symbolic link', async () => {
      const target = folder();
      const link = path.join(base, `link-${folders}`);
      symlinkSync(target, link);
      expect(await pick('vault:add', [link])).toMatchObject({ canceled: false, displayPath: target });
    });

    // The choices are functions because this table is built while tests are collected, before
    // beforeAll has set the base folder that folder() needs.
    it.each<[string, () => string[]]>([
      ['a cancelled dialog', () => []],
      ['two folders', () => [folder(), folder()]],
    ])('answers canceled for %s', async (_name, chosen) => {
      expect(await pick('vault:create', chosen())).toEqual({ canceled: true });
    });

    // Columns are the case name, a step run before the pick, the operation, the dialog's answer
    // and the expected message. A file and a missing folder are refused with the same text as the
    // root.
    it.each<[string, () => void, string | null, () => string[] | null, string]>([
      ['an unknown operation', () => undefined, 'vault:delete', () => null, 'A valid path operation is required'],
      ['a signed-out host', () => (env.state.subject = null), 'vault:create', () => null, 'Sign in before selecting a folder'],
      ['the filesystem root', () => undefined, 'vault:create', () => ['/'], 'A filesystem root cannot be selected'],
      ['a file', () => undefined, 'vault:create', () => [path.join(folder(), 'x.wav')], 'A filesystem root cannot be selected'],
      ['a missing folder', () => undefined, 'vault:create', () => [path.join(base, 'missing')], 'A filesystem root cannot be selected'],
      [
        'an account change while the dialog was open',
        () => {
          // The subject changes inside the dialog's answer, so the switch falls after the pick has
          // begun and before a grant could be handed out.
          env.shell.fake.openDialogResult = () => {
            env.state.subject = 'user_b';
            return { canceled: false, filePaths: [folder()] };
          };
        },
        'vault:create',
        () => null,
        'Account changed; choose the folder again',
      ],
    ])('rejects %s', async (_name, arrange, operation, chosen, message) => {
      arrange();
      const picked = chosen();
      // The row supplies only a path inside a new folder; the file is created here. The missing
      // folder is left uncreated on purpose, since its absence is the case.
      if (picked?.[0]?.endsWith('x.wav')) writeFileSync(picked[0], 'x');
      await expect(pick(operation as string, picked)).rejects.toThrow(message);
    });

    // The second call comes from a child frame that shows the application's own entry address and
    // is still refused, so a matching address alone is not enough. The empty dialog list proves
    // the gate acts before the picker opens.
    it('refuses a child frame with the gate message and shows no picker', async () => {
      await expect(env.shell.fake.invoke(PATH_CHANNELS.selectFolder, [{ operation: 'vault:create' }], { childFrameUrl: 'about:srcdoc' })).rejects.toThrow(
        'Privileged IPC is restricted to the application main frame',
      );
      await expect(env.shell.fake.invoke(PATH_CHANNELS.listImportJobs, [], { childFrameUrl: RENDERER_ENTRY_URL })).rejects.toThrow(
        'Privileged IPC is restricted to the application main frame',
      );
      expect(env.shell.fake.openDialogs).toEqual([]);
    });

    // setUp has already registered the handlers, so this is a second registration, which must do
    // nothing harmful.
    it('registers its handlers once', () => {
      expect(() => env.broker.registerPathBrokerIpcHandlers()).not.toThrow();
      for (const channel of Object.values(PATH_CHANNELS)) expect(env.shell.fake.hasHandler(channel)).toBe(true);
    });
  });

  describe('path operations against the backend', () => {
    it('creates a vault through a folder selection; the grant is spent', async () => {
      const chosen = folder();
      const { selectionId } = await pick('vault:create', [chosen]);
      // The padded name ' Studio ' must come back as 'Studio', trimmed on the way.
      const created: any = await invoke(PATH_CHANNELS.performPathOperation, { selectionId, operation: 'vault:create', name: ' Studio ', description: 'Mixes' });
      expect(created).toMatchObject({ success: true, status: 201, data: { name: 'Studio', description: 'Mixes', path: chosen } });
      expect(existsSync(path.join(chosen, VAULT_MARKER_FILE))).toBe(true);
      // Asks the backend directly instead of through the broker, so the stored path is confirmed
      // independently of the reply above.
      expect(await backend.call('GET', `/api/vaults/${created.data.id}`)).toMatchObject({ status: 200, body: { path: chosen } });

      // The first use consumed the grant, so the same selectionId now fails even for the right
      // operation.
      expect(await invoke(PATH_CHANNELS.performPathOperation, { selectionId, operation: 'vault:create', name: 'Again' })).toEqual({
        success: false,
        status: 403,
        error: 'Folder selection expired; choose the folder again',
      });
    });

    // The request reached the backend, so the grant is gone although nothing was assigned. The
    // retry supplies the missing name and still gets 403, unlike a request refused while it is
    // being built.
    it('passes a backend refusal on with its detail and spends the grant', async () => {
      const { selectionId } = await pick('vault:assign', [folder()]);
      const refused = await invoke(PATH_CHANNELS.performPathOperation, { selectionId, operation: 'vault:assign', vaultId: 'unknown-vault' });
      expect(refused).toEqual({ success: false, status: 400, error: 'Vault name is required' });
      expect(await invoke(PATH_CHANNELS.performPathOperation, { selectionId, operation: 'vault:assign', vaultId: 'unknown-vault', name: 'V' })).toMatchObject({ status: 403 });
    });

    it('refuses an unknown, foreign, expired or re-owned grant with 403 and removes it', async () => {
      expect(await invoke(PATH_CHANNELS.performPathOperation, { selectionId: 'nope', operation: 'vault:add', name: 'V' })).toMatchObject({ status: 403 });

      const foreign = await pick('vault:add', [folder()]);
      const other = env.shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
      await other.loadURL(RENDERER_ENTRY_URL);
      registerTrustedPage(other.page, { productionEntryUrl: RENDERER_ENTRY_URL });
      // The other window is registered as trusted and passes the gate, so the 403 comes from the
      // grant belonging to a different page.
      expect(await env.shell.fake.invoke(PATH_CHANNELS.performPathOperation, [{ ...foreign, operation: 'vault:add', name: 'V' }], { page: other.page })).toMatchObject({ status: 403 });

      const expiring = await pick('vault:add', [folder()]);
      // The clock moves by exactly the lifetime, so a grant whose age equals PICK_TTL_MS already
      // counts as expired.
      env.state.now += PICK_TTL_MS;
      expect(await invoke(PATH_CHANNELS.performPathOperation, { ...expiring, operation: 'vault:add', name: 'V' })).toMatchObject({ status: 403 });

      // Refused by the host itself, before anything reaches the backend (whose own 403 reads otherwise).
      const owned = await pick('vault:add', [folder()]);
      env.state.subject = 'user_b';
      const expired = { success: false, status: 403, error: 'Folder selection expired; choose the folder again' };
      expect(await invoke(PATH_CHANNELS.performPathOperation, { ...owned, operation: 'vault:add', name: 'V' })).toEqual(expired);
      // Going back to the original account does not revive the grant, because the attempt under
      // the other account removed it.
      env.state.subject = 'user_a';
      expect(await invoke(PATH_CHANNELS.performPathOperation, { ...owned, operation: 'vault:add', name: 'V' })).toEqual(expired);
    });

    // The refusals here come from building the operation and leave the grant in place. The first
    // two differ: one asks for another vault action, the other for a different purpose altogether.
    // A blank name, one of 256 characters and one with a line break are refused as well.
    it('keeps a grant through a refused build, then performs its own operation', async () => {
      const chosen = folder();
      const grant = await pick('vault:add', [chosen]);
      const attempts: Array<[Record<string, unknown>, string]> = [
        [{ operation: 'vault:create', name: 'V' }, 'Folder selection is not authorized for this operation'],
        [{ operation: 'project:import', expectedVaultId: 'v1' }, 'Folder selection purpose does not match operation'],
        [{ operation: 'vault:rename', name: 'V' }, 'Unsupported path operation'],
        [{ operation: 'vault:add', name: '   ' }, 'vault name is required'],
        [{ operation: 'vault:add', name: 'n'.repeat(256) }, 'Invalid vault name'],
        [{ operation: 'vault:add', name: 'a\nb' }, 'Invalid vault name'],
      ];
      for (const [fields, error] of attempts) {
        expect(await invoke(PATH_CHANNELS.performPathOperation, { ...grant, ...fields })).toEqual({ success: false, status: 400, error });
      }
      // Works only if none of the six refused attempts spent the grant.
      expect(await invoke(PATH_CHANNELS.performPathOperation, { ...grant, operation: 'vault:add', name: 'Archive' })).toMatchObject({ success: true, status: 201, data: { path: chosen } });
    });

    it('keeps at most 128 earlier grants when it adds one', async () => {
      const chosen = folder();
      const grants: string[] = [];
      // Makes 129 grants, indexes 0 to 128, all for one folder, so they are told apart by id and
      // not by path.
      for (let i = 0; i < MAX_FOLDER_GRANTS + 1; i += 1) grants.push((await pick('vault:add', [chosen])).selectionId);
      // 129 live now; the next clean-up drops the oldest.
      expect(await invoke(PATH_CHANNELS.performPathOperation, { selectionId: grants[0], operation: 'vault:add', name: 'V' })).toMatchObject({ status: 403 });
      // The second-oldest grant still works, which shows that the clean-up removed no more than it
      // had to.
      expect(await invoke(PATH_CHANNELS.performPathOperation, { selectionId: grants[1], operation: 'vault:add', name: 'V' })).toMatchObject({ success: true });
    });

    it('imports a folder as a job the page can poll, list and find finished', async () => {
      const vaultFolder = folder();
      // An import needs a destination vault id, so a vault is added first with a grant of its own.
      const vault: any = await invoke(PATH_CHANNELS.performPathOperation, { ...(await pick('vault:add', [vaultFolder])), operation: 'vault:add', name: 'Vault' });
      const source = folder();
      // One file of 4096 bytes; the byte and file totals in the finished snapshot are checked
      // against it.
      writeFileSync(path.join(source, 'take.wav'), Buffer.alloc(4096, 7));
      const started: any = await invoke(PATH_CHANNELS.performPathOperation, {
        ...(await pick('project:import', [source])),
        operation: 'project:import',
        projectName: 'Imported',
        expectedVaultId: vault.data.id,
      });
      expect(started).toMatchObject({ success: true, status: 202, data: { status: 'queued', vaultId: vault.data.id, canCancel: true } });
      const { jobId } = started.data;
      let polled: any;
      // Allows up to 200 polls with 5 ms pauses, about one second of waiting besides the requests.
      // If the job never completes, the comparison below fails and shows the last reply.
      for (let i = 0; i < 200; i += 1) {
        polled = await invoke(PATH_CHANNELS.getImportJob, { jobId });
        if (polled.data?.status === 'completed') break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(polled).toEqual({
        success: true,
        data: { jobId, status: 'completed', vaultId: vault.data.id, bytesCopied: 4096, totalBytes: 4096, filesCopied: 1, totalFiles: 1, canCancel: false, result: { status: 'created', project_name: 'Imported', vault_id: vault.data.id }, error: null },
      });
      expect(existsSync(path.join(vaultFolder, 'Imported', 'take.wav'))).toBe(true);
      expect(await invoke(PATH_CHANNELS.listImportJobs)).toMatchObject({ success: true, data: [{ jobId, status: 'completed' }] });
      // Cancelling after completion is no error: the broker returns the final snapshot without
      // asking the backend.
      expect(await invoke(PATH_CHANNELS.cancelImportJob, { jobId })).toMatchObject({ success: true, data: { status: 'completed' } });
      // An identifier of the wrong form is turned away with status 0 and its own message, not
      // reported as an unavailable job.
      expect(await invoke(PATH_CHANNELS.getImportJob, { jobId: '../x' })).toEqual({ success: false, status: 0, error: 'Invalid import job identifier' });
    });

    it('shows a job whose start reply was lost as queued, then its real state', async () => {
      let loseStartReply = true;
      // Passes the response to the broker first and then destroys it, so the backend has handled
      // the request but the reply breaks off. The exact path comparison spares the polls, whose
      // paths are longer, and the flag limits the cut to one start.
      const losing: HttpRequestFn = (options, callback) =>
        http.request(options, (res) => {
          callback(res);
          if (loseStartReply && options.path === '/api/projects/import-folder/jobs') {
            loseStartReply = false;
            res.destroy();
          }
        });
      // Replaces the environment made by beforeEach; the helpers pick up the new one by
      // themselves.
      env = setUp({ httpRequest: losing });
      const vaultFolder = folder();
      const vault: any = await invoke(PATH_CHANNELS.performPathOperation, { ...(await pick('vault:add', [vaultFolder])), operation: 'vault:add', name: 'Vault' });
      const source = folder();
      writeFileSync(path.join(source, 'take.wav'), 'RIFF');
      const started: any = await invoke(PATH_CHANNELS.performPathOperation, { ...(await pick('project:import', [source])), operation: 'project:import', expectedVaultId: vault.data.id });
      // The start still counts as accepted with 202. The note joins the reconnect prefix to the
      // reason the reply was lost.
      expect(started).toMatchObject({
        success: true,
        status: 202,
        data: { status: 'queued', error: 'Waiting to reconnect to the import job. Path operation response was interrupted' },
      });
      let polled: any;
      for (let i = 0; i < 200 && polled?.data?.status !== 'completed'; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        polled = await invoke(PATH_CHANNELS.getImportJob, { jobId: started.data.jobId });
      }
      // A null error shows that the first good poll cleared the reconnect note.
      expect(polled.data).toMatchObject({ status: 'completed', error: null, filesCopied: 1 });
      // No project name was given, so the imported folder takes the name of the source folder.
      expect(existsSync(path.join(vaultFolder, path.basename(source), 'take.wav'))).toBe(true);
    });

    it('answers status 0 when the backend session is gone', async () => {
      const grant = await pick('vault:add', [folder()]);
      // The secret is removed only after the pick, so the failure comes from performing the
      // operation and not from choosing the folder.
      env.state.secret = null;
      expect(await invoke(PATH_CHANNELS.performPathOperation, { ...grant, operation: 'vault:add', name: 'V' })).toEqual({
        success: false,
        status: 0,
        error: 'Authenticated local backend session is unavailable',
      });
    });
  });

  describe('backend replies', () => {
    let server: Server;
    let port: number;
    let seen: Array<{ url: string; headers: IncomingHttpHeaders; body: string }>;
    // Each test sets this to decide how the server answers; it runs once the whole request body
    // has been recorded.
    let respond: (res: http.ServerResponse) => void;

    beforeAll(async () => {
      server = createServer((req, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        req.on('end', () => {
          seen.push({ url: req.url ?? '', headers: req.headers, body });
          respond(res);
        });
      });
      // Port 0 lets the system choose a free port, which is read back once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as { port: number }).port;
    });
    afterAll(async () => {
      // close waits for open connections, and the timeout test leaves one request unanswered, so
      // connections are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    // Runs after the outer beforeEach, so env is already the new one when its port is redirected
    // to the scripted server.
    beforeEach(() => {
      seen = [];
      env.state.port = port;
    });

    // The default fields include odd values on purpose: a colon in the vault id, and 'yes' where a
    // boolean belongs. The chosen folder is returned as well, so a test can compare it with what
    // was sent.
    async function perform(fields: Record<string, unknown> = { operation: 'vault:assign', vaultId: 'cloud:v1', vaultType: 'shared', isSystem: 'yes' }) {
      const chosen = folder();
      const grant = await pick(String(fields.operation), [chosen]);
      return { chosen, result: await invoke(PATH_CHANNELS.performPathOperation, { ...grant, ...fields }) };
    }

    it('sends exactly the host headers, the canonical path in the body and a token for both', async () => {
      respond = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      const { chosen, result } = await perform();
      expect(result).toEqual({ success: true, status: 200, data: { ok: true } });
      const request = seen[0]!;
      // The colon in 'cloud:v1' must arrive escaped as %3A within the path segment.
      expect(request.url).toBe('/api/vaults/cloud%3Av1/assign-path');
      // The absent name and the non-boolean 'yes' both become null instead of being refused or
      // passed on.
      expect(JSON.parse(request.body)).toEqual({ local_path: chosen, name: null, vault_type: 'shared', is_system: null });
      // Comparing the full sorted list makes the test fail on an extra header as well as on a
      // missing one.
      expect(Object.keys(request.headers).sort()).toEqual(
        ['accept', 'connection', 'content-length', 'content-type', 'host', 'x-quillora-backend-secret', 'x-quillora-path-authorization', 'x-user-id'].sort(),
      );
      expect(request.headers).toMatchObject({ 'x-user-id': 'user_a', 'x-quillora-backend-secret': TEST_SECRET, 'content-length': String(Buffer.byteLength(request.body)) });
      // The token is checked against the same action, folder, secret and clock the broker used, so
      // a token made for another folder or action would fail here.
      const token = request.headers['x-quillora-path-authorization'];
      expect(verifyPathAuthorization({ token, action: 'vault:assign', canonicalPath: chosen, secret: TEST_SECRET, now: () => env.state.now })).toMatchObject({ ok: true });
    });

    // Refusals keep their HTTP status, while replies that cannot be used get status 0. The
    // oversized body is 1,048,577 bytes, one more than 1 MiB, and the broken one announces 100
    // bytes but sends four. An empty 204 is a success with null data, whereas a 200 with text that
    // is not JSON is a failure.
    it.each<[string, (res: http.ServerResponse) => void, unknown]>([
      ['a 404 with a detail', (res) => res.writeHead(404).end('{"detail":"Vault not found"}'), { success: false, status: 404, error: 'Vault not found' }],
      ['a refusal without a detail', (res) => res.writeHead(409).end('<html>'), { success: false, status: 409, error: 'Path operation was rejected' }],
      ['an empty 2xx', (res) => res.writeHead(204).end(), { success: true, status: 204, data: null }],
      ['a 2xx that is not JSON', (res) => res.writeHead(200).end('not json'), { success: false, status: 0, error: 'Path operation returned invalid JSON' }],
      ['an oversized reply', (res) => res.writeHead(200).end(Buffer.alloc(1_048_577, 32)), { success: false, status: 0, error: 'Path operation response exceeded size limit' }],
      ['a reply that breaks off', (res) => { res.writeHead(200, { 'Content-Length': '100' }); res.write('{"a"'); setTimeout(() => res.destroy(), 10); }, { success: false, status: 0, error: 'Path operation response was interrupted' }],
      [
        'a backend restart during the request',
        (res) => {
          // The secret changes while the request is pending, so even a well-formed 200 reply must
          // be discarded: it belongs to the earlier session.
          env.state.secret = 'r'.repeat(43);
          res.writeHead(200).end('{}');
        },
        { success: false, status: 0, error: 'Local backend session changed while performing the operation' },
      ],
    ])('answers %s', async (_name, reply, expected) => {
      respond = reply;
      expect((await perform()).result).toEqual(expected);
    });

    it('times out an idle backend', async () => {
      env = setUp({ requestTimeoutMs: 50 });
      // setUp points the new environment at the real backend, so the port has to be redirected
      // again after it.
      env.state.port = port;
      respond = () => undefined;
      expect((await perform()).result).toEqual({ success: false, status: 0, error: 'Path operation timed out' });
    });
  });
});

describe('building operations', () => {
  // A string in the last column is the expected error, an object the fields that must match. The
  // pairs mark limits: a description of 2000 characters passes and 2001 fails. The first import
  // row has both a bad name and a bad vault id, and the name error must win, which fixes the order
  // of the checks.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['vault:create', { name: 'V', description: 'd'.repeat(2000) }, { endpoint: '/api/vaults', body: { name: 'V', description: 'd'.repeat(2000), local_path: '/p' } }],
    ['vault:create', { name: 'V', description: '  ' }, { body: { name: 'V', description: null, local_path: '/p' } }],
    ['vault:add', { name: 'V' }, { endpoint: '/api/vaults/add', body: { name: 'V', path: '/p' } }],
    ['vault:assign', { vaultId: 'v/1', name: 'V' }, 'Invalid vault identifier'],
    ['vault:assign', { vaultId: 'v1', vaultType: 'private' }, 'Invalid vault type'],
    ['vault:assign', { vaultId: 'v1', vaultType: null, isSystem: true }, { body: { local_path: '/p', name: null, vault_type: null, is_system: true } }],
    ['project:import', { projectName: 'n'.repeat(256), expectedVaultId: 'v..1' }, 'Invalid project name'],
    ['project:import', { expectedVaultId: 'v..1' }, 'Invalid destination vault identifier'],
    ['project:import', { expectedVaultId: 'v1' }, { purpose: 'import', action: 'project:import', body: { source_path: '/p', project_name: null, expected_vault_id: 'v1' } }],
    ['vault:create', { name: 'V', description: 'd'.repeat(2001) }, 'Invalid description'],
  ])('%s with %j', (operation, fields, expected) => {
    // toThrow with a string accepts any message containing it, and toMatchObject ignores fields
    // the row does not list.
    if (typeof expected === 'string') expect(() => buildOperation(operation, '/p', fields)).toThrow(expected);
    else expect(buildOperation(operation, '/p', fields)).toMatchObject(expected as object);
  });
});
