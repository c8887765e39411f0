import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';

// Cloud-only projects' metadata, read once per (vault, project) for every card
// that shows it: callers join a running read, a success is reused for 300 s
// and a failure for 60 s, and at most 3 reads run at once, in arrival order.

const SUCCESS_REUSE_MS = 300_000;
const FAILURE_REUSE_MS = 60_000;
const MAX_RUNNING = 3;

interface Entry {
  ok: boolean;
  settledAt: number;
  result: Promise<unknown>;
}

type Read = () => Promise<unknown>;

export function createCloudMetadataCache(read: (name: string, vaultId: string | null) => Promise<unknown>, now: () => number = Date.now) {
  const entries = new Map<string, Entry>();
  const waiting: Array<() => void> = [];
  let running = 0;

  const pump = () => {
    while (running < MAX_RUNNING && waiting.length > 0) (waiting.shift() as () => void)();
  };
  /** Queues a read; it starts once fewer than three run. */
  const enqueue = (run: Read): Promise<unknown> =>
    new Promise((resolve, reject) => {
      waiting.push(() => {
        running += 1;
        run()
          .then(resolve, reject)
          .finally(() => {
            running -= 1;
            pump();
          });
      });
      pump();
    });

  return {
    fetch(name: string, vaultId: string | null | undefined): Promise<unknown> {
      const key = `${vaultId ?? ''}\u0000${name}`;
      const held = entries.get(key);
      if (held) {
        if (held.settledAt === 0) return held.result;
        const age = now() - held.settledAt;
        if (age < (held.ok ? SUCCESS_REUSE_MS : FAILURE_REUSE_MS)) return held.result;
      }
      const entry: Entry = { ok: false, settledAt: 0, result: Promise.resolve() };
      entry.result = enqueue(() => read(name, vaultId ?? null)).then(
        (reply) => {
          entry.ok = true;
          entry.settledAt = now();
          return reply;
        },
        (error) => {
          entry.ok = false;
          entry.settledAt = now();
          throw error;
        },
      );
      // The entry observes its own result, so a failure nobody awaits is not reported as unhandled.
      entry.result.catch(() => undefined);
      entries.set(key, entry);
      return entry.result;
    },
  };
}

const pageCache = createCloudMetadataCache((name, vaultId) =>
  apiClient.get(`${API_ENDPOINTS.cloud.cloudOnlyMetadata(name)}${vaultId ? `?vault_id=${encodeURIComponent(vaultId)}` : ''}`, { backgroundRead: true } as never),
);

/** The page-wide read of a cloud-only project's metadata. */
export function fetchCloudOnlyMetadataCached(name: string, vaultId: string | null | undefined): Promise<unknown> {
  return pageCache.fetch(name, vaultId);
}
