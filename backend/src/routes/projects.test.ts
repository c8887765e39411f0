/*
 * Drives the project endpoints through a running test backend and temporary folders, and compares
 * the replies with what is on disk afterwards. One backend serves the whole first suite, so its
 * tests get a user and vault folder of their own from `freshUser`. They still share `opened`,
 * which records what the server asked to have opened, and `outside`, a folder beside the vaults
 * that requests must not write into; a test that reads `opened` empties it first. The last suite
 * starts its own backend twice on one data folder to see what survives a close.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../testing/backend-test-server.js';
import { DAW_CLEARED_MESSAGE } from './projects.js';

// Projects against the real server and real folders.

const enc = encodeURIComponent;

describe('projects', () => {
  let backend: TestBackend;
  let base: string;
  let outside: string;
  // The opener given to the backend pushes into this array instead of launching a program. Tests
  // empty it with `length = 0`, because the opener's closure holds this very array and would not
  // see a new one.
  const opened: string[] = [];
  // Keeps user names and vault folders unique within the run. A test that makes a second vault or
  // user by hand must raise it too, or its folder could collide with that of a later `freshUser`.
  let counter = 0;

  beforeAll(async () => {
    // The temp folder can itself lie behind a link, as it does on macOS. Resolving it once keeps
    // links out of the paths built from `base`, which are later compared exactly with
    // `original_path` and the entries of `opened`.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'project-routes-')));
    outside = path.join(base, 'outside');
    mkdirSync(outside);
    backend = await startTestBackend({ opener: async (target) => void opened.push(target) });
  });
  afterAll(async () => {
    // The backend goes first, so that it is no longer working on the vault folders when they are
    // removed.
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });

  /** A user of their own with one fresh (active) vault. */
  async function freshUser(): Promise<{ user: string; root: string; vaultId: string }> {
    counter += 1;
    const user = `user_p${counter}`;
    const root = path.join(base, `vault-${counter}`);
    mkdirSync(root);
    return { user, root, vaultId: await backend.addVault(user, root) };
  }

  // The first name has only 200 characters, but é takes two bytes in UTF-8, which makes 400 bytes:
  // a limit counted in characters would let it pass. In the second, U+202E turns the display order
  // around, so `vaw.exe` reads as `exe.wav` on screen while the real ending stays .exe.
  it.each([
    ['longer than 255 bytes', 'é'.repeat(200)],
    ['with a bidirectional control', 'Song\u202evaw.exe'],
  ])('refuses a project name %s with 400 and makes no folder', async (_case, name) => {
    const { user, root } = await freshUser();
    expect(await backend.call('POST', '/api/projects', { user, body: { name } })).toEqual({ status: 400, body: { detail: 'Invalid project name' } });
    // Rename needs an existing project, hence a plain one. The folder list at the end then covers
    // both routes: a created folder would add an entry, and a rename that went through would
    // replace `Plain`.
    await backend.call('POST', '/api/projects', { user, body: { name: 'Plain' } });
    expect((await backend.call('POST', `/api/projects/Plain/rename`, { user, body: { new_name: name } })).status).toBe(400);
    expect(readdirSync(root)).toEqual(['Plain']);
  });

  it('creates a project with its subfolders, lists, patches (merging metadata), renames, bins and restores it', async () => {
    const { user, root, vaultId } = await freshUser();
    // `Audio/Stems` is nested in a folder that is listed as well, so the two entries must end up
    // as one `Audio` with `Stems` inside it, not as a clash.
    const created = await backend.call('POST', '/api/projects', {
      user,
      body: { name: 'Night Drive', subfolders: ['Audio', 'Audio/Stems', 'MIDI'], tags: ['synth'], description: 'demo', metadata: { bpm: '120', daw_file: 'Night Drive.als', key: { root: 'C', mode: 'Major' } } },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ status: 'created', project: { name: 'Night Drive', tags: ['synth'], description: 'demo', trashed: false, vault_id: vaultId } });
    // `artists` was not sent. The empty list shows that the reply fills in a default for an absent
    // metadata member.
    expect(created.body.project.metadata).toMatchObject({ bpm: '120', daw_file: 'Night Drive.als', key: { root: 'C', mode: 'Major' }, artists: [] });
    expect(readdirSync(path.join(root, 'Night Drive')).sort()).toEqual(['Audio', 'MIDI']);
    expect(readdirSync(path.join(root, 'Night Drive', 'Audio'))).toEqual(['Stems']);
    // Kept for the comparison after the patch below: changing metadata must not stamp the project
    // as newly discovered.
    const discovered = created.body.project.metadata.discovered_at as string;

    // A folder made outside the app is a project too.
    mkdirSync(path.join(root, 'Found Folder'));
    const listed = await backend.call('GET', '/api/projects', { user });
    expect(listed.body.vault_id).toBe(vaultId);
    // The order is part of the check. `Found Folder` was made last and still comes first, so the
    // list does not follow the order of creation.
    expect(listed.body.projects.map((project: any) => project.name)).toEqual(['Found Folder', 'Night Drive']);
    // A found folder carries no invented key.
    expect(listed.body.projects[0].metadata.key).toEqual({ root: '', mode: '' });

    const patched = await backend.call('PATCH', `/api/projects/${enc('Night Drive')}`, { user, body: { tags: ['synth', 'wip'], metadata: { color: '#FF0000', key: { root: 'A', mode: 'Minor' } } } });
    expect(patched.body).toMatchObject({ status: 'updated', project: { tags: ['synth', 'wip'], description: 'demo' } });
    // Members the body left out keep their values.
    expect(patched.body.project.metadata).toMatchObject({ color: '#FF0000', key: { root: 'A', mode: 'Minor' }, bpm: '120', daw_file: 'Night Drive.als', discovered_at: discovered });
    // A body without tags leaves the stored tags alone, and the description likewise.
    const described = await backend.call('PATCH', `/api/projects/${enc('Night Drive')}`, { user, body: { description: 'second take' } });
    expect(described.body.project).toMatchObject({ tags: ['synth', 'wip'], description: 'second take' });
    const retagged = await backend.call('PATCH', `/api/projects/${enc('Night Drive')}`, { user, body: { metadata: { bpm: '121' } } });
    expect(retagged.body.project).toMatchObject({ tags: ['synth', 'wip'], description: 'second take' });
    // The earlier checks read the reply of the patch itself. This one asks again, which shows that
    // the tags were stored and not merely echoed.
    expect((await backend.call('GET', '/api/projects', { user })).body.projects.find((project: any) => project.name === 'Night Drive').tags).toEqual(['synth', 'wip']);

    const renamed = await backend.call('POST', `/api/projects/${enc('Night Drive')}/rename`, { user, body: { new_name: 'Night Drive (mix)' } });
    expect(renamed.body).toMatchObject({ status: 'renamed', project: { name: 'Night Drive (mix)', tags: ['synth', 'wip'] } });
    // The rename has to move the folder with all it holds, not only change the stored name; the
    // nested `Stems` folder is the witness.
    expect(existsSync(path.join(root, 'Night Drive (mix)', 'Audio', 'Stems'))).toBe(true);

    const binned = await backend.call('DELETE', `/api/projects/${enc('Night Drive (mix)')}`, { user });
    expect(binned.body.status).toBe('success');
    // Binning takes the folder away from its place in the vault but keeps what is stored about the
    // project. The plain list leaves it out, while `include_trashed=true` still finds it with its
    // tags.
    expect(existsSync(path.join(root, 'Night Drive (mix)'))).toBe(false);
    expect((await backend.call('GET', '/api/projects', { user })).body.projects.map((project: any) => project.name)).toEqual(['Found Folder']);
    const withTrash = await backend.call('GET', '/api/projects?include_trashed=true', { user });
    expect(withTrash.body.projects.find((project: any) => project.name === 'Night Drive (mix)')).toMatchObject({ trashed: true, tags: ['synth', 'wip'] });
    const bin = await backend.call('GET', '/api/bin', { user });
    // The outer comparison is exact, so there must be one item and nothing pending. Inside the
    // item, `objectContaining` leaves members such as a time or size free.
    expect(bin.body).toEqual({ items: [expect.objectContaining({ type: 'project', project_name: 'Night Drive (mix)', is_folder: true, original_path: path.join(root, 'Night Drive (mix)') })], recovery_pending: [] });

    const restored = await backend.call('POST', `/api/bin/${enc('Night Drive (mix)')}/restore`, { user });
    expect(restored.body.status).toBe('success');
    const back = (await backend.call('GET', '/api/projects', { user })).body.projects.find((project: any) => project.name === 'Night Drive (mix)');
    // Tags and colour were set before the project went into the bin, so finding them here shows
    // that the round trip lost neither.
    expect(back).toMatchObject({ tags: ['synth', 'wip'], trashed: false, metadata: { color: '#FF0000' } });
    expect((await backend.call('GET', '/api/bin', { user })).body.items).toEqual([]);
  });

  it('creates a project from a template by name', async () => {
    const { user, root } = await freshUser();
    expect((await backend.call('POST', '/api/templates', { user, body: { name: 'Band', subfolders: ['Drums', 'Vocals/Takes'] } })).status).toBe(201);
    expect((await backend.call('POST', '/api/projects', { user, body: { name: 'Live', template: 'Band' } })).status).toBe(201);
    // Only the top level is read, so `Vocals/Takes` appears as `Vocals`.
    expect(readdirSync(path.join(root, 'Live')).sort()).toEqual(['Drums', 'Vocals']);
    // An unknown template has to be refused before the folder is made. If the folder came first, a
    // failed request would leave an empty `Other` behind, which would then be listed as a project.
    expect((await backend.call('POST', '/api/projects', { user, body: { name: 'Other', template: 'Nope' } })).status).toBe(404);
    expect(existsSync(path.join(root, 'Other'))).toBe(false);
  });

  it('answers 409 for a name clash, 404 for an unknown project or vault, 422 for a bad body', async () => {
    const { user } = await freshUser();
    // Two projects are needed: `Twice` is the taken name for both create and rename, and `Once` is
    // the project that tries to take it. `Once` also serves the bad-body checks further down.
    expect((await backend.call('POST', '/api/projects', { user, body: { name: 'Twice' } })).status).toBe(201);
    expect((await backend.call('POST', '/api/projects', { user, body: { name: 'Once' } })).status).toBe(201);
    expect(await backend.call('POST', '/api/projects', { user, body: { name: 'Twice' } })).toEqual({ status: 409, body: { detail: 'A project with this name already exists' } });
    expect((await backend.call('POST', '/api/projects/Once/rename', { user, body: { new_name: 'Twice' } })).status).toBe(409);
    expect(await backend.call('PATCH', '/api/projects/Ghost', { user, body: { tags: [] } })).toEqual({ status: 404, body: { detail: 'Project not found' } });
    // Two different 404s: the first names a vault this user does not have, the second comes from a
    // user with no vault at all, for whom no default can be chosen.
    expect(await backend.call('GET', '/api/projects?vault_id=not-mine', { user })).toEqual({ status: 404, body: { detail: 'Vault not found' } });
    expect(await backend.call('GET', '/api/projects', { user: 'user_without_vault' })).toEqual({ status: 404, body: { detail: 'No active vault' } });

    const missing = await backend.call('POST', '/api/projects', { user, body: { tags: ['x'] } });
    expect(missing).toEqual({ status: 422, body: { errors: [{ loc: ['body', 'name'], msg: 'Field required' }] } });
    const wrongType = await backend.call('PATCH', '/api/projects/Once', { user, body: { tags: 'not-a-list' } });
    expect(wrongType.status).toBe(422);
    expect(wrongType.body.errors[0].loc).toEqual(['body', 'tags']);
    const nested = await backend.call('PATCH', '/api/projects/Once', { user, body: { metadata: { artists: ['ok', 7] } } });
    // `loc` leads to the exact value at fault, list index included. In `['ok', 7]` the first
    // element is fine and the second is no string, hence the 1 at the end.
    expect(nested.body.errors[0].loc).toEqual(['body', 'metadata', 'artists', 1]);
  });

  it('refuses with 409 a create or rename whose composed form is that of another project, and keeps both exact names', async () => {
    const { user, root } = await freshUser();
    // Both strings show as Café. The first holds é as the single code point U+00E9, the second an
    // e followed by the combining accent U+0301, so a plain string comparison calls them different
    // names.
    const composed = 'Caf\u00e9';
    const decomposed = 'Cafe\u0301';
    // The folder is made directly on disk, so its decomposed spelling is there without having
    // passed through the create route.
    mkdirSync(path.join(root, decomposed));
    expect(await backend.call('POST', '/api/projects', { user, body: { name: composed } })).toEqual({ status: 409, body: { detail: 'A project with this name already exists' } });
    expect((await backend.call('POST', '/api/projects', { user, body: { name: 'Tea' } })).status).toBe(201);
    expect((await backend.call('POST', '/api/projects/Tea/rename', { user, body: { new_name: composed } })).status).toBe(409);
    // Both requests were refused, and the folder keeps its own spelling: the names are compared in
    // composed form, but what is on disk is not rewritten to it.
    expect(readdirSync(root).sort()).toEqual([decomposed, 'Tea'].sort());
    // The decomposed folder opens under its own name, and may take its composed form.
    const listed = await backend.call('GET', '/api/projects', { user });
    expect(listed.body.projects.map((project: { name: string }) => project.name).sort()).toEqual([decomposed, 'Tea'].sort());
    expect((await backend.call('PATCH', `/api/projects/${encodeURIComponent(decomposed)}`, { user, body: { tags: ['x'] } })).status).toBe(200);
    // Here the only project with the same composed form is the one being renamed. A clash check
    // that did not leave out the project itself would answer 409.
    expect((await backend.call('POST', `/api/projects/${encodeURIComponent(decomposed)}/rename`, { user, body: { new_name: composed } })).status).toBe(200);
    expect(readdirSync(root).sort()).toEqual([composed, 'Tea'].sort());
  });

  it('lists what is on disk and in the rows now, however often the list is asked for', async () => {
    const { user, root } = await freshUser();
    // Writes each project as its name, a colon and its tags joined by `+`, so one string shows
    // both the folder and the stored row: `One` without tags gives `One:`, and with the tag `mix`
    // it gives `One:mix`.
    const names = async () => (await backend.call('GET', '/api/projects', { user })).body.projects.map((project: { name: string; tags: string[] }) => `${project.name}:${project.tags.join('+')}`);
    mkdirSync(path.join(root, 'One'));
    expect(await names()).toEqual(['One:']);
    // Asking twice with nothing changed gives the list a chance to be remembered. Each later
    // change, on disk or through a patch, must still show in the very next answer, so a remembered
    // list that is not renewed would fail below.
    expect(await names()).toEqual(['One:']);
    // A folder made by another program, a change of the rows, a folder gone.
    mkdirSync(path.join(root, 'Two'));
    expect(await names()).toEqual(['One:', 'Two:']);
    await backend.call('PATCH', '/api/projects/One', { user, body: { tags: ['mix'] } });
    expect(await names()).toEqual(['One:mix', 'Two:']);
    rmSync(path.join(root, 'Two'), { recursive: true });
    expect(await names()).toEqual(['One:mix']);
  });

  it('keeps two accounts apart on the same folder', async () => {
    const a = await freshUser();
    counter += 1;
    const otherUser = `user_other${counter}`;
    // The second account adds the same folder as its own vault, so both read the same disk but
    // have separate records.
    await backend.addVault(otherUser, a.root);
    await backend.call('POST', '/api/projects', { user: a.user, body: { name: 'Shared Folder', tags: ['mine'] } });
    const theirs = await backend.call('GET', '/api/projects', { user: otherUser });
    // The folder is visible to both accounts because it is on disk. The tags are not, because they
    // belong to the account that set them.
    expect(theirs.body.projects).toEqual([expect.objectContaining({ name: 'Shared Folder', tags: [] })]);
    await backend.call('PATCH', '/api/projects/Shared%20Folder', { user: otherUser, body: { tags: ['theirs'] } });
    // The other direction: tags written by the second account must not replace those of the first,
    // though both name the same project in the same folder.
    expect((await backend.call('GET', '/api/projects', { user: a.user })).body.projects[0].tags).toEqual(['mine']);
    // Neither sees the other's vault record.
    expect((await backend.call('GET', `/api/projects?vault_id=${a.vaultId}`, { user: otherUser })).status).toBe(404);
  });

  // Each attack: what is sent, and what must not have happened.
  const nameAttacks: [string, string | ((root: string) => string)][] = [
    ['a parent segment', '..'],
    ['a path with a parent segment', '../outside/escaped'],
    ['an absolute path', '/tmp/escaped'],
    ['a name with a slash', 'a/b'],
    ['our bin folder', '.quillora-bin'],
    ['a hidden name', '.hidden'],
    [
      'a link out of the vault',
      (root) => {
        // Made inside a function because the table is built while the tests are being collected,
        // when neither `outside` nor the vault folder exists yet. The function runs within the
        // test, once both are there.
        symlinkSync(outside, path.join(root, 'Linked'));
        return 'Linked';
      },
    ],
  ];

  it.each(nameAttacks)('refuses %s as a project name with 400 and changes nothing outside', async (_name, attack) => {
    const { user, root } = await freshUser();
    const name = typeof attack === 'string' ? attack : attack(root);
    // Each route that takes a project name gets the same one. `enc` turns a slash into %2F, so
    // `a/b` arrives as one path parameter instead of matching a different route. The calls start
    // together, which is fine because none of them may change anything.
    const attempts = [
      backend.call('POST', '/api/projects', { user, body: { name } }),
      backend.call('PATCH', `/api/projects/${enc(name)}`, { user, body: { tags: ['x'] } }),
      backend.call('POST', `/api/projects/${enc(name)}/rename`, { user, body: { new_name: 'Renamed' } }),
      backend.call('DELETE', `/api/projects/${enc(name)}`, { user }),
      backend.call('DELETE', `/api/projects/${enc(name)}/local-directory`, { user }),
    ];
    // Status and detail are compared as a pair, so that a failure shows the server's message next
    // to the wrong status.
    for (const reply of await Promise.all(attempts)) expect([reply.status, reply.body.detail]).toEqual([400, expect.any(String)]);
    // Renaming onto a bad name is refused too (a link already there is a taken name).
    await backend.call('POST', '/api/projects', { user, body: { name: 'Plain' } });
    expect([400, 409]).toContain((await backend.call('POST', '/api/projects/Plain/rename', { user, body: { new_name: name } })).status);
    // Seen from the vault, `../outside/escaped` would land in this folder, so it has to be empty
    // still. `Plain` being in place shows that the rename above moved nothing.
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(path.join(path.dirname(root), 'escaped'))).toBe(false);
    expect(existsSync(path.join(root, 'Plain'))).toBe(true);
  });

  // Each row is a fixed path or a function that first prepares the project folder and then returns
  // the path to send. From base/vault-n/Song, `../../outside/x.als` climbs two levels and would
  // reach base/outside/x.als.
  const pathAttacks: [string, string | ((project: string) => string)][] = [
    ['a parent segment', '../../outside/x.als'],
    ['an absolute path', '/etc/hostname'],
    ['a drive letter', 'C:\\Windows\\x.als'],
    [
      'a link out of the project',
      (project) => {
        symlinkSync(outside, path.join(project, 'link'));
        return 'link/x.als';
      },
    ],
    [
      'a link as the file',
      (project) => {
        // The file behind the link really exists, so a refusal cannot be explained by a missing
        // target: the link itself must be what is turned down.
        writeFileSync(path.join(outside, 'x.als'), 'outside');
        symlinkSync(path.join(outside, 'x.als'), path.join(project, 'x.als'));
        return 'x.als';
      },
    ],
    [
      'a FIFO',
      (project) => {
        // Reading a named pipe waits until something writes to it, so a server that opened it
        // would hang. The entry has to be refused by its kind. The row needs the `mkfifo` command
        // on the machine.
        execFileSync('mkfifo', [path.join(project, 'pipe.als')]);
        return 'pipe.als';
      },
    ],
  ];

  it.each(pathAttacks)('refuses %s as a role file, subfolder or opened item, storing and opening nothing', async (_name, attack) => {
    const { user, root } = await freshUser();
    // `kept.als` is a known starting value. If it is still stored at the end, none of the refused
    // requests has overwritten or cleared it.
    await backend.call('POST', '/api/projects', { user, body: { name: 'Song', metadata: { daw_file: 'kept.als' } } });
    const project = path.join(root, 'Song');
    const target = typeof attack === 'string' ? attack : attack(project);
    // The array is shared by the whole suite; without this, entries of earlier tests would make
    // the check for no opened item fail.
    opened.length = 0;
    const roles: [string, string][] = [
      ['set-daw-file', 'daw_file_path'],
      ['set-player-file', 'player_file_path'],
      ['set-cover-art', 'cover_art_path'],
    ];
    for (const [route, member] of roles) {
      const reply = await backend.call('PATCH', `/api/projects/Song/${route}`, { user, body: { [member]: target } });
      // The route is compared along with the status only so that a failure names the route it
      // happened on.
      expect([route, reply.status]).toEqual([route, 400]);
    }
    // The general patch can set the same members through `metadata`, so it must refuse the path
    // just as the dedicated routes do.
    expect((await backend.call('PATCH', '/api/projects/Song', { user, body: { metadata: { player_file: target } } })).status).toBe(400);
    expect((await backend.call('POST', '/api/projects/Song/open-in-explorer', { user, body: { item_path: target } })).status).toBe(400);
    if (typeof attack === 'string') {
      // A new project holds no links yet: only the lexical attacks apply to its subfolders.
      expect((await backend.call('POST', '/api/projects', { user, body: { name: 'Escaping', subfolders: [target] } })).status).toBe(400);
      expect(existsSync(path.join(root, 'Escaping'))).toBe(false);
    }
    const song = (await backend.call('GET', '/api/projects', { user })).body.projects.find((entry: any) => entry.name === 'Song');
    expect(song.metadata).toMatchObject({ daw_file: 'kept.als', player_file: '', cover_art: '' });
    expect(opened).toEqual([]);
    // `x.als` is left out because the row with a link as the file puts it there itself. Anything
    // else would have been written by the server.
    expect(readdirSync(outside).filter((entry) => entry !== 'x.als')).toEqual([]);
    // Leaves `outside` empty for the tests that follow. `force` is needed because the other rows
    // never make this file.
    rmSync(path.join(outside, 'x.als'), { force: true });
  });

  it('opens only a DAW file inside the project, clears a vanished one, and reveals files by their folder', async () => {
    const { user, root } = await freshUser();
    await backend.call('POST', '/api/projects', { user, body: { name: 'Beat', subfolders: ['Audio'] } });
    const project = path.join(root, 'Beat');
    writeFileSync(path.join(project, 'Beat.als'), 'live set');
    writeFileSync(path.join(project, 'run.sh'), '#!/bin/sh\n');
    writeFileSync(path.join(project, 'Audio', 'kick.wav'), 'RIFF');
    opened.length = 0;

    // Nothing is set yet, so the answer is a 404 with a message of its own, different from the one
    // for a file that has vanished.
    expect(await backend.call('GET', '/api/projects/Beat/open-daw', { user })).toEqual({ status: 404, body: { detail: 'No DAW file is set for this project' } });
    expect((await backend.call('PATCH', '/api/projects/Beat/set-daw-file', { user, body: { daw_file_path: 'Beat.als' } })).status).toBe(200);
    expect((await backend.call('GET', '/api/projects/Beat/open-daw', { user })).body).toMatchObject({ status: 'success', daw_file: 'Beat.als' });
    expect(opened).toEqual([path.join(project, 'Beat.als')]);

    // A script set as the DAW file through the metadata is never launched.
    await backend.call('PATCH', '/api/projects/Beat', { user, body: { metadata: { daw_file: 'run.sh' } } });
    // The 400 also shows where the check sits: had the patch not stored `run.sh`, `Beat.als` would
    // still be set and would open. So the file type is judged at opening, whatever route stored
    // the name.
    expect((await backend.call('GET', '/api/projects/Beat/open-daw', { user })).status).toBe(400);

    // Sets the real file again before deleting it, so that the next request meets a stored name
    // without a file and not the script.
    await backend.call('PATCH', '/api/projects/Beat/set-daw-file', { user, body: { daw_file_path: 'Beat.als' } });
    rmSync(path.join(project, 'Beat.als'));
    expect(await backend.call('GET', '/api/projects/Beat/open-daw', { user })).toEqual({ status: 404, body: { detail: DAW_CLEARED_MESSAGE } });
    // The open request itself emptied the stored name; no patch was sent in between.
    expect((await backend.call('GET', '/api/projects', { user })).body.projects[0].metadata.daw_file).toBe('');

    opened.length = 0;
    await backend.call('POST', '/api/projects/Beat/open-in-explorer', { user, body: { item_path: 'run.sh' } });
    await backend.call('POST', '/api/projects/Beat/open-in-explorer', { user, body: { item_path: 'Audio' } });
    await backend.call('POST', '/api/projects/Beat/open-in-explorer', { user, body: {} });
    // One entry for each call, in order: a file is shown by opening the folder it lies in, so the
    // script is not run; a folder is opened itself; and without a path the project folder is
    // opened.
    expect(opened).toEqual([project, path.join(project, 'Audio'), project]);
  });

  it('stores an uploaded cover and serves it back', async () => {
    const { user, root } = await freshUser();
    await backend.call('POST', '/api/projects', { user, body: { name: 'Covered' } });
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    const uploaded = await backend.call('POST', '/api/projects/Covered/upload-cover-art', { user, body: { image_data: `data:image/png;base64,${png.toString('base64')}`, file_extension: 'png' } });
    // The stored file is named `cover` plus the extension sent, whatever the picture was called
    // before, and the same request sets it as the project's cover.
    expect(uploaded.body).toMatchObject({ status: 'success', cover_art: 'cover.png', project: { metadata: { cover_art: 'cover.png' } } });
    expect(readFileSync(path.join(root, 'Covered', 'cover.png'))).toEqual(png);
    const served = await backend.call('GET', '/api/projects/Covered/cover-art', { user });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.raw).toEqual(png);
    // Data that is not an image is refused, so this route cannot be used to put an HTML page into
    // the project and have it served as a cover.
    expect((await backend.call('POST', '/api/projects/Covered/upload-cover-art', { user, body: { image_data: 'data:text/html;base64,PGI+', file_extension: 'html' } })).status).toBe(400);
    // A cover of a few MiB is above the usual 1 MiB body limit and still fits.
    const large = Buffer.alloc(3 * 1024 * 1024, 7);
    // Base64 turns three bytes into four characters, so the 3,145,728 bytes of the picture become
    // 4,194,304 characters in the body. The limit of this route must allow for that growth, not
    // only for the size of the picture.
    const big = await backend.call('POST', '/api/projects/Covered/upload-cover-art', { user, body: { image_data: `data:image/jpeg;base64,${large.toString('base64')}`, file_extension: 'jpg' } });
    expect(big.body).toMatchObject({ status: 'success', cover_art: 'cover.jpg' });
    // Buffer.equals: a deep equality of 3 MiB element by element takes seconds.
    expect(readFileSync(path.join(root, 'Covered', 'cover.jpg')).equals(large)).toBe(true);
  });

  it('lists a project tree without hidden entries or links', async () => {
    const { user, root } = await freshUser();
    await backend.call('POST', '/api/projects', { user, body: { name: 'Tree', subfolders: ['Audio/Stems'] } });
    writeFileSync(path.join(root, 'Tree', 'Audio', 'Stems', 'kick.wav'), 'abc');
    writeFileSync(path.join(root, 'Tree', '.DS_Store'), '');
    symlinkSync(outside, path.join(root, 'Tree', 'escape'));
    // A depth of -1 returns the whole tree: the expected result goes three levels down, to the
    // file within `Stems`.
    const lazy = await backend.call('GET', '/api/projects/Tree/contents/lazy?depth=-1', { user });
    expect(lazy.body).toMatchObject({ project_name: 'Tree', cached: false, cloud_only: false });
    // The comparison is exact, so a listed `.DS_Store` or `escape` would fail as an extra entry.
    // Folders report a size of 0 whatever they hold, and the file's 3 is the length of `abc`.
    expect(lazy.body.contents).toEqual([
      {
        name: 'Audio',
        path: 'Audio',
        type: 'folder',
        size: 0,
        modified_at: expect.any(String),
        children: [{ name: 'Stems', path: 'Audio/Stems', type: 'folder', size: 0, modified_at: expect.any(String), children: [expect.objectContaining({ name: 'kick.wav', path: 'Audio/Stems/kick.wav', type: 'file', size: 3, extension: '.wav' })] }],
      },
    ]);
    // Leaving the link out of the list is not enough: asking for it by its path must be refused as
    // well.
    expect((await backend.call('GET', '/api/projects/Tree/contents/lazy?path=escape', { user })).status).toBe(400);
  });

  it('moves a project into another vault of the user as a pollable migration', async () => {
    const { user, root } = await freshUser();
    counter += 1;
    const otherRoot = path.join(base, `vault-${counter}`);
    mkdirSync(otherRoot);
    const otherId = await backend.addVault(user, otherRoot);
    await backend.call('POST', '/api/projects', { user, body: { name: 'Mover', subfolders: ['Audio'], tags: ['keep'] } });
    writeFileSync(path.join(root, 'Mover', 'Audio', 'a.wav'), 'a');
    const started = await backend.call('POST', '/api/projects/Mover/migrate', { user, body: { destination_vault_id: otherId, conflict_resolution: 'abort' } });
    expect(started.status).toBe(202);
    let progress = started.body;
    // Waits for at most 200 rounds of 10 ms, about two seconds plus the requests. If the move is
    // still running then, the loop ends and the next check fails on the state, instead of the test
    // hanging.
    for (let i = 0; i < 200 && progress.state === 'running'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      progress = (await backend.call('GET', `/api/projects/Mover/migrate/${started.body.operation_id}`, { user })).body;
    }
    // The project holds a folder and a file, yet the total is 1: folders are not counted.
    expect(progress).toMatchObject({ state: 'completed', progress_percentage: 100, files_processed: 1, total_files: 1 });
    expect(existsSync(path.join(root, 'Mover'))).toBe(false);
    expect(readFileSync(path.join(otherRoot, 'Mover', 'Audio', 'a.wav'), 'utf8')).toBe('a');
    // The vault is named in the query, so the answer does not depend on which of the two is
    // active. The tags show that the stored data moved along with the folder.
    expect((await backend.call('GET', `/api/projects?vault_id=${otherId}`, { user })).body.projects).toEqual([expect.objectContaining({ name: 'Mover', tags: ['keep'] })]);
    // Knowing the operation id is not enough; for another user the migration does not exist.
    expect((await backend.call('GET', `/api/projects/Mover/migrate/${started.body.operation_id}`, { user: 'someone_else' })).status).toBe(404);
  });
});

describe('a restart', () => {
  it('keeps vaults, projects, metadata, templates, tag colours and the bin', async () => {
    // `dir` holds the backend's own data and `root` is the vault. Both must outlive the first
    // backend, so they are made here and removed only at the very end.
    const dir = mkdtempSync(path.join(tmpdir(), 'backend-restart-'));
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'restart-vault-')));
    try {
      let backend = await startTestBackend({ dir });
      const vaultId = await backend.addVault('restart_user', root);
      await backend.call('POST', '/api/projects', { user: 'restart_user', body: { name: 'Kept', tags: ['a'], metadata: { bpm: '90' } } });
      await backend.call('POST', '/api/projects', { user: 'restart_user', body: { name: 'Binned' } });
      await backend.call('DELETE', '/api/projects/Binned', { user: 'restart_user' });
      await backend.call('POST', '/api/templates', { user: 'restart_user', body: { name: 'T', subfolders: ['A'] } });
      await backend.call('POST', '/api/ui-state/tag-colors', { user: 'restart_user', body: { tag: 'a', color: '#112233' } });
      // The first backend must be fully closed before the second starts, since both use the same
      // data folder.
      await backend.close();

      // This is a new backend that shares only `dir` and the vault with the first. What the checks
      // below find must therefore have been written to disk.
      backend = await startTestBackend({ dir });
      try {
        expect((await backend.call('GET', '/api/vaults/active', { user: 'restart_user' })).body.id).toBe(vaultId);
        // The exact list also shows that `Binned` is still treated as binned and has not come back
        // as a project.
        expect((await backend.call('GET', '/api/projects', { user: 'restart_user' })).body.projects).toEqual([expect.objectContaining({ name: 'Kept', tags: ['a'], metadata: expect.objectContaining({ bpm: '90' }) })]);
        expect((await backend.call('GET', '/api/bin', { user: 'restart_user' })).body.items).toEqual([expect.objectContaining({ project_name: 'Binned' })]);
        expect((await backend.call('GET', '/api/templates', { user: 'restart_user' })).body).toEqual([expect.objectContaining({ name: 'T', subfolders: ['A'] })]);
        expect((await backend.call('GET', '/api/ui-state/tag-colors', { user: 'restart_user' })).body).toEqual({ a: '#112233' });
        // A successful restore needs more than a listed entry: the binned folder and the record of
        // where it belongs must both have survived.
        expect((await backend.call('POST', '/api/bin/Binned/restore', { user: 'restart_user' })).status).toBe(200);
      } finally {
        // Closes the second backend even when a check fails, and does so before the outer block
        // deletes the folders it works on.
        await backend.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });
});
