/*
 * Times a library backend running in this process against plain work on the same data and prints
 * the results. It builds a throwaway vault in a temporary directory, adds it over HTTP, waits for
 * the watchers, then measures the project list, a range read and an upload in that order. The
 * repeated measurements alternate the baseline with the backend inside one loop, so both meet
 * similar machine conditions. `send` makes requests from this process, while two helpers start a
 * client script in a child Node process and read its timing from stdout. A failed check throws,
 * and the finally block still closes the backend and removes the directory.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

import { openDatabase } from '../backend/src/db.js';
import { listenOnLoopback } from '../backend/src/listen.js';
import { createBackendServer } from '../backend/src/server.js';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';

// The library backend on a large vault, as the app runs it (vault watcher on):
// the project list of 5,000 projects under 10 connections beside serialising
// the same rows, a byte-range read of a 100 MiB file beside a raw read, and a
// 1 GiB upload beside a raw copy with fsync. The list's and the upload's
// clients run in processes of their own, so their work is not the backend's
// time; each figure is the median of several samples. Figures, not a test.
// Run after `npm run build`: node dist/scripts/bench-backend-library.js [projects] [samples]

const PROJECTS = Math.max(1, Number(process.argv[2] ?? 5_000) || 5_000);
/**
 * Text, zero or a missing argument gives 3, because NaN and 0 are falsy; a negative number gives
 * 1.
 */
const SAMPLES = Math.max(1, Number(process.argv[3] ?? 3) || 3);
const LIST_REQUESTS = 100;
const LIST_CONNECTIONS = 10;
const RANGE_BYTES = 100 * 1024 * 1024;
const UPLOAD_BYTES = 1024 * 1024 * 1024;
/**
 * Made anew for each run. The server, the request headers and the path authorization must share
 * this value.
 */
const SECRET = randomBytes(32).toString('base64url');
const USER = 'bench_user';

/**
 * The real path is taken because a temporary directory can lie behind a symbolic link, as on
 * macOS. The folders made here, the vault path sent and the authorization then use the same
 * spelling.
 */
const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'bench-library-')));
const vaultRoot = path.join(dir, 'vault');
/**
 * Lies beside the vault, not in it, so the upload's source and the raw copies are not files of the
 * watched vault.
 */
const scratch = path.join(dir, 'scratch');
mkdirSync(vaultRoot);
mkdirSync(scratch);

/**
 * Resolves for any HTTP status and rejects on connection errors, so callers check `status`
 * themselves. Given headers are spread last and can replace the default ones.
 */
function send(port: number, method: string, pathname: string, options: { headers?: Record<string, string>; body?: string | Buffer; upload?: () => NodeJS.ReadableStream } = {}): Promise<{ status: number; bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'X-Quillora-Backend-Secret': SECRET, 'X-User-ID': USER, ...options.headers };
    // Counts bytes, not characters: "é" is one character but two bytes in UTF-8, and a length that
    // is too short would cut the body.
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    // With `agent: false` each request gets a connection of its own, so none is reused between
    // measurements.
    const req = request({ host: '127.0.0.1', port, method, path: pathname, headers, agent: false }, (res) => {
      let bytes = 0;
      const keep: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // `bytes` counts the whole body, but chunks are kept just up to 64 MiB. The 100 MiB range
        // read therefore reports its full size with an empty text, while the project list has to
        // stay under the cap to be parsed.
        if (bytes <= 64 * 1024 * 1024) keep.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text: bytes <= 64 * 1024 * 1024 ? Buffer.concat(keep).toString('utf8') : '' }));
    });
    req.on('error', reject);
    if (options.upload) void pipeline(options.upload(), req).catch(reject);
    else req.end(options.body);
  });
}

/**
 * Writes one random 4 MiB block over and over, which avoids making a gigabyte of random data. The
 * last slice is cut to fit: 10 MiB is written as 4, 4 and 2.
 */
async function writeSample(file: string, size: number): Promise<void> {
  const block = randomBytes(4 * 1024 * 1024);
  const out = createWriteStream(file);
  for (let written = 0; written < size; written += block.length) {
    // A false return means the stream's buffer is full. Without waiting for "drain", the 1 GiB
    // file could pile up in memory.
    if (!out.write(block.subarray(0, Math.min(block.length, size - written)))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/**
 * The clock stops when the promise resolves, so `work` must await everything it wants measured. A
 * rejection passes through without a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
/**
 * Sorts a copy, leaving the caller's samples in order. For an even count it takes the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Another process asks for the list `count` times over `connections` kept-alive connections; resolves the wall time and the median latency. */
async function listFromAnotherProcess(port: number, count: number, connections: number): Promise<{ wallMs: number; p50Ms: number }> {
  // The workers share `left`; the test and the decrement happen in one synchronous step, so
  // together they make exactly `count` requests. maxSockets equals the number of workers, so none
  // waits for a socket. The body is drained with resume(), as "end" would not fire otherwise.
  const script = `
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: ${connections} });
    const headers = ${JSON.stringify({ 'X-Quillora-Backend-Secret': SECRET, 'X-User-ID': USER })};
    const one = () => new Promise((resolve, reject) => {
      const started = performance.now();
      http.get({ host: '127.0.0.1', port: ${port}, path: '/api/projects', headers, agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error('status ' + res.statusCode))));
      }).on('error', reject);
    });
    (async () => {
      const started = performance.now();
      let left = ${count};
      const times = [];
      await Promise.all(Array.from({ length: ${connections} }, async () => { while (left-- > 0) times.push(await one()); }));
      const wallMs = performance.now() - started;
      times.sort((a, b) => a - b);
      process.stdout.write(JSON.stringify({ wallMs, p50Ms: times[Math.floor(times.length / 2)] }));
      agent.destroy();
    })().catch((error) => { console.error(error); process.exit(1); });`;
  // A status other than 200 makes the child exit with code 1, which rejects this promise, so the
  // JSON is parsed only after a clean exit.
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], { maxBuffer: 1024 * 1024 });
  return JSON.parse(stdout) as { wallMs: number; p50Ms: number };
}
/** Another process uploads `source` as the page does (one multipart body); resolves its own time from first byte to the answer. */
async function uploadFromAnotherProcess(port: number, source: string, size: number): Promise<number> {
  // Doubled backslashes reach the child as \r\n escapes, and JSON.stringify turns the source path
  // into a valid literal even with Windows separators. The body is streamed, so Content-Length is
  // added up beforehand from head, `size` and tail; `size` must equal the file's length.
  const script = `
    const http = require('node:http');
    const fs = require('node:fs');
    const { pipeline } = require('node:stream/promises');
    const boundary = '----bench' + require('node:crypto').randomBytes(8).toString('hex');
    const head = Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="folder_path"\\r\\n\\r\\nAudio\\r\\n--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="upload.bin"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n');
    const tail = Buffer.from('\\r\\n--' + boundary + '--\\r\\n');
    const headers = { ...${JSON.stringify({ 'X-Quillora-Backend-Secret': SECRET, 'X-User-ID': USER })}, 'Content-Type': 'multipart/form-data; boundary=' + boundary, 'Content-Length': String(head.length + ${size} + tail.length) };
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port: ${port}, method: 'POST', path: '/api/files/projects/Project%2000001/upload', headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) { console.error('status ' + res.statusCode); process.exit(1); }
        process.stdout.write(String(performance.now() - started));
      });
    });
    req.on('error', (error) => { console.error(error); process.exit(1); });
    pipeline((async function* () { yield head; yield* fs.createReadStream(${JSON.stringify(source)}, { highWaterMark: 1024 * 1024 }); yield tail; })(), req).catch((error) => { console.error(error); process.exit(1); });`;
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script]);
  return Number(stdout);
}

/**
 * Converts to MiB and seconds: 104,857,600 bytes in 50 ms gives 2000 MiB/s.
 */
const mib = (bytes: number, ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;

const db = openDatabase(path.join(dir, 'data'));
const backend = createBackendServer({ secret: SECRET, version: 'bench', db, watcherEnabled: true, log: () => undefined });
try {
  await backend.ready();
  // The first argument is a random port from 30000 to 49999. Later requests use the returned port,
  // not that number.
  const port = await listenOnLoopback(backend.server, 30_000 + Math.floor(Math.random() * 20_000), { ipv6: backend.server6 });
  // The folders exist before the vault is added, so the first list meets the full set. The
  // five-digit padding matters: later steps address "Project 00000" and "Project 00001" by name.
  for (let i = 0; i < PROJECTS; i += 1) mkdirSync(path.join(vaultRoot, `Project ${String(i).padStart(5, '0')}`, 'Audio'), { recursive: true });
  const body = JSON.stringify({ name: 'Bench', path: vaultRoot });
  // The authorization is minted for the same path as in the body and with the backend's own
  // secret.
  const added = await send(port, 'POST', '/api/vaults/add', { body, headers: { 'Content-Type': 'application/json', [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:add', vaultRoot, SECRET) } });
  if (added.status !== 201) throw new Error(`vault not added: ${added.text}`);

  // Awaited before the first timing, to keep the watchers' start-up work out of the figures.
  await backend.context.watchers.settled();

  // Timed apart from the samples below, because this first request also creates the rows and would
  // distort their median.
  const firstList = await timed(() => send(port, 'GET', '/api/projects'));
  const listed = JSON.parse(firstList.value.text) as { projects: unknown[] };
  // The floor: serialising the same rows as many times as the list is asked for.
  const serialise: number[] = [];
  const served: { wallMs: number; p50Ms: number }[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const started = performance.now();
    for (let i = 0; i < LIST_REQUESTS; i += 1) JSON.stringify(listed);
    // Divided by the number of rounds to give the cost of one serialisation, comparable with
    // `perRequestMs`.
    serialise.push((performance.now() - started) / LIST_REQUESTS);
    // Started after the serialising loop has ended, because that loop blocks the event loop the
    // backend answers on.
    served.push(await listFromAnotherProcess(port, LIST_REQUESTS, LIST_CONNECTIONS));
  }
  // Wall time per request, not latency. If 100 requests take 2000 ms, this is 20 ms, although each
  // of the 10 parallel requests may have waited about 200 ms.
  const perRequestMs = median(served.map((one) => one.wallMs / LIST_REQUESTS));
  const serialiseMs = median(serialise);

  // Written after the list samples, so making this file does not disturb them.
  const bigFile = path.join(vaultRoot, 'Project 00000', 'Audio', 'long.wav');
  await writeSample(bigFile, RANGE_BYTES);
  const rawReads: number[] = [];
  const rangeReads: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    rawReads.push(
      (
        await timed(async () => {
          let bytes = 0;
          // Reading the chunks is what drives the stream to its end; the sum gives the loop
          // something to do with them.
          for await (const chunk of createReadStream(bigFile)) bytes += (chunk as Buffer).length;
          return bytes;
        })
      ).ms,
    );
    const rangeRead = await timed(() => send(port, 'GET', '/api/files/vault-file/Project%2000000/Audio/long.wav', { headers: { Range: 'bytes=0-' } }));
    // "bytes=0-" asks for the whole file as a range, so the answer must be 206 with exactly
    // 104,857,600 bytes. A 200 would mean the range was ignored.
    if (rangeRead.value.status !== 206 || rangeRead.value.bytes !== RANGE_BYTES) throw new Error(`range read failed: ${rangeRead.value.status}`);
    rangeReads.push(rangeRead.ms);
  }
  const rawRead = { ms: median(rawReads) };
  const rangeRead = { ms: median(rangeReads) };

  const source = path.join(scratch, 'upload.bin');
  await writeSample(source, UPLOAD_BYTES);
  const rawCopies: number[] = [];
  const uploads: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const rawCopy = await timed(async () => {
      // `flush` makes the stream sync the file to disk before closing, so the copy's time includes
      // reaching the disk and not just the system's cache.
      const out = createWriteStream(path.join(scratch, 'copy.bin'), { flush: true });
      await pipeline(createReadStream(source), out);
    });
    // Removed outside the timed part and before the upload, so the next sample starts with a new
    // file and the copies do not add up on disk.
    rmSync(path.join(scratch, 'copy.bin'));
    rawCopies.push(rawCopy.ms);
    uploads.push(await uploadFromAnotherProcess(port, source, UPLOAD_BYTES));
    // Checks the size on disk as well, since a 200 alone does not show that the whole gigabyte
    // arrived. The folder matches the folder_path "Audio" sent by the client script.
    const uploaded = statSync(path.join(vaultRoot, 'Project 00001', 'Audio', 'upload.bin')).size;
    if (uploaded !== UPLOAD_BYTES) throw new Error(`upload wrote ${uploaded} bytes`);
    // Clears the name, so the next sample again uploads to a path with no file in it.
    rmSync(path.join(vaultRoot, 'Project 00001', 'Audio', 'upload.bin'));
  }
  const rawCopy = { ms: median(rawCopies) };
  const upload = { ms: median(uploads) };

  console.log(`Library backend, a vault of ${PROJECTS} projects, vault watcher on, medians of ${SAMPLES} samples`);
  console.log(`  GET /api/projects (first, rows created)  ${firstList.ms.toFixed(1)} ms, ${(firstList.value.bytes / 1024).toFixed(0)} KiB, ${listed.projects.length} projects`);
  // Requests per second come from the wall time: 20 ms per request gives 50.0. The p50 is the
  // median of the samples' own medians.
  console.log(
    `  GET /api/projects x${LIST_REQUESTS} over ${LIST_CONNECTIONS} connections  ${(1000 / perRequestMs).toFixed(1)} requests/s, p50 ${median(served.map((one) => one.p50Ms)).toFixed(1)} ms; serialising the same rows ${serialiseMs.toFixed(1)} ms, ratio ${ratio(perRequestMs, serialiseMs)} (goal 1.5x)`,
  );
  console.log(`  Range read of 100 MiB                    ${rangeRead.ms.toFixed(1)} ms (${mib(RANGE_BYTES, rangeRead.ms)}), raw disk read ${rawRead.ms.toFixed(1)} ms, ratio ${ratio(rangeRead.ms, rawRead.ms)}`);
  console.log(`  Upload of 1 GiB                          ${upload.ms.toFixed(0)} ms (${mib(UPLOAD_BYTES, upload.ms)}), raw disk copy with fsync ${rawCopy.ms.toFixed(0)} ms, ratio ${ratio(upload.ms, rawCopy.ms)} (goal 1.2x)`);
  writeFileSync(path.join(scratch, 'done'), '');
} finally {
  // The backend closes before the database it was given, and the directory goes last, once neither
  // should be using files in it.
  await backend.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
