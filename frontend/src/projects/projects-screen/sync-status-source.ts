import { useEffect, useMemo, useState } from 'react';

// The cloud's sync states of the listed projects. The cloud sync engine
// supplies a source; without one no project has a state from the cloud and
// every request answers that the cloud is unavailable.

export interface SyncStatusSource {
  /** Status records of the named projects of a vault. */
  batchStatuses(names: readonly string[], vaultId: string | null): Promise<Record<string, unknown>>;
  /** Name → state text for the named projects. */
  batchCheckSyncStatus(names: readonly string[]): Promise<Record<string, string>>;
}

export const unavailableSyncStatusSource: SyncStatusSource = Object.freeze({
  batchStatuses: async () => ({}),
  batchCheckSyncStatus: async () => {
    throw new Error('Cloud sync is unavailable');
  },
});

export function useBatchSyncStatuses(names: readonly string[], vaultId: string | null, source: SyncStatusSource = unavailableSyncStatusSource) {
  const [statuses, setStatuses] = useState<Record<string, unknown>>({});
  const [isLoading, setLoading] = useState(false);
  const key = names.join('\n');
  useEffect(() => {
    setStatuses({});
  }, [vaultId]);
  useEffect(() => {
    if (names.length === 0) return;
    let current = true;
    setLoading(true);
    source
      .batchStatuses(names, vaultId)
      .then((reply) => {
        if (current) setStatuses(reply ?? {});
      })
      .catch(() => undefined)
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, vaultId, source]);
  return useMemo(() => ({ statuses, isLoading, checkAll: (all: readonly string[]) => source.batchCheckSyncStatus(all) }), [statuses, isLoading, source]);
}
