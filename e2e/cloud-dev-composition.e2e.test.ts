/*
 * Starts one development composition host, signs a seeded user in through the page's bridge, and
 * checks cloud operations, image loads from signed URLs and the mapping of the storage host. The
 * tests share that host and its session and run in order. The last one stops the host, so a test
 * that needs the page has to come before it. Results are read from the page and from the
 * composition's services, which live in this process.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DevCloudServer } from '../devcloud/cloud-server.js';
import { activeDevelopmentHostMapping } from '../src/platform/request-router.js';
import { startDevCompositionHost, type DevCompositionHost } from './support/dev-composition-host.js';
import { tempDir } from './support/harness.js';

// The page's cloud calls in the development composition, wired as `npm start`
// wires it: the host's cloud gateway on headless Chromium answers from the
// loopback cloud over TLS, and the page's own loads of signed storage URLs
// reach the loopback object storage.

const PASSWORD = 'Correct-Horse-9';
// 2 x 3 pixels, so a loaded image shows it is this one.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEElEQVR4nGP4z8AARAwoFABE0AX7pM/egAAAAABJRU5ErkJggg==', 'base64');

type DevHost = DevCompositionHost;

const appData = tempDir('quillora-e2e-cloud-dev-');
const startDevHost = () => startDevCompositionHost(appData);

/**
 * The cast reaches the running server object, which lets the tests read its request log and write
 * to its storage without going through the page.
 */
const cloudOf = (host: DevHost) => (host.composition.service('cloud') as unknown as { server: DevCloudServer }).server;

describe('the page and the loopback cloud under npm start', () => {
  let host: DevHost;

  beforeAll(async () => {
    host = await startDevHost();
    const auth = host.composition.service('auth') as unknown as { server: { addHostedUser(seed: { email: string; password: string; username: string }): unknown } };
    // Seeding the account directly skips registration and the confirmation mail. The sign-in below
    // uses the username, not the email.
    auth.server.addHostedUser({ email: 'ada@quillora.test', password: PASSWORD, username: 'ada' });
    // The password is pasted between single quotes into source the page evaluates, so it must not
    // contain a quote or a backslash.
    const signedIn = (await host.window.page.evaluate(`window.quillora.desktopAuth.loginWithPassword('ada', '${PASSWORD}')`)) as { ok: boolean };
    expect(signedIn.ok).toBe(true);
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it("answers the page's cloud operations from the loopback cloud", async () => {
    const execute = (request: unknown) => host.window.page.evaluate(`window.quillora.desktopCloud.execute(${JSON.stringify(request)})`) as Promise<Record<string, any>>;
    const pushed = await execute({ method: 'POST', path: '/api/vaults/sync-from-client', body: { vaults: [{ id: 'vault-1', name: 'Main' }] } });
    expect(pushed).toMatchObject({ ok: true, status: 200, body: { success: true, synced: 1 } });
    const usage = await execute({ method: 'GET', path: '/api/cloud/storage/usage' });
    expect(usage).toMatchObject({ ok: true, status: 200, body: { storage_used_bytes: 0 } });
    // The log may hold other requests too, so this asks only that both are present, in whatever
    // order.
    expect(cloudOf(host).requests()).toEqual(expect.arrayContaining(['POST /api/vaults/sync-from-client', 'GET /api/cloud/storage/usage']));
  });

  it('loads an image from a signed storage URL in the page, and refuses one whose signature is wrong', async () => {
    const storage = cloudOf(host).storage;
    const key = randomBytes(12).toString('hex');
    await storage.writeObject(key, (async function* () {
      yield PNG;
    })());
    const url = storage.signedGetUrl(key);
    expect(new URL(url).hostname).toBe(storage.host);
    const load = (src: string) =>
      host.window.page.evaluate(`new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve({ loaded: true, width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => resolve({ loaded: false });
        image.src = ${JSON.stringify(src)};
      })`);
    expect(await load(url)).toEqual({ loaded: true, width: 2, height: 3 });
    const forged = new URL(url);
    // Only the signature's value changes: it keeps its length, and the key and the other
    // parameters stay valid, so the failed load comes down to the signature.
    forged.searchParams.set('X-Amz-Signature', 'f'.repeat(forged.searchParams.get('X-Amz-Signature')?.length ?? 64));
    expect(await load(forged.href)).toEqual({ loaded: false });
  });

  it('maps the storage host only while the composition runs', async () => {
    expect(activeDevelopmentHostMapping()?.resolve(cloudOf(host).storage.host)).toMatchObject({ host: '127.0.0.1' });
    expect(activeDevelopmentHostMapping()?.resolve('auth.quillora.test')).toBeNull();
    // afterAll calls stop again on the same host, so stop has to accept a second call.
    await host.stop();
    expect(activeDevelopmentHostMapping()).toBeNull();
  });
});
