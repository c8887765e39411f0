import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { MCP_CHANNELS } from '../../shared/mcp-channels.js';

// The assistant family of the bridge. Until consent settings and the client
// installations arrive, the status says the integration is off and every
// change is refused.

type Gate = (event: IpcEvent) => unknown;

const NOT_AVAILABLE = 'The assistant integration is not available in this version';

function status() {
  return Object.freeze({ enabled: false, allowWrite: false, allowSync: false, allowCollab: false, available: false });
}

export function registerMcpIpcHandlers(deps: { ipc: ShellIpc; gate: Gate }): void {
  const { ipc, gate } = deps;
  const guarded = (answer: () => unknown) => async (event: IpcEvent) => {
    try {
      gate(event);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
    return answer();
  };
  ipc.handle(MCP_CHANNELS.getStatus, guarded(() => ({ ok: true, status: status() })));
  ipc.handle(MCP_CHANNELS.setSettings, guarded(() => ({ ok: false, error: NOT_AVAILABLE })));
  ipc.handle(MCP_CHANNELS.install, guarded(() => ({ ok: false, error: NOT_AVAILABLE })));
  ipc.handle(MCP_CHANNELS.installBundle, guarded(() => ({ ok: false, error: NOT_AVAILABLE })));
  ipc.handle(MCP_CHANNELS.uninstall, guarded(() => ({ ok: false, error: NOT_AVAILABLE })));
  console.log('🤖 [IPC] Assistant handlers registered');
}
