/*
 * Turns signs of missed changes into reloads of the project list. bindProjectListRefreshTriggers
 * listens to the window, the document, the store, the bridge and an optional poller, and hands
 * each trigger to a refresh function as a reason string. createProjectListRefresher builds that
 * function and keeps the running promise and the last start time in its closure, so the limits
 * hold per refresher. Share notifications take another path: they are sent on as a window event
 * and start no reload here.
 */
import { invalidateCache, CLOUD_PROJECT_LIST_PATH } from '../api/api-client';
import { getPageBridge } from '../api/page-bridge';

// Reloads the active vault's project list when the app has likely missed
// changes (network back, focus, wake, session back online). One reload at a
// time, at most one start per 2 s, and a focus within 30 s of the last good
// cloud list does nothing: focus changes are frequent beside a DAW.

export const REFRESH_MIN_INTERVAL_MS = 2000;
export const FOCUS_WINDOW_MS = 30_000;
export const REMOTE_SHARE_EVENT_TYPES = Object.freeze(['share_invitation', 'share_accepted', 'share_declined', 'share_revoked', 'project_updated']);

/**
 * The fields are optional so that a partial state can be passed; a missing isAuthenticated counts
 * as signed out.
 */
export interface RefreshState {
  isAuthenticated?: boolean;
  authStatus?: unknown;
  activeVault?: { id?: unknown } | null;
  cloudListStatus?: unknown;
  hasActiveVault?: () => boolean;
  fetchProjects?: (...args: unknown[]) => Promise<unknown>;
}

export interface RefresherOptions {
  getState: () => RefreshState;
  invalidateCloudList?: () => void;
  now?: () => number;
  /** Runs the fetch once the trigger's handler has returned. */
  defer?: (run: () => void) => void;
}

/**
 * Undefined means the trigger was dropped. A returned promise may belong to an earlier trigger,
 * and it resolves even when the fetch fails.
 */
export type RefreshFunction = (reason: string) => Promise<void> | undefined;

/**
 * Gives the time of the active vault's last good cloud list, or 0 when the status is missing,
 * malformed or from another vault. A 0 lets the focus window rest on the last start alone.
 */
function lastOkAtFor(state: RefreshState): number {
  const status = state.cloudListStatus as { vaultId?: unknown; lastOkAt?: unknown } | null | undefined;
  if (!status || typeof status !== 'object') return 0;
  const activeId = state.activeVault?.id;
  if (activeId === undefined || activeId === null || status.vaultId !== activeId) return 0;
  return typeof status.lastOkAt === 'number' && Number.isFinite(status.lastOkAt) ? status.lastOkAt : 0;
}

export function createProjectListRefresher(options: RefresherOptions): RefreshFunction {
  const invalidateCloudList = options.invalidateCloudList ?? (() => invalidateCache(CLOUD_PROJECT_LIST_PATH));
  const now = options.now ?? (() => Date.now());
  // The default waits one microtask. A replacement has to call run in the end, or the refresher
  // stays in its running state and later triggers just join it.
  const defer = options.defer ?? ((run) => void Promise.resolve().then(run));
  let running: Promise<void> | null = null;
  // Minus infinity makes the first gap infinite, so the first trigger passes the interval check at
  // any clock value.
  let lastStart = Number.NEGATIVE_INFINITY;

  return (reason: string) => {
    const state = options.getState();
    const hasVault = typeof state.hasActiveVault === 'function' ? state.hasActiveVault() : Boolean(state.activeVault);
    if (state.isAuthenticated !== true || !hasVault) return undefined;
    if (running) return running;
    const at = now();
    if (at - lastStart < REFRESH_MIN_INTERVAL_MS) return undefined;
    if (reason === 'focus') {
      // The later of the two times counts. With a start at 100000 and a good list at 110000, a
      // focus at 135000 is dropped (gap 25000) and one at 140000 goes through.
      const reference = Math.max(lastStart, lastOkAtFor(state));
      if (at - reference < FOCUS_WINDOW_MS) return undefined;
    }
    // Set at the start and not at the end, so a slow or failed fetch counts towards the interval
    // too.
    lastStart = at;
    if (reason !== 'focus') invalidateCloudList();
    const handle = new Promise<void>((resolve) => {
      defer(() => {
        // Starting from a resolved promise turns a synchronous throw into a logged rejection. It
        // also keeps finally from running before the handle is stored in running below, even when
        // defer calls back at once; otherwise running would never be cleared.
        Promise.resolve()
          .then(() => options.getState().fetchProjects?.())
          .catch((error: unknown) => console.warn(`[ProjectListRefresh] Refresh after ${reason} failed:`, (error as Error)?.message ?? error))
          .finally(() => {
            running = null;
            resolve();
          });
      });
    });
    running = handle;
    return handle;
  };
}

export interface NotificationPoller {
  addEventListener(event: string, listener: (record: unknown) => void): void;
  removeEventListener(event: string, listener: (record: unknown) => void): void;
}

export interface RefreshStore {
  getState: () => RefreshState;
  subscribe: (listener: (state: RefreshState, previous: RefreshState) => void) => () => void;
}

export interface BindOptions {
  poller?: NotificationPoller | null;
  window?: Window;
  document?: Document;
  refresh?: RefreshFunction;
  onSystemResumed?: ((callback: () => void) => unknown) | null;
}

export function bindProjectListRefreshTriggers(store: RefreshStore, options: BindOptions = {}): () => void {
  const win = options.window ?? window;
  const doc = options.document ?? document;
  // A refresher built here has its own limits; callers that want to share them with other code
  // pass theirs in.
  const refresh = options.refresh ?? createProjectListRefresher({ getState: store.getState });
  const poller = options.poller ?? null;

  const onOnline = () => void refresh('online');
  const onFocus = () => {
    if (!doc.hidden) void refresh('focus');
  };
  // Coming back to the page can fire both focus and visibilitychange. Both use the reason 'focus',
  // so the second joins the running refresh or is dropped.
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') void refresh('focus');
  };
  win.addEventListener('online', onOnline);
  win.addEventListener('focus', onFocus);
  doc.addEventListener('visibilitychange', onVisibility);

  const onNotification = (record: unknown) => {
    const type = (record as { type?: unknown } | null)?.type;
    if (typeof type !== 'string' || !REMOTE_SHARE_EVENT_TYPES.includes(type)) return;
    try {
      win.dispatchEvent(new CustomEvent('shares:mutated', { detail: { source: 'remote', type } }));
    } catch {
      // a page without custom events misses the hint; the next reload catches up
    }
  };
  poller?.addEventListener('notification', onNotification);

  // Null turns the resume trigger off, while leaving the option out falls back to the page bridge.
  const subscribeResume = options.onSystemResumed !== undefined ? options.onSystemResumed : (getPageBridge()?.onSystemResumed ?? null);
  let endResume: unknown = null;
  if (typeof subscribeResume === 'function') {
    try {
      endResume = subscribeResume(() => void refresh('system-resumed'));
    } catch {
      endResume = null;
    }
  }

  const endStore = store.subscribe((state, previous) => {
    const next = state.authStatus;
    const before = previous?.authStatus;
    // A missing earlier status doesn't count as coming online. 'signed_out' to 'online' refreshes;
    // undefined to 'online' and 'online' to 'online' do not.
    if (next === 'online' && before !== undefined && before !== null && before !== 'online') void refresh('auth-online');
  });

  // Removes what was added above, using the same function objects, since removeEventListener
  // matches by identity. A refresh already running is left to finish.
  return () => {
    win.removeEventListener('online', onOnline);
    win.removeEventListener('focus', onFocus);
    doc.removeEventListener('visibilitychange', onVisibility);
    poller?.removeEventListener('notification', onNotification);
    try {
      if (typeof endResume === 'function') endResume();
    } catch {
      // the bridge may already be gone
    }
    endStore();
  };
}
