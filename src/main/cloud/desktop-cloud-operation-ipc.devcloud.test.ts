/*
 * Checks what a page gets back from a cloud operation, and what the service saw of it. One harness
 * and one account are started first and shared by the tests, while the setup helper builds a new
 * shell, HTTPS client and executor around the vault a test hands it. Tests plant faults on the
 * shared harness and read its request record, which keeps growing, so they compare counts with one
 * taken beforehand. Console output is collected all along and searched for bearers after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startCloudHarness, type CloudHarness } from '../../../devcloud/cloud-harness.js';
import { createFakeShell } from '../../platform/fake-shell.js';
import { CLOUD_OPERATION_IPC_CHANNELS } from '../../shared/cloud-operation-channels.js';
import { createCloudHttps } from './cloud-https-client.js';
import { CloudOperationExecutorError, createCloudOperationExecutor } from './cloud-operation-executor.js';
import { registerDesktopCloudOperationIpc } from './desktop-cloud-operation-ipc.js';

// The page's cloud request end to end: the fake shell's bridge call, the real
// handler and executor, and the loopback cloud over verified TLS.

let harness: CloudHarness;
/**
 * Filled in beforeAll, so it can be read only inside tests and hooks; a describe body or an
 * it.each table is evaluated earlier, while it is still undefined.
 */
let account: { subject: string; accessToken: string };

beforeAll(async () => {
  harness = await startCloudHarness();
  account = await harness.addAccount('ada@quillora.test');
});
// The optional call covers a harness that failed to start, so that cleanup does not add a second
// error to the first.
afterAll(async () => harness?.close());

interface FakeVault {
  /**
   * Null stands for signed out: no Authorization header is produced and an unforced check answers
   * false.
   */
  token: string | null;
  /** What a forced renewal installs. */
  next: string | null;
  /**
   * One entry for each freshness check, in call order, true when it was forced. [false, true]
   * therefore reads as a routine check followed by a forced renewal.
   */
  renewals: boolean[];
  signedHeaders(): Record<string, string>;
  ensureFreshCloudSession(options?: { force?: boolean }): Promise<boolean>;
}

/**
 * The methods work on the returned object, not on the arguments, so a test holding the vault sees
 * the current token and the renewals made so far.
 */
function fakeVault(token: string | null, next: string | null = null): FakeVault {
  const vault: FakeVault = {
    token,
    next,
    renewals: [],
    signedHeaders: (): Record<string, string> => (vault.token ? { Authorization: `Bearer ${vault.token}` } : {}),
    async ensureFreshCloudSession(options = {}) {
      vault.renewals.push(options.force === true);
      // The replacement is used up here, so a second forced renewal finds none and returns false.
      if (options.force && vault.next) {
        vault.token = vault.next;
        vault.next = null;
        return true;
      }
      // An unforced check asks only whether a token exists. A token such as "expired-or-revoked"
      // passes it, which leaves the refusal to the service.
      return options.force ? false : vault.token !== null;
    },
  };
  return vault;
}

/**
 * Timers that ignore their delay and run only when a test calls fire, so a timeout needs no real
 * waiting.
 */
interface ManualTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  fire(): void;
}

function manualTimers(): ManualTimers {
  const pending = new Set<() => void>();
  return {
    setTimeout(callback: () => void) {
      pending.add(callback);
      // The callback doubles as its own handle, which is why clearTimeout can delete it directly.
      return callback;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as () => void);
    },
    fire() {
      // Iterates over a copy, so a timer added by a running callback waits for the next fire.
      // Callbacks stay in the set after running unless they are cleared.
      for (const callback of [...pending]) callback();
    },
  };
}

function setup(vault: FakeVault, timers?: ManualTimers) {
  const shell = createFakeShell();
  shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
  const https = createCloudHttps({ ca: harness.ca.ca, connectTo: harness.connectTo });
  const executor = createCloudOperationExecutor({ cloudOrigin: harness.cloud.cloudOrigin, tokenVault: vault, httpClient: https.fetch, ...(timers ? { timers } : {}) });
  // Read by the sender check at call time, so distrust() also affects a handler that is already
  // registered.
  let trusted = true;
  const registration = registerDesktopCloudOperationIpc({
    ipc: shell.ipc,
    executor,
    assertTrustedIpcSender: () => {
      if (!trusted) throw new Error('Untrusted IPC sender');
    },
  });
  // Arguments travel as a list, which lets a test send none or two as well as the usual one.
  const call = (...args: unknown[]) => shell.fake.invoke(CLOUD_OPERATION_IPC_CHANNELS.execute, args);
  return { shell, executor, registration, call, distrust: () => void (trusted = false) };
}

const usage = { method: 'GET', path: '/api/cloud/storage/usage' };
/**
 * Counts exact "METHOD path" entries since the harness started, for all tests together.
 */
const served = (key: string) => harness.cloud.requests().filter((entry) => entry === key).length;

describe('desktop cloud operations against the loopback cloud', () => {
  const logged: string[] = [];
  beforeAll(() => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The mocks swallow the output as well as recording it, so nothing logged in this block
      // reaches the console.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
  });
  // The list is never emptied, so one leaked line fails each later test too; the first failing
  // test is where it came from.
  afterEach(() => {
    // Nothing the handler or executor writes may carry a bearer.
    expect(logged.filter((line) => line.includes(account.accessToken) || /bearer\s/i.test(line))).toEqual([]);
  });
  afterAll(() => vi.restoreAllMocks());

  it('answers a signed operation with the cleaned reply, and keeps each account to its own data', async () => {
    const ada = setup(fakeVault(account.accessToken));
    const index = { method: 'GET', path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1' };
    const read = (await ada.call(index)) as { ok: true; status: number; body: { revision: string; files: object } };
    expect(read).toMatchObject({ ok: true, status: 200, headers: {}, body: { files: {}, version: 0 } });
    // Sends the revision just read, which the service accepts as current.
    const write = await ada.call({
      method: 'PUT',
      path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1',
      body: { files: { 'Drums/Session 2.wav': { hash: 'sha256:00', size: 1, storage_path: 'x', file_id: 'f' } }, version: 1, expected_revision: read.body.revision },
    });
    expect(write).toMatchObject({ ok: true, status: 200, body: { success: true, version: 1 } });
    // Reuses the revision from before the write, now out of date. The 409 still arrives with ok:
    // true, because ok says that a reply came, not that the operation succeeded.
    const stale = await ada.call({ method: 'PUT', path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1', body: { files: {}, expected_revision: read.body.revision } });
    expect(stale).toMatchObject({ ok: true, status: 409 });

    const other = await harness.addAccount('grace@quillora.test');
    // The second account asks with the same path and vault_id, so only the bearer tells the two
    // apart.
    const grace = setup(fakeVault(other.accessToken));
    expect(await grace.call(index)).toMatchObject({ ok: true, status: 200, body: { files: {} } });
    // Also shows that the refused write, which carried an empty file list, did not erase the
    // entry.
    expect(await ada.call(index)).toMatchObject({ ok: true, body: { files: { 'Drums/Session 2.wav': { size: 1 } } } });
  });

  it('renews a refused bearer once and replays, and returns a second 401 as it came', async () => {
    const before = served('GET /api/cloud/storage/usage');
    // The first token passes the unforced check and is refused by the service; the forced renewal
    // then installs the account's valid one. That makes two requests, the second answered with
    // 200.
    const vault = fakeVault('expired-or-revoked', account.accessToken);
    expect(await setup(vault).call(usage)).toMatchObject({ ok: true, status: 200, body: { storage_quota_bytes: expect.any(Number) } });
    expect(vault.renewals).toEqual([false, true]);
    expect(served('GET /api/cloud/storage/usage') - before).toBe(2);

    // Without a replacement the forced renewal returns false, and the page receives the 401
    // itself, not an error code.
    const hopeless = fakeVault('expired-or-revoked');
    expect(await setup(hopeless).call(usage)).toEqual({ ok: true, status: 401, headers: {}, body: { detail: 'Not authenticated' } });
    expect(hopeless.renewals).toEqual([false, true]);
  });

  // In the last row the text decides, not the 404: the detector reads "file:" inside "Missing
  // file: Drums/a.wav" as a file URL, although it is plain prose.
  it.each([
    ['a redirect', { kind: 'redirect', location: 'https://api.quillora.test/api/health' }, 'invalid_response'],
    ['a gzip reply', { kind: 'gzip' }, 'invalid_response'],
    ['a reply over 8 MiB', { kind: 'oversize', bytes: 9 * 1024 * 1024 }, 'invalid_response'],
    ['an HTML reply', { kind: 'html' }, 'invalid_response'],
    ['a reply cut short', { kind: 'truncate' }, 'service_unavailable'],
    ['a detail text that names a file', { kind: 'status', status: 404, detail: 'Missing file: Drums/a.wav' }, 'invalid_response'],
  ] as const)('maps %s to %s', async (_name, fault, error) => {
    harness.cloud.fault('GET /api/cloud/storage/usage', fault);
    expect(await setup(fakeVault(account.accessToken)).call(usage)).toEqual({ ok: false, error });
  });

  it('passes a 503 through with its Retry-After and nothing else', async () => {
    harness.cloud.fault('GET /api/cloud/storage/usage', { kind: 'status', status: 503, retryAfter: 7 });
    // An exact comparison, so any further header would fail it. The number 7 comes back as the
    // string "7".
    expect(await setup(fakeVault(account.accessToken)).call(usage)).toEqual({ ok: true, status: 503, headers: { 'retry-after': '7' }, body: { detail: 'Service answered 503' } });
  });

  it('times out and cancels a call that hangs on the service', async () => {
    harness.cloud.fault('GET /api/cloud/storage/usage', { kind: 'delay', ms: 60_000 });
    const timers = manualTimers();
    const slow = setup(fakeVault(account.accessToken), timers);
    const before = served('GET /api/cloud/storage/usage');
    const pending = slow.call(usage);
    // The timer may fire only once the service has recorded the request; firing earlier could run
    // before the call had set its timeout.
    await vi.waitFor(() => expect(served('GET /api/cloud/storage/usage')).toBe(before + 1));
    timers.fire();
    expect(await pending).toEqual({ ok: false, error: 'timeout' });

    harness.cloud.fault('GET /api/cloud/storage/usage', { kind: 'delay', ms: 60_000 });
    const controller = new AbortController();
    // Goes to the executor directly, since the bridge helper has no way to pass a signal. The
    // catch is attached at once, so the rejection becomes a value and is never left unhandled.
    const cancelled = slow.executor.execute(usage, { signal: controller.signal }).catch((error: unknown) => error);
    // Two more than the starting count, because the timed-out call was recorded as well.
    await vi.waitFor(() => expect(served('GET /api/cloud/storage/usage')).toBe(before + 2));
    controller.abort();
    const error = await cancelled;
    expect(error).toBeInstanceOf(CloudOperationExecutorError);
    expect((error as CloudOperationExecutorError).code).toBe('cancelled');
  });

  it('refuses bad calls without sending anything and never throws to the page', async () => {
    const gateway = setup(fakeVault(account.accessToken));
    // Counts requests of every kind, so a refused call that reached any path would show.
    const before = harness.cloud.requests().length;
    expect(await gateway.call()).toEqual({ ok: false, error: 'invalid_operation' });
    expect(await gateway.call(usage, usage)).toEqual({ ok: false, error: 'invalid_operation' });
    expect(await gateway.call({ method: 'GET', path: '/api/auth/me' })).toEqual({ ok: false, error: 'invalid_operation' });
    expect(await gateway.call({ method: 'GET', path: '/api/cloud/projects/X/sync-status' })).toEqual({ ok: false, error: 'invalid_operation' });
    // With no token the unforced check answers false, and the call ends before a request goes out.
    expect(await setup(fakeVault(null)).call(usage)).toEqual({ ok: false, error: 'not_authenticated' });
    expect(harness.cloud.requests().length).toBe(before);
    gateway.distrust();
    // The sender check throws here, yet the page gets an ordinary error reply instead of a
    // rejected call.
    expect(await gateway.call(usage)).toEqual({ ok: false, error: 'unavailable' });
    const fresh = setup(fakeVault(account.accessToken));
    fresh.registration.dispose();
    // Disposing twice must not throw; the handler is simply gone afterwards.
    fresh.registration.dispose();
    expect(fresh.shell.fake.hasHandler(CLOUD_OPERATION_IPC_CHANNELS.execute)).toBe(false);
  });
});
