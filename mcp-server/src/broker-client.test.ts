/*
 * Checks how the published state file is found and parsed, and how the broker client turns replies
 * into results or errors. The state tests write real files into temporary folders; the client
 * tests talk to real HTTP servers on the loopback address. Helpers add each folder and server to
 * shared lists, which are emptied after every test, so a new test should create them through the
 * helpers or register them itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { BrokerRefusal, createBrokerClient } from './broker-client.js';
import { AppUnavailableError, readPublishedState, runtimeDir } from './published-state.js';

/**
 * Two characters repeated 32 times make the 64 lower-case hex digits that the state reader demands
 * of a token.
 */
const TOKEN = 'ab'.repeat(32);
const dirs: string[] = [];
const servers: http.Server[] = [];
// Taking the entries out with splice(0) leaves both lists empty, so the next test does not clean
// up the same things again.
afterEach(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised first.
 */
function stateDir(state: unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mcp-state-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'mcp-state.json'), typeof state === 'string' ? state : JSON.stringify(state));
  return dir;
}

describe('the published state', () => {
  // Environment, platform and home folder are passed in, so the rows for Linux and macOS do not
  // depend on the machine's own settings. The row with a single space shows that a blank setting
  // counts as unset.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['the configured folder, trimmed and absolute', { QUILLORA_RUNTIME_DIR: '  /srv/rt ' }, 'linux', '/srv/rt'],
    ['the default profile on Linux', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/QuilloraVault/runtime'],
    ['the default profile on Linux without XDG', { QUILLORA_RUNTIME_DIR: ' ' }, 'linux', '/home/u/.config/QuilloraVault/runtime'],
    ['the default profile on macOS', {}, 'darwin', '/home/u/Library/Application Support/QuilloraVault/runtime'],
  ])('finds %s', (_label, env, platform, expected) => {
    expect(runtimeDir(env, platform, '/home/u')).toBe(expected);
  });

  it('keeps a broker only with a port and a 64-hex secret, and flags only when exactly true', () => {
    // The text 'true' is not the boolean true, so enabled comes out false, and the two flags left
    // out of the file become false as well.
    expect(readPublishedState(stateDir({ enabled: 'true', allowWrite: true, hasIdentity: true, broker: { port: 4100, token: TOKEN } }))).toEqual({
      enabled: false,
      allowWrite: true,
      allowSync: false,
      allowCollab: false,
      hasIdentity: true,
      broker: { port: 4100, token: TOKEN },
    });
    // One bad field drops the whole broker: a five-character token here, and below a port above
    // 65535.
    expect(readPublishedState(stateDir({ broker: { port: 4100, token: 'short' } })).broker).toBeNull();
    expect(readPublishedState(stateDir({ broker: { port: 70_000, token: TOKEN } })).broker).toBeNull();
  });

  it('says the app is not set up when the state is missing or unreadable', () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'mcp-state-'));
    dirs.push(empty);
    // The folder exists but holds no state file, so this is the read failing; the next line gets
    // past the read and fails in the JSON parser.
    expect(() => readPublishedState(empty)).toThrow(AppUnavailableError);
    expect(() => readPublishedState(stateDir('{ cut sh'))).toThrow('unreadable');
  });
});

describe('the broker client', () => {
  // The reply function gets the complete body, since it runs when the request has ended, and
  // returns the status and the payload to send as JSON.
  async function broker(reply: (request: http.IncomingMessage, body: string) => [number, unknown]): Promise<number> {
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const [status, payload] = reply(request, body);
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(payload));
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server is listening,
    // hence the wait before address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it('sends the secret as a bearer and answers the result', async () => {
    const seen: string[] = [];
    const port = await broker((request, body) => {
      seen.push(`${request.method} ${request.url} ${request.headers.authorization} ${body}`);
      return [200, { ok: true, result: { projects: [] } }];
    });
    const client = createBrokerClient(() => ({ enabled: true, allowWrite: false, allowSync: false, allowCollab: false, hasIdentity: true, broker: { port, token: TOKEN } }));
    expect(await client.call('/backend', { method: 'GET', apiPath: '/api/projects' })).toEqual({ projects: [] });
    expect(seen).toEqual([`POST /backend Bearer ${TOKEN} {"method":"GET","apiPath":"/api/projects"}`]);
  });

  it("passes the broker's refusal on in its own words, and says when the app is not running", async () => {
    const port = await broker(() => [403, { ok: false, error: 'The user denied this MCP operation.' }]);
    // Returns a reader function, not a state, because the client reads the state anew on each
    // call. A null port stands for an app that publishes no broker.
    const state = (brokerPort: number | null) => () => ({ enabled: true, allowWrite: true, allowSync: false, allowCollab: false, hasIdentity: true, broker: brokerPort ? { port: brokerPort, token: TOKEN } : null });
    // Catching the rejection as a value lets the class, the status and the message be checked on
    // the same error.
    const refusal = await createBrokerClient(state(port)).call('/backend', {}).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BrokerRefusal);
    expect(refusal).toMatchObject({ status: 403, message: 'The user denied this MCP operation.' });
    await expect(createBrokerClient(state(null)).call('/sync', {})).rejects.toThrow('Quillora Vault is not running');
    // A port nobody listens on any more: the app quit after publishing it.
    const closed = await broker(() => [200, {}]);
    // The server just started is the last in the list, so pop closes that one and also takes it
    // out of the later cleanup. Its port then refuses connections, which must read the same as
    // having no broker.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    await expect(createBrokerClient(state(closed)).call('/sync', {})).rejects.toThrow('Quillora Vault is not running');
  });
});
