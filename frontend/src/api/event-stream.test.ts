/*
 * Drives the event stream service through fakes for its stream, timer and fetch, so reconnecting
 * can be stepped through without waiting. The service opens a stream and schedules a retry when it
 * fails; each test triggers those events by hand and reads the shared arrays of streams, timers
 * and sweep requests. The arrays are emptied and the fake bridge installed before each test,
 * because the service reports nothing back directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { createEventStreamService } from './event-stream';

// A scripted stream transport and timer: the service's back-off and event
// handling without a server or real waiting.

class FakeStream {
  readonly listeners = new Map<string, (event: MessageEvent) => void>();
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    // Holds one listener per event type; registering a second for the same type replaces the
    // first.
    this.listeners.set(type, listener);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data?: unknown) {
    // Text is passed through unchanged so that a test can send broken JSON, while other values are
    // serialised. With no argument the data is undefined, as for "disabled".
    this.listeners.get(type)?.({ data: typeof data === 'string' ? data : JSON.stringify(data) } as MessageEvent);
  }
  fail() {
    this.onerror?.(new Event('error'));
  }
}

let fake: FakeBridge;
let streams: FakeStream[];
let timers: Array<{ fn: () => void; ms: number; cleared: boolean }>;
let sweeps: string[];

function service() {
  return createEventStreamService({
    createEventSource: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    setTimer: (fn, ms) => {
      // The stored object is also the handle given to the service, so clearTimer can mark the very
      // entry that the tests inspect.
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    fetch: async (url) => {
      sweeps.push(url);
      return new Response(JSON.stringify({ queued: true }), { status: 202 });
    },
  });
}

/** Fires the one pending timer. */
function fireTimer() {
  // Insisting on exactly one pending timer also catches a service that schedules two reconnects.
  // The entry is marked before its callback runs, so anything the callback schedules is counted as
  // new.
  const pending = timers.filter((t) => !t.cleared);
  expect(pending).toHaveLength(1);
  pending[0]!.cleared = true;
  pending[0]!.fn();
}

beforeEach(() => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  fake = installFakeBridge();
  streams = [];
  timers = [];
  sweeps = [];
});
afterEach(() => {
  fake.uninstall();
  // The cloud-only test sets this global; left in place, it would keep later tests from opening a
  // stream.
  delete (globalThis as Record<string, unknown>).USE_CLOUD_API;
  vi.restoreAllMocks();
});

describe('the backend event stream', () => {
  it('backs off 1, 2, 4, 8, 16, 30 s without a ready event, and only ready resets it', () => {
    const events = service();
    events.start('user-1');
    expect(streams[0]!.url).toBe('http://localhost:8001/api/events/stream');
    const waits: number[] = [];
    // Each round fails the newest stream, records the wait and fires the timer, which opens the
    // next stream. The sixth wait is capped at 30 s, where doubling would give 32.
    for (let i = 0; i < 6; i++) {
      streams.at(-1)!.fail();
      waits.push(timers.at(-1)!.ms);
      fireTimer();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    events.stop();
    events.start('user-1');
    streams.at(-1)!.fail();
    // Stopping and starting again keeps the long wait; only the "ready" event below brings it back
    // to 1000 ms.
    expect(timers.at(-1)!.ms).toBe(30000);
    fireTimer();
    streams.at(-1)!.emit('ready', { status: 'ready' });
    streams.at(-1)!.fail();
    expect(timers.at(-1)!.ms).toBe(1000);
    expect(streams.filter((s) => !s.closed)).toHaveLength(0);
  });

  it('keeps one stream per user and switches on a new user', () => {
    const events = service();
    events.start('user-1');
    events.start('user-1');
    expect(streams).toHaveLength(1);
    events.start('user-2');
    expect(streams).toHaveLength(2);
    expect(streams[0]!.closed).toBe(true);
    expect(streams[1]!.closed).toBe(false);
  });

  it('dispatches sync_complete with its project name and source, and drops malformed ones', () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('sync_complete', listener);
    try {
      const events = service();
      events.start('user-1');
      const stream = streams[0]!;
      stream.emit('sync_complete', { project_name: 'Song', state: 'synced' });
      stream.emit('sync_complete', { project_name: 'Other', source: 'cloud' });
      stream.emit('sync_complete', { state: 'x' });
      stream.emit('sync_complete', '{not json');
      // The first event has no source and gets "fs_watcher"; the second keeps its own. The event
      // without a project name and the unparseable one add nothing.
      expect(seen).toEqual([
        { project_name: 'Song', state: 'synced', projectName: 'Song', source: 'fs_watcher' },
        { project_name: 'Other', source: 'cloud', projectName: 'Other', state: undefined },
      ]);
    } finally {
      window.removeEventListener('sync_complete', listener);
    }
  });

  it('stops reconnecting after disabled until the next start', () => {
    const events = service();
    events.start('user-1');
    streams[0]!.emit('disabled');
    streams[0]!.fail();
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
    events.start('user-1');
    expect(streams).toHaveLength(2);
  });

  it('sweeps on system resume only while a user is set, and stop cancels a pending reconnect', async () => {
    const events = service();
    events.start('user-1');
    fake.host.push('system:resumed');
    // Yields one microtask turn, so that work the resume handler deferred can run before the
    // assertion.
    await Promise.resolve();
    expect(sweeps).toEqual(['http://localhost:8001/api/sync-local/vault-watcher/sweep']);
    streams[0]!.fail();
    events.stop();
    expect(timers.every((t) => t.cleared)).toBe(true);
    fake.host.push('system:resumed');
    await Promise.resolve();
    expect(sweeps).toHaveLength(1);
    expect(streams).toHaveLength(1);
  });

  it('starts nothing in cloud-only mode', async () => {
    (globalThis as Record<string, unknown>).USE_CLOUD_API = true;
    const events = service();
    events.start('user-1');
    // Calling the sweep directly checks that the mode blocks it as well, not just the stream.
    await events.triggerSweep();
    expect(streams).toHaveLength(0);
    expect(sweeps).toHaveLength(0);
  });
});
