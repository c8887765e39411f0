/*
 * Polls the sharing service and turns the difference between two replies into toasts and listener
 * events. Subscribing runs one silent poll that fills a snapshot keyed by id, then starts the
 * timer; later polls compare their reply with that snapshot and replace it. The subscribed flag,
 * the in-flight promise, the timer and the snapshot are shared by all steps, and the flag is
 * checked again after each wait because the user may have left meanwhile. The factory takes its
 * service, toasts and timers from outside, and the page's single instance is built at the end.
 */
import toast from 'react-hot-toast';
import { sharingService } from './sharing-service';

// Keeps the page informed of the user's sharing notifications by polling the
// cloud (there is no push channel): every 15 s, one request at a time, the
// first poll of a subscription silent. New ids are announced with a toast and
// listener events; changed ones with an update event.

const TAG = '[RealtimeNotifications]';
export const POLL_INTERVAL_MS = 15_000;
/**
 * Caps the entries read from one reply, counted before malformed ones are dropped.
 */
export const MAX_NOTIFICATIONS = 500;
/**
 * A type outside this set is turned into "system_message", so the per-type event names stay within
 * these six.
 */
const TYPES = new Set(['share_invitation', 'share_accepted', 'share_declined', 'share_revoked', 'project_updated', 'system_message']);
const TEXT_LIMITS = { title: 256, message: 1024, status: 64, related_project_name: 256, created_at: 64 } as const;

export interface NotificationRecord {
  readonly id: number;
  readonly type: string;
  readonly title: string;
  readonly message: string;
  readonly status: string;
  readonly related_project_name: string;
  readonly created_at: string;
}

export type NotificationListener = (payload: any) => void;

export interface NotificationPollerDeps {
  getNotifications: (unreadOnly: boolean) => Promise<unknown>;
  toast: { success(text: string, options: { duration: number }): unknown; error(text: string, options: { duration: number }): unknown; show(text: string, options: { duration: number }): unknown };
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
}

/** A record of one reply entry, or null when its id is not a whole number from 1 to 2^53 − 1. */
export function toNotificationRecord(entry: unknown): NotificationRecord | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const raw = entry as Record<string, unknown>;
  const id = raw.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  // A field that is not a string becomes empty text rather than failing the record; longer text is
  // cut, so a 300-character title keeps 256.
  const text = (field: keyof typeof TEXT_LIMITS) => (typeof raw[field] === 'string' ? (raw[field] as string).slice(0, TEXT_LIMITS[field]) : '');
  // Frozen because the same object goes to the listeners and stays in the snapshot; a listener
  // that changed it would spoil the next comparison.
  return Object.freeze({
    id,
    type: typeof raw.type === 'string' && TYPES.has(raw.type) ? raw.type : 'system_message',
    title: text('title'),
    message: text('message'),
    status: text('status'),
    related_project_name: text('related_project_name'),
    created_at: text('created_at'),
  });
}

/**
 * Leaves out the id, since both records were looked up under the same one.
 */
const sameRecord = (a: NotificationRecord, b: NotificationRecord) =>
  a.type === b.type && a.title === b.title && a.message === b.message && a.status === b.status && a.related_project_name === b.related_project_name && a.created_at === b.created_at;

export function createNotificationPoller(deps: NotificationPollerDeps) {
  let isSubscribed = false;
  let userId: string | null = null;
  let timer: unknown = null;
  // The poll now running, or null; later calls join it instead of sending another request.
  let inFlight: Promise<void> | null = null;
  let snapshot = new Map<number, NotificationRecord>();
  // Kept apart from the subscription: unsubscribing does not clear it, so listeners carry over to
  // the next one.
  const listeners = new Map<string, Set<NotificationListener>>();

  function emit(event: string, payload: unknown): void {
    // Walks a copy, so a listener that adds or removes listeners during the call does not alter
    // this round.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // one listener's fault never stops the next
      }
    }
  }

  function announce(record: NotificationRecord): void {
    const text = record.message || record.title || 'New notification';
    if (record.type === 'share_invitation' || record.type === 'share_accepted') deps.toast.success(text, { duration: 5_000 });
    else if (record.type === 'share_declined' || record.type === 'share_revoked') deps.toast.error(text, { duration: 4_000 });
    else deps.toast.show(text, { duration: 3_000 });
  }

  // Performs one poll. Failures of the request end in the warning below and leave the snapshot as
  // it was, so the next good poll compares with the last known state.
  async function run(initial: boolean): Promise<void> {
    try {
      const reply = await deps.getNotifications(false);
      // Accepts a bare array or an object with a notifications array; any other shape counts as an
      // empty list.
      const list = Array.isArray(reply) ? reply : Array.isArray((reply as { notifications?: unknown } | null)?.notifications) ? (reply as { notifications: unknown[] }).notifications : [];
      const next = new Map<number, NotificationRecord>();
      const order: NotificationRecord[] = [];
      for (const entry of list.slice(0, MAX_NOTIFICATIONS)) {
        const record = toNotificationRecord(entry);
        if (!record) continue;
        // When an id occurs twice, the later entry replaces the earlier one in the map, while
        // order keeps both.
        next.set(record.id, record);
        order.push(record);
      }
      // A subscription that ended while the request ran announces nothing.
      if (!isSubscribed) return;
      if (!initial) {
        for (const record of order) {
          // Skips the replaced duplicates: for id 5 sent as "a" and then "b", only "b" is still in
          // the map, so id 5 is announced once.
          if (next.get(record.id) !== record) continue;
          const known = snapshot.get(record.id);
          if (known) {
            if (!sameRecord(known, record)) emit('notification_update', record);
          } else {
            announce(record);
            emit('notification', record);
            emit(`notification:${record.type}`, record);
          }
        }
      }
      // Replaced, not merged: an id absent from this reply is forgotten and will be announced
      // again if it returns. The initial poll only reaches this step, which is what keeps it
      // silent.
      snapshot = next;
    } catch (error) {
      console.warn(`${TAG} Poll failed:`, (error as Error)?.message ?? error);
    }
  }

  function poll(initial: boolean): Promise<void> | undefined {
    if (!isSubscribed) return undefined;
    if (inFlight) return inFlight;
    const current = run(initial).finally(() => {
      // Clears the mark only if it still belongs to this poll, so a finished one cannot wipe out a
      // newer one.
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  }

  return Object.freeze({
    async subscribe(id?: unknown): Promise<boolean> {
      // A second call while subscribed changes nothing, not even the stored user id.
      if (isSubscribed) return true;
      userId = typeof id === 'string' ? id : null;
      isSubscribed = true;
      snapshot = new Map();
      await poll(true);
      // Checked again after the wait: unsubscribe may have run during the first poll, and a timer
      // started now would outlive the subscription.
      if (isSubscribed && timer === null) {
        timer = deps.setInterval(() => void poll(false), POLL_INTERVAL_MS);
        emit('connected', {});
      }
      return true;
    },
    async unsubscribe(): Promise<void> {
      // Cleared before the wait below, so a poll still running sees it and drops its reply.
      isSubscribed = false;
      userId = null;
      if (timer !== null) deps.clearInterval(timer);
      timer = null;
      // Waits for the open poll, so "disconnected" is sent only after that request has settled.
      await inFlight?.catch(() => undefined);
      snapshot = new Map();
      emit('disconnected', {});
    },
    addEventListener(event: string, listener: unknown): void {
      if (typeof listener !== 'function') return;
      let set = listeners.get(event);
      // A set, so the same function added twice for one event is called once.
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as NotificationListener);
    },
    removeEventListener(event: string, listener: unknown): void {
      listeners.get(event)?.delete(listener as NotificationListener);
    },
    getStatus() {
      // A frozen copy of the moment; call again to see later changes.
      return Object.freeze({ isSubscribed, userId, transport: 'main-owned-poll' as const });
    },
  });
}

export type NotificationPoller = ReturnType<typeof createNotificationPoller>;

/** The page's one poller. */
export const realtimeNotifications: NotificationPoller = createNotificationPoller({
  getNotifications: (unreadOnly) => sharingService.getNotifications(unreadOnly),
  toast: { success: (text, options) => toast.success(text, options), error: (text, options) => toast.error(text, options), show: (text, options) => toast(text, options) },
  // Uses the real timers here, while the tests pass their own through the same two fields.
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
});
