/*
 * Starts the whole development composition twice on one profile folder and talks to it over HTTPS
 * as a signed-in user. The first run creates the account and writes an index; the second signs in
 * again and expects the same revision and project. The two runs must stay in this order, since the
 * second lives on what the first left on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import type { DevAuthServer } from './auth-server.js';
import { createDevelopmentComposition } from './dev-composition.js';
import { DEFAULT_STORAGE_HOST } from './object-storage.js';
import { createCloudHttps } from '../src/main/cloud/cloud-https-client.js';
import { createCloudOperationExecutor } from '../src/main/cloud/cloud-operation-executor.js';

// The cloud service as `npm start` runs it: started by the development
// composition after the auth service, answering the cloud origin with that
// service's accounts, passing /api/auth through, and keeping its data in the
// profile across restarts.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the cloud service in the development composition', () => {
  it('answers the page operations for an account of the auth service, and keeps its data across a restart', async () => {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'quillora-devcloud-cloud-'));
    dirs.push(profileDir);
    // Wraps one life of the composition: start, sign in, do the work, stop. The account is added
    // only when addUser is true, so the login of the second run succeeds only if the account
    // itself was kept in the profile.
    const run = async (work: (composition: ReturnType<typeof createDevelopmentComposition>, token: string) => Promise<void>, addUser: boolean) => {
      const composition = createDevelopmentComposition({ profileDir, packaged: false, print: () => undefined });
      await composition.start();
      try {
        // The cast reaches the running auth server behind the service, because a user is added on
        // that object directly and not through a request.
        const auth = (composition.service('auth') as unknown as { server: DevAuthServer }).server;
        if (addUser) auth.addHostedUser({ email: 'dev@quillora.test', password: 'Dev-Password-1', username: 'dev' });
        const controller = new AbortController();
        const login = await composition.httpClient(`${composition.authConfig.supabaseOrigin}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: composition.authConfig.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'dev@quillora.test', password: 'Dev-Password-1' }),
          redirect: 'manual',
          signal: controller.signal,
        });
        const { access_token: token } = (await new Response(login.body).json()) as { access_token: string };
        await work(composition, token);
      } finally {
        // Stops the services even when an expectation fails, and makes sure the first run has
        // ended before the second opens the same profile.
        await composition.stop();
      }
    };
    const executorFor = (composition: ReturnType<typeof createDevelopmentComposition>, token: string) => {
      expect(composition.connectTo(DEFAULT_STORAGE_HOST)).not.toBeNull();
      // Built anew for each composition, since the certificate authority and the connection
      // targets are asked of the one that is running now.
      const https = createCloudHttps({ ca: composition.authority()?.ca, connectTo: (host) => composition.connectTo(host) });
      return createCloudOperationExecutor({
        cloudOrigin: composition.authConfig.cloudApiOrigin,
        tokenVault: { signedHeaders: () => ({ Authorization: `Bearer ${token}` }) },
        httpClient: https.fetch,
      });
    };

    // Kept outside both runs so that the second can compare with what the first was given.
    let revision = '';
    await run(async (composition, token) => {
      const executor = executorFor(composition, token);
      const read = await executor.execute({ method: 'GET', path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1' });
      // Even the first write needs the revision from a read, so the index is fetched before it is
      // put.
      const write = await executor.execute({
        method: 'PUT',
        path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1',
        body: { files: {}, version: 1, expected_revision: (read.body as { revision: string }).revision },
      });
      revision = (write.body as { revision: string }).revision;
      // No request created the project by name; writing its index was enough to make it appear in
      // the list.
      expect(await executor.execute({ method: 'GET', path: '/api/cloud/projects' })).toMatchObject({ status: 200, body: { projects: [{ name: 'Album', vault_id: 'v1' }] } });
      // The cloud identity routes still reach the auth service behind the same origin.
      const me = await composition.httpClient(`${composition.authConfig.cloudApiOrigin}/api/auth/me`, {
        method: 'GET', headers: { authorization: `Bearer ${token}` }, redirect: 'manual', signal: new AbortController().signal,
      });
      // Only the routing matters here, so a status other than 404 is enough, whatever the auth
      // service answers.
      expect(me.status).not.toBe(404);
      await new Response(me.body).arrayBuffer();
    }, true);

    await run(async (composition, token) => {
      const read = await executorFor(composition, token).execute({ method: 'GET', path: '/api/sync/cloud/projects/Album/online-index?vault_id=v1' });
      // The version is the 1 sent by the first run, and the revision must be the very value its
      // write returned.
      expect(read).toMatchObject({ status: 200, body: { revision, version: 1 } });
      // The Projects screen's cloud refresh tells how many cloud projects the account has.
      const refreshed = await executorFor(composition, token).execute({ method: 'POST', path: '/api/cloud/sync/refresh-vault-state?project_names=Album&project_names=Gone' });
      // Two names are asked for, but Gone was never written, so only Album is refreshed and the
      // count is 1.
      expect(refreshed).toMatchObject({ status: 200, body: { success: true, refreshed: ['Album'], cloud_project_count: 1 } });
    }, false);
  });
});
