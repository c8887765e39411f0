/*
 * Renders the BackendStatus banner against a fake host bridge and a hand-moved clock, and checks
 * the text and buttons it draws. Each test calls mount, which builds the clock, records the
 * callbacks the banner subscribes with and renders it. An empty async act then lets the first
 * health probe settle. After that a test either emits a host event or advances the clock, and
 * reads the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendStatusBridge } from './backend-status-machine';
import type { Clock } from './clock';
import { BackendStatus } from './backend-status';

// What the banner draws, on a hand-driven clock: the probe timers run only when the test says so.

function manualClock() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      // The timer object doubles as its own handle, so clearTimeout finds it by identity and two
      // timers due at the same time stay distinct.
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer !== handle);
    },
  };
  /** Moves the clock on, running each probe that falls due. */
  const advance = async (ms: number) => {
    // The end is fixed before the loop, so timers set by a running callback also fire if they fall
    // inside the window. With advance(62_000) from 0, a callback run at 1000 that sets a 2000 ms
    // timer gets it run at 3000 in the same call.
    const end = now + ms;
    for (;;) {
      // Picks the earliest timer due. The sort is stable, so timers with equal times run in the
      // order they were set.
      const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken off the list before it runs, so the next pass cannot pick the same timer again.
      timers = timers.filter((timer) => timer !== due);
      // The clock stands at the timer's own due time while it runs; a follow-up timer is counted
      // from there and not from the end of the window.
      now = due.at;
      // The async act waits for the callback's promises and state updates, so a timer set after an
      // awaited probe is listed before the loop looks again.
      await act(async () => due.run());
    }
    // Covers the rest of the window after the last due timer, or the whole of it when none was
    // due.
    now = end;
  };
  return { clock, advance };
}

/**
 * A null bridge stands for a page without the host. The default health check answers false, so a
 * test that passes none sees a backend that stays down.
 */
function mount(bridge: BackendStatusBridge | null, health: () => Promise<boolean> = async () => false) {
  const time = manualClock();
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  // Null passes through unchanged. Otherwise the two subscriptions are supplied first and the
  // test's own members are spread last, so a test can override them.
  const hostBridge = bridge && {
    // The comma expression stores the callback for emit and returns an unsubscribe function that
    // does nothing.
    onBackendColdStart: (callback: (notice: unknown) => void) => ((listeners.coldStart = callback), () => undefined),
    onBackendErrorDetail: (callback: (detail: unknown) => void) => ((listeners.errorDetail = callback), () => undefined),
    ...bridge,
  };
  render(<BackendStatus deps={{ checkBackendHealth: health, bridge: hostBridge, clock: time.clock }} />);
  // Does nothing if the banner has not subscribed under that name, as with a null bridge, so emit
  // a host event only after mounting with a bridge object.
  const emit = (name: string, value: unknown) => act(() => listeners[name]?.(value));
  return { ...time, emit };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the backend banner', () => {
  it('says it is starting for the first minute, then shows the offline panel with the default texts and no logs button without the host', async () => {
    const { advance } = mount(null);
    // No clock time passes here; this only lets the promise of the first probe settle and the
    // banner redraw.
    await act(async () => undefined);
    expect(screen.getByText('Starting local backend…')).toBeTruthy();
    expect(screen.getByText('Getting things ready.')).toBeTruthy();
    // Two seconds past the minute, so the banner has had time to give up waiting and switch to the
    // offline panel.
    await advance(62_000);
    expect(screen.getByRole('heading', { name: 'Backend Offline' })).toBeTruthy();
    expect(screen.getByText('Unable to reach the local backend.')).toBeTruthy();
    expect(screen.getByText('Click "Restart Backend" to try again, or view the logs for more detail.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restart Backend' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'View Logs' })).toBeNull();
    expect(screen.queryByText(/^code:/)).toBeNull();
  });

  it('keeps the first-run line after a cold start however long the probes fail', async () => {
    const { advance, emit } = mount({});
    await act(async () => undefined);
    emit('coldStart', {});
    // Nearly twice the 62 seconds that bring up the offline panel in the test above, so it is the
    // cold start notice that keeps the banner in its starting state.
    await advance(120_000);
    expect(screen.getByText('First-run setup — this can take up to a minute.')).toBeTruthy();
    expect(screen.queryByText('Backend Offline')).toBeNull();
  });

  it("shows a classified failure's message, remediation and code, and offers the logs when the host can open them", async () => {
    const openBackendLogs = vi.fn(async () => ({ success: true }));
    const { emit } = mount({ openBackendLogs });
    await act(async () => undefined);
    // The clock is not advanced: a reported failure brings up the offline panel at once, without
    // waiting out the minute.
    emit('errorDetail', { code: 'crashed', message: 'The local backend stopped unexpectedly.', remediation: 'Restart it; if it keeps stopping, send the logs.' });
    expect(screen.getByText('The local backend stopped unexpectedly.')).toBeTruthy();
    expect(screen.getByText('Restart it; if it keeps stopping, send the logs.')).toBeTruthy();
    expect(screen.getByText('code: crashed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    expect(openBackendLogs).toHaveBeenCalledTimes(1);
  });

  it('says the backend could not restart when the host answers a failure without a reason, and says it is starting meanwhile', async () => {
    // Holds the resolve function of the restart promise, so the test can look at the banner while
    // the restart is still unanswered.
    let answer: (value: unknown) => void = () => undefined;
    const restartBackend = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { emit } = mount({ restartBackend });
    await act(async () => undefined);
    // Only needed to bring up the offline panel, which is where the restart button is drawn.
    emit('errorDetail', { message: 'Port in use' });
    fireEvent.click(screen.getByRole('button', { name: 'Restart Backend' }));
    await act(async () => undefined);
    expect(restartBackend).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Starting local backend…')).toBeTruthy();
    await act(async () => answer({ success: false }));
    expect(screen.getByText('The local backend could not restart')).toBeTruthy();
    // The answer carried no remediation, so the banner falls back to its default hint.
    expect(screen.getByText('Click "Restart Backend" to try again, or view the logs for more detail.')).toBeTruthy();
    // The button must be usable again after a failed restart, or the user could not try a second
    // time.
    expect((screen.getByRole('button', { name: 'Restart Backend' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('draws nothing when the first probe answers', async () => {
    mount(null, async () => true);
    await act(async () => undefined);
    // Empty text for the whole body shows that neither panel was drawn.
    expect(document.body.textContent).toBe('');
  });
});
