import http, { type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';

// One bounded HTTP exchange with the local backend on 127.0.0.1: an idle
// time-out, a cap on the reply's bytes, and fixed messages for each way it can
// break. The host's own backend calls use it; the page's go through the
// request hook instead.

export type HttpRequestFn = (options: RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest;

export interface LoopbackRequest {
  readonly port: number;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Buffer;
  readonly idleTimeoutMs: number;
  readonly maxReplyBytes: number;
  readonly messages: {
    readonly timeout: string;
    readonly tooLarge: string;
    readonly interrupted: string;
  };
  readonly httpRequest?: HttpRequestFn;
}

export interface LoopbackReply {
  readonly status: number;
  readonly body: Buffer;
}

export const LOOPBACK_HOST = '127.0.0.1';

export function sendLoopbackRequest(request: LoopbackRequest): Promise<LoopbackReply> {
  const send = request.httpRequest ?? http.request;
  return new Promise<LoopbackReply>((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      req?.destroy();
      reject(error);
    };
    try {
      req = send(
        { host: LOOPBACK_HOST, port: request.port, method: request.method, path: request.path, headers: { ...request.headers }, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          let total = 0;
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            total += chunk.length;
            if (total > request.maxReplyBytes) {
              fail(new Error(request.messages.tooLarge));
              res.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            if (settled || res.readableAborted) return;
            settled = true;
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
          });
          // A reply destroyed before it was read reports itself complete; 'aborted' tells.
          res.on('aborted', () => fail(new Error(request.messages.interrupted)));
          res.on('error', () => fail(new Error(request.messages.interrupted)));
          // Closed before a full, read reply: whatever happened, it broke off.
          res.on('close', () => fail(new Error(request.messages.interrupted)));
        },
      );
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    req.setTimeout(request.idleTimeoutMs, () => fail(new Error(request.messages.timeout)));
    req.on('error', (error: Error) => fail(error));
    req.end(request.body);
  });
}
