import { performance } from 'node:perf_hooks';

import { compileCloudOperation } from '../src/main/cloud/cloud-operation-request-compiler.js';
import { sanitizeCloudOperationReplyText, sanitizeCloudOperationResponse } from '../src/main/cloud/cloud-response-sanitizer.js';
import { compileCloudOperationArguments } from '../src/main/cloud/desktop-cloud-operation-ipc.js';

// The gateway's work on one online index, as a push writes it and a pull reads
// it: the request compiler on the write and the response sanitiser on the
// read, beside JSON.parse + JSON.stringify of the same body text measured in
// the same run (the least any host must do to pass a body on). The write is
// timed as the operation handler runs it: from the arguments' text as the page
// bridge sends it, parse and serialisation included; the read as the executor
// runs it: from the reply's text, parse included. The value entry points (a
// copy of a value already parsed) are shown beside them.
// Target: compile + sanitise within 3x of parse + stringify.
// Run: npm run build:host && node dist/scripts/bench-cloud-gateway.js

type Entry = Record<string, unknown>;

const FOLDERS = ['Audio', 'Audio/Stems', 'Bounces', 'Notes', 'Samples/Drums', 'Samples/Keys', 'Session Files'];

/** A project's file names as musicians write them (spaces, brackets, dots, the odd word that looks like a credential). */
function fileName(i: number): string {
  const folder = FOLDERS[i % FOLDERS.length] as string;
  const words = ['Torch Bearer Theme', 'Verse take', 'Session 2 (final)', 'Secret Track', 'data tempo', 'Chorus.v2'];
  return `${folder}/${words[i % words.length] as string} ${String(i).padStart(5, '0')}.wav`;
}

/** Index entries as the cloud keeps them: digest, size, storage path, immutable file id and upload time. */
function fullIndex(files: number): Record<string, Entry> {
  const map: Record<string, Entry> = {};
  for (let i = 0; i < files; i += 1) {
    const name = fileName(i);
    map[name] = {
      hash: `sha256:${(i * 2654435761 >>> 0).toString(16).padStart(8, '0').repeat(8)}`,
      size: 1000 + i * 37,
      storage_path: `vaults/v1/Album/${name}`,
      file_id: `f${String(i).padStart(31, '0')}`,
      uploaded_at: '2026-12-31T12:00:00.000Z',
    };
  }
  return map;
}

/** Entries of digest and size only. */
function digestIndex(files: number): Record<string, Entry> {
  const full = fullIndex(files);
  return Object.fromEntries(Object.entries(full).map(([name, entry]) => [name, { hash: entry.hash, size: entry.size }]));
}

/** A 100,000-file index inside the 8 MiB body budget: each entry is its size alone. */
function compactIndex(files: number): Record<string, Entry> {
  const map: Record<string, Entry> = {};
  for (let i = 0; i < files; i += 1) map[`S/${String(i).padStart(6, '0')}.wav`] = { size: 1000 + i };
  return map;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function measure(label: string, files: Record<string, Entry>): void {
  const body = { files, version: 7, expected_revision: 'r-41', last_sync: '2026-12-31T12:00:00.000Z' };
  const text = JSON.stringify(body);
  const method = 'PUT';
  const path = '/api/sync/cloud/projects/Album/online-index?vault_id=v1';
  // What the page bridge posts for plain JSON arguments: their array, compact.
  const argumentsText = JSON.stringify([{ method, path, body }]);
  const rounds = 7;
  // Rounds before these are left out: the host runs these checks on every sync, so their optimised code is what counts.
  const warmUp = 2;
  const baseline: number[] = [];
  const compile: number[] = [];
  const compileValue: number[] = [];
  const sanitise: number[] = [];
  const copy: number[] = [];
  for (let round = -warmUp; round < rounds; round += 1) {
    if (round < 0) {
      JSON.stringify(JSON.parse(text));
      compileCloudOperationArguments(argumentsText);
      sanitizeCloudOperationReplyText('sync.onlineIndex.read', 200, {}, text);
      continue;
    }
    let started = performance.now();
    JSON.stringify(JSON.parse(text));
    baseline.push(performance.now() - started);
    started = performance.now();
    compileCloudOperationArguments(argumentsText);
    compile.push(performance.now() - started);
    started = performance.now();
    sanitizeCloudOperationReplyText('sync.onlineIndex.read', 200, {}, text);
    sanitise.push(performance.now() - started);
  }
  // The value entry points apart, so that the garbage of their copies is not collected in the rounds above.
  const intent = { method, path, body: JSON.parse(text) as unknown };
  const reply = JSON.parse(text) as unknown;
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    compileCloudOperation(intent);
    compileValue.push(performance.now() - started);
    started = performance.now();
    sanitizeCloudOperationResponse('sync.onlineIndex.read', { status: 200, headers: {}, body: reply });
    copy.push(performance.now() - started);
  }
  const base = median(baseline);
  const c = median(compile);
  const v = median(compileValue);
  const s = median(sanitise);
  const o = median(copy);
  const ratio = (c + s) / base;
  console.log(`${label}: ${(text.length / 1024 / 1024).toFixed(1)} MiB body`);
  console.log(`  JSON.parse + JSON.stringify   ${base.toFixed(1)} ms`);
  console.log(`  compile (request text)        ${c.toFixed(1)} ms (${(c / base).toFixed(2)}x)`);
  console.log(`  compile (parsed value, copy)  ${v.toFixed(1)} ms (${(v / base).toFixed(2)}x, not on the handler's path)`);
  console.log(`  sanitise (reply text, parsed) ${s.toFixed(1)} ms (${(s / base).toFixed(2)}x)`);
  console.log(`  sanitise (parsed value, copy) ${o.toFixed(1)} ms (${(o / base).toFixed(2)}x, not on the executor's path)`);
  console.log(`  compile + sanitise            ${(c + s).toFixed(1)} ms: ${ratio.toFixed(2)}x (target <= 3.00x) ${ratio <= 3 ? 'ok' : 'OVER'}`);
}

measure('16,000-file index', fullIndex(16_000));
// Full entries of 30,000 files pass the 8 MiB body limit of the write; digest and size alone fit.
measure('30,000-file index (digest and size)', digestIndex(30_000));
measure('100,000-file index (size-only entries)', compactIndex(100_000));
