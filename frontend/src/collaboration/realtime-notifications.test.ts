/*
 * Drives the notification poller with a fake service, fake toasts and a hand-operated timer, so no
 * test waits for the real interval. Each test gets its own poller from setup, scripts the next
 * reply, failure or delay through it, fires ticks, and then reads the recorded events and toasts.
 * The last tests call the record conversion directly to check ids and text limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotificationPoller, MAX_NOTIFICATIONS, POLL_INTERVAL_MS, toNotificationRecord } from './realtime-notifications';

// The poller's rules on a clock of its own: the first poll silent, only new
// ids announced, changed ones updated, one request at a time, bad entries
// dropped, a listener's fault contained, and a fresh start after sign-out.

const note = (id: number, fields: Record<string, unknown> = {}) => ({ id, type: 'share_invitation', title: `Title ${id}`, message: `Message ${id}`, status: 'pending', related_project_name: 'Song', created_at: '2026-01-01T00:00:00Z', ...fields });

/**
 * The variables below are shared between the fake dependencies and the returned setters, so a test
 * changes what the next request does by assigning to t.reply, t.fail or t.hold.
 */
function setup() {
  let reply: unknown = [];
  let fail: Error | null = null;
  let hold: Promise<void> | null = null;
  let requests = 0;
  let tick: (() => void) | null = null;
  const toasts: Array<[string, string, number]> = [];
  const poller = createNotificationPoller({
    // Counts the request before any waiting, so a held one is already included. The reply is read
    // after the hold ends, so the value set last is the one delivered.
    getNotifications: async () => {
      requests += 1;
      if (hold) await hold;
      if (fail) throw fail;
      return reply;
    },
    toast: {
      success: (text, { duration }) => toasts.push(['success', text, duration]),
      error: (text, { duration }) => toasts.push(['error', text, duration]),
      show: (text, { duration }) => toasts.push(['plain', text, duration]),
    },
    // Stores the callback instead of scheduling it; a non-null tick therefore means the poller has
    // a running timer.
    setInterval: (run, ms) => {
      expect(ms).toBe(POLL_INTERVAL_MS);
      tick = run;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  });
  const events: Array<[string, number | null]> = [];
  // Only these names are recorded. "notification:share_revoked" is not among them, which is why a
  // revoked share shows up below as a single event.
  for (const name of ['connected', 'disconnected', 'notification', 'notification:share_invitation', 'notification:system_message', 'notification_update']) {
    poller.addEventListener(name, (payload: { id?: number }) => events.push([name, payload?.id ?? null]));
  }
  // A zero timeout runs after the pending promise callbacks, so a poll that is not held has
  // finished by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    poller,
    events,
    toasts,
    set reply(value: unknown) {
      reply = value;
    },
    set fail(value: Error | null) {
      fail = value;
    },
    set hold(value: Promise<void> | null) {
      hold = value;
    },
    requests: () => requests,
    async tick() {
      expect(tick).not.toBeNull();
      tick?.();
      await flush();
    },
    hasTimer: () => tick !== null,
  };
}

describe('the notification poller', () => {
  it('fills its snapshot silently, then announces only ids it has not seen', async () => {
    const t = setup();
    t.reply = [note(1), note(2)];
    expect(await t.poller.subscribe('user-1')).toBe(true);
    // The payload of "connected" has no id, hence null; the two notes already there cause neither
    // event nor toast.
    expect(t.events).toEqual([['connected', null]]);
    expect(t.toasts).toEqual([]);

    // The empty message makes the toast fall back to the title.
    t.reply = [note(1), note(2), note(3, { type: 'share_revoked', message: '' })];
    await t.tick();
    expect(t.events.slice(1)).toEqual([['notification', 3]]);
    expect(t.toasts).toEqual([['error', 'Title 3', 4_000]]);

    // A changed status is an update; an id that left and came back is new again.
    t.reply = [note(1, { status: 'accepted' }), note(3, { type: 'share_revoked', message: '' })];
    // This reply leaves out id 2, which removes it from the snapshot and makes its return in the
    // next reply count as new.
    await t.tick();
    t.reply = [note(1, { status: 'accepted' }), note(2), note(3, { type: 'share_revoked', message: '' })];
    await t.tick();
    expect(t.events.slice(2)).toEqual([
      ['notification_update', 1],
      ['notification', 2],
      ['notification:share_invitation', 2],
    ]);
    expect(t.toasts.at(-1)).toEqual(['success', 'Message 2', 5_000]);
  });

  it('announces everything of the first good poll after a failed initial one', async () => {
    const t = setup();
    // The failed first poll leaves the snapshot empty but still lets the timer start, so the next
    // good reply is compared with nothing and all of it is announced.
    t.fail = new Error('offline');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.poller.subscribe();
    expect(warn).toHaveBeenCalledWith('[RealtimeNotifications] Poll failed:', 'offline');
    warn.mockRestore();
    t.fail = null;
    // Covers the wrapped reply shape, an unknown type that falls back to "system_message", and the
    // default toast text when message and title are both empty.
    t.reply = { notifications: [note(4, { type: 'mystery', message: '', title: '' })] };
    await t.tick();
    expect(t.events.slice(1)).toEqual([
      ['notification', 4],
      ['notification:system_message', 4],
    ]);
    expect(t.toasts).toEqual([['plain', 'New notification', 3_000]]);
  });

  it('joins a poll in flight instead of sending a second request', async () => {
    const t = setup();
    await t.poller.subscribe();
    let release!: () => void;
    t.hold = new Promise<void>((resolve) => (release = resolve));
    await t.tick();
    await t.tick();
    // One request came from subscribing and one from the first tick; the second tick joined the
    // held one.
    expect(t.requests()).toBe(2);
    release();
    t.hold = null;
    // Lets the held poll settle and clear the in-flight mark; without this pause the next tick
    // could join it and the count would stay at 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await t.tick();
    expect(t.requests()).toBe(3);
  });

  it('starts no timer when unsubscribed during its initial poll, and begins afresh on the next subscription', async () => {
    const t = setup();
    let release!: () => void;
    t.hold = new Promise<void>((resolve) => (release = resolve));
    t.reply = [note(1)];
    // Not awaited on purpose: subscribe runs up to its held request, so unsubscribe is called
    // while the first poll is still open.
    const subscribing = t.poller.subscribe('user-1');
    const leaving = t.poller.unsubscribe();
    release();
    await subscribing;
    await leaving;
    expect(t.hasTimer()).toBe(false);
    // No "connected" appears, since the subscription had ended before its first poll did.
    expect(t.events).toEqual([['disconnected', null]]);
    expect(t.poller.getStatus()).toEqual({ isSubscribed: false, userId: null, transport: 'main-owned-poll' });

    t.hold = null;
    await t.poller.subscribe(42);
    // 42 is not a string, so the user id stays null although the subscription itself is active.
    expect(t.poller.getStatus()).toEqual({ isSubscribed: true, userId: null, transport: 'main-owned-poll' });
    await t.tick();
    // Note 1 was taken in silently by the second subscription's first poll, so the tick finds
    // nothing new.
    expect(t.events.filter(([name]) => name === 'notification')).toEqual([]);
  });

  it('keeps the first 500 valid entries and calls every listener even when one throws', async () => {
    const t = setup();
    await t.poller.subscribe();
    const seen: number[] = [];
    // Registered first, so it throws before the counting listener gets its turn.
    t.poller.addEventListener('notification', () => {
      throw new Error('listener fault');
    });
    t.poller.addEventListener('notification', (record: { id: number }) => seen.push(record.id));
    // The first poll saw an empty list, so all the accepted entries are new, and the cap stops
    // them at id 500.
    t.reply = Array.from({ length: 600 }, (_, i) => note(i + 1));
    await t.tick();
    expect(seen).toHaveLength(MAX_NOTIFICATIONS);
    expect(seen.at(-1)).toBe(500);
  });

  // 2^53 is one above the largest safe integer; "7" fails because numeric text is not converted.
  it.each([[0], [-1], [1.5], ['7'], [2 ** 53]])('drops an entry with id %j', (id) => {
    expect(toNotificationRecord(note(1, { id }))).toBeNull();
  });

  it('cuts texts to their limits and blanks what is not text', () => {
    const record = toNotificationRecord(note(9, { title: 't'.repeat(300), message: 7, status: 's'.repeat(80) }));
    expect(record).toMatchObject({ id: 9, message: '', type: 'share_invitation' });
    expect(record?.title).toHaveLength(256);
    expect(record?.status).toHaveLength(64);
  });
});
