/*
 * Answers HTTP requests on the contents of one project. A handler enters through `withProject`,
 * turns the request's path into an open handle or a "spot" (an open parent folder plus a name),
 * and does its work against those handles rather than against path strings. Whoever opens a handle
 * closes it in a `finally`, except where a read stream takes it over. Refusals are thrown as
 * `HttpError` with their status, and paths in replies count from the project, through `inProject`
 * or the request's own segments. Creating a folder stands outside the plugin, as a function that
 * needs nothing but an open project.
 */
import { pipeline } from 'node:stream/promises';
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { BackendContext } from '../context.js';
import { mapInUse, openInProject, withProject, withSpot, type OpenProject } from '../fs/project-access.js';
import { moveToBin } from '../fs/vault-bin.js';
import { createFileExclusive, lstatEntry, openDirectory, openFile, removeEntry, renameEntry, temporaryEntryName, type DirectoryHandle } from '../fs/vault-fs.js';
import { HttpError } from '../http-error.js';
import { relativeSegments } from '../project-paths.js';
import { isSafeName } from '../path-access.js';
import { parseRange } from '../range.js';
import { pathBody } from './schemas.js';

// The files inside a project: served with byte ranges (the player reads audio
// from here), uploaded as a stream straight to disk, moved, renamed, binned
// and deleted. Every path is confined to its project.

export const MAX_UPLOAD_BYTES = 16 * 1024 * 1024 * 1024;
/** Our hidden folder beside the projects where uploads grow: nothing watches it and no scan lists it. */
export const UPLOAD_STAGING_FOLDER = '.quillora-uploads';

/**
 * Where an upload is written before it is renamed into place: the vault's
 * staging folder, so the vault watcher (which leaves our folders alone) is not
 * woken by every write; the project folder itself when it lies on another
 * drive than the vault folder, as a rename cannot cross drives.
 */
async function openUploadStaging(project: OpenProject): Promise<DirectoryHandle> {
  // With `create`, the first upload makes the folder. The caller owns whichever handle comes back
  // and has to close it.
  const staging = await openDirectory(project.root, [UPLOAD_STAGING_FOLDER], { create: true });
  try {
    // Equal device numbers mean one filesystem, which is what the later rename needs.
    if ((await staging.handle.stat()).dev === (await project.dir.handle.stat()).dev) return staging;
  } catch (error) {
    // A failed stat returns no handle to the caller, so it is closed here or it would stay open.
    await staging.close();
    throw error;
  }
  // On another drive the staging handle is of no use. The project folder is opened a second time
  // instead of returning `project.dir`, so the upload can close its staging handle without closing
  // the one the project still works with.
  await staging.close();
  return openDirectory(project.dir, []);
}

/**
 * Keys are lower case and keep the dot, the form in which `mimeTypeOf` looks them up; a key
 * written otherwise would never match.
 */
const MIME_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.wave': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mid': 'audio/midi',
  '.midi': 'audio/midi',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/**
 * Goes by the name alone, not the content: "Take.WAV" gives ".wav" and so audio/wav. A name
 * without an extension, or with one the table lacks, falls back to plain bytes.
 */
export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Encodes between the slashes so that they stay separators: "my takes/a#1.wav" becomes
 * "my%20takes/a%231.wav". Encoding the whole string would turn the slashes into %2F, and a bare
 * "#" would cut the URL short.
 */
function encodeSegments(relative: string): string {
  return relative
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
}

/** A path relative to its project (the handles' paths count from the vault root). */
export function inProject(project: OpenProject, relativeToRoot: string): string {
  // Expects a path at or below the project, since the prefix is cut by length and not compared.
  // With the project at "Songs/Demo" (10 characters), "Songs/Demo/sub/a.wav" is cut at 11, slash
  // included, and gives "sub/a.wav"; the project folder itself gives "".
  return relativeToRoot === project.dir.relative ? '' : relativeToRoot.slice(project.dir.relative.length + 1);
}

/**
 * Builds the plugin around one context. Multipart is registered before the routes because the
 * upload handler uses the request methods it adds.
 */
export function fileRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    // preservePath: the name arrives as sent, so a name with separators is refused below rather than silently cut down.
    await app.register(multipart, { preservePath: true, limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 20 } } as Parameters<typeof multipart>[1]);

    // Shared by GET and HEAD, so both send the same headers; `head` just leaves out the body.
    async function serve(request: { userId: string; params: { name: string; '*': string }; headers: Record<string, string | string[] | undefined> }, reply: FastifyReply, head: boolean) {
      // The descriptor opened here is the one read from: a swap after the checks changes nothing.
      const file = await withProject(context, request.userId, request.params.name, (project) => openFile(project.dir, relativeSegments(request.params['*'])));
      // Tells who closes the descriptor: while false, the `finally` below does (416, HEAD, empty
      // file, or an error); once true, the stream does.
      let handed = false;
      try {
        const size = file.stats.size;
        reply.header('Accept-Ranges', 'bytes').header('Last-Modified', file.stats.mtime.toUTCString());
        const header = request.headers.range;
        // A header value that is not a single string counts as no range at all.
        const range = parseRange(typeof header === 'string' ? header : undefined, size);
        if (range.kind === 'unsatisfiable') {
          return reply.code(416).header('Content-Range', `bytes */${size}`).send({ detail: 'Requested range not satisfiable' });
        }
        // Set after the 416 branch, whose JSON reply must not go out labelled as audio.
        reply.header('Content-Type', mimeTypeOf(file.relative));
        // Both ends are inclusive. For a file of 1000 bytes, 200 to 299 is sent as "bytes
        // 200-299/1000" with a length of 299 - 200 + 1 = 100; without a range it is 0 to 999,
        // length 1000.
        const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
        if (range.kind === 'partial') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
        reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
        // An empty file must stop here as well: its end would be -1, which a read stream does not
        // accept.
        if (head || size === 0) return reply.send();
        handed = true;
        // Large reads: fewer, bigger chunks keep a seek or a full read close to the disk's own speed. The stream closes the descriptor.
        return reply.send(file.handle.createReadStream({ start, end, highWaterMark: 1024 * 1024, autoClose: true }));
      } finally {
        // A failing close is swallowed so it cannot replace the reply or the error already on its
        // way.
        if (!handed) await file.handle.close().catch(() => undefined);
      }
    }

    app.get<{ Params: { name: string; '*': string } }>('/api/files/vault-file/:name/*', async (request, reply) => serve(request, reply, false));
    app.head<{ Params: { name: string; '*': string } }>('/api/files/vault-file/:name/*', async (request, reply) => serve(request, reply, true));

    app.get<{ Params: { name: string; path: string } }>('/api/files/stream-url/:name/:path', async (request) =>
      withProject(context, request.userId, request.params.name, async (project) => {
        // Opened for the checks and the resolved path, then closed at once. The bytes are read
        // later through the vault-file route, which opens the file anew, so a URL handed out here
        // does not keep the file in place.
        const file = await openFile(project.dir, relativeSegments(request.params.path));
        await file.handle.close();
        // Local files play straight from this backend: the page prefixes the relative URL with its base URL.
        const url = `/api/files/vault-file/${encodeURIComponent(project.name)}/${encodeSegments(inProject(project, file.relative))}`;
        return { fallback: true, fallback_url: url, url, message: 'Local file served by the local backend', expires_at: null, expires_in: null };
      }),
    );

    app.get<{ Params: { name: string; path: string } }>('/api/files/projects/:name/file-info/:path', async (request) =>
      withProject(context, request.userId, request.params.name, (project) =>
        withSpot(project, request.params.path, { mustExist: true }, async (spot) => {
          // The cast leans on `mustExist`: `info` is nullable for callers that accept a missing
          // entry.
          const info = spot.info as NonNullable<typeof spot.info>;
          return {
            name: spot.name,
            path: inProject(project, spot.relative),
            size: info.isFile() ? info.size : 0,
            is_directory: info.isDirectory(),
            type: info.isDirectory() ? 'folder' : 'file',
            extension: info.isFile() ? path.extname(spot.name).toLowerCase() : '',
            mime_type: info.isFile() ? mimeTypeOf(spot.name) : null,
            modified_at: info.mtime.toISOString(),
            created_at: info.birthtime.toISOString(),
          };
        }),
      ),
    );

    app.post<{ Params: { name: string } }>('/api/files/projects/:name/upload', async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(415, 'The upload must be multipart/form-data');
      return withProject(context, request.userId, request.params.name, async (project) => {
        let folderPath = '';
        let staging: DirectoryHandle | null = null;
        // Non-null means a temp file may be waiting for removal; it also marks that a file part
        // has been taken.
        let temp: string | null = null;
        let fileName: string | null = null;
        let size = 0;
        try {
          // The parts are read to the end before the target is opened, because `folder_path` may
          // arrive after the file.
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if (part.fieldname === 'folder_path') folderPath = String(part.value ?? '');
              continue;
            }
            if (part.fieldname !== 'file' || temp !== null) {
              // Unwanted file parts still have to be drained, or the parser would not get on to
              // the next part.
              part.file.resume();
              continue;
            }
            fileName = part.filename;
            // Streamed to a temp file in the project's own folder (by descriptor): never held in memory, never a half file under the real name.
            temp = temporaryEntryName('upload');
            staging = await openUploadStaging(project);
            const handle = await createFileExclusive(staging, temp);
            // flush: the data is on disk (fsync) before the file is closed and renamed into place.
            const sink = handle.createWriteStream({ flush: true });
            await pipeline(part.file, sink);
            // A part cut off at the size limit can end like a normal stream, so a finished
            // pipeline alone does not prove the file is whole. Throwing here leaves `temp` set,
            // and the cleanup removes the cut file.
            if (part.file.truncated) throw new HttpError(413, 'The file is too large to upload');
            size = sink.bytesWritten;
          }
          if (temp === null || fileName === null) throw new HttpError(400, 'A file is required');
          // Browsers send a bare name; one with a separator, "." or ".." is refused, never cut down.
          const baseName = fileName;
          // The last test keeps uploads off the app's own hidden names, the staging folder's among
          // them.
          if (!isSafeName(baseName) || baseName.includes('\\') || baseName.startsWith('.quillora')) throw new HttpError(400, 'Invalid file name');
          // An empty `folder_path` means the project folder itself, and missing folders are made.
          // The 409 is reworded as a 400, since here it is the request's folder that is wrong.
          const folder = await openDirectory(project.dir, relativeSegments(folderPath, { allowEmpty: true }), { create: true }).catch((error: unknown) => {
            if (error instanceof HttpError && error.status === 409) throw new HttpError(400, 'The target folder is a file');
            throw error;
          });
          try {
            // Looks at the entry itself without following a link. A plain file of that name is not
            // refused and goes on to the rename.
            const there = await lstatEntry(folder, baseName);
            if (there?.isDirectory()) throw new HttpError(409, 'A folder with this name already exists');
            if (there?.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
            // TypeScript drops the null check on a `let` inside a closure, hence the constant here
            // and the cast on `staging`.
            const movedTemp = temp;
            await mapInUse(() => renameEntry(staging as DirectoryHandle, movedTemp, folder, baseName));
            // The file now has its real name, so the cleanup must not go looking for the temp one.
            temp = null;
            const folderRelative = inProject(project, folder.relative);
            const filePath = folderRelative === '' ? baseName : `${folderRelative}/${baseName}`;
            return reply.code(200).send({ status: 'success', success: true, file_path: filePath, filename: baseName, size });
          } finally {
            await folder.close();
          }
        } finally {
          // The unlink goes through the staging handle, so it has to come before the close.
          if (temp !== null && staging !== null) await unlink(staging.entry(temp)).catch(() => undefined);
          await staging?.close();
        }
      });
    });

    app.post<{ Params: { name: string }; Body: { source_path: string; dest_path: string } }>(
      '/api/files/projects/:name/move-file',
      { schema: { body: pathBody('source_path', 'dest_path') } },
      async (request) =>
        withProject(context, request.userId, request.params.name, (project) =>
          withSpot(project, request.body.source_path, { mustExist: true }, async (source) => {
            const sourceRelative = inProject(project, source.relative);
            // `dest_path` names the folder to move into, "" being the project itself, and it is
            // not created when missing. The symlink refusal is told apart from other 400s by its
            // exact text, so that message must stay the same as in the code that throws it.
            const dest = await openDirectory(project.dir, relativeSegments(request.body.dest_path, { allowEmpty: true })).catch((error: unknown) => {
              if (error instanceof HttpError && error.status === 400 && error.message !== 'Symbolic links are not allowed') throw new HttpError(400, 'The destination is not a folder');
              throw error;
            });
            try {
              const destRelative = inProject(project, dest.relative);
              const targetRelative = destRelative === '' ? source.name : `${destRelative}/${source.name}`;
              // Moving folder "a" into "a" would give "a/a", and into "a/b" would give "a/b/a";
              // both lie under the source. The slash in the prefix keeps a sibling such as "ab"
              // allowed. A folder moved to where it already is gets refused too, while a file in
              // that case succeeds on the next check.
              if (
                source.info?.isDirectory() &&
                (targetRelative === sourceRelative || targetRelative.startsWith(`${sourceRelative}/`) || destRelative === sourceRelative || destRelative.startsWith(`${sourceRelative}/`))
              ) {
                throw new HttpError(400, 'A folder cannot be moved into itself');
              }
              if (targetRelative === sourceRelative) return { status: 'success', new_path: targetRelative };
              // Any entry counts as taken, a link included: a move does not replace anything it
              // finds here.
              if ((await lstatEntry(dest, source.name)) !== null) throw new HttpError(409, 'An item with this name already exists in the destination');
              await mapInUse(() => renameEntry(source.parent, source.name, dest, source.name));
              return { status: 'success', old_path: sourceRelative, new_path: targetRelative };
            } finally {
              await dest.close();
            }
          }),
        ),
    );

    app.post<{ Params: { name: string }; Body: { path: string } }>('/api/files/projects/:name/trash-item', { schema: { body: pathBody('path') } }, async (request) =>
      withProject(context, request.userId, request.params.name, (project) =>
        withSpot(project, request.body.path, { mustExist: true }, async (spot) => {
          // Takes files and folders alike, unlike the two delete routes below; `isFolder` carries
          // the difference.
          const item = await moveToBin(context, request.userId, project, {
            kind: 'item',
            projectName: project.name,
            parent: spot.parent,
            name: spot.name,
            relative: inProject(project, spot.relative),
            isFolder: spot.info?.isDirectory() === true,
          });
          return { status: 'success', bin_path: item.bin_path, item };
        }),
      ),
    );

    app.post<{ Params: { name: string }; Body: { folder_path: string } }>('/api/files/projects/:name/create-folder', { schema: { body: pathBody('folder_path') } }, async (request) =>
      withProject(context, request.userId, request.params.name, (project) => createFolderIn(project, request.body.folder_path)),
    );

    app.post<{ Params: { name: string }; Body: { old_path: string; new_path: string } }>(
      '/api/files/projects/:name/rename',
      { schema: { body: pathBody('old_path', 'new_path') } },
      async (request) =>
        withProject(context, request.userId, request.params.name, (project) =>
          withSpot(project, request.body.old_path, { mustExist: true }, async (source) => {
            const sourceRelative = inProject(project, source.relative);
            // `new_path` is a full path in the project, not a bare name, so "a/x.wav" to "b/y.wav"
            // moves and renames at once. Joining the parsed segments gives it the same form as the
            // source path it is compared with.
            const targetRelative = relativeSegments(request.body.new_path).join('/');
            if (targetRelative === sourceRelative) return { status: 'success', new_path: targetRelative };
            // Checked before the target is opened with `create`, so a refusal here makes no
            // folders inside the source.
            if (source.info?.isDirectory() && targetRelative.startsWith(`${sourceRelative}/`)) throw new HttpError(400, 'A folder cannot be moved into itself');
            return withSpot(project, targetRelative, { create: true }, async (target) => {
              if (target.info !== null) throw new HttpError(409, 'An item with this name already exists');
              await mapInUse(() => renameEntry(source.parent, source.name, target.parent, target.name));
              return { status: 'success', old_path: sourceRelative, new_path: targetRelative };
            });
          }),
        ),
    );

    // Registers one delete route, tying the body member to the kind of entry it may name.
    const remove = (member: 'file_path' | 'folder_path', folder: boolean) =>
      app.delete<{ Params: { name: string }; Body: Record<string, string> }>(
        `/api/files/projects/:name/${folder ? 'folder' : 'file'}`,
        { schema: { body: pathBody(member) } },
        async (request) =>
          withProject(context, request.userId, request.params.name, (project) =>
            withSpot(project, request.body[member], { mustExist: true }, async (spot) => {
              // A folder sent to the file route is refused, so a recursive delete has to be asked
              // for by its own route.
              if (folder !== spot.info?.isDirectory()) throw new HttpError(400, folder ? 'Path is not a folder' : 'Path is not a file');
              await mapInUse(() => removeEntry(spot.parent, spot.name, { recursive: folder }));
              return { status: 'success', path: inProject(project, spot.relative) };
            }),
          ),
      );
    remove('file_path', false);
    remove('folder_path', true);
  };
}

/** Makes a new folder (and its missing parents) inside the project; 409 when the name is taken. */
export async function createFolderIn(project: OpenProject, folderPath: unknown): Promise<{ status: 'success'; folder_path: string }> {
  // The spot's parent handle belongs to this function from here on, so it is closed on success and
  // failure alike.
  const spot = await openInProject(project, folderPath, { create: true });
  try {
    if (spot.info !== null) throw new HttpError(409, 'A file or folder with this name already exists');
    // Another process may take the name after the check above; EEXIST then gives the same 409. The
    // call is deliberately not recursive, as a recursive mkdir accepts an existing folder without
    // an error.
    await mkdir(spot.parent.entry(spot.name), { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') throw new HttpError(409, 'A file or folder with this name already exists');
      throw error;
    });
    // Rebuilt from the parsed segments, so the reply holds the path as it was understood rather
    // than as it was typed.
    return { status: 'success', folder_path: relativeSegments(folderPath).join('/') };
  } finally {
    await spot.parent.close();
  }
}
