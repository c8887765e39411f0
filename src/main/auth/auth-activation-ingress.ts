import { AUTH_PROTOCOL_SCHEME, parseAuthCallback, type ParsedAuthCallback } from './auth-protocol.js';

// Where the operating system's delivery of the sign-in callback enters the
// host. The URL is parsed strictly at once; one valid callback, the first,
// waits in memory until the auth controller is attached, and from then on
// callbacks go straight to it. Nothing here logs or passes on a URL, a code
// or an error text: outcomes carry only a fixed reason.

export const LEGACY_AUTH_PROTOCOL_SCHEME = 'quillora';

export const ACTIVATION_SOURCES = Object.freeze([
  'windows-cold',
  'windows-second-instance',
  'linux-cold',
  'linux-second-instance',
  'macos-open-url',
  'test',
] as const);

export type ActivationSource = (typeof ACTIVATION_SOURCES)[number];

export type ExtractionResult =
  | { readonly kind: 'none' }
  | { readonly kind: 'rejected'; readonly reason: 'invalid_arguments' | 'ambiguous_arguments' | 'legacy_scheme' }
  | { readonly kind: 'candidate'; readonly rawUrl: string };

export type RefusalReason =
  | 'invalid_arguments'
  | 'ambiguous_arguments'
  | 'legacy_scheme'
  | 'no_callback'
  | 'invalid_source'
  | 'invalid_callback'
  | 'callback_pending'
  | 'controller_rejected'
  | 'activation_failed'
  | 'platform_uses_event_activation';

export type ActivationOutcome =
  | { readonly accepted: true; readonly queued: boolean; readonly flushed?: boolean }
  | { readonly accepted: false; readonly reason: RefusalReason; readonly flushed?: boolean };

export type AttachOutcome = ActivationOutcome | { readonly accepted: true; readonly flushed: false };

export interface ActivationTarget {
  acceptParsedCallback(parsed: ParsedAuthCallback, source: ActivationSource): unknown;
}

function _hasScheme(value: string, scheme: string): boolean {
  return value.slice(0, scheme.length + 1).toLowerCase() === `${scheme}:`;
}

export function isActivationSource(value: unknown): value is ActivationSource {
  return typeof value === 'string' && (ACTIVATION_SOURCES as readonly string[]).includes(value);
}

export function refused(reason: RefusalReason): ActivationOutcome {
  return Object.freeze({ accepted: false as const, reason });
}

/**
 * Finds the one callback argument of a command line. Any letter case of the
 * scheme counts, so that the strict parser refuses a variant rather than the
 * activation being dropped in silence; two candidates of any kind are refused.
 */
export function extractAuthCallbackArgument(argv: unknown): ExtractionResult {
  if (!Array.isArray(argv)) return Object.freeze({ kind: 'rejected' as const, reason: 'invalid_arguments' as const });
  const candidates = argv.filter(
    (arg): arg is string => typeof arg === 'string' && (_hasScheme(arg, AUTH_PROTOCOL_SCHEME) || _hasScheme(arg, LEGACY_AUTH_PROTOCOL_SCHEME)),
  );
  if (candidates.length === 0) return Object.freeze({ kind: 'none' as const });
  if (candidates.length > 1) return Object.freeze({ kind: 'rejected' as const, reason: 'ambiguous_arguments' as const });
  const [rawUrl] = candidates as [string];
  if (_hasScheme(rawUrl, LEGACY_AUTH_PROTOCOL_SCHEME)) return Object.freeze({ kind: 'rejected' as const, reason: 'legacy_scheme' as const });
  return Object.freeze({ kind: 'candidate' as const, rawUrl });
}

export class AuthActivationIngress {
  #controller: ActivationTarget | null = null;
  #slot: { readonly parsed: ParsedAuthCallback; readonly source: ActivationSource } | null = null;

  hasPending(): boolean {
    return this.#slot !== null;
  }

  async ingestRaw(rawUrl: unknown, source: unknown): Promise<ActivationOutcome> {
    if (!isActivationSource(source)) return refused('invalid_source');
    let parsed: ParsedAuthCallback;
    try {
      parsed = parseAuthCallback(rawUrl);
    } catch {
      return refused('invalid_callback');
    }
    const controller = this.#controller;
    if (controller === null) {
      if (this.#slot !== null) return refused('callback_pending');
      this.#slot = Object.freeze({ parsed, source });
      return Object.freeze({ accepted: true as const, queued: true });
    }
    return this.#dispatch(controller, parsed, source);
  }

  async attachController(controller: unknown): Promise<AttachOutcome> {
    if (!controller || typeof (controller as Partial<ActivationTarget>).acceptParsedCallback !== 'function') {
      throw new Error('Auth activation controller is invalid');
    }
    if (this.#controller !== null) throw new Error('Auth activation controller is already attached');
    const target = controller as ActivationTarget;
    this.#controller = target;
    const held = this.#slot;
    if (held === null) return Object.freeze({ accepted: true as const, flushed: false as const });
    this.#slot = null;
    const outcome = await this.#dispatch(target, held.parsed, held.source);
    return Object.freeze({ ...outcome, flushed: true });
  }

  async #dispatch(controller: ActivationTarget, parsed: ParsedAuthCallback, source: ActivationSource): Promise<ActivationOutcome> {
    try {
      await controller.acceptParsedCallback(parsed, source);
      return Object.freeze({ accepted: true as const, queued: false });
    } catch {
      // The controller publishes its own error state; nothing of it leaves here.
      return refused('controller_rejected');
    }
  }
}
