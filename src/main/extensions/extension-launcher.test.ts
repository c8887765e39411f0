import { describe, expect, it } from 'vitest';
import type { IpcEvent, IpcRequestHandler, ShellIpc } from '../../platform/shell.js';
import { EXTENSION_CHANNELS } from '../../shared/extension-channels.js';
import { registerExtensionLauncherHandlers } from './extension-launcher.js';

describe('the extension launcher requests', () => {
  const handlers = new Map<string, IpcRequestHandler>();
  const ipc = { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) } as unknown as ShellIpc;
  // The gate compares by identity, so this exact object passes while another empty object is
  // refused.
  const page = {} as IpcEvent;
  registerExtensionLauncherHandlers({ ipc, gate: (event) => { if (event !== page) throw new Error('Untrusted IPC sender'); }, log: () => undefined });
  const call = (channel: string, event: IpcEvent, ...args: unknown[]) => (handlers.get(channel) as IpcRequestHandler)(event, ...args);

  it('never launch anything and always stop', async () => {
    expect(await call(EXTENSION_CHANNELS.extensionLaunch, page, 'advanced-themes', { fullscreen: true })).toEqual({ success: false, error: 'Tier 2 extension launching not yet implemented.' });
    expect(await call(EXTENSION_CHANNELS.extensionStop, page, 'any-id')).toEqual({ success: true });
  });

  it('refuse a sender that is not the page', async () => {
    // The gate throws inside an async handler, so the refusal arrives as a rejected promise and
    // not as a synchronous throw.
    await expect(call(EXTENSION_CHANNELS.extensionStop, {} as IpcEvent, 'any-id')).rejects.toThrow('Untrusted IPC sender');
    await expect(call(EXTENSION_CHANNELS.extensionLaunch, {} as IpcEvent, 'any-id')).rejects.toThrow('Untrusted IPC sender');
  });
});
