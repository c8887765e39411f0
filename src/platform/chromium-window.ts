/*
 * Drives one browser window through a DevTools connection. Showing, restoring and full screen go
 * through one private bounds call, which waits for `ready`, finds the window id and sets the
 * state. These methods return at once and swallow a failed command, so the full-screen getter
 * reports the last request, not what the browser confirmed. Closing only sends a request;
 * `markClosed` is what flips the destroyed flag and tells listeners.
 */
import { EventEmitter } from 'node:events';
import type { CdpConnection } from './cdp-connection.js';
import type { ChromiumPage } from './chromium-page.js';
import type { ShellWindow, ShellWindowEvents, Unsubscribe } from './shell.js';

// One app window of the Chromium shell: its page target, and the window
// operations the DevTools protocol offers (bounds, state, focus, close).

export class ChromiumWindow implements ShellWindow {
  readonly emitter = new EventEmitter();
  private destroyed = false;
  private minimized = false;
  private fullScreen = false;
  private windowId: number | null = null;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    private readonly connection: CdpConnection,
    readonly ready: Promise<void>,
  ) {
    page.onFirstPaint = () => this.emitter.emit('ready-to-show');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    await this.page.navigate(url);
  }

  private async bounds(bounds: Record<string, unknown>): Promise<void> {
    await this.ready;
    // The window may have been closed while this call was waiting for `ready`.
    if (this.destroyed) return;
    // The id is looked up on first use and kept, so later calls send one command instead of two.
    if (this.windowId === null) {
      const found = await this.connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.page.targetId });
      this.windowId = found.windowId;
    }
    await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  show(): void {
    this.minimized = false;
    this.bounds({ windowState: 'normal' }).catch(() => undefined);
  }

  focus(): void {
    this.ready.then(() => this.connection.send('Page.bringToFront', {}, this.page.sessionId)).catch(() => undefined);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.show();
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(value: boolean): void {
    this.fullScreen = value;
    this.bounds({ windowState: value ? 'fullscreen' : 'normal' }).catch(() => undefined);
  }

  setMenuBarVisibility(): void {
    // App windows of this browser have no menu bar.
  }

  close(): void {
    this.connection.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => undefined);
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    this.emitter.on(event, listener);
    // `off` matches by reference, so the closure keeps the very listener that was added.
    return () => {
      this.emitter.off(event, listener);
    };
  }

  markClosed(): void {
    // Repeated calls stop here, so 'closed' is emitted at most once.
    if (this.destroyed) return;
    this.destroyed = true;
    // `emit` runs listeners synchronously, so flag and page are updated before any of them looks.
    this.page.markDestroyed();
    this.emitter.emit('closed');
  }
}
