/*
 * Registers four IPC handlers that read project files for a page and upload files to the cloud.
 * Preparing and uploading form a sequence: the first stores a hashed file in the handle table, the
 * second looks it up, streams it, checks the reply against the stored size and hash, and then
 * removes the handle. Small files are sent and retried here, larger ones go to the injected
 * transfer streams. The registry ties each running upload to an abort controller. The other two
 * handlers hold the whole file in memory, one to return it and one to post bytes the page
 * supplied.
 */
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';

import type { IpcEvent, ShellIpc, ShellPage } from '../../platform/shell.js';
import { CLOUD_CHANNELS } from '../../shared/cloud-channels.js';
import type { CloudRequestOpener } from './cloud-https-client.js';
import { isValidCloudProjectName } from './cloud-operation-request-compiler.js';
import { createFileDigester, type FileDigester, type FileDigests } from './file-digests.js';
import {
  MAX_FILE_BYTES,
  READ_CHUNK_BYTES,
  TransferError,
  writeChunk,
  type CloudSessionSource,
  type TransferStreams,
} from './transfer-streams.js';
import {
  createTransferRegistry,
  createUploadHandleTable,
  transferKey,
  type FileHashes,
  type ResolvedFileForHandle,
  type TransferRegistry,
  type UploadHandle,
  type UploadHandleTable,
} from './upload-handles.js';
import { checkedPublicUrl, isCloudFileId, isCloudStoragePath, projectCloudOnlyUploadReply, safeFailureDetail } from './upload-reply-checks.js';

// Prepared uploads: the host resolves and hashes a project file once, hands
// the page an opaque handle, and later streams the file to the cloud itself,
// as one multipart POST up to 100 MiB or in parts above that. The page never
// holds the bytes or the bearer. Also the older upload of bytes the page
// holds to a cloud-only project.

export const FILE_READ_MAX_BYTES = 64 * 1024 * 1024;
/**
 * The limit is inclusive: a file of exactly 104,857,600 bytes still goes out as one POST, and one
 * byte more sends it in parts.
 */
export const CLOUD_MULTIPART_MAX_BYTES = 100 * 1024 * 1024;
export const CLOUD_RESPONSE_MAX_BYTES = 1024 * 1024;
/**
 * Counts the first try as well, so there are at most two retries for transient replies. Repeating
 * a try after a renewed session does not use one up.
 */
export const CLOUD_UPLOAD_MAX_ATTEMPTS = 3;
/**
 * A reply with one of these statuses is marked retryable. Other statuses outside 2xx end the
 * upload, apart from a single session renewal after a 401.
 */
export const TRANSIENT_UPLOAD_STATUSES: ReadonlySet<number> = Object.freeze(new Set([408, 425, 429, 502, 503, 504]));
export const PROGRESS_THROTTLE_MS = 250;
/**
 * Idle limits count time without socket activity, not the whole duration, so a slow upload that
 * keeps moving is not cut off.
 */
const UPLOAD_IDLE_MS = 120_000;
const CLOUD_ONLY_IDLE_MS = 300_000;

/**
 * The host's project file resolution: the file's bytes are reached only
 * through `open`, the verified descriptor, never through a path by name.
 */
export interface ProjectFileResolver {
  (selection: { vaultId: unknown; projectName: unknown; filePath: unknown }): Promise<ResolvedFileForHandle>;
}

type FileStamp = ResolvedFileForHandle['stats'];

/**
 * Two stats count as the same file state only when all three values match. On POSIX systems
 * ctimeMs also changes when a writer sets the modification time back, which mtimeMs alone would
 * miss.
 */
const sameStamp = (a: FileStamp, b: FileStamp): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

export interface CloudApiHandlerDeps {
  readonly ipc: Pick<ShellIpc, 'handle'>;
  readonly assertTrustedIpcSender: (event: IpcEvent) => unknown;
  readonly session: CloudSessionSource;
  readonly resolveProjectFile: ProjectFileResolver;
  /** The validated cloud origin (the executor's): one origin for everything cloud. */
  readonly cloudOrigin: string;
  readonly open: CloudRequestOpener;
  readonly transfers: TransferStreams;
  readonly handles?: UploadHandleTable;
  readonly registry?: TransferRegistry;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /**
   * The size above which a prepared file goes to the transfer streams instead of the single POST.
   */
  readonly multipartMaxBytes?: number;
  readonly uploadIdleMs?: number;
  /** The digest threads; one of its own by default. */
  readonly digester?: FileDigester;
}

export interface CloudApiHandlers {
  readonly handles: UploadHandleTable;
  readonly registry: TransferRegistry;
}

/**
 * status is set when the cloud answered outside 2xx, and retryable is what the retry loop reads.
 * Errors of another class, such as socket errors, are treated there as final.
 */
class UploadFailure extends Error {
  constructor(message: string, readonly status?: number, readonly retryable = false) {
    super(message);
    this.name = 'UploadFailure';
  }
}

/**
 * SHA-1 and SHA-256 of a resolved file, and each part's SHA-1 for a large
 * upload, on worker threads through the resolver's checked descriptor; the
 * same descriptor must show the file unchanged afterwards.
 */
export async function hashFile(
  digester: FileDigester, resolved: Pick<ResolvedFileForHandle, 'open' | 'stats'>, partBytes: number | null, onProgress: (bytes: number) => void,
): Promise<FileDigests> {
  const handle = await resolved.open();
  try {
    // The digester works on the bare descriptor number, so the handle has to stay open until the
    // digest is awaited; closing it earlier would pull the file away from the worker threads.
    const digests = await digester.digest(handle.fd, { partBytes, onProgress });
    // The stat catches a file changed during hashing, and the byte count catches a digest that
    // covered more or less than the resolved size. Either would store hashes that do not describe
    // the file.
    if (!sameStamp(await handle.stat(), resolved.stats) || digests.bytes !== resolved.stats.size) throw new Error('File changed while it was being prepared');
    return digests;
  } finally {
    await handle.close();
  }
}

type ProgressFields = Record<string, unknown> & { phase: string; bytesTransferred?: number; bytesTotal?: number; phaseDetail: string; error?: string };

/**
 * Only the newest unsent report is kept, so callers may report after each chunk. close sends what
 * is still waiting and belongs at the end of an operation.
 */
export interface ProgressReporter {
  report(fields: ProgressFields, immediate?: boolean): void;
  close(): void;
}

/** Throttled progress events to the one page that asked; none without a progress id. */
export function createUploadProgressReporter(
  page: ShellPage, progressId: unknown, base: { filePath: unknown }, now: () => number = Date.now,
): ProgressReporter | null {
  // Callers get null and use optional calls, so an upload without a progress id runs the same code
  // without events.
  if (typeof progressId !== 'string' || progressId === '') return null;
  // Minus infinity makes the time since the last event infinite, so the first report is never held
  // back.
  let lastSent = -Infinity;
  let pending: ProgressFields | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const send = () => {
    if (!pending) return;
    const fields = pending;
    pending = null;
    lastSent = now();
    if (page.isDestroyed()) return;
    try {
      // The reported fields are spread after uploadId and filePath, so a field of the same name
      // would replace them; the timestamp comes last and cannot be replaced.
      page.send(CLOUD_CHANNELS.uploadProgress, { uploadId: progressId, filePath: base.filePath, ...fields, timestamp: now() });
    } catch {
      // the page went away
    }
  };
  return Object.freeze({
    report(fields: ProgressFields, immediate = false): void {
      // A report that is still waiting is overwritten: the page may miss steps in between but gets
      // the latest.
      pending = fields;
      // Example with 250 ms: the last event went out at 1,000. A report at 1,100 arms a timer for
      // 150 ms, one at 1,200 only replaces the fields, and a single event follows at 1,250.
      if (immediate || now() - lastSent >= PROGRESS_THROTTLE_MS) {
        // The fields go out now, so the waiting timer is dropped; left running, it would send a
        // later report before its interval was over.
        if (timer) clearTimeout(timer);
        timer = null;
        send();
      } else if (!timer) {
        timer = setTimeout(() => {
          timer = null;
          send();
        }, Math.max(0, PROGRESS_THROTTLE_MS - (now() - lastSent)));
      }
    },
    close(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      send();
    },
  });
}

/** The reply of an upload route: JSON object on success, a failure that says whether a retry may help otherwise. */
export function parseCloudUploadJsonResponse(reply: { status: number; contentType: string | null }, text: string): Record<string, unknown> {
  // Parameters and case are removed first: "Application/JSON; charset=utf-8" becomes
  // "application/json".
  const mediaType = (reply.contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  // The suffix test also accepts structured types such as application/problem+json.
  const isJson = mediaType === 'application/json' || mediaType.endsWith('+json');
  let parsed: unknown = {};
  // An empty body counts as parsed and stands for an empty object, so an empty 2xx reply passes
  // here and is turned down later for its missing fields.
  let parsedOk = text === '';
  if (text !== '' && isJson) {
    try {
      parsed = JSON.parse(text);
      parsedOk = true;
    } catch {
      parsedOk = false;
    }
  }
  const status = reply.status;
  if (status < 200 || status > 299) {
    // Detail is taken from the body only when it could be parsed; otherwise the message names just
    // the media type and none of the body's text.
    const detail = (parsedOk ? safeFailureDetail(parsed) : null) ?? `non-JSON ${mediaType || 'upstream'} response`;
    throw new UploadFailure(`Cloud upload failed with status ${status}: ${detail}`, status, TRANSIENT_UPLOAD_STATUSES.has(status));
  }
  // A 2xx reply that is not a JSON object is marked retryable, so the retry loop sends the file
  // again. Arrays and null are refused too, because callers read named fields.
  if (!parsedOk || (text !== '' && !isJson) || !parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UploadFailure(`Cloud upload returned a non-JSON ${mediaType || 'upstream'} response`, undefined, true);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The bytes of a resolved file, read through one descriptor and bounded by
 * the read limit: a file that grew or changed after it was resolved fails
 * instead of answering other bytes than the ones checked.
 */
async function readResolvedFile(resolved: Pick<ResolvedFileForHandle, 'open' | 'stats'>): Promise<Uint8Array> {
  const handle = await resolved.open();
  try {
    // The stat comes from the opened descriptor, so the check and the reads below concern the same
    // file even if the name now points elsewhere.
    const opened = await handle.stat();
    if (!opened.isFile() || !sameStamp(opened, resolved.stats)) {
      throw new Error('File changed while it was being read');
    }
    if (opened.size > FILE_READ_MAX_BYTES) throw new Error('File exceeds the binary IPC limit; use streaming upload');
    const data = Buffer.alloc(opened.size);
    let offset = 0;
    // A read may return fewer bytes than asked for, so the loop goes on from the offset until the
    // buffer is full.
    while (offset < data.length) {
      const { bytesRead } = await handle.read(data, offset, data.length - offset, offset);
      // Zero bytes before the buffer is full means the file became shorter; without this test the
      // loop would never end.
      if (bytesRead === 0) throw new Error('File changed while it was being read');
      offset += bytesRead;
    }
    // A plain Uint8Array over the same memory, with no second copy of up to 64 MiB.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } finally {
    await handle.close();
  }
}

/**
 * Checks key names only: one unknown or symbol key refuses the request, while missing keys and
 * wrong value types are left to the handler.
 */
export function isCloudFileUploadIntent(request: unknown): request is Record<string, unknown> {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return false;
  return Reflect.ownKeys(request).every((key) => typeof key === 'string' && ['fileData', 'fileName', 'projectName', 'folderPath'].includes(key));
}

/**
 * The name goes into a quoted multipart header, so quotes, line breaks and other characters
 * outside the set become underscores: docs/plan "b".txt gives plan _b_.txt. At most 180 characters
 * are kept.
 */
const safeFileName = (relative: string): string =>
  (relative.split('/').pop() ?? 'file').replace(/[^A-Za-z0-9._ -]/g, '_').slice(0, 180);

/** Collects a reply up to `limit` bytes; beyond it the request is destroyed with `overMessage`. */
function collectReply(request: ClientRequest, response: IncomingMessage, limit: number, overMessage: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    response.on('data', (chunk: Buffer) => {
      total += chunk.length;
      // The total is tested before the chunk is stored, so no more than the limit is ever
      // collected.
      if (total > limit) {
        const error = new UploadFailure(overMessage);
        request.destroy(error);
        reject(error);
      } else chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', (error) => reject(error));
    // close also follows a normal end, where the promise is already resolved. Only an incomplete
    // message is an interruption, and without this the promise could stay pending.
    response.on('close', () => {
      if (!response.complete) reject(new UploadFailure('Cloud upload response was interrupted'));
    });
  });
}

export function registerCloudApiHandlers(deps: CloudApiHandlerDeps): CloudApiHandlers {
  const { ipc, session, open } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const multipartMax = deps.multipartMaxBytes ?? CLOUD_MULTIPART_MAX_BYTES;
  const uploadIdleMs = deps.uploadIdleMs ?? UPLOAD_IDLE_MS;
  // A function rather than a stored value, so each use sees the account signed in at that moment.
  const getSubject = () => session.getSubject();
  const handles = deps.handles ?? createUploadHandleTable({ getSubject, now });
  const registry = deps.registry ?? createTransferRegistry();
  const gate = (event: IpcEvent) => deps.assertTrustedIpcSender(event);
  const digester = deps.digester ?? createFileDigester();

  /** Only a path under the configured cloud origin. */
  function resolveCloudApiUrl(pathAndQuery: string): URL {
    // A full URL given as the route would replace the origin when resolved, so the route has to
    // begin with a slash.
    if (!pathAndQuery.startsWith('/')) throw new UploadFailure('Invalid cloud upload route');
    const url = new URL(pathAndQuery, deps.cloudOrigin);
    // A route such as //host/x begins with a slash and still resolves to another host; comparing
    // origins catches it. cloudOrigin must therefore be in the form URL.origin gives, without a
    // trailing slash.
    if (url.protocol !== 'https:' || url.origin !== deps.cloudOrigin) throw new UploadFailure('Invalid cloud upload route');
    return url;
  }

  // Does not reject: a thrown error, a missing renewal method or any result other than true counts
  // as not renewed.
  async function renew(force: boolean): Promise<boolean> {
    try {
      return (await session.ensureFreshCloudSession?.({ force })) === true;
    } catch {
      return false;
    }
  }

  async function prepareWholeFileUpload(
    senderId: number, selection: Record<string, unknown>, onProgress: (bytes: number, total: number) => void,
  ): Promise<{ handleId: string; hashes: FileHashes }> {
    // The account is noted before the slow work, so a change during hashing can be noticed
    // afterwards.
    const subject = getSubject();
    if (!subject) throw new Error('Sign in before preparing a cloud transfer');
    const resolved = await deps.resolveProjectFile({ vaultId: selection.vaultId, projectName: selection.projectName, filePath: selection.filePath });
    const size = resolved.stats.size;
    if (size > MAX_FILE_BYTES) throw new Error('File exceeds the 16 GiB transfer limit');
    // A file for the large upload gets its parts' SHA-1s from the same pass, for the part size the upload will use.
    const partBytes = size > multipartMax ? deps.transfers.partBytes : null;
    const digests = await hashFile(digester, resolved, partBytes, (bytes) => onProgress(bytes, size));
    // Checked after hashing and before the handle is created, so a file prepared under one account
    // does not get a handle under another.
    if (getSubject() !== subject) throw new Error('The signed-in account changed while preparing the file');
    const hashes: FileHashes = {
      size, sha1: digests.sha1, sha256: digests.sha256,
      ...(partBytes !== null && digests.partSha1s ? { parts: { partBytes, sha1s: digests.partSha1s } } : {}),
    };
    // The handle is stored with the page's id, and the upload handler looks it up with the id of
    // the page that asks.
    const handleId = handles.createUploadHandle(senderId, resolved, hashes, {
      vaultId: String(selection.vaultId),
      projectName: String(selection.projectName),
    });
    return { handleId, hashes };
  }

  /** One try: the file's checked descriptor is open, and unchanged, before the cloud sees a byte. */
  async function uploadPreparedFileToCloudAttempt(
    handle: UploadHandle, handleId: string, signal: AbortSignal, onProgress: (sent: number, total: number) => void,
  ): Promise<Record<string, unknown>> {
    // Each try opens the file anew, so a change between two tries is found as well.
    const file = await handle.open();
    try {
      // Compared with the values from preparation, since the stored hashes describe only that
      // state of the file.
      const opened = await file.stat();
      if (!sameStamp(opened, { size: handle.initialSize, mtimeMs: handle.initialMtimeMs, ctimeMs: handle.initialCtimeMs })) {
        throw new UploadFailure('File changed after upload preparation');
      }
      // The await matters: returning the bare promise would run the finally block and close the
      // descriptor while the file is still being streamed.
      return await sendPreparedFile(handle, file, handleId, signal, onProgress);
    } finally {
      await file.close();
    }
  }

  function sendPreparedFile(
    handle: UploadHandle, file: FileHandle, handleId: string, signal: AbortSignal, onProgress: (sent: number, total: number) => void,
  ): Promise<Record<string, unknown>> {
    // Headers are read for each try, so a session renewed between tries takes effect.
    const signed = session.signedHeaders();
    if (!signed.Authorization) return Promise.reject(new UploadFailure('Authentication is required for cloud upload'));
    // Forward slashes make a Windows path comparable with the path in the reply, which is
    // normalised in the same way.
    const relative = handle.relativeFile.replace(/\\/g, '/');
    const url = resolveCloudApiUrl(
      `/api/sync/cloud/projects/${encodeURIComponent(handle.projectName)}/files/upload?vault_id=${encodeURIComponent(handle.vaultId)}&file_path=${encodeURIComponent(relative)}`,
    );
    const boundary = `----Quillora${randomBytes(18).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${safeFileName(relative)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The size from preparation goes into Content-Length as head + size + tail, so the stream must
    // deliver exactly that many file bytes.
    const size = handle.metadata.size;
    const request = open(url, {
      method: 'POST',
      headers: {
        ...signed,
        Accept: 'application/json',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + size + tail.length,
        'X-Quillora-Upload-Id': handleId,
      },
    });
    return new Promise((resolve, reject) => {
      let settled = false;
      // The first outcome wins. Timeout, abort, socket error, reply and stream failure can follow
      // one another, and later ones are ignored. An error also destroys the request, which ends
      // the streaming.
      const settle = (error: Error | null, value?: Record<string, unknown>) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(value as Record<string, unknown>);
      };
      const onAbort = () => settle(signal.reason instanceof Error ? signal.reason : new UploadFailure('Upload cancelled'));
      // A signal that is already aborted fires no further event, so it has to be tested before the
      // listener is added.
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      request.setTimeout(uploadIdleMs, () => settle(new UploadFailure('Cloud upload timed out')));
      request.on('error', (error) => settle(error));
      // A reply may come before the body is fully sent, for instance a refusal, and settles the
      // upload then. The listener is therefore in place before streaming starts.
      request.on('response', (response) => {
        collectReply(request, response, CLOUD_RESPONSE_MAX_BYTES, 'Cloud upload response exceeded size limit').then(
          (text) => {
            try {
              const reply = parseCloudUploadJsonResponse({ status: response.statusCode ?? 0, contentType: response.headers['content-type'] ?? null }, text);
              settle(null, verifyUploadReply(reply, relative, handle));
            } catch (error) {
              settle(error as Error);
            }
          },
          (error: Error) => settle(error),
        );
      });
      // The body is streamed alongside the wait for the reply. The upload resolves from the reply,
      // and this part only reports failures.
      (async () => {
        await writeChunk(request, head);
        let sent = 0;
        // autoClose is off because the descriptor belongs to the calling attempt, which closes it
        // in its own finally block.
        const stream = file.createReadStream({ start: 0, highWaterMark: READ_CHUNK_BYTES, autoClose: false });
        // Stops reading once the request has closed, whatever closed it.
        request.once('close', () => stream.destroy());
        for await (const chunk of stream) {
          // Each chunk is awaited before the next is taken from the stream, so the file is not
          // queued in memory ahead of the sending.
          await writeChunk(request, chunk as Buffer);
          sent += (chunk as Buffer).length;
          onProgress(sent, size);
        }
        // Fewer or more bytes than announced means the file changed after the stat. The closing
        // boundary is then not sent, so the cloud does not get a complete body.
        if (sent !== size) throw new UploadFailure('File changed after upload preparation');
        request.end(tail);
      })().catch((error: Error) => settle(error));
    });
  }

  // Compares the cloud's account of the stored file with the prepared one, field by field, and
  // throws at the first difference. These failures carry no retry mark, so they end the upload.
  function verifyUploadReply(reply: Record<string, unknown>, relative: string, handle: UploadHandle): Record<string, unknown> {
    const size = handle.metadata.size;
    if (typeof reply.path !== 'string' || reply.path.replace(/\\/g, '/') !== relative) throw new UploadFailure('Cloud upload response path did not match the selected file');
    if (typeof reply.size !== 'number' || !Number.isSafeInteger(reply.size) || reply.size !== size) throw new UploadFailure('Cloud upload response size did not match the selected file');
    // The prefix is optional and case does not matter: SHA256:AB… and ab… both become ab…. The
    // comparison below puts sha256: back, the form the prepared hash has.
    const hash = typeof reply.hash === 'string' ? reply.hash.replace(/^sha256:/i, '').toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(hash) || `sha256:${hash}` !== handle.metadata.sha256) throw new UploadFailure('Cloud upload response hash did not match the prepared file');
    const storagePath = reply.storage_path;
    if (!isCloudStoragePath(storagePath)) throw new UploadFailure('Cloud upload response contained an invalid storage path');
    if (!isCloudFileId(reply.file_id)) throw new UploadFailure('Cloud upload did not return its immutable file version');
    const publicUrl = checkedPublicUrl(reply.public_url);
    // Only undefined is refused here; whatever else the check returns is passed on as public_url.
    if (publicUrl === undefined) throw new UploadFailure('Cloud upload response contained a public URL outside its contract');
    // A fixed projection of the checked fields: nothing else of the reply reaches the page.
    return { success: true, path: relative, storage_path: storagePath, file_id: reply.file_id, public_url: publicUrl, size: reply.size, hash: reply.hash };
  }

  // Repeats the single POST after transient replies and once after a renewed session. Progress
  // starts again at zero with each try, because the file is streamed from its first byte.
  async function uploadPreparedFileToCloud(
    handle: UploadHandle, handleId: string, signal: AbortSignal, onProgress: (sent: number, total: number) => void,
  ): Promise<Record<string, unknown>> {
    let renewedAfter401 = false;
    const delays = [250, 500];
    // The counter rises only after a transient failure, so a 401 followed by a renewal repeats the
    // same attempt. At most four requests go out: three attempts and that one repeat.
    for (let attempt = 1; attempt <= CLOUD_UPLOAD_MAX_ATTEMPTS; ) {
      // The result is ignored: if no session can be had, the attempt fails for its missing header
      // or with a 401.
      await renew(false);
      try {
        return await uploadPreparedFileToCloudAttempt(handle, handleId, signal, onProgress);
      } catch (error) {
        // After a cancellation no retry or renewal may follow, whatever the error says.
        if (signal.aborted) throw error;
        const failure = error instanceof UploadFailure ? error : null;
        if (failure?.status === 401 && !renewedAfter401) {
          renewedAfter401 = true;
          // When the renewal fails, control falls through to the next test; 401 is not a transient
          // status, so the error is thrown.
          if (await renew(true)) continue;
        }
        if (!failure?.retryable || attempt >= CLOUD_UPLOAD_MAX_ATTEMPTS) throw error;
        // The wait is 250 ms after the first attempt and 500 ms after the second; the third
        // failure is thrown before this line.
        const delay = delays[attempt - 1] ?? 500;
        log(`[FileUpload] Transient cloud response; retrying ${attempt + 1}/${CLOUD_UPLOAD_MAX_ATTEMPTS} in ${delay}ms: ${failure.message}`);
        await sleep(delay);
        attempt += 1;
      }
    }
    throw new UploadFailure('Cloud upload failed');
  }

  log('[CloudAPI] Registering IPC handlers for cloud API requests');
  // The transfer handlers get the same registry and sender check, so both sides work on one set of
  // running transfers.
  deps.transfers.registerTransferHandlers({ ipc, assertTrustedIpcSender: gate, registry });

  ipc.handle(CLOUD_CHANNELS.readFileBinary, async (event: IpcEvent, request: unknown) => {
    // Stands outside the try block, so a throw from the sender check rejects the call and is not
    // turned into an ordinary failure result. The other handlers do the same.
    gate(event);
    // Anything but an object becomes an empty record; its fields are then undefined, and the
    // resolver decides what to do with them.
    const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    try {
      const resolved = await deps.resolveProjectFile({ vaultId: req.vaultId, projectName: req.projectName, filePath: req.filePath });
      // The size is tested before the file is opened, so an oversized file is refused without
      // reading it.
      if (resolved.stats.size > FILE_READ_MAX_BYTES) throw new Error('File exceeds the binary IPC limit; use streaming upload');
      const data = await readResolvedFile(resolved);
      return { success: true, data, size: data.byteLength };
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      log(`[FileRead] Error reading file: ${message}`);
      return { success: false, error: message };
    }
  });
  log('[FileRead] IPC handler for binary file reading registered');

  ipc.handle(CLOUD_CHANNELS.prepareFileUpload, async (event: IpcEvent, request: unknown) => {
    gate(event);
    const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const reporter = createUploadProgressReporter(event.sender, req.progressId, { filePath: req.filePath }, now);
    // Sent at once so the page shows activity before resolving and hashing begin; the total is
    // still unknown and given as 0.
    reporter?.report({ phase: 'preparing', bytesTransferred: 0, bytesTotal: 0, phaseDetail: 'Preparing file' }, true);
    try {
      const { handleId, hashes } = await prepareWholeFileUpload(event.sender.id, req, (bytes, total) =>
        reporter?.report({ phase: 'preparing', bytesTransferred: bytes, bytesTotal: total, phaseDetail: 'Preparing file' }),
      );
      // Replaces a waiting progress report, so no older preparing event can arrive after this one.
      reporter?.report({ phase: 'prepared', bytesTransferred: hashes.size, bytesTotal: hashes.size, phaseDetail: 'Prepared file' }, true);
      reporter?.close();
      return { success: true, path: req.filePath, size: hashes.size, sha1: hashes.sha1, sha256: hashes.sha256, uploadHandle: handleId };
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      log(`[FileUpload] Failed to prepare ${String(req.filePath)}: ${message}`);
      reporter?.report({ phase: 'error', phaseDetail: 'Preparing failed', error: message }, true);
      reporter?.close();
      return { success: false, error: message };
    }
  });

  ipc.handle(CLOUD_CHANNELS.uploadPreparedFile, async (event: IpcEvent, request: unknown) => {
    gate(event);
    const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const page = event.sender;
    const progressId = req.progressId;
    // The page's id is part of the key, so two pages may use the same progress id without
    // clashing.
    const key = typeof progressId === 'string' && progressId !== '' ? transferKey(page.id, progressId) : null;
    const controller = new AbortController();
    // An id already in use is refused before the try block, so the finally block below does not
    // run for it and the first upload keeps its entry.
    if (!key || !registry.register(key, controller)) return { success: false, error: 'A unique transfer identifier is required' };
    // A closed page cancels its upload, since nobody is left to receive the result.
    const stopWatching = page.on('destroyed', () => controller.abort(new UploadFailure('Upload cancelled')));
    const reporter = createUploadProgressReporter(page, progressId, { filePath: req.filePath }, now);
    try {
      const handleId = String(req.uploadHandle);
      // Passed to the large upload as well, so that the handle can be looked up again while the
      // parts are being sent.
      const validateHandle = () => handles.getUploadHandle(page.id, req.uploadHandle);
      const handle = await validateHandle();
      const size = handle.metadata.size;
      reporter?.report({ phase: 'uploading', bytesTransferred: 0, bytesTotal: size, phaseDetail: 'Uploading through Quillora' }, true);
      const onProgress = (sent: number, total: number) =>
        reporter?.report({ phase: 'uploading', bytesTransferred: sent, bytesTotal: total, phaseDetail: 'Uploading through Quillora' });
      const result = size > multipartMax
        ? await deps.transfers.uploadLargePreparedFile({ handle, onProgress, validateHandle, signal: controller.signal })
        : await uploadPreparedFileToCloud(handle, handleId, controller.signal, onProgress);
      // Reached only after success; a failed upload leaves its handle in the table, where a new
      // request can look it up again.
      handles.removeUploadHandle(handleId);
      // The large upload may answer without a numeric size, and then the prepared size is
      // reported.
      const uploaded = typeof result.size === 'number' ? result.size : size;
      reporter?.report({ phase: 'uploaded', bytesTransferred: uploaded, bytesTotal: uploaded, phaseDetail: 'Uploaded file' }, true);
      reporter?.close();
      return result;
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      log(`[FileUpload] Cloud stream failed for ${typeof req.filePath === 'string' ? req.filePath : '(unknown)'}: ${message}`);
      reporter?.report({ phase: 'error', phaseDetail: 'Upload failed', error: message }, true);
      reporter?.close();
      return { success: false, error: message };
    } finally {
      // Runs after success and failure alike, so the identifier is freed and the page keeps no
      // listener from a finished upload.
      registry.remove(key, controller);
      stopWatching();
    }
  });
  log('[FileUpload] Main-owned Quillora streaming upload handler registered');

  ipc.handle(CLOUD_CHANNELS.fileUpload, async (event: IpcEvent, request: unknown) => {
    gate(event);
    if (!isCloudFileUploadIntent(request)) return { success: false, error: 'Invalid cloud upload request', status: 400 };
    const { fileData, fileName, projectName, folderPath } = request;
    const folder = typeof folderPath === 'string' ? folderPath : '';
    log('[CloudUpload] ========== CLOUD FILE UPLOAD ==========');
    log(`[CloudUpload] File: ${String(fileName)}`);
    log(`[CloudUpload] Project: ${String(projectName)}`);
    log(`[CloudUpload] Folder: ${folder === '' ? '(root)' : folder}`);
    // The same project-name rule as every other cloud route: ".", ".." or no name never reach the service.
    if (!isValidCloudProjectName(projectName)) return { success: false, error: 'Invalid project name', status: 400 };
    // The renewal comes before the headers are read, or the request could carry the old session.
    await renew(false);
    const signed = session.signedHeaders();
    if (!signed.Authorization) return { success: false, error: 'Authentication required', status: 401 };
    let body: Buffer;
    let url: URL;
    try {
      // Both typed bytes and a bare ArrayBuffer are accepted; other values give null and are
      // refused on the next line.
      const bytes = fileData instanceof Uint8Array ? fileData : fileData instanceof ArrayBuffer ? new Uint8Array(fileData) : null;
      if (!bytes) throw new Error('Invalid upload data');
      if (bytes.byteLength > FILE_READ_MAX_BYTES) throw new Error('Cloud IPC upload exceeds the 64 MiB limit');
      // Line breaks or a NUL would damage the multipart header the name is written into. Quotes
      // are allowed here and are encoded as %22 below.
      if (typeof fileName !== 'string' || fileName.length < 1 || fileName.length > 255 || /[\r\n\0]/.test(fileName)) throw new Error('Invalid upload filename');
      log(`[CloudUpload] File size: ${bytes.byteLength} bytes`);
      const boundary = `----WebKitFormBoundary${randomBytes(12).toString('hex').replace(/[^0-9a-z]/g, '')}`;
      // The parts are folder, file header, file bytes and closing boundary, in this order, joined
      // into one buffer whose length is the Content-Length.
      body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="folder_path"\r\n\r\n${folder}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName.replace(/"/g, '%22')}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // NFC gives one URL for one visible name: an e followed by a combining accent is encoded as
      // %C3%A9, just like a composed é.
      url = resolveCloudApiUrl(`/api/cloud-only/projects/${encodeURIComponent(String(projectName).normalize('NFC'))}/upload`);
      // The constant ends with the try block, so the boundary travels on the buffer and is read
      // back below for the Content-Type header.
      (body as Buffer & { boundary?: string }).boundary = boundary;
    } catch (error) {
      const message = (error as Error).message;
      log(`[CloudUpload] Error: ${message}`);
      return { success: false, error: message, status: 500 };
    }
    const boundary = (body as Buffer & { boundary?: string }).boundary as string;
    return new Promise((resolve) => {
      let settled = false;
      // The promise takes the first answer. Later events, such as an error after a timeout, are
      // ignored.
      const answer = (value: Record<string, unknown>) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const request = open(url, {
        method: 'POST',
        headers: { ...signed, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      });
      request.setTimeout(CLOUD_ONLY_IDLE_MS, () => {
        request.destroy();
        answer({ success: false, error: 'Upload timeout', status: 408 });
      });
      request.on('error', (error) => {
        log(`[CloudUpload] Request error: ${error.message}`);
        answer({ success: false, error: error.message, status: 500 });
      });
      request.on('response', (response) => {
        const declared = response.headers['content-length'];
        const encoding = response.headers['content-encoding'];
        // A declared length that is not plain digits or exceeds 1,048,576 bytes is refused before
        // reading. A compressed body is refused too: nothing here decompresses it, and the limit
        // would count only its compressed bytes.
        if ((declared !== undefined && (!/^[0-9]+$/.test(declared) || Number(declared) > CLOUD_RESPONSE_MAX_BYTES)) || (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')) {
          request.destroy();
          answer({ success: false, error: 'Cloud upload response exceeded the limit', status: 502 });
          return;
        }
        // A reply without a declared length passes the test above, so the bytes are counted again
        // while they arrive.
        collectReply(request, response, CLOUD_RESPONSE_MAX_BYTES, 'Cloud upload response exceeded the limit').then(
          (text) => {
            const status = response.statusCode ?? 0;
            log(`[CloudUpload] Response status: ${status}`);
            let parsed: unknown = null;
            if (text !== '') {
              try {
                parsed = JSON.parse(text);
              } catch {
                // Text that is not JSON is kept as a string: it may still yield a failure detail,
                // and for a status below 400 it goes to the contract check.
                parsed = text;
              }
            }
            // Redirects and other statuses below 400 are not treated as success by themselves;
            // their body must still pass the projection.
            if (status >= 400) {
              log(`[CloudUpload] Upload failed: ${status}`);
              answer({ success: false, error: safeFailureDetail(parsed) ?? 'Upload failed', status });
              return;
            }
            // The page gets a fixed projection of the stored file, checked like an operation reply, or nothing.
            const data = projectCloudOnlyUploadReply(parsed);
            if (!data) {
              log('[CloudUpload] Upload reply refused: outside its contract');
              answer({ success: false, error: 'Cloud upload response was outside its contract', status: 502 });
              return;
            }
            log('[CloudUpload] Upload successful!');
            answer({ success: true, data, status });
          },
          (error: Error) =>
            answer({ success: false, error: error.message === 'Cloud upload response exceeded the limit' ? error.message : 'Cloud upload response failed', status: 502 }),
        );
      });
      // The body is complete in memory, with at most 64 MiB of file bytes, so it is sent in one
      // call without streaming.
      request.end(body);
    });
  });
  log('[CloudUpload] IPC handler for cloud file upload registered');

  // The caller gets the tables in use, whether passed in or created here, and can share them with
  // other code.
  return Object.freeze({ handles, registry });
}

export { TransferError };
