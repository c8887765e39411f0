/*
 * Calls the stubs that registerRequestsOnDemand installs, using a fake ipc that records handlers
 * in a map so a test can invoke a channel directly. The echo loader stands in for the code loaded
 * later: its handlers return what they received, which shows what a stub passed on. One test
 * instead registers the real upload and transfer handlers, to compare their channels with the
 * CLOUD_FILE_REQUESTS list.
 */
import { describe, expect, it, vi } from 'vitest';

import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { registerCloudApiHandlers } from './cloud-api-handler.js';
import { CLOUD_FILE_REQUESTS } from './cloud-operation-gateway.js';
import { registerRequestsOnDemand } from './on-demand-requests.js';
import { createTransferStreams } from './transfer-streams.js';

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

function recordingIpc() {
  const handlers = new Map<string, Handler>();
  return { handlers, handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) };
}

/**
 * Shared by the tests and compared by identity, both in the sender check below and where a handler
 * must receive this very object.
 */
const event = Object.freeze({ sender: { id: 7 }, senderFrame: null }) as unknown as IpcEvent;

/** Installs handlers that answer with what they were given. */
const echo = (channels: readonly string[]) => async () => (ipc: Pick<ShellIpc, 'handle'>) => {
  for (const channel of channels) ipc.handle(channel, (sender, ...args) => ({ channel, sender, args }));
};

const trusted = () => undefined;

describe('registerRequestsOnDemand', () => {
  it('refuses an untrusted sender before any code loads', async () => {
    const ipc = recordingIpc();
    const load = vi.fn(echo(['a']));
    const refusal = new Error('Untrusted sender');
    registerRequestsOnDemand(ipc, (sender) => {
      if (sender !== event) throw refusal;
    }, ['a'], load);
    // The check throws synchronously, but the stub is async, so the caller sees a rejection
    // carrying the same error object.
    await expect(ipc.handlers.get('a')?.({ sender: { id: 8 }, senderFrame: null } as unknown as IpcEvent)).rejects.toBe(refusal);
    expect(load).not.toHaveBeenCalled();
    await expect(ipc.handlers.get('a')?.(event)).resolves.toEqual({ channel: 'a', sender: event, args: [] });
  });

  it('the cloud file requests are every request the upload and transfer handlers install', () => {
    const ipc = recordingIpc();
    const session = { getSubject: () => null, signedHeaders: () => ({}), ensureFreshCloudSession: async () => false };
    const open = () => Promise.reject(new Error('offline'));
    const backend = { getBackendPort: () => 8001, getBackendSessionSecret: () => null };
    const transfers = createTransferStreams({ cloudOrigin: 'https://api.quillora.cloud', open: open as never, session, backend });
    registerCloudApiHandlers({
      ipc,
      assertTrustedIpcSender: () => undefined,
      session,
      resolveProjectFile: () => Promise.reject(new Error('none')),
      cloudOrigin: 'https://api.quillora.cloud',
      open: open as never,
      transfers,
      log: () => undefined,
    });
    // Sorted on both sides because the order of registration does not matter. Used for on-demand
    // stubs, a list that lacked a channel would leave it without a stub, and one with an extra
    // channel would install a stub that can only refuse.
    expect([...ipc.handlers.keys()].sort()).toEqual([...CLOUD_FILE_REQUESTS].sort());
  });

  it('installs every channel without loading, and hands each request as it came to the loaded handler, loading once', async () => {
    const ipc = recordingIpc();
    const load = vi.fn(echo(['a', 'b']));
    registerRequestsOnDemand(ipc, trusted, ['a', 'b'], load);
    expect([...ipc.handlers.keys()]).toEqual(['a', 'b']);
    expect(load).not.toHaveBeenCalled();
    // Both requests start before the load has settled, so they must share the pending load and not
    // merely its finished result.
    const [a, b] = await Promise.all([ipc.handlers.get('a')?.(event, { x: 1 }, 'y'), ipc.handlers.get('b')?.(event)]);
    expect(a).toEqual({ channel: 'a', sender: event, args: [{ x: 1 }, 'y'] });
    // toEqual would accept an equal copy of the event; this demands the same object.
    expect((a as { sender: unknown }).sender).toBe(event);
    expect(b).toEqual({ channel: 'b', sender: event, args: [] });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives the loaded handler\'s refusal to the caller as it is', async () => {
    const ipc = recordingIpc();
    const refusal = new Error('Untrusted sender');
    registerRequestsOnDemand(ipc, trusted, ['a'], async () => (inner) =>
      inner.handle('a', () => {
        throw refusal;
      }),
    );
    await expect(ipc.handlers.get('a')?.(event)).rejects.toBe(refusal);
  });

  it('fails the request whose load failed, and loads again with the next one', async () => {
    const ipc = recordingIpc();
    // Only the first call rejects; later calls fall back to the echo loader.
    const load = vi.fn(echo(['a'])).mockRejectedValueOnce(new Error('cannot load'));
    registerRequestsOnDemand(ipc, trusted, ['a'], load);
    await expect(ipc.handlers.get('a')?.(event)).rejects.toThrow('cannot load');
    await expect(ipc.handlers.get('a')?.(event, 1)).resolves.toEqual({ channel: 'a', sender: event, args: [1] });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('refuses a channel the loaded code does not install as an unknown request', async () => {
    const ipc = recordingIpc();
    // The load succeeds but installs only a, so the stub for b finds no entry under its own
    // channel name.
    registerRequestsOnDemand(ipc, trusted, ['a', 'b'], echo(['a']));
    await expect(ipc.handlers.get('b')?.(event)).rejects.toThrow("No handler registered for 'b'");
  });
});
