// @vitest-environment jsdom
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startCloudHarness, type CloudHarness } from '../devcloud/cloud-harness.js';
import { startSyncDevice, type SyncDevice } from './support/sync-device.js';

// Two devices of one musician on one machine: each its own local backend and
// temporary vault, one loopback cloud, the host's real gateway, and the
// page's own sync engine. Nothing either device made may be lost: a change
// on both sides is shown, a deletion travels only for a file that was synced
// and left unchanged, and an interrupted push is finished by the next one.

const PROJECT = 'Album';
const EMAIL = 'ada@quillora.test';

/**
 * The tests share these three and run in order: each one starts from the files, the cloud index
 * and the sync records that the tests before it left behind.
 */
let harness: CloudHarness;
let a: SyncDevice;
let b: SyncDevice;

/**
 * Creates missing parent folders and overwrites an existing file, so the same call serves for
 * adding a file and for changing one.
 */
const write = (device: SyncDevice, relative: string, content: string | Buffer) => {
  const file = device.file(path.join(PROJECT, relative));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};
/**
 * Decodes as UTF-8, which suits the text contents written here; the random audio bytes are
 * compared through `tree` instead.
 */
const read = (device: SyncDevice, relative: string) => readFileSync(device.file(path.join(PROJECT, relative)), 'utf8');
/**
 * Without `force`, `rmSync` throws when the file is missing, so a test cannot go on with a
 * deletion that did not happen. The parent folder stays.
 */
const remove = (device: SyncDevice, relative: string) => rmSync(device.file(path.join(PROJECT, relative)));

/**
 * `use()` has to come before the engine call, because it makes this device the current one;
 * whichever device was used last would otherwise still be current. With no `confirm` in the
 * options, a conflict is reported without a question being asked.
 */
async function push(device: SyncDevice, options: Parameters<SyncDevice['engine']['pushProject']>[2] = {}) {
  device.use();
  return device.engine.pushProject(PROJECT, undefined, options);
}
async function pull(device: SyncDevice, options: Parameters<SyncDevice['engine']['pullProject']>[2] = {}) {
  device.use();
  return device.engine.pullProject(PROJECT, undefined, options);
}

/** What the cloud lists for the project now (path → hash), read as a third device would. */
async function cloudIndex(): Promise<Record<string, string>> {
  // Leaves A as the current device, so code that calls an engine directly afterwards has to select
  // its own device first.
  a.use();
  const status = await a.engine.getDifferences(PROJECT);
  const files: Record<string, string> = {};
  // These lists together cover what has a cloud copy, whatever A holds on disk. A file that A
  // deleted but has not yet pushed therefore still shows up, which the failed-upload test relies
  // on for `a-side.txt`.
  for (const list of ['synced', 'modified', 'cloud_only'] as const) {
    for (const item of status[list] ?? []) {
      // Empty-folder placeholders come and go with their folders.
      if (item.cloud_hash && !item.path.split('/').pop()?.startsWith('.')) files[item.path] = String(item.cloud_hash);
    }
  }
  return files;
}

// The order is fixed: the account needs the running cloud, both devices need the account's
// subject, and B needs A's vault id.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  harness = await startCloudHarness();
  const account = await harness.addAccount(EMAIL);
  a = await startSyncDevice('a', harness, { subject: account.subject, email: EMAIL }, { projects: [PROJECT] });
  // Passing A's `vaultId` puts both devices on the same cloud vault; the shared subject and
  // address make them one user.
  b = await startSyncDevice('b', harness, { subject: account.subject, email: EMAIL }, { vaultId: a.vaultId, projects: [PROJECT] });
}, 90_000);

// The optional calls let cleanup run when setup failed halfway and some of these were not
// assigned. The devices close before the cloud they talk to.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await harness?.close();
  vi.restoreAllMocks();
});

describe('two devices, one cloud', () => {
  it('A pushes, B pulls: identical trees', async () => {
    // The size is 3,145,735 bytes, 7 past a whole number of MiB, so a transfer that dropped the
    // uneven tail would give B a different hash.
    write(a, 'Mix/final take.wav', randomBytes(3 * 1024 * 1024 + 7));
    write(a, 'notes.txt', 'verse, chorus, verse');
    write(a, 'Stems/empty.txt', '');
    expect(await push(a)).toMatchObject({ success: true, failed: 0 });
    expect(await pull(b)).toMatchObject({ success: true, failed: 0 });
    // `tree` maps each relative path to a content hash, so equality covers names and bytes
    // together.
    expect(b.tree(PROJECT)).toEqual(a.tree(PROJECT));
    // Array equality is order-sensitive: capitals sort before lower case, which puts `notes.txt`
    // last.
    expect(Object.keys(a.tree(PROJECT))).toEqual(['Mix/final take.wav', 'Stems/empty.txt', 'notes.txt']);
  });

  it("keeps B's new file in the cloud when A pushes without pulling, then A pulls it", async () => {
    write(b, 'from-b.wav', 'a take recorded on B');
    expect(await push(b)).toMatchObject({ success: true, pushed: 1 });
    // A has no record of `from-b.wav`, so its absence on A must count as "not seen yet" and not as
    // a deletion.
    expect(await push(a)).toMatchObject({ success: true, cloudDeleted: 0 });
    expect(Object.keys(await cloudIndex())).toContain('from-b.wav');
    expect(await pull(a)).toMatchObject({ success: true, pulled: 1, localDeleted: 0 });
    expect(read(a, 'from-b.wav')).toBe('a take recorded on B');
  });

  it('carries a deletion of a synced, unchanged file to the other device', async () => {
    remove(a, 'notes.txt');
    // `notes.txt` was synced by the first test and not edited since, so here a missing local file
    // does count as a deletion.
    expect(await push(a)).toMatchObject({ success: true, cloudDeleted: 1 });
    expect(await pull(b)).toMatchObject({ success: true, localDeleted: 1 });
    expect(Object.keys(b.tree(PROJECT))).not.toContain('notes.txt');
    expect(b.tree(PROJECT)).toEqual(a.tree(PROJECT));
  });

  it('never deletes a file changed on the other side: a deletion against a change is a conflict', async () => {
    write(b, 'from-b.wav', 'B kept working on this take');
    expect(await push(b)).toMatchObject({ success: true, pushed: 1 });
    remove(a, 'from-b.wav');
    const pushed = await push(a);
    // The cloud copy has moved on from the one A last synced, so the deletion is held back and the
    // path is listed as a conflict, which also turns `success` to false.
    expect(pushed).toMatchObject({ success: false, cloudDeleted: 0, conflicts: ['from-b.wav'] });
    expect(await pull(a, { confirm: () => true })).toMatchObject({ success: true, pulled: 1 });
    expect(read(a, 'from-b.wav')).toBe('B kept working on this take');
  });

  it('shows a change on both sides as a conflict, keeps both copies, and overwrites only after a yes', async () => {
    write(a, 'Mix/final take.wav', 'A: louder');
    write(b, 'Mix/final take.wav', 'B: softer');
    expect(await push(b)).toMatchObject({ success: true });
    // Collects the paths of each question asked; the copies keep a later change to the engine's
    // own list out of the record.
    const asked: string[][] = [];
    const first = await push(a);
    expect(first).toMatchObject({ success: false, pushed: 0, conflicts: ['Mix/final take.wav'] });
    // The comma expression records the question and then answers no.
    const declined = await push(a, { confirm: (question) => (asked.push([...question.paths]), false) });
    expect(declined).toMatchObject({ success: false, conflicts: ['Mix/final take.wav'] });
    expect(read(a, 'Mix/final take.wav')).toBe('A: louder');
    // B pulls nothing, which shows that A's two refused pushes left B's version in the cloud.
    expect(await pull(b)).toMatchObject({ success: true, pulled: 0 });
    expect(read(b, 'Mix/final take.wav')).toBe('B: softer');

    const overwritten = await push(a, { confirm: (question) => (asked.push([...question.paths]), true) });
    expect(overwritten).toMatchObject({ success: true, pushed: 1, conflicts: [] });
    // Two entries for three pushes: the first push passed no `confirm`, so it added none.
    expect(asked).toEqual([['Mix/final take.wav'], ['Mix/final take.wav']]);
    expect(await pull(b, { confirm: () => true })).toMatchObject({ success: true, pulled: 1 });
    expect(read(b, 'Mix/final take.wav')).toBe('A: louder');
  });

  it('pushes no deletion for an emptied local folder', async () => {
    const before = await cloudIndex();
    // Deletes the files but leaves their folders, so B's project is present and empty, which could
    // also mean a lost disk or a wrong folder.
    for (const relative of Object.keys(b.tree(PROJECT))) remove(b, relative);
    const result = await push(b);
    expect(result).toMatchObject({ success: false, cloudDeleted: 0 });
    // Both sides are sorted because the order of the held paths is not part of the promise; the
    // set has to match what the cloud listed before.
    expect(result.heldDeletions.sort()).toEqual(Object.keys(before).sort());
    expect(await cloudIndex()).toEqual(before);
  });

  it('re-reads the cloud index once when another device wrote it during the push', async () => {
    // B gets its files back, as they are on A.
    for (const relative of Object.keys(a.tree(PROJECT))) write(b, relative, readFileSync(a.file(path.join(PROJECT, relative))));
    expect(await push(b)).toMatchObject({ success: true });
    write(a, 'a-side.txt', 'from A');
    // The hook runs just before A's index write reaches the cloud, so A's view of the index is
    // already out of date when it arrives. The final 1 limits it to one use: B's push inside the
    // hook sends the same request and would otherwise set it off again.
    harness.cloud.fault(
      `PUT /api/sync/cloud/projects/${PROJECT}/online-index`,
      {
        kind: 'before',
        run: async () => {
          write(b, 'b-side.txt', 'from B');
          expect(await push(b)).toMatchObject({ success: true, pushed: 1 });
          // The nested push made B current while A's push is still under way, so A has to be
          // selected again before it continues.
          a.use();
        },
      },
      1,
    );
    expect(await push(a)).toMatchObject({ success: true, pushed: 1 });
    expect(Object.keys(await cloudIndex())).toEqual(expect.arrayContaining(['a-side.txt', 'b-side.txt']));
  });

  it('mirrors no deletion when one upload fails (the fault switch of the loopback cloud)', async () => {
    write(a, 'new-take.wav', randomBytes(64 * 1024));
    remove(a, 'a-side.txt');
    // The single 500 hits the upload of `new-take.wav`, while the removal of `a-side.txt` waits in
    // the same push. The count of 1 is then used up, so the later push goes through and does both.
    writeFileSync(
      harness.cloud.faultSwitchFile,
      JSON.stringify([{ route: `POST /api/sync/cloud/projects/${PROJECT}/files/upload`, fault: { kind: 'status', status: 500, detail: 'Storage is down' }, count: 1 }]),
    );
    const failed = await push(a);
    expect(failed).toMatchObject({ success: false, failed: 1, cloudDeleted: 0 });
    expect(failed.results).toContainEqual(expect.objectContaining({ success: false, path: 'new-take.wav' }));
    expect(Object.keys(await cloudIndex())).toContain('a-side.txt');
    expect(await push(a)).toMatchObject({ success: true, pushed: 1, cloudDeleted: 1 });
  });

  it('loses nothing when the backend is killed mid-push, and the next push completes it', async () => {
    const takes = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`Takes/take-${i}.wav`, randomBytes(200 * 1024)]));
    for (const [relative, bytes] of Object.entries(takes)) write(a, relative, bytes);
    // Taken after the takes are written, so it includes them and can show that the interruption
    // changed nothing on A's disk.
    const before = a.tree(PROJECT);
    // Stops A's backend as the first of the four uploads arrives, leaving the push unfinished.
    harness.cloud.fault(`POST /api/sync/cloud/projects/${PROJECT}/files/upload`, { kind: 'before', run: () => a.backend.stop() }, 1);
    a.use();
    // The engine may reject or may resolve with `success: false`, depending on where the stop
    // catches it; the catch turns a rejection into a value so that both pass the next check.
    const interrupted = await a.engine.pushProject(PROJECT).catch((error: unknown) => error);
    expect(interrupted instanceof Error || (interrupted as { success?: boolean }).success === false).toBe(true);
    expect(a.tree(PROJECT)).toEqual(before);

    await a.backend.start();
    let completed: Awaited<ReturnType<typeof push>> | null = null;
    // Tries up to 20 times with half a second between tries, about 10 seconds of waiting plus the
    // pushes. A rejected push counts as one more failed try.
    for (let attempt = 0; attempt < 20 && !completed?.success; attempt++) {
      completed = await push(a).catch(() => null);
      if (!completed?.success) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(completed).toMatchObject({ success: true });
    expect(a.tree(PROJECT)).toEqual(before);
    expect(await pull(b)).toMatchObject({ success: true });
    // A subset match, because B may hold more than A: `b-side.txt` came from B and A has not
    // pulled it yet.
    expect(b.tree(PROJECT)).toMatchObject(before);
  });

  it('keeps every addition, change and deletion of both devices, and the file changed on both until a yes', async () => {
    // Applies the same dot-name rule as `cloudIndex`, so that a device's tree and the cloud's list
    // can be compared directly.
    const visible = (tree: Record<string, string>) => Object.fromEntries(Object.entries(tree).filter(([relative]) => !relative.split('/').pop()?.startsWith('.')));
    // Both devices start from the same tree: what the earlier steps left in the cloud comes down to each.
    expect(await push(a)).toMatchObject({ success: true });
    expect(await pull(b, { confirm: () => true })).toMatchObject({ success: true });
    expect(await pull(a, { confirm: () => true })).toMatchObject({ success: true });
    for (const relative of ['Mix/a-edit.txt', 'Mix/b-edit.txt', 'a-del.txt', 'b-del.txt', 'both.txt']) write(a, relative, `base of ${relative}`);
    expect(await push(a)).toMatchObject({ success: true });
    expect(await pull(b)).toMatchObject({ success: true });
    expect(b.tree(PROJECT)).toEqual(a.tree(PROJECT));

    write(a, 'a-new.txt', 'added on A');
    write(a, 'Mix/a-edit.txt', 'changed on A');
    remove(a, 'a-del.txt');
    write(a, 'both.txt', 'A version');
    write(b, 'b-new.txt', 'added on B');
    write(b, 'Mix/b-edit.txt', 'changed on B');
    remove(b, 'b-del.txt');
    write(b, 'both.txt', 'B version');

    // The cloud still holds the base of `both.txt`, so A's version goes up without a conflict; the
    // one deletion is `a-del.txt`.
    expect(await push(a)).toMatchObject({ success: true, cloudDeleted: 1 });
    // These three results are not asserted, since `both.txt` is in conflict on B and may turn
    // `success` to false; the file checks below decide.
    await pull(b);
    await push(b);
    await pull(a);

    // Everything either device did is on both, and the cloud holds what A has.
    for (const device of [a, b]) {
      expect(read(device, 'a-new.txt')).toBe('added on A');
      expect(read(device, 'b-new.txt')).toBe('added on B');
      expect(read(device, 'Mix/a-edit.txt')).toBe('changed on A');
      expect(read(device, 'Mix/b-edit.txt')).toBe('changed on B');
      expect(Object.keys(device.tree(PROJECT))).not.toEqual(expect.arrayContaining(['a-del.txt']));
      expect(Object.keys(device.tree(PROJECT))).not.toEqual(expect.arrayContaining(['b-del.txt']));
    }
    // The file changed on both sides is nobody's loss: each device keeps its own until the user says yes.
    expect(read(a, 'both.txt')).toBe('A version');
    expect(read(b, 'both.txt')).toBe('B version');
    // Takes `both.txt` out of each tree, so that the rest has to match hash for hash.
    const { 'both.txt': _bothOnB, ...restOfB } = visible(b.tree(PROJECT));
    const { 'both.txt': _bothOnA, ...restOfA } = visible(a.tree(PROJECT));
    expect(restOfB).toEqual(restOfA);
    // A pushed first, so the cloud's `both.txt` is still A's version at this point.
    expect(await cloudIndex()).toEqual(visible(a.tree(PROJECT)));

    // B's yes replaces A's version in the cloud, and A's next pull brings it down, so all three
    // copies end as "B version".
    expect(await push(b, { confirm: () => true })).toMatchObject({ success: true, conflicts: [] });
    expect(await pull(a, { confirm: () => true })).toMatchObject({ success: true });
    expect(read(a, 'both.txt')).toBe('B version');
    expect(a.tree(PROJECT)).toEqual(b.tree(PROJECT));
    expect(await cloudIndex()).toEqual(visible(b.tree(PROJECT)));
  });
});
