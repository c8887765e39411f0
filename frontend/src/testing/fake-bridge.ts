import { createPageBridge } from '../../../src/bridge/page-bridge';
import { APP_CHANNELS, BACKEND_CHANNELS, UPDATER_CHANNELS } from '../../../src/shared/bridge-channels';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../../../src/shared/desktop-auth-channels';

// A scripted stand-in for the host behind the page bridge. The bridge object
// itself is the real one (built by the same `createPageBridge` the shell
// runs), so the page sees exactly the surface it gets in the desktop app;
// only the host side is scripted: answers per channel, recorded calls, and
// pushes of host events. The same host runs behind the bridge in Chromium
// tests (e2e/support/page-harness.ts).

export type ChannelHandler = (...args: unknown[]) => unknown;

export interface RecordedCall {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly args: unknown[];
}

export interface ScriptedHost {
  /** Every request and one-way message the page sent, in order. */
  readonly calls: RecordedCall[];
  /** Answers a request channel; the handler's value (or rejection) is the reply. */
  handle(channel: string, handler: ChannelHandler): void;
  /** Answers with a fixed value. */
  answer(channel: string, value: unknown): void;
  /** The calls made on one channel. */
  callsTo(channel: string): RecordedCall[];
  /** Delivers a host event to the page's subscribers. */
  push(channel: string, ...args: unknown[]): void;
  /** The bridge primitives, for `createPageBridge`. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export const SIGNED_OUT_SESSION = Object.freeze({
  status: 'signed_out',
  authenticated: false,
  user: null,
  expiresAt: null,
  persistenceAvailable: true,
  capabilities: Object.freeze({ cloud: false, local: false, recovery: false }),
  busy: false,
  error: null,
});

/** An online session for the user id (a SafeSessionState the page accepts). */
export function onlineSession(userId = 'user-1', profile: Record<string, unknown> = {}) {
  return {
    status: 'online',
    authenticated: true,
    user: { id: userId, apiUserId: 1, email: `${userId}@example.test`, ...profile },
    expiresAt: 4_102_444_800,
    persistenceAvailable: true,
    capabilities: { cloud: true, local: true, recovery: false },
    busy: false,
    error: null,
  };
}

export interface ScriptedHostOptions {
  readonly appConfig?: { useCloudApi: boolean; cloudApiUrl: string | null; backendPort: number | null };
  readonly session?: unknown;
  readonly version?: string;
}

export function createScriptedHost(options: ScriptedHostOptions = {}): ScriptedHost {
  const calls: RecordedCall[] = [];
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const appConfig = options.appConfig ?? { useCloudApi: false, cloudApiUrl: null, backendPort: 8001 };
  let session: unknown = options.session ?? SIGNED_OUT_SESSION;

  const host: ScriptedHost = {
    calls,
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    answer(channel, value) {
      handlers.set(channel, () => value);
    },
    callsTo(channel) {
      return calls.filter((call) => call.channel === channel);
    },
    push(channel, ...args) {
      for (const listener of Array.from(listeners.get(channel) ?? [])) listener(...args);
    },
    async invoke(channel, ...args) {
      calls.push({ kind: 'invoke', channel, args });
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No scripted answer for ${channel}`);
      return handler(...args);
    },
    send(channel, ...args) {
      calls.push({ kind: 'send', channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  // Defaults a freshly started desktop app gives: its configuration, a ready
  // backend, and the session state (signed out unless the test says otherwise).
  host.answer(APP_CHANNELS.getAppConfig, appConfig);
  host.answer(APP_CHANNELS.getAppVersion, options.version ?? '1.2.5');
  host.answer(UPDATER_CHANNELS.getState, { status: 'idle', info: null, percent: 0, error: null, revision: 0 });
  host.handle(BACKEND_CHANNELS.waitForBackend, () =>
    appConfig.useCloudApi ? { ok: false, error: 'cloud-only mode' } : { ok: true, payload: { port: appConfig.backendPort ?? 8001, pid: 1, version: '1.2.5' } },
  );
  host.handle(DESKTOP_AUTH_IPC_CHANNELS.getSessionState, () => ({ ok: true, state: session }));
  host.handle(DESKTOP_AUTH_IPC_CHANNELS.signOut, () => {
    session = SIGNED_OUT_SESSION;
    return { ok: true, state: session };
  });
  return host;
}

export interface FakeBridge {
  readonly host: ScriptedHost;
  readonly bridge: Record<string, unknown>;
  /** Removes the bridge from the page. */
  uninstall(): void;
}

/** Puts a real page bridge over a scripted host on `window.quillora` (jsdom tests). */
export function installFakeBridge(options: ScriptedHostOptions & { host?: ScriptedHost } = {}): FakeBridge {
  const host = options.host ?? createScriptedHost(options);
  const log = console.log;
  console.log = () => undefined; // the bridge announces itself; keep test output quiet
  let bridge: Record<string, unknown>;
  try {
    bridge = Object.freeze(createPageBridge({ platform: 'linux', invoke: host.invoke, send: host.send, on: host.on }));
  } finally {
    console.log = log;
  }
  Object.defineProperty(window, 'quillora', { value: bridge, configurable: true, writable: false });
  return {
    host,
    bridge,
    uninstall() {
      delete (window as { quillora?: unknown }).quillora;
    },
  };
}
