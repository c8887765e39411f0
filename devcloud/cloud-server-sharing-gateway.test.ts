/*
 * Runs one share between two accounts against a loopback cloud, with each request passing through
 * the host's own IPC handler and executor. The gateway helper builds that chain for one access
 * token and returns a function that sends a request and hands back the reply. The steps form a
 * single story and feed each other: the stored file's hash, the notification id, the owner's id
 * and the share id are taken from earlier replies, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createCloudHttps } from '../src/main/cloud/cloud-https-client.js';
import { createCloudOperationExecutor } from '../src/main/cloud/cloud-operation-executor.js';
import { registerDesktopCloudOperationIpc } from '../src/main/cloud/desktop-cloud-operation-ipc.js';
import { createFakeShell } from '../src/platform/fake-shell.js';
import { CLOUD_OPERATION_IPC_CHANNELS } from '../src/shared/cloud-operation-channels.js';
import { startCloudHarness, type CloudHarness } from './cloud-harness.js';

// The sharing replies of the loopback cloud as the page receives them: each
// operation through the host's real compiler, executor and response
// sanitiser, so a reply the gateway would refuse (a signed URL outside its
// reviewed place, a file map it cannot read) fails here.

let harness: CloudHarness;

beforeAll(async () => {
  harness = await startCloudHarness();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// If the harness failed to start, the variable is still unset; the optional call then keeps this
// hook from hiding the first error behind its own.
afterAll(async () => {
  vi.restoreAllMocks();
  await harness?.close();
});

/**
 * Each call gives an account its own shell and executor, so two accounts can be used side by side
 * without sharing a session.
 */
function gateway(token: string) {
  const shell = createFakeShell();
  shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
  const https = createCloudHttps({ ca: harness.ca.ca, connectTo: harness.connectTo });
  // The token vault is a stub that signs with the fixed token and reports the session as fresh, so
  // no refresh takes place during the test.
  const executor = createCloudOperationExecutor({
    cloudOrigin: harness.cloud.cloudOrigin,
    tokenVault: { signedHeaders: () => ({ Authorization: `Bearer ${token}` }), ensureFreshCloudSession: async () => true },
    httpClient: https.fetch,
  });
  registerDesktopCloudOperationIpc({ ipc: shell.ipc, executor, assertTrustedIpcSender: () => undefined });
  return async (method: string, path: string, body?: unknown) => {
    const reply = (await shell.fake.invoke(CLOUD_OPERATION_IPC_CHANNELS.execute, [body === undefined ? { method, path } : { method, path, body }])) as { ok: boolean; status?: number; body?: any; error?: string };
    // The ok flag tells that the gateway let the reply through, not that the service agreed: the
    // 404 for an unknown user below also arrives with ok true. Service results are checked through
    // status.
    expect(reply).toMatchObject({ ok: true });
    return reply as { ok: true; status: number; body: any };
  };
}

describe('sharing through the gateway', () => {
  it('passes every reply of a share from invitation to pull, signed URLs included', async () => {
    const ada = await harness.addAccount('ada@quillora.test');
    const bo = await harness.addAccount('bo@quillora.test');
    const asAda = gateway(ada.accessToken);
    const asBo = gateway(bo.accessToken);

    await asAda('POST', '/api/vaults/sync-from-client', { vaults: [{ id: 'va', name: 'Studio' }] });
    // The index is read before the upload because its revision is needed as expected_revision when
    // the file is entered in it.
    const read = await asAda('GET', '/api/sync/cloud/projects/Night%20Drive/online-index?vault_id=va');
    const stored = await asAda('POST', '/api/sync/cloud/projects/Night%20Drive/files/upload-base64?vault_id=va', { file_path: 'Stems/bass take.wav', content_base64: Buffer.from('bass').toString('base64') });
    expect(stored.status).toBe(200);
    // The size is that of the uploaded text: "bass" is 4 bytes, the figure expected in the later
    // replies too.
    const entry = { hash: stored.body.hash, size: 4, storage_path: stored.body.storage_path, file_id: stored.body.file_id };
    expect((await asAda('PUT', '/api/sync/cloud/projects/Night%20Drive/online-index?vault_id=va', { files: { 'Stems/bass take.wav': entry }, expected_revision: read.body.revision })).status).toBe(200);

    const shared = await asAda('POST', '/api/sharing/projects/share', { project_name: 'Night Drive', shared_with_username: 'bo', permission: 'collaborator', message: '', source_vault_id: 'va' });
    expect(shared.status).toBe(200);
    // A refusal has to come through with its status and detail intact, since the page shows the
    // reason from them.
    const unknown = await asAda('POST', '/api/sharing/projects/share', { project_name: 'Night Drive', shared_with_username: 'nobody', permission: 'collaborator', message: '' });
    expect(unknown).toMatchObject({ status: 404, body: { detail: 'User not found' } });

    const notes = await asBo('GET', '/api/sharing/notifications?unread_only=true');
    expect(notes.body).toEqual([expect.objectContaining({ type: 'share_invitation', status: 'pending' })]);
    expect((await asBo('POST', `/api/sharing/notifications/${notes.body[0].id}/respond`, { action: 'accept', message: '' })).status).toBe(200);

    const enriched = await asBo('GET', '/api/sharing/projects/shared-with-me/enriched');
    expect(enriched.body.projects).toEqual([expect.objectContaining({ project_name: 'Night Drive', files_count: 1 })]);
    const people = await asBo('GET', '/api/sharing/projects/Night%20Drive/collaborators');
    // The numeric id comes from the reply and addresses the owner in the three collaborator
    // requests that follow.
    const owner = people.body.owner.user_id as number;
    expect(people.body.owner).toMatchObject({ username: 'ada', has_cloud_copy: true });
    // toEqual allows no extra fields, so this also checks that the owner's storage_path and
    // file_id are not passed to the collaborator.
    expect((await asBo('GET', `/api/sharing/projects/Night%20Drive/collaborator/${owner}/online-json`)).body.files).toEqual({ 'Stems/bass take.wav': { hash: entry.hash, size: 4 } });
    expect((await asBo('GET', '/api/sharing/projects/Night%20Drive/contents?depth=-1')).body.contents[0]).toMatchObject({ type: 'folder', path: 'Stems' });
    expect((await asBo('GET', '/api/sharing/projects/Night%20Drive/file-url/Stems/bass%20take.wav')).body.url).toMatch(/^https:\/\//);
    expect((await asBo('GET', `/api/sharing/projects/Night%20Drive/differences?collaborator_id=${owner}`)).body.summary).toMatchObject({ cloud_only: 1 });

    // With files null no selection is made, and the reply must list the project's one file. The
    // target vault "vb" belongs to the receiving side and differs from the owner's "va".
    const pull = await asBo('POST', `/api/sync/cloud/projects/Night%20Drive/pull-from-collaborator/${owner}?vault_id=vb`, { files: null, include_online_json: true });
    expect(pull.body.files).toEqual([{ file_path: 'Stems/bass take.wav', download_url: expect.stringMatching(/^https:\/\//), size: 4 }]);
    expect(pull.body.online_json.files['Stems/bass take.wav']).toEqual({ hash: entry.hash, size: 4 });
    // The exact order is expected, latest action first. The share to the unknown user must not
    // show up here, as the list has room for just three entries.
    expect((await asAda('GET', `/api/sharing/shares/${shared.body.id}/activity?limit=50`)).body.map((item: any) => item.action)).toEqual(['synced', 'accepted', 'created']);
    expect((await asAda('GET', '/api/sharing/projects/my-outgoing-shares-summary')).body['Night Drive']).toMatchObject({ owner_share_count: 1 });
  });
});
