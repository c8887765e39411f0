/*
 * Exercises the upload handle table against real files in a temporary folder, with the account and
 * the clock replaced by values the tests can change. Each test builds its own table, creates
 * handles for one sender and looks them up after changing the sender, account, file time, clock or
 * folder. The file and folder are shared by the tests, so changes made on disk outlast a single
 * test.
 */
import { mkdir, mkdtemp, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { swapFolderForLink } from '../../../backend/src/testing/link-swapper.js';
import { FILE_CHANGED_MESSAGE, openVerifiedFile } from '../paths/vault-path-authority.js';
import { createUploadHandleTable, MAX_UPLOAD_HANDLES, UPLOAD_HANDLE_TTL_MS } from './upload-handles.js';

let dir: string;
let file: string;
beforeAll(async () => {
  // The temporary folder may itself be reached through a link on some systems, so its real path is
  // used for the comparisons.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quillora-handles-')));
  file = path.join(dir, 'take.wav');
  await writeFile(file, 'audio');
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

async function table(target = file) {
  // The table reads both values through closures, so assigning to this object changes the account
  // or the time for handles that already exist.
  const state = { subject: 'user-a' as string | null, now: 1_000_000 };
  const handles = createUploadHandleTable({ getSubject: () => state.subject, now: () => state.now });
  const stats = await stat(target);
  // The host resolver's verified open: the file resolved, at the path resolved, or a refusal.
  const open = async () => (await openVerifiedFile(target, stats)).handle;
  // The hashes are filler of the right length; these tests never compare them with the file's
  // bytes.
  const create = (senderId = 1) =>
    handles.createUploadHandle(senderId, { open, projectRoot: dir, relativeFile: 'take.wav', stats }, { size: stats.size, sha1: 'a'.repeat(40), sha256: `sha256:${'b'.repeat(64)}` }, { vaultId: 'v', projectName: 'P' });
  return { state, handles, create };
}

describe('upload handles', () => {
  it('hands a handle back only to its page, its account and an unchanged file', async () => {
    const { state, handles, create } = await table();
    const id = create();
    expect((await handles.getUploadHandle(1, id)).relativeFile).toBe('take.wav');
    await expect(handles.getUploadHandle(2, id)).rejects.toThrow('Upload handle is invalid or expired');
    // An id of 129 characters gets a different message from an unknown id, so the two refusals can
    // be told apart.
    await expect(handles.getUploadHandle(1, 'x'.repeat(129))).rejects.toThrow('Invalid upload handle');

    const second = create();
    state.subject = 'user-b';
    await expect(handles.getUploadHandle(1, second)).rejects.toThrow('The signed-in account changed after upload preparation');
    state.subject = 'user-a';
    // The failed lookup under the other account dropped the handle, so switching back does not
    // revive it.
    await expect(handles.getUploadHandle(1, second)).rejects.toThrow('Upload handle is invalid or expired');

    const third = create();
    // Only the modification time moves, by five seconds; the bytes and the size stay the same.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    await expect(handles.getUploadHandle(1, third)).rejects.toThrow('File changed after upload preparation');
    // Unlike an account change, a changed file leaves the handle in place, so the second lookup
    // gives the same answer.
    await expect(handles.getUploadHandle(1, third)).rejects.toThrow('File changed after upload preparation');
  });

  it('expires a handle after 24 h and evicts the oldest beyond 2,048', async () => {
    const { state, handles, create } = await table();
    const first = create();
    for (let i = 0; i < MAX_UPLOAD_HANDLES; i += 1) create();
    // One handle plus 2,048 more makes 2,049. The surplus one is still counted here and goes at
    // the next lookup.
    expect(handles.size()).toBe(MAX_UPLOAD_HANDLES + 1);
    await expect(handles.getUploadHandle(1, first)).rejects.toThrow('Upload handle is invalid or expired');
    expect(handles.size()).toBe(MAX_UPLOAD_HANDLES);
    const late = create();
    // Moves the clock by exactly the lifetime, which already counts as expired, and the lookup
    // then clears the whole table.
    state.now += UPLOAD_HANDLE_TTL_MS;
    await expect(handles.getUploadHandle(1, late)).rejects.toThrow('Upload handle is invalid or expired');
    expect(handles.size()).toBe(0);
  });

  it('checks and reads the file only through its verified descriptor, so a folder swapped for a link is refused', async () => {
    const inside = path.join(dir, 'swap');
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(inside);
    await mkdir(elsewhere);
    await writeFile(path.join(inside, 'take.wav'), 'audio');
    // Has the same length as the original text, so the size alone would not reveal the swap.
    await writeFile(path.join(elsewhere, 'take.wav'), 'OTHER');
    const { handles, create } = await table(path.join(inside, 'take.wav'));
    const id = create();
    const handle = await handles.getUploadHandle(1, id);
    const file = await handle.open();
    expect((await file.readFile()).toString()).toBe('audio');
    await file.close();

    const swap = swapFolderForLink(inside, elsewhere);
    try {
      await expect(handle.open()).rejects.toThrow(FILE_CHANGED_MESSAGE);
      await expect(handles.getUploadHandle(1, id)).rejects.toThrow('Upload source path changed after preparation');
    } finally {
      swap.restore();
    }
    // With the folder back in place the same handle works again, so the refusals above did not
    // remove it.
    expect((await handles.getUploadHandle(1, id)).relativeFile).toBe('take.wav');
  });
});
