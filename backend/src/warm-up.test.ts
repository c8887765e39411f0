/*
 * Tests that warm-up steps wait for the first answer, or for the fallback timer when no request
 * comes. A local server passes its response to the test instead of answering, so the test decides
 * when the request ends. Steps record their names in a list, which shows both their order and
 * whether they ran at all.
 */
import { createServer, get, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { afterFirstAnswer } from './warm-up.js';

const servers: Server[] = [];

/**
 * `held` resolves with the response of the first request; that request stays open until the test
 * ends it.
 */
async function heldServer(): Promise<{ server: Server; port: number; held: Promise<ServerResponse> }> {
  let hold: (response: ServerResponse) => void = () => undefined;
  const held = new Promise<ServerResponse>((resolve) => (hold = resolve));
  const server = createServer((_request, response) => hold(response));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, held };
}

function fetchBody(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without a shared agent the connection is not kept for reuse, so closing the server does not
    // wait for an idle socket.
    get({ host: '127.0.0.1', port, path: '/health', agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('afterFirstAnswer', () => {
  it('runs nothing while the first request waits for its answer, then each step once, in order', async () => {
    const { server, port, held } = await heldServer();
    const ran: string[] = [];
    let finished: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finished = resolve));
    // The fallback of 60 s lies far beyond the test, so only the answer can start the steps.
    afterFirstAnswer([server], [() => ran.push('first'), () => (ran.push('second'), finished())], { fallbackMs: 60_000 });

    const answer = fetchBody(port);
    const response = await held;
    // The request has arrived and is still unanswered: nothing may compete with it.
    await new Promise((resolve) => setImmediate(resolve));
    // Steps are queued with setImmediate, so the turn just awaited would have run the first one
    // had it been started.
    expect(ran).toEqual([]);
    response.end('ok');
    expect(await answer).toBe('ok');
    await done;
    expect(ran).toEqual(['first', 'second']);
  });

  it('starts by itself when no request comes, and a failing step ends the run with a log line', async () => {
    const { server } = await heldServer();
    const ran: string[] = [];
    let logged: (line: string) => void = () => undefined;
    const line = new Promise<string>((resolve) => (logged = resolve));
    afterFirstAnswer(
      [server],
      [
        () => {
          ran.push('first');
          throw new Error('compiler missing');
        },
        () => ran.push('second'),
      ],
      { fallbackMs: 0, log: logged },
    );
    expect(await line).toContain('compiler missing');
    // Gives a wrongly queued second step its turn before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(['first']);
  });
});
