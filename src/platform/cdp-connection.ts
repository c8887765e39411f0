/*
 * Matches commands to replies and hands events to listeners over two streams. send stores a
 * pending entry under a fresh id, the data handler cuts the input at NUL bytes, and dispatch
 * settles the entry or calls the method's listeners. Any end of the connection goes through
 * shutDown, after which send rejects at once.
 */
import type { Readable, Writable } from 'node:stream';

// A small DevTools-protocol client over the browser's debugging pipe: messages
// are JSON texts, each ended by a NUL byte. No port is ever opened, so no other
// local process can drive the trusted page.

export class CdpError extends Error {
  /**
   * Holds the browser's own error code, or -1 when the connection ended before a reply came.
   */
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

export type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, listener: CdpEventListener): () => void;
  onClose(listener: () => void): void;
  isClosed(): boolean;
  close(): void;
}

interface Pending {
  method: string;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

// A message larger than this is a broken or hostile peer: the browser never
// sends one (bodies cross as base64 chunks well below it).
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export function createCdpConnection(input: Readable, output: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  const closeListeners: Array<() => void> = [];
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;

  function shutDown(reason: string): void {
    // Stream errors, stream close and close() can all arrive for one ending; the first one sets
    // the reason and the rest do nothing.
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new CdpError(entry.method, -1, reason));
    pending.clear();
    for (const listener of closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        console.error('[SHELL] close listener failed:', error);
      }
    }
  }

  function dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      message = JSON.parse(text);
    } catch {
      console.error('[SHELL] Ignoring malformed DevTools message');
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      // A reply without a pending entry has nobody waiting for it and is dropped.
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.code, message.error.message));
      else entry.resolve((message.result ?? {}) as never);
      return;
    }
    if (typeof message.method === 'string') {
      const set = listeners.get(message.method);
      if (!set) return;
      // Iterates over a copy, so a listener may remove itself or add others while the event is
      // being delivered.
      for (const listener of [...set]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch (error) {
          console.error(`[SHELL] ${message.method} listener failed:`, error);
        }
      }
    }
  }

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      // One chunk may hold several messages or part of one. With {"id":1} NUL {"id" in a chunk,
      // the first text is dispatched and the five bytes after the NUL wait in buffered for the
      // next chunk.
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      buffered.push(chunk.subarray(start, end));
      // Decoding waits until the whole message is joined, because a multi-byte character may be
      // split between two chunks.
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      bufferedBytes = 0;
      dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      buffered.push(chunk.subarray(start));
      bufferedBytes += chunk.length - start;
      // Counts the unfinished message alone, since each NUL resets the sum to zero. Going over the
      // limit ends the connection: the rest of the stream could no longer be cut at the right
      // place.
      if (bufferedBytes > MAX_MESSAGE_BYTES) {
        buffered = [];
        bufferedBytes = 0;
        shutDown('DevTools message exceeded the size limit');
      }
    }
  });
  input.on('close', () => shutDown('Browser connection closed'));
  input.on('error', () => shutDown('Browser connection failed'));
  output.on('error', () => shutDown('Browser connection failed'));

  return Object.freeze({
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError(method, -1, 'Browser connection closed'));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so the entry exists whenever the reply arrives.
        pending.set(id, { method, resolve: resolve as (value: never) => void, reject });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method: string, listener: CdpEventListener): () => void {
      let set = listeners.get(method);
      if (!set) {
        set = new Set();
        listeners.set(method, set);
      }
      set.add(listener);
      return () => {
        set?.delete(listener);
      };
    },
    onClose(listener: () => void): void {
      // A listener added after the end is called immediately, so late subscribers do not miss it.
      if (closed) listener();
      else closeListeners.push(listener);
    },
    isClosed(): boolean {
      return closed;
    },
    close(): void {
      // Rejects the pending commands first, then ends the output stream.
      shutDown('Browser connection closed');
      output.end();
    },
  });
}
