/*
 * Drives the state machine through a stub bridge and scripted health answers, with fake timers
 * standing in for real waiting. The setup helper captures the callbacks that the machine
 * registers, so a test can fire host events by name, and records the time of each probe. Tests
 * then advance the clock and compare the probe times and the latest snapshot. Because the clock
 * starts at zero, the recorded times read directly as milliseconds since the test began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendStatusMachine, RESTART_FAILED_MESSAGE, type BackendStatusBridge, type BackendStatusSnapshot } from './backend-status-machine';

// The backend banner's state machine on fake timers, driven by health answers
// and host events as the desktop host sends them.

function setup({ health = [] as boolean[], fallback = false, bridge = {} as Partial<BackendStatusBridge> } = {}) {
  // Copied because answers are shifted off one by one, which would otherwise empty the caller's
  // array.
  const answers = [...health];
  const probes: number[] = [];
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  const onRetry = vi.fn();
  const states: BackendStatusSnapshot[] = [];
  const hostBridge: BackendStatusBridge = {
    // The comma expression stores the callback and then returns the unsubscribe function, which
    // deletes the entry again. An empty `listeners` object therefore proves that the machine let
    // go of its subscriptions.
    onBackendReady: (callback) => ((listeners.ready = callback), () => delete listeners.ready),
    onBackendColdStart: (callback) => ((listeners.coldStart = callback), () => delete listeners.coldStart),
    onBackendErrorDetail: (callback) => ((listeners.errorDetail = callback), () => delete listeners.errorDetail),
    onBackendWatchdogEvent: (callback) => ((listeners.watchdog = callback), () => delete listeners.watchdog),
    openBackendLogs: async () => ({ success: true }),
    ...bridge,
  };
  const machine = createBackendStatusMachine({
    checkBackendHealth: async () => {
      probes.push(Date.now());
      // Scripted answers are used in order; once they run out, further probes get `fallback`,
      // which is false unless a test says otherwise.
      return answers.length > 0 ? (answers.shift() as boolean) : fallback;
    },
    bridge: hostBridge,
    onRetry,
    onChange: (snapshot) => states.push(snapshot),
  });
  // Firing an event nobody listens to does nothing, so a test can emit after unsubscribing without
  // an error.
  const emit = (name: string, ...args: unknown[]) => listeners[name]?.(...args);
  return { machine, probes, onRetry, emit, listeners, state: () => machine.snapshot() };
}

describe('backend status banner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('goes online on the first healthy probe and probes no more', async () => {
    const { machine, probes, state } = setup({ health: [true] });
    machine.start();
    // The async variant also lets promises settle between timers. It is needed because each probe
    // awaits its health answer before it schedules the next one.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state().state).toBe('online');
    expect(probes).toEqual([0]);
  });

  it('reads "starting" for the first minute, then "offline", probing at 2, 4, 8, 16 and then every 30 s until one succeeds', async () => {
    // Nine failures and one success make ten probes. The delays 2, 4, 8, 16 and 30 s add up to
    // probes at 2, 6, 14, 30 and 60 s; the tenth falls at 180 s and succeeds.
    const { machine, probes, state } = setup({ health: Array(9).fill(false).concat([true]) });
    machine.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(state().state).toBe('starting');
    // The grace check is strict: at exactly 60 000 ms the window is over, so the probe due at that
    // moment turns the banner offline.
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toEqual([0, 2000, 6000, 14000, 30000, 60000]);
    expect(state()).toMatchObject({ state: 'offline', errorDetail: null });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes.slice(6)).toEqual([90000, 120000, 150000, 180000]);
    expect(state().state).toBe('online');
  });

  it('stays "starting" after a cold-start notice however long probes fail, until an error detail arrives', async () => {
    const { machine, emit, state } = setup();
    machine.start();
    emit('coldStart', { expectedSeconds: 90 });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state()).toMatchObject({ state: 'starting', coldStart: true });
    emit('errorDetail', { code: 'crashed', message: 'The backend crashed', remediation: 'Restart it', logPath: '/logs/b.log' });
    expect(state()).toMatchObject({ state: 'offline', errorDetail: { code: 'crashed', message: 'The backend crashed', remediation: 'Restart it' } });
  });

  it('recovers on the ready event or a watchdog recovery, telling the store each time', async () => {
    const { machine, emit, onRetry, probes, state } = setup();
    machine.start();
    // The failed probe at 60 s has ended the grace window, and the next one is waiting for 90 s.
    // The ready event below has to cancel it.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(state().state).toBe('offline');
    emit('ready', { port: 8001, pid: 2, version: '1.2.5' });
    expect(state().state).toBe('online');
    const probesAtReady = probes.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes.length).toBe(probesAtReady);
    emit('errorDetail', { message: 'gone' });
    // The error detail before this put the banner offline; the watchdog event must clear it and
    // make the second onRetry call.
    emit('watchdog', 'restart_success', {});
    expect(state()).toMatchObject({ state: 'online', errorDetail: null });
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('keeps probing through a watchdog restart so "starting" always ends, and a failed restart shows "offline"', async () => {
    // The first answer brings the banner online at 0 s. After the restart at 100 s, probes fail at
    // 102, 106 and 114 s, and the one at 130 s succeeds.
    const { machine, emit, probes, state } = setup({ health: [true, false, false, false, true] });
    machine.start();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(state().state).toBe('online');

    emit('watchdog', 'restarting', {});
    expect(state().state).toBe('starting');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(probes.slice(1)).toEqual([102000, 106000, 114000]);
    expect(state().state).toBe('starting');
    await vi.advanceTimersByTimeAsync(16_000);
    expect(state().state).toBe('online');

    emit('watchdog', 'restarting', {});
    emit('watchdog', 'restart_failed', {});
    expect(state().state).toBe('offline');
    // Offline is kept here: a restarting event only moves an online banner to "starting".
    emit('watchdog', 'restarting', {});
    expect(state().state).toBe('offline');
  });

  it.each(['restart_failed', 'fatal_backend'])('moves to "offline" on the watchdog event %s', async (event) => {
    const { machine, emit, state } = setup({ health: [false] });
    machine.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().state).toBe('starting');
    // Still well inside the grace window, so the move to offline comes from the event itself and
    // not from a failed probe.
    emit('watchdog', event, { reason: 'restart_limit' });
    expect(state()).toMatchObject({ state: 'offline', canOpenLogs: true });
  });

  // The first answer carries text in `message`, which the machine doesn't read for a failure; only
  // a non-empty `error` string replaces the default text.
  it.each([
    ['success false without an error', { success: false, message: 'Restart failed' }, RESTART_FAILED_MESSAGE],
    ['ok false with its error', { ok: false, error: 'The application is shutting down' }, 'The application is shutting down'],
  ])('a restart whose answer is %s shows that message', async (_name, answer, message) => {
    const restartBackend = vi.fn(async () => answer);
    const { machine, state } = setup({ bridge: { restartBackend } });
    machine.start();
    await vi.advanceTimersByTimeAsync(70_000);
    await machine.restart();
    expect(state()).toMatchObject({ state: 'offline', restarting: false, errorDetail: { message } });
  });

  it('a restart that works clears the error and probes at once', async () => {
    const restartBackend = vi.fn(async () => ({ success: true, message: 'Backend restarted' }));
    const { machine, emit, probes, state } = setup({ bridge: { restartBackend } });
    machine.start();
    emit('errorDetail', { code: 'crashed', message: 'The backend crashed' });
    await vi.advanceTimersByTimeAsync(70_000);
    const before = probes.length;
    // Not awaited yet, so the next check sees the snapshot as it stands while the host's restart
    // is still pending.
    const restart = machine.restart();
    expect(state()).toMatchObject({ state: 'starting', restarting: true });
    await restart;
    expect(probes.length).toBe(before + 1);
    expect(state().errorDetail).toBeNull();
    expect(state().restarting).toBe(false);
  });

  it('stops listening and probing when stopped', async () => {
    const { machine, listeners, probes } = setup();
    machine.start();
    machine.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    // The probe at 0 was already under way when stop was called; its answer is dropped and
    // schedules nothing.
    expect(probes).toEqual([0]);
    expect(Object.keys(listeners)).toEqual([]);
  });
});
