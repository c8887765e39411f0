/*
 * Defines what the vault stores, the limits on it, and the interface through which callers read
 * and change it. One AuthVaultRecord holds up to four parts, and each part carries a generation, a
 * counter that ties asynchronous sign-in work to the state it started from. Callers get a number
 * from beginAuthGeneration and hand it back as expectedGeneration when they commit, clear or
 * consume, so overtaken work can be refused. A sign-in enters as a CloudSessionCandidate of
 * unknown fields, is kept as a CloudSession, and is shown outside, without its tokens, as
 * VaultSafeState.
 */
import type * as nodeFs from 'node:fs';

import type { CredentialEncryption } from '../../platform/credential-store.js';
import { SUBJECT_PATTERN, type OAuthProvider, type SessionProvider } from '../../shared/desktop-auth-patterns.js';
import type { SafeProfile, SessionCapabilities, SessionStatus } from '../../shared/desktop-auth-state.js';

// The token vault's public constants and record types, and the shapes its
// parts share; re-exported by token-vault.ts.

export const VAULT_FILENAME = 'auth-vault.bin';
export const RECORD_VERSION = 3;
export const MAX_TOKEN_BYTES = 8 * 1024;
export const MAX_VAULT_BYTES = 256 * 1024;
/**
 * One below the largest safe integer, so adding 1 to a permitted generation is still exact:
 * 9007199254740990 + 1 = 9007199254740991.
 */
export const MAX_GENERATION = Number.MAX_SAFE_INTEGER - 1;
export const VERIFIED_SUBJECT_PATTERN = SUBJECT_PATTERN;
export const TRANSACTION_ID_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
export const TRANSACTION_PURPOSES = Object.freeze(['oauth', 'recovery', 'signup_confirmation'] as const);
/**
 * Upper bound for an oauth transaction, 600,000 ms; recovery and sign-up confirmation may last up
 * to the 24 hours below.
 */
export const INTERACTIVE_TTL_MS = 10 * 60 * 1000;
export const DELAYED_EMAIL_MAX_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * How far ahead of the local clock a creation or verification time may lie before it is refused.
 */
export const CLOCK_ALLOWANCE_MS = 60 * 1000;

export type TransactionPurpose = (typeof TRANSACTION_PURPOSES)[number];

export interface CloudSession {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  /**
   * Counted in seconds since the epoch, whereas a transaction's expiresAt and every createdAt or
   * verifiedAt are in milliseconds; mixing them is off by a factor of 1000.
   */
  readonly expiresAt: number;
  readonly subject: string;
  readonly apiUserId: number;
  readonly generation: number;
  readonly provider: SessionProvider;
  readonly authority: string;
  readonly issuer: string | null;
  readonly safeProfile: SafeProfile;
}

export interface LocalIdentity {
  readonly subject: string;
  readonly provider: SessionProvider;
  readonly authority: string;
  readonly apiUserId: number;
  readonly generation: number;
  readonly verifiedAt: number;
  readonly safeProfile: SafeProfile;
}

export interface AuthTransaction {
  readonly id: string;
  readonly purpose: TransactionPurpose;
  readonly provider: OAuthProvider | null;
  readonly verifier: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly generation: number;
  readonly authority: string;
}

/**
 * The literal purpose keeps an ordinary CloudSession from being assigned here, though the reverse
 * assignment still compiles.
 */
export interface RestrictedRecoverySession extends CloudSession {
  readonly purpose: 'recovery';
}

export interface AuthVaultRecord {
  readonly version: 3;
  readonly generation: number;
  /**
   * May be null while localIdentity is set, which is the offline state; a stored session without
   * its identity is invalid.
   */
  readonly cloudSession: CloudSession | null;
  readonly localIdentity: LocalIdentity | null;
  readonly pendingTransaction: AuthTransaction | null;
  readonly restrictedSession: RestrictedRecoverySession | null;
}

export interface VaultSafeState {
  readonly status: Exclude<SessionStatus, 'refreshing'>;
  readonly authenticated: boolean;
  readonly user: SafeProfile | null;
  readonly expiresAt: number | null;
  readonly persistenceAvailable: boolean;
  readonly capabilities: SessionCapabilities;
}

/** What a sign-in hands over: a validated session candidate, or anything of that shape. */
export interface CloudSessionCandidate {
  /**
   * Unknown types force a runtime check of each field before it can become part of a CloudSession.
   */
  readonly accessToken: unknown;
  readonly refreshToken?: unknown;
  readonly expiresAt: unknown;
  readonly subject: unknown;
  readonly apiUserId: unknown;
  readonly provider: unknown;
  readonly authority: unknown;
  readonly issuer?: unknown;
  readonly safeProfile: unknown;
}

export type RefreshHandler = (options: { force?: boolean }) => Promise<boolean> | boolean;

/** The synchronous file operations the vault uses; tests replace some of them to inject faults. */
export type TokenVaultFs = Pick<
  typeof nodeFs,
  'openSync' | 'fstatSync' | 'readSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface TokenVaultDependencies {
  readonly credentials: CredentialEncryption;
  readonly getUserDataDir?: () => string;
  readonly fs?: Partial<TokenVaultFs>;
  /** Wall clock in milliseconds. */
  readonly clock?: () => number;
  readonly platform?: NodeJS.Platform;
  readonly logger?: Pick<Console, 'info' | 'warn'>;
}

export interface TokenVault {
  loadPersisted(): void;
  getGeneration(): number;
  getCloudSession(options?: { allowExpired?: boolean }): CloudSession | null;
  getLocalVerifiedIdentity(): LocalIdentity | null;
  getLocalVerifiedSubject(): string | null;
  getSubject(): string | null;
  getPendingTransaction(): AuthTransaction | null;
  getRestrictedRecoverySession(): RestrictedRecoverySession | null;
  getPersistenceMode(): 'secure' | 'memory_only';
  getSafeSessionState(): VaultSafeState;
  signedHeaders(): Readonly<Record<string, string>>;
  reconcileTrustedAuthorities(authorities: { supabaseAuthority: string; quilloraLegacyAuthority: string }): boolean;
  beginAuthGeneration(): number;
  commitCloudSession(candidate: CloudSessionCandidate, options: { expectedGeneration: number; verifiedAt?: number }): void;
  clearCloudSession(options: { expectedGeneration: number; preserveLocalIdentity?: boolean }): void;
  setPendingTransaction(transaction: unknown, options: { expectedGeneration: number }): void;
  /**
   * Has to come before setRestrictedRecoverySession, which takes the returned transaction as
   * consumedTransaction.
   */
  consumePendingTransaction(options: { expectedPurpose?: TransactionPurpose; expectedGeneration: number }): AuthTransaction;
  clearPendingTransaction(options: { expectedGeneration: number; expectedId?: string }): void;
  setRestrictedRecoverySession(
    candidate: CloudSessionCandidate,
    options: { expectedGeneration: number; consumedTransaction: AuthTransaction },
  ): void;
  /**
   * Returns the generation that follows the cleared one, so work begun under the old number is
   * stale.
   */
  clearAll(options: { expectedGeneration: number }): number;
  registerRefreshHandler(handler: RefreshHandler | null): void;
  refreshIfNeeded(options?: { force?: boolean }): Promise<boolean>;
  ensureFreshCloudSession(options?: { force?: unknown }): Promise<boolean>;
}

/**
 * Describes a consumed transaction without its id or verifier, leaving the secret part out.
 */
export interface Receipt {
  readonly purpose: TransactionPurpose;
  readonly generation: number;
  readonly expiresAt: number;
  readonly authority: string;
}

/**
 * Lifts readonly from the top level only: a Draft's cloudSession can be replaced, but its fields
 * stay readonly.
 */
export type Mutable<T> = { -readonly [K in keyof T]: T[K] };
export type Draft = Mutable<AuthVaultRecord>;
