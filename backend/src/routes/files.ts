import { constants as fsConstants, createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { ensureFolder, moveEntry, moveToBin, resolveProject, temporaryName } from '../library.js';
import { resolveInside, withInUseMapping } from '../project-paths.js';
import { isSafeName } from '../path-access.js';
import { parseRange } from '../range.js';
import { pathBody, RELATIVE_PATH } from './schemas.js';

// The files inside a project: served with byte ranges (the player reads audio
// from here), uploaded as a stream straight to disk, moved, renamed, binned
// and deleted. Every path is confined to its project.

export const MAX_UPLOAD_BYTES = 16 * 1024 * 1024 * 1024;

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

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function encodeSegments(relative: string): string {
  return relative
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
}

export function fileRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    // preservePath: the name arrives as sent, so a name with separators is refused below rather than silently cut down.
    await app.register(multipart, { preservePath: true, limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 20 } } as Parameters<typeof multipart>[1]);

    async function projectFile(userId: string, name: string, relative: string) {
      const project = await resolveProject(context, userId, name);
      const entry = await resolveInside(project.folder, relative, { mustExist: true });
      if (!entry.info?.isFile()) throw new HttpError(404, 'File not found');
      return { project, entry, info: entry.info };
    }

    async function serve(request: { userId: string; params: { name: string; '*': string }; headers: Record<string, string | string[] | undefined> }, reply: FastifyReply, head: boolean) {
      const { entry, info } = await projectFile(request.userId, request.params.name, request.params['*']);
      const size = info.size;
      reply.header('Accept-Ranges', 'bytes').header('Last-Modified', info.mtime.toUTCString());
      const header = request.headers.range;
      const range = parseRange(typeof header === 'string' ? header : undefined, size);
      if (range.kind === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${size}`).send({ detail: 'Requested range not satisfiable' });
      }
      reply.header('Content-Type', mimeTypeOf(entry.absolute));
      const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
      if (range.kind === 'partial') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
      if (head || size === 0) return reply.send();
      // Large reads: fewer, bigger chunks keep a seek or a full read close to the disk's own speed.
      return reply.send(createReadStream(entry.absolute, { start, end, highWaterMark: 1024 * 1024 }));
    }

    app.get<{ Params: { name: string; '*': string } }>('/api/files/vault-file/:name/*', async (request, reply) => serve(request, reply, false));
    app.head<{ Params: { name: string; '*': string } }>('/api/files/vault-file/:name/*', async (request, reply) => serve(request, reply, true));

    app.get<{ Params: { name: string; path: string } }>('/api/files/stream-url/:name/:path', async (request) => {
      const { project, entry } = await projectFile(request.userId, request.params.name, request.params.path);
      // Local files play straight from this backend: the page prefixes the relative URL with its base URL.
      const url = `/api/files/vault-file/${encodeURIComponent(project.name)}/${encodeSegments(entry.relative)}`;
      return { fallback: true, fallback_url: url, url, message: 'Local file served by the local backend', expires_at: null, expires_in: null };
    });

    app.get<{ Params: { name: string; path: string } }>('/api/files/projects/:name/file-info/:path', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const entry = await resolveInside(project.folder, request.params.path, { mustExist: true });
      const info = entry.info as NonNullable<typeof entry.info>;
      return {
        name: path.basename(entry.absolute),
        path: entry.relative,
        size: info.isFile() ? info.size : 0,
        is_directory: info.isDirectory(),
        type: info.isDirectory() ? 'folder' : 'file',
        extension: info.isFile() ? path.extname(entry.absolute).toLowerCase() : '',
        mime_type: info.isFile() ? mimeTypeOf(entry.absolute) : null,
        modified_at: info.mtime.toISOString(),
        created_at: info.birthtime.toISOString(),
      };
    });

    app.post<{ Params: { name: string } }>('/api/files/projects/:name/upload', async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(415, 'The upload must be multipart/form-data');
      const project = await resolveProject(context, request.userId, request.params.name);
      let folderPath = '';
      let temp: string | null = null;
      let fileName: string | null = null;
      let size = 0;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'folder_path') folderPath = String(part.value ?? '');
            continue;
          }
          if (part.fieldname !== 'file' || temp !== null) {
            part.file.resume();
            continue;
          }
          fileName = part.filename;
          // Streamed to a temp file inside the project: never held in memory, never a half file under the real name.
          temp = temporaryName(project.folder, 'upload');
          // flush: the data is on disk (fsync) before the file is closed and renamed into place.
          const sink = createWriteStream(temp, { flags: 'wx', mode: 0o644, flush: true });
          await pipeline(part.file, sink);
          if (part.file.truncated) throw new HttpError(413, 'The file is too large to upload');
          size = sink.bytesWritten;
        }
        if (temp === null || fileName === null) throw new HttpError(400, 'A file is required');
        // Browsers send a bare name; one with a separator, "." or ".." is refused, never cut down.
        const baseName = fileName;
        if (!isSafeName(baseName) || baseName.includes('\\') || baseName.startsWith('.quillora')) throw new HttpError(400, 'Invalid file name');
        const folder = await resolveInside(project.folder, folderPath, { allowRoot: true });
        if (folder.info !== null && !folder.info.isDirectory()) throw new HttpError(400, 'The target folder is a file');
        const dir = await ensureFolder(project.folder, folder.relative);
        const target = await resolveInside(project.folder, folder.relative === '' ? baseName : `${folder.relative}/${baseName}`);
        if (target.info?.isDirectory()) throw new HttpError(409, 'A folder with this name already exists');
        await withInUseMapping(() => rename(temp as string, path.join(dir, baseName)));
        temp = null;
        return reply.code(200).send({ status: 'success', success: true, file_path: target.relative, filename: baseName, size });
      } finally {
        if (temp !== null) await unlink(temp).catch(() => undefined);
      }
    });

    app.post<{ Params: { name: string }; Body: { source_path: string; dest_path: string } }>(
      '/api/files/projects/:name/move-file',
      { schema: { body: pathBody('source_path', 'dest_path') } },
      async (request) => {
        const project = await resolveProject(context, request.userId, request.params.name);
        const source = await resolveInside(project.folder, request.body.source_path, { mustExist: true });
        const dest = await resolveInside(project.folder, request.body.dest_path, { allowRoot: true, mustExist: true });
        if (!dest.info?.isDirectory()) throw new HttpError(400, 'The destination is not a folder');
        const baseName = path.basename(source.absolute);
        const targetRelative = dest.relative === '' ? baseName : `${dest.relative}/${baseName}`;
        if (source.info?.isDirectory() && (targetRelative === source.relative || targetRelative.startsWith(`${source.relative}/`) || dest.relative === source.relative || dest.relative.startsWith(`${source.relative}/`))) {
          throw new HttpError(400, 'A folder cannot be moved into itself');
        }
        if (targetRelative === source.relative) return { status: 'success', new_path: targetRelative };
        const target = await resolveInside(project.folder, targetRelative);
        if (target.info !== null) throw new HttpError(409, 'An item with this name already exists in the destination');
        await moveEntry(source.absolute, target.absolute);
        return { status: 'success', old_path: source.relative, new_path: target.relative };
      },
    );

    app.post<{ Params: { name: string }; Body: { path: string } }>('/api/files/projects/:name/trash-item', { schema: { body: pathBody('path') } }, async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const entry = await resolveInside(project.folder, request.body.path, { mustExist: true });
      const item = await moveToBin(context, request.userId, project, {
        kind: 'item',
        projectName: project.name,
        absolute: entry.absolute,
        relative: entry.relative,
        isFolder: entry.info?.isDirectory() === true,
      });
      return { status: 'success', bin_path: item.bin_path, item };
    });

    app.post<{ Params: { name: string }; Body: { folder_path: string } }>('/api/files/projects/:name/create-folder', { schema: { body: pathBody('folder_path') } }, async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const entry = await resolveInside(project.folder, request.body.folder_path);
      if (entry.info !== null) throw new HttpError(409, 'A file or folder with this name already exists');
      await ensureFolder(project.folder, entry.relative);
      return { status: 'success', folder_path: entry.relative };
    });

    app.post<{ Params: { name: string }; Body: { old_path: string; new_path: string } }>(
      '/api/files/projects/:name/rename',
      { schema: { body: pathBody('old_path', 'new_path') } },
      async (request) => {
        const project = await resolveProject(context, request.userId, request.params.name);
        const source = await resolveInside(project.folder, request.body.old_path, { mustExist: true });
        const target = await resolveInside(project.folder, request.body.new_path);
        if (target.relative === source.relative) return { status: 'success', new_path: target.relative };
        if (target.info !== null) throw new HttpError(409, 'An item with this name already exists');
        if (source.info?.isDirectory() && target.relative.startsWith(`${source.relative}/`)) throw new HttpError(400, 'A folder cannot be moved into itself');
        const parent = path.posix.dirname(target.relative);
        await ensureFolder(project.folder, parent === '.' ? '' : parent);
        await moveEntry(source.absolute, target.absolute);
        return { status: 'success', old_path: source.relative, new_path: target.relative };
      },
    );

    const remove = (member: 'file_path' | 'folder_path', folder: boolean) =>
      app.delete<{ Params: { name: string }; Body: Record<string, string> }>(
        `/api/files/projects/:name/${folder ? 'folder' : 'file'}`,
        { schema: { body: pathBody(member) } },
        async (request) => {
          const project = await resolveProject(context, request.userId, request.params.name);
          const entry = await resolveInside(project.folder, request.body[member], { mustExist: true });
          if (folder !== entry.info?.isDirectory()) throw new HttpError(400, folder ? 'Path is not a folder' : 'Path is not a file');
          await withInUseMapping(() => rm(entry.absolute, { recursive: folder, force: false }));
          return { status: 'success', path: entry.relative };
        },
      );
    remove('file_path', false);
    remove('folder_path', true);

  };
}
