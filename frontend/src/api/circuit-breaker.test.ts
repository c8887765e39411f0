/*
 * Drives both breakers with a clock that is moved by hand and a fixed random value, so recovery
 * delays become exact numbers. The cases walk through closed, open and half-open, then check the
 * back-off series, the metric written on opening and the size limit of the ring that collects such
 * metrics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiMetrics, exponentialBackoffMs } from './api-metrics';
import { BackendCircuitBreaker, createCircuitBreaker, DEFAULT_BREAKER_CONFIG } from './circuit-breaker';

describe('the circuit breakers', () => {
  let now = 0;
  beforeEach(() => {
    // A start other than 0 lets a recorded failure time be told from the breakers' initial 0.
    now = 10_000;
    // Close to the largest jitter: 0.999 × 125 is 124.875, so the first recovery delay is 624.875
    // ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens after 3 failures, lets two probes through half-open, and closes on a success', () => {
    const changes: string[] = [];
    const breaker = createCircuitBreaker({ name: 'cloud', now: () => now, onStateChange: ({ prev, next }) => changes.push(`${prev}>${next}`) });
    breaker.recordFailure();
    breaker.recordFailure();
    expect(breaker.shouldAllowRequest()).toBe(true);
    breaker.recordFailure();
    expect(breaker.getStatus().state).toBe('OPEN');
    now += 400;
    expect(breaker.shouldAllowRequest()).toBe(false);
    now += 225; // 625 ms after the third failure: past 500 + the largest jitter
    expect(breaker.shouldAllowRequest()).toBe(true);
    expect(breaker.getStatus().state).toBe('HALF_OPEN');
    // The request that turned the breaker half-open was not counted, so one counted probe is still
    // free; the next call is refused.
    expect(breaker.shouldAllowRequest()).toBe(true);
    expect(breaker.shouldAllowRequest()).toBe(false);
    breaker.recordSuccess();
    // Closing clears the counters but leaves the time of the last failure in place.
    expect(breaker.getStatus()).toMatchObject({ state: 'CLOSED', consecutiveFailures: 0, halfOpenRequests: 0, lastFailureTime: 10_000 });
    expect(changes).toEqual(['CLOSED>OPEN', 'OPEN>HALF_OPEN', 'HALF_OPEN>CLOSED']);
  });

  it('reopens from half-open with the next larger delay', () => {
    const breaker = createCircuitBreaker({ now: () => now });
    for (let i = 0; i < 3; i++) breaker.recordFailure();
    now += 625;
    expect(breaker.shouldAllowRequest()).toBe(true);
    breaker.recordFailure();
    expect(breaker.getStatus().state).toBe('OPEN');
    // The fourth failure is one past the threshold, which doubles the base delay to 1000 ms. With
    // 124.875 ms of jitter the breaker still refuses at 1000 and allows at 1125.
    now += 1000;
    expect(breaker.shouldAllowRequest()).toBe(false);
    now += 125;
    expect(breaker.shouldAllowRequest()).toBe(true);
  });

  it('gives the documented recovery delays', () => {
    // Overrides the value from beforeEach: without jitter the bare doubling shows, up to the cap.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect([0, 1, 2, 3, 4, 5, 6, 10].map((n) => exponentialBackoffMs(n))).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('the local breaker writes one circuit_breaker_open metric when it opens', () => {
    // Tests in this file share the ring, so only the records added from here on are examined.
    const before = apiMetrics.getRecentEvents().length;
    const breaker = new BackendCircuitBreaker(DEFAULT_BREAKER_CONFIG, () => now);
    for (let i = 0; i < 5; i++) breaker.recordFailure();
    const added = apiMetrics.getRecentEvents().slice(before);
    expect(added).toHaveLength(1);
    // The status is the one at the third failure; the fourth and fifth raised the count to 5 but
    // wrote no further metric.
    expect(added[0]).toMatchObject({ level: 'warn', event: 'circuit_breaker_open', kind: 'local', status: { consecutiveFailures: 3, lastFailureTime: 10_000 } });
    expect(breaker.getStatus()).toEqual({ state: 'OPEN', consecutiveFailures: 5, lastFailureTime: 10_000, config: DEFAULT_BREAKER_CONFIG });
    now += 2125; // two failures past the threshold: 2000 ms plus jitter
    expect(breaker.shouldAllowRequest()).toBe(true);
    breaker.recordSuccess();
    expect(breaker.state).toBe('CLOSED');
  });

  it('the metric ring keeps the newest 256 records', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (let i = 0; i < 300; i++) apiMetrics.logCircuitBreakerReset(`k${i}`);
    const events = apiMetrics.getRecentEvents();
    expect(events).toHaveLength(256);
    // 300 records less the 256 kept means k0 to k43 were dropped, along with whatever earlier
    // tests had left.
    expect(events[0]).toMatchObject({ kind: 'k44' });
    expect(events[255]).toMatchObject({ kind: 'k299', level: 'info', event: 'circuit_breaker_reset' });
  });
});
