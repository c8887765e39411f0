/*
 * Drives the file routes of one project over HTTP and checks both the replies and what is left on
 * disk. All cases share one backend, one vault and the project "Beat 1", next to an `outside`
 * folder that no request may reach. They cover range reads, uploads, moves, the bin, hostile paths
 * and names, and a folder that changes into a link while requests run. Some cases build on files
 * that setup or earlier steps left behind, so order matters.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { IN_USE_MESSAGE, withInUseMapping } from '../project-paths.js';
import { startTestBackend, TEST_SECRET, type TestBackend } from '../testing/backend-test-server.js';
import { whileSwapping } from '../testing/link-swapper.js';

// Files of a project against the real server and the real disk.

function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer; field?: string }, fileFirst = false): { body: Buffer; type: string } {
  // The body is built by hand so that a test can choose odd file names and the order of the parts.
  // A random boundary is all but certain not to occur in the file data.
  const boundary = `----quillora${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  const fieldParts = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  const fileParts = file
    ? [
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        file.data,
        Buffer.from('\r\n'),
      ]
    : [];
  // With `fileFirst` the file's bytes arrive before `folder_path`, so the server has to accept
  // them before it knows where they belong.
  parts.push(...(fileFirst ? [...fileParts, ...fieldParts] : [...fieldParts, ...fileParts]), Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

describe('project files', () => {
  let backend: TestBackend;
  let base: string;
  let outside: string;
  let root: string;
  let project: string;
  const user = 'files_user';
  // With 10,000 bytes the last valid offset is 9,999, which keeps the range cases below easy to
  // check by hand.
  const audio = randomBytes(10_000);

  beforeAll(async () => {
    // The temporary folder may itself be reached through a link on some systems. Resolving it
    // first keeps that link out of the vault path, so the only links met are those the tests make.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'file-routes-')));
    outside = path.join(base, 'outside');
    root = path.join(base, 'vault');
    mkdirSync(outside);
    mkdirSync(root);
    backend = await startTestBackend();
    await backend.addVault(user, root);
    // Creating the project through the API also makes `Audio/Stems`; the write below relies on
    // that folder.
    expect((await backend.call('POST', '/api/projects', { user, body: { name: 'Beat 1', subfolders: ['Audio/Stems'] } })).status).toBe(201);
    project = path.join(root, 'Beat 1');
    writeFileSync(path.join(project, 'Audio', 'Stems', 'kick #1.wav'), audio);
  });
  afterAll(async () => {
    // The backend stops first, so it is no longer using the vault when the folder is removed.
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The "#" has to be sent as %23, since a bare one would start the URL's fragment and cut the
  // file name short.
  const FILE_URL = '/api/files/vault-file/Beat%201/Audio/Stems/kick%20%231.wav';

  // The last column holds the first and last byte expected, both inclusive, or null where the
  // range cannot be met. A suffix counts from the end: "bytes=-100" of 10,000 bytes is 9,900 to
  // 9,999, and one longer than the file gives the whole file, still with 206.
  it.each<[string, string | undefined, number, [number, number] | null]>([
    ['no range', undefined, 200, [0, 9_999]],
    ['the first bytes', 'bytes=0-99', 206, [0, 99]],
    ['an open range', 'bytes=9000-', 206, [9_000, 9_999]],
    ['a suffix range', 'bytes=-100', 206, [9_900, 9_999]],
    ['a suffix longer than the file', 'bytes=-20000', 206, [0, 9_999]],
    ['an end past the file', 'bytes=9990-20000', 206, [9_990, 9_999]],
    ['a start past the end', 'bytes=10000-', 416, null],
    ['an empty suffix', 'bytes=-0', 416, null],
  ])('serves the audio with %s', async (_name, range, status, bytes) => {
    const reply = await backend.call('GET', FILE_URL, { user, ...(range ? { headers: { Range: range } } : {}) });
    expect(reply.status).toBe(status);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    if (bytes === null) {
      // A refused range still tells the client the full size, with "*" in place of the offsets.
      expect(reply.headers['content-range']).toBe('bytes */10000');
      return;
    }
    expect(reply.headers['content-type']).toBe('audio/wav');
    // Range ends are inclusive but `subarray` excludes its end, hence the + 1: "bytes=0-99"
    // compares with `subarray(0, 100)`, and the length is 99 - 0 + 1 = 100.
    expect(reply.raw).toEqual(audio.subarray(bytes[0], bytes[1] + 1));
    expect(reply.headers['content-length']).toBe(String(bytes[1] - bytes[0] + 1));
    if (status === 206) expect(reply.headers['content-range']).toBe(`bytes ${bytes[0]}-${bytes[1]}/10000`);
  });

  it('answers HEAD with the length and no body, and gives the stream URL of a local file', async () => {
    const head = await backend.call('HEAD', FILE_URL, { user });
    expect([head.status, head.headers['content-length'], head.raw.length]).toEqual([200, '10000', 0]);
    // Here the whole file path is one encoded segment, its slashes sent as %2F, while the
    // `fallback_url` in the reply has real slashes between encoded names.
    const stream = await backend.call('GET', `/api/files/stream-url/Beat%201/${encodeURIComponent('Audio/Stems/kick #1.wav')}`, { user });
    expect(stream.body).toMatchObject({ fallback: true, fallback_url: FILE_URL });
    expect((await backend.call('GET', '/api/files/vault-file/Beat%201/Audio/missing.wav', { user })).status).toBe(404);
    // Another account gets the same 404 as for a missing file, so the status does not tell it that
    // the project exists.
    expect((await backend.call('GET', FILE_URL, { user: 'someone_else' })).status).toBe(404);
  });

  it('streams an upload to disk into its folder, replacing an old file whole, and leaves no temp file', async () => {
    const data = randomBytes(3 * 1024 * 1024);
    // `Audio/Takes` does not exist yet, so the first round has to create it. The second round
    // sends the parts in the other order and lands on the file the first one wrote.
    for (const fileFirst of [false, true]) {
      const form = multipart({ folder_path: 'Audio/Takes' }, { name: 'vocal.wav', data }, fileFirst);
      const reply = await backend.call('POST', '/api/files/projects/Beat%201/upload', { user, rawBody: form.body, headers: { 'Content-Type': form.type } });
      expect(reply.body).toMatchObject({ status: 'success', file_path: 'Audio/Takes/vocal.wav', size: data.length });
    }
    expect(readFileSync(path.join(project, 'Audio', 'Takes', 'vocal.wav')).equals(data)).toBe(true);
    expect(readdirSync(project).filter((name) => name.startsWith('.quillora'))).toEqual([]);
    // A sidecar goes into the hidden waveform folder.
    const sidecar = multipart({ folder_path: '.waveforms' }, { name: 'vocal.wav.json', data: Buffer.from('{}') });
    expect((await backend.call('POST', '/api/files/projects/Beat%201/upload', { user, rawBody: sidecar.body, headers: { 'Content-Type': sidecar.type } })).status).toBe(200);
    expect(readFileSync(path.join(project, '.waveforms', 'vocal.wav.json'), 'utf8')).toBe('{}');
  });

  it('keeps the old file whole when an upload breaks off part-way', async () => {
    const target = path.join(project, 'Audio', 'keep.wav');
    writeFileSync(target, 'the old take');
    const form = multipart({ folder_path: 'Audio' }, { name: 'keep.wav', data: randomBytes(1024 * 1024) });
    // The body ends in the middle of the file part: the parser fails and the upload with it.
    const cut = form.body.subarray(0, form.body.length - 300_000);
    // The server may answer with an error or drop the connection, which makes the call reject.
    // Both count as a failed upload, so a rejection becomes null.
    const reply = await backend.call('POST', '/api/files/projects/Beat%201/upload', { user, rawBody: cut, headers: { 'Content-Type': form.type } }).catch(() => null);
    expect(reply === null || reply.status >= 400).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('the old take');
    // Clearing up the temporary file may finish after the reply, so it gets a moment before the
    // folder is listed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readdirSync(project).filter((name) => name.startsWith('.quillora'))).toEqual([]);
  });

  it('moves, renames, creates and deletes inside the project with 409 for a clash', async () => {
    // The two versions of `loose.wav` hold "x" and "y", so the content later shows which one
    // survived the clash.
    writeFileSync(path.join(project, 'loose.wav'), 'x');
    expect((await backend.call('POST', '/api/files/projects/Beat%201/create-folder', { user, body: { folder_path: 'Bounces/2026' } })).body).toMatchObject({ status: 'success', folder_path: 'Bounces/2026' });
    // `Bounces` already exists as the parent made for `Bounces/2026`, so asking for it again is a
    // clash.
    expect((await backend.call('POST', '/api/files/projects/Beat%201/create-folder', { user, body: { folder_path: 'Bounces' } })).status).toBe(409);
    // `dest_path` names the folder to move into, and the entry keeps its own name. In a rename,
    // `new_path` is the full new path.
    expect((await backend.call('POST', '/api/files/projects/Beat%201/move-file', { user, body: { source_path: 'loose.wav', dest_path: 'Bounces' } })).body).toMatchObject({ new_path: 'Bounces/loose.wav' });
    writeFileSync(path.join(project, 'loose.wav'), 'y');
    expect(await backend.call('POST', '/api/files/projects/Beat%201/move-file', { user, body: { source_path: 'loose.wav', dest_path: 'Bounces' } })).toEqual({
      status: 409,
      body: { detail: 'An item with this name already exists in the destination' },
    });
    expect(readFileSync(path.join(project, 'Bounces', 'loose.wav'), 'utf8')).toBe('x');
    // A folder cannot move into its own subfolder. That is a bad request rather than a name clash,
    // so it is 400 and not 409.
    expect((await backend.call('POST', '/api/files/projects/Beat%201/move-file', { user, body: { source_path: 'Bounces', dest_path: 'Bounces/2026' } })).status).toBe(400);
    expect((await backend.call('POST', '/api/files/projects/Beat%201/rename', { user, body: { old_path: 'Bounces/loose.wav', new_path: 'Bounces/final.wav' } })).status).toBe(200);
    // The second `loose.wav` is still at the top of the project after its refused move, so the
    // only obstacle here is the existing target.
    expect((await backend.call('POST', '/api/files/projects/Beat%201/rename', { user, body: { old_path: 'loose.wav', new_path: 'Bounces/final.wav' } })).status).toBe(409);
    const info = await backend.call('GET', `/api/files/projects/Beat%201/file-info/${encodeURIComponent('Bounces/final.wav')}`, { user });
    expect(info.body).toMatchObject({ name: 'final.wav', path: 'Bounces/final.wav', size: 1, is_directory: false, mime_type: 'audio/wav' });
    const deleted = await backend.call('DELETE', '/api/files/projects/Beat%201/file', { user, body: { file_path: 'Bounces/final.wav' } });
    expect(deleted.body).toEqual({ status: 'success', path: 'Bounces/final.wav' });
    // `Bounces` still holds the `2026` folder, so this delete has to remove a folder that is not
    // empty.
    expect((await backend.call('DELETE', '/api/files/projects/Beat%201/folder', { user, body: { folder_path: 'Bounces' } })).status).toBe(200);
    expect(existsSync(path.join(project, 'Bounces'))).toBe(false);
    // A missing `dest_path` fails validation with 422. The path attacks below send it as an empty
    // string, which is a value and passes that stage.
    expect((await backend.call('POST', '/api/files/projects/Beat%201/move-file', { user, body: { source_path: 'loose.wav' } })).status).toBe(422);
  });

  it('moves an entry to the bin and restores it to its place', async () => {
    writeFileSync(path.join(project, 'Audio', 'old.wav'), 'old');
    const trashed = await backend.call('POST', '/api/files/projects/Beat%201/trash-item', { user, body: { path: 'Audio/old.wav' } });
    expect(trashed.body.item).toMatchObject({ type: 'file', project_name: 'Beat 1', item_name: 'old.wav', original_item_path: 'Audio/old.wav', is_folder: false });
    expect(existsSync(path.join(project, 'Audio', 'old.wav'))).toBe(false);
    // The bin path serves as the entry's key and has to fit into one URL segment, so any slashes
    // in it are encoded.
    const key = encodeURIComponent(trashed.body.bin_path);
    expect((await backend.call('POST', `/api/bin/${key}/restore`, { user })).status).toBe(200);
    expect(readFileSync(path.join(project, 'Audio', 'old.wav'), 'utf8')).toBe('old');
    // The restored file goes to the bin a second time, so that deleting for good is tried as well.
    // After one restore and one delete the bin must be empty.
    const again = await backend.call('POST', '/api/files/projects/Beat%201/trash-item', { user, body: { path: 'Audio/old.wav' } });
    expect((await backend.call('DELETE', `/api/bin/${encodeURIComponent(again.body.bin_path)}`, { user })).status).toBe(200);
    expect((await backend.call('GET', '/api/bin', { user })).body.items).toEqual([]);
  });

  // Each attack is sent to every endpoint that takes a path; none may touch anything outside the project.
  const attacks: [string, (dir: string) => string][] = [
    ['a parent segment', () => '../../outside/x.wav'],
    ['an absolute path', () => path.join(outside, 'x.wav')],
    ['a backslash parent segment', () => '..\\..\\outside\\x.wav'],
    [
      'a link out of the project',
      (dir) => {
        // `symlinkSync` fails if the name is taken, so any old entry is cleared first; `force`
        // accepts that there may be none.
        rmSync(path.join(dir, 'escape'), { force: true });
        symlinkSync(outside, path.join(dir, 'escape'));
        return 'escape/x.wav';
      },
    ],
    [
      'a FIFO',
      (dir) => {
        rmSync(path.join(dir, 'pipe.wav'), { force: true });
        // Node has no call that makes a FIFO, so the system command does it. Opening a FIFO for
        // reading normally blocks until a writer appears, so a server that opened it like a plain
        // file could hang instead of answering.
        execFileSync('mkfifo', [path.join(dir, 'pipe.wav')]);
        return 'pipe.wav';
      },
    ],
  ];

  it.each(attacks)('refuses %s with 400 everywhere and nothing escapes', async (_name, make) => {
    // The outside file is written anew for each attack, so the content check further down starts
    // from a known state.
    writeFileSync(path.join(outside, 'x.wav'), 'outside');
    const target = make(project);
    const name = 'Beat%201';
    // The move destination is normally the target's folder, so "escape/x.wav" sends "escape".
    // Where `dirname` gives ".", as for "pipe.wav", the target itself is sent, so that the hostile
    // part still reaches the route.
    const replies = await Promise.all([
      backend.call('GET', `/api/files/vault-file/${name}/${target.split(/[\\/]/).map(encodeURIComponent).join('/')}`, { user }),
      backend.call('GET', `/api/files/projects/${name}/file-info/${encodeURIComponent(target)}`, { user }),
      backend.call('POST', `/api/files/projects/${name}/move-file`, { user, body: { source_path: target, dest_path: '' } }),
      backend.call('POST', `/api/files/projects/${name}/move-file`, { user, body: { source_path: 'Audio/Stems/kick #1.wav', dest_path: path.dirname(target) === '.' ? target : path.dirname(target) } }),
      backend.call('POST', `/api/files/projects/${name}/rename`, { user, body: { old_path: target, new_path: 'renamed.wav' } }),
      backend.call('POST', `/api/files/projects/${name}/rename`, { user, body: { old_path: 'Audio/Stems/kick #1.wav', new_path: target } }),
      backend.call('POST', `/api/files/projects/${name}/trash-item`, { user, body: { path: target } }),
      backend.call('POST', `/api/files/projects/${name}/create-folder`, { user, body: { folder_path: target } }),
      backend.call('DELETE', `/api/files/projects/${name}/file`, { user, body: { file_path: target } }),
      backend.call('DELETE', `/api/files/projects/${name}/folder`, { user, body: { folder_path: target } }),
    ]);
    // Comparing the whole list shows by position which endpoint let an attack through.
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 400));
    // The upload takes a folder, so it gets the target's parent. For the FIFO that is ".", which
    // means the folder path is what must be refused here, not the pipe.
    const form = multipart({ folder_path: path.dirname(target) }, { name: 'up.wav', data: Buffer.from('u') });
    expect((await backend.call('POST', `/api/files/projects/${name}/upload`, { user, rawBody: form.body, headers: { 'Content-Type': form.type } })).status).toBe(400);
    // This exact listing depends on the order of the tests, as a later one makes a `swap` folder
    // inside `outside`.
    expect(readdirSync(outside).sort()).toEqual(['x.wav']);
    expect(readFileSync(path.join(outside, 'x.wav'), 'utf8')).toBe('outside');
    expect(readFileSync(path.join(project, 'Audio', 'Stems', 'kick #1.wav'))).toEqual(audio);
  });

  // The last name starts like the server's own temporary upload files; the others try to climb out
  // or name an absolute path.
  it.each(['../../../outside/evil.wav', '..\\..\\outside\\evil.wav', '/tmp/evil.wav', '..', '.quillora-upload-x.part'])('refuses the uploaded file name %s with 400', async (name) => {
    const form = multipart({ folder_path: 'Audio' }, { name, data: Buffer.from('e') });
    const reply = await backend.call('POST', '/api/files/projects/Beat%201/upload', { user, rawBody: form.body, headers: { 'Content-Type': form.type } });
    expect(reply).toEqual({ status: 400, body: { detail: 'Invalid file name' } });
    expect(readdirSync(outside)).not.toContain('evil.wav');
    expect(readdirSync(path.join(project, 'Audio'))).not.toContain('evil.wav');
    expect(readdirSync(project).filter((entry) => entry.startsWith('.quillora'))).toEqual([]);
  });

  it('answers %2e%2e segments as the parent segments they are, on every path route', async () => {
    const dots = '%2e%2e/%2E%2E/outside/x.wav';
    // The second URL keeps the dots escaped once. `encodeURIComponent` turns "%2e%2e/x.wav" into
    // "%252e%252e%2Fx.wav", and the replace makes that "%2e%2e%2Fx.wav", which decodes to
    // "../x.wav".
    for (const url of [`/api/files/vault-file/Beat%201/${dots}`, `/api/files/projects/Beat%201/file-info/${encodeURIComponent('%2e%2e/x.wav').replace(/%25/g, '%')}`]) {
      // The URL is part of both sides of the comparison, so a failure names the route it came
      // from.
      expect([url, await backend.call('GET', url, { user })]).toEqual([url, { status: 400, body: { detail: 'Path must not contain "." or ".." segments' } }]);
    }
  });

  // The limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 126 of them and
  // ".wav" make 252 + 4 = 256 bytes in only 130 characters. In the second name, U+202E reverses
  // the display of what follows, so an .exe would look like "Songexe.wav".
  it.each([
    ['longer than 255 bytes', `${'é'.repeat(126)}.wav`, 'A name in the path is longer than 255 bytes'],
    ['with a bidirectional control', 'Song\u202evaw.exe', 'Names must not contain bidirectional control characters'],
  ])('refuses a name %s with 400, uploaded or made', async (_case, name, message) => {
    const form = multipart({ folder_path: 'Audio' }, { name, data: Buffer.from('n') });
    // An upload answers with one general message for a bad file name, while the routes that take a
    // path say which rule was broken.
    expect(await backend.call('POST', '/api/files/projects/Beat%201/upload', { user, rawBody: form.body, headers: { 'Content-Type': form.type } })).toEqual({ status: 400, body: { detail: 'Invalid file name' } });
    expect(await backend.call('POST', '/api/files/projects/Beat%201/create-folder', { user, body: { folder_path: `Audio/${name}` } })).toEqual({ status: 400, body: { detail: message } });
    expect(await backend.call('POST', '/api/files/projects/Beat%201/rename', { user, body: { old_path: 'Audio/Stems/kick #1.wav', new_path: name } })).toEqual({ status: 400, body: { detail: message } });
    expect(readdirSync(path.join(project, 'Audio'))).not.toContain(name);
    expect(readdirSync(project)).not.toContain(name);
  });

  it('never reads, deletes or uploads outside the vault while a folder is swapped for a link', async () => {
    const swapped = path.join(project, 'Swap');
    mkdirSync(swapped);
    writeFileSync(path.join(swapped, 'take.wav'), 'inside');
    const elsewhere = path.join(outside, 'swap');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'take.wav'), 'OUTSIDE');
    // These files exist only in the outside folder, so a delete that really removed one must have
    // followed the link.
    const victims = Array.from({ length: 20 }, (_, i) => `victim-${i}.wav`);
    for (const victim of victims) writeFileSync(path.join(elsewhere, victim), 'keep');
    const seen = { read: 0, refused: 0 };
    // While the callback runs, `Swap` alternates between the real folder and a link to
    // `elsewhere`, so a path can change between a check and its use.
    await whileSwapping(swapped, elsewhere, async () => {
      for (let i = 0; i < 400; i += 1) {
        // The delete's reply is skipped on purpose, because its status depends on timing; the
        // listing after the loop shows whether it did harm. Over 400 rounds the index wraps at 20,
        // so round 25 aims at `victim-5.wav` and each victim is tried 20 times.
        const [read, , uploaded] = await Promise.all([
          backend.call('GET', '/api/files/vault-file/Beat%201/Swap/take.wav', { user }),
          backend.call('DELETE', '/api/files/projects/Beat%201/file', { user, body: { file_path: `Swap/${victims[i % victims.length]}` } }),
          (async () => {
            const form = multipart({ folder_path: 'Swap' }, { name: `up-${i}.wav`, data: Buffer.from('uploaded') });
            return backend.call('POST', '/api/files/projects/Beat%201/upload', { user, rawBody: form.body, headers: { 'Content-Type': form.type } });
          })(),
        ]);
        expect(read.status === 200 ? read.raw.toString() : read.status).not.toBe('OUTSIDE');
        if (read.status === 200) seen.read += 1;
        else seen.refused += 1;
        // An upload may succeed or be refused, depending on what it meets, but the swap must not
        // surface as a server error.
        expect(uploaded.status).toBeLessThan(500);
      }
    });
    // One exact listing covers both directions: a missing victim means a delete got out, and an
    // extra `up-` file means an upload did.
    expect(readdirSync(elsewhere).sort()).toEqual(['take.wav', ...victims].sort());
    expect(readFileSync(path.join(elsewhere, 'take.wav'), 'utf8')).toBe('OUTSIDE');
    // The race was live: some requests met the link, some the folder.
    expect(seen.read).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
    // The swapping can leave the folder or the link under a side name, so all three names are
    // removed, whether or not they exist.
    rmSync(`${swapped}.real`, { recursive: true, force: true });
    rmSync(`${swapped}.link`, { force: true });
    rmSync(swapped, { recursive: true, force: true });
  });

  it("grows an upload in the vault's staging folder, which the watcher and the project listing leave alone, then moves it into place", async () => {
    const boundary = `----quillora${randomBytes(8).toString('hex')}`;
    // The head ends right after the file part's own headers, so the bytes sent next are already
    // file content.
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="folder_path"\r\n\r\nAudio\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="long take.wav"\r\nContent-Type: application/octet-stream\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const first = randomBytes(256 * 1024);
    const rest = randomBytes(256 * 1024);
    const staging = path.join(root, '.quillora-uploads');
    // The test has to stop halfway through the body, so it uses a raw request it can write in two
    // steps.
    const reply = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: backend.port,
          method: 'POST',
          path: '/api/files/projects/Beat%201/upload',
          agent: false,
          headers: { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': user, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(head.length + first.length + rest.length + tail.length) },
        },
        (res) => {
          // The reply's body has to be drained, or "end" would not fire and the promise would stay
          // open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // `Content-Length` announces the whole body but only the first half is sent, so the server
      // keeps the upload open and waits for the rest.
      req.write(Buffer.concat([head, first]));
      // Halfway through: the part file is in the staging folder, none is in the project.
      const check = setInterval(() => {
        const staged = existsSync(staging) ? readdirSync(staging) : [];
        const inProject = [project, path.join(project, 'Audio')].flatMap((folder) => readdirSync(folder).filter((name) => name.startsWith('.quillora-upload')));
        // The poll goes on until a part file shows up in either place, so one in the wrong folder
        // also ends the wait and is then reported.
        if (staged.length + inProject.length === 0) return;
        clearInterval(check);
        req.end(Buffer.concat([rest, tail]));
        // Both lists were taken before the rest of the body was sent, so the upload finishing now
        // cannot change what is compared.
        expect({ staged, inProject }).toEqual({ staged: [expect.stringMatching(/^\.quillora-upload-.*\.tmp$/)], inProject: [] });
      }, 5);
    });
    expect(await reply).toBe(200);
    expect(readFileSync(path.join(project, 'Audio', 'long take.wav')).equals(Buffer.concat([first, rest]))).toBe(true);
    // The part file is gone once the upload is in place, while the staging folder itself stays.
    expect(readdirSync(staging)).toEqual([]);
    expect((await backend.call('GET', '/api/projects', { user })).body.projects.map((entry: { name: string }) => entry.name)).not.toContain('.quillora-uploads');
  });

  it('turns a file held by another program into 423', async () => {
    await expect(
      withInUseMapping(async () => {
        // A real lock depends on the platform, so the test throws an error with the code the
        // system would give for a busy file.
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      }),
    ).rejects.toMatchObject({ status: 423, message: IN_USE_MESSAGE });
    expect(IN_USE_MESSAGE).toContain('being used by another process');
  });
});
