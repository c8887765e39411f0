/*
 * Drives folder imports through the HTTP API, then checks both the job's replies and what lies on
 * disk. One backend and one temp folder serve the whole suite, while vaults and sources are made
 * anew by `makeVault` and `makeSource`. A test that needs a job mid-copy registers a hold before
 * starting it, polls with `untilJob` until the hook reports the hold reached, changes something,
 * and then cancels or releases. The `outside` folder is shared as well and must be left empty,
 * because later tests take anything found in it for an escaped write.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { PROJECT_EXISTS_MESSAGE, SOURCE_CHANGED_MESSAGE, SPECIAL_ENTRY_MESSAGE, STAGING_PREFIX, VAULT_UNAVAILABLE_MESSAGE } from '../import-jobs.js';
import { startTestBackend, type TestBackend, type TestReply } from '../testing/backend-test-server.js';

// Imports against the real server and the real disk. A hook holds the copy
// before chosen files, so a test can look at a job mid-way without timing.

const JOBS = '/api/projects/import-folder/jobs';

/** The tree below a folder as relative path -> file content (folders as "<dir>"). */
function tree(root: string, relative = ''): Record<string, string> {
  // Contents are kept as base64, so binary files compare exactly, and folders get an entry of
  // their own, so a missing empty folder shows up too.
  const result: Record<string, string> = {};
  for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
    const child = path.join(relative, entry.name);
    // A link is not reported as a directory, so it is read like a file and its target's content is
    // recorded.
    if (entry.isDirectory()) Object.assign(result, { [child]: '<dir>' }, tree(root, child));
    else result[child] = readFileSync(path.join(root, child)).toString('base64');
  }
  return result;
}

describe('folder import jobs', () => {
  let backend: TestBackend;
  let base: string;
  let outside: string;
  // Keyed by the path inside the source, not by job: any job that reaches that path stops there.
  const holds = new Map<string, { promise: Promise<void>; release: () => void; reached: boolean }>();

  // Call this before starting the job, or the copy may already be past the file.
  function holdBefore(relative: string) {
    // The no-op only satisfies the compiler. A promise runs its executor at once, so `release` is
    // the real resolver by the time `hold` is built.
    let release: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => (release = resolve));
    const hold = { promise, release, reached: false };
    holds.set(relative, hold);
    return hold;
  }

  beforeAll(async () => {
    backend = await startTestBackend({
      imports: {
        hooks: {
          async beforeFile(_jobId, relative) {
            const hold = holds.get(relative);
            if (!hold) return;
            // Set before the wait, so a test that sees it knows the copy is standing right before
            // this file.
            hold.reached = true;
            await hold.promise;
          },
        },
      },
    });
    // The system temp folder can itself be a link, as on macOS, and the API refuses source paths
    // that are not canonical.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'import-routes-')));
    outside = path.join(base, 'outside');
    mkdirSync(outside);
  });
  afterAll(async () => {
    // Holds are released first, so no copy still sits in the hook while the backend shuts down.
    for (const hold of holds.values()) hold.release();
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Tests reuse the same path for their holds; one left over from a failed test would stop the
    // next job for good.
    for (const hold of holds.values()) hold.release();
    holds.clear();
  });

  let counter = 0;
  async function makeVault(user = 'user_a'): Promise<{ id: string; root: string }> {
    counter += 1;
    const root = path.join(base, `vault-${counter}`);
    mkdirSync(root);
    // Vaults are added through the API as a user would, with an authorization for exactly this
    // path, so the backend knows them by the id it returns.
    const reply = await backend.call('POST', '/api/vaults/add', { user, body: { name: `Vault ${counter}`, path: root }, authorize: { action: 'vault:add', path: root } });
    expect(reply.status).toBe(201);
    return { id: reply.body.id, root };
  }

  function makeSource(name = `Song ${counter + 1}`): string {
    // The random parent lets several tests use the same project name, and gives swapped-out
    // folders a private place beside the source.
    const source = path.join(base, 'sources', `${randomUUID()}`, name);
    mkdirSync(path.join(source, 'sub', 'deeper'), { recursive: true });
    // The sizes add up to the totals the tests expect: 300,000 + 2,500,000 + 5 bytes for "notes" =
    // 2,800,005 in three files.
    writeFileSync(path.join(source, 'a.wav'), Buffer.alloc(300_000, 1));
    writeFileSync(path.join(source, 'sub', 'b.wav'), Buffer.alloc(2_500_000, 2));
    writeFileSync(path.join(source, 'sub', 'deeper', 'c.txt'), 'notes');
    return source;
  }

  function start(body: Record<string, unknown>, user = 'user_a'): Promise<TestReply> {
    // The authorization always matches the body's own source path, so a refusal seen through this
    // helper has another cause.
    return backend.call('POST', JOBS, { user, body, authorize: { action: 'project:import', path: String(body.source_path) } });
  }

  // Asks every 10 ms for up to 10 seconds. `done` may ignore the job and look at a hold instead,
  // as the mid-copy tests do.
  async function untilJob(jobId: string, done: (job: any) => boolean, user = 'user_a'): Promise<any> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const reply = await backend.call('GET', `${JOBS}/${jobId}`, { user });
      // A reply other than 200 is not fatal here: it is asked again until the deadline, and the
      // last body goes into the error.
      if (reply.status === 200 && done(reply.body)) return reply.body;
      if (Date.now() > deadline) throw new Error(`job ${jobId} never got there: ${JSON.stringify(reply.body)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('copies a real folder with progress and makes the project appear whole', async () => {
    const vault = await makeVault();
    const source = makeSource('Demo Song');
    const jobId = randomUUID();
    // The caller picks the operation id and gets it back as the job id. With a null project name,
    // the source folder's own name is used.
    const accepted = await start({ source_path: source, project_name: null, expected_vault_id: vault.id, operation_id: jobId });
    expect(accepted.status).toBe(202);
    expect(accepted.body).toMatchObject({ job_id: jobId, vault_id: vault.id, status: 'queued', can_cancel: true, project_name: 'Demo Song' });

    const done = await untilJob(jobId, (job) => job.status === 'completed');
    expect(done).toMatchObject({
      files_copied: 3,
      total_files: 3,
      bytes_copied: 2_800_005,
      total_bytes: 2_800_005,
      can_cancel: false,
      error: null,
      result: { status: 'created', project_name: 'Demo Song', vault_id: vault.id },
    });
    expect(tree(path.join(vault.root, 'Demo Song'))).toEqual(tree(source));
    // Listing the whole vault also proves that the staging folder is gone.
    expect(readdirSync(vault.root)).toEqual(['Demo Song']);

    // The host repeats a start whose reply it lost: the same job comes back, no second copy.
    const repeated = await start({ source_path: source, project_name: null, expected_vault_id: vault.id, operation_id: jobId });
    // 200 instead of 202 tells a known job from a newly accepted one.
    expect(repeated.status).toBe(200);
    expect(repeated.body.status).toBe('completed');
    // A cancel of a finished job changes nothing.
    expect((await backend.call('POST', `${JOBS}/${jobId}/cancel`, { body: {} })).body.status).toBe('completed');
    // Jobs belong to their user.
    expect((await backend.call('GET', `${JOBS}/${jobId}`, { user: 'user_b' })).status).toBe(404);
    // The id stays taken across users: user_b cannot read the job, nor start another under its id.
    expect((await start({ source_path: source, expected_vault_id: vault.id, operation_id: jobId }, 'user_b')).status).toBe(409);
  });

  it('shows progress mid-way and, cancelled, leaves no partial project and no staging folder', async () => {
    const vault = await makeVault();
    const source = makeSource('Half Song');
    const hold = holdBefore(path.join('sub', 'b.wav'));
    const jobId = randomUUID();
    expect((await start({ source_path: source, project_name: 'Half Song', expected_vault_id: vault.id, operation_id: jobId })).status).toBe(202);

    const midway = await untilJob(jobId, () => hold.reached);
    // `a.wav` is done and `sub/b.wav` is held, hence one file and 300,000 bytes, while the totals
    // already cover all three files. The numbers depend on `a.wav` being copied first.
    expect(midway).toMatchObject({ status: 'copying', files_copied: 1, bytes_copied: 300_000, total_files: 3, total_bytes: 2_800_005, can_cancel: true });
    // Only the hidden staging folder exists while copying.
    expect(readdirSync(vault.root)).toEqual([`${STAGING_PREFIX}${jobId}`]);

    // The hold is still closed here, so the cancel has to answer without waiting for the file in
    // progress, and the vault must already be empty when it does.
    const canceled = await backend.call('POST', `${JOBS}/${jobId}/cancel`, { body: {} });
    expect(canceled.status).toBe(200);
    expect(canceled.body).toMatchObject({ job_id: jobId, status: 'canceled', can_cancel: false, files_copied: 1 });
    expect(readdirSync(vault.root)).toEqual([]);
    // Lets the waiting hook finish once the checks are through.
    hold.release();
  });

  it('fails an import whose folder holds a link out of it, leaving nothing behind', async () => {
    const vault = await makeVault();
    const source = makeSource('Linked Song');
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the vault');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(source, 'sub', 'secret.txt'));
    try {
      const jobId = randomUUID();
      expect((await start({ source_path: source, expected_vault_id: vault.id, operation_id: jobId })).status).toBe(202);
      const failed = await untilJob(jobId, (job) => job.status === 'failed');
      expect(failed.error).toBe(SPECIAL_ENTRY_MESSAGE);
      expect(readdirSync(vault.root)).toEqual([]);
    } finally {
      // Removed even when a check fails, as the tests below expect this folder to be empty.
      rmSync(path.join(outside, 'secret.txt'));
    }
  });

  // Each entry may first change the disk, then gives the request to send and the exact refusal
  // expected for it.
  const attacks: Record<string, (vault: { id: string; root: string }, source: string) => { body: Record<string, unknown>; status: number; detail: string }> = {
    'traversal in the project name': (vault, source) => ({
      body: { source_path: source, project_name: '../outside/escaped', expected_vault_id: vault.id },
      status: 400,
      detail: 'Invalid project name',
    }),
    'an absolute path elsewhere as the project name': (vault, source) => ({
      body: { source_path: source, project_name: path.join(outside, 'escaped'), expected_vault_id: vault.id },
      status: 400,
      detail: 'Invalid project name',
    }),
    'a symlink out of the vault under the project name': (vault, source) => {
      // The link already occupies the name, so it counts as an existing project and is not written
      // through.
      symlinkSync(outside, path.join(vault.root, 'Linked'));
      return { body: { source_path: source, project_name: 'Linked', expected_vault_id: vault.id }, status: 409, detail: 'A project with this name already exists in the vault' };
    },
    'a vault folder replaced by a symlink out of it': (vault, source) => {
      // The registered path still leads to a folder, just no longer the same one. Nothing is put
      // back, as the vault belongs to this test alone.
      renameSync(vault.root, `${vault.root}-moved`);
      symlinkSync(outside, vault.root);
      return { body: { source_path: source, expected_vault_id: vault.id }, status: 409, detail: 'The vault folder is no longer available' };
    },
    'a source path with traversal': (vault, source) => ({
      body: { source_path: `${source}/../../../outside`, expected_vault_id: vault.id },
      status: 400,
      detail: 'Folder path must be absolute and canonical',
    }),
    'a source folder that holds the vault': (vault) => ({ body: { source_path: base, expected_vault_id: vault.id }, status: 400, detail: 'A folder that contains the vault cannot be imported into it' }),
    "another user's vault": (_vault, source) => ({ body: { source_path: source, expected_vault_id: 'not-my-vault' }, status: 404, detail: 'Vault not found' }),
  };

  it.each(Object.keys(attacks))('refuses %s and writes nothing outside the vault', async (name) => {
    const vault = await makeVault();
    const source = makeSource();
    const attack = (attacks[name] as (typeof attacks)[string])(vault, source);
    const reply = await start({ ...attack.body, operation_id: randomUUID() });
    // Compares the whole reply, so a refusal may carry nothing beyond its detail.
    expect(reply).toEqual({ status: attack.status, body: { detail: attack.detail } });
    expect(readdirSync(outside)).toEqual([]);
    // Also looks beside the vaults, where a staging folder or a project would land if a path
    // climbed one level up.
    expect(readdirSync(base).filter((entry) => entry.startsWith(STAGING_PREFIX) || entry === 'escaped')).toEqual([]);
  });

  // Each swap happens while the copy is held before sub/b.wav: after planning, before the open.
  const races: Record<string, (ctx: { vault: { id: string; root: string }; source: string; decoy: string }) => { error: string; untouched?: string }> = {
    'a folder of the source swapped for a link out of it': ({ source, decoy }) => {
      // The decoy has a `b.wav` too, so a copy that followed the link would find a file and could
      // finish unnoticed.
      renameSync(path.join(source, 'sub'), path.join(path.dirname(source), 'sub-moved'));
      symlinkSync(decoy, path.join(source, 'sub'));
      return { error: SOURCE_CHANGED_MESSAGE };
    },
    'the planned file swapped for a link': ({ source, decoy }) => {
      rmSync(path.join(source, 'sub', 'b.wav'));
      // Here the folder is genuine and the file itself is the link, which is why the message
      // differs from the case above.
      symlinkSync(path.join(decoy, 'b.wav'), path.join(source, 'sub', 'b.wav'));
      return { error: SPECIAL_ENTRY_MESSAGE };
    },
    'the planned file swapped for a FIFO': ({ source }) => {
      rmSync(path.join(source, 'sub', 'b.wav'));
      // Opening a FIFO for reading normally blocks until a writer comes, so a careless open would
      // hang the job instead of failing it.
      execFileSync('mkfifo', [path.join(source, 'sub', 'b.wav')]);
      return { error: SPECIAL_ENTRY_MESSAGE };
    },
    'the vault folder swapped for a link out of it': ({ vault }) => {
      // The staging folder moves away together with the vault, which the check on leftovers below
      // allows for.
      renameSync(vault.root, `${vault.root}-moved`);
      symlinkSync(outside, vault.root);
      return { error: VAULT_UNAVAILABLE_MESSAGE };
    },
    'the target project created meanwhile': ({ vault }) => {
      // The name was free when the job started, so the clash can come to light no earlier than the
      // commit; the hand-made folder has to survive it.
      mkdirSync(path.join(vault.root, 'Raced Song'));
      writeFileSync(path.join(vault.root, 'Raced Song', 'mine.txt'), 'made by hand');
      return { error: PROJECT_EXISTS_MESSAGE, untouched: path.join(vault.root, 'Raced Song') };
    },
  };

  it.each(Object.keys(races))('fails the job when %s mid-copy, at once, copying nothing from outside', async (name) => {
    const vault = await makeVault();
    const source = makeSource('Raced Song');
    const decoy = path.join(outside, 'decoy');
    mkdirSync(decoy);
    writeFileSync(path.join(decoy, 'b.wav'), 'outside secret');
    try {
      const hold = holdBefore(path.join('sub', 'b.wav'));
      const jobId = randomUUID();
      expect((await start({ source_path: source, expected_vault_id: vault.id, operation_id: jobId })).status).toBe(202);
      // Waits until the copy stands at the hold, so the swap lands after planning on every run.
      await untilJob(jobId, () => hold.reached);
      const race = (races[name] as (typeof races)[string])({ vault, source, decoy });
      // The last file is released only now, so the commit sees the swap too.
      hold.release();
      // Waits for any final state, not just "failed", so a job that wrongly completes shows up in
      // the comparison instead of as a timeout.
      const failed = await untilJob(jobId, (job) => job.status !== 'copying' && job.status !== 'committing' && job.status !== 'queued');
      expect({ status: failed.status, error: failed.error }).toEqual({ status: 'failed', error: race.error });
      if (race.untouched) expect(tree(race.untouched)).toEqual({ 'mine.txt': Buffer.from('made by hand').toString('base64') });
      else expect(existsSync(path.join(vault.root, 'Raced Song'))).toBe(false);
      // Nothing of ours outside, and no staging folder left in the (real) vault.
      expect(readdirSync(outside)).toEqual(['decoy']);
      // Catches a file written through a link into the decoy, which the listing above would miss.
      expect(readdirSync(decoy)).toEqual(['b.wav']);
      // After the vault swap, `vault.root` is a link to `outside`; the real folder is the one
      // ending in "-moved".
      const realRoot = existsSync(`${vault.root}-moved`) ? `${vault.root}-moved` : vault.root;
      // With the vault swapped away, the staging folder is expected to stay behind in the moved
      // one; in the other cases it must be gone.
      expect(readdirSync(realRoot).filter((entry) => entry.startsWith(STAGING_PREFIX))).toEqual(name.startsWith('the vault folder') ? [`${STAGING_PREFIX}${jobId}`] : []);
    } finally {
      rmSync(decoy, { recursive: true, force: true });
      if (existsSync(`${vault.root}-moved`)) {
        // Removes the link and not the folder it points to, then puts the real vault back in its
        // place.
        rmSync(vault.root);
        renameSync(`${vault.root}-moved`, vault.root);
      }
    }
  });

  // Each row supplies the authorization part of the call. The last one shows that a token for the
  // parent folder does not cover the folder inside it.
  it.each<[string, (source: string) => Parameters<TestBackend['call']>[2]]>([
    ['no path authorization', () => ({})],
    ['a token for the vault action', (source) => ({ authorize: { action: 'vault:add', path: source } })],
    ['a token for another folder', (source) => ({ authorize: { action: 'project:import', path: path.dirname(source) } })],
  ])('refuses a start with %s', async (_name, auth) => {
    const vault = await makeVault();
    const source = makeSource();
    // Calls the backend directly, because `start` would attach a matching authorization.
    const reply = await backend.call('POST', JOBS, { body: { source_path: source, expected_vault_id: vault.id, operation_id: randomUUID() }, ...auth(source) });
    expect(reply.status).toBe(403);
    // The refusal must come before any work: not even a staging folder may appear.
    expect(readdirSync(vault.root)).toEqual([]);
  });
});
