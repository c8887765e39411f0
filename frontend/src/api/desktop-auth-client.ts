/*
 * Turns replies from the desktop bridge into checked session states and shares the latest one with
 * the page. A service operation goes through run, which tries to set up the host subscription,
 * builds a client over the current bridge, awaits the reply and publishes the parsed state. States
 * the host pushes reach the same publish step, so both paths feed one current value and one set of
 * listeners. A reply passes from envelope to state to profile checks, and a failure in any of them
 * leaves the current state as it was.
 */
import {
  DESKTOP_AUTH_ERROR_MESSAGES,
  SAFE_PROFILE_KEYS,
  SAFE_SESSION_STATE_KEYS,
  SESSION_STATUSES,
  containsEncodedAuthCapability,
  type DesktopAuthErrorCode,
  type SafeProfile,
  type SafeSessionState,
} from '../../../src/shared/desktop-auth-state';
import { SUBJECT_PATTERN, hasControlCharacter, utf8ByteLength } from '../../../src/shared/desktop-auth-patterns';
import { getPageBridge, type DesktopAuthBridge } from './page-bridge';

// The page's one service over the host's sign-in operations. It trusts no
// reply: every state is checked again field by field and kept as a frozen
// copy, and every failure becomes a coded error whose text is the page's own.

export type { SafeProfile, SafeSessionState };
export type DesktopAuthClientErrorCode = DesktopAuthErrorCode;

export class DesktopAuthClientError extends Error {
  readonly code: DesktopAuthClientErrorCode;

  constructor(code?: unknown) {
    // The own-property test keeps inherited names such as 'toString' from counting as codes.
    // Anything unknown, a missing argument included, becomes 'unavailable'.
    const known = typeof code === 'string' && Object.prototype.hasOwnProperty.call(DESKTOP_AUTH_ERROR_MESSAGES, code) ? (code as DesktopAuthClientErrorCode) : 'unavailable';
    super(DESKTOP_AUTH_ERROR_MESSAGES[known]);
    this.name = 'DesktopAuthClientError';
    this.code = known;
  }
}

const PROFILE_LIMITS = { email: 320, username: 128, displayName: 256 } as const;
const AVATAR_LIMIT = 2048;
/**
 * Every name here must be a function on the bridge before a client is built, so one missing
 * operation makes the whole client unavailable. The list also supplies the type of the names that
 * call accepts.
 */
const BRIDGE_OPERATIONS = [
  'beginOAuth',
  'loginWithPassword',
  'register',
  'requestPasswordReset',
  'completePasswordRecovery',
  'getSessionState',
  'ensureCloudSession',
  'signOut',
  'onSessionStateChanged',
] as const;

function unavailable(): DesktopAuthClientError {
  return new DesktopAuthClientError('unavailable');
}

/**
 * Arrays, class instances and objects from another realm fail, because the prototype must be null
 * or this realm's own Object.prototype.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  // Reflect.ownKeys also counts symbol and non-enumerable keys, so an equal count with every
  // expected name present leaves no room for an extra one. The expected list must hold no
  // duplicates.
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/**
 * Empty text fails, so an optional field without a value has to be left out or the whole profile
 * is refused. The limit is compared with the byte length, not with the number of characters.
 */
function isBoundedText(value: unknown, maxBytes: number): value is string {
  return typeof value === 'string' && value.length > 0 && utf8ByteLength(value) <= maxBytes && !hasControlCharacter(value);
}

/**
 * isSafeInteger rules out NaN, Infinity, fractions and integers too large to be exact. The minimum
 * is 0 for a user number and 1 for an expiry.
 */
function isSafeCount(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/**
 * Builds a new object from the fields that pass, with id and apiUserId required and the rest
 * optional. An absent optional field stays absent in the copy, but one present with the value
 * undefined is refused.
 */
export function parseSafeProfile(value: unknown): SafeProfile {
  if (!isPlainRecord(value)) throw unavailable();
  const keys = Reflect.ownKeys(value);
  // An unknown or symbol key rejects the whole profile instead of being dropped.
  if (keys.some((key) => typeof key !== 'string' || !(SAFE_PROFILE_KEYS as readonly string[]).includes(key))) throw unavailable();
  if (typeof value.id !== 'string' || !SUBJECT_PATTERN.test(value.id)) throw unavailable();
  if (!isSafeCount(value.apiUserId, 0)) throw unavailable();
  const copy: Record<string, unknown> = { id: value.id, apiUserId: value.apiUserId };
  for (const key of ['email', 'username', 'displayName'] as const) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const text = value[key];
    if (!isBoundedText(text, PROFILE_LIMITS[key]) || containsEncodedAuthCapability(text)) throw unavailable();
    copy[key] = text;
  }
  if (Object.prototype.hasOwnProperty.call(value, 'avatarUrl')) {
    const text = value.avatarUrl;
    if (!isBoundedText(text, AVATAR_LIMIT) || containsEncodedAuthCapability(text)) throw unavailable();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw unavailable();
    }
    // Comparing href with the text accepts only an address already in normal form. A bare origin
    // without its final slash is refused because href adds the slash, and so is a host in capitals
    // because href lowers it.
    if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || url.href !== text) throw unavailable();
    copy.avatarUrl = text;
  }
  return Object.freeze(copy) as unknown as SafeProfile;
}

/**
 * A null for cloud means either value is allowed, so a refreshing session may or may not have
 * cloud access. The other flags must match exactly.
 */
const STATUS_RULES: Record<string, { cloud: boolean | null; local: boolean; recovery: boolean }> = {
  online: { cloud: true, local: true, recovery: false },
  offline: { cloud: false, local: true, recovery: false },
  refreshing: { cloud: null, local: true, recovery: false },
  recovery: { cloud: false, local: false, recovery: true },
  signed_out: { cloud: false, local: false, recovery: false },
  verification_required: { cloud: false, local: false, recovery: false },
};

/**
 * Checks that the fields agree with each other, after their types are known. For example,
 * 'offline' needs cloud false and local true, which in turn demands authenticated true, a user and
 * a null expiresAt.
 */
export function hasConsistentSessionState(state: {
  status: unknown;
  authenticated: unknown;
  user: unknown;
  expiresAt: unknown;
  capabilities: { cloud: boolean; local: boolean; recovery: boolean };
}): boolean {
  const { cloud, local, recovery } = state.capabilities;
  if (state.authenticated !== (cloud || local)) return false;
  if ((state.user !== null) !== local) return false;
  if ((state.expiresAt !== null) !== cloud) return false;
  // Cloud access implies local access, so a session with cloud alone is refused whatever its
  // status.
  if (cloud && !local) return false;
  if (recovery && (cloud || local)) return false;
  const rule = typeof state.status === 'string' ? STATUS_RULES[state.status] : undefined;
  if (!rule) return false;
  if (rule.cloud !== null && rule.cloud !== cloud) return false;
  return rule.local === local && rule.recovery === recovery;
}

export function parseSafeSessionState(value: unknown): SafeSessionState {
  if (!isPlainRecord(value) || !hasExactKeys(value, SAFE_SESSION_STATE_KEYS)) throw unavailable();
  const { status, authenticated, user, expiresAt, persistenceAvailable, capabilities, busy, error } = value;
  if (typeof status !== 'string' || !(SESSION_STATUSES as readonly string[]).includes(status)) throw unavailable();
  if (typeof authenticated !== 'boolean' || typeof persistenceAvailable !== 'boolean' || typeof busy !== 'boolean') throw unavailable();
  // Only the outer shape is checked here. parseSafeProfile checks the fields later, and its
  // failure rejects the whole state.
  if (user !== null && !isPlainRecord(user)) throw unavailable();
  if (expiresAt !== null && !isSafeCount(expiresAt, 1)) throw unavailable();
  if (!isPlainRecord(capabilities) || !hasExactKeys(capabilities, ['cloud', 'local', 'recovery'])) throw unavailable();
  if (typeof capabilities.cloud !== 'boolean' || typeof capabilities.local !== 'boolean' || typeof capabilities.recovery !== 'boolean') throw unavailable();
  // A valid state may carry an error code, which is not thrown here. ensureCloudSession reads it
  // to choose its own error.
  if (error !== null && !(typeof error === 'string' && Object.prototype.hasOwnProperty.call(DESKTOP_AUTH_ERROR_MESSAGES, error))) throw unavailable();
  // The flags are copied before the consistency check, so the values checked are the very ones
  // returned, and a later change to the sender's object cannot reach them.
  const caps = Object.freeze({ cloud: capabilities.cloud, local: capabilities.local, recovery: capabilities.recovery });
  if (!hasConsistentSessionState({ status, authenticated, user, expiresAt, capabilities: caps })) throw unavailable();
  return Object.freeze({
    status,
    authenticated,
    user: user === null ? null : parseSafeProfile(user),
    expiresAt,
    persistenceAvailable,
    capabilities: caps,
    busy,
    error,
  }) as SafeSessionState;
}

/**
 * Returns only for ok true; each other reply ends in a throw. A well-formed failure keeps its
 * code, while its message must be a string but is then discarded.
 */
export function parseAuthEnvelope(reply: unknown): SafeSessionState {
  if (!isPlainRecord(reply) || typeof reply.ok !== 'boolean') throw unavailable();
  if (reply.ok) {
    if (!hasExactKeys(reply, ['ok', 'state'])) throw unavailable();
    return parseSafeSessionState(reply.state);
  }
  const failure = reply.error;
  if (
    hasExactKeys(reply, ['ok', 'error']) &&
    isPlainRecord(failure) &&
    hasExactKeys(failure, ['code', 'message']) &&
    typeof failure.code === 'string' &&
    Object.prototype.hasOwnProperty.call(DESKTOP_AUTH_ERROR_MESSAGES, failure.code) &&
    typeof failure.message === 'string'
  ) {
    throw new DesktopAuthClientError(failure.code);
  }
  throw unavailable();
}

export interface DesktopAuthBridgeClient {
  beginOAuth(provider: unknown): Promise<SafeSessionState>;
  loginWithPassword(identifier: unknown, password: unknown): Promise<SafeSessionState>;
  register(payload: unknown): Promise<SafeSessionState>;
  requestPasswordReset(payload: unknown): Promise<SafeSessionState>;
  completePasswordRecovery(payload: unknown): Promise<SafeSessionState>;
  getSessionState(): Promise<SafeSessionState>;
  ensureCloudSession(): Promise<SafeSessionState>;
  signOut(): Promise<SafeSessionState>;
  onSessionStateChanged(listener: (state: SafeSessionState) => void): () => void;
}

export function createDesktopAuthClient(family: unknown): DesktopAuthBridgeClient {
  // Without a bridge the argument is undefined, so the caller gets 'unavailable' here.
  if (!isPlainRecord(family)) throw unavailable();
  const bridge = family as unknown as DesktopAuthBridge;
  if (BRIDGE_OPERATIONS.some((name) => typeof (bridge as unknown as Record<string, unknown>)[name] !== 'function')) throw unavailable();
  const call =
    (name: Exclude<(typeof BRIDGE_OPERATIONS)[number], 'onSessionStateChanged'>) =>
    async (...args: unknown[]): Promise<SafeSessionState> => {
      try {
        const reply = await (bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);
        return parseAuthEnvelope(reply);
      } catch (error) {
        // Coded errors from parsing pass unchanged. Whatever else the bridge throws or rejects
        // with is replaced, so its text does not reach the page.
        throw error instanceof DesktopAuthClientError ? error : unavailable();
      }
    };
  return Object.freeze({
    beginOAuth: call('beginOAuth'),
    loginWithPassword: call('loginWithPassword'),
    register: call('register'),
    requestPasswordReset: call('requestPasswordReset'),
    completePasswordRecovery: call('completePasswordRecovery'),
    getSessionState: call('getSessionState'),
    ensureCloudSession: call('ensureCloudSession'),
    signOut: call('signOut'),
    onSessionStateChanged(listener: (state: SafeSessionState) => void): () => void {
      if (typeof listener !== 'function') throw new DesktopAuthClientError('invalid_input');
      // Guards both directions: pushes that arrive after the end are ignored, and the host's
      // unsubscribe function runs at most once.
      let live = true;
      let unsubscribe: unknown;
      try {
        unsubscribe = bridge.onSessionStateChanged((pushed: unknown) => {
          if (!live) return;
          let state: SafeSessionState;
          try {
            // A push is a bare state without the ok envelope. An invalid one is dropped, so the
            // listener simply keeps what it had.
            state = parseSafeSessionState(pushed);
          } catch {
            return;
          }
          try {
            listener(state);
          } catch {
            // a listener cannot break the subscription
          }
        });
      } catch {
        live = false;
        throw unavailable();
      }
      // Without this function the subscription could never be ended, so it counts as failed.
      // Clearing live silences the callback the host may already hold.
      if (typeof unsubscribe !== 'function') {
        live = false;
        throw unavailable();
      }
      return () => {
        if (!live) return;
        live = false;
        try {
          (unsubscribe as () => void)();
        } catch {
          // already gone
        }
      };
    },
  });
}

export const SIGNED_OUT_STATE: SafeSessionState = Object.freeze({
  status: 'signed_out',
  authenticated: false,
  user: null,
  expiresAt: null,
  persistenceAvailable: false,
  capabilities: Object.freeze({ cloud: false, local: false, recovery: false }),
  busy: false,
  error: null,
}) as SafeSessionState;

type SessionListener = (state: SafeSessionState) => void;

/** The page's auth service: the last valid state and its subscribers, over a wrapper made anew per operation. */
function createDesktopAuthService() {
  let current: SafeSessionState = SIGNED_OUT_STATE;
  const listeners = new Set<SessionListener>();
  // Set once and then kept, however many page listeners come and go. It stays null after a failed
  // attempt, so the next operation or subscribe tries again.
  let hostSubscription: (() => void) | null = null;

  const wrapped = () => createDesktopAuthClient(getPageBridge()?.desktopAuth);

  function publish(state: SafeSessionState): SafeSessionState {
    // Stored before the listeners run, so one that reads getCurrentState sees the new state. The
    // copied list means a listener added during the round waits for the next publish, and one
    // removed during it may still be called.
    current = state;
    for (const listener of Array.from(listeners)) {
      try {
        listener(state);
      } catch {
        // one listener's failure never stops the others
      }
    }
    return state;
  }

  function ensureHostSubscription(): void {
    if (hostSubscription) return;
    try {
      hostSubscription = wrapped().onSessionStateChanged(publish);
    } catch {
      // no bridge yet: the operation itself reports it
    }
  }

  async function run(operation: (client: DesktopAuthBridgeClient) => Promise<SafeSessionState>): Promise<SafeSessionState> {
    // Comes before the operation so that a push sent while the reply is pending can be received.
    ensureHostSubscription();
    let client: DesktopAuthBridgeClient;
    try {
      client = wrapped();
    } catch (error) {
      throw error instanceof DesktopAuthClientError ? error : unavailable();
    }
    // A rejected operation skips publish. When operations overlap, current follows the order in
    // which they finish, not the order in which they began.
    return publish(await operation(client));
  }

  const logout = () => run((client) => client.signOut());

  return Object.freeze({
    // Resolves to false for a signed-out session, but rejects when the host cannot be asked or its
    // reply is invalid.
    async initializeAuthAsync(): Promise<boolean> {
      return (await run((client) => client.getSessionState())).authenticated;
    },
    async initializeAuth(): Promise<boolean> {
      return (await run((client) => client.getSessionState())).authenticated;
    },
    getSessionState: () => run((client) => client.getSessionState()),
    // Reads memory without asking the host, so it gives SIGNED_OUT_STATE until a first state has
    // been published. The cached user and isAuthenticated work the same way.
    getCurrentState: (): SafeSessionState => current,
    getCachedUser: (): SafeProfile | null => current.user,
    async getCurrentUser(): Promise<SafeProfile> {
      const state = await run((client) => client.getSessionState());
      if (!state.authenticated || !state.user) throw unavailable();
      return state.user;
    },
    isAuthenticated: (): boolean => current.authenticated,
    login(credentials: { email?: unknown; username?: unknown; password?: unknown }): Promise<SafeSessionState> {
      // Only null or undefined falls through to username, so an empty email stays empty. The
      // identifier is trimmed, while the password is passed on untouched.
      const identifier = String(credentials?.email ?? credentials?.username ?? '').trim();
      return run((client) => client.loginWithPassword(identifier, credentials?.password));
    },
    register: (payload: unknown) => run((client) => client.register(payload)),
    loginWithGoogle: () => run((client) => client.beginOAuth('google')),
    loginWithDiscord: () => run((client) => client.beginOAuth('discord')),
    requestPasswordReset: (payload: unknown) => run((client) => client.requestPasswordReset(payload)),
    completePasswordRecovery: (payload: unknown) => run((client) => client.completePasswordRecovery(payload)),
    logout,
    async ensureCloudSession(): Promise<true> {
      const state = await run((client) => client.ensureCloudSession());
      // The reply itself was valid, so run has already published it before this throws. An offline
      // state with a null error, for example, ends as 'session_rejected'.
      if (!state.capabilities.cloud) throw new DesktopAuthClientError(state.error === 'service_unavailable' ? 'service_unavailable' : 'session_rejected');
      return true;
    },
    forceReset(): void {
      // Subscribers learn of the sign-out at once, whether or not the host's sign-out succeeds.
      publish(SIGNED_OUT_STATE);
      // Not awaited, and its rejection is swallowed to avoid an unhandled one. If the host does
      // answer, its state is published as a second update.
      logout().catch(() => undefined);
    },
    // Rejects without contacting the host. Being async, it gives callers a rejected promise rather
    // than an immediate throw.
    updateProfile: async (..._args: unknown[]): Promise<never> => {
      throw unavailable();
    },
    changePassword: async (..._args: unknown[]): Promise<never> => {
      throw unavailable();
    },
    // The listener is not called with the current state, only from the next publish on. Adding the
    // same function twice keeps one entry, which either returned function removes.
    subscribe(listener: SessionListener): () => void {
      if (typeof listener !== 'function') throw new DesktopAuthClientError('invalid_input');
      ensureHostSubscription();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
}

/**
 * Creating the service does not touch the bridge; the first operation or subscribe does.
 */
export const desktopAuthClient = createDesktopAuthService();
export type DesktopAuthService = typeof desktopAuthClient;
