/*
 * Registers the launch and stop channels with fixed replies. Each handler runs the gate before it
 * logs or answers, and neither keeps state between calls.
 */
import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { EXTENSION_CHANNELS } from '../../shared/extension-channels.js';

// Standalone extensions never run: a launch is always refused and a stop
// always succeeds, since nothing was started.

const TAG = '[ExtLauncher]';

export function registerExtensionLauncherHandlers(deps: { ipc: ShellIpc; gate: (event: IpcEvent) => unknown; log?: (line: string) => void }): void {
  const { ipc, gate } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  log(`${TAG} Registering extension launcher IPC handlers...`);
  ipc.handle(EXTENSION_CHANNELS.extensionLaunch, async (event: IpcEvent, id: unknown) => {
    // The gate refuses by throwing; its return value is ignored. A throw here rejects the request
    // before the id reaches the log.
    gate(event);
    // The id comes from the caller as unknown, so it is turned into text and not checked further.
    log(`${TAG} Launch requested for: ${String(id)}`);
    return { success: false, error: 'Tier 2 extension launching not yet implemented.' };
  });
  ipc.handle(EXTENSION_CHANNELS.extensionStop, async (event: IpcEvent, id: unknown) => {
    gate(event);
    log(`${TAG} Stop requested for: ${String(id)}`);
    return { success: true };
  });
  log('✅ [IPC] Extension launcher handlers registered');
}
