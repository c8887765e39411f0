/*
 * Wraps one attached DevTools session and turns its events into the page object the host works
 * with. attach registers the listeners and enables the domains, installBridge adds the script for
 * later documents, and navigate starts the app. Calls from the page come in through
 * onBindingCalled, go to the dispatcher, and return through answer and deliver to the context that
 * asked. The frames and contexts maps, filled from browser events, decide which frame a call is
 * credited to. markDestroyed ends it: listeners are removed and later events ignored.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { CdpConnection } from './cdp-connection.js';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.js';
import { buildBridgePrelude, deliveryLookupExpression, DELIVERY_CALL_FUNCTION, readInvokeMessageHead } from './bridge-prelude.js';
import type { RequestRouter } from './request-router.js';
import type {
  IpcEvent,
  NavigationDetails,
  ProcessGoneDetails,
  ShellFrame,
  ShellPage,
  ShellPageEvents,
  Unsubscribe,
} from './shell.js';
import { toAppUrl, toBrowserUrl } from './synthetic-origins.js';

// One browser page target: its frames, execution contexts, lifecycle, bridge
// and request interception. The page id is ours and stays the same across
// reloads of the window.

export interface BridgeDispatcher {
  invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  /** True when the channel's handler takes its arguments as the JSON text the page sent. */
  takesText(channel: string): boolean;
  invokeText(event: IpcEvent, channel: string, argumentsText: string): Promise<unknown>;
  message(event: IpcEvent, channel: string, args: unknown[]): void;
}

/**
 * Known from the browser's events, not from what the page says about itself. isDefault is true for
 * the document's own script world and false for isolated ones.
 */
interface ContextInfo {
  readonly frameId: string;
  readonly isDefault: boolean;
  /** The context's delivery function, looked up once: replies never go through a page-visible name. */
  delivery?: Promise<string | null>;
}

// A bridge message larger than this is refused: the largest legitimate one is
// an inline file upload, bounded well below by the page.
const MAX_BRIDGE_MESSAGE_CHARS = 160 * 1024 * 1024;
const HEARTBEAT_INTERVAL_MS = 5_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;

/**
 * An identity for a frame that the host may keep: url follows navigations, and destroyed stays
 * true once the frame is gone, so a stale reference can be recognised.
 */
class ChromiumFrame implements ShellFrame {
  url = '';
  destroyed = false;
  constructor(readonly frameId: string, readonly isMainFrame: boolean) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface ChromiumPageOptions {
  readonly id: number;
  readonly connection: CdpConnection;
  readonly router: RequestRouter;
  readonly dispatcher: BridgeDispatcher;
  readonly log: (line: string) => void;
}

export class ChromiumPage implements ShellPage {
  readonly id: number;
  sessionId = '';
  targetId = '';
  private readonly connection: CdpConnection;
  private readonly router: RequestRouter;
  private readonly dispatcher: BridgeDispatcher;
  private readonly log: (line: string) => void;
  private readonly emitter = new EventEmitter();
  private readonly frames = new Map<string, ChromiumFrame>();
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameObject: ChromiumFrame = new ChromiumFrame('', true);
  private destroyed = false;
  private navigationHandler: ((details: NavigationDetails) => boolean) | null = null;
  private windowOpenHandler: ((details: { url: string }) => void) | null = null;
  /**
   * Drawn anew for each page object. installBridge passes both names and the token to the prelude,
   * so they must keep their values for as long as the page lives.
   */
  private readonly bindingName = `__qvb_${randomBytes(12).toString('hex')}`;
  private readonly deliveryName = `__qvd_${randomBytes(12).toString('hex')}`;
  private readonly token = randomBytes(24).toString('hex');
  /**
   * Set by navigate. Until then the lifecycle events belong to the blank or splash document and
   * are not passed on to the host.
   */
  private appLoaded = false;
  private unresponsive = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private zoom = 1;
  private readonly removers: Array<() => void> = [];
  firstPaintSeen = false;
  onFirstPaint: (() => void) | null = null;
  onAccelerator: ((accelerator: string) => void) | null = null;

  constructor(options: ChromiumPageOptions) {
    this.id = options.id;
    this.connection = options.connection;
    this.router = options.router;
    this.dispatcher = options.dispatcher;
    this.log = options.log;
    this.emitter.setMaxListeners(50);
  }

  get mainFrame(): ShellFrame {
    return this.mainFrameObject;
  }

  /**
   * Reads sessionId at call time. Before attach it is the empty string, which the connection
   * leaves out of the message, so a command sent that early would go to the browser instead of
   * this page.
   */
  private cdp<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /**
   * All pages share one connection, and its listeners are keyed by method alone. The session check
   * keeps another page's events out, and the remover is stored for markDestroyed.
   */
  private listen(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.removers.push(
      this.connection.on(method, (params, sessionId) => {
        if (sessionId === this.sessionId && !this.destroyed) listener(params);
      }),
    );
  }

  /** Attaches to a browser target: every listener, the domains, then resumes the target if it waits for us. */
  async attach(targetId: string, sessionId: string, waitingForDebugger: boolean): Promise<void> {
    // Both ids are set before the first await, so a caller may start installBridge right after
    // calling attach, without waiting for it, and still send on this session.
    this.targetId = targetId;
    this.sessionId = sessionId;
    // The listeners go on before any domain is enabled, because enabling makes events flow at
    // once, including reports of contexts that already exist. A context missed here would leave
    // its calls without a sender frame.
    this.listen('Fetch.requestPaused', (params) => {
      void this.router.handlePaused(this.connection, this.sessionId, params, this);
    });
    this.listen('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      // A context without frame data gets an empty frame id and counts as non-default, so eventOf
      // gives it a null sender frame.
      this.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true });
    });
    this.listen('Runtime.executionContextDestroyed', (params) => {
      this.contexts.delete(params.executionContextId as number);
    });
    this.listen('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.listen('Runtime.bindingCalled', (params) => this.onBindingCalled(params));
    this.listen('Page.frameAttached', (params) => {
      const frameId = params.frameId as string;
      if (!this.frames.has(frameId)) this.frames.set(frameId, new ChromiumFrame(frameId, false));
    });
    this.listen('Page.frameNavigated', (params) => this.onFrameNavigated(params.frame as FrameInfo));
    this.listen('Page.navigatedWithinDocument', (params) => {
      const frame = this.frames.get(params.frameId as string);
      if (frame) frame.url = toAppUrl(params.url as string);
    });
    this.listen('Page.frameDetached', (params) => {
      const frameId = params.frameId as string;
      const frame = this.frames.get(frameId);
      // With the reason 'swap' the frame goes on living in another process, so its object is kept
      // and references to it remain valid.
      if (frame && !frame.isMainFrame && params.reason !== 'swap') {
        frame.destroyed = true;
        this.frames.delete(frameId);
      }
    });
    this.listen('Page.lifecycleEvent', (params) => this.onLifecycle(params));
    this.listen('Page.windowOpen', (params) => {
      const url = toAppUrl(String(params.url ?? ''));
      try {
        this.windowOpenHandler?.({ url });
      } catch (error) {
        this.log(`[SHELL] window-open handler failed: ${(error as Error).message}`);
      }
    });
    this.listen('Inspector.targetCrashed', () => this.markCrashed({ reason: 'crashed', exitCode: -1 }));

    // Sent together and awaited as a group. The two commands with their own catch are optional; a
    // failure of any other makes attach reject.
    await Promise.all([
      this.cdp('Page.enable'),
      this.cdp('Runtime.enable'),
      // Runtime.enable has every console call and every Error of the page
      // record a stack of up to 200 frames with their source positions, which
      // V8 then recovers by parsing each script on the stack again (the first
      // bundle's evaluation some 30-40 ms longer). Nothing here reads those
      // stacks. Sent after Runtime.enable, which would set them again.
      this.cdp('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => undefined),
      this.cdp('Inspector.enable').catch(() => undefined),
      this.cdp('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.cdp('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      this.cdp('Runtime.addBinding', { name: this.bindingName }),
    ]);
    // The main frame can exist before its events were switched on, so its id and URL are read once
    // instead of waiting for a navigation.
    const tree = await this.cdp<{ frameTree: { frame: FrameInfo } }>('Page.getFrameTree');
    this.adoptMainFrame(tree.frameTree.frame);
    // Resuming comes last, so that a paused target runs nothing before interception and the
    // binding are in place.
    if (waitingForDebugger) await this.cdp('Runtime.runIfWaitingForDebugger');
  }

  /** Installs the bridge for every document loaded from now on. */
  async installBridge(bridgeSource: string, globalName: string, platform: string): Promise<void> {
    const source = buildBridgePrelude({
      bindingName: this.bindingName,
      deliveryName: this.deliveryName,
      token: this.token,
      globalName,
      platform,
      bridgeSource,
    });
    await this.cdp('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  private adoptMainFrame(frame: FrameInfo): void {
    // The object is replaced only when the frame id changes. With the same id it stays the same
    // object, which the identity check in onBindingCalled relies on.
    if (this.mainFrameObject.frameId !== frame.id) {
      const main = new ChromiumFrame(frame.id, true);
      this.mainFrameObject = main;
      this.frames.set(frame.id, main);
    }
    this.mainFrameObject.url = toAppUrl(frame.url + (frame.urlFragment ?? ''));
  }

  private onFrameNavigated(frame: FrameInfo): void {
    // A frame without a parent is the main frame. Only that one takes part in the entry check
    // below; child frames just have their URL recorded.
    if (!frame.parentId) {
      this.adoptMainFrame(frame);
      // Navigations that never reach the network (blob:, data:, about:) are not
      // seen by interception; once the app has loaded, put the entry back.
      const scheme = frame.url.split(':', 1)[0] ?? '';
      // For about:blank the scheme is 'about', so the handler is asked; http and https documents
      // are left to interception. The appLoaded condition spares the start document, which is
      // shown before the app has an address to return to.
      if (this.appLoaded && !['http', 'https'].includes(scheme) && this.navigationHandler) {
        const allowed = this.safeNavigationCheck({ url: frame.url, isRedirect: false });
        if (!allowed && this.entryUrl) void this.cdp('Page.navigate', { url: toBrowserUrl(this.entryUrl) }).catch(() => undefined);
      }
      return;
    }
    let existing = this.frames.get(frame.id);
    if (!existing) {
      existing = new ChromiumFrame(frame.id, false);
      this.frames.set(frame.id, existing);
    }
    existing.url = toAppUrl(frame.url + (frame.urlFragment ?? ''));
  }

  private onLifecycle(params: Record<string, unknown>): void {
    // Frames inside the page report the same event names; without this check an embedded document
    // would announce the app as loaded.
    if (params.frameId !== this.mainFrameObject.frameId) return;
    switch (params.name) {
      case 'DOMContentLoaded':
        if (this.appLoaded) this.emitter.emit('dom-ready');
        break;
      case 'firstPaint':
      case 'firstContentfulPaint':
        // Either paint event may come first, and the first one counts. firstPaintSeen is not
        // reset, so a reload does not call onFirstPaint again.
        if (this.appLoaded && !this.firstPaintSeen) {
          this.firstPaintSeen = true;
          this.onFirstPaint?.();
        }
        break;
      case 'load':
        if (this.appLoaded) this.emitter.emit('did-finish-load', this.mainFrameObject.url);
        break;
      default:
        break;
    }
  }

  /**
   * Entry point for everything the page sends. Input that fails a check is dropped without a
   * reply. Invocations take the text route or the decoded route, depending on how the dispatcher
   * registered the channel; 'send' and 'key' messages get no answer.
   */
  private onBindingCalled(params: Record<string, unknown>): void {
    if (params.name !== this.bindingName) return;
    const payload = params.payload;
    const contextId = params.executionContextId as number;
    if (typeof payload !== 'string' || payload.length > MAX_BRIDGE_MESSAGE_CHARS) return;
    // A handler of the arguments' text gets them unparsed: it parses and checks them itself.
    const head = readInvokeMessageHead(payload);
    // The head gives the channel and id without parsing the whole payload, which spares a large
    // argument list from being parsed twice.
    if (head && this.dispatcher.takesText(head.channel)) {
      this.answer(contextId, head.id, this.dispatcher.invokeText(this.eventOf(contextId), head.channel, head.argumentsText));
      return;
    }
    let message: { t?: unknown; id?: unknown; ch?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    // Key messages carry no argument list; an empty one lets them pass through the shared decoding
    // step.
    const rawArgs = message.t === 'key' ? [] : message.args;
    if (message.t !== 'key' && (typeof message.ch !== 'string' || !Array.isArray(rawArgs))) return;
    // Reached when the head could not be read but the message is still a valid invocation. The
    // arguments are turned back into JSON, so a text handler receives text on both routes.
    if (message.t === 'invoke' && typeof message.id === 'number' && typeof message.ch === 'string' && this.dispatcher.takesText(message.ch)) {
      this.answer(contextId, message.id, this.dispatcher.invokeText(this.eventOf(contextId), message.ch, JSON.stringify(rawArgs)));
      return;
    }
    let args: unknown[];
    try {
      // One argument that cannot be decoded drops the whole message; a handler is not called with
      // part of its arguments.
      args = (rawArgs as unknown[]).map((arg) => decodeBridgeValue(arg));
    } catch {
      return;
    }
    const event = this.eventOf(contextId);
    const frame = event.senderFrame;
    if (message.t === 'key') {
      const accelerator = (message as { a?: unknown }).a;
      // Shortcuts count only from the main frame. A null sender frame fails this comparison too,
      // so unknown contexts and embedded frames cannot trigger a menu action.
      if (frame === this.mainFrameObject && typeof accelerator === 'string' && accelerator.length <= 64) this.onAccelerator?.(accelerator);
      return;
    }
    if (message.t === 'send' && typeof message.ch === 'string') {
      this.dispatcher.message(event, message.ch, args);
      return;
    }
    if (message.t !== 'invoke' || typeof message.id !== 'number' || typeof message.ch !== 'string') return;
    this.answer(contextId, message.id, this.dispatcher.invoke(event, message.ch, args));
  }

  /**
   * senderFrame is null when the context is unknown, is not the frame's default world, or names a
   * frame that is no longer listed. Handlers that decide by sender must expect null.
   */
  private eventOf(contextId: number): IpcEvent {
    const context = this.contexts.get(contextId);
    const frame = context && context.isDefault ? this.frames.get(context.frameId) ?? null : null;
    return Object.freeze({ sender: this, senderFrame: frame });
  }

  /**
   * Sends the outcome back under the id the page chose. Of an Error only the message crosses, a
   * rejected string crosses as it is, and any other value becomes the fixed text.
   */
  private answer(contextId: number, id: number, reply: Promise<unknown>): void {
    reply.then(
      (value) => this.deliver(contextId, { t: 'reply', id, ok: true, v: encodeBridgeValue(value) }),
      (error: unknown) => {
        const text = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Bridge request failed';
        this.deliver(contextId, { t: 'reply', id, ok: false, e: text });
      },
    );
  }

  private deliver(contextId: number, message: unknown): void {
    const context = this.contexts.get(contextId);
    if (this.destroyed || !context) return;
    // The promise itself is stored, so messages sent during the look-up share it. Its callbacks
    // run in the order they were added, which keeps messages to one context in order.
    context.delivery ??= this.lookUpDelivery(contextId);
    void context.delivery.then((objectId) => {
      // The context may have gone away during the look-up. Comparing the stored object, not just
      // the id, makes sure the message is meant for the same document.
      if (!objectId || this.contexts.get(contextId) !== context) return;
      // The message goes by value: the page parses nothing and sees no global look-up.
      return this.cdp('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: DELIVERY_CALL_FUNCTION,
        arguments: [{ value: this.token }, { value: message }],
        returnByValue: true,
      });
    }).catch(() => undefined);
  }

  private async lookUpDelivery(contextId: number): Promise<string | null> {
    // Without returnByValue the browser answers with a handle to the function, which deliver then
    // calls directly. Any result that is not a function gives null, and messages for that context
    // are dropped.
    const result = await this.cdp<{ result: { type?: string; objectId?: string } }>('Runtime.evaluate', {
      expression: deliveryLookupExpression(this.deliveryName),
      contextId,
      objectGroup: 'quillora-bridge',
    });
    return result.result.type === 'function' && result.result.objectId ? result.result.objectId : null;
  }

  private mainContextId(): number | null {
    // During a navigation the old document's context is still listed until the
    // browser reports it destroyed: the newest one is the current document's.
    let found: number | null = null;
    // A Map iterates in insertion order, so the last match is the newest. With contexts 3 and 7
    // both listed for the main frame, the result is 7.
    for (const [id, info] of this.contexts) {
      if (info.isDefault && info.frameId === this.mainFrameObject.frameId) found = id;
    }
    return found;
  }

  // ------------------------------------------------------------ ShellPage

  private entryUrl: string | null = null;

  async navigate(appUrl: string): Promise<void> {
    // Only the first address is remembered. It is where onFrameNavigated returns the window after
    // a refused document, whatever was opened later.
    this.entryUrl = this.entryUrl ?? appUrl;
    // Set before the command is sent, so the new document's lifecycle events already count.
    this.appLoaded = true;
    this.startHeartbeat();
    const result = await this.cdp<{ errorText?: string }>('Page.navigate', { url: toBrowserUrl(appUrl) });
    // A load failure arrives as errorText in a successful reply and becomes an event; a failed
    // command rejects the returned promise instead.
    if (result.errorText) {
      this.emitter.emit('did-fail-load', { errorCode: -2, errorDescription: result.errorText, url: appUrl });
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrameObject.url;
  }

  send(channel: string, ...args: unknown[]): void {
    const contextId = this.mainContextId();
    // Events are not queued: with no main document context at this moment the message is dropped.
    // One argument that cannot be encoded drops the event as well.
    if (contextId === null) return;
    let encoded: unknown[];
    try {
      encoded = args.map((arg) => encodeBridgeValue(arg));
    } catch {
      return;
    }
    this.deliver(contextId, { t: 'event', ch: channel, args: encoded });
  }

  reload(): void {
    this.cdp('Page.reload', {}).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.cdp('Page.reload', { ignoreCache: true }).catch(() => undefined);
  }

  openDevTools(): void {
    // The browser is driven over a pipe, never a debugging port, so its own
    // developer tools can only be opened by the user from the browser.
    this.log('[SHELL] Developer tools are not available in this shell');
  }

  setNavigationHandler(handler: (details: NavigationDetails) => boolean): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => void): void {
    this.windowOpenHandler = handler;
  }

  /** The main-frame document check, used by the request router. */
  safeNavigationCheck(details: NavigationDetails): boolean {
    // Without a handler every document is allowed. With one, only an exact true allows it; a
    // handler that throws counts as a refusal.
    if (!this.navigationHandler) return true;
    try {
      return this.navigationHandler({ url: toAppUrl(details.url), isRedirect: details.isRedirect }) === true;
    } catch (error) {
      this.log(`[SHELL] navigation handler failed: ${(error as Error).message}`);
      return false;
    }
  }

  get mainFrameId(): string {
    return this.mainFrameObject.frameId;
  }

  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return () => {
      this.emitter.off(event, listener as (...args: unknown[]) => void);
    };
  }

  async evaluate(expression: string): Promise<unknown> {
    const contextId = this.mainContextId();
    // awaitPromise makes the call wait for a promise the expression yields, and returnByValue
    // brings back a plain copy instead of a handle.
    const params: Record<string, unknown> = { expression, returnByValue: true, awaitPromise: true };
    if (contextId !== null) params.contextId = contextId;
    const result = await this.cdp<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      params,
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Evaluation failed');
    }
    return result.result.value;
  }

  setZoomFactor(factor: number): void {
    // NaN, infinities, zero and negative factors leave the zoom unchanged. Others are held between
    // 0.25 and 5, so 0.1 becomes 0.25 and 8 becomes 5.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = Math.min(5, Math.max(0.25, factor));
    const expression = `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))})`;
    this.evaluate(expression).catch(() => undefined);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  // ------------------------------------------------------------ lifecycle

  private startHeartbeat(): void {
    // navigate may be called many times; one interval serves them all.
    if (this.heartbeat) return;
    // Probes overlap, as each may wait longer than the interval. One sent at 5 s without an answer
    // reports 'unresponsive' at 15 s; the probe sent at 10 s then finds the flag set and stays
    // silent. A late answer still runs the success branch and reports 'responsive'.
    this.heartbeat = setInterval(() => {
      if (this.destroyed) return;
      let answered = false;
      const timer = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.destroyed) {
          this.unresponsive = true;
          this.emitter.emit('unresponsive');
        }
      }, HEARTBEAT_TIMEOUT_MS);
      timer.unref();
      this.cdp('Runtime.evaluate', { expression: '1', returnByValue: true })
        .then(() => {
          answered = true;
          clearTimeout(timer);
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emitter.emit('responsive');
          }
        })
        .catch(() => {
          // A command that fails is not a hang: the timer is stopped and neither event is emitted.
          answered = true;
          clearTimeout(timer);
        });
    }, HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
  }

  private crashed = false;

  markCrashed(details: ProcessGoneDetails): void {
    // The crash can be reported by both the page's session and the browser's target events; the
    // first report supplies the details.
    if (this.crashed) return;
    this.crashed = true;
    this.emitter.emit('render-process-gone', details);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    // The flag goes up first, so event wrappers, deliver and the heartbeat already stand down
    // during the clean-up. 'destroyed' is emitted last, when listeners see the final state.
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const remove of this.removers.splice(0)) remove();
    for (const frame of this.frames.values()) frame.destroyed = true;
    this.contexts.clear();
    this.emitter.emit('destroyed');
  }
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}
