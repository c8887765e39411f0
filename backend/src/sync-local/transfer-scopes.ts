import { randomUUID } from 'node:crypto';
import { rmdir } from 'node:fs/promises';

import type { BackendContext } from '../context.js';
import { withVault } from '../fs/project-access.js';
import { HttpError } from '../http-error.js';
import { isOpaqueId } from '../path-access.js';

// Transfer scopes: a transfer's destination (one project of one vault of one
// account), captured when the page opens the transfer and named by its
// operation id in every request of it. A scope the page never released goes
// after an idle lifetime counted from the end of the last request that
// carried it; a scope with a request in flight never goes.

export interface TransferScope {
  readonly userId: string;
  readonly operation_id: string;
  readonly project_name: string;
  readonly vault_id: string;
  readonly vault_root: string;
  readonly opened_at: string;
  /** The project folder was made for this transfer (a download of a cloud-only project). */
  readonly made_folder?: boolean;
}

/** Long enough for a push that streams for hours through the host between two backend requests. */
export const SCOPE_IDLE_MS = 6 * 60 * 60 * 1000;
/** Far above the transfers one page can run; past it the longest-idle scope gives way. */
export const MAX_OPEN_SCOPES = 1_000;

interface Entry {
  readonly scope: TransferScope;
  lastUsedMs: number;
  inFlight: number;
}

export interface ScopeRegistry {
  open(fields: Omit<TransferScope, 'operation_id' | 'opened_at'>): TransferScope;
  /** The live scope of this id for this account and project, else null. */
  find(id: unknown, userId: string, projectName: string): TransferScope | null;
  /** Marks the scope busy until the returned release is called. */
  hold(scope: TransferScope): () => void;
  close(id: string): boolean;
  size(): number;
}

export interface ScopeRegistryOptions {
  now: () => number;
  idleMs?: number;
  maxScopes?: number;
  /** Told of a scope that went without being closed (idle, or giving way at the cap). */
  onAbandoned?: (scope: TransferScope) => void;
}

export function createScopeRegistry(options: ScopeRegistryOptions): ScopeRegistry {
  const idleMs = options.idleMs ?? SCOPE_IDLE_MS;
  const maxScopes = options.maxScopes ?? MAX_OPEN_SCOPES;
  const entries = new Map<string, Entry>();

  const expired = (entry: Entry, nowMs: number) => entry.inFlight === 0 && nowMs - entry.lastUsedMs >= idleMs;

  function drop(id: string, entry: Entry): void {
    entries.delete(id);
    options.onAbandoned?.(entry.scope);
  }

  function sweep(nowMs: number): void {
    for (const [id, entry] of entries) if (expired(entry, nowMs)) drop(id, entry);
  }

  return Object.freeze({
    open(fields: Omit<TransferScope, 'operation_id' | 'opened_at'>): TransferScope {
      const nowMs = options.now();
      sweep(nowMs);
      if (entries.size >= maxScopes) {
        // Map order is insertion order, not use order: pick the idle entry used longest ago.
        let oldest: [string, Entry] | null = null;
        for (const pair of entries) if (pair[1].inFlight === 0 && (oldest === null || pair[1].lastUsedMs < oldest[1].lastUsedMs)) oldest = pair;
        if (oldest === null) throw new HttpError(429, 'Too many transfers are running. Wait for one to finish and retry.');
        drop(oldest[0], oldest[1]);
      }
      const scope: TransferScope = Object.freeze({ ...fields, operation_id: randomUUID(), opened_at: new Date(nowMs).toISOString() });
      entries.set(scope.operation_id, { scope, lastUsedMs: nowMs, inFlight: 0 });
      return scope;
    },
    find(id: unknown, userId: string, projectName: string): TransferScope | null {
      if (!isOpaqueId(id)) return null;
      const entry = entries.get(id);
      if (!entry) return null;
      if (expired(entry, options.now())) {
        drop(id, entry);
        return null;
      }
      if (entry.scope.userId !== userId || entry.scope.project_name !== projectName) return null;
      return entry.scope;
    },
    hold(scope: TransferScope): () => void {
      const entry = entries.get(scope.operation_id);
      if (!entry) return () => undefined;
      entry.inFlight += 1;
      entry.lastUsedMs = options.now();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        entry.inFlight -= 1;
        entry.lastUsedMs = options.now();
      };
    },
    close(id: string): boolean {
      return entries.delete(id);
    },
    size: () => entries.size,
  });
}

const registries = new WeakMap<BackendContext, ScopeRegistry>();

/**
 * A download that landed nothing leaves no empty project behind, whether the
 * page closed its scope or abandoned it; a folder with anything in it stays.
 */
export async function removeFolderMadeFor(context: BackendContext, scope: TransferScope): Promise<void> {
  if (!scope.made_folder) return;
  await withVault(context, scope.userId, scope.vault_id, async (vault) => {
    if (vault.rootPath === scope.vault_root) await rmdir(vault.root.entry(scope.project_name)).catch(() => undefined);
  }).catch(() => undefined);
}

/** The open transfer scopes of one backend; shared by every route that takes an operation id. */
export function transferScopes(context: BackendContext): ScopeRegistry {
  let registry = registries.get(context);
  if (!registry) {
    registry = createScopeRegistry({ now: context.now, onAbandoned: (scope) => void removeFolderMadeFor(context, scope) });
    registries.set(context, registry);
  }
  return registry;
}
