import { createHash, randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import {
  isValidWaveformPayload,
  normalizeWaveformPath,
  waveformSidecarDigestInput,
  waveformSidecarNameFromDigest,
  WAVEFORM_SIDECAR_FOLDER,
  WAVEFORM_SIDECAR_SUFFIX,
  type WaveformRecord,
} from '../../../src/shared/waveform-record.js';
import { HttpError } from '../http-error.js';
import { isOpaqueId, isSafeName } from '../path-access.js';
import { openDirectory, openFile, openParent, writeFileAtomic as writeEntryAtomically, type DirectoryHandle } from '../fs/vault-fs.js';
import { analyseWavStream, isBackendFormat, READ_CHUNK_BYTES, UNSUPPORTED_BACKEND_FORMAT, WaveformGenerationError } from './generator.js';
import { createGenerationQueue } from './generation-queue.js';
import { FileAccessError, safeRelativeSegments, type ProjectFolderOpener } from './project-files.js';

// The waveform endpoints' logic, apart from the HTTP framework: sidecars of
// local files (kept in the project's ".waveforms" folder and checked against
// the file's size and modification time) and the device cache of cloud-only
// files (one JSON file per user, vault, project, path and cloud revision).
// Project files are read and sidecars written through the project folder's
// descriptor, never by a path a swapped-in link could redirect. Generations
// of both kinds wait in one queue, so their memory never adds up.

export interface WaveformReply {
  readonly status: number;
  readonly body: unknown;
}

export interface WaveformServiceOptions {
  readonly withProjectFolder: ProjectFolderOpener;
  /** Generations running at once, local and device together. */
  readonly concurrency?: number;
  /** Folder of the device waveform cache (inside the backend's data folder). */
  readonly deviceCacheDir: string;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export interface DeviceWaveformQuery {
  readonly vault_id?: unknown;
  readonly project_name?: unknown;
  readonly file_path?: unknown;
  readonly revision?: unknown;
  readonly expected_size?: unknown;
}

export interface WaveformService {
  getWaveform(userId: string, projectName: string, filePath: string): Promise<WaveformReply>;
  generateWaveform(userId: string, projectName: string, filePath: string, signal?: AbortSignal): Promise<WaveformReply>;
  getDeviceWaveform(userId: string, query: DeviceWaveformQuery): Promise<WaveformReply>;
  generateDeviceWaveform(userId: string, query: DeviceWaveformQuery, body: Readable | AsyncIterable<Buffer>, contentLength: number | null, signal?: AbortSignal): Promise<WaveformReply>;
}

const MAX_SIDECAR_BYTES = 64 * 1024 * 1024;
const MAX_TEXT_FIELD = 1024;
/** Same bound the host applies to a cloud file it streams to us. */
const MAX_DEVICE_BYTES = 16 * 1024 * 1024 * 1024;
/** Each generation holds a read chunk and its record; one at a time keeps a core for everything else. */
const DEFAULT_CONCURRENCY = 1;

function fail(status: number, message: string): WaveformReply {
  return { status, body: { detail: message, success: false, error: message } };
}

function asReply(error: unknown, log: (line: string) => void): WaveformReply {
  if (error instanceof WaveformGenerationError) return fail(error.status, error.message);
  // Refusals of the path and project helpers carry their own 4xx status.
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && status >= 400 && status < 500 && error instanceof Error) return fail(status, error.message);
  log(`[waveforms] request failed: ${error instanceof Error ? error.message : String(error)}`);
  return fail(500, 'Waveform generation failed');
}

export function sidecarFileName(filePath: string): string {
  const normalized = normalizeWaveformPath(filePath);
  const digest = createHash('sha256').update(waveformSidecarDigestInput(normalized), 'utf8').digest('hex');
  return `${waveformSidecarNameFromDigest(normalized, digest)}${WAVEFORM_SIDECAR_SUFFIX}`;
}

/** The open file's identity: its size and modification time in nanoseconds. */
async function sourceIdentity(file: FileHandle): Promise<{ revision: string; source_mtime_ns: string }> {
  const info = await file.stat({ bigint: true });
  return { revision: `${info.size}:${info.mtimeNs}`, source_mtime_ns: info.mtimeNs.toString() };
}

const NOT_A_FOLDER = 'The project\'s ".waveforms" entry is not a folder';

/** A regular file of the project, opened by descriptor; the caller closes it. */
async function openProjectFile(project: DirectoryHandle, relative: string): Promise<FileHandle> {
  const spot = await openParent(project, safeRelativeSegments(relative), { mustExist: true });
  try {
    if (!spot.info?.isFile()) throw new FileAccessError(400, 'Path is not a regular file');
    return (await openFile(spot.parent, [spot.name])).handle;
  } finally {
    await spot.parent.close();
  }
}

/** The project's ".waveforms" folder, opened; made when asked, never followed when it is a link. Null when absent. */
async function openSidecarFolder(project: DirectoryHandle, create: boolean): Promise<DirectoryHandle | null> {
  try {
    return await openDirectory(project, [WAVEFORM_SIDECAR_FOLDER], { create });
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    if (error instanceof HttpError && (error.status === 400 || error.status === 409)) throw new FileAccessError(409, NOT_A_FOLDER);
    throw error;
  }
}

/** A sidecar of the opened folder, or null when there is none fit to read. */
async function readSidecar(folder: DirectoryHandle, name: string): Promise<unknown> {
  try {
    const { handle, stats } = await openFile(folder, [name]);
    try {
      if (stats.size > MAX_SIDECAR_BYTES) return null;
      return JSON.parse(await handle.readFile('utf8')) as unknown;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Writes beside the destination, then renames: a crash never leaves half a file. */
async function writeAtomically(target: string, text: string): Promise<void> {
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { encoding: 'utf8', flag: 'wx', mode: 0o644 });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function readJson(file: string): Promise<unknown> {
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > MAX_SIDECAR_BYTES) return null;
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TEXT_FIELD || value.includes('\0')) {
    throw new FileAccessError(400, `${name} is required`);
  }
  return value;
}

interface DeviceKey {
  readonly vaultId: string;
  readonly projectName: string;
  readonly filePath: string;
  readonly revision: string;
}

function deviceKey(query: DeviceWaveformQuery): DeviceKey {
  const vaultId = requireText(query.vault_id, 'vault_id');
  if (!isOpaqueId(vaultId)) throw new FileAccessError(400, 'Invalid vault identifier');
  const projectName = requireText(query.project_name, 'project_name');
  if (!isSafeName(projectName)) throw new FileAccessError(400, 'Invalid project name');
  const filePath = normalizeWaveformPath(requireText(query.file_path, 'file_path'));
  safeRelativeSegments(filePath);
  return { vaultId, projectName, filePath, revision: requireText(query.revision, 'revision') };
}

/** The project-relative path as the sidecar names it: "/" separators, no empty segments, form C. */
function canonicalRelative(filePath: string): string {
  return normalizeWaveformPath(safeRelativeSegments(filePath).join('/'));
}

export function createWaveformService(options: WaveformServiceOptions): WaveformService {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => new Date());
  const queue = createGenerationQueue(options.concurrency ?? DEFAULT_CONCURRENCY);
  // One generation per file at a time: a second request joins the first.
  const running = new Map<string, Promise<WaveformReply>>();

  const joinOrRun = (key: string, work: () => Promise<WaveformReply>): Promise<WaveformReply> => {
    const pending = running.get(key);
    if (pending) return pending;
    const promise = queue.run(work).finally(() => running.delete(key));
    running.set(key, promise);
    return promise;
  };

  const deviceFile = (userId: string, key: DeviceKey): string => {
    const digest = createHash('sha256').update(JSON.stringify([userId, key.vaultId, key.projectName.normalize('NFC'), key.filePath, key.revision])).digest('hex');
    return path.join(options.deviceCacheDir, `${digest}.json`);
  };

  const service: WaveformService = {
    async getWaveform(userId: string, projectName: string, filePath: string): Promise<WaveformReply> {
      try {
        const relative = canonicalRelative(filePath);
        return await options.withProjectFolder(userId, projectName, async (project) => {
          const file = await openProjectFile(project, relative);
          let identity: { revision: string };
          try {
            identity = await sourceIdentity(file);
          } finally {
            await file.close();
          }
          const folder = await openSidecarFolder(project, false);
          if (folder === null) return { status: 200, body: { exists: false } };
          let record: unknown;
          try {
            record = await readSidecar(folder, sidecarFileName(relative));
          } finally {
            await folder.close();
          }
          // A sidecar of an older version of the file (or of another path) is no waveform of this one.
          const fresh = isValidWaveformPayload(record) && record.revision === identity.revision && record.source_path === relative;
          return { status: 200, body: fresh ? { exists: true, data: record } : { exists: false } };
        });
      } catch (error) {
        return asReply(error, log);
      }
    },

    generateWaveform(userId: string, projectName: string, filePath: string, signal?: AbortSignal): Promise<WaveformReply> {
      let relative: string;
      try {
        relative = canonicalRelative(filePath);
      } catch (error) {
        return Promise.resolve(asReply(error, log));
      }
      return joinOrRun(`local\0${userId}\0${projectName}\0${relative}`, async () => {
        try {
          return await options.withProjectFolder(userId, projectName, async (project) => {
            const file = await openProjectFile(project, relative);
            let record: WaveformRecord;
            let unchanged: boolean;
            try {
              if (!isBackendFormat(relative)) return fail(415, UNSUPPORTED_BACKEND_FORMAT);
              const identity = await sourceIdentity(file);
              const stream = file.createReadStream({ start: 0, highWaterMark: READ_CHUNK_BYTES, autoClose: false });
              const { waveform } = await analyseWavStream(stream, { ...(signal ? { signal } : {}), now });
              record = { waveform, source_path: relative, ...identity };
              unchanged = (await sourceIdentity(file)).revision === identity.revision;
            } finally {
              await file.close();
            }
            // The file changed while we read it: answer, but keep no sidecar that would claim the new identity.
            if (unchanged) {
              const folder = (await openSidecarFolder(project, true)) as DirectoryHandle;
              try {
                await writeEntryAtomically(folder, sidecarFileName(relative), JSON.stringify(record, null, 2));
              } finally {
                await folder.close();
              }
            }
            return { status: 200, body: { success: true, data: record } };
          });
        } catch (error) {
          return asReply(error, log);
        }
      });
    },

    async getDeviceWaveform(userId: string, query: DeviceWaveformQuery): Promise<WaveformReply> {
      try {
        const key = deviceKey(query);
        const record = await readJson(deviceFile(userId, key));
        return { status: 200, body: isValidWaveformPayload(record) ? { exists: true, data: record } : { exists: false } };
      } catch (error) {
        return asReply(error, log);
      }
    },

    async generateDeviceWaveform(userId, query, body, contentLength, signal): Promise<WaveformReply> {
      let key: DeviceKey;
      let expected: number;
      try {
        key = deviceKey(query);
        const sizeText = requireText(query.expected_size, 'expected_size');
        expected = /^[1-9][0-9]{0,15}$/.test(sizeText) ? Number(sizeText) : NaN;
        if (!Number.isSafeInteger(expected) || expected > MAX_DEVICE_BYTES) throw new FileAccessError(400, 'expected_size must be a whole number of bytes above 0');
        if (contentLength !== null && contentLength !== expected) throw new FileAccessError(400, 'Content-Length does not match expected_size');
        if (!isBackendFormat(key.filePath)) throw new WaveformGenerationError(UNSUPPORTED_BACKEND_FORMAT, 415);
      } catch (error) {
        return asReply(error, log);
      }
      const target = deviceFile(userId, key);
      return joinOrRun(`device\0${target}`, async () => {
        try {
          const { waveform, bytes } = await analyseWavStream(body, { limitBytes: expected, ...(signal ? { signal } : {}), now });
          if (bytes !== expected) return fail(400, 'Audio body is shorter than its expected size');
          const record: WaveformRecord = { waveform, source_path: key.filePath, source_cloud_hash: key.revision };
          await mkdir(options.deviceCacheDir, { recursive: true, mode: 0o700 });
          await writeAtomically(target, JSON.stringify(record));
          return { status: 200, body: { success: true, data: record } };
        } catch (error) {
          return asReply(error, log);
        }
      });
    },
  };
  return Object.freeze(service);
}
