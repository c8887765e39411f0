/*
 * Builds one frozen object of transfer operations around an injected session, backend access and
 * request openers. Control calls, part uploads and backend writes go through jsonExchange, which
 * joins sending a body and reading a JSON reply into one promise. An upload calls start, then
 * part-url and a storage POST for each part, then finish; if that fails after start while the
 * account is unchanged, it calls cancel. Downloads and waveforms share pipeB2ToBackend, which
 * opens the local request only after storage answered 200. The subject captured at the start is
 * compared again between steps, and an AbortSignal carries cancellation down.
 * registerTransferHandlers exposes downloads, waveforms and cancelling over IPC.
 */
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';

import type { IpcEvent, ShellIpc, ShellPage } from '../../platform/shell.js';
import { CLOUD_CHANNELS } from '../../shared/cloud-channels.js';
import { isCapabilityUrlHost } from './cloud-capability-hosts.js';
import { _isValidFilePathKey } from './cloud-operation-request-compiler.js';
import { isCloudFileId, safeFailureDetail } from './upload-reply-checks.js';
import type { CloudRequestOpener } from './cloud-https-client.js';
import { transferKey, type OpenPreparedFile, type TransferRegistry, type UploadHandle } from './upload-handles.js';

// File bytes between object storage, the host and the local backend, never
// through the page: large uploads in parts, downloads streamed into the
// backend's write endpoint and cloud audio streamed into its waveform
// generator. Every chunk is tied to the account the transfer started with.

export const MAX_FILE_BYTES = 16 * 1024 * 1024 * 1024;
/**
 * With the 16 GiB file cap this size gives at most 256 parts.
 */
export const PART_BYTES = 64 * 1024 * 1024;
/**
 * Used as the idle limit of the local request, so it measures ten minutes without socket activity,
 * not the total running time.
 */
export const WAVEFORM_GENERATION_TIMEOUT_MS = 10 * 60 * 1000;
/**
 * Default cap on a reply's raw bytes, counted before they are joined and parsed.
 */
export const TRANSFER_JSON_MAX_BYTES = 1024 * 1024;
/**
 * Read size for upload sources. A full 64 MiB part takes about 64 chunks, and the account is
 * checked again before each one is written.
 */
export const READ_CHUNK_BYTES = 1024 * 1024;
export const CONTROL_IDLE_MS = 60_000;
export const TRANSFER_IDLE_MS = 120_000;
export const PROGRESS_INTERVAL_MS = 250;
/** The object-storage provider's registrable domain (the development composition maps it to its stand-in). */
export const STORAGE_DOWNLOAD_DOMAIN = 'backblazeb2.com';

const ACCOUNT_CHANGED = 'The signed-in account changed. Start the transfer again.';
const UNSUPPORTED_URL = 'Download or upload URL is not a supported B2 endpoint';
export const BACKEND_SESSION_UNAVAILABLE = 'Local backend session is not available';

/**
 * The status is set only where an HTTP status is meaningful to the caller. Retry code reads it:
 * 401 leads to a forced session renewal, and an undefined status counts as retryable when sending
 * a part.
 */
export class TransferError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TransferError';
    this.status = status;
  }
}

/**
 * The subject is read anew at each check, and null means that no transfer may run. Renewal is
 * optional, and only a result of exactly true counts as renewed.
 */
export interface CloudSessionSource {
  getSubject(): string | null;
  /**
   * Asked for again on each attempt, so a retry after a renewal carries the new headers.
   */
  signedHeaders(): Readonly<Record<string, string>>;
  ensureFreshCloudSession?(options?: { force?: boolean }): Promise<boolean> | boolean;
}

/**
 * A null secret stops a transfer before storage or the backend is contacted.
 */
export interface BackendAccess {
  getBackendPort(): number;
  getBackendSessionSecret(): string | null;
}

export interface TransferStreamsDeps {
  /** The validated cloud origin every control route uses (the executor's too). */
  readonly cloudOrigin: string;
  /**
   * Opens cloud control requests and storage requests alike. The caller writes the body and ends
   * the request.
   */
  readonly open: CloudRequestOpener;
  readonly session: CloudSessionSource;
  readonly backend: BackendAccess;
  /** Part size of large uploads; smaller only in tests. */
  readonly partBytes?: number;
  /**
   * Read only to space out download progress messages.
   */
  readonly now?: () => number;
  readonly controlIdleMs?: number;
  readonly transferIdleMs?: number;
  /** Opens a request to the local backend on 127.0.0.1. */
  readonly openLocal?: (port: number, options: { method: string; path: string; headers: Record<string, string | number> }) => ClientRequest;
}

export function assertSubject(startSubject: string | null, getSubject: () => string | null): void {
  // A missing start subject is refused even if the current one is null too, so being signed out
  // never counts as a match. The getter runs at each check, which is how a change during an await
  // gets noticed.
  if (!startSubject || startSubject !== getSubject()) throw new TransferError(ACCOUNT_CHANGED);
}

/**
 * A signed storage URL: https, no user info, no port but 443, no fragment, and
 * a host of the capability list, the one list the reply sanitiser and the page
 * security policy use too (another bucket host of the same provider is not
 * on it).
 */
export function b2Url(value: unknown): URL {
  let url: URL;
  try {
    // String() lets any value reach the parser; the typeof test below then refuses non-strings
    // with the same message as a bad URL.
    url = new URL(String(value));
  } catch {
    throw new TransferError(UNSUPPORTED_URL);
  }
  // The URL standard drops the default port, so an explicit ":443" leaves `port` empty.
  if (
    typeof value !== 'string' || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== ''
    || url.hash !== '' || value.includes('#') || !isCapabilityUrlHost(url.hostname)
  ) {
    // The raw text is searched for '#' as well because a URL that ends in a bare '#' has an empty
    // hash after parsing.
    throw new TransferError(UNSUPPORTED_URL);
  }
  return url;
}

/**
 * Keeps an Error that was given to abort(), such as "Page closed", and replaces any other reason,
 * so that callers can reject with a real Error in each case.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new TransferError('Transfer cancelled');
}

interface Exchange {
  /** Destroys the request with this error if nothing moves for `idleMs`. */
  readonly idleMs: number;
  readonly idleMessage: string;
  readonly signal: AbortSignal;
  /** Writes the body and ends the request; a rejection fails the exchange. */
  readonly writeBody: (request: ClientRequest) => Promise<void>;
  /** Cloud routes fail on a non-JSON reply; a local backend reply is passed on as parsed. */
  readonly maxReplyBytes?: number;
}

/** One request with a JSON reply: settles when both the body and the reply are done, or at the first failure. */
export function jsonExchange(request: ClientRequest, exchange: Exchange): Promise<{ status: number; value: unknown }> {
  const maxReply = exchange.maxReplyBytes ?? TRANSFER_JSON_MAX_BYTES;
  return new Promise((resolve, reject) => {
    // The outcome is decided once. Later events, such as the error or close that follows a
    // destroy, then find this set and change nothing.
    let settled = false;
    let bodyDone = false;
    let reply: { status: number; value: unknown } | null = null;
    // Called from each event of the exchange. With null it settles only when the body is out and
    // the reply is parsed, in either order: a reply that arrives early is stored, and the body's
    // completion resolves the promise later.
    const finish = (error: Error | null) => {
      if (settled) return;
      if (!error && !(bodyDone && reply)) return;
      settled = true;
      exchange.signal.removeEventListener('abort', onAbort);
      if (error) {
        // Destroying frees the socket and makes the request emit 'close', which also releases a
        // writeChunk that is waiting for a drain.
        request.destroy();
        reject(error);
      } else {
        resolve(reply as { status: number; value: unknown });
      }
    };
    // Listened to first: a request destroyed at once still reports its error here, not to nobody.
    request.on('error', (error) => finish(error));
    const onAbort = () => finish(abortReason(exchange.signal));
    // A signal that is already aborted fires no further event, so it is checked by hand. The body
    // is never started in that case.
    if (exchange.signal.aborted) {
      onAbort();
      return;
    }
    exchange.signal.addEventListener('abort', onAbort, { once: true });
    // Node only reports the idle socket and leaves the request open; finish is what destroys it.
    request.setTimeout(exchange.idleMs, () => finish(new TransferError(exchange.idleMessage)));
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        total += chunk.length;
        // A reply of exactly the limit is accepted. One byte more fails the exchange, and the
        // chunk is not kept.
        if (total > maxReply) finish(new TransferError('Transfer response exceeded its limit'));
        else chunks.push(chunk);
      });
      response.on('error', () => finish(new TransferError('Transfer response was interrupted')));
      // A connection cut in the middle of a reply closes without 'end'. After a full reply
      // `complete` is true and nothing happens here.
      response.on('close', () => {
        if (!response.complete) finish(new TransferError('Transfer response was interrupted'));
      });
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        let value: unknown;
        // Parsed before the status is looked at, because an error reply may carry a detail to
        // show. An empty body fails here too, even with a 2xx status, and the error then has the
        // status in its text but not in its `status` field.
        try {
          value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          finish(new TransferError(`Transfer returned an invalid response (${status})`));
          return;
        }
        // The status goes into the error so that callers can tell a 401, 429 or 5xx from other
        // refusals.
        if (status < 200 || status > 299) {
          finish(new TransferError(safeFailureDetail(value) ?? `Transfer failed (${status})`, status));
          return;
        }
        reply = { status, value };
        finish(null);
      });
    });
    // Started last, when the listeners and the idle limit are in place. If the exchange has
    // already failed, a late rejection from here is ignored.
    exchange.writeBody(request).then(
      () => {
        bodyDone = true;
        finish(null);
      },
      (error: unknown) => finish(error instanceof Error ? error : new TransferError(String(error))),
    );
  });
}

/** Writes a chunk, waiting for the request to drain when its buffer is full. */
export function writeChunk(request: ClientRequest, chunk: Buffer): Promise<void> {
  // A false result still means that Node has taken the chunk, so it must not be written again;
  // only the next write has to wait.
  if (request.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      request.off('close', onClose);
      resolve();
    };
    // A destroyed request never drains, so without this listener the promise would stay pending.
    // Each listener removes the other, which keeps them from piling up over many chunks.
    const onClose = () => {
      request.off('drain', onDrain);
      reject(new TransferError('Upload request closed'));
    };
    request.once('drain', onDrain);
    request.once('close', onClose);
  });
}

/**
 * validateHandle runs before each part, before each retry and before the finish call, and a
 * rejection from it ends the upload. The byte count passed to onProgress can go down when a part
 * has to be sent again.
 */
export interface LargeUploadInput {
  readonly handle: UploadHandle;
  readonly onProgress: (bytesTransferred: number, bytesTotal: number) => void;
  readonly validateHandle: () => Promise<unknown>;
  readonly signal: AbortSignal;
}

/**
 * The fields come from the page and are therefore unknown; streamDownload checks or converts each
 * one it uses before it goes into a request.
 */
export interface DownloadRequest {
  readonly transferId?: unknown;
  readonly operationId?: unknown;
  readonly projectName?: unknown;
  readonly filePath?: unknown;
  readonly url?: unknown;
  readonly size?: unknown;
  readonly hash?: unknown;
  readonly localHash?: unknown;
  readonly localSize?: unknown;
}

/**
 * The four identity fields must be non-empty strings of at most 1024 characters, and the size must
 * be at least 1.
 */
export interface WaveformRequest {
  readonly transferId?: unknown;
  readonly url?: unknown;
  readonly vaultId?: unknown;
  readonly projectName?: unknown;
  readonly filePath?: unknown;
  readonly revision?: unknown;
  readonly size?: unknown;
}

export interface TransferStreams {
  /** The part size of large uploads: a file is prepared with its parts' SHA-1s for it. */
  readonly partBytes: number;
  uploadLargePreparedFile(input: LargeUploadInput): Promise<Record<string, unknown>>;
  streamDownload(subject: string | null, request: DownloadRequest, signal: AbortSignal, onProgress: (done: number, total: number) => void): Promise<unknown>;
  streamCloudWaveform(subject: string | null, request: WaveformRequest, signal: AbortSignal): Promise<unknown>;
  registerTransferHandlers(deps: { ipc: Pick<ShellIpc, 'handle'>; assertTrustedIpcSender: (event: IpcEvent) => unknown; registry: TransferRegistry }): void;
}

/**
 * The integer test also turns away NaN, Infinity and fractions. Downloads pass a minimum of 0, so
 * empty files are allowed; waveforms pass 1.
 */
const isSafeSize = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= MAX_FILE_BYTES;
const isIdentityText = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= 1024;

/**
 * The functions below share these dependencies but keep no transfer state here: counters,
 * controllers and requests belong to a single call.
 */
export function createTransferStreams(deps: TransferStreamsDeps): TransferStreams {
  const { session, backend, open } = deps;
  const partBytes = deps.partBytes ?? PART_BYTES;
  const now = deps.now ?? Date.now;
  const controlIdleMs = deps.controlIdleMs ?? CONTROL_IDLE_MS;
  const transferIdleMs = deps.transferIdleMs ?? TRANSFER_IDLE_MS;
  // The default opener is fixed to the loopback host, and `agent: false` keeps the connection out
  // of the shared agent's pool.
  const openLocal =
    deps.openLocal ?? ((port, options) => http.request({ host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers, agent: false }));
  const getSubject = () => session.getSubject();

  // A renewal that throws, is missing or does not return true gives false instead of an error, so
  // the caller can go on with the headers it has or report its own failure.
  async function renew(force: boolean): Promise<boolean> {
    try {
      return (await session.ensureFreshCloudSession?.({ force })) === true;
    } catch {
      return false;
    }
  }

  async function cloudJsonAttempt(subject: string, pathAndQuery: string, body: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    // Checked here and not only in the caller, because the renewal awaited before each attempt
    // leaves time for the account to change.
    assertSubject(subject, getSubject);
    const text = JSON.stringify(body);
    const signed = session.signedHeaders();
    // No request is sent in this case. The 401 makes cloudJson try a forced renewal, just as a 401
    // from the service would.
    if (!signed.Authorization) throw new TransferError('Authentication is required for cloud upload', 401);
    const url = new URL(pathAndQuery, deps.cloudOrigin);
    const request = open(url, {
      method: 'POST',
      headers: { ...signed, Accept: 'application/json', 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
    });
    const { value } = await jsonExchange(request, {
      idleMs: controlIdleMs,
      idleMessage: 'Cloud transfer request timed out',
      signal,
      // end() only queues the text, so the body counts as done at once and the exchange then waits
      // for the reply.
      writeBody: async (req) => void req.end(text),
    });
    // Callers read named fields from the reply, so null, arrays and plain values are refused.
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TransferError('Transfer returned an invalid response (200)');
    return value as Record<string, unknown>;
  }

  async function cloudJson(subject: string, pathAndQuery: string, body: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    // The result is ignored: if nothing was renewed, the attempt still runs and its own status
    // decides what follows.
    await renew(false);
    try {
      return await cloudJsonAttempt(subject, pathAndQuery, body, signal);
    } catch (error) {
      // Only a 401 is retried, once, and only if the forced renewal succeeded. An error from the
      // second attempt goes to the caller unchanged.
      if (error instanceof TransferError && error.status === 401 && !signal.aborted && (await renew(true))) {
        return cloudJsonAttempt(subject, pathAndQuery, body, signal);
      }
      throw error;
    }
  }

  /**
   * One part's bytes, sent as they are read through the prepared file's
   * checked descriptor (opened before the storage sees a byte, never by the
   * file's name); `onWritten` runs once the last byte is out, before the reply.
   */
  async function sendPart(
    subject: string, target: { uploadUrl: string; authToken: string }, openFile: OpenPreparedFile, part: { number: number; start: number; length: number; sha1: string },
    onSent: (bytes: number) => void, onWritten: () => void, signal: AbortSignal,
  ): Promise<void> {
    assertSubject(subject, getSubject);
    // Checked before the file is opened, so a refused URL touches neither the descriptor nor
    // storage.
    const url = b2Url(target.uploadUrl);
    const { length } = part;
    // An empty file is sent as one part of length 0. It needs no descriptor, and its read range
    // would have ended at -1.
    const file = length > 0 ? await openFile() : null;
    try {
      await sendPartFrom(subject, url, target.authToken, file, part, onSent, onWritten, signal);
    } finally {
      // The read stream has autoClose off, so the descriptor is closed here, once, whether the
      // part succeeded or failed.
      await file?.close();
    }
  }

  async function sendPartFrom(
    subject: string, url: URL, authToken: string, file: FileHandle | null, part: { number: number; start: number; length: number; sha1: string },
    onSent: (bytes: number) => void, onWritten: () => void, signal: AbortSignal,
  ): Promise<void> {
    const { length } = part;
    // Content-Length announces the prepared length before any byte is read, so the body has to
    // match it exactly.
    const request = open(url, {
      method: 'POST',
      headers: { Authorization: authToken, 'Content-Length': length, 'X-Bz-Part-Number': part.number, 'X-Bz-Content-Sha1': part.sha1 },
    });
    const { value } = await jsonExchange(request, {
      idleMs: transferIdleMs,
      idleMessage: 'Upload stopped making progress',
      signal,
      writeBody: async (req) => {
        let sent = 0;
        if (file) {
          // `end` is inclusive, hence the -1. For the second 64 MiB part the start is 67108864 and
          // the end is 134217727.
          const stream = file.createReadStream({ start: part.start, end: part.start + length - 1, highWaterMark: READ_CHUNK_BYTES, autoClose: false });
          // When the request closes early, destroying the stream ends the read loop instead of
          // letting it read on for nobody.
          req.once('close', () => stream.destroy());
          try {
            for await (const chunk of stream) {
              assertSubject(subject, getSubject);
              await writeChunk(req, chunk as Buffer);
              sent += (chunk as Buffer).length;
              onSent((chunk as Buffer).length);
            }
          } finally {
            stream.destroy();
          }
        }
        // The range caps the upper end, so a difference means that the file is now shorter than
        // when it was prepared. Throwing before end() fails the exchange and destroys the request.
        if (sent !== length) throw new TransferError('Upload source ended before the prepared part size');
        req.end();
        // Lets the upload loop open the next part while this one still waits for its reply.
        onWritten();
      },
    });
    const reply = value as { contentSha1?: unknown; contentLength?: unknown } | null;
    // The hash must match exactly, while the length goes through Number() and may arrive as a
    // number or as numeric text.
    if (!reply || reply.contentSha1 !== part.sha1 || Number(reply.contentLength) !== length) throw new TransferError('Uploaded part verification failed');
    assertSubject(subject, getSubject);
  }

  /** The part SHA-1s the file was prepared with, for this upload's part size. */
  function preparedPartSha1s(handle: UploadHandle, parts: number): readonly string[] {
    const prepared = handle.metadata.parts;
    // The hashes belong to one way of cutting the file. A file prepared with another part size, or
    // with a different number of hashes, cannot be used for this upload.
    if (!prepared || prepared.partBytes !== partBytes || prepared.sha1s.length !== parts) throw new TransferError('Prepare the file again before uploading it');
    return prepared.sha1s;
  }

  /**
   * Parts go out one after another, each read from the file as it is sent and
   * checked by the storage against the SHA-1 the file was prepared with (a
   * file changed since then is refused there). The next part starts as soon
   * as the previous one's bytes are out, so the wait for its reply and for the
   * next part's URL overlaps sending: at most two parts are open at a time.
   */
  async function uploadLargePreparedFile({ handle, onProgress, validateHandle, signal }: LargeUploadInput): Promise<Record<string, unknown>> {
    const subject = handle.subject;
    assertSubject(subject, getSubject);
    const size = handle.metadata.size;
    if (size > MAX_FILE_BYTES) throw new TransferError('File exceeds the 16 GiB transfer limit');
    // An empty file still gets one part. A file of 150 MiB gives ceil(150 / 64) = 3 parts.
    const parts = Math.max(1, Math.ceil(size / partBytes));
    const sha1s = preparedPartSha1s(handle, parts);
    const route = (action: string) =>
      `/api/sync/cloud/projects/${encodeURIComponent(handle.projectName)}/files/large/${action}?vault_id=${encodeURIComponent(handle.vaultId)}`;
    // The cloud path uses forward slashes. The finish reply is compared with this converted form,
    // not with the handle's own text.
    const filePath = handle.relativeFile.replace(/\\/g, '/');
    const started = await cloudJson(subject, route('start'), { file_path: filePath, file_size: size, part_size: partBytes, content_type: 'application/octet-stream' }, signal);
    const common = { file_id: started.file_id, file_path: filePath, upload_session: started.upload_session };
    // One failed part stops the other one in flight.
    const stop = new AbortController();
    // The first reason is kept. Aborting makes the other part fail as well, and that follow-up
    // error must not hide the original one.
    const stopWith = (error: unknown) => {
      if (!stop.signal.aborted) stop.abort(error);
    };
    const onAbort = () => stopWith(abortReason(signal));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    // Shared by the parts in flight, so the reported progress covers both of them.
    let sentTotal = 0;
    let confirmed = false;
    try {
      // Settles when all earlier parts have settled. It never rejects, because failures are
      // recorded in `stop` instead.
      let previous: Promise<void> = Promise.resolve();
      for (let n = 1; n <= parts && !stop.signal.aborted; n += 1) {
        const start = (n - 1) * partBytes;
        // With 150 MiB, part 3 starts at 128 MiB and its length is min(150, 192) - 128 = 22 MiB.
        // Part numbers start at 1 and the hash array at 0.
        const part = { number: n, start, length: Math.min(size, n * partBytes) - start, sha1: sha1s[n - 1] as string };
        await validateHandle();
        // Each part gets its own URL and token, and the retries of that part use the same pair.
        const target = await cloudJson(subject, route('part-url'), common, stop.signal);
        const uploadTarget = { uploadUrl: String(target.upload_url), authToken: String(target.auth_token) };
        // The Promise constructor runs its callback at once, so the real resolver is in place
        // before sending starts. A retry may call it again without effect, as a resolved promise
        // stays resolved.
        let written: () => void = () => undefined;
        const bodyOut = new Promise<void>((resolve) => {
          written = resolve;
        });
        // Started without an await, so that the loop can move on to the next part while this one
        // runs.
        const sending = (async () => {
          for (let send = 1; ; send += 1) {
            let sentThisTry = 0;
            try {
              await sendPart(subject, uploadTarget, handle.open, part, (bytes) => {
                sentThisTry += bytes;
                sentTotal += bytes;
                onProgress(sentTotal, size);
              }, written, stop.signal);
              return;
            } catch (error) {
              // Takes back the bytes of the failed try, which would otherwise be counted twice
              // once the part is sent again.
              sentTotal -= sentThisTry;
              const status = error instanceof TransferError ? error.status : undefined;
              // Up to three tries. Errors without a status, 429 and 5xx are tried again; a 400 or
              // 403 is final, and so is anything after the upload was stopped.
              if (send >= 3 || stop.signal.aborted || (status !== undefined && status < 500 && status !== 429)) throw error;
              await validateHandle();
            }
          }
        })();
        // Settles either way: a failure is kept as the reason of `stop`.
        const settled = sending.then(() => undefined, stopWith);
        // The next part opens once this one's bytes are out and the one before it is answered.
        await Promise.race([Promise.all([bodyOut, previous]), settled]);
        previous = Promise.all([previous, settled]).then(() => undefined);
      }
      await previous;
      // The loop ends quietly when `stop` is aborted, so the first failure is thrown here, after
      // the parts in flight have settled.
      if (stop.signal.aborted) throw stop.signal.reason;
      await validateHandle();
      const finished = await cloudJson(subject, route('finish'), { ...common, file_hash: handle.metadata.sha256, file_size: size, part_sha1_array: sha1s }, signal);
      assertSubject(subject, getSubject);
      // The reply must repeat what the start call returned and what was prepared. A missing or
      // different field throws while `confirmed` is still false, which leads to the cancel call.
      if (
        finished.finished !== true || finished.file_id !== started.file_id || finished.path !== filePath || finished.size !== size
        || finished.hash !== handle.metadata.sha256 || finished.storage_path !== started.storage_path
      ) {
        throw new TransferError('Large upload confirmation did not match the selected file');
      }
      // Equality with the start reply does not show that the id and storage path are well formed,
      // so their shape is checked before they go to the page.
      if (!isCloudFileId(finished.file_id) || !_isValidFilePathKey(String(finished.storage_path))) {
        throw new TransferError('Large upload confirmation did not match the selected file');
      }
      confirmed = true;
      // A fixed projection of the checked fields: nothing else of the reply reaches the page.
      return { success: true, finished: true, file_id: finished.file_id, path: filePath, size, hash: handle.metadata.sha256, storage_path: finished.storage_path };
    } finally {
      signal.removeEventListener('abort', onAbort);
      // Needed when the loop itself threw, for example on a refused part URL, while an earlier
      // part was still sending. After a success no part is left to stop.
      stopWith(new TransferError('Upload stopped'));
      // The cancel call is signed with the current session, so it is skipped once another account
      // is signed in.
      if (!confirmed && subject === getSubject()) {
        // Free the unfinished upload at the service, with the renewal every control call gets; its outcome does not change ours.
        await cloudJson(subject, route('cancel'), common, new AbortController().signal).catch(() => undefined);
      }
    }
  }

  async function pipeB2ToBackend(
    subject: string, url: URL, localPath: string, expected: number, idleMs: number, idleMessage: string, signal: AbortSignal,
    onProgress: ((done: number, total: number) => void) | null,
  ): Promise<unknown> {
    // File bytes and the user id go only to a backend whose session we hold.
    const secret = backend.getBackendSessionSecret();
    if (!secret) throw new TransferError(BACKEND_SESSION_UNAVAILABLE);
    const port = backend.getBackendPort();
    // Asks for the bytes uncompressed, because they are counted against the expected file size.
    const storageRequest = open(url, { method: 'GET', headers: { Accept: '*/*', 'Accept-Encoding': 'identity' } });
    let localRequest: ClientRequest | null = null;
    // localRequest stays null until storage has answered, so an early failure has only one request
    // to destroy.
    const destroyAll = () => {
      storageRequest.destroy();
      localRequest?.destroy();
    };
    try {
      const storageReply = await new Promise<IncomingMessage>((resolve, reject) => {
        const onAbort = () => reject(abortReason(signal));
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        // Destroying with an error raises 'error' on the request, and that rejects this promise.
        storageRequest.setTimeout(transferIdleMs, () => storageRequest.destroy(new TransferError('Download stopped making progress')));
        storageRequest.on('error', reject);
        storageRequest.on('response', (response) => {
          // From here on jsonExchange listens to the same signal, so this listener is no longer
          // needed.
          signal.removeEventListener('abort', onAbort);
          resolve(response);
        });
        storageRequest.end();
      });
      // Only a plain 200 is accepted. A partial reply such as 206 would not hold the whole file.
      if (storageReply.statusCode !== 200) {
        storageReply.resume();
        throw new TransferError(`Download failed (${storageReply.statusCode})`, storageReply.statusCode);
      }
      assertSubject(subject, getSubject);
      // The backend is told the full expected length up front, so a stream that breaks off cannot
      // look like a finished body.
      const local = openLocal(port, {
        method: 'POST',
        path: localPath,
        headers: { 'X-User-ID': subject, 'X-Quillora-Backend-Secret': secret, 'Content-Type': 'application/octet-stream', 'Content-Length': expected },
      });
      localRequest = local;
      const { value } = await jsonExchange(local, {
        idleMs,
        idleMessage,
        signal,
        writeBody: (req) =>
          new Promise<void>((resolve, reject) => {
            let total = 0;
            // Rejecting the body promise makes jsonExchange destroy the local request, so both
            // sides stop.
            const failPipe = (error: Error) => {
              storageReply.destroy();
              reject(error);
            };
            // The promise that waited for the reply has settled, so its rejection no longer
            // reports anything. A stall in the body has to go through failPipe.
            storageRequest.setTimeout(transferIdleMs, () => failPipe(new TransferError('Download stopped making progress')));
            storageReply.on('data', (chunk: Buffer) => {
              try {
                assertSubject(subject, getSubject);
              } catch (error) {
                failPipe(error as Error);
                return;
              }
              total += chunk.length;
              // Tested before the chunk is passed on. With 10 bytes expected, chunks of 6 and 5
              // make 11, and the second one is never written.
              if (total > expected) {
                failPipe(new TransferError('Download exceeds the manifest size'));
                return;
              }
              onProgress?.(total, expected);
              // Pausing storage until the backend has drained keeps the file from gathering in
              // memory when the disk is slower than the network.
              if (!req.write(chunk)) {
                storageReply.pause();
                req.once('drain', () => storageReply.resume());
              }
            });
            storageReply.on('error', () => failPipe(new TransferError('Download ended before the manifest size')));
            storageReply.on('close', () => {
              if (!storageReply.complete) failPipe(new TransferError('Download ended before the manifest size'));
            });
            storageReply.on('end', () => {
              // The local request is ended only at the exact size; a shorter stream fails and
              // leaves its body unfinished.
              if (total !== expected) {
                failPipe(new TransferError('Download ended before the manifest size'));
                return;
              }
              req.end();
              resolve();
            });
          }),
      });
      // The backend's reply can take a while, so the account is compared once more before the
      // result is handed over.
      assertSubject(subject, getSubject);
      return value;
    } catch (error) {
      destroyAll();
      throw error;
    }
  }

  const form = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();

  async function streamDownload(subject: string | null, request: DownloadRequest, signal: AbortSignal, onProgress: (done: number, total: number) => void): Promise<unknown> {
    assertSubject(subject, getSubject);
    const url = b2Url(request.url);
    if (!isSafeSize(request.size, 0) || typeof request.operationId !== 'string' || request.operationId.length > 128) {
      throw new TransferError('A captured destination and valid file size are required');
    }
    const pairs: Array<[string, string]> = [
      ['operation_id', request.operationId],
      ['path', String(request.filePath ?? '')],
      ['expected_size', String(request.size)],
    ];
    // The optional values are left out of the query when they are absent or unusable, instead of
    // being sent empty. A local size of 0 is sent.
    if (typeof request.hash === 'string' && request.hash !== '') pairs.push(['expected_hash', request.hash]);
    if (typeof request.localHash === 'string' && request.localHash !== '') pairs.push(['expected_local_hash', request.localHash]);
    if (typeof request.localSize === 'number' && Number.isSafeInteger(request.localSize)) pairs.push(['expected_local_size', String(request.localSize)]);
    const localPath = `/api/sync-local/projects/${encodeURIComponent(String(request.projectName ?? ''))}/files/write-stream?${form(pairs)}`;
    return pipeB2ToBackend(subject as string, url, localPath, request.size, transferIdleMs, 'Local download commit timed out', signal, onProgress);
  }

  async function streamCloudWaveform(subject: string | null, request: WaveformRequest, signal: AbortSignal): Promise<unknown> {
    assertSubject(subject, getSubject);
    const url = b2Url(request.url);
    // A file without bytes is refused here, although a download accepts one.
    if (!isSafeSize(request.size, 1)) throw new TransferError('A valid cloud file size is required');
    const { vaultId, projectName, filePath, revision } = request;
    if (![vaultId, projectName, filePath, revision].every(isIdentityText)) throw new TransferError('Waveform source identity is incomplete');
    const query = form([
      ['vault_id', vaultId as string],
      ['project_name', projectName as string],
      ['file_path', filePath as string],
      ['revision', revision as string],
      ['expected_size', String(request.size)],
    ]);
    // The long limit applies to the local request only; storage keeps the normal transfer limit.
    // No progress is reported.
    return pipeB2ToBackend(subject as string, url, `/api/device-waveforms/generate?${query}`, request.size, WAVEFORM_GENERATION_TIMEOUT_MS, 'Waveform generation timed out', signal, null);
  }

  function registerTransferHandlers({ ipc, assertTrustedIpcSender, registry }: { ipc: Pick<ShellIpc, 'handle'>; assertTrustedIpcSender: (event: IpcEvent) => unknown; registry: TransferRegistry }): void {
    async function runTransfer(
      event: IpcEvent,
      request: unknown,
      cancelledMessage: string,
      run: (subject: string | null, req: Record<string, unknown>, signal: AbortSignal, page: ShellPage) => Promise<unknown>,
    ): Promise<unknown> {
      // Stands outside the try, so a refused sender rejects the call instead of receiving a result
      // object.
      assertTrustedIpcSender(event);
      const req = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      const transferId = req.transferId;
      const page = event.sender;
      // The key combines the page's id with the transfer id, and the cancel handler builds it from
      // the same two values.
      const key = typeof transferId === 'string' && transferId !== '' ? transferKey(page.id, transferId) : null;
      const controller = new AbortController();
      if (!key || !registry.register(key, controller)) return { success: false, error: 'Transfer already active or missing identifier' };
      // Closing the page aborts the transfer, since nobody is left to receive its result.
      const stopWatching = page.on('destroyed', () => controller.abort(new TransferError('Page closed')));
      try {
        return await run(getSubject(), req, controller.signal, page);
      } catch (error) {
        // After an abort the page gets the fixed cancel text, whatever error the stopped requests
        // raised.
        return { success: false, error: controller.signal.aborted ? cancelledMessage : (error as Error)?.message ?? String(error) };
      } finally {
        registry.remove(key, controller);
        stopWatching();
      }
    }

    ipc.handle(CLOUD_CHANNELS.streamFileDownload, (event: IpcEvent, request: unknown) =>
      runTransfer(event, request, 'Transfer cancelled; original file preserved', (subject, req, signal, page) => {
        // Lets the first report through whatever the clock says.
        let last = -Infinity;
        return streamDownload(subject, req, signal, (done, total) => {
          const at = now();
          // Reports at 0, 100 and 300 ms send the first and the third. The final one, with done
          // equal to total, is sent regardless of the interval.
          if (at - last < PROGRESS_INTERVAL_MS && done < total) return;
          last = at;
          if (!page.isDestroyed()) {
            try {
              page.send(CLOUD_CHANNELS.downloadProgress, { transferId: req.transferId, bytesTransferred: done, bytesTotal: total });
            } catch {
              // the page went away between the check and the send
            }
          }
        });
      }),
    );
    ipc.handle(CLOUD_CHANNELS.generateCloudWaveform, (event: IpcEvent, request: unknown) =>
      runTransfer(event, request, 'Waveform generation cancelled', (subject, req, signal) => streamCloudWaveform(subject, req, signal)),
    );
    ipc.handle(CLOUD_CHANNELS.cancelFileTransfer, async (event: IpcEvent, request: unknown) => {
      assertTrustedIpcSender(event);
      // Accepts either an object with a transferId or the bare id.
      const transferId = request && typeof request === 'object' ? (request as { transferId?: unknown }).transferId : request;
      if (typeof transferId !== 'string' || transferId === '') return { success: false };
      // This only triggers the abort. The transfer's own call still returns its cancelled result
      // and removes its registry entry.
      return { success: registry.abort(transferKey(event.sender.id, transferId)) };
    });
  }

  return Object.freeze({ partBytes, uploadLargePreparedFile, streamDownload, streamCloudWaveform, registerTransferHandlers });
}
