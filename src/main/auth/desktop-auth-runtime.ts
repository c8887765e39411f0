/*
 * Joins two layers: a manager that receives its collaborators as injected functions and takes one
 * controller through start, use and disposal, and a startup function that fills those slots from
 * the shell and the real factories. A start opens the vault first, then reads the build
 * configuration, makes the transports, the validator and the controller, and waits for that
 * controller's own initialisation before callers can obtain it. Disposal raises an epoch counter
 * that a start compares after its waits, so a start overtaken by a shut-down cannot publish its
 * controller. The vault and the window-focus callback sit in the startup closure, because the
 * objects that use them are built before either exists.
 */
import type { Shell, ShellPowerMonitor } from '../../platform/shell.js';
import { createCredentialEncryption, createUnavailableEncryption, type CredentialEncryption } from '../../platform/credential-store.js';
import { loadPackagedAuthBuildConfig, type AuthBuildConfig } from './auth-config.js';
import type { AuthHttpClient } from './auth-https-client.js';
import { createAuthActivationLifecycle, type AuthActivationLifecycle } from './auth-activation-lifecycle.js';
import type { ActivationSource } from './auth-activation-ingress.js';
import { config as hostConfig } from '../lifecycle/config.js';
import { createDesktopAuthController, type DesktopAuthController, type DesktopAuthControllerOptions, type ControllerTimers } from './desktop-auth-controller.js';
import { registerDesktopAuthIntentIpc, type DesktopAuthIntentRegistration } from './desktop-auth-intent-ipc.js';
import { createQuilloraIdentityTransport } from './quillora-identity-transport.js';
import { createSessionCandidateValidator } from './session-candidate-validator.js';
import { isSmokeTest } from '../lifecycle/smoke-test-mode.js';
import { createSupabaseAuthTransport, type AuthClientOptions } from './supabase-auth-transport.js';
import { createTokenVault, type TokenVault } from './token-vault.js';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../../shared/desktop-auth-channels.js';
import type { SafeSessionState } from '../../shared/desktop-auth-state.js';

// The composition root of desktop sign-in. Every authority-bearing auth
// component of the process (the two service clients, the session validator
// and the controller) is built here from one build configuration and one
// packaged flag; the one controller lives here, renews the session when the
// machine wakes or the screen unlocks, and is disposed of at shut-down. The
// page reaches it only through the intent handlers.

const UNAVAILABLE = 'Desktop auth runtime is unavailable';
/**
 * Thrown by a start that finds, after a wait, that disposal has moved the epoch on; kept apart
 * from the message for bad dependencies.
 */
const CANCELLED = 'Desktop auth runtime initialization was cancelled';
/**
 * Thrown before a start has completed, and again after disposal.
 */
const NOT_INITIALIZED = 'Desktop auth runtime has not been initialized';

/** The credential key's entry in the OS keyring. */
export const CREDENTIAL_SERVICE = hostConfig.app.name;
/**
 * Used with the service name as one pair. Changing either half points at a different keyring
 * entry, so a key kept under the old pair would no longer be found.
 */
export const CREDENTIAL_ACCOUNT = 'auth-vault-key';

/**
 * The least the manager asks of a controller. The three required methods are also checked at run
 * time; without the optional one, renewal on wake is skipped.
 */
export interface RuntimeController {
  initialize(): Promise<unknown>;
  acceptParsedCallback(parsed: unknown, source: unknown): Promise<unknown>;
  dispose(): void;
  refreshIfNeeded?(options?: unknown): Promise<boolean>;
}

/**
 * The result of `on` is left open: when it is a function it is kept as the remover for that
 * listener, and any other value is ignored.
 */
export interface RuntimePowerMonitor {
  on(event: 'resume' | 'unlock-screen', listener: () => void): unknown;
}

/**
 * Transports and validator are typed `unknown` because the manager merely passes them from one
 * factory to the next and never calls them.
 */
export interface DesktopAuthRuntimeDeps<C extends RuntimeController = DesktopAuthController> {
  /**
   * Checked to be a real boolean at initialisation, so a value such as the string 'false', which
   * is truthy, stops the start instead of selecting packaged mode.
   */
  readonly appInstance: { readonly isPackaged: unknown };
  readonly shellInstance: { openExternal(url: string): Promise<boolean> | boolean };
  /** The process's one token vault; asked for at initialisation, once the credential service is known. */
  readonly getTokenVault: () => TokenVault | Promise<TokenVault>;
  /**
   * Must return a frozen object, or the start fails.
   */
  readonly loadAuthConfig: () => AuthBuildConfig;
  readonly createSupabaseTransport: (config: AuthBuildConfig, options: { packaged: boolean }) => unknown;
  readonly createQuilloraTransport: (config: AuthBuildConfig, options: { packaged: boolean }) => unknown;
  readonly createCandidateValidator: (config: AuthBuildConfig, options: { packaged: boolean; supabaseAuth: unknown; quilloraIdentity: unknown }) => unknown;
  /**
   * Returns the controller synchronously and uninitialised; the manager calls its `initialize`
   * itself so that disposal can reach it meanwhile.
   */
  readonly createController: (options: {
    config: AuthBuildConfig;
    packaged: boolean;
    tokenVault: TokenVault;
    supabaseAuth: unknown;
    quilloraIdentity: unknown;
    candidateValidator: unknown;
    openExternal: (url: string) => Promise<unknown>;
  }) => C;
  /** Optional; asked only once the shell is ready, which initialisation already requires. */
  readonly getPowerMonitor?: () => RuntimePowerMonitor;
}

/**
 * `initialize` must have resolved before `getController` or `acceptParsedCallback` can succeed.
 * `dispose` may come at any moment, and an `initialize` after it builds a new controller.
 */
export interface DesktopAuthRuntime<C extends RuntimeController = DesktopAuthController> {
  initialize(): Promise<C>;
  getController(): C;
  acceptParsedCallback(parsed: unknown, source: unknown): Promise<unknown>;
  dispose(): void;
}

function _isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

export function _createDesktopAuthRuntimeManager<C extends RuntimeController = DesktopAuthController>(
  deps: DesktopAuthRuntimeDeps<C>,
): DesktopAuthRuntime<C> {
  // Checked at creation, so a missing collaborator shows at once and not halfway through a start.
  // The power monitor may be left out, but if given it must be a function.
  if (
    !deps ||
    !deps.appInstance ||
    typeof deps.appInstance !== 'object' ||
    !deps.shellInstance ||
    !_isFunction(deps.shellInstance.openExternal) ||
    !_isFunction(deps.getTokenVault) ||
    !_isFunction(deps.loadAuthConfig) ||
    !_isFunction(deps.createSupabaseTransport) ||
    !_isFunction(deps.createQuilloraTransport) ||
    !_isFunction(deps.createCandidateValidator) ||
    !_isFunction(deps.createController) ||
    (deps.getPowerMonitor !== undefined && !_isFunction(deps.getPowerMonitor))
  ) {
    throw new Error(UNAVAILABLE);
  }

  // Set after the controller's own initialisation has resolved, so a half-started controller is
  // never handed out.
  let active: C | null = null;
  // The controller whose initialisation is still running, kept here so that disposal can reach it.
  let pending: C | null = null;
  // The start in progress; concurrent callers share this promise and so cannot build two
  // controllers.
  let flight: Promise<C> | null = null;
  // Raised by each effective disposal. A start remembers the value it began with and gives up if
  // it has changed.
  let epoch = 0;
  let removeWakeListeners: (() => void) | null = null;
  // Disposal and the failing start it interrupts both reach the same controller; this set lets the
  // first one through and turns the second away.
  const disposedControllers = new WeakSet<object>();

  // The controller is marked before its `dispose` runs, so a re-entrant call returns at once and a
  // throwing one is not tried again.
  function _disposeOnce(controller: C | null): void {
    if (!controller || disposedControllers.has(controller)) return;
    disposedControllers.add(controller);
    try {
      controller.dispose();
    } catch {
      // the reported cause stays the one that led here
    }
  }

  /** A timer armed before a sleep fires late after it: ask for a renewal on wake. */
  function _attachWakeRefresh(controller: C): void {
    if (!deps.getPowerMonitor || typeof controller.refreshIfNeeded !== 'function') return;
    let monitor: RuntimePowerMonitor;
    try {
      monitor = deps.getPowerMonitor();
    } catch {
      // Without a monitor the controller still works; it merely gets no renewal on wake, so the
      // start is not failed for it.
      return;
    }
    if (!monitor || typeof monitor.on !== 'function') return;
    // The renewal is put off to a microtask so the power event's listener returns first. With
    // `force: false` the controller decides whether one is due, which matters because a wake
    // followed by an unlock calls this twice.
    const onWake = () => {
      queueMicrotask(() => {
        try {
          void Promise.resolve(controller.refreshIfNeeded?.({ force: false })).catch(() => undefined);
        } catch {
          // a refresh that cannot start changes nothing here
        }
      });
    };
    const removers: Array<() => void> = [];
    // Each event is subscribed in its own try, so a system that refuses one can still deliver the
    // other.
    for (const event of ['resume', 'unlock-screen'] as const) {
      try {
        const remove = monitor.on(event, onWake);
        if (typeof remove === 'function') removers.push(remove as () => void);
      } catch {
        // this system does not report that event; the refresh timer still runs
      }
    }
    // `splice(0)` empties the list while handing it over, so a second call finds nothing to
    // remove.
    removeWakeListeners = () => {
      for (const remove of removers.splice(0)) {
        try {
          remove();
        } catch {
          // ignore
        }
      }
    };
  }

  // Three cases: a running controller is returned as it is, a start in progress is shared, and
  // otherwise a new start begins. A failed start leaves nothing behind, so the next call tries
  // afresh.
  function initialize(): Promise<C> {
    if (active) return Promise.resolve(active);
    if (flight) return flight;
    const startedAt = epoch;
    const current = (async (): Promise<C> => {
      let candidate: C | null = null;
      try {
        const packaged = deps.appInstance.isPackaged;
        if (typeof packaged !== 'boolean') throw new Error(UNAVAILABLE);
        const tokenVault = await deps.getTokenVault();
        // Opening the vault may take long enough for a disposal to arrive; stopping here avoids
        // building transports and a controller for nothing.
        if (epoch !== startedAt) throw new Error(CANCELLED);
        const config = deps.loadAuthConfig();
        // One configuration object goes to four factories. Being frozen, its own members cannot be
        // changed by one of them under the others.
        if (config === null || typeof config !== 'object' || !Object.isFrozen(config)) throw new Error(UNAVAILABLE);
        const supabaseAuth = deps.createSupabaseTransport(config, { packaged });
        const quilloraIdentity = deps.createQuilloraTransport(config, { packaged });
        const candidateValidator = deps.createCandidateValidator(config, { packaged, supabaseAuth, quilloraIdentity });
        // Calling through `shellInstance` keeps its `this`, and the async wrapper turns a plain
        // boolean or a synchronous throw into a promise result.
        const openExternal = async (url: string) => deps.shellInstance.openExternal(url);
        candidate = deps.createController({ config, packaged, tokenVault, supabaseAuth, quilloraIdentity, candidateValidator, openExternal });
        // A malformed controller is disposed of here if it can be, and `candidate` is set to null
        // so the catch below does not call a `dispose` that may not exist.
        if (!candidate || !_isFunction(candidate.initialize) || !_isFunction(candidate.acceptParsedCallback) || !_isFunction(candidate.dispose)) {
          const invalid = candidate;
          candidate = null;
          if (invalid && _isFunction((invalid as { dispose?: unknown }).dispose)) _disposeOnce(invalid);
          throw new Error(UNAVAILABLE);
        }
        // Recorded before the wait: a disposal during initialisation finds the controller here and
        // can stop it.
        pending = candidate;
        await candidate.initialize();
        // Example: a start begins at epoch 0, a disposal during the wait raises it to 1 and
        // empties `pending`; 1 differs from 0, so the finished controller is not published.
        if (epoch !== startedAt || pending !== candidate) throw new Error(CANCELLED);
        pending = null;
        active = candidate;
        _attachWakeRefresh(candidate);
        return candidate;
      } catch (error) {
        // After a disposal a newer start may have put its own controller here, which this failed
        // one must leave alone.
        if (pending === candidate) pending = null;
        _disposeOnce(candidate);
        throw error;
      }
    })();
    flight = current;
    const forget = () => {
      // The same care as for `pending`: a start that was disposed of may settle after a newer one
      // has taken the slot.
      if (flight === current) flight = null;
    };
    // Handling both outcomes keeps this side branch from becoming an unhandled rejection; the
    // caller still sees the failure through `current`.
    current.then(forget, forget);
    return current;
  }

  function getController(): C {
    if (!active) throw new Error(NOT_INITIALIZED);
    return active;
  }

  // Being async, it reports a missing controller as a rejection and not as a synchronous throw.
  async function acceptParsedCallback(parsed: unknown, source: unknown): Promise<unknown> {
    return getController().acceptParsedCallback(parsed, source);
  }

  // Does nothing when there is neither a controller nor a start. The fields are emptied before any
  // foreign code runs, so a re-entrant call meets a manager already at rest.
  function dispose(): void {
    if (!active && !pending && !flight) return;
    // Makes a start that is still waiting, for instance for the vault, fail its next comparison.
    epoch += 1;
    const wasActive = active;
    const wasPending = pending;
    active = null;
    pending = null;
    flight = null;
    if (removeWakeListeners) {
      const remove = removeWakeListeners;
      removeWakeListeners = null;
      try {
        remove();
      } catch {
        // ignore
      }
    }
    _disposeOnce(wasPending);
    _disposeOnce(wasActive);
  }

  return Object.freeze({ initialize, getController, acceptParsedCallback, dispose });
}

// ---------------------------------------------------------------- the host's composition

export interface DesktopAuthStartupOptions {
  readonly shell: Shell;
  /** Smoke runs keep the vault in memory and never touch the OS keyring. */
  readonly smoke?: boolean;
  readonly loadAuthConfig?: () => AuthBuildConfig;
  /** The HTTPS client of both service clients (a development composition adds a trust root). */
  readonly httpClient?: AuthHttpClient;
  /**
   * When given, replaces the whole default choice, so `smoke` no longer decides where the key
   * comes from.
   */
  readonly createCredentials?: () => Promise<CredentialEncryption>;
  readonly getUserDataDir?: () => string;
  /**
   * In milliseconds; the session validator receives it divided by 1000.
   */
  readonly clock?: () => number;
  readonly timers?: ControllerTimers;
  readonly log?: (line: string) => void;
}

/** Reads of the vault for the rest of the host; signed out until the vault is open. */
export interface StartupTokenVault {
  getSubject(): string | null;
  signedHeaders(): Readonly<Record<string, string>>;
  ensureFreshCloudSession(options?: { force?: unknown }): Promise<boolean>;
}

export interface DesktopAuthStartup {
  readonly activation: AuthActivationLifecycle;
  readonly activationController: { initialize(): Promise<DesktopAuthController>; acceptParsedCallback(parsed: unknown, source: unknown): Promise<unknown> };
  readonly stateChannel: string;
  getDesktopAuthController(): DesktopAuthController;
  registerDesktopAuthIntentIpc(deps: { shell: Shell; controller: unknown; broadcast: (state: unknown) => void }): DesktopAuthIntentRegistration;
  disposeDesktopAuthRuntime(): void;
  readonly tokenVault: StartupTokenVault;
  attachWindowFocus(focus: () => void): void;
  initializeDesktopAuthRuntime(): Promise<DesktopAuthController>;
  acceptDesktopAuthParsedCallback(parsed: unknown, source: ActivationSource | string): Promise<unknown>;
}

/**
 * Builds the wiring without opening the vault or creating the controller; both wait for
 * `initializeDesktopAuthRuntime`.
 */
export function createDesktopAuthStartup(options: DesktopAuthStartupOptions): DesktopAuthStartup {
  const shell = options?.shell;
  if (!shell || !shell.app || !shell.os || typeof shell.os.openExternal !== 'function') throw new Error(UNAVAILABLE);
  const smoke = options.smoke ?? isSmokeTest;
  const log = options.log ?? ((line: string) => console.log(line));
  const platform = shell.app.platform;
  const httpClient = options.httpClient;
  // Leaves the `httpClient` key out altogether when none was given, instead of passing it as
  // undefined.
  const clientOptions = (given: { packaged: boolean }): AuthClientOptions => ({ ...given, ...(httpClient ? { httpClient } : {}) });
  const createCredentials =
    options.createCredentials ??
    (async () =>
      smoke ? createUnavailableEncryption() : createCredentialEncryption({ service: CREDENTIAL_SERVICE, account: CREDENTIAL_ACCOUNT, platform }));

  // Filled once the vault is open; the synchronous reads below use it because they cannot wait for
  // the promise.
  let vault: TokenVault | null = null;
  let vaultFlight: Promise<TokenVault> | null = null;
  function getTokenVault(): Promise<TokenVault> {
    // Concurrent and later callers share one promise, which also lets a runtime started again
    // after disposal reuse the same vault.
    vaultFlight ??= (async () => {
      const credentials = await createCredentials();
      vault = createTokenVault({
        credentials,
        platform,
        ...(options.getUserDataDir ? { getUserDataDir: options.getUserDataDir } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
      });
      log(`🔐 [AUTH] Token vault ready (${vault.getPersistenceMode() === 'secure' ? 'OS-encrypted' : 'memory only'})`);
      return vault;
    })().catch((error: unknown) => {
      // A failed opening is forgotten so that the next call tries again; the present callers still
      // receive the error.
      vaultFlight = null;
      throw error;
    });
    return vaultFlight;
  }

  let focus: (() => void) | null = null;
  const activation = createAuthActivationLifecycle({
    app: {
      on: (event, listener) => shell.app.on(event as 'second-instance', listener as never),
      // The platform port derives the launch command (the executable and, in a
      // development run, the entry script) itself.
      setAsDefaultProtocolClient: (scheme) => shell.os.setAsDefaultProtocolClient(scheme),
    },
    platform,
    argv: shell.app.argv,
    execPath: shell.app.getPath('exe'),
    defaultApp: !shell.app.isPackaged,
    // Looks `focus` up at the time of the call, so a window attached later is found and a call
    // before that does nothing.
    focusWindow: () => focus?.(),
  });

  const runtime = _createDesktopAuthRuntimeManager<DesktopAuthController>({
    appInstance: shell.app,
    shellInstance: shell.os,
    getTokenVault,
    loadAuthConfig: options.loadAuthConfig ?? (() => loadPackagedAuthBuildConfig()),
    createSupabaseTransport: (config, given) => createSupabaseAuthTransport(config, clientOptions(given)),
    createQuilloraTransport: (config, given) => createQuilloraIdentityTransport(config, clientOptions(given)),
    // The validator's clock counts in seconds: 1,700,000,000,000 ms becomes 1,700,000,000.
    createCandidateValidator: (config, given) =>
      createSessionCandidateValidator(config, {
        packaged: given.packaged,
        supabaseAuth: given.supabaseAuth as never,
        quilloraIdentity: given.quilloraIdentity as never,
        ...(options.clock ? { clock: () => (options.clock as () => number)() / 1000 } : {}),
      }),
    // The injected clock and timers are spread last, so they win over members of the same name.
    createController: (given) =>
      createDesktopAuthController({
        ...(given as unknown as DesktopAuthControllerOptions),
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.timers ? { timers: options.timers } : {}),
      }),
    getPowerMonitor: (): ShellPowerMonitor => shell.power,
  });

  const initializeDesktopAuthRuntime = async (): Promise<DesktopAuthController> => {
    const controller = await runtime.initialize();
    log('🔐 [AUTH] Desktop auth runtime initialized');
    return controller;
  };
  const acceptDesktopAuthParsedCallback = (parsed: unknown, source: unknown) => runtime.acceptParsedCallback(parsed, source);

  // A fixed object that can be handed out before the vault exists, because each call looks at
  // `vault` anew.
  const tokenVault: StartupTokenVault = Object.freeze({
    getSubject(): string | null {
      try {
        // A vault that throws reads as signed out, so callers need no error handling of their own.
        return vault ? vault.getSubject() : null;
      } catch {
        return null;
      }
    },
    signedHeaders(): Readonly<Record<string, string>> {
      try {
        return vault ? vault.signedHeaders() : Object.freeze({});
      } catch {
        return Object.freeze({});
      }
    },
    // Gives false before the vault is open. Unlike the two reads above it does not swallow errors:
    // a failing renewal reaches the caller as a rejection.
    async ensureFreshCloudSession(given?: { force?: unknown }): Promise<boolean> {
      return vault ? vault.ensureFreshCloudSession(given ?? {}) : false;
    },
  });

  return Object.freeze({
    activation,
    activationController: Object.freeze({ initialize: initializeDesktopAuthRuntime, acceptParsedCallback: acceptDesktopAuthParsedCallback }),
    stateChannel: DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged,
    getDesktopAuthController: () => runtime.getController(),
    // The channel name is dropped here: `broadcast` receives the state alone, and the host finds
    // the name in `stateChannel`.
    registerDesktopAuthIntentIpc: (deps: { shell: Shell; controller: unknown; broadcast: (state: unknown) => void }) =>
      registerDesktopAuthIntentIpc({
        ipc: deps.shell.ipc,
        controller: deps.controller as DesktopAuthController,
        broadcaster: { send: (_channel: string, state: SafeSessionState) => deps.broadcast(state) },
      }),
    disposeDesktopAuthRuntime: () => runtime.dispose(),
    tokenVault,
    // Replaces the earlier callback; a value that is not a function detaches it.
    attachWindowFocus(next: () => void): void {
      focus = typeof next === 'function' ? next : null;
    },
    initializeDesktopAuthRuntime,
    acceptDesktopAuthParsedCallback,
  });
}
