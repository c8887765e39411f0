import { describe, expect, it } from 'vitest';
import { withRetry } from './api-metrics';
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
    expect(abortProjectTransfers('A')).toBe(true);
    expect(a.signal.aborted).toBe(true);
    openTransferScopes.clear();
  });

  it('tells placeholders and incomplete results apart', () => {
    expect(['Audio\\.empty', 'Sub/.folder/', '.Empty'].map(isTransferPlaceholderName)).toEqual([true, true, false]);
    expect(() => assertScanComplete({})).toThrow(expect.objectContaining({ scanErrors: [] }));
    expect(() => assertTransferComplete({ success: false, onlineIndexUpdateFailed: true }, 'Push')).toThrow('Push could not finalize the cloud index. Refresh differences and retry.');
    expect(() => assertTransferComplete({ success: 'yes' }, 'Pull')).toThrow('Pull is incomplete. Your remaining files were preserved; retry the failed items.');
  });
});

describe('withRetry', () => {
  const timers = () => {
    const waits: number[] = [];
    return { waits, sleep: async (ms: number) => void waits.push(ms), random: () => 0.5 };
  };
  const failing = (errors: unknown[]) => {
    let n = 0;
    return async () => {
      if (n < errors.length) throw errors[n++];
      return 'done';
    };
  };

  it('makes at most four attempts 1, 2 and 4 s apart', async () => {
    const t = timers();
    await expect(withRetry(failing([1, 2, 3, 4].map((n) => new Error(`e${n}`))), 4, 1000, t)).rejects.toThrow('e4');
    expect(t.waits).toEqual([1000, 2000, 4000]);
  });

  it('never retries a 404 and honours a 429 retry-after, at most 90 s', async () => {
    const t = timers();
    await expect(withRetry(failing([{ response: { status: 404 } }]), 4, 1000, t)).rejects.toEqual({ response: { status: 404 } });
    expect(await withRetry(failing([{ response: { status: 429, headers: { 'retry-after': '3' } } }, { response: { status: 429, data: { retry_after: 600 } } }]), 4, 1000, t)).toBe('done');
    expect(t.waits).toEqual([3000, 90000]);
  });
});
