import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { loadOnce } from '../../shared/load-once.js';

// Requests installed at start-up whose code loads with the first of them.
// Each stub checks the sender before anything loads, then hands its request
// as it came to the handler the loaded code installs, which checks it again.

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;
type Ipc = Pick<ShellIpc, 'handle'>;

/**
 * Installs `channels` on `ipc` now; `load` resolves to what installs their
 * real handlers, run once on the first trusted request. A failed load is not
 * kept: that request fails with its error and the next one loads again.
 */
export function registerRequestsOnDemand(
  ipc: Ipc,
  assertTrustedIpcSender: (event: IpcEvent) => unknown,
  channels: readonly string[],
  load: () => Promise<(ipc: Ipc) => void>,
): void {
  const handlers = loadOnce(async () => {
    const install = await load();
    const installed = new Map<string, Handler>();
    install({ handle: (channel, handler) => void installed.set(channel, handler) });
    return installed;
  });
  for (const channel of channels) {
    ipc.handle(channel, async (event, ...args) => {
      assertTrustedIpcSender(event);
      const handler = (await handlers()).get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    });
  }
}
