// @vitest-environment jsdom
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startCloudHarness, type CloudHarness } from '../devcloud/cloud-harness.js';
import { startSyncDevice, type SyncDevice } from './support/sync-device.js';

// Two musicians on one machine, each with a local backend and vault of their
// own, one loopback cloud, the host's real gateway and the page's sharing
// service: an invitation answered in the inbox's way, pulls of the owner's
// copy in merge (all, then chosen files) and mirror, the owner's activity,
// leaving, and sharing again past a live share.

const PROJECT = 'Night Drive';
type Sharing = typeof import('../frontend/src/collaboration/sharing-service.js');

/**
 * Set once in beforeAll and shared by the whole suite. The tests run in order, and each later one
 * starts from the files and shares that the one before it left.
 */
let harness: CloudHarness;
let ada: SyncDevice;
let bo: SyncDevice;
let adaSharing: Sharing['sharingService'];
let boSharing: Sharing['sharingService'];

/**
 * Changes the device's local folder only; the cloud learns of it at the next pushProject. Parent
 * folders are created first, so a nested path such as Stems/bass.wav needs no setup.
 */
const write = (device: SyncDevice, relative: string, content: string) => {
  const file = device.file(path.join(PROJECT, relative));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};
const read = (device: SyncDevice, relative: string) => readFileSync(device.file(path.join(PROJECT, relative)), 'utf8');
const has = (device: SyncDevice, relative: string) => existsSync(device.file(path.join(PROJECT, relative)));

/**
 * Takes a callback rather than a promise, so that the call starts after ada.use() has switched to
 * her device. Nothing switches back afterwards: her device stays in use until asBo runs, so calls
 * that depend on the device go through one of these two.
 */
async function asAda<T>(run: () => Promise<T>): Promise<T> {
  ada.use();
  return run();
}
async function asBo<T>(run: () => Promise<T>): Promise<T> {
  bo.use();
  return run();
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  harness = await startCloudHarness();
  const adaAccount = await harness.addAccount('ada@quillora.test');
  const boAccount = await harness.addAccount('bo@quillora.test');
  ada = await startSyncDevice('ada', harness, { subject: adaAccount.subject, email: 'ada@quillora.test' }, { projects: [PROJECT] });
  // Each device loads its own page modules: the sharing service joins the graph of its device.
  adaSharing = (await import('../frontend/src/collaboration/sharing-service.js')).sharingService;
  // Has to come between the two service imports: with ada's modules still in place, importing the
  // same path again would return the instance she already holds.
  bo = await startSyncDevice('bo', harness, { subject: boAccount.subject, email: 'bo@quillora.test' }, { projects: [PROJECT] });
  boSharing = (await import('../frontend/src/collaboration/sharing-service.js')).sharingService;
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed half-way. Both devices close
  // before the cloud they talk to.
  await ada?.close();
  await bo?.close();
  await harness?.close();
  vi.restoreAllMocks();
});

describe('sharing a project between two accounts', () => {
  // Filled by the first test and read by later ones, so those can't run on their own.
  let shareId: number;
  let adaId: number;

  it('shares a pushed project, refuses an unknown user, and the invitee accepts it once', async () => {
    write(ada, 'mix.wav', 'mix v1');
    write(ada, 'Stems/bass.wav', 'bass v1');
    expect(await asAda(() => ada.engine.pushProject(PROJECT))).toMatchObject({ success: true });

    await expect(asAda(() => adaSharing.shareProject(PROJECT, 'nobody'))).rejects.toThrow('User not found');
    const shared = await asAda(() => adaSharing.shareProject(PROJECT, 'bo', 'collaborator', 'have a listen'));
    shareId = shared.id;

    const unread = await asBo(() => boSharing.getNotifications(true));
    expect(unread).toEqual([expect.objectContaining({ type: 'share_invitation', status: 'pending', related_project_name: PROJECT })]);
    await asBo(() => boSharing.respondToShareInvitation(unread[0].id, 'accept'));
    // An invitation can be answered once: the second accept rejects with a 404 response instead of
    // passing silently.
    await expect(asBo(() => boSharing.respondToShareInvitation(unread[0].id, 'accept'))).rejects.toMatchObject({ response: { status: 404 } });
    expect(await asBo(() => boSharing.getNotifications(true))).toEqual([]);

    const listed = (await asBo(() => boSharing.getEnrichedSharedProjects())).projects.map((entry: Record<string, unknown>) => boSharing.transformToProjectCard(entry));
    // The count of 2 is mix.wav plus Stems/bass.wav, the two files pushed above.
    expect(listed).toEqual([expect.objectContaining({ name: PROJECT, shared_by_username: 'ada', files_count: 2, is_shared_project: true, cloud_only: true })]);
    // The invitee learns the owner's id from the listing; the pulls in the later tests name the
    // collaborator by it.
    adaId = listed[0].shared_by_user_id;
    const contents = await asBo(() => boSharing.getSharedProjectContents(PROJECT));
    expect(contents.contents.map((node: { path: string }) => node.path)).toEqual(['mix.wav', 'Stems']);
  });

  it("pulls the owner's copy, then only the chosen files of a later change", async () => {
    const first = await asBo(() => boSharing.downloadFilesFromCollaborator(PROJECT, adaId, bo.vaultId));
    expect(first).toMatchObject({ success: true, pulled: 2, failed: 0 });
    expect(read(bo, 'Stems/bass.wav')).toBe('bass v1');

    write(ada, 'mix.wav', 'mix v2');
    write(ada, 'vocals.wav', 'vocals');
    expect(await asAda(() => ada.engine.pushProject(PROJECT))).toMatchObject({ success: true });

    const theirs = await asBo(() => boSharing.getCollaboratorOnlineJson(PROJECT, adaId));
    // Names starting with a dot are left out of the comparison. The default sort puts capitals
    // first, hence Stems before mix.wav.
    expect(Object.keys(theirs.files).filter((file) => !file.startsWith('.')).sort()).toEqual(['Stems/bass.wav', 'mix.wav', 'vocals.wav']);
    const chosen = await asBo(() => boSharing.downloadFilesFromCollaborator(PROJECT, adaId, bo.vaultId, { files: ['mix.wav'] }));
    expect(chosen).toMatchObject({ success: true, pulled: 1 });
    expect(read(bo, 'mix.wav')).toBe('mix v2');
    // The owner's copy now has vocals.wav too, but a pull with a file list must leave unlisted
    // files alone. The mirror test relies on it still being absent here.
    expect(has(bo, 'vocals.wav')).toBe(false);
  });

  it('mirrors the owner’s copy: their new file arrives, a local-only file goes', async () => {
    write(bo, 'scratch.wav', 'only mine');
    // Mirror mode also removes what the owner doesn't have: the one deletion is scratch.wav, while
    // vocals.wav, skipped by the chosen pull, arrives now.
    const mirror = await asBo(() => boSharing.downloadFilesFromCollaborator(PROJECT, adaId, bo.vaultId, { mode: 'mirror' }));
    expect(mirror).toMatchObject({ success: true, deleted: 1, deleteFailed: 0 });
    expect(has(bo, 'scratch.wav')).toBe(false);
    expect(read(bo, 'vocals.wav')).toBe('vocals');
    expect(bo.tree(PROJECT)).toEqual(ada.tree(PROJECT));
  });

  it("shows the owner the share's activity, lets the invitee leave, and shares again past a live share", async () => {
    const activity = await asAda(() => adaSharing.getShareActivity(shareId));
    // Newest first: the three synced entries are bo's full pull, his single-file pull and the
    // mirror, so another pull in an earlier test changes this list.
    expect(activity.map((entry: { action: string }) => entry.action)).toEqual(['synced', 'synced', 'synced', 'accepted', 'created']);

    // The invitee leaves through the same call the owner uses to revoke; coming from bo, it
    // reaches ada as a share_declined notification.
    await asBo(() => boSharing.revokeProjectShare(shareId));
    const notes = await asAda(() => adaSharing.getNotifications(false));
    expect(notes[0]).toMatchObject({ type: 'share_declined', related_project_name: PROJECT });
    expect((await asBo(() => boSharing.getEnrichedSharedProjects())).projects).toEqual([]);

    const again = await asAda(() => adaSharing.shareProject(PROJECT, 'bo'));
    // The catch turns the rejection into a value, so its message can be compared with the id of
    // the live share. Had the call succeeded, the message check would fail.
    const refused = await asAda(() => adaSharing.shareProject(PROJECT, 'bo')).catch((error: Error) => error);
    expect((refused as Error).message).toContain(`already shared with bo (share_id=${again.id})`);
    // Only a live share blocks a new one: once the owner revokes it, the same call goes through.
    await asAda(() => adaSharing.revokeProjectShare(again.id));
    expect(await asAda(() => adaSharing.shareProject(PROJECT, 'bo'))).toMatchObject({ success: true });
  });
});
