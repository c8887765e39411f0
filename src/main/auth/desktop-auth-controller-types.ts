/*
 * Sets the time limits of sign-in and refresh and the contracts between the controller, its
 * services and its callers. Service replies are typed unknown, as is the candidate the validator
 * takes, so their shape must be checked before use. An interactive operation and a refresh each
 * carry a generation and an AbortController: one lets a late result be recognised as stale, the
 * other stops the work.
 */
import type { AuthBuildConfig } from './auth-config.js';
import type { CloudSession, TokenVault, TransactionPurpose } from './token-vault.js';
import type { DesktopAuthErrorCode, SafeSessionState } from '../../shared/desktop-auth-state.js';

// The desktop auth controller's public constants and types, and the shapes
// its parts share; re-exported by desktop-auth-controller.ts.

export const MAX_PASSWORD_BYTES = 1024;
export const INTERACTIVE_TRANSACTION_MS = 10 * 60 * 1000;
export const DELAYED_EMAIL_TRANSACTION_MS = 24 * 60 * 60 * 1000;
/**
 * The refresh is due this long before expiry, and the wait is then clamped by the two limits
 * below. A token with 7200 s left gives 7200 - 300 = 6900 s, cut to 3600 s.
 */
export const DEFAULT_REFRESH_SKEW_SECONDS = 300;
/**
 * Keeps a token already inside the lead time from causing back-to-back refreshes: 240 s left gives
 * -60 s, raised to 15 s.
 */
export const MIN_REFRESH_DELAY_MS = 15 * 1000;
export const MAX_REFRESH_DELAY_MS = 60 * 60 * 1000;
/**
 * Indexed by consecutive failures; from the fifth on, the last entry repeats.
 */
export const REFRESH_RETRY_BACKOFF_MS = Object.freeze([30 * 1000, 60 * 1000, 2 * 60 * 1000, 5 * 60 * 1000]);

export type CallOptions = { signal?: AbortSignal };

export interface ControllerSupabaseAuth {
  signInWithPassword(email: string, password: string, options?: CallOptions): Promise<unknown>;
  signUp(request: {
    email: string;
    password: string;
    metadata: { username: string; full_name?: string };
    challenge: string;
    signal?: AbortSignal;
  }): Promise<unknown>;
  requestRecovery(request: { email: string; challenge: string; signal?: AbortSignal }): Promise<unknown>;
  exchangeCode(code: string, verifier: string, options?: CallOptions): Promise<unknown>;
  updatePassword(accessToken: string, newPassword: string, options?: CallOptions): Promise<unknown>;
  /**
   * The one synchronous member: it builds text and takes no signal.
   */
  createAuthorizationUrl(provider: string, challenge: string): string;
  refresh(refreshToken: string, options?: CallOptions): Promise<unknown>;
  revoke(accessToken: string, options?: CallOptions): Promise<unknown>;
}

export interface ControllerQuilloraIdentity {
  login(identifier: string, password: string, options?: CallOptions): Promise<unknown>;
  refresh(refreshToken: string, options?: CallOptions): Promise<unknown>;
  revoke(accessToken: string, options?: CallOptions): Promise<unknown>;
}

export interface ControllerCandidateValidator {
  validate(
    candidate: unknown,
    options?: { expectedProvider?: string | null; expectedSubject?: string | null; expectedApiUserId?: number | null; signal?: AbortSignal | null },
  ): Promise<unknown>;
}

export interface ControllerTimers {
  /**
   * The handle stays opaque, so a manual clock can stand in for the platform's timers.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopAuthControllerOptions {
  readonly config: AuthBuildConfig;
  readonly packaged?: boolean;
  readonly tokenVault: TokenVault;
  readonly supabaseAuth: ControllerSupabaseAuth;
  readonly quilloraIdentity: ControllerQuilloraIdentity;
  readonly candidateValidator: ControllerCandidateValidator;
  /**
   * May answer directly or with a promise, so the result has to be awaited to cover both.
   */
  readonly openExternal: (url: string) => Promise<unknown> | unknown;
  /** Wall clock in milliseconds. */
  readonly clock?: () => number;
  readonly refreshSkewSeconds?: number;
  readonly timers?: ControllerTimers;
}

export type SessionStateListener = (state: SafeSessionState) => void;

export interface AccountInput {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly full_name?: string | null;
}

/**
 * Arguments arrive as unknown and are checked at run time; a bad one shows up as a rejected
 * promise with a code, not as a type error.
 */
export interface DesktopAuthController {
  initialize(): Promise<SafeSessionState>;
  getSessionState(): SafeSessionState;
  subscribe(listener: SessionStateListener): () => void;
  beginOAuth(provider: unknown): Promise<SafeSessionState>;
  register(account: unknown): Promise<SafeSessionState>;
  requestPasswordReset(email: unknown): Promise<SafeSessionState>;
  acceptParsedCallback(parsed: unknown, source: unknown): Promise<SafeSessionState>;
  completePasswordRecovery(newPassword: unknown): Promise<SafeSessionState>;
  loginWithPassword(identifier: unknown, password: unknown): Promise<SafeSessionState>;
  refreshIfNeeded(options?: unknown): Promise<boolean>;
  ensureCloudSession(): Promise<SafeSessionState>;
  /**
   * Returns the new state at once, while the revocation requests may still be running.
   */
  signOut(): SafeSessionState;
  dispose(): void;
}


export type OperationKind =
  | 'oauth'
  | 'signup'
  | 'password_reset_request'
  | 'password_login'
  | 'password_recovery_completion'
  | `callback_${TransactionPurpose}`;

export interface InteractiveOperation {
  readonly kind: OperationKind;
  readonly generation: number;
  readonly controller: AbortController;
  readonly previousSession: CloudSession | null;
  readonly priorRevocation: Promise<void>;
  transactionId: string | null;
  callbackAccepted: boolean;
}

/**
 * Callers that ask during a refresh share this promise, so one request answers them all.
 */
export interface RefreshFlight {
  readonly generation: number;
  readonly controller: AbortController;
  promise: Promise<boolean>;
}


/** The controller's mutable record, shared by its parts. */
export interface ControllerState {
  initialized: boolean;
  disposed: boolean;
  busy: boolean;
  overlayStatus: 'refreshing' | null;
  activeOperation: InteractiveOperation | null;
  refreshFlight: RefreshFlight | null;
  refreshTimer: unknown;
  /**
   * Selects the entry of REFRESH_RETRY_BACKOFF_MS for the next attempt.
   */
  consecutiveRefreshFailures: number;
  /**
   * A new sign-in waits for this promise before its first request, so it cannot overlap the
   * revocation of the session before it.
   */
  revocationBarrier: Promise<void>;
  lastError: DesktopAuthErrorCode | null;
}
