/*
 * Builds metric records, keeps the latest in memory, prints them and offers them to the host
 * bridge; the named loggers and the screen report all go through one writer. It also decides
 * whether a failed call is worth repeating and how long to wait first. `withRetry` hands each
 * error to `classifyRetry`, which looks for final failures before it looks at the HTTP status, and
 * on a 429 the server's own delay replaces the computed one. The ring, the debug switch and the
 * set of painted screens are module state shared by the page.
 */
import { getPageBridge } from './page-bridge';

// The API module's debug switch, metric ring, back-off formula and retry wrapper.

const DEBUG_KEY = 'quillora_debug_logs';
const RING_SIZE = 256;

/**
 * Read once at load. Access to storage can throw, for instance when the browser denies it, and
 * tracing then starts switched off.
 */
let debugOn = (() => {
  try {
    return globalThis.localStorage?.getItem(DEBUG_KEY) === '1';
  } catch {
    return false;
  }
})();

/** Page-wide switch of the verbose API traces. */
export function quilloraDebugLogs(flag: unknown): void {
  debugOn = Boolean(flag);
}
// Reachable from the browser console. The call changes only this page's flag, not the stored key,
// so a reload goes back to the stored choice.
(globalThis as { quilloraDebugLogs?: typeof quilloraDebugLogs }).quilloraDebugLogs = quilloraDebugLogs;

export function debugLog(...args: unknown[]): void {
  if (debugOn) console.log(...args);
}

export type MetricLevel = 'info' | 'warn' | 'error';
export interface MetricRecord {
  readonly ts: string;
  readonly level: MetricLevel;
  readonly event: string;
  readonly [field: string]: unknown;
}

const ring: MetricRecord[] = [];

function writeMetric(level: MetricLevel, event: string, fields: Record<string, unknown>): void {
  try {
    // `fields` is spread last, so a field named ts, level or event would replace the standard one.
    const record: MetricRecord = { ts: new Date().toISOString(), level, event, ...fields };
    ring.push(record);
    // Cuts from the front, so the oldest record goes first: at 257 records one is dropped and 256
    // stay.
    if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
    const line = `[METRIC] ${event}`;
    if (level === 'error') console.error(line, record);
    else if (level === 'warn') console.warn(line, record);
    else console.log(line, record);
    const bridge = getPageBridge();
    if (typeof bridge?.logMetric === 'function') {
      try {
        bridge.logMetric(record);
      } catch {
        // the host log is best effort
      }
    }
  } catch {
    // writing a metric never fails its caller
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return error === undefined || error === null ? '' : String(error);
}

const paintedScreens = new Set<string>();

/**
 * Notes once per page that a screen has been painted (the frame after the one
 * it was committed in): the host's log carries it, so the start-up benchmark
 * can time launch to a usable screen.
 */
export function reportScreenPainted(screen: string): void {
  // Without requestAnimationFrame the screen is not marked either, so a later call can still
  // report it.
  if (paintedScreens.has(screen) || typeof requestAnimationFrame !== 'function') return;
  // Marked before the frames run; a repeated call in the meantime queues nothing.
  paintedScreens.add(screen);
  const sinceNavigation = () => (typeof performance !== 'undefined' ? Math.round(performance.now()) : null);
  // The clock is read inside the second frame, so page_ms includes the wait for it.
  requestAnimationFrame(() => requestAnimationFrame(() => writeMetric('info', 'screen_painted', { screen, page_ms: sinceNavigation() })));
}

export const apiMetrics = Object.freeze({
  logCircuitBreakerOpen(kind: string, status: unknown): void {
    writeMetric('warn', 'circuit_breaker_open', { kind, status });
  },
  logCircuitBreakerReset(kind: string): void {
    writeMetric('info', 'circuit_breaker_reset', { kind });
  },
  logRetryExhausted(input: { method: string; url: string; attempts: number; lastError: unknown }): void {
    writeMetric('error', 'retry_exhausted', { method: input.method, url: input.url, attempts: input.attempts, error: errorText(input.lastError) });
  },
  logSlowRequest(input: { method: string; url: string; durationMs: number; threshold: number }): void {
    writeMetric('warn', 'slow_request', { method: input.method, url: input.url, durationMs: input.durationMs, threshold: input.threshold });
  },
  getRecentEvents(): MetricRecord[] {
    // A copy of the array, so a caller can sort or cut it without touching the ring; the records
    // themselves are shared.
    return ring.slice();
  },
});

/** min(base·2^attempt, max) plus jitter below base/4, never above max. */
export function exponentialBackoffMs(attempt: number, { baseMs = 500, maxMs = 30_000 }: { baseMs?: number; maxMs?: number } = {}): number {
  // With the defaults, attempt 3 gives 4000 ms plus less than 125 ms of jitter. Attempt 6 would
  // give 32000, is cut to 30000, and the second min then removes the jitter.
  const raw = Math.min(baseMs * 2 ** attempt, maxMs);
  return Math.min(raw + Math.random() * (baseMs / 4), maxMs);
}

const MAX_RETRY_AFTER_MS = 90_000;

function retryAfterMs(error: unknown): number | null {
  const response = (error as { response?: { headers?: Record<string, unknown>; data?: unknown } } | null)?.response;
  const headers = response?.headers ?? {};
  const data = response?.data as { retry_after?: unknown } | undefined;
  // A plain headers object is case-sensitive, hence both spellings; the body's field is read only
  // when neither is there.
  const raw = headers['retry-after'] ?? headers['Retry-After'] ?? data?.retry_after;
  // Blank text must not reach Number(), which would make it 0. An HTTP date gives NaN, hence null,
  // and the caller falls back to its own back-off. A value of 120 means 120000 ms and is capped at
  // 90000.
  const seconds = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, MAX_RETRY_AFTER_MS) : null;
}

function statusOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown } } | null;
  const status = e?.response?.status ?? e?.status;
  return typeof status === 'number' ? status : undefined;
}

// The gateway's refusals of an operation or a reply, and a cancelled transfer: asking again gives the same answer.
const FINAL_CLOUD_CODES = new Set(['invalid_operation', 'invalid_response', 'cancelled']);
const CANCELLED_TRANSFER = 'Transfer cancelled';

function isFinalFailure(error: unknown): boolean {
  const e = error as { name?: unknown; cloudErrorCode?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.name === 'CloudOperationPolicyError') return true;
  if (typeof e.cloudErrorCode === 'string' && FINAL_CLOUD_CODES.has(e.cloudErrorCode)) return true;
  return e.message === CANCELLED_TRANSFER;
}

/** Client errors other than 429 are final, and so are gateway refusals and cancellations; 429 waits for the server's retry-after. */
export function classifyRetry(error: unknown): { retry: boolean; delayMs: number | null } {
  // Comes before the status check, because such an error may carry a 5xx status or none and would
  // otherwise be retried.
  if (isFinalFailure(error)) return { retry: false, delayMs: null };
  const status = statusOf(error);
  if (status === 429) return { retry: true, delayMs: retryAfterMs(error) };
  if (status !== undefined && status >= 400 && status < 500) return { retry: false, delayMs: null };
  // Reached by 5xx replies and by errors without a numeric status, such as a lost connection.
  return { retry: true, delayMs: null };
}

export interface RetryTimers {
  sleep(ms: number): Promise<void>;
  random(): number;
}

const realTimers: RetryTimers = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

export async function withRetry<T>(operation: () => Promise<T>, attempts = 4, baseMs = 1000, timers: RetryTimers = realTimers): Promise<T> {
  let last: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      return await operation();
    } catch (error) {
      last = error;
      const { retry, delayMs } = classifyRetry(error);
      // Leaves before sleeping when no attempt remains, so the last error reaches the caller
      // without a useless wait.
      if (!retry || attempt === attempts - 1) break;
      // A server delay is used as it is, without jitter. Otherwise the wait varies by 20% either
      // way: with baseMs 1000, attempt 2 waits between 3200 and 4800 ms.
      const wait = delayMs ?? Math.max(0, baseMs * 2 ** attempt * (1 + (timers.random() * 2 - 1) * 0.2));
      await timers.sleep(wait);
    }
  }
  throw last;
}
