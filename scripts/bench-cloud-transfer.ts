import { execFile, spawn } from 'node:child_process';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import httpsModule from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';

import { createFakeShell } from '../src/platform/fake-shell.js';
import { CLOUD_CHANNELS } from '../src/shared/cloud-channels.js';
import { registerCloudApiHandlers } from '../src/main/cloud/cloud-api-handler.js';
import { createCloudHttps } from '../src/main/cloud/cloud-https-client.js';
import { createCloudOperationExecutor } from '../src/main/cloud/cloud-operation-executor.js';
import { fileURLToPath } from 'node:url';
import { createTransferStreams } from '../src/main/cloud/transfer-streams.js';
import { openVerifiedFile } from '../src/main/paths/vault-path-authority.js';

// Moves one large file through the host's upload and download paths against
// the loopback cloud and object storage, beside baselines measured in the same
// run: `openssl dgst -sha256` of the file for the preparation (both digests,
// and the part digests of a large upload), and the same bytes sent to and
// fetched from the same stand-in over plain HTTPS requests for the transfers.
// Targets: preparing at least 0.9x the speed of openssl; upload and download
// within 1.2x the time of plain HTTPS.
// Run after `npm run build`: node dist/scripts/bench-cloud-transfer.js [MiB]

const MiB = 1024 * 1024;
/**
 * Zero or text that is not a number falls back to 1024, while a negative size is raised to 1.
 */
const sizeMiB = Math.max(1, Number(process.argv[2] ?? 1024) || 1024);
const SECRET = 'b'.repeat(48);

/**
 * The command's output is buffered and dropped. A missing binary or a non-zero exit rejects, which
 * ends the benchmark instead of leaving a false timing.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(command, args, { maxBuffer: 1024 * 1024 }, (error) => (error ? reject(error) : resolve())));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Returns only the duration, so callers that need the result assign it to an outer variable inside
 * `work`. A rejection passes through and yields no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * The data fields come from the child as one line of JSON; `stop` is added on this side, since a
 * function cannot travel that way.
 */
interface CloudProcess {
  readonly port: number;
  readonly cloudOrigin: string;
  readonly ca: string;
  readonly accessToken: string;
  readonly subject: string;
  stop(): void;
}

/** The loopback cloud in its own process: it must not share the event loop with the host code measured here. */
function startCloudProcess(): Promise<CloudProcess> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'devcloud', 'cloud-harness-main.js');
  // Each stream has a role: stdout brings the connection details, stdin stays open until `stop`,
  // and stderr goes straight to this terminal.
  const child = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    // Matters only before the details arrive. Once the promise has resolved, a later exit rejects
    // nothing, so the normal shutdown is not reported as a failure.
    child.once('exit', (code) => reject(new Error(`The cloud process exited (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      // A pipe may split the line over several chunks, so the text is gathered until the first
      // newline and only the part before it is parsed.
      text += chunk.toString('utf8');
      const line = text.indexOf('\n');
      if (line < 0) return;
      const info = JSON.parse(text.slice(0, line)) as Omit<CloudProcess, 'stop'>;
      // Stopping sends no signal: it closes the child's stdin, which the child sees as the end of
      // its input.
      resolve({ ...info, stop: () => child.stdin.end() });
    });
  });
}

async function main(): Promise<void> {
  // Resolves symbolic links in the temporary path, as on macOS, so that the paths built from it
  // are already real ones.
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-cloud-')));
  const cloud = await startCloudProcess();
  const connectTo = (hostname: string) => (['api.quillora.test', 'f003.backblazeb2.com'].includes(hostname) ? { host: '127.0.0.1', port: cloud.port } : null);
  let backend: http.Server | null = null;
  try {
    const account = { subject: cloud.subject, accessToken: cloud.accessToken };
    const projectRoot = path.join(dir, 'vault', 'Bench');
    await fsp.mkdir(projectRoot, { recursive: true });
    const source = path.join(projectRoot, 'take.wav');
    // Written in 8 MiB blocks of varied bytes, so no layer can shortcut a run of zeros.
    const out = createWriteStream(source);
    // One block is filled a 32-bit word at a time and written repeatedly. `>>> 0` brings each
    // product into the range writeUInt32LE accepts: at i = 4, 10617743044 becomes 2027808452.
    // Without it the write would throw a range error.
    const block = Buffer.alloc(8 * MiB);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    for (let written = 0; written < sizeMiB * MiB; written += block.length) {
      // The last block is cut to what remains: 10 MiB is written as 8 MiB and then 2 MiB. When
      // `write` returns false the loop waits for `drain`, so a large file does not pile up in
      // memory.
      if (!out.write(block.subarray(0, Math.min(block.length, sizeMiB * MiB - written)))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    // The callback runs once the stream has finished, so the later steps do not read a file that
    // is still short.
    await new Promise<void>((resolve) => out.end(() => resolve()));

    // The local backend's write endpoint: the body goes to a file, as a commit would.
    backend = http.createServer(async (req, res) => {
      // The reply goes out only after the whole body is in the file, so a download that waits for
      // this answer includes the disk write.
      await pipeline(req, createWriteStream(path.join(dir, 'downloaded.bin')));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
    });
    await new Promise<void>((resolve) => backend?.listen(0, '127.0.0.1', () => resolve()));
    const backendPort = (backend.address() as AddressInfo).port;

    const shell = createFakeShell();
    shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 'bench' });
    // A fixed account whose freshness check always succeeds, so no token refresh enters the
    // timings.
    const session = {
      getSubject: () => account.subject,
      signedHeaders: () => ({ Authorization: `Bearer ${account.accessToken}` }),
      ensureFreshCloudSession: async () => true,
    };
    const https = createCloudHttps({ ca: cloud.ca, connectTo });
    const transfers = createTransferStreams({
      cloudOrigin: cloud.cloudOrigin, open: https.open, session, backend: { getBackendPort: () => backendPort, getBackendSessionSecret: () => SECRET },
    });
    registerCloudApiHandlers({
      ipc: shell.ipc, assertTrustedIpcSender: () => undefined, session, cloudOrigin: cloud.cloudOrigin, open: https.open, transfers, log: () => undefined,
      // Gives the bench file whatever was asked for. The file's stats are read on each call, and
      // `open` checks against those same stats when the handle is wanted.
      resolveProjectFile: async () => {
        const stats = await fsp.stat(source);
        return { projectRoot, relativeFile: 'take.wav', stats, open: async () => (await openVerifiedFile(source, stats)).handle };
      },
    });
    const call = (channel: string, arg: unknown) => shell.fake.invoke(channel, [arg]) as Promise<Record<string, unknown>>;

    // Hashing against openssl, with the file in the page cache from writing it. Hashing is short and the
    // machine may be shared: the median of five runs of each side, taken in turns.
    const opensslRuns: number[] = [];
    const prepareRuns: number[] = [];
    let prepared: Record<string, unknown> = {};
    for (let round = 0; round < 5; round += 1) {
      opensslRuns.push(await timed(() => run('openssl', ['dgst', '-sha256', source])));
      prepareRuns.push(await timed(async () => {
        // Each round replaces `prepared`, so the check and the upload below use the result of the
        // fifth round.
        prepared = await call(CLOUD_CHANNELS.prepareFileUpload, { vaultId: 'v1', projectName: 'Bench', filePath: 'take.wav' });
      }));
    }
    const openssl = median(opensslRuns);
    const prepare = median(prepareRuns);
    // The handlers report failure in the reply's `success` field, so each reply is checked before
    // its fields are used.
    if (prepared.success !== true) throw new Error(`Preparing failed: ${String(prepared.error)}`);
    let uploaded: Record<string, unknown> = {};
    const upload = await timed(async () => {
      uploaded = await call(CLOUD_CHANNELS.uploadPreparedFile, { uploadHandle: prepared.uploadHandle, progressId: 'bench', filePath: 'take.wav' });
    });
    if (uploaded.success !== true) throw new Error(`Upload failed: ${String(uploaded.error)}`);
    // The download URL as the page gets it: the file in the index, then a signed URL from the batch operation.
    const executor = createCloudOperationExecutor({ cloudOrigin: cloud.cloudOrigin, tokenVault: session, httpClient: https.fetch });
    const indexPath = '/api/sync/cloud/projects/Bench/online-index?vault_id=v1';
    // Read first for its revision, which the write below must send back as `expected_revision`.
    const index = await executor.execute({ method: 'GET', path: indexPath });
    const entry = { hash: uploaded.hash, size: uploaded.size, storage_path: uploaded.storage_path, file_id: uploaded.file_id };
    await executor.execute({ method: 'PUT', path: indexPath, body: { files: { 'take.wav': entry }, version: 1, expected_revision: (index.body as { revision: string }).revision } });
    const batch = await executor.execute({ method: 'POST', path: '/api/sync/cloud/projects/Bench/presigned-urls/batch?vault_id=v1', body: { operation: 'download', files: ['take.wav'] } });
    const url = (batch.body as { urls: Record<string, { url: string }> }).urls['take.wav']?.url;
    let downloaded: Record<string, unknown> = {};
    const download = await timed(async () => {
      downloaded = await call(CLOUD_CHANNELS.streamFileDownload, { transferId: 'bench', operationId: 'op', projectName: 'Bench', filePath: 'take.wav', url, size: sizeMiB * MiB });
    });
    if (downloaded.success !== true) throw new Error(`Download failed: ${String(downloaded.error)}`);

    // The stand-in's own rate: the same bytes over plain HTTPS requests, without the host's checks.
    const plainRequest = (method: string, target: URL, headers: Record<string, string | number>) =>
      httpsModule.request({ host: '127.0.0.1', port: cloud.port, servername: target.hostname, ca: cloud.ca, method, path: `${target.pathname}${target.search}`, headers: { host: target.host, ...headers }, agent: false });
    // The multipart body is framed by hand so that its exact length is known in advance: head,
    // file and tail are added up for content-length. The file is streamed in 1 MiB chunks and
    // never held whole.
    const rawUpload = await timed(async () => {
      const boundary = 'bench-boundary';
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="raw.wav"\r\n\r\n`);
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const request = plainRequest('POST', new URL('/api/sync/cloud/projects/Bench/files/upload?vault_id=v1&file_path=raw.wav', cloud.cloudOrigin), {
        authorization: `Bearer ${account.accessToken}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + sizeMiB * MiB + tail.length,
      });
      // The listeners are attached before the first write, so an early response or error is not
      // missed. The response has to be drained with `resume()`, or its `end` event would not fire.
      const replied = new Promise<void>((resolve, reject) => {
        request.on('response', (response) => response.resume().on('end', resolve));
        request.on('error', reject);
      });
      request.write(head);
      for await (const chunk of createReadStream(source, { highWaterMark: MiB })) {
        if (!request.write(chunk)) await new Promise<void>((resolve) => request.once('drain', () => resolve()));
      }
      request.end(tail);
      await replied;
    });
    // Writes to disk like the host's download does, so both sides carry that cost. The promise
    // settles when the file is complete, not when the response headers arrive.
    const rawDownload = await timed(async () => {
      const request = plainRequest('GET', new URL(String(url)), {});
      await new Promise<void>((resolve, reject) => {
        request.on('response', (response) => void pipeline(response, createWriteStream(path.join(dir, 'raw-download.bin'))).then(resolve, reject));
        request.on('error', reject);
        request.end();
      });
    });

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
    // This ratio is a speed, so higher is better; the two below are times, so lower is better.
    // With openssl at 900 ms and preparing at 1000 ms it is 0.90 and passes. The verdicts use
    // unrounded values: an upload ratio of 1.204 prints as 1.20x and still says OVER.
    const hashing = openssl / prepare;
    const up = upload / rawUpload;
    const down = download / rawDownload;
    console.log(`cloud transfer of ${sizeMiB} MiB (loopback cloud over TLS, in its own process)`);
    console.log(`  openssl dgst -sha256 (median of 5)      ${ms(openssl)}`);
    console.log(`  prepare: SHA-1, SHA-256, part SHA-1s   ${ms(prepare)}  speed vs openssl: ${hashing.toFixed(2)}x (target >= 0.90x) ${verdict(hashing >= 0.9)}`);
    console.log(`  plain HTTPS upload to the stand-in      ${ms(rawUpload)}`);
    console.log(`  upload through the host (in parts)      ${ms(upload)}  time vs plain HTTPS: ${up.toFixed(2)}x (target <= 1.20x) ${verdict(up <= 1.2)}`);
    console.log(`  plain HTTPS download from the stand-in  ${ms(rawDownload)}`);
    console.log(`  download into the backend               ${ms(download)}  time vs plain HTTPS: ${down.toFixed(2)}x (target <= 1.20x) ${verdict(down <= 1.2)}`);
  } finally {
    // `close()` alone would leave busy connections open, so they are cut first. `backend` is still
    // null if a step before its creation failed.
    backend?.closeAllConnections();
    backend?.close();
    cloud.stop();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

// Exits explicitly in both cases, so that a socket or child process still open cannot keep the
// benchmark running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
