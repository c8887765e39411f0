/*
 * Connects a page's IPC calls to an authentication controller, and the controller's state changes
 * back to the page. Registration checks its dependencies, subscribes to the controller, then binds
 * one handler for each row of INTENT_RULES; that table also decides which methods the controller
 * must have. The handlers, the subscription listener and dispose share the two flags and the list
 * of bound channels through one closure, so separate registrations keep separate state. A failure
 * on the way undoes what was done so far and is thrown to the caller.
 */
import type { IpcEvent, IpcRequestHandler } from '../../platform/shell.js';
import { assertTrustedIpcSender as defaultSenderGate } from '../window/ipc-security.js';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../../shared/desktop-auth-channels.js';
import { isPlainRecord } from '../../shared/desktop-auth-patterns.js';
import {
  DesktopAuthError,
  _errorEnvelope,
  _safeState,
  _successEnvelope,
  type AuthIntentEnvelope,
  type SafeSessionState,
} from '../../shared/desktop-auth-state.js';

export { _errorEnvelope, _safeState, _successEnvelope };

// The page's eight sign-in intents, each on its own fixed channel, and the
// push of every state change. Every call passes the sender gate first, then
// the exact argument envelope of its intent; every reply is an envelope whose
// state passed the renderer-safe check, and no failure says more than its
// public code.

export interface IntentController {
  beginOAuth(provider: unknown): Promise<unknown>;
  loginWithPassword(identifier: unknown, password: unknown): Promise<unknown>;
  register(account: unknown): Promise<unknown>;
  requestPasswordReset(email: unknown): Promise<unknown>;
  completePasswordRecovery(newPassword: unknown): Promise<unknown>;
  getSessionState(): unknown;
  ensureCloudSession(): Promise<unknown>;
  signOut(): unknown;
  /**
   * Must return a cleanup function. The type leaves the result unknown, and registration checks it
   * at run time.
   */
  subscribe(listener: (state: SafeSessionState) => void): unknown;
}

export interface IntentRegistry {
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
}

export interface DesktopAuthIntentIpcDeps {
  readonly ipc: IntentRegistry;
  readonly controller: IntentController;
  /** Defaults to the host's gate: only the main frame of the registered page showing the entry. */
  readonly assertTrustedIpcSender?: (event: IpcEvent) => unknown;
  /** Decides which page receives a push; the module never looks at windows. */
  readonly broadcaster: { send(channel: string, state: SafeSessionState): void };
}

export interface DesktopAuthIntentRegistration {
  dispose(): void;
}

/**
 * Each name doubles as a controller method and as a key of DESKTOP_AUTH_IPC_CHANNELS, so a new
 * intent needs both as well as a row in the table below.
 */
type Intent =
  | 'beginOAuth'
  | 'loginWithPassword'
  | 'register'
  | 'requestPasswordReset'
  | 'completePasswordRecovery'
  | 'getSessionState'
  | 'ensureCloudSession'
  | 'signOut';

interface IntentRule {
  readonly intent: Intent;
  /** Keys the one record may hold; null: the call carries no argument. */
  readonly allowed: readonly string[] | null;
  readonly required: readonly string[];
  readonly call: (controller: IntentController, record: Record<string, unknown>) => unknown;
}

/**
 * Channels are bound in the order of these rows and unbound in reverse.
 */
const INTENT_RULES: readonly IntentRule[] = Object.freeze<IntentRule[]>([
  { intent: 'beginOAuth', allowed: ['provider'], required: ['provider'], call: (c, r) => c.beginOAuth(r.provider) },
  {
    intent: 'loginWithPassword',
    allowed: ['identifier', 'password'],
    required: ['identifier', 'password'],
    call: (c, r) => c.loginWithPassword(r.identifier, r.password),
  },
  {
    intent: 'register',
    allowed: ['email', 'password', 'username', 'full_name'],
    required: ['email', 'password', 'username'],
    // Hands over the whole record, so full_name reaches the controller only when the page sent it.
    call: (c, r) => c.register(r),
  },
  { intent: 'requestPasswordReset', allowed: ['email'], required: ['email'], call: (c, r) => c.requestPasswordReset(r.email) },
  {
    intent: 'completePasswordRecovery',
    allowed: ['newPassword'],
    required: ['newPassword'],
    call: (c, r) => c.completePasswordRecovery(r.newPassword),
  },
  { intent: 'getSessionState', allowed: null, required: [], call: (c) => c.getSessionState() },
  { intent: 'ensureCloudSession', allowed: null, required: [], call: (c) => c.ensureCloudSession() },
  { intent: 'signOut', allowed: null, required: [], call: (c) => c.signOut() },
]);

/**
 * Derived from the table, so a new row automatically extends the dependency check.
 */
const CONTROLLER_OPERATIONS = Object.freeze([...INTENT_RULES.map((rule) => rule.intent), 'subscribe']);

/** The exact argument envelope of an intent; the values are the controller's to judge. */
function _checkArguments(rule: IntentRule, args: readonly unknown[]): Record<string, unknown> {
  const invalid = () => new DesktopAuthError('invalid_input');
  // Counts arguments instead of testing their values, so a call with one explicit undefined is
  // refused too.
  if (rule.allowed === null) {
    if (args.length !== 0) throw invalid();
    return {};
  }
  if (args.length !== 1) throw invalid();
  const [record] = args;
  if (!isPlainRecord(record)) throw invalid();
  const allowed = rule.allowed;
  // Reflect.ownKeys also reports symbol and non-enumerable keys, which Object.keys would skip. For
  // login, a record with identifier, password and remember fails here because of the third key.
  if (Reflect.ownKeys(record).some((key) => typeof key !== 'string' || !allowed.includes(key))) throw invalid();
  // Only presence is checked, and only for own keys: { provider: undefined } passes, while an
  // inherited provider does not count.
  if (rule.required.some((key) => !Object.hasOwn(record, key))) throw invalid();
  return record;
}

export function registerDesktopAuthIntentIpc(deps: DesktopAuthIntentIpcDeps): DesktopAuthIntentRegistration {
  // Optional chaining lets missing deps reach the TypeError below instead of failing on a property
  // access.
  const ipc = deps?.ipc;
  const controller = deps?.controller;
  const gate = deps?.assertTrustedIpcSender ?? defaultSenderGate;
  const broadcaster = deps?.broadcaster;
  if (
    !ipc ||
    typeof ipc.handle !== 'function' ||
    typeof ipc.removeHandler !== 'function' ||
    !controller ||
    CONTROLLER_OPERATIONS.some((name) => typeof (controller as unknown as Record<string, unknown>)[name] !== 'function') ||
    typeof gate !== 'function' ||
    !broadcaster ||
    typeof broadcaster.send !== 'function'
  ) {
    throw new TypeError('Desktop authentication IPC dependencies are unavailable');
  }

  let active = false;
  let disposed = false;
  let removeSubscription: (() => void) | null = null;
  const bound: string[] = [];

  function _unbindAll(): void {
    if (removeSubscription) {
      const remove = removeSubscription;
      // Cleared before the call, so a cleanup that leads back here cannot run twice.
      removeSubscription = null;
      try {
        remove();
      } catch {
        // the controller forgets its listeners when it is disposed
      }
    }
    // splice(0) empties the list while copying it, so a second pass finds nothing to remove.
    for (const channel of bound.splice(0).reverse()) {
      try {
        ipc.removeHandler(channel);
      } catch {
        // the rest are still unbound
      }
    }
  }

  const handlerFor =
    (rule: IntentRule): IpcRequestHandler =>
    async (event: IpcEvent, ...args: unknown[]): Promise<AuthIntentEnvelope> => {
      // Covers a handler reference that outlives its binding. It gives the same answer as a
      // refused sender, so the caller cannot tell the two apart.
      if (disposed) return _errorEnvelope(null, true);
      try {
        gate(event);
      } catch {
        return _errorEnvelope(null, true);
      }
      try {
        const record = _checkArguments(rule, args);
        // Awaiting inside the try covers operations that return directly as well as those that
        // return a promise, whether they throw or reject.
        const state = await rule.call(controller, record);
        // Also inside the try: a state that fails the safe check becomes an error envelope, not a
        // rejected call.
        return _successEnvelope(state);
      } catch (error) {
        return _errorEnvelope(error);
      }
    };

  try {
    // Subscribing comes before binding, so a controller that refuses leaves no channel to undo.
    const removal = controller.subscribe((state: SafeSessionState) => {
      // A controller may emit while subscribe is still running; such states are dropped, not
      // queued.
      if (!active || disposed) return;
      let checked: SafeSessionState;
      try {
        checked = _safeState(state);
      } catch {
        return;
      }
      try {
        broadcaster.send(DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged, checked);
      } catch {
        // a destroyed page never fails a change of authentication state
      }
    });
    if (typeof removal !== 'function') throw new TypeError('Desktop authentication subscribe() must return cleanup');
    removeSubscription = removal as () => void;
    for (const rule of INTENT_RULES) {
      const channel = DESKTOP_AUTH_IPC_CHANNELS[rule.intent];
      ipc.handle(channel, handlerFor(rule));
      // Recorded only after handle succeeds. If handle throws, the channel stays off the list, and
      // the rollback leaves alone a handler that someone else may have bound to it.
      bound.push(channel);
    }
  } catch (error) {
    _unbindAll();
    // Handlers and a listener that were already handed out may still be held elsewhere; the flag
    // makes them inert.
    disposed = true;
    throw error;
  }
  // Set last, so pushes start only once every channel is bound.
  active = true;

  return Object.freeze({
    dispose(): void {
      if (disposed) return;
      // Set before unbinding, so a call that arrives during the cleanup is already refused.
      disposed = true;
      active = false;
      _unbindAll();
    },
  });
}
