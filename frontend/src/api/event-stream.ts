/*
 * Keeps one server-sent event stream open per service and reopens it after failures. `start`
 * connects and hooks the host's resume signal; `connect` replaces the current stream and wires its
 * handlers; an error or a failed opening goes to `scheduleReconnect`, whose timer calls `connect`
 * again. These functions share the stream, timer, delay and flags of one closure. While `stopped`
 * or `backendDisabled` is set, neither `connect` nor `scheduleReconnect` does anything, and only
 * `start` clears both flags.
 */
import { debugLog } from './api-metrics';
import { getApiBaseUrl, isCloudApiMode } from './app-config';
import { getPageBridge } from './page-bridge';

// The page's one client of the backend's event stream: watcher syncs become
// window `sync_complete` events, and a wake from sleep asks for a vault sweep.
// Reconnects back off 1 s doubling to 30 s; only a `ready` event resets it.

interface StreamLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
  onerror: ((event: Event) => void) | null;
}

/**
 * Timers, fetch and stream creation come in from outside, so the service can run without a
 * browser. A timer handle must not be null, because `cancelTimer` reads null as "no timer
 * pending".
 */
export interface EventStreamDeps {
  createEventSource(url: string): StreamLike;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

const INITIAL_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;

export function buildEventStreamUrl(): string {
  return `${getApiBaseUrl()}/api/events/stream`;
}

export function createEventStreamService(deps: EventStreamDeps) {
  let stream: StreamLike | null = null;
  let timer: unknown = null;
  let delay = INITIAL_DELAY_MS;
  let stopped = false;
  let backendDisabled = false;
  let userId: string | null = null;
  let unsubscribeResume: (() => void) | null = null;

  function cancelTimer(): void {
    if (timer !== null) {
      deps.clearTimer(timer);
      timer = null;
    }
  }

  function scheduleReconnect(): void {
    if (stopped || backendDisabled) return;
    cancelTimer();
    // The handle is cleared before `connect` runs, so its `cancelTimer` doesn't act on a timer
    // that has already fired.
    timer = deps.setTimer(() => {
      timer = null;
      connect();
    }, delay);
    // Doubled after the timer is armed, so the new value applies to the next wait: 1000, 2000,
    // 4000, 8000, 16000, then 30000 instead of 32000.
    delay = Math.min(MAX_DELAY_MS, delay * 2);
  }

  function closeStream(): void {
    const current = stream;
    // Forgotten before closing, so a `close` that throws still leaves no current stream.
    stream = null;
    try {
      current?.close();
    } catch {
      // already closed
    }
  }

  function connect(): void {
    if (stopped || backendDisabled) return;
    cancelTimer();
    closeStream();
    let opened: StreamLike;
    try {
      opened = deps.createEventSource(buildEventStreamUrl());
    } catch (error) {
      console.warn('[EventStream] could not open the stream:', error);
      // An opening that throws yields no stream and so no `onerror`; the retry has to be scheduled
      // here.
      scheduleReconnect();
      return;
    }
    stream = opened;
    opened.addEventListener('ready', (event) => {
      try {
        console.log('[EventStream] ready', JSON.parse(String(event.data)));
      } catch {
        // unparsable ready data changes nothing
      }
      delay = INITIAL_DELAY_MS;
    });
    opened.addEventListener('disabled', () => {
      console.log('[EventStream] backend reports watcher disabled; stopping reconnects');
      backendDisabled = true;
      cancelTimer();
      if (stream === opened) closeStream();
      else opened.close();
    });
    opened.addEventListener('sync_complete', (event) => {
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(String(event.data));
      } catch {
        console.warn('[EventStream] malformed sync_complete payload:', event.data);
        return;
      }
      // Valid JSON can still be null, a number or a string. Those, and objects with a missing or
      // empty `project_name`, are dropped without an event.
      if (!payload || typeof payload !== 'object' || !payload.project_name) return;
      const source = typeof payload.source === 'string' && payload.source !== '' ? payload.source : 'fs_watcher';
      // The payload is spread first, so the checked `source` wins over the raw one. Listeners find
      // the project under both `project_name` and `projectName`.
      window.dispatchEvent(new CustomEvent('sync_complete', { detail: { ...payload, projectName: payload.project_name, source, state: payload.state } }));
      debugLog(`[EventStream] dispatched sync_complete for ${String(payload.project_name)}`);
    });
    // The browser's own reconnection is never used: our back-off decides.
    opened.onerror = () => {
      if (stopped || backendDisabled) return;
      console.warn('[EventStream] stream error, will reconnect');
      try {
        opened.close();
      } catch {
        // already closed
      }
      // A newer stream may already be current; clearing it here would lose the reference needed to
      // close it.
      if (stream === opened) stream = null;
      scheduleReconnect();
    };
  }

  // Needs a started user and a local backend. Request failures end in a warning, which lets the
  // resume handler call it without awaiting.
  async function triggerSweep(): Promise<void> {
    if (!userId || isCloudApiMode()) return;
    try {
      const response = await deps.fetch(`${getApiBaseUrl()}/api/sync-local/vault-watcher/sweep`, { method: 'POST' });
      if (!response.ok) {
        console.warn('[EventStream] sweep responded', response.status);
        return;
      }
      // A successful reply whose body is not JSON is logged as null instead of counting as a
      // failed request.
      console.log('[EventStream] sweep queued', await response.json().catch(() => null));
    } catch (error) {
      console.warn('[EventStream] sweep request failed', error);
    }
  }

  function stop(): void {
    stopped = true;
    cancelTimer();
    closeStream();
    try {
      unsubscribeResume?.();
    } catch {
      // the bridge may be gone
    }
    unsubscribeResume = null;
    userId = null;
  }

  function start(nextUserId: string | null | undefined): void {
    if (!nextUserId) {
      console.warn('[EventStream] start called without userId; skipping');
      return;
    }
    // Cloud-only mode has no local backend: no stream, no sweep.
    if (isCloudApiMode()) return;
    // A repeated start for the same user is a no-op only while a stream exists. During a back-off
    // wait it goes on, and `connect` cancels the pending timer and tries at once.
    if (userId === nextUserId && stream) return;
    // Must come before the assignments below, since `stop` sets `stopped` and clears `userId`.
    if (userId !== null && userId !== nextUserId) stop();
    userId = nextUserId;
    stopped = false;
    backendDisabled = false;
    connect();
    const bridge = getPageBridge();
    // The kept unsubscribe function guards against a second subscription, which would send two
    // sweeps per wake.
    if (!unsubscribeResume && typeof bridge?.onSystemResumed === 'function') {
      try {
        unsubscribeResume = bridge.onSystemResumed(() => {
          console.log('[EventStream] system-resumed → triggering sweep');
          void triggerSweep();
        });
      } catch (error) {
        console.warn('[EventStream] onSystemResumed subscription failed', error);
      }
    }
  }

  return Object.freeze({ start, stop, triggerSweep, buildEventStreamUrl });
}

export type EventStreamService = ReturnType<typeof createEventStreamService>;

// Taken when the module loads, so the service keeps the stream class it was made with.
const StreamClass: typeof EventSource | null = typeof EventSource === 'function' ? EventSource : null;

const eventStreamService = createEventStreamService({
  createEventSource: (url) => {
    // Thrown on connecting rather than on import, so a page without `EventSource` can still load
    // the module; `connect` catches it.
    if (!StreamClass) throw new Error('This page cannot open event streams');
    return new StreamClass(url) as unknown as StreamLike;
  },
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // The wrapper matters: the browser's `fetch` rejects being called as a method of another object,
  // as `deps.fetch(...)` would do.
  fetch: (url, init) => fetch(url, init),
});

export default eventStreamService;
