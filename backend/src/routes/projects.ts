/*
 * Registers the HTTP endpoints that list, create, change, rename, bin, restore, migrate and delete
 * the project folders of a vault. A project exists twice, as a folder on disk and as a row in the
 * store, so handlers that write to both here finish the disk step first: if it throws, the row
 * still describes what is on disk. Work on one live project runs inside withProject, and work that
 * has no live folder to start from, such as creating or restoring, runs inside withVault. Client
 * paths pass through relativeSegments, withSpot or openDirectory before they are stored, read or
 * handed to the opener.
 */
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { assertNoUnicodeTwin, createProjectFolder, mapInUse, PROJECT_EXISTS_MESSAGE, withProject, withSpot, withVault, type OpenProject } from '../fs/project-access.js';
import { deleteFromBin, moveToBin, restoreFromBin } from '../fs/vault-bin.js';
import { lstatEntry, openDirectory, openFile, removeEntry, renameEntry, writeFileAtomic } from '../fs/vault-fs.js';
import { listProjectFolders, projectRecordJson, projectRecord, readContents } from '../library.js';
import { createMigrationManager } from '../migrations.js';
import { assertProjectName, isDawPath, relativeSegments, resolveVault } from '../project-paths.js';
import { createFolderIn, inProject } from './files.js';
import type { ProjectMetadata } from '../project-store.js';
import { FLAG, METADATA, PROJECT_NAME, RELATIVE_PATH, TAGS, TEXT } from './schemas.js';

// Projects: real folders right inside the vault's folder, with their tags,
// description and metadata in the store. DELETE moves a project to the bin.

const PATH_MEMBERS = ['daw_file', 'player_file', 'cover_art'] as const;
/**
 * Serves twice: as the list of extensions an upload may have, and as the content type when a cover
 * is sent back. Keys are lower case without a dot, so both users strip the dot and lower the case
 * before looking up.
 */
const COVER_EXTENSIONS: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
/**
 * Applies to the decoded bytes, not to the base64 text that carries them.
 */
const MAX_COVER_BYTES = 10 * 1024 * 1024;
export const DAW_CLEARED_MESSAGE = 'The DAW file no longer exists; the reference has been automatically cleared';

/**
 * The request schema lets bpm arrive as a string or a number, while the store's type has one form;
 * cleanMetadata turns 120 into '120'.
 */
type MetadataInput = Partial<Omit<ProjectMetadata, 'bpm'>> & { bpm?: string | number };

/**
 * An explicit subfolders list wins over template, even when it is empty. The schema also lets
 * template be null, which the handler treats like a missing one.
 */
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
  // No metadata sent means an empty patch, so callers can pass the result on without a test of
  // their own.
  if (!input) return {};
  const out: Partial<ProjectMetadata> = {};
  // Members that were not sent stay out of the result instead of being set to undefined, which
  // keeps "not mentioned" apart from "set to empty".
  for (const key of ['date', 'color', 'discovered_at'] as const) if (input[key] !== undefined) out[key] = input[key] as string;
  if (input.bpm !== undefined) out.bpm = String(input.bpm);
  // Rebuilt from root and mode alone, so an unexpected member inside key is dropped: { root: 'C',
  // extra: 1 } becomes { root: 'C' }.
  if (input.key !== undefined) out.key = { ...(input.key.root === undefined ? {} : { root: input.key.root }), ...(input.key.mode === undefined ? {} : { mode: input.key.mode }) };
  if (input.artists !== undefined) out.artists = input.artists;
  for (const key of PATH_MEMBERS) {
    const value = input[key];
    if (value === undefined) continue;
    // The empty string is kept because it clears the reference, and it must not reach
    // relativeSegments, where an empty path needs allowEmpty. Other values are stored in the form
    // the checked segments join to.
    out[key] = value === '' ? '' : relativeSegments(value).join('/');
  }
  return out;
}

/**
 * Bounds sizes and types only. What a name or path may contain is decided in the handler by
 * assertProjectName and relativeSegments.
 */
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

/**
 * Nothing is required, so an empty object is a valid patch. The name is not among the members
 * because changing it also moves the folder, which is the rename endpoint's work.
 */
const PATCH_BODY = {
  type: 'object',
  properties: { tags: TAGS, description: TEXT(10_000), metadata: METADATA },
} as const;

/**
 * Builds the schema of a body with a single required member: one('folder_path') requires
 * folder_path and checks it as RELATIVE_PATH unless another schema is given.
 */
const one = (name: string, schema: object = RELATIVE_PATH) => ({ type: 'object', required: [name], properties: { [name]: schema } }) as const;

/**
 * The returned plugin closes over one store, one migration manager and one list cache, so all
 * requests to the same registration share them.
 */
export function projectRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const store = context.projects;
    const migrations = createMigrationManager(context);
    // The last list each user and vault was sent, reused while neither the folders nor the rows changed.
    const lastList = new Map<string, { readonly names: readonly string[]; readonly revision: number; readonly body: string }>();

    // Sends the project list as ready-made JSON text. The cached text is reused only if the folder
    // names are the same array object and the store's revision has not moved; an equal but newly
    // built array just costs a rebuild.
    app.get<{ Querystring: { vault_id?: string; include_trashed?: string } }>(
      '/api/projects',
      { schema: { querystring: { type: 'object', properties: { vault_id: TEXT(128), include_trashed: FLAG } } } },
      async (request, reply) => {
        const vault = await resolveVault(context.vaults, request.userId, request.query.vault_id);
        const names = await listProjectFolders(vault.root);
        // Has to run before the revision is compared, so that a change it makes to the rows is not
        // missed. The cast further down relies on it returning a row for each name.
        const rows = store.ensureAll(request.userId, vault.vault.id, names);
        const withTrash = request.query.include_trashed === 'true';
        // The NUL keeps the two parts apart: user 'ab' with vault 'c' and user 'a' with vault 'bc'
        // would otherwise share a key.
        const key = `${request.userId}\0${vault.vault.id}`;
        // A list with binned projects is neither taken from the cache nor put into it, because the
        // key does not say which of the two kinds a text is.
        const last = withTrash ? undefined : lastList.get(key);
        let body: string;
        if (last && last.names === names && last.revision === store.revision()) {
          body = last.body;
        } else {
          // Each record's text is made once per row version: the list is their join, not a serialisation.
          const projects = names.map((name) => projectRecordJson(rows.get(name) as NonNullable<ReturnType<typeof rows.get>>, vault.vault.id));
          if (withTrash) {
            for (const { item, projectRow } of store.listBin(request.userId, vault.vault.id)) {
              // The bin also holds items that are not projects, and a record can only be built
              // from a project row, so the rest is passed over.
              if (item.type !== 'project' || !projectRow) continue;
              projects.push(JSON.stringify({ ...projectRecord(projectRow, vault.vault.id, true), bin_path: item.bin_path, archived: item.archived }));
            }
          }
          // The records are already JSON, so they are joined by hand: '{"a":1}' and '{"b":2}'
          // become [{"a":1},{"b":2}]. The vault id is still raw text and needs its own quoting.
          body = `{"vault_id":${JSON.stringify(vault.vault.id)},"projects":[${projects.join(',')}]}`;
          // Nothing is awaited between ensureAll and this line, so the revision stored here
          // belongs to the rows that were just serialised. An await added in between would break
          // that.
          if (!withTrash) lastList.set(key, { names, revision: store.revision(), body });
        }
        // The body is a string, which Fastify would label as plain text without an explicit type.
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );

    // Checks the name, subfolders, metadata and template before creating anything, so a refused
    // request leaves neither a folder nor a row behind.
    app.post<{ Body: ProjectBody }>('/api/projects', { schema: { body: CREATE_BODY } }, async (request, reply) =>
      withVault(context, request.userId, undefined, async (vault) => {
      const body = request.body;
      const name = assertProjectName(body.name);
      let subfolders = body.subfolders;
      // The template is looked up only when no list was sent. A body with subfolders [] and a
      // template therefore creates a project without subfolders.
      if (subfolders === undefined && body.template) {
        const template = context.db.prepare('SELECT subfolders FROM templates WHERE user_id = ? AND vault_id = ? AND name = ?').get(request.userId, vault.vault.id, body.template) as
          | { subfolders: string }
          | undefined;
        if (!template) throw new HttpError(404, 'Template not found');
        subfolders = JSON.parse(template.subfolders) as string[];
      }
      // Every entry is parsed before the disk is touched, so one bad path refuses the whole
      // request. 'Audio/Takes' becomes ['Audio', 'Takes'].
      const folders = (subfolders ?? []).map((entry) => relativeSegments(entry));
      const metadata = cleanMetadata(body.metadata);
      // lstat looks at the entry itself, so a link is noticed even when its target is missing. An
      // ordinary entry under this name is left for createProjectFolder to deal with.
      const taken = await lstatEntry(vault.root, name);
      if (taken?.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
      await assertNoUnicodeTwin(vault.root, name);
      await createProjectFolder(vault.root, name, folders);
      // The row comes last: if creating the folder throws, no row is left for a project that does
      // not exist.
      const row = store.create(request.userId, vault.vault.id, name, { tags: body.tags ?? [], description: body.description ?? '', metadata });
      return reply.code(201).send({ status: 'created', project: projectRecord(row, vault.vault.id) });
      }),
    );

    app.patch<{ Params: { name: string }; Body: { tags?: string[]; description?: string; metadata?: MetadataInput } }>(
      '/api/projects/:name',
      { schema: { body: PATCH_BODY } },
      async (request) =>
        withProject(context, request.userId, request.params.name, async (project) => {
          const metadata = cleanMetadata(request.body.metadata);
          for (const key of PATH_MEMBERS) {
            // A path that exists must lie inside the project, not behind a link.
            if (metadata[key]) await withSpot(project, metadata[key], {}, async () => undefined);
          }
          // Tags and description are passed on only if they were sent, so tags [] empties the list
          // while a body without tags leaves it out of the update.
          const row = store.update(request.userId, project.vault.id, project.name, {
            ...(request.body.tags === undefined ? {} : { tags: request.body.tags }),
            ...(request.body.description === undefined ? {} : { description: request.body.description }),
            metadata,
          });
          return { status: 'updated', project: projectRecord(row, project.vault.id) };
        }),
    );

    app.post<{ Params: { name: string }; Body: { new_name: string } }>('/api/projects/:name/rename', { schema: { body: one('new_name', PROJECT_NAME) } }, async (request) =>
      withProject(context, request.userId, request.params.name, async (project) => {
        const newName = assertProjectName(request.body.new_name);
        // Renaming to the current name succeeds without doing anything. Without this test the
        // lookup below would find the project's own folder and answer 409.
        if (newName !== project.name) {
          if ((await lstatEntry(project.root, newName)) !== null) throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
          await assertNoUnicodeTwin(project.root, newName, project.name);
          // The folder moves before the row does, so a rename the disk refuses leaves the row
          // under the old name, where the folder still is.
          await mapInUse(() => renameEntry(project.root, project.name, project.root, newName));
          store.rename(request.userId, project.vault.id, project.name, newName);
        }
        return { status: 'renamed', project: projectRecord(store.get(request.userId, project.vault.id, newName), project.vault.id) };
      }),
    );

    app.delete<{ Params: { name: string } }>('/api/projects/:name', async (request) =>
      withProject(context, request.userId, request.params.name, async (project) => {
        const item = await moveToBin(context, request.userId, project, { kind: 'project', projectName: project.name });
        return { status: 'success', message: `Project "${project.name}" moved to the bin`, bin_path: item.bin_path };
      }),
    );

    // Uses withVault because a binned project has no folder in the vault for withProject to open;
    // the name is checked here and then looked up in the bin.
    app.post<{ Params: { name: string } }>('/api/projects/:name/restore', async (request) =>
      withVault(context, request.userId, undefined, async (vault) => ({ status: 'success', item: await restoreFromBin(context, request.userId, vault, assertProjectName(request.params.name)) })),
    );

    app.delete<{ Params: { name: string } }>('/api/projects/:name/permanent', async (request) =>
      withVault(context, request.userId, undefined, async (vault) => ({ status: 'success', item: await deleteFromBin(context, request.userId, vault, assertProjectName(request.params.name)) })),
    );

    // Role files: each must be a file inside the project; an empty path clears the role.
    const roles: [string, string, keyof ProjectMetadata][] = [
      ['set-daw-file', 'daw_file_path', 'daw_file'],
      ['set-player-file', 'player_file_path', 'player_file'],
      ['set-cover-art', 'cover_art_path', 'cover_art'],
    ];
    // Each triple becomes one endpoint: PATCH set-daw-file reads daw_file_path from the body and
    // writes metadata.daw_file.
    for (const [route, member, key] of roles) {
      app.patch<{ Params: { name: string }; Body: Record<string, string> }>(`/api/projects/:name/${route}`, { schema: { body: one(member) } }, async (request) =>
        withProject(context, request.userId, request.params.name, async (project) => {
          const value = request.body[member] as string;
          let relative = '';
          if (value !== '') {
            relative = await withSpot(project, value, { mustExist: true }, async (spot) => {
              // Some DAW projects are folders that act as one document, so a folder is accepted
              // for this role if its name passes isDawPath. The other two roles need a regular
              // file.
              const bundle = key === 'daw_file' && spot.info?.isDirectory() && isDawPath(spot.name);
              if (!spot.info?.isFile() && !bundle) throw new HttpError(400, 'Path is not a file');
              return inProject(project, spot.relative);
            });
          }
          const row = store.update(request.userId, project.vault.id, project.name, { metadata: { [key]: relative } });
          return { status: 'success', project: projectRecord(row, project.vault.id) };
        }),
      );
    }

    // The limits nest: 10 MiB of image is about 13.98 million base64 characters, which fits the 15
    // MiB text limit, which in turn fits the 16 MiB body limit. Raising the image limit means
    // raising the other two.
    app.post<{ Params: { name: string }; Body: { image_data: string; file_extension?: string } }>(
      '/api/projects/:name/upload-cover-art',
      {
        bodyLimit: 16 * 1024 * 1024,
        schema: { body: { type: 'object', required: ['image_data'], properties: { image_data: TEXT(15 * 1024 * 1024), file_extension: TEXT(16) } } },
      },
      async (request) =>
        withProject(context, request.userId, request.params.name, async (project) => {
        const match = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(request.body.image_data);
        if (!match) throw new HttpError(400, 'Cover art must be a base64 image data URL');
        // A given file_extension wins over the media type. '.PNG' becomes 'png', and without one
        // 'image/webp' gives 'webp'.
        const extension = (request.body.file_extension ?? (match[1] as string).split('/')[1] ?? '').replace(/^\./, '').toLowerCase();
        if (!(extension in COVER_EXTENSIONS)) throw new HttpError(400, 'Cover art must be a PNG, JPEG, GIF or WebP image');
        const data = Buffer.from(match[2] as string, 'base64');
        // The lower bound matters because the pattern also lets through text such as '=', which
        // decodes to zero bytes.
        if (data.length === 0 || data.length > MAX_COVER_BYTES) throw new HttpError(400, 'Cover art must be between 1 byte and 10 MiB');
        const fileName = `cover.${extension}`;
        // Only a regular file may be replaced: a folder under the cover's name answers 409 and a
        // link 400.
        const there = await lstatEntry(project.dir, fileName);
        if (there?.isDirectory()) throw new HttpError(409, 'A folder with this name already exists');
        if (there?.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
        await mapInUse(() => writeFileAtomic(project.dir, fileName, data));
        const row = store.update(request.userId, project.vault.id, project.name, { metadata: { cover_art: fileName } });
        return { status: 'success', cover_art: fileName, project: projectRecord(row, project.vault.id) };
        }),
    );

    // The file is opened inside withProject but sent after it returns, so the handle is handed out
    // and the response stream becomes responsible for closing it.
    app.get<{ Params: { name: string } }>('/api/projects/:name/cover-art', async (request, reply) => {
      const file = await withProject(context, request.userId, request.params.name, async (project) => {
        const cover = store.get(request.userId, project.vault.id, project.name).metadata.cover_art;
        if (!cover) throw new HttpError(404, 'This project has no cover art');
        // A stored cover whose file has gone answers the same as a project without a cover. Other
        // errors pass through unchanged.
        return openFile(project.dir, relativeSegments(cover)).catch((error: unknown) => {
          throw error instanceof HttpError && error.status === 404 ? new HttpError(404, 'This project has no cover art') : error;
        });
      });
      // set-cover-art accepts a file of any extension, so one missing from the table is sent as
      // plain bytes.
      const type = COVER_EXTENSIONS[path.extname(file.relative).slice(1).toLowerCase()] ?? 'application/octet-stream';
      // Read from the very descriptor that was checked; the stream closes it.
      return reply.type(type).header('Content-Length', String(file.stats.size)).send(file.handle.createReadStream({ autoClose: true }));
    });

    app.get<{ Params: { name: string } }>('/api/projects/:name/open-daw', async (request) =>
      withProject(context, request.userId, request.params.name, async (project) => {
        const daw = store.get(request.userId, project.vault.id, project.name).metadata.daw_file;
        if (!daw) throw new HttpError(404, 'No DAW file is set for this project');
        // Checked again at opening time because the general PATCH stores any project-relative path
        // as daw_file.
        if (!isDawPath(daw)) throw new HttpError(400, 'Only DAW project files can be opened');
        // Without mustExist a missing file is reported as a null info instead of an error, which
        // lets the handler clear the reference below.
        const relative = await withSpot(project, daw, {}, async (spot) => (spot.info === null ? null : inProject(project, spot.relative)));
        if (relative === null) {
          // Clearing happens before the error is thrown, so the next call answers that no DAW file
          // is set.
          store.update(request.userId, project.vault.id, project.name, { metadata: { daw_file: '' } });
          throw new HttpError(404, DAW_CLEARED_MESSAGE);
        }
        // The opener is another program: it gets the checked path, as the user would type it.
        const absolute = path.join(project.folder, ...relative.split('/'));
        await context.opener(absolute);
        return { status: 'success', message: `Opening ${path.basename(absolute)}`, daw_file: relative };
      }),
    );

    app.post<{ Params: { name: string }; Body: { item_path?: string } }>(
      '/api/projects/:name/open-in-explorer',
      { schema: { body: { type: 'object', properties: { item_path: RELATIVE_PATH } } } },
      async (request) =>
        withProject(context, request.userId, request.params.name, async (project) => {
          // An absent body or path means the project folder itself, hence the optional access and
          // allowEmpty.
          const segments = relativeSegments(request.body?.item_path ?? '', { allowEmpty: true });
          // A file is revealed by opening its folder: handing the file itself to the opener would run it.
          let folder = segments;
          if (segments.length > 0) {
            const isFolder = await withSpot(project, segments.join('/'), { mustExist: true }, async (spot) => spot.info?.isDirectory() === true);
            // For the file 'Audio/take.wav' the folder opened is 'Audio'; for 'take.wav' the list
            // becomes empty, which is the project folder.
            if (!isFolder) folder = segments.slice(0, -1);
          }
          // Opened and closed at once purely as a check, so a folder that cannot be opened fails
          // here and the opener is not called.
          await (await openDirectory(project.dir, folder)).close();
          await context.opener(path.join(project.folder, ...folder));
          return { status: 'success', opened: folder.join('/') };
        }),
    );

    // Backs both contents endpoints. The clock starts before withProject, so load_time_ms includes
    // any time spent getting hold of the project.
    const contents = async (name: string, userId: string, relative: string, depth: number) => {
      const started = Date.now();
      return withProject(context, userId, name, async (project: OpenProject) => {
        // The error is recognised by its message text, so rewording that message in the path code
        // would stop this translation to a 400.
        const base = await openDirectory(project.dir, relativeSegments(relative, { allowEmpty: true })).catch((error: unknown) => {
          throw error instanceof HttpError && error.message === 'Path passes through a file' ? new HttpError(400, 'Path is not a folder') : error;
        });
        try {
          const baseRelative = inProject(project, base.relative);
          // Listed from the folder's descriptor: the walk begins inside the project whatever was swapped meanwhile.
          const nodes = await readContents(base.self(), baseRelative, depth, base.self());
          return { project_name: project.name, path: baseRelative, contents: nodes, load_time_ms: Date.now() - started, cached: false, cloud_only: false };
        } finally {
          // Runs when readContents throws too; otherwise each failed listing would leave a
          // descriptor open.
          await base.close();
        }
      });
    };

    // Lists one level unless depth is given. The query value is text, and the pattern ensures that
    // Number yields an integer from -999 to 999.
    app.get<{ Params: { name: string }; Querystring: { path?: string; depth?: string } }>(
      '/api/projects/:name/contents/lazy',
      { schema: { querystring: { type: 'object', properties: { path: RELATIVE_PATH, depth: { type: 'string', pattern: '^-?[0-9]{1,3}$' } } } } },
      async (request) => contents(request.params.name, request.userId, request.query.path ?? '', request.query.depth === undefined ? 1 : Number(request.query.depth)),
    );
    app.get<{ Params: { name: string } }>('/api/projects/:name/contents', async (request) => contents(request.params.name, request.userId, '', -1));

    // The contents are read from disk on each request, so there is nothing to drop here;
    // withProject still runs, so the name is looked up as elsewhere.
    app.post<{ Params: { name: string } }>('/api/projects/:name/invalidate-cache', async (request) =>
      withProject(context, request.userId, request.params.name, async () => ({ status: 'success' })),
    );

    app.post<{ Params: { name: string }; Body: { folder_path: string } }>('/api/projects/:name/create-folder', { schema: { body: one('folder_path') } }, async (request) =>
      withProject(context, request.userId, request.params.name, (project) => createFolderIn(project, request.body.folder_path)),
    );

    // Goes around the bin, so the folder cannot be restored afterwards. The row is removed last
    // and survives if the folder could not be deleted.
    app.delete<{ Params: { name: string } }>('/api/projects/:name/local-directory', async (request) =>
      withProject(context, request.userId, request.params.name, async (project) => {
        // The user asked to drop the copy on this computer (the cloud keeps the project); the walk never follows links.
        await mapInUse(() => removeEntry(project.root, project.name, { recursive: true }));
        store.remove(request.userId, project.vault.id, project.name);
        return { status: 'success', project_name: project.name };
      }),
    );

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
        // Answers 202 with the started record; the client follows its progress through the GET
        // endpoint below. Without a choice, a conflict is handled as 'abort'.
        const started = await migrations.start(request.userId, request.params.name, request.body.destination_vault_id, request.body.conflict_resolution ?? 'abort');
        return reply.code(202).send(started);
      },
    );
    app.get<{ Params: { name: string; id: string } }>('/api/projects/:name/migrate/:id', async (request) => {
      const record = migrations.get(request.userId, request.params.id);
      // The id alone is not enough: a migration asked for under another project's name is answered
      // as not found.
      if (!record || record.project_name !== request.params.name) throw new HttpError(404, 'Migration not found');
      return record;
    });
    app.get('/api/projects/migrations/active', async (request) => ({ migrations: migrations.active(request.userId) }));
  };
}
