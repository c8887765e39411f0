import {
  HttpError,
  isRelativePath,
  multipartFields,
  notFound,
  readBody,
  readJson,
  vaultOf,
  type Context,
  type RouteFn,
  type Params,
} from './cloud-server-http.js';
import type { SharingLists } from './cloud-server-sharing-routes.js';
import type { CloudStore } from './cloud-server-store.js';

// The cloud stand-in's vault registry, cloud projects and the bin, storage
// usage and sync states, and the cloud-only projects' files and metadata.

export function registerProjectRoutes(route: RouteFn, store: CloudStore, sharing?: SharingLists): void {
  const {
    db, storage, clock, quota, iso, readIndex, writeIndex, usedBytes, projectRows, projectJson, findProject,
    removeProjectObjects, removeFileObjects, fileObject, storeInIndex,
  } = store;

  // An explicit vault_id is taken as given, without a lookup; only when it is absent does the
  // project's name decide the vault.
  const projectVault = (ctx: Context, name: string) => vaultOf(ctx, false) ?? findProject(ctx.userId, null, name).vault_id;

  route('GET', '/api/health', () => ({ status: 'healthy', service: 'quillora-cloud (loopback)' }));

  // vault registry
  route('GET', '/api/vaults', (ctx) => {
    const rows = db.prepare('SELECT data FROM vaults WHERE user_id = ? ORDER BY updated_at').all(ctx.userId) as Array<{ data: string }>;
    return { vaults: rows.map((row) => JSON.parse(row.data) as unknown) };
  });
  route('GET', '/api/vaults/sync-status', (ctx) => {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM vaults WHERE user_id = ?').get(ctx.userId) as { n: number }).n;
    // MAX over no rows gives NULL, so an account without vaults gets last_sync null instead of a
    // date.
    const last = (db.prepare('SELECT MAX(updated_at) AS at FROM vaults WHERE user_id = ?').get(ctx.userId) as { at: number | null }).at;
    return { synced: count > 0, vault_count: count, last_sync: last ? new Date(last).toISOString() : null };
  });
  route('POST', '/api/vaults/sync-from-client', async (ctx) => {
    const body = await readJson(ctx.req);
    const vaults = Array.isArray(body.vaults) ? body.vaults : [];
    // Vaults are keyed by user and id, so sending one again replaces its data and time instead of
    // adding a row. Vaults the client leaves out of the list stay as they are.
    const upsert = db.prepare('INSERT INTO vaults (user_id, id, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at');
    let synced = 0;
    for (const vault of vaults) {
      // An entry without a string id has no key to store it under; it is skipped and left out of
      // the synced count, and the rest of the list still goes in.
      if (!vault || typeof vault !== 'object' || typeof (vault as { id?: unknown }).id !== 'string') continue;
      upsert.run(ctx.userId, (vault as { id: string }).id, JSON.stringify(vault), clock());
      synced += 1;
    }
    return { success: true, synced, message: `Synced ${synced} vault(s)` };
  });
  route('DELETE', '/api/vaults/{vaultId}', (ctx, { vaultId }) => {
    // The user id is part of the condition, so another account's vault changes no row and gets the
    // same 404 as one that does not exist.
    const result = db.prepare('DELETE FROM vaults WHERE user_id = ? AND id = ?').run(ctx.userId, vaultId);
    if (result.changes === 0) throw notFound('Vault not found');
    return { success: true };
  });

  // cloud projects and the bin
  // The projects shared with the account are listed beside its own (an own project of the same name wins).
  const listed = async (ctx: Context) => {
    const own = projectRows(ctx.userId, vaultOf(ctx, false), false).map((row) => projectJson(ctx.userId, row) as Record<string, unknown>);
    const names = new Set(own.map((project) => project.name));
    const shared = sharing ? (await sharing.sharedListEntries(ctx)).filter((entry) => !names.has(entry.name)) : [];
    return [...own, ...shared];
  };
  route('GET', '/api/cloud/projects', async (ctx) => ({ projects: await listed(ctx) }));
  route('GET', '/api/cloud/projects/cloud', async (ctx) => {
    const projects = await listed(ctx);
    // The envelope names the vault it lists: the page drops a list of another vault.
    return ctx.query.get('envelope') === 'true' ? { vault_id: vaultOf(ctx, false), projects, count: projects.length } : projects;
  });
  // Sends no file contents: the reply holds the paths and the revision of the project's index.
  route('POST', '/api/cloud/projects/{name}/download', (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    const index = readIndex(ctx.userId, row.vault_id, name);
    return { success: true, project: name, files: Object.keys(index.files), revision: index.revision };
  });
  route('DELETE', '/api/cloud/projects/{name}', async (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    // The objects go first, then the index row, and the project row last, so if removing the
    // objects fails the project can still be found and deleted again. The vault comes from the row
    // because the query may not name one.
    await removeProjectObjects(ctx.userId, row.vault_id, name);
    db.prepare('DELETE FROM indexes WHERE user_id = ? AND vault_id = ? AND project = ?').run(ctx.userId, row.vault_id, name);
    db.prepare('DELETE FROM projects WHERE user_id = ? AND vault_id = ? AND name = ?').run(ctx.userId, row.vault_id, name);
    return { success: true, message: `Deleted ${name} from the cloud` };
  });
  route('DELETE', '/api/projects/{name}', (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    // Moving to the bin only stamps deleted_at. The index and the objects stay, which is why a
    // restore needs no more than clearing the stamp.
    db.prepare('UPDATE projects SET deleted_at = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(clock(), ctx.userId, row.vault_id, name);
    return { success: true, message: `Moved ${name} to the bin` };
  });
  route('GET', '/api/bin', (ctx) => ({ items: projectRows(ctx.userId, vaultOf(ctx, false), true).map((row) => projectJson(ctx.userId, row)) }));
  // Looks only among binned projects, so restore and final deletion answer 404 for a project that
  // is still live.
  const binRow = (ctx: Context, name: string) => {
    const row = projectRows(ctx.userId, vaultOf(ctx, false), true).find((candidate) => candidate.name === name);
    if (!row) throw notFound(`${name} is not in the bin`);
    return row;
  };
  route('POST', '/api/bin/{item}/restore', (ctx, { item }) => {
    const row = binRow(ctx, item);
    db.prepare('UPDATE projects SET deleted_at = NULL WHERE user_id = ? AND vault_id = ? AND name = ?').run(ctx.userId, row.vault_id, item);
    return { success: true, message: `Restored ${item}` };
  });
  // The final deletion clears the same three places as deleting a cloud project directly, but
  // reaches the row through binRow, so the project must have been binned first.
  route('DELETE', '/api/bin/{item}', async (ctx, { item }) => {
    const row = binRow(ctx, item);
    await removeProjectObjects(ctx.userId, row.vault_id, item);
    db.prepare('DELETE FROM indexes WHERE user_id = ? AND vault_id = ? AND project = ?').run(ctx.userId, row.vault_id, item);
    db.prepare('DELETE FROM projects WHERE user_id = ? AND vault_id = ? AND name = ?').run(ctx.userId, row.vault_id, item);
    return { success: true };
  });

  // storage usage and vault state
  route('GET', '/api/cloud/storage/usage', (ctx) => {
    const used = usedBytes(ctx.userId);
    // The megabyte figures divide by 1024 * 1024 and are not rounded: 1572864 bytes used gives
    // 1.5.
    return { storage_used_bytes: used, storage_quota_bytes: quota, used_mb: used / (1024 * 1024), quota_mb: quota / (1024 * 1024) };
  });
  // No sync tasks are kept here, so the list is always empty and reading or cancelling any task id
  // is a 404.
  route('GET', '/api/cloud/sync/tasks', () => ({ tasks: [] }));
  route('GET', '/api/cloud/sync/tasks/{taskId}', () => {
    throw notFound('Sync task not found');
  });
  route('DELETE', '/api/cloud/sync/tasks/{taskId}', () => {
    throw notFound('Sync task not found');
  });
  route('GET', '/api/cloud/vault/sync-states', (ctx) => {
    const states: Record<string, string> = {};
    // A state that was set explicitly wins; without one it follows from the cloud_only flag, where
    // 1 gives cloud_only and anything else synced. The single-project route below derives it in
    // the same way, so the two must change together.
    for (const row of projectRows(ctx.userId, null, false)) states[row.name] = row.sync_state ?? (row.cloud_only === 1 ? 'cloud_only' : 'synced');
    return { states };
  });
  route('GET', '/api/cloud/vault/sync-states/{name}', (ctx, { name }) => {
    const row = findProject(ctx.userId, null, name);
    return { project_name: name, sync_state: row.sync_state ?? (row.cloud_only === 1 ? 'cloud_only' : 'synced') };
  });
  route('PUT', '/api/cloud/vault/sync-states/{name}', (ctx, { name }) => {
    const state = ctx.query.get('sync_state');
    if (!state || !['local_only', 'cloud_only', 'synced', 'needs_sync'].includes(state)) throw new HttpError(422, 'sync_state is invalid');
    const row = findProject(ctx.userId, null, name);
    db.prepare('UPDATE projects SET sync_state = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(state, ctx.userId, row.vault_id, name);
    return { success: true, project_name: name, sync_state: state };
  });
  route('POST', '/api/cloud/sync/refresh-vault-state', (ctx) => {
    const names = ctx.query.getAll('project_names');
    const known = projectRows(ctx.userId, null, false).map((row) => row.name);
    // Without project_names every live project is reported as refreshed; with them, unknown names
    // are dropped silently. If the account has A and B, asking for A and C gives refreshed A and a
    // count of 2.
    return { success: true, refreshed: names.length > 0 ? names.filter((name) => known.includes(name)) : known, cloud_project_count: known.length };
  });
  route('POST', '/api/cloud/migrate-storage', (ctx) => {
    const name = ctx.query.get('project_name') ?? '';
    const source = ctx.query.get('source_vault_id') ?? '';
    const destination = ctx.query.get('destination_vault_id') ?? '';
    // The result is not used: the lookup comes before the transaction so that, if it throws, no
    // table has been touched.
    findProject(ctx.userId, source, name);
    // The three tables refer to a project by vault and name, so they move in one transaction; a
    // failing update rolls the others back and the project is not left split between two vaults.
    const move = db.transaction(() => {
      for (const table of ['projects', 'indexes', 'objects']) {
        // SQL parameters cannot stand for table or column names, so these are put into the text,
        // and they come only from the fixed values here. The projects table calls the column name,
        // the other two project.
        const column = table === 'projects' ? 'name' : 'project';
        db.prepare(`UPDATE ${table} SET vault_id = ? WHERE user_id = ? AND vault_id = ? AND ${column} = ?`).run(destination, ctx.userId, source, name);
      }
    });
    move();
    return { success: true, project_name: name, destination_vault_id: destination };
  });

  // cloud-only projects
  const CP = '/api/cloud-only/projects/{name}';
  const contentsOf = (ctx: Context, name: string, prefix: string, depth: number) => {
    const vaultId = projectVault(ctx, name);
    const index = readIndex(ctx.userId, vaultId, name);
    const row = findProject(ctx.userId, vaultId, name);
    // The index knows files only, so folders made through create-folder, empty ones included, are
    // read from the metadata.
    const folders = (JSON.parse(row.metadata) as { folders?: string[] }).folders ?? [];
    const base = prefix === '' ? [] : prefix.split('/');
    const inScope = (p: string) => {
      const parts = p.split('/');
      // The prefix is compared segment by segment, so "Stem" does not take in "Stems/a.wav".
      if (base.some((segment, i) => parts[i] !== segment)) return false;
      // Depth counts the levels below the direct children, and a negative depth sets no limit.
      // With prefix "Stems" and depth 0, "Stems/a.wav" has 2 - 1 = 1 part left and is listed,
      // while "Stems/old/a.wav" has 2 and is not.
      return depth < 0 || parts.length - base.length <= depth + 1;
    };
    return {
      project_name: name,
      vault_id: vaultId,
      files: Object.entries(index.files).filter(([p]) => inScope(p)).map(([p, entry]) => ({ path: p, name: p.split('/').pop(), size: entry.size, hash: entry.hash, type: 'file' })),
      folders: folders.filter(inScope).map((p) => ({ path: p, name: p.split('/').pop(), type: 'folder' })),
    };
  };
  route('GET', `${CP}/contents`, (ctx, { name }) => contentsOf(ctx, name, '', -1));
  // The default depth of 0 returns just one level, so a folder tree can be loaded step by step as
  // folders are opened.
  route('GET', `${CP}/contents/lazy`, (ctx, { name }) => contentsOf(ctx, name, ctx.query.get('path') ?? '', Number(ctx.query.get('depth') ?? '0')));
  route('GET', `${CP}/metadata`, (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    return { project_name: name, metadata: JSON.parse(row.metadata) as unknown };
  });
  const setMetadata = (field: string) => async (ctx: Context, { name }: Params) => {
    const body = await readJson(ctx.req);
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    // The old metadata is spread first, so the other fields, the folder list among them, survive.
    // The value is file_path, else the field's own name in the body, else null, which clears it.
    const metadata = { ...(JSON.parse(row.metadata) as Record<string, unknown>), [field]: body.file_path ?? body[field] ?? null };
    db.prepare('UPDATE projects SET metadata = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(JSON.stringify(metadata), ctx.userId, row.vault_id, name);
    return { success: true, metadata };
  };
  route('PATCH', `${CP}/set-cover-art`, setMetadata('cover_art'));
  route('PATCH', `${CP}/set-player-file`, setMetadata('player_file'));
  route('PATCH', `${CP}/set-daw-file`, setMetadata('daw_file'));
  const signedFileUrl = (ctx: Context, name: string, filePath: string) => {
    const vaultId = projectVault(ctx, name);
    // The path leads to an index entry and the entry to a stored object; a path missing from the
    // index ends in the 404 below.
    const object = fileObject(ctx.userId, readIndex(ctx.userId, vaultId, name).files[filePath]);
    if (!object) throw notFound('File not found in the cloud project');
    const url = storage.signedGetUrl(object.key);
    return { url, direct_b2_url: url, expires_in: 900, size: object.size };
  };
  route('GET', `${CP}/stream-url`, (ctx, { name }) => signedFileUrl(ctx, name, ctx.query.get('file_path') ?? ''));
  route('GET', `${CP}/cover-art-url`, (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    const cover = (JSON.parse(row.metadata) as { cover_art?: unknown }).cover_art;
    // The field may never have been set, or may have been cleared to null, so only a string is
    // taken as a path.
    if (typeof cover !== 'string') throw notFound('The project has no cover art');
    return signedFileUrl(ctx, name, cover);
  });
  route('DELETE', `${CP}/delete-file`, async (ctx, { name }) => {
    const filePath = ctx.query.get('file_path') ?? '';
    const vaultId = projectVault(ctx, name);
    const index = readIndex(ctx.userId, vaultId, name);
    // The entry is checked before anything is removed, so an unknown path leaves the objects and
    // the index version as they were.
    if (!index.files[filePath]) throw notFound('File not found in the cloud project');
    delete index.files[filePath];
    await removeFileObjects(ctx.userId, vaultId, name, filePath);
    const revision = writeIndex(ctx.userId, vaultId, name, index.files, index.version + 1, iso());
    return { success: true, path: filePath, revision };
  });
  route('POST', `${CP}/move-file`, async (ctx, { name }) => {
    const body = await readJson(ctx.req);
    const from = body.source_path ?? body.from_path ?? body.file_path;
    const to = body.destination_path ?? body.to_path ?? body.new_path;
    if (!isRelativePath(from) || !isRelativePath(to)) throw new HttpError(422, 'Source and destination paths are required');
    const vaultId = projectVault(ctx, name);
    const index = readIndex(ctx.userId, vaultId, name);
    const entry = index.files[from];
    if (!entry) throw notFound('File not found in the cloud project');
    // This also refuses a move onto the same path, since the source entry is still in the index at
    // this point.
    if (index.files[to]) throw new HttpError(409, 'A file already exists at the destination');
    delete index.files[from];
    index.files[to] = entry;
    // The index entry is reused under its new key, and the object rows get the same path so that
    // the two stay in step. Later removals are asked for by file path and depend on this.
    db.prepare('UPDATE objects SET file_path = ? WHERE user_id = ? AND vault_id = ? AND project = ? AND file_path = ?').run(to, ctx.userId, vaultId, name, from);
    const revision = writeIndex(ctx.userId, vaultId, name, index.files, index.version + 1, iso());
    return { success: true, from, to, revision };
  });
  route('POST', `${CP}/create-folder`, async (ctx, { name }) => {
    const body = await readJson(ctx.req);
    const folder = body.folder_path ?? body.path;
    if (!isRelativePath(folder)) throw new HttpError(422, 'folder_path is required');
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    const metadata = JSON.parse(row.metadata) as { folders?: string[] };
    // The Set keeps a folder that is created twice from being listed twice, and the call succeeds
    // both times.
    metadata.folders = [...new Set([...(metadata.folders ?? []), folder])];
    db.prepare('UPDATE projects SET metadata = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(JSON.stringify(metadata), ctx.userId, row.vault_id, name);
    return { success: true, folder_path: folder };
  });
  route('POST', `${CP}/upload`, async (ctx, { name }) => {
    // Overrides the smaller default limit, which is meant for JSON. The whole upload is collected
    // in memory before its parts are split.
    const body = await readBody(ctx.req, 70 * 1024 * 1024);
    const fields = multipartFields(body, String(ctx.req.headers['content-type'] ?? ''));
    const file = fields.get('file');
    if (!file || !file.filename) throw new HttpError(422, 'A file part is required');
    const folder = fields.get('folder_path')?.data.toString('utf8') ?? '';
    const filePath = folder === '' ? file.filename : `${folder}/${file.filename}`;
    // The joined path is checked rather than its parts, so a ".." or an empty segment in either
    // the folder or the file name is refused.
    if (!isRelativePath(filePath)) throw new HttpError(422, 'File path is invalid');
    // The vault is the one in the query, else that of a project row with this name, binned ones
    // included, else "cloud-only". pluck returns the bare column value, or undefined when there is
    // no row.
    const vaultId = vaultOf(ctx, false) ?? db.prepare('SELECT vault_id FROM projects WHERE user_id = ? AND name = ? LIMIT 1').pluck().get(ctx.userId, name) as string | undefined ?? 'cloud-only';
    // The store takes the content as an async sequence of chunks, so the buffered file is wrapped
    // as a sequence of one.
    return storeInIndex(ctx.userId, vaultId, name, filePath, (async function* () {
      yield file.data;
    })(), true);
  });
}
