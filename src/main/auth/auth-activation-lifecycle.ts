/*
 * One factory checks its options, then returns a frozen set of functions that share a single
 * ingress and a few remembered promises and flags. Command lines pass through the argument
 * extraction before they reach the ingress, while an open-URL event hands its URL over directly.
 * Callbacks may arrive before a controller is attached, since the ingress holds the first valid
 * one until then. Refused activations and failed registrations come back as outcome values; bad
 * options throw, and a failed attachment rejects.
 */
import path from 'node:path';

import { AUTH_PROTOCOL_SCHEME } from './auth-protocol.js';
import {
  AuthActivationIngress,
  extractAuthCallbackArgument,
  refused,
  type ActivationOutcome,
  type ActivationSource,
  type AttachOutcome,
} from './auth-activation-ingress.js';

// The operating system's side of the sign-in callback: registering this app
// as the handler of the callback scheme, the callback on the command line of
// a cold start, later launches (a second instance on Windows and Linux, the
// open-URL event on macOS), and attaching the auth controller once it has
// initialised. It reaches for no shell facility and no process property of
// its own: everything comes from its caller, so that the order of cold and
// warm activations depends on nothing else.

export const COLD_START_SOURCES: Readonly<Partial<Record<NodeJS.Platform, ActivationSource>>> = Object.freeze({
  win32: 'windows-cold',
  linux: 'linux-cold',
});

/**
 * A platform missing from this table gets no second-instance listener.
 */
const SECOND_INSTANCE_SOURCES: Readonly<Partial<Record<NodeJS.Platform, ActivationSource>>> = Object.freeze({
  win32: 'windows-second-instance',
  linux: 'linux-second-instance',
});

export type RegistrationOutcome =
  | { readonly registered: true }
  | { readonly registered: false; readonly reason: 'development_entry_unavailable' | 'registration_failed' };

/**
 * The small part of the shell application used here, which lets a plain object replace it in
 * tests.
 */
export interface ActivationApp {
  on(event: string, listener: (...args: never[]) => unknown): unknown;
  /** Makes this program the OS handler of a scheme; a development run names the executable and the entry script. */
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: readonly string[]): Promise<boolean> | boolean;
}

export interface AuthActivationLifecycleOptions {
  readonly app: ActivationApp;
  readonly platform: string;
  /**
   * Elements are unknown because non-text entries are tolerated: the extraction skips them. In a
   * development run, index 1 must hold the entry script.
   */
  readonly argv: readonly unknown[];
  readonly execPath: string;
  readonly defaultApp: boolean;
  /**
   * Without it, the entry script is resolved against the current working directory.
   */
  readonly resolveAppPath?: (target: string) => string;
  readonly focusWindow?: () => void;
}

export interface ActivationController {
  initialize(): Promise<unknown> | unknown;
  /**
   * The parsed value is typed never because this module only passes the controller on and does not
   * build or read that value itself.
   */
  acceptParsedCallback(parsed: never, source: ActivationSource): unknown;
}

export interface AuthActivationLifecycle {
  registerProtocolClient(): Promise<RegistrationOutcome>;
  captureColdStartArguments(): Promise<ActivationOutcome>;
  registerEventHandlers(): { readonly registered: true; readonly alreadyRegistered: boolean };
  /**
   * Rejects for an incomplete controller, a second attachment or a failed initialisation. A
   * controller that refuses the held callback does not reject: the promise resolves with
   * controller_rejected and flushed: true.
   */
  initializeAndAttachController(controller: unknown): Promise<AttachOutcome>;
  hasPendingActivation(): boolean;
}

function _isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Checks the options up front, so that a wrong one fails at creation and not during a later
 * sign-in. Calling it without options gives the same TypeError as a missing application.
 */
export function createAuthActivationLifecycle(options: AuthActivationLifecycleOptions): AuthActivationLifecycle {
  const app = options?.app;
  if (!app || typeof app.on !== 'function' || typeof app.setAsDefaultProtocolClient !== 'function') {
    throw new TypeError('Auth activation lifecycle requires the shell application capability (events and protocol registration)');
  }
  if (!_isNonEmptyText(options.platform)) throw new TypeError('Auth activation lifecycle platform is invalid');
  if (!Array.isArray(options.argv)) throw new TypeError('Auth activation lifecycle arguments are invalid');
  if (!_isNonEmptyText(options.execPath)) throw new TypeError('Auth activation lifecycle executable path is invalid');
  if (typeof options.defaultApp !== 'boolean') throw new TypeError('Auth activation lifecycle default-app flag is invalid');
  const resolveAppPath = options.resolveAppPath ?? ((target: string) => path.resolve(target));
  if (typeof resolveAppPath !== 'function') throw new TypeError('Auth activation lifecycle path resolver is invalid');
  const focusWindow = options.focusWindow ?? (() => undefined);
  if (typeof focusWindow !== 'function') throw new TypeError('Auth activation lifecycle window focus capability is invalid');

  const platform = options.platform as NodeJS.Platform;
  const { execPath, defaultApp } = options;
  // Classified once, exactly as it was at start, whatever the shell appends later.
  const startupArguments = Object.freeze([...options.argv]);
  const ingress = new AuthActivationIngress();
  let registration: Promise<RegistrationOutcome> | null = null;
  let eventsRegistered = false;
  let coldStart: Promise<ActivationOutcome> | null = null;
  // Set while an attachment is running, whereas the flag below marks one that has succeeded. Both
  // block another attachment, but only this one is cleared after a failure.
  let attachFlight: Promise<AttachOutcome> | null = null;
  let attached = false;

  function _focusWindowSafely(): void {
    try {
      focusWindow();
    } catch {
      // a window that cannot come forward changes nothing in the activation
    }
  }

  async function _ingestArguments(argv: unknown, source: ActivationSource): Promise<ActivationOutcome> {
    const extraction = extractAuthCallbackArgument(argv);
    if (extraction.kind === 'none') return refused('no_callback');
    if (extraction.kind === 'rejected') return refused(extraction.reason);
    try {
      // The await matters: without it a rejection would leave through the returned promise and
      // bypass the catch below.
      return await ingress.ingestRaw(extraction.rawUrl, source);
    } catch {
      return refused('activation_failed');
    }
  }

  async function _register(): Promise<RegistrationOutcome> {
    const failed = Object.freeze({ registered: false as const, reason: 'registration_failed' as const });
    try {
      let answer: unknown;
      if (defaultApp) {
        // Index 0 is the executable and index 1 the script, so ['/usr/bin/node', 'dist/main.js']
        // registers execPath together with the resolved path of dist/main.js.
        const entry = startupArguments[1];
        if (!_isNonEmptyText(entry)) return Object.freeze({ registered: false as const, reason: 'development_entry_unavailable' as const });
        answer = await app.setAsDefaultProtocolClient(AUTH_PROTOCOL_SCHEME, execPath, [resolveAppPath(entry)]);
      } else {
        answer = await app.setAsDefaultProtocolClient(AUTH_PROTOCOL_SCHEME);
      }
      // Only a literal true counts as success; any other answer, even a truthy one, is reported as
      // registration_failed.
      return answer === true ? Object.freeze({ registered: true as const }) : failed;
    } catch {
      return failed;
    }
  }

  function registerProtocolClient(): Promise<RegistrationOutcome> {
    // The promise is stored rather than its result, so overlapping calls share one request. A
    // failed outcome is kept as well.
    registration ??= _register();
    return registration;
  }

  function captureColdStartArguments(): Promise<ActivationOutcome> {
    // Ingesting the same arguments twice before a controller is attached would turn an accepted
    // callback into callback_pending, so later callers get the first promise.
    if (coldStart) return coldStart;
    const source = COLD_START_SOURCES[platform];
    coldStart = source ? _ingestArguments(startupArguments, source) : Promise.resolve(refused('platform_uses_event_activation'));
    return coldStart;
  }

  function registerEventHandlers(): { readonly registered: true; readonly alreadyRegistered: boolean } {
    if (eventsRegistered) return Object.freeze({ registered: true as const, alreadyRegistered: true });
    eventsRegistered = true;
    const secondInstanceSource = SECOND_INSTANCE_SOURCES[platform];
    if (secondInstanceSource) {
      app.on('second-instance', ((argv: unknown) => {
        // Comes before the arguments are examined, so a plain second launch without a callback
        // still brings the window forward.
        _focusWindowSafely();
        return _ingestArguments(argv, secondInstanceSource);
      }) as (...args: never[]) => unknown);
    } else if (platform === 'darwin') {
      // Accepts two call shapes: (event, url), where the first argument has a preventDefault
      // function, and (url) alone, where the first argument is taken as the URL.
      app.on('open-url', ((first: unknown, second: unknown) => {
        // The shell demands the event be marked handled inside the handler itself.
        let url: unknown = first;
        if (first !== null && typeof first === 'object' && typeof (first as { preventDefault?: unknown }).preventDefault === 'function') {
          (first as { preventDefault(): void }).preventDefault();
          url = second;
        }
        _focusWindowSafely();
        return ingress.ingestRaw(url, 'macos-open-url').catch(() => refused('activation_failed'));
      }) as (...args: never[]) => unknown);
    }
    return Object.freeze({ registered: true as const, alreadyRegistered: false });
  }

  // Not an async function, so the checks run within the call itself and a second call made while
  // the first is initialising is refused at once.
  function initializeAndAttachController(controller: unknown): Promise<AttachOutcome> {
    const target = controller as Partial<ActivationController> | null;
    if (!target || typeof target.initialize !== 'function' || typeof target.acceptParsedCallback !== 'function') {
      return Promise.reject(new Error('Auth activation controller is invalid'));
    }
    if (attached || attachFlight) return Promise.reject(new Error('Auth activation controller is already attached'));
    const flight = (async () => {
      // Callbacks that arrive during this wait still go to the slot, because the ingress has no
      // controller yet. If initialisation fails, the ingress stays untouched and a held callback
      // remains for the next attempt.
      await (target as ActivationController).initialize();
      // Only now: a held callback must meet the vault's pending transaction.
      const outcome = await ingress.attachController(target);
      attached = true;
      return outcome;
    })();
    attachFlight = flight;
    const clear = () => {
      // Clears only its own flight, so a late run cannot erase a newer one.
      if (attachFlight === flight) attachFlight = null;
    };
    // Hooked up before the promise is returned, so the flight is cleared before a caller awaiting
    // the failure resumes and can try again. Passing clear for both results also keeps this side
    // chain from becoming an unhandled rejection.
    flight.then(clear, clear);
    return flight;
  }

  return Object.freeze({
    registerProtocolClient,
    captureColdStartArguments,
    registerEventHandlers,
    initializeAndAttachController,
    hasPendingActivation: () => ingress.hasPending(),
  });
}
