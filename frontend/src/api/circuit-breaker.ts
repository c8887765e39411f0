/*
 * Holds requests back for a while after repeated failures. Callers ask `shouldAllowRequest` before
 * a request and report its outcome with `recordSuccess` or `recordFailure`; the breakers do not
 * see the request itself. No timer runs: an open breaker becomes half-open only when a later
 * `shouldAllowRequest` finds the delay over. One form keeps its state in a closure and tells a
 * callback about changes, the other is a class that writes a metric on opening, and both take
 * their delay from the same helper.
 */
import { apiMetrics, exponentialBackoffMs } from './api-metrics';

// The two breakers share one rule set: 3 consecutive failures open them; the
// recovery delay grows from 500 ms to 30 s. Half-open lets the request that
// turned it half-open through uncounted, plus `halfOpenMaxRequests` counted
// probes (so two with the defaults); callers rely on that.

export type BreakerState = 'CLOSED' | 'OPEN' | 'HALF_OPEN';

export interface BreakerConfig {
  readonly failureThreshold: number;
  readonly baseRecoveryMs: number;
  readonly maxRecoveryMs: number;
  readonly halfOpenMaxRequests: number;
}

export const DEFAULT_BREAKER_CONFIG: BreakerConfig = Object.freeze({ failureThreshold: 3, baseRecoveryMs: 500, maxRecoveryMs: 30_000, halfOpenMaxRequests: 1 });

export interface CloudBreakerStatus {
  name: string;
  state: BreakerState;
  consecutiveFailures: number;
  lastFailureTime: number;
  halfOpenRequests: number;
  config: BreakerConfig;
}

export interface CircuitBreaker {
  shouldAllowRequest(): boolean;
  recordSuccess(): void;
  recordFailure(): void;
  reset(): void;
  getStatus(): CloudBreakerStatus;
}

export interface CircuitBreakerOptions extends Partial<BreakerConfig> {
  name?: string;
  onStateChange?: (change: { name: string; prev: BreakerState; next: BreakerState; consecutiveFailures: number }) => void;
  debug?: boolean;
  /**
   * Clock in milliseconds; tests pass their own to step through the delays without waiting.
   */
  now?: () => number;
}

/**
 * The exponent counts the failures beyond the threshold: with a threshold of 3, the third failure
 * gives 500 ms before jitter, the fourth 1000, the fifth 2000. The jitter is drawn anew on each
 * call, so two checks close to the boundary can disagree.
 */
function recoveryDelay(config: BreakerConfig, failures: number): number {
  return exponentialBackoffMs(Math.max(0, failures - config.failureThreshold), { baseMs: config.baseRecoveryMs, maxMs: config.maxRecoveryMs });
}

export function createCircuitBreaker(options: CircuitBreakerOptions = {}): CircuitBreaker {
  const name = options.name ?? 'circuit';
  const config: BreakerConfig = Object.freeze({
    failureThreshold: options.failureThreshold ?? 3,
    baseRecoveryMs: options.baseRecoveryMs ?? 500,
    maxRecoveryMs: options.maxRecoveryMs ?? 30_000,
    halfOpenMaxRequests: options.halfOpenMaxRequests ?? 1,
  });
  const now = options.now ?? Date.now;
  let state: BreakerState = 'CLOSED';
  let consecutiveFailures = 0;
  let lastFailureTime = 0;
  let halfOpenRequests = 0;

  // The state is already changed when the callback runs, so a listener that calls getStatus sees
  // the new one. A move to the current state is not announced.
  const moveTo = (next: BreakerState) => {
    if (next === state) return;
    const prev = state;
    state = next;
    if (options.debug) console.log(`[CB:${name}] ${prev} → ${next}`);
    try {
      options.onStateChange?.({ name, prev, next, consecutiveFailures });
    } catch {
      // a listener cannot break the breaker
    }
  };

  return Object.freeze({
    shouldAllowRequest(): boolean {
      if (state === 'CLOSED') return true;
      if (state === 'OPEN') {
        if (now() - lastFailureTime >= recoveryDelay(config, consecutiveFailures)) {
          moveTo('HALF_OPEN');
          // Gives the new half-open period its full allowance of counted probes.
          halfOpenRequests = 0;
          return true;
        }
        return false;
      }
      // Only HALF_OPEN gets here. Once the counted probes are used up, requests are refused until
      // recordSuccess, recordFailure or reset is called.
      if (halfOpenRequests < config.halfOpenMaxRequests) {
        halfOpenRequests += 1;
        return true;
      }
      return false;
    },
    recordSuccess(): void {
      // Moves before clearing, so the callback still receives the number of failures that preceded
      // the close.
      moveTo('CLOSED');
      consecutiveFailures = 0;
      halfOpenRequests = 0;
    },
    // Failures reported while the breaker is already open count too: they restart the delay and
    // make it longer.
    recordFailure(): void {
      consecutiveFailures += 1;
      lastFailureTime = now();
      // One failure is enough in half-open. The count was not cleared on the way there, so the
      // next delay is longer than the last, until the maximum is reached.
      if (state === 'HALF_OPEN' || consecutiveFailures >= config.failureThreshold) moveTo('OPEN');
    },
    reset(): void {
      moveTo('CLOSED');
      consecutiveFailures = 0;
      halfOpenRequests = 0;
    },
    getStatus(): CloudBreakerStatus {
      return { name, state, consecutiveFailures, lastFailureTime, halfOpenRequests, config };
    },
  });
}

export interface LocalBreakerStatus {
  state: BreakerState;
  consecutiveFailures: number;
  lastFailureTime: number;
  config: BreakerConfig;
}

/** The local backend's breaker: the same rules, a metric when it opens, no callback. */
export class BackendCircuitBreaker {
  state: BreakerState = 'CLOSED';
  consecutiveFailures = 0;
  lastFailureTime = 0;
  halfOpenRequests = 0;
  readonly config: BreakerConfig;
  private readonly now: () => number;

  constructor(config: BreakerConfig = DEFAULT_BREAKER_CONFIG, now: () => number = Date.now) {
    // Copies before freezing, so the caller's object stays changeable and later changes to it do
    // not reach the breaker.
    this.config = Object.freeze({ ...config });
    this.now = now;
  }

  shouldAllowRequest(): boolean {
    if (this.state === 'CLOSED') return true;
    if (this.state === 'OPEN') {
      if (this.now() - this.lastFailureTime >= recoveryDelay(this.config, this.consecutiveFailures)) {
        this.state = 'HALF_OPEN';
        this.halfOpenRequests = 0;
        return true;
      }
      return false;
    }
    if (this.halfOpenRequests < this.config.halfOpenMaxRequests) {
      this.halfOpenRequests += 1;
      return true;
    }
    return false;
  }

  recordSuccess(): void {
    this.state = 'CLOSED';
    this.consecutiveFailures = 0;
    this.halfOpenRequests = 0;
  }

  recordFailure(): void {
    this.consecutiveFailures += 1;
    this.lastFailureTime = this.now();
    // Kept to recognise the step into OPEN: more failures while open write no metric, but
    // reopening from half-open writes a new one.
    const prev = this.state;
    if (prev === 'HALF_OPEN' || this.consecutiveFailures >= this.config.failureThreshold) this.state = 'OPEN';
    if (prev !== 'OPEN' && this.state === 'OPEN') {
      try {
        apiMetrics.logCircuitBreakerOpen('local', { consecutiveFailures: this.consecutiveFailures, lastFailureTime: this.lastFailureTime });
      } catch {
        // the metric is best effort
      }
    }
  }

  getStatus(): LocalBreakerStatus {
    return { state: this.state, consecutiveFailures: this.consecutiveFailures, lastFailureTime: this.lastFailureTime, config: this.config };
  }
}
