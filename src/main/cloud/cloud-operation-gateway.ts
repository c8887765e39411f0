import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { CLOUD_CHANNELS } from '../../shared/cloud-channels.js';

// The page's only channel for cloud requests, and the host's file transfers.
// This first form carries no cloud traffic yet: every operation answers its
// failure envelope, so the page's callers see a clean "unavailable" instead
// of a missing handler. The allow-listed executor comes with the gateway.

export type CloudOperationError =
  | 'cancelled' | 'invalid_operation' | 'invalid_response' | 'not_authenticated' | 'service_unavailable' | 'timeout' | 'unavailable';

export type CloudOperationEnvelope =
  | { readonly ok: true; readonly status: number; readonly headers: Readonly<Record<string, string>>; readonly body: unknown }
  | { readonly ok: false; readonly error: CloudOperationError };

export interface CloudOperationExecutor {
  execute(event: IpcEvent, intent: unknown): Promise<CloudOperationEnvelope>;
}

type Gate = (event: IpcEvent) => unknown;

export function createCloudOperationExecutor(options: { cloudOrigin: string; tokenVault: { signedHeaders?: unknown } }): CloudOperationExecutor {
  let origin: URL;
  try {
    origin = new URL(options?.cloudOrigin ?? '');
  } catch {
    throw Object.assign(new Error('invalid_configuration'), { code: 'invalid_configuration' });
  }
  if (origin.protocol !== 'https:' || origin.origin !== options.cloudOrigin || typeof options.tokenVault?.signedHeaders !== 'function') {
    throw Object.assign(new Error('invalid_configuration'), { code: 'invalid_configuration' });
  }
  return Object.freeze({
    async execute(): Promise<CloudOperationEnvelope> {
      return Object.freeze({ ok: false as const, error: 'unavailable' as const });
    },
  });
}

export interface DisposableRegistration {
  dispose(): void;
}

export function registerDesktopCloudOperationIpc(deps: { ipc: ShellIpc; executor: CloudOperationExecutor; gate: Gate }): DisposableRegistration {
  if (!deps || !deps.ipc || typeof deps.ipc.handle !== 'function' || !deps.executor || typeof deps.executor.execute !== 'function' || typeof deps.gate !== 'function') {
    throw new TypeError('Desktop cloud operation IPC dependencies are invalid');
  }
  let disposed = false;
  deps.ipc.handle(CLOUD_CHANNELS.execute, async (event: IpcEvent, intent: unknown) => {
    if (disposed) return Object.freeze({ ok: false, error: 'unavailable' });
    try {
      deps.gate(event);
    } catch {
      return Object.freeze({ ok: false, error: 'unavailable' });
    }
    try {
      return await deps.executor.execute(event, intent);
    } catch {
      return Object.freeze({ ok: false, error: 'unavailable' });
    }
  });
  return Object.freeze({
    dispose(): void {
      if (disposed) return;
      disposed = true;
      deps.ipc.removeHandler(CLOUD_CHANNELS.execute);
    },
  });
}

const TRANSFERS_UNAVAILABLE = 'Cloud transfers are not available in this version';

/** The host's cloud file handlers. */
export function registerCloudApiHandlers(deps: { ipc: ShellIpc; gate: Gate }): void {
  const refuse = (extra: Record<string, unknown> = {}) => async (event: IpcEvent) => {
    deps.gate(event);
    return Object.freeze({ success: false, error: TRANSFERS_UNAVAILABLE, ...extra });
  };
  deps.ipc.handle(CLOUD_CHANNELS.fileUpload, refuse({ status: 503 }));
  deps.ipc.handle(CLOUD_CHANNELS.prepareFileUpload, refuse());
  deps.ipc.handle(CLOUD_CHANNELS.uploadPreparedFile, refuse());
  deps.ipc.handle(CLOUD_CHANNELS.streamFileDownload, refuse());
  deps.ipc.handle(CLOUD_CHANNELS.generateCloudWaveform, refuse());
  deps.ipc.handle(CLOUD_CHANNELS.cancelFileTransfer, async (event: IpcEvent) => {
    deps.gate(event);
    return Object.freeze({ success: false });
  });
  console.log('☁️ [IPC] Cloud file handlers registered');
}
