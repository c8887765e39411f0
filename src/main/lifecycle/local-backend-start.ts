import { config } from './config.js';

// The local backend's start at launch: orphans of earlier runs, modules, the
// spawn, then two things side by side: the settle (the child must survive the
// start-up delay, or the start fails) and its readiness, waited for from the
// spawn on. The ready file and /health arrive well inside the settle, and the
// page's own wait ends with them; the start itself ends only when both are
// done. It needs nothing but the backend supervision and the profile folder,
// so the entry begins it before it loads the rest of the host.

export interface LocalBackendStartPort {
  killExistingBackendProcesses(): Promise<void>;
  initializeModules(): Promise<void>;
  startBackend(options?: { readonly onSpawned?: () => void }): Promise<void>;
  waitForBackend(maxRetries: number, retryDelay: number): Promise<boolean>;
}

export interface LocalBackendStartDeps {
  /** True once the app is shutting down: nothing more is spawned or waited for. */
  isStopping(): boolean;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly warn?: (line: string) => void;
}

/** Waits for the spawned backend's authenticated readiness; never fails the start. */
async function awaitBackendReadiness(backend: LocalBackendStartPort, stopped: () => boolean, sleep: (ms: number) => Promise<void>, warn: (line: string) => void): Promise<void> {
  let ready = await backend.waitForBackend(config.backend.waitTimeout.maxRetries, config.backend.waitTimeout.retryDelay);
  if (stopped()) return;
  if (ready) return;
  warn('⚠️ [BACKEND] Backend not ready yet; trying again shortly');
  await sleep(2_000);
  if (stopped()) return;
  ready = await backend.waitForBackend(10, 500);
  if (stopped()) return;
  if (!ready) warn('⚠️ [BACKEND] Backend may still be starting; continuing');
}

/** Rejects when the spawn fails or the child dies inside the settle, even after it was ready. */
export async function startLocalBackend(backend: LocalBackendStartPort, deps: LocalBackendStartDeps): Promise<void> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const stopping = () => deps.isStopping();
  await backend.killExistingBackendProcesses();
  if (stopping()) return;
  await backend.initializeModules();
  if (stopping()) return;
  let spawned: () => void = () => undefined;
  const tracked = new Promise<void>((resolve) => {
    spawned = resolve;
  });
  let failed = false;
  const settle = backend.startBackend({ onSpawned: () => spawned() });
  settle.catch(() => {
    failed = true;
  });
  // A supervisor that never says "spawned" is waited for until it settles.
  const readiness = Promise.race([tracked, settle]).then(() => (stopping() ? undefined : awaitBackendReadiness(backend, () => failed || stopping(), sleep, warn)));
  await Promise.all([settle, readiness]);
}
