/*
 * Checks the transfer-scope helpers and the retry rules that are exported beside them. The first
 * groups call pure functions or fill the registry by hand, and the retry tests replace sleeping
 * with a recorder so that no time passes. The last group loads a sync environment whose `local`
 * table answers backend routes, then opens and closes scopes through that environment's own
 * `scopes`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyRetry, withRetry } from './api-metrics';
import { loadSyncEnv, Reply, type SyncTestEnv } from '../sync/sync-test-support';
import { abortProjectTransfers, assertScanComplete, assertTransferComplete, isTransferPlaceholderName, openTransferScopes, withOperationId } from './transfer-scopes';

describe('transfer scopes', () => {
  it('appends the operation id after ? or &', () => {
    expect(withOperationId('/api/sync-local/projects/A/status?t=1', { operation_id: 'x y' })).toBe('/api/sync-local/projects/A/status?t=1&operation_id=x%20y');
    expect(withOperationId('/api/x', { operation_id: 'o1' })).toBe('/api/x?operation_id=o1');
    expect(() => withOperationId('/api/x', {})).toThrow('A captured transfer destination is required');
  });

  it('aborts only the scopes of the project', () => {
    const a = new AbortController();
    openTransferScopes.set('["v","A"]', { controller: a, projectName: 'A' });
    expect(abortProjectTransfers('B')).toBe(false);
    // Aborting signals the controller but leaves the entry in the map, which is why the test
    // clears the map itself.
    expect(abortProjectTransfers('A')).toBe(true);
    expect(a.signal.aborted).toBe(true);
    openTransferScopes.clear();
  });

  it('tells placeholders and incomplete results apart', () => {
    // Backslashes become slashes and trailing slashes go, so the first two end in `.empty` and
    // `.folder`. The comparison is case-sensitive, so `.Empty` is an ordinary name.
    expect(['Audio\\.empty', 'Sub/.folder/', '.Empty'].map(isTransferPlaceholderName)).toEqual([true, true, false]);
    expect(() => assertScanComplete({})).toThrow(expect.objectContaining({ scanErrors: [] }));
    expect(() => assertTransferComplete({ success: false, onlineIndexUpdateFailed: true }, 'Push')).toThrow('Push could not finalize the cloud index. Refresh differences and retry.');
    // Only the boolean true counts as success; a truthy string such as 'yes' still throws.
    expect(() => assertTransferComplete({ success: 'yes' }, 'Pull')).toThrow('Pull is incomplete. Your remaining files were preserved; retry the failed items.');
  });
});

describe('withRetry', () => {
  // `sleep` records the wait and resolves at once. The fixed `random` keeps the waits repeatable,
  // so they can be compared exactly.
  const timers = () => {
    const waits: number[] = [];
    return { waits, sleep: async (ms: number) => void waits.push(ms), random: () => 0.5 };
  };
  // Throws the given errors in order, one per call, then returns 'done'. An attempt beyond the
  // list would therefore turn an expected rejection into a success.
  const failing = (errors: unknown[]) => {
    let n = 0;
    return async () => {
      if (n < errors.length) throw errors[n++];
      return 'done';
    };
  };

  it('makes at most four attempts 1, 2 and 4 s apart', async () => {
    const t = timers();
    // Four errors use up four attempts. A fifth would resolve, so rejecting with e4 proves that
    // the fourth was the last, with three waits between them.
    await expect(withRetry(failing([1, 2, 3, 4].map((n) => new Error(`e${n}`))), 4, 1000, t)).rejects.toThrow('e4');
    expect(t.waits).toEqual([1000, 2000, 4000]);
  });

  it('never retries a 404 and honours a 429 retry-after, at most 90 s', async () => {
    const t = timers();
    await expect(withRetry(failing([{ response: { status: 404 } }]), 4, 1000, t)).rejects.toEqual({ response: { status: 404 } });
    expect(await withRetry(failing([{ response: { status: 429, headers: { 'retry-after': '3' } } }, { response: { status: 429, data: { retry_after: 600 } } }]), 4, 1000, t)).toBe('done');
    // The 404 adds no wait to the shared list. The header's 3 s gives 3000, and the body's 600 s
    // is cut to 90000.
    expect(t.waits).toEqual([3000, 90000]);
  });
});

describe('classifyRetry', () => {
  // Each row is a title, an error and the expected decision. The status may sit on the error or on
  // its response, and both spellings of the Retry-After header are read. A hint of 0 gives the
  // same null delay as no hint, while 300 s is capped at 90 s.
  it.each([
    ['a 404', { response: { status: 404 } }, { retry: false, delayMs: null }],
    ['a 403', { status: 403 }, { retry: false, delayMs: null }],
    ['a 503', { response: { status: 503 } }, { retry: true, delayMs: null }],
    ['a network failure', new Error('Network Error'), { retry: true, delayMs: null }],
    ['a 429 of Retry-After 300', { response: { status: 429, headers: { 'Retry-After': '300' } } }, { retry: true, delayMs: 90_000 }],
    ['a 429 of Retry-After 0', { response: { status: 429, headers: { 'retry-after': '0' } } }, { retry: true, delayMs: null }],
    ['a 429 without a hint', { response: { status: 429 } }, { retry: true, delayMs: null }],
    ['a refusal of the gateway', Object.assign(new Error('Operation is not allowed'), { name: 'CloudOperationPolicyError', code: 'OPERATION_NOT_ALLOWED' }), { retry: false, delayMs: null }],
    ['a refused operation without a status', Object.assign(new Error('refused'), { cloudErrorCode: 'invalid_operation' }), { retry: false, delayMs: null }],
    ['a cancelled transfer', new Error('Transfer cancelled'), { retry: false, delayMs: null }],
  ])('%s', (_what, error, decision) => {
    expect(classifyRetry(error)).toEqual(decision);
  });
});

describe('openTransferScope', () => {
  let env: SyncTestEnv;
  // The optional call covers a first test that fails before an environment exists.
  afterEach(() => env?.dispose());

  it('refuses a second scope of the same project and vault at once, but not of another vault, and frees a failed opening', async () => {
    env = await loadSyncEnv();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let fail = true;
    // The route key holds the encoded project name. Echoing the vault id in the operation id lets
    // the test tell the two scopes apart.
    env.local['POST /api/sync-local/projects/Song%20A/transfer-context'] = (request: { data: unknown }) => {
      if (fail) return new Reply(503, { detail: 'busy' });
      const body = JSON.parse(String(request.data));
      return { operation_id: `op-${body.vault_id}`, project_name: 'Song A', vault_id: body.vault_id };
    };
    env.local['DELETE /api/sync-local/projects/Song%20A/transfer-context'] = { status: 'success' };
    const { openTransferScope, closeTransferScope, hasOpenTransferScope } = env.scopes;
    // The failed post must remove the key it had reserved, or the next opening for v1 would be
    // refused as already running.
    await expect(openTransferScope('Song A', 'v1')).rejects.toBeTruthy();
    expect(hasOpenTransferScope()).toBe(false);
    fail = false;
    const first = await openTransferScope('Song A', 'v1');
    // Refused from the registry, before any request is sent.
    await expect(openTransferScope('Song A', 'v1')).rejects.toThrow('A transfer is already running for this project');
    const other = await openTransferScope('Song A', 'v2');
    expect([first.operation_id, other.operation_id, first.key]).toEqual(['op-v1', 'op-v2', '["v1","Song A"]']);
    await closeTransferScope(first);
    await closeTransferScope(other);
    expect(hasOpenTransferScope()).toBe(false);
    await expect(openTransferScope('Song A', '')).rejects.toThrow('Choose a local vault before transferring files');
  });

  it('refuses a transfer-context reply without an operation id', async () => {
    env = await loadSyncEnv();
    // The reply succeeds but lacks `operation_id`; the opening must still reject and release its
    // key.
    env.local['POST /api/sync-local/projects/P/transfer-context'] = { project_name: 'P' };
    await expect(env.scopes.openTransferScope('P', 'v1')).rejects.toThrow('The local backend could not capture the transfer destination');
    expect(env.scopes.hasOpenTransferScope()).toBe(false);
  });
});
