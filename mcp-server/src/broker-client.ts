import http from 'node:http';
import { AppUnavailableError, readPublishedState } from './published-state.js';

// The server's only road into the app: the loopback broker, with the secret
// from the published state as a bearer token. A refusal comes back as the
// broker's own sentence, which the assistant shows the user.

const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export class BrokerRefusal extends Error {
  override name = 'BrokerRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface BrokerClient {
  /** POSTs to a broker route and answers the reply's `result`. */
  call(route: '/backend' | '/sync' | '/collab', body: unknown, timeoutMs?: number): Promise<unknown>;
}

function post(port: number, token: string, route: string, body: unknown, timeoutMs: number): Promise<{ status: number; text: string }> {
  const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: route,
        agent: false,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(payload.length), Accept: 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let total = 0;
        response.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > MAX_REPLY_BYTES) {
            response.destroy(new Error('The app answered more than this server reads.'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    // Idle time-out: a sync that runs for long still moves no bytes until it answers.
    request.setTimeout(timeoutMs, () => request.destroy(new Error('Quillora Vault did not answer in time.')));
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') reject(new AppUnavailableError('Quillora Vault is not running. Start the app and sign in, then retry.'));
      else reject(error);
    });
    request.end(payload);
  });
}

export function createBrokerClient(readState: typeof readPublishedState = readPublishedState): BrokerClient {
  return Object.freeze({
    async call(route: '/backend' | '/sync' | '/collab', body: unknown, timeoutMs = 150_000): Promise<unknown> {
      const state = readState();
      if (!state.broker) throw new AppUnavailableError('Quillora Vault is not running. Start the app and sign in, then retry.');
      const reply = await post(state.broker.port, state.broker.token, route, body, timeoutMs);
      let parsed: { ok?: unknown; result?: unknown; error?: unknown } = {};
      try {
        parsed = JSON.parse(reply.text) as typeof parsed;
      } catch {
        // handled below
      }
      if (reply.status === 200 && parsed.ok === true) return parsed.result ?? null;
      throw new BrokerRefusal(reply.status, typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : `Quillora Vault answered ${reply.status}.`);
    },
  });
}
