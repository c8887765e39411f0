/*
 * Drives the vault endpoints over HTTP against a running test backend and real temporary folders,
 * then checks replies, disk and database. The first suite covers registering a folder: path
 * authorization, path checks and the rule that a refused request writes nothing. The second covers
 * what happens to registered vaults, namely listing, activation, removal, cloud sync and repeated
 * requests. Each suite starts one backend and one base folder that its tests share, so tests stay
 * apart by using new folders and, in the second suite, separate user ids.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { mintPathAuthorization } from '../../../src/shared/path-authorization.js';
import { startTestBackend, TEST_SECRET, type TestBackend } from '../testing/backend-test-server.js';
import { VAULT_MARKER_FILE } from './vaults.js';

// Cases here register folders or try to. The folder named outside is a bystander that no request
// may write to, and several refused paths resolve to it, so a stray marker file would show up
// there.
describe('vault routes', () => {
  let backend: TestBackend;
  let base: string;
  let outside: string;
  let counter = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The temp directory can itself lie behind a symbolic link, as on macOS. The backend refuses
    // paths that pass through links, so without realpathSync even the valid folders would be
    // turned down.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'vault-routes-')));
    outside = path.join(base, 'outside');
    mkdirSync(outside);
  });
  afterAll(async () => {
    await backend.close();
    // Some cases leave links to base and outside in here. Recursive removal deletes a link itself
    // and does not follow it, so a link back to base causes no loop.
    rmSync(base, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Runs before each test and so catches a write left by the one before it. Nothing follows the
    // last test, which therefore makes the same check itself.
    expect(readdirSync(outside)).toEqual([]);
  });

  // The counter gives every call a path not used before in this suite, such as vault-1 and then
  // vault-2. A shared folder would make a later test fail with 409 because an earlier one had
  // registered it.
  function freshFolder(): string {
    counter += 1;
    const folder = path.join(base, `vault-${counter}`);
    mkdirSync(folder);
    return folder;
  }

  it('creates a vault on a picked folder, stores it for the signed-in user and marks the folder', async () => {
    const folder = freshFolder();
    // The name is sent with blanks around it, and both the reply and the marker must show it
    // trimmed.
    const created = await backend.call('POST', '/api/vaults', {
      body: { name: '  Studio  ', description: 'Mixes', local_path: folder },
      authorize: { action: 'vault:create', path: folder },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: 'Studio', description: 'Mixes', path: folder, vault_type: 'regular', is_system: false, is_active: true });
    const id = created.body.id as string;
    // The marker must carry the same id as the reply, which ties the folder to its record.
    // toMatchObject lets it hold further fields, such as its creation time.
    expect(JSON.parse(readFileSync(path.join(folder, VAULT_MARKER_FILE), 'utf8'))).toMatchObject({ schema: 1, id, name: 'Studio' });

    expect(await backend.call('GET', `/api/vaults/${encodeURIComponent(id)}`)).toEqual({ status: 200, body: created.body });
    // Another user's request names the same id and finds nothing.
    expect((await backend.call('GET', `/api/vaults/${id}`, { user: 'user_b' })).status).toBe(404);

    // The same folder again: already a vault.
    const again = await backend.call('POST', '/api/vaults', { body: { name: 'Twice', local_path: folder }, authorize: { action: 'vault:create', path: folder } });
    // Both the record and the marker of the first vault stand in the way now. This text belongs to
    // the record check, so it also proves that the check runs before the marker is written.
    expect(again).toEqual({ status: 409, body: { detail: 'A vault already uses this folder' } });
  });

  it('adds an existing folder and assigns a local path to a known or a new vault id', async () => {
    const first = freshFolder();
    const added = await backend.call('POST', '/api/vaults/add', { body: { name: 'Archive', path: first }, authorize: { action: 'vault:add', path: first } });
    expect(added.status).toBe(201);
    // Unlike creation, adding a folder leaves no marker in it.
    expect(existsSync(path.join(first, VAULT_MARKER_FILE))).toBe(false);

    const second = freshFolder();
    // A null name or system flag means "not given", so the vault must keep the name Archive, while
    // the folder and the type change.
    const moved = await backend.call('POST', `/api/vaults/${added.body.id}/assign-path`, {
      body: { local_path: second, name: null, vault_type: 'shared', is_system: null },
      authorize: { action: 'vault:assign', path: second },
    });
    expect(moved.status).toBe(200);
    expect(moved.body).toMatchObject({ id: added.body.id, name: 'Archive', path: second, vault_type: 'shared' });

    const third = freshFolder();
    // The id is unknown to this backend, so a record would have to be made, and that needs a name.
    // The refusal must not claim the folder, since the next request uses the same one.
    const unnamed = await backend.call('POST', '/api/vaults/cloud-vault-7/assign-path', { body: { local_path: third }, authorize: { action: 'vault:assign', path: third } });
    expect(unnamed).toEqual({ status: 400, body: { detail: 'Vault name is required' } });
    // The same id and folder with a name now create the record under the id from the URL instead
    // of a new one. The null type is accepted as not given.
    const adopted = await backend.call('POST', '/api/vaults/cloud-vault-7/assign-path', {
      body: { local_path: third, name: 'From the cloud', vault_type: null, is_system: true },
      authorize: { action: 'vault:assign', path: third },
    });
    expect(adopted.body).toMatchObject({ id: 'cloud-vault-7', name: 'From the cloud', path: third, is_system: true });
    // The folder now belongs to cloud-vault-7, so another id cannot take it, even with a valid
    // token and a name.
    const taken = await backend.call('POST', '/api/vaults/other-id/assign-path', { body: { local_path: third, name: 'X' }, authorize: { action: 'vault:assign', path: third } });
    expect(taken.status).toBe(409);
  });

  // Each row holds a title, a builder for the call, the status and the message. The builder takes
  // the folder as an argument because that folder exists only once the test runs. A token minted
  // 61 seconds ago must already count as expired. The last four rows fail for different reasons
  // but must all give the same message.
  it.each<[string, (folder: string) => Parameters<TestBackend['call']>[2], number, string]>([
    ['no path authorization', (folder) => ({ body: { name: 'V', local_path: folder } }), 403, 'Path authorization is required'],
    ['an expired token', (folder) => ({ body: { name: 'V', local_path: folder }, authorize: { action: 'vault:create', path: folder, now: () => Date.now() - 61_000 } }), 403, 'Path authorization has expired'],
    ['a token for another action', (folder) => ({ body: { name: 'V', local_path: folder }, authorize: { action: 'vault:add', path: folder } }), 403, 'Path authorization does not match this request'],
    ['a token for another folder', (folder) => ({ body: { name: 'V', local_path: folder }, authorize: { action: 'vault:create', path: `${folder}-other` } }), 403, 'Path authorization does not match this request'],
    ['a token signed with another secret', (folder) => ({ body: { name: 'V', local_path: folder }, authorize: { action: 'vault:create', path: folder, secret: 'q'.repeat(43) } }), 403, 'Path authorization does not match this request'],
    ['a garbled token', (folder) => ({ body: { name: 'V', local_path: folder }, authorize: { token: 'v1.not-a-token' } }), 403, 'Path authorization does not match this request'],
  ])('refuses a vault creation with %s and writes nothing', async (_name, build, status, detail) => {
    const folder = freshFolder();
    const reply = await backend.call('POST', '/api/vaults', build(folder));
    expect(reply).toEqual({ status, body: { detail } });
    // Creation would put its marker file into this folder, so an empty listing shows that the
    // refusal came before any write.
    expect(readdirSync(folder)).toEqual([]);
  });

  // Each attack is signed by a valid token for the exact text it sends: the path checks alone must stop it.
  const attacks: Record<string, () => { endpoint: string; action: string; body: (p: string) => Record<string, unknown>; path: string }> = {
    // The path is built as plain text because path.join would fold the ".." away. For vault-9 it
    // reads base/vault-9/../outside, which resolves to an existing folder, so only the spelling
    // can be the reason for the refusal.
    traversal: () => ({ endpoint: '/api/vaults', action: 'vault:create', path: `${freshFolder()}/../outside`, body: (p) => ({ name: 'V', local_path: p }) }),
    'traversal through an added folder': () => ({ endpoint: '/api/vaults/add', action: 'vault:add', path: `${freshFolder()}/../../${path.basename(base)}/outside`, body: (p) => ({ name: 'V', path: p }) }),
    'symlink out of the vault': () => {
      // The last part of the path is the link here, and its target is a real folder. A check that
      // follows links would see nothing but an ordinary directory.
      const link = path.join(freshFolder(), 'escape');
      symlinkSync(outside, link);
      return { endpoint: '/api/vaults', action: 'vault:create', path: link, body: (p) => ({ name: 'V', local_path: p }) };
    },
    'a folder below a symlinked parent': () => {
      const link = path.join(freshFolder(), 'escape');
      // The link points to base, so escape/outside ends in a real directory and only its parent is
      // a link. Looking at the last part alone would let it through; the whole path has to be
      // checked.
      symlinkSync(base, link);
      return { endpoint: '/api/vaults/x-1/assign-path', action: 'vault:assign', path: path.join(link, 'outside'), body: (p) => ({ name: 'V', local_path: p }) };
    },
    'a relative path': () => ({ endpoint: '/api/vaults', action: 'vault:create', path: 'outside', body: (p) => ({ name: 'V', local_path: p }) }),
    'a trailing separator': () => ({ endpoint: '/api/vaults', action: 'vault:create', path: `${outside}/`, body: (p) => ({ name: 'V', local_path: p }) }),
    'the filesystem root': () => ({ endpoint: '/api/vaults/add', action: 'vault:add', path: path.parse(base).root, body: (p) => ({ name: 'V', path: p }) }),
    'a file instead of a folder': () => {
      // The path is absolute, canonical and exists, so it passes every check on its form and fails
      // only on its kind.
      const file = path.join(freshFolder(), 'song.wav');
      writeFileSync(file, 'x');
      return { endpoint: '/api/vaults', action: 'vault:create', path: file, body: (p) => ({ name: 'V', local_path: p }) };
    },
  };

  // Shared by the four cases that are refused for the spelling of the path alone.
  const NOT_CANONICAL = 'Folder path must be absolute and canonical';
  // The keys must match those of attacks exactly. A case added there without an entry here would
  // be compared with an undefined message and fail.
  const DETAILS: Record<string, string> = {
    traversal: NOT_CANONICAL,
    'traversal through an added folder': NOT_CANONICAL,
    'symlink out of the vault': 'Symbolic links are not allowed',
    'a folder below a symlinked parent': 'Folder path must not pass through symbolic links',
    'a relative path': NOT_CANONICAL,
    'a trailing separator': NOT_CANONICAL,
    'the filesystem root': 'A filesystem root cannot be used',
    'a file instead of a folder': 'Path is not a folder',
  };

  it.each(Object.keys(attacks))('refuses %s and writes nothing outside', async (name) => {
    // The builder is called here and not while the table is set up, because it makes folders and
    // links below base, which has no value until beforeAll has run.
    const attack = (attacks[name] as () => ReturnType<(typeof attacks)[string]>)();
    const reply = await backend.call('POST', attack.endpoint, { body: attack.body(attack.path), authorize: { action: attack.action, path: attack.path } });
    expect(reply).toEqual({ status: 400, body: { detail: DETAILS[name] } });
    expect(readdirSync(outside)).toEqual([]);
    // Traversal could also end one level up, so base itself is checked for a marker, not just
    // outside.
    expect(existsSync(path.join(base, VAULT_MARKER_FILE))).toBe(false);
  });

  // Guards against comparing only a prefix of the MAC, which would make a forged token far easier
  // to find.
  it('refuses a token whose MAC matches only in its first 16 characters', async () => {
    const folder = freshFolder();
    const token = mintPathAuthorization('vault:create', folder, TEST_SECRET);
    const mac = token.slice(token.lastIndexOf('.') + 1);
    // Keeps everything up to the last dot and the first 16 characters of the MAC, then changes
    // each later character: an "A" becomes "B" and any other becomes "A", so "xAz" turns into
    // "ABA". The length stays the same, so the refusal cannot come from that.
    const forged = `${token.slice(0, token.lastIndexOf('.') + 1)}${mac.slice(0, 16)}${mac.slice(16).replace(/./g, (c) => (c === 'A' ? 'B' : 'A'))}`;
    const reply = await backend.call('POST', '/api/vaults', { body: { name: 'V', local_path: folder }, authorize: { token: forged } });
    expect(reply).toEqual({ status: 403, body: { detail: 'Path authorization does not match this request' } });
    expect(readdirSync(folder)).toEqual([]);
  });

  // Runs once with each account as the sender of the replay, since a used token must be dead for
  // everyone and not just for one account.
  it.each(['user_a', 'user_b'])('accepts a path token once and refuses its replay (replayed as %s)', async (replayer) => {
    const first = freshFolder();
    const token = mintPathAuthorization('vault:add', first, TEST_SECRET);
    expect((await backend.call('POST', '/api/vaults/add', { body: { name: 'Once', path: first }, authorize: { token } })).status).toBe(201);
    // The folder is already registered as well, yet the expected reply is the 403 for the token
    // and not the 409 for the folder: the token is checked first.
    const replayed = await backend.call('POST', '/api/vaults/add', { user: replayer, body: { name: 'Twice', path: first }, authorize: { token } });
    expect(replayed).toEqual({ status: 403, body: { detail: 'Path authorization has already been used' } });
    // The replay under another account made no vault for it.
    expect(backend.db.prepare("SELECT COUNT(*) AS n FROM vaults WHERE name = 'Twice'").get()).toEqual({ n: 0 });
  });

  it('refuses an absolute folder elsewhere when the token was minted for the picked one', async () => {
    const picked = freshFolder();
    // The token is valid and unused but covers the picked folder, while the body names outside.
    // The path in the body has to be the one that was signed.
    const token = mintPathAuthorization('vault:create', picked, TEST_SECRET);
    const reply = await backend.call('POST', '/api/vaults', { body: { name: 'V', local_path: outside }, authorize: { token } });
    expect(reply.status).toBe(403);
    expect(readdirSync(outside)).toEqual([]);
  });
});

// Uses its own backend and base folder, so vaults from the suite above cannot appear in these
// lists. Tests choose different user ids from reg_a to reg_e, which lets each expect exact lists
// without any cleaning up in between.
describe('vault registry', () => {
  let backend: TestBackend;
  let base: string;
  let counter = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'vault-registry-')));
  });
  afterAll(async () => {
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Registers through the real endpoint with a matching authorization, so the vault under test is
  // made the way any other is. The folder is returned with the id because later checks compare
  // paths or look at the disk.
  async function addVault(user: string, name: string): Promise<{ id: string; folder: string }> {
    counter += 1;
    const folder = path.join(base, `v-${counter}`);
    mkdirSync(folder);
    const reply = await backend.call('POST', '/api/vaults/add', { user, body: { name, path: folder }, authorize: { action: 'vault:add', path: folder } });
    expect(reply.status).toBe(201);
    return { id: reply.body.id, folder };
  }

  it('lists, activates and removes vaults per account, keeping one active and every folder on disk', async () => {
    // The order matters: nothing is activated by hand, so the list below expects the account's
    // first vault to be active and the second not.
    const first = await addVault('reg_a', 'First');
    const second = await addVault('reg_a', 'Second');
    await addVault('reg_b', 'Other account');
    for (const endpoint of ['/api/vaults', '/api/vaults/local']) {
      const listed = await backend.call('GET', endpoint, { user: 'reg_a' });
      expect(listed.body.map((vault: any) => [vault.name, vault.is_active, vault.has_local_path])).toEqual([
        ['First', true, true],
        ['Second', false, true],
      ]);
    }
    expect((await backend.call('GET', '/api/vaults/active', { user: 'reg_a' })).body).toMatchObject({ id: first.id, device_assignments: [{ is_active: true, local_path: first.folder }] });

    // Activation must move the flag, not add a second one. The filter below expects exactly one
    // active id in the whole list.
    const activated = await backend.call('POST', '/api/vaults/activate', { user: 'reg_a', body: { vault_id: second.id } });
    expect(activated.body).toMatchObject({ status: 'success', active_vault: { id: second.id, is_active: true } });
    expect(activated.body.vaults.filter((vault: any) => vault.is_active).map((vault: any) => vault.id)).toEqual([second.id]);
    // The other account cannot activate (or even see) it.
    expect(await backend.call('POST', '/api/vaults/activate', { user: 'reg_b', body: { vault_id: second.id } })).toEqual({ status: 404, body: { detail: 'Vault not found' } });

    // The vault removed is the active one, so the reply must show the flag back on the one that
    // remains.
    const removed = await backend.call('DELETE', `/api/vaults/${second.id}?delete_metadata=true`, { user: 'reg_a' });
    expect(removed.body).toMatchObject({ status: 'success', vaults: [{ id: first.id, is_active: true }] });
    expect(existsSync(second.folder)).toBe(true);
    // The record is gone, so removing it a second time finds nothing and answers 404.
    expect((await backend.call('DELETE', `/api/vaults/${second.id}`, { user: 'reg_a' })).status).toBe(404);
    // After all the changes in reg_a, the other account still has exactly its own vault.
    expect((await backend.call('GET', '/api/vaults', { user: 'reg_b' })).body.map((vault: any) => vault.name)).toEqual(['Other account']);
  });

  // All three bodies fail the route's schema and must point to the same field, also when vault_id
  // is missing altogether.
  it.each<[string, unknown]>([
    ['no vault id', {}],
    ['a vault id that is a number', { vault_id: 7 }],
    ['an empty vault id', { vault_id: '' }],
  ])('answers 422 with the field for an activation with %s', async (_name, body) => {
    const reply = await backend.call('POST', '/api/vaults/activate', { user: 'reg_c', body });
    expect(reply.status).toBe(422);
    expect(reply.body.errors[0].loc).toEqual(['body', 'vault_id']);
    expect(typeof reply.body.errors[0].msg).toBe('string');
  });

  it('takes names from the cloud registry but never a folder or a device assignment', async () => {
    const own = await addVault('reg_d', 'Local name');
    // This folder really exists, so a backend that took paths from the sync body could not be
    // stopped by a missing directory, and the checks below would notice.
    const outside = path.join(base, 'not-granted');
    mkdirSync(outside);
    const reply = await backend.call('POST', '/api/vaults/sync-from-cloud', {
      user: 'reg_d',
      body: {
        vaults: [
          { id: own.id, name: 'Renamed in the cloud', path: outside, local_path: outside, device_assignments: [{ is_active: true, local_path: outside }] },
          { id: 'cloud-only-1', name: 'From another device', path: outside, local_path: outside },
        ],
      },
    });
    // One entry matches a stored vault and the other is new, which gives one update and one
    // creation.
    expect(reply.body).toMatchObject({ status: 'success', created: 1, updated: 1 });
    const byId = Object.fromEntries((await backend.call('GET', '/api/vaults', { user: 'reg_d' })).body.map((vault: any) => [vault.id, vault]));
    // The name follows the cloud, but the folder stays the one chosen on this device.
    expect(byId[own.id]).toMatchObject({ name: 'Renamed in the cloud', path: own.folder });
    // A vault known only from the cloud gets a record without a folder, although its entry carried
    // two paths.
    expect(byId['cloud-only-1']).toMatchObject({ name: 'From another device', path: null, has_local_path: false, device_assignments: [] });
    // An id with a slash never becomes two path segments.
    const slashed = await backend.call('POST', '/api/vaults/sync-from-cloud', { user: 'reg_d', body: { vaults: [{ id: '../x', name: 'Bad' }] } });
    expect(slashed.status).toBe(400);
  });

  it('answers a repeated legacy migration with the first reply', async () => {
    // Uses the plain Node client to set the Idempotency-Key header itself, and collects the reply
    // text until the response ends, since it may arrive in several chunks. With agent set to
    // false, each request gets its own connection.
    const send = (key: string) =>
      new Promise<{ status: number; body: any }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: backend.port, method: 'POST', path: '/api/vaults/migrate-legacy', headers: { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': 'reg_e', 'Idempotency-Key': key }, agent: false },
          (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const first = await send('key-1');
    expect(first).toEqual({ status: 200, body: { success: true, migrated_count: 0, vaults_migrated: [], message: 'No legacy vaults to migrate' } });
    expect(await send('key-1')).toEqual(first);
    // A key containing spaces is refused with 400 and not treated as if no key had been sent.
    expect((await send('bad key with spaces')).status).toBe(400);
  });
});
