import { createReadStream } from 'node:fs';
import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import {
  deleteFromBin,
  ensureFolder,
  exists,
  listProjectFolders,
  moveEntry,
  moveToBin,
  projectRecord,
  readContents,
  resolveProject,
  restoreFromBin,
  writeFileAtomic,
} from '../library.js';
import { createMigrationManager } from '../migrations.js';
import { assertProjectName, isDawPath, relativeSegments, resolveInside, resolveVault, withInUseMapping } from '../project-paths.js';
import type { ProjectMetadata } from '../project-store.js';
import { FLAG, METADATA, PROJECT_NAME, RELATIVE_PATH, TAGS, TEXT } from './schemas.js';

// Projects: real folders right inside the vault's folder, with their tags,
// description and metadata in the store. DELETE moves a project to the bin.

const PATH_MEMBERS = ['daw_file', 'player_file', 'cover_art'] as const;
const COVER_EXTENSIONS: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const MAX_COVER_BYTES = 10 * 1024 * 1024;
export const DAW_CLEARED_MESSAGE = 'The DAW file no longer exists; the reference has been automatically cleared';

type MetadataInput = Partial<Omit<ProjectMetadata, 'bpm'>> & { bpm?: string | number };

interface ProjectBody {
  name: string;
  subfolders?: string[];
  tags?: string[];
  description?: string;
  metadata?: MetadataInput;
  template?: string;
}

/** Only the nine metadata members, with their paths checked as project-relative paths. */
function cleanMetadata(input: MetadataInput | undefined): Partial<ProjectMetadata> {
  if (!input) return {};
  const out: Partial<ProjectMetadata> = {};
  for (const key of ['date', 'color', 'discovered_at'] as const) if (input[key] !== undefined) out[key] = input[key] as string;
  if (input.bpm !== undefined) out.bpm = String(input.bpm);
  if (input.key !== undefined) out.key = { ...(input.key.root === undefined ? {} : { root: input.key.root }), ...(input.key.mode === undefined ? {} : { mode: input.key.mode }) };
  if (input.artists !== undefined) out.artists = input.artists;
  for (const key of PATH_MEMBERS) {
    const value = input[key];
    if (value === undefined) continue;
    out[key] = value === '' ? '' : relativeSegments(value).join('/');
  }
  return out;
}

const CREATE_BODY = {
  type: 'object',
  required: ['name'],
  properties: {
    name: PROJECT_NAME,
    subfolders: { type: 'array', maxItems: 200, items: RELATIVE_PATH },
    tags: TAGS,
    description: TEXT(10_000),
    metadata: METADATA,
    template: { type: ['string', 'null'], maxLength: 255 },
  },
} as const;

const PATCH_BODY = {
  type: 'object',
  properties: { tags: TAGS, description: TEXT(10_000), metadata: METADATA },
} as const;

const one = (name: string, schema: object = RELATIVE_PATH) => ({ type: 'object', required: [name], properties: { [name]: schema } }) as const;

export function projectRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const store = context.projects;
    const migrations = createMigrationManager(context);

    app.get<{ Querystring: { vault_id?: string; include_trashed?: string } }>(
      '/api/projects',
      { schema: { querystring: { type: 'object', properties: { vault_id: TEXT(128), include_trashed: FLAG } } } },
      async (request) => {
        const vault = await resolveVault(context.vaults, request.userId, request.query.vault_id);
        const names = await listProjectFolders(vault.root);
        const rows = store.ensureAll(request.userId, vault.vault.id, names);
        const projects = names.map((name) => projectRecord(rows.get(name) as NonNullable<ReturnType<typeof rows.get>>, vault.vault.id));
        if (request.query.include_trashed === 'true') {
          for (const { item, projectRow } of store.listBin(request.userId, vault.vault.id)) {
            if (item.type !== 'project' || !projectRow) continue;
            projects.push({ ...projectRecord(projectRow, vault.vault.id, true), bin_path: item.bin_path } as (typeof projects)[number]);
          }
        }
        return { vault_id: vault.vault.id, projects };
      },
    );

    app.post<{ Body: ProjectBody }>('/api/projects', { schema: { body: CREATE_BODY } }, async (request, reply) => {
      const body = request.body;
      const vault = await resolveVault(context.vaults, request.userId);
      const name = assertProjectName(body.name);
      let subfolders = body.subfolders;
      if (subfolders === undefined && body.template) {
        const template = context.db.prepare('SELECT subfolders FROM templates WHERE user_id = ? AND vault_id = ? AND name = ?').get(request.userId, vault.vault.id, body.template) as
          | { subfolders: string }
          | undefined;
        if (!template) throw new HttpError(404, 'Template not found');
        subfolders = JSON.parse(template.subfolders) as string[];
      }
      const folders = (subfolders ?? []).map((entry) => relativeSegments(entry).join('/'));
      const metadata = cleanMetadata(body.metadata);
      const folder = path.join(vault.root, name);
      const taken = await lstat(folder).catch(() => null);
      if (taken?.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
      try {
        await mkdir(folder, { mode: 0o755 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, 'A project with this name already exists');
        throw error;
      }
      try {
        for (const subfolder of folders) await ensureFolder(folder, subfolder);
      } catch (error) {
        // The folder is ours, made a moment ago: nothing of the user's is lost.
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
      const row = store.create(request.userId, vault.vault.id, name, { tags: body.tags ?? [], description: body.description ?? '', metadata });
      return reply.code(201).send({ status: 'created', project: projectRecord(row, vault.vault.id) });
    });

    app.patch<{ Params: { name: string }; Body: { tags?: string[]; description?: string; metadata?: MetadataInput } }>(
      '/api/projects/:name',
      { schema: { body: PATCH_BODY } },
      async (request) => {
        const project = await resolveProject(context, request.userId, request.params.name);
        const metadata = cleanMetadata(request.body.metadata);
        for (const key of PATH_MEMBERS) {
          // A path that exists must lie inside the project, not behind a link.
          if (metadata[key]) await resolveInside(project.folder, metadata[key]);
        }
        const row = store.update(request.userId, project.vault.id, project.name, {
          ...(request.body.tags === undefined ? {} : { tags: request.body.tags }),
          ...(request.body.description === undefined ? {} : { description: request.body.description }),
          metadata,
        });
        return { status: 'updated', project: projectRecord(row, project.vault.id) };
      },
    );

    app.post<{ Params: { name: string }; Body: { new_name: string } }>('/api/projects/:name/rename', { schema: { body: one('new_name', PROJECT_NAME) } }, async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const newName = assertProjectName(request.body.new_name);
      if (newName !== project.name) {
        const target = path.join(project.root, newName);
        if (await exists(target)) throw new HttpError(409, 'A project with this name already exists');
        await moveEntry(project.folder, target);
        store.rename(request.userId, project.vault.id, project.name, newName);
      }
      return { status: 'renamed', project: projectRecord(store.get(request.userId, project.vault.id, newName), project.vault.id) };
    });

    app.delete<{ Params: { name: string } }>('/api/projects/:name', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const item = await moveToBin(context, request.userId, project, { kind: 'project', projectName: project.name, folder: project.folder });
      return { status: 'success', message: `Project "${project.name}" moved to the bin`, bin_path: item.bin_path };
    });

    app.post<{ Params: { name: string } }>('/api/projects/:name/restore', async (request) => {
      const vault = await resolveVault(context.vaults, request.userId);
      const item = await restoreFromBin(context, request.userId, vault, assertProjectName(request.params.name));
      return { status: 'success', item };
    });

    app.delete<{ Params: { name: string } }>('/api/projects/:name/permanent', async (request) => {
      const vault = await resolveVault(context.vaults, request.userId);
      const item = await deleteFromBin(context, request.userId, vault, assertProjectName(request.params.name));
      return { status: 'success', item };
    });

    // Role files: each must be a file inside the project; an empty path clears the role.
    const roles: [string, string, keyof ProjectMetadata][] = [
      ['set-daw-file', 'daw_file_path', 'daw_file'],
      ['set-player-file', 'player_file_path', 'player_file'],
      ['set-cover-art', 'cover_art_path', 'cover_art'],
    ];
    for (const [route, member, key] of roles) {
      app.patch<{ Params: { name: string }; Body: Record<string, string> }>(`/api/projects/:name/${route}`, { schema: { body: one(member) } }, async (request) => {
        const project = await resolveProject(context, request.userId, request.params.name);
        const value = request.body[member] as string;
        let relative = '';
        if (value !== '') {
          const entry = await resolveInside(project.folder, value, { mustExist: true });
          const bundle = key === 'daw_file' && entry.info?.isDirectory() && isDawPath(entry.relative);
          if (!entry.info?.isFile() && !bundle) throw new HttpError(400, 'Path is not a file');
          relative = entry.relative;
        }
        const row = store.update(request.userId, project.vault.id, project.name, { metadata: { [key]: relative } });
        return { status: 'success', project: projectRecord(row, project.vault.id) };
      });
    }

    app.post<{ Params: { name: string }; Body: { image_data: string; file_extension?: string } }>(
      '/api/projects/:name/upload-cover-art',
      {
        bodyLimit: 16 * 1024 * 1024,
        schema: { body: { type: 'object', required: ['image_data'], properties: { image_data: TEXT(15 * 1024 * 1024), file_extension: TEXT(16) } } },
      },
      async (request) => {
        const project = await resolveProject(context, request.userId, request.params.name);
        const match = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(request.body.image_data);
        if (!match) throw new HttpError(400, 'Cover art must be a base64 image data URL');
        const extension = (request.body.file_extension ?? (match[1] as string).split('/')[1] ?? '').replace(/^\./, '').toLowerCase();
        if (!(extension in COVER_EXTENSIONS)) throw new HttpError(400, 'Cover art must be a PNG, JPEG, GIF or WebP image');
        const data = Buffer.from(match[2] as string, 'base64');
        if (data.length === 0 || data.length > MAX_COVER_BYTES) throw new HttpError(400, 'Cover art must be between 1 byte and 10 MiB');
        const fileName = `cover.${extension}`;
        const target = await resolveInside(project.folder, fileName);
        if (target.info?.isDirectory()) throw new HttpError(409, 'A folder with this name already exists');
        await withInUseMapping(() => writeFileAtomic(target.absolute, data));
        const row = store.update(request.userId, project.vault.id, project.name, { metadata: { cover_art: fileName } });
        return { status: 'success', cover_art: fileName, project: projectRecord(row, project.vault.id) };
      },
    );

    app.get<{ Params: { name: string } }>('/api/projects/:name/cover-art', async (request, reply) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const cover = store.get(request.userId, project.vault.id, project.name).metadata.cover_art;
      if (!cover) throw new HttpError(404, 'This project has no cover art');
      const entry = await resolveInside(project.folder, cover, { mustExist: true });
      if (!entry.info?.isFile()) throw new HttpError(404, 'This project has no cover art');
      const type = COVER_EXTENSIONS[path.extname(entry.absolute).slice(1).toLowerCase()] ?? 'application/octet-stream';
      return reply.type(type).header('Content-Length', String(entry.info.size)).send(createReadStream(entry.absolute));
    });

    app.get<{ Params: { name: string } }>('/api/projects/:name/open-daw', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const daw = store.get(request.userId, project.vault.id, project.name).metadata.daw_file;
      if (!daw) throw new HttpError(404, 'No DAW file is set for this project');
      if (!isDawPath(daw)) throw new HttpError(400, 'Only DAW project files can be opened');
      const entry = await resolveInside(project.folder, daw);
      if (entry.info === null) {
        store.update(request.userId, project.vault.id, project.name, { metadata: { daw_file: '' } });
        throw new HttpError(404, DAW_CLEARED_MESSAGE);
      }
      await context.opener(entry.absolute);
      return { status: 'success', message: `Opening ${path.basename(entry.absolute)}`, daw_file: entry.relative };
    });

    app.post<{ Params: { name: string }; Body: { item_path?: string } }>(
      '/api/projects/:name/open-in-explorer',
      { schema: { body: { type: 'object', properties: { item_path: RELATIVE_PATH } } } },
      async (request) => {
        const project = await resolveProject(context, request.userId, request.params.name);
        const entry = await resolveInside(project.folder, request.body?.item_path ?? '', { mustExist: true, allowRoot: true });
        // A file is revealed by opening its folder: handing the file itself to the opener would run it.
        const target = entry.info?.isDirectory() ? entry.absolute : path.dirname(entry.absolute);
        await context.opener(target);
        return { status: 'success', opened: path.relative(project.folder, target).split(path.sep).join('/') };
      },
    );

    const contents = async (name: string, userId: string, relative: string, depth: number) => {
      const started = Date.now();
      const project = await resolveProject(context, userId, name);
      const base = await resolveInside(project.folder, relative, { mustExist: true, allowRoot: true });
      if (!base.info?.isDirectory()) throw new HttpError(400, 'Path is not a folder');
      const nodes = await readContents(project.folder, base.relative, depth);
      return { project_name: project.name, path: base.relative, contents: nodes, load_time_ms: Date.now() - started, cached: false, cloud_only: false };
    };

    app.get<{ Params: { name: string }; Querystring: { path?: string; depth?: string } }>(
      '/api/projects/:name/contents/lazy',
      { schema: { querystring: { type: 'object', properties: { path: RELATIVE_PATH, depth: { type: 'string', pattern: '^-?[0-9]{1,3}$' } } } } },
      async (request) => contents(request.params.name, request.userId, request.query.path ?? '', request.query.depth === undefined ? 1 : Number(request.query.depth)),
    );
    app.get<{ Params: { name: string } }>('/api/projects/:name/contents', async (request) => contents(request.params.name, request.userId, '', -1));

    app.post<{ Params: { name: string } }>('/api/projects/:name/invalidate-cache', async (request) => {
      await resolveProject(context, request.userId, request.params.name);
      return { status: 'success' };
    });

    app.post<{ Params: { name: string }; Body: { folder_path: string } }>('/api/projects/:name/create-folder', { schema: { body: one('folder_path') } }, async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const entry = await resolveInside(project.folder, request.body.folder_path);
      if (entry.info !== null) throw new HttpError(409, 'A file or folder with this name already exists');
      await ensureFolder(project.folder, entry.relative);
      return { status: 'success', folder_path: entry.relative };
    });

    app.delete<{ Params: { name: string } }>('/api/projects/:name/local-directory', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      // The user asked to drop the copy on this computer (the cloud keeps the project); rm never follows links.
      await withInUseMapping(() => rm(project.folder, { recursive: true, force: false }));
      store.remove(request.userId, project.vault.id, project.name);
      return { status: 'success', project_name: project.name };
    });

    app.post<{ Params: { name: string }; Body: { destination_vault_id: string; conflict_resolution?: string } }>(
      '/api/projects/:name/migrate',
      {
        schema: {
          body: {
            type: 'object',
            required: ['destination_vault_id'],
            properties: { destination_vault_id: TEXT(128), conflict_resolution: { type: 'string', enum: ['abort', 'rename', 'skip'] } },
          },
        },
      },
      async (request, reply) => {
        const started = await migrations.start(request.userId, request.params.name, request.body.destination_vault_id, request.body.conflict_resolution ?? 'abort');
        return reply.code(202).send(started);
      },
    );
    app.get<{ Params: { name: string; id: string } }>('/api/projects/:name/migrate/:id', async (request) => {
      const record = migrations.get(request.userId, request.params.id);
      if (!record || record.project_name !== request.params.name) throw new HttpError(404, 'Migration not found');
      return record;
    });
    app.get('/api/projects/migrations/active', async (request) => ({ migrations: migrations.active(request.userId) }));
  };
}
