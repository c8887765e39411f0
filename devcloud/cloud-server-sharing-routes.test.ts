/*
 * Drives the sharing API over HTTP, as three accounts, against one harness started for the whole
 * run. Requests go through `call`, and `push`, `share` and `acceptAll` build on it for the steps
 * that recur. The cases run in order and share the harness's state: shares, notifications and
 * pushed files stay behind for later cases. In the second group the share id comes from its
 * `beforeAll` and the two user ids from its first case, so a later case cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createCloudHttps } from '../src/main/cloud/cloud-https-client.js';
import { startCloudHarness, type CloudHarness } from './cloud-harness.js';

// Sharing on the cloud stand-in, between accounts of the auth stand-in: an
// invitation answered once, the refusals the page matches on, participants
// and their copies, pulls and signed URLs of the owner's files, moving a
// shared project into a vault, revoking and leaving, and no account ever
// seeing a share it neither made nor holds.

type Account = { subject: string; accessToken: string };
/**
 * The body stays `any` because the routes answer with different JSON shapes; the assertions do the
 * checking.
 */
type Reply = { status: number; body: any };

/**
 * One harness serves both groups, so counts and empty-list checks hold only at the point in the
 * order where they stand.
 */
let harness: CloudHarness;
let ada: Account;
let bo: Account;
let cy: Account;

// The harness must be up before accounts can be added. Three are needed: an owner, an invitee, and
// an outsider to prove what is hidden.
beforeAll(async () => {
  harness = await startCloudHarness();
  ada = await harness.addAccount('ada@quillora.test');
  bo = await harness.addAccount('bo@quillora.test');
  cy = await harness.addAccount('cy@quillora.test');
});
// If startup failed, `harness` is still undefined; the optional call keeps the cleanup from adding
// a second error.
afterAll(async () => harness?.close());

/**
 * Sends one request as the given account and returns the status with the parsed JSON. It does not
 * throw on a refusal status, so cases can assert on 404 or 409. A reply that is not JSON makes it
 * reject.
 */
async function call(who: Account, method: string, pathAndQuery: string, body?: unknown, raw?: { body: string; type: string }): Promise<Reply> {
  const https = createCloudHttps({ ca: harness.ca.ca, connectTo: harness.connectTo });
  // `raw` wins over `body` and is sent untouched. With neither, no body and no content type go
  // out.
  const text = raw ? raw.body : body === undefined ? undefined : JSON.stringify(body);
  const reply = await https.fetch(`${harness.cloud.cloudOrigin}${pathAndQuery}`, {
    method,
    headers: { authorization: `Bearer ${who.accessToken}`, ...(text !== undefined ? { 'content-type': raw ? raw.type : 'application/json' } : {}) },
    ...(text !== undefined ? { body: text } : {}),
    redirect: 'manual',
    signal: new AbortController().signal,
  });
  return { status: reply.status, body: await new Response(reply.body).json() };
}

/** Uploads the files into the account's project and lists them in its index: a finished push. */
async function push(who: Account, vault: string, project: string, files: Record<string, string>): Promise<void> {
  // Project names contain spaces, so "Night Drive" has to travel as "Night%20Drive" in the path.
  const name = encodeURIComponent(project);
  // This read supplies both the entries already listed and the revision that the write at the end
  // must name.
  const read = await call(who, 'GET', `/api/sync/cloud/projects/${name}/online-index?vault_id=${vault}`);
  // Starting from the listed entries keeps files of an earlier push in the index that is written
  // back.
  const index: Record<string, unknown> = { ...read.body.files };
  for (const [path, content] of Object.entries(files)) {
    const boundary = '----QuilloraShare';
    // The multipart body is built by hand. The CRLF before the closing boundary belongs to the
    // framing, not to the file, so "mix-1" is stored as 5 bytes, the size later cases expect.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n${content}\r\n--${boundary}--\r\n`;
    const stored = await call(who, 'POST', `/api/sync/cloud/projects/${name}/files/upload?vault_id=${vault}&file_path=${encodeURIComponent(path)}`, undefined, {
      body,
      type: `multipart/form-data; boundary=${boundary}`,
    });
    expect(stored.status).toBe(201);
    // Hash, size, path and id are taken from the upload's reply, so the index names exactly the
    // version the server stored.
    index[path] = { hash: stored.body.hash, size: stored.body.size, storage_path: stored.body.storage_path, file_id: stored.body.file_id };
  }
  // The index is written last, once every upload has succeeded, so it never lists a file that was
  // not stored.
  const written = await call(who, 'PUT', `/api/sync/cloud/projects/${name}/online-index?vault_id=${vault}`, { files: index, expected_revision: read.body.revision });
  expect(written.status).toBe(200);
}

/**
 * `extra` is spread last and so overrides the defaults: passing `{ permission: 'admin' }` replaces
 * "collaborator".
 */
async function share(from: Account, project: string, to: string, extra: Record<string, unknown> = {}): Promise<Reply> {
  return call(from, 'POST', '/api/sharing/projects/share', { project_name: project, shared_with_username: to, permission: 'collaborator', message: '', ...extra });
}

/**
 * Accepts every pending invitation the account has, not just one project's, so a case that needs
 * an invitation left open must not call it first.
 */
async function acceptAll(who: Account): Promise<void> {
  const list = await call(who, 'GET', '/api/sharing/notifications?unread_only=false');
  // Answered invitations stay in this list, and answering one again gives 404, which would fail
  // the status check below.
  for (const note of list.body.filter((entry: any) => entry.type === 'share_invitation' && entry.status === 'pending')) {
    expect((await call(who, 'POST', `/api/sharing/notifications/${note.id}/respond`, { action: 'accept', message: '' })).status).toBe(200);
  }
}

describe('an invitation', () => {
  it('reaches the invitee, is answered once, and shows the project only to the accounts of the share', async () => {
    const shared = await share(ada, 'Demo Tape', 'bo', { permission: 'admin', message: 'have a listen' });
    expect(shared).toMatchObject({ status: 200, body: { success: true, shared_with_username: 'bo', permission: 'admin' } });

    const unread = await call(bo, 'GET', '/api/sharing/notifications?unread_only=true');
    // The invitation is found by its share id, which ties the notification to the share that was
    // just created.
    const invitation = unread.body.find((entry: any) => entry.share_id === shared.body.id);
    expect(invitation).toMatchObject({ type: 'share_invitation', status: 'pending', related_project_name: 'Demo Tape' });
    // Holds only this early: a later case invites cy to "Lyrics", and from then on the list is not
    // empty.
    expect((await call(cy, 'GET', '/api/sharing/notifications')).body).toEqual([]);
    // Another account cannot answer it, nor see the share.
    expect((await call(cy, 'POST', `/api/sharing/notifications/${invitation.id}/respond`, { action: 'accept' })).status).toBe(404);
    // An outsider gets 404 rather than 403, so the reply does not reveal that the share exists.
    expect((await call(cy, 'GET', `/api/sharing/shares/${shared.body.id}/activity`)).status).toBe(404);

    // A pending share is not yet part of the shared projects; it appears only after the acceptance
    // on the next line.
    expect((await call(bo, 'GET', '/api/sharing/projects/shared-with-me/enriched')).body.projects).toEqual([]);
    expect(await call(bo, 'POST', `/api/sharing/notifications/${invitation.id}/respond`, { action: 'accept', message: '' })).toMatchObject({ status: 200, body: { status: 'accepted' } });
    // The second answer is refused even though it differs from the first, and the exact text is
    // checked.
    expect(await call(bo, 'POST', `/api/sharing/notifications/${invitation.id}/respond`, { action: 'decline' })).toEqual({ status: 404, body: { detail: 'This invitation was already answered' } });
    expect((await call(bo, 'GET', '/api/sharing/notifications?unread_only=true')).body.some((entry: any) => entry.id === invitation.id)).toBe(false);

    const enriched = await call(bo, 'GET', '/api/sharing/projects/shared-with-me/enriched');
    // The owner has pushed nothing here, so the project is listed with 0 files instead of being
    // left out.
    expect(enriched.body.projects).toEqual([
      expect.objectContaining({ project_name: 'Demo Tape', share_id: shared.body.id, shared_by_username: 'ada', permission: 'admin', files_count: 0, sync_status: 'cloud_only' }),
    ]);
    expect((await call(cy, 'GET', '/api/sharing/projects/shared-with-me/enriched')).body.projects).toEqual([]);
    // The invitee's cloud project list carries the shared project, so its screens can show and open it.
    const list = await call(bo, 'GET', '/api/cloud/projects/cloud?vault_id=vb');
    expect(list.body).toEqual([expect.objectContaining({ name: 'Demo Tape', is_shared_project: true, share_id: shared.body.id, shared_by_username: 'ada', cloud_only: true })]);
    expect((await call(cy, 'GET', '/api/cloud/projects/cloud')).body).toEqual([]);
    expect((await call(ada, 'GET', '/api/sharing/notifications')).body[0]).toMatchObject({ type: 'share_accepted', related_project_name: 'Demo Tape' });

    const activity = await call(ada, 'GET', `/api/sharing/shares/${shared.body.id}/activity?limit=10`);
    // The newest entry comes first, so the acceptance stands above the creation.
    expect(activity.body.map((entry: any) => [entry.action, entry.actor_username])).toEqual([
      ['accepted', 'bo'],
      ['created', 'ada'],
    ]);
    expect(activity.body[1].details).toEqual({ permission: 'admin' });
    // One live share gives `owner_share_count` 1, and because it is accepted,
    // `collaborators_count` is 1 as well.
    expect((await call(ada, 'GET', '/api/sharing/projects/my-outgoing-shares-summary')).body['Demo Tape']).toEqual({ is_shared_by_owner: true, owner_share_count: 1, collaborators_count: 1, share_id: shared.body.id });
  });

  // Each row holds a label, the request body, the expected status and a pattern for the detail. No
  // row may create a share, because the next case expects its first "Lyrics" share to succeed.
  it.each([
    ['an unknown user', { project_name: 'Lyrics', shared_with_username: 'nobody' }, 404, /^User not found$/],
    ['a vault the registry does not hold', { project_name: 'Lyrics', shared_with_username: 'cy', source_vault_id: 'v-unknown' }, 400, /source_vault_id.*vault registry/],
    ['a permission nobody writes', { project_name: 'Lyrics', shared_with_username: 'cy', permission: 'owner' }, 422, /permission/],
    ['oneself', { project_name: 'Lyrics', shared_with_username: 'ada@quillora.test' }, 400, /yourself/],
  ])('refuses a share to %s', async (_case, body, status, detail) => {
    // The body goes out without the `share` helper, so fields a row leaves out really are missing
    // and the server's defaults apply.
    const reply = await call(ada, 'POST', '/api/sharing/projects/share', body);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toMatch(detail);
  });

  it('names the live share of a second invitation, and lets the owner revoke it and share again', async () => {
    // Invited by address here and by username below; both must lead to the same account for the
    // second to count as a duplicate.
    const first = await share(ada, 'Lyrics', 'cy@quillora.test');
    expect(first.status).toBe(200);
    const again = await share(ada, 'Lyrics', 'cy');
    expect(again.status).toBe(409);
    expect(again.body.detail).toBe(`Project "Lyrics" is already shared with cy (share_id=${first.body.id})`);

    // The invitee ends the share here by leaving it. The share is then no longer live, so the
    // owner's own DELETE on the next line finds nothing to end and gets 404.
    expect((await call(cy, 'DELETE', `/api/sharing/shares/${first.body.id}`)).status).toBe(200);
    expect((await call(ada, 'DELETE', `/api/sharing/shares/${first.body.id}`)).status).toBe(404);
    const notes = (await call(cy, 'GET', '/api/sharing/notifications')).body;
    // The invitation of a share that ended can no longer be answered.
    expect(notes.find((entry: any) => entry.share_id === first.body.id && entry.type === 'share_invitation').status).not.toBe('pending');
    // An ended share does not block a new one, so the same project and invitee work again.
    expect((await share(ada, 'Lyrics', 'cy')).status).toBe(200);
  });
});

describe('a shared project', () => {
  // Set in `beforeAll`; the two user ids below are filled by the first case from the collaborators
  // reply, since the pull and comparison routes take numeric ids.
  let shareId: number;
  let adaId: number;
  let boId: number;
  beforeAll(async () => {
    // The vaults have to be registered first: a share naming a `source_vault_id` the registry
    // lacks is refused with 400.
    await call(ada, 'POST', '/api/vaults/sync-from-client', { vaults: [{ id: 'va', name: 'Studio' }] });
    await call(bo, 'POST', '/api/vaults/sync-from-client', { vaults: [{ id: 'vb', name: 'Home' }] });
    const shared = await share(ada, 'Night Drive', 'bo', { source_vault_id: 'va' });
    expect(shared.status).toBe(200);
    shareId = shared.body.id;
  });

  it('answers "no pushed files" until its owner pushed, then lists the owner with a cloud copy', async () => {
    await acceptAll(bo);
    const before = await call(bo, 'GET', '/api/sharing/projects/Night%20Drive/collaborators');
    adaId = before.body.owner.user_id;
    boId = before.body.collaborators[0].user_id;
    expect(before.body).toMatchObject({ owner: { username: 'ada', is_owner: true, has_cloud_copy: false }, collaborators: [{ username: 'bo', permission: 'collaborator', has_cloud_copy: false }] });
    // bo has accepted by now, so this 404 means a missing copy, not a missing share; the detail
    // checked below tells the two apart.
    const early = await call(bo, 'POST', `/api/sync/cloud/projects/Night%20Drive/pull-from-collaborator/${adaId}?vault_id=vb`, { files: null, include_online_json: true });
    expect(early.status).toBe(404);
    expect(early.body.detail).toMatch(/no pushed files/);

    // Four files, one of them the metadata file, whose cover and tempo must show up in the shared
    // list.
    await push(ada, 'va', 'Night Drive', { 'mix.wav': 'mix-1', 'stems/bass.wav': 'bass-1', '.velmorant.json': '{"cover_art":"cover.png","bpm":"92"}', 'cover.png': 'png' });
    const after = await call(bo, 'GET', '/api/sharing/projects/Night%20Drive/collaborators');
    expect(after.body.owner).toMatchObject({ has_cloud_copy: true });
    expect((await call(cy, 'GET', '/api/sharing/projects/Night%20Drive/collaborators')).status).toBe(404);
    const enriched = (await call(bo, 'GET', '/api/sharing/projects/shared-with-me/enriched')).body.projects.find((entry: any) => entry.project_name === 'Night Drive');
    // `files_count` includes the metadata file, hence 4, and the metadata is read from that file's
    // content.
    expect(enriched).toMatchObject({ files_count: 4, owner_vault_id: 'va', metadata: { cover_art: 'cover.png', bpm: '92' } });
  });

  it('signs the owner’s files for a pull, with its index, and lists the paths it could not sign', async () => {
    // "gone.wav" is not in the owner's index. It must end up among the failed files without
    // spoiling the pull of "mix.wav".
    const pull = await call(bo, 'POST', `/api/sync/cloud/projects/Night%20Drive/pull-from-collaborator/${adaId}?vault_id=vb`, { files: ['mix.wav', 'gone.wav'], include_online_json: true });
    expect(pull.status).toBe(200);
    expect(pull.body.files).toEqual([{ file_path: 'mix.wav', download_url: expect.stringMatching(/^https:\/\//), size: 5 }]);
    expect(pull.body.failed_files).toEqual(['gone.wav']);
    // The index comes back whole, with all four paths, although only two files were asked for.
    expect(Object.keys(pull.body.online_json.files).sort()).toEqual(['.velmorant.json', 'cover.png', 'mix.wav', 'stems/bass.wav']);
    expect((await call(cy, 'POST', `/api/sync/cloud/projects/Night%20Drive/pull-from-collaborator/${adaId}?vault_id=vc`, { files: null })).status).toBe(404);

    // The slash in "stems/bass.wav" is sent as it is; the route takes everything after `file-url/`
    // as the file path.
    const url = await call(bo, 'GET', '/api/sharing/projects/Night%20Drive/file-url/stems/bass.wav');
    expect(url).toMatchObject({ status: 200, body: { url: expect.stringMatching(/^https:\/\//), size: 6 } });
    expect((await call(cy, 'GET', '/api/sharing/projects/Night%20Drive/file-url/stems/bass.wav')).status).toBe(404);

    const contents = await call(bo, 'GET', '/api/sharing/projects/Night%20Drive/contents?depth=-1');
    // The metadata file is left out because its name starts with a dot, so four pushed files show
    // as two files and one folder.
    expect(contents.body.contents.map((node: any) => [node.type, node.path])).toEqual([
      ['file', 'cover.png'],
      ['file', 'mix.wav'],
      ['folder', 'stems'],
    ]);
    expect(contents.body.contents[2].children).toEqual([expect.objectContaining({ type: 'file', path: 'stems/bass.wav', size: 6, extension: '.wav' })]);
    const activity = (await call(ada, 'GET', `/api/sharing/shares/${shareId}/activity`)).body;
    // bo's pull was recorded on the share, and the link and contents requests after it added no
    // entry, so it is still on top.
    expect(activity[0]).toMatchObject({ action: 'synced', actor_username: 'bo' });
  });

  it("compares the caller's own cloud copy with a participant's", async () => {
    // Against the owner's four files, "mix.wav" is equal, "stems/bass.wav" differs, "mine.wav" is
    // only here, and the cover and metadata file are only there. That makes 1 modified + 1 local +
    // 2 cloud = 4 differences.
    await push(bo, 'vb', 'Night Drive', { 'mix.wav': 'mix-1', 'stems/bass.wav': 'bass-2', 'mine.wav': 'mine' });
    const diff = await call(bo, 'GET', `/api/sharing/projects/Night%20Drive/differences?collaborator_id=${adaId}`);
    expect(diff.body.summary).toEqual({ total_differences: 4, synced: 1, modified: 1, local_only: 1, cloud_only: 2 });
    expect(diff.body.modified).toEqual([expect.objectContaining({ path: 'stems/bass.wav', direction: 'pull', their_size: 6 })]);
    expect(diff.body.local_only.map((item: any) => item.path)).toEqual(['mine.wav']);
    const owners = await call(ada, 'GET', '/api/sharing/projects/Night%20Drive/collaborators');
    expect(owners.body.collaborators[0]).toMatchObject({ user_id: boId, has_cloud_copy: true });
  });

  it('moves the project into a vault of the invitee: refused while the name is taken, then a copy of its own', async () => {
    // The push in the case before created a "Night Drive" in vault vb, which is what takes the
    // name.
    const taken = await call(bo, 'POST', `/api/sharing/projects/Night%20Drive/download?target_vault_id=vb&share_id=${shareId}&on_collision=error`);
    expect(taken.status).toBe(409);
    expect(taken.body.detail).toMatch(/already exists/);
    const moved = await call(bo, 'POST', `/api/sharing/projects/Night%20Drive/download?target_vault_id=vb&share_id=${shareId}&on_collision=overwrite`);
    expect(moved).toMatchObject({ status: 200, body: { status: 'completed', vault_id: 'vb', vault_name: 'Home', files_copied: 4 } });
    const index = await call(bo, 'GET', '/api/sync/cloud/projects/Night%20Drive/online-index?vault_id=vb');
    // "mine.wav" is gone: overwriting replaces the old project instead of merging into it.
    expect(Object.keys(index.body.files).sort()).toEqual(['.velmorant.json', 'cover.png', 'mix.wav', 'stems/bass.wav']);
    // The copy is the invitee's own: its next push may name these file versions.
    const write = await call(bo, 'PUT', '/api/sync/cloud/projects/Night%20Drive/online-index?vault_id=vb', { files: index.body.files, expected_revision: index.body.revision });
    expect(write.status).toBe(200);
    // Once moved, the project is an ordinary one in bo's vault and must not be listed a second
    // time as shared.
    expect((await call(bo, 'GET', '/api/sharing/projects/shared-with-me/enriched')).body.projects.map((entry: any) => entry.project_name)).not.toContain('Night Drive');
  });

  it('tells the invitee when the owner revokes a share', async () => {
    const fresh = await share(ada, 'Loops', 'bo');
    await acceptAll(bo);
    // The recipient can see the share but not raise its own permission, so the refusal is 403 and
    // not 404.
    expect((await call(bo, 'PATCH', `/api/sharing/shares/${fresh.body.id}`, { permission: 'admin' })).status).toBe(403);
    expect((await call(ada, 'PATCH', `/api/sharing/shares/${fresh.body.id}`, { permission: 'admin' })).status).toBe(200);
    expect((await call(ada, 'DELETE', `/api/sharing/shares/${fresh.body.id}`)).status).toBe(200);
    expect((await call(bo, 'GET', '/api/sharing/notifications')).body[0]).toMatchObject({ type: 'share_revoked', related_project_name: 'Loops' });
    expect((await call(bo, 'GET', '/api/sharing/projects/Loops/collaborators')).status).toBe(404);
    const activity = (await call(ada, 'GET', `/api/sharing/shares/${fresh.body.id}/activity`)).body.map((entry: any) => entry.action);
    // The owner can still read the history after the share ended, newest entry first, with one
    // entry for each step of this case.
    expect(activity).toEqual(['revoked', 'permission_changed', 'accepted', 'created']);
  });
});
