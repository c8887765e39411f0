import { readFileSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { sendJson } from './cloud-server-http.js';

// Faults a test arms on the cloud stand-in: the next requests of a route get
// an error status, a redirect, a compressed, oversized, cut or HTML reply, a
// reply of its own, or a delay, so the host's handling of a bad service can
// be checked. A running stand-in (`npm start`) is armed through its fault
// switch: a `faults.json` dropped into its data folder.

export type DevCloudFault =
  | { readonly kind: 'status'; readonly status: number; readonly retryAfter?: number; readonly detail?: string }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'gzip' }
  | { readonly kind: 'oversize'; readonly bytes: number }
  | { readonly kind: 'truncate' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'html' }
  /** A reply of the test's choosing (a storage usage at the quota, say). */
  | { readonly kind: 'json'; readonly status?: number; readonly body: unknown }
  /** In-process only: runs the test's step (another device's write, a backend killed), then answers normally. */
  | { readonly kind: 'before'; readonly run: () => Promise<void> | void };

const KINDS = new Set(['status', 'redirect', 'gzip', 'oversize', 'truncate', 'delay', 'html', 'json']);
export const FAULT_SWITCH_FILE = 'faults.json';

/** The armed faults, each for the next `count` requests whose "METHOD /path" begins with its route. */
export function createFaultQueue(): { add(route: string, fault: DevCloudFault, count: number): void; take(key: string): DevCloudFault | null } {
  const faults: Array<{ route: string; fault: DevCloudFault; count: number }> = [];
  function takeFault(key: string): DevCloudFault | null {
    const index = faults.findIndex((entry) => key.startsWith(entry.route));
    if (index < 0) return null;
    const entry = faults[index] as { route: string; fault: DevCloudFault; count: number };
    entry.count -= 1;
    if (entry.count <= 0) faults.splice(index, 1);
    return entry.fault;
  }
  return Object.freeze({
    add(route: string, fault: DevCloudFault, count: number) {
      faults.push({ route, fault, count });
    },
    take: takeFault,
  });
}

/** Answers the request with the fault; false when the fault is unknown and the request should be answered normally. */
export async function applyFault(fault: DevCloudFault, req: IncomingMessage, res: ServerResponse, answer: () => Promise<void>): Promise<boolean> {
  switch (fault.kind) {
    case 'status':
      req.resume();
      sendJson(res, fault.status, { detail: fault.detail ?? `Service answered ${fault.status}` }, fault.retryAfter !== undefined ? { 'retry-after': String(fault.retryAfter) } : {});
      return true;
    case 'redirect':
      req.resume();
      res.writeHead(302, { location: fault.location, 'content-length': '0' });
      res.end();
      return true;
    case 'gzip': {
      req.resume();
      const zipped = gzipSync(JSON.stringify({ status: 'healthy' }));
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': zipped.length });
      res.end(zipped);
      return true;
    }
    case 'oversize': {
      req.resume();
      const text = JSON.stringify({ padding: 'x'.repeat(fault.bytes) });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
      return true;
    }
    case 'truncate':
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"status":');
      setImmediate(() => res.destroy());
      return true;
    case 'html':
      req.resume();
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '15' });
      res.end('<html>ok</html>');
      return true;
    case 'json':
      req.resume();
      sendJson(res, fault.status ?? 200, fault.body);
      return true;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      await answer();
      return true;
    case 'before':
      await fault.run();
      await answer();
      return true;
    default:
      return false;
  }
}

export interface ArmedFault {
  readonly route: string;
  readonly fault: DevCloudFault;
  readonly count?: number;
}

function isArmedFault(value: unknown): value is ArmedFault {
  const entry = value as { route?: unknown; fault?: { kind?: unknown }; count?: unknown } | null;
  return (
    typeof entry?.route === 'string' &&
    /^[A-Z]+ \//.test(entry.route) &&
    typeof entry.fault?.kind === 'string' &&
    KINDS.has(entry.fault.kind) &&
    (entry.count === undefined || (Number.isInteger(entry.count) && (entry.count as number) > 0))
  );
}

/**
 * The fault switch of a running stand-in: before each request, a
 * `faults.json` in the data folder (a list of {route, fault, count}) is taken
 * in whole and removed, and its faults armed. A file that is not such a list
 * is set aside as `faults.json.rejected` and arms nothing.
 */
export function createFaultSwitch(dataDir: string, queue: { add(route: string, fault: DevCloudFault, count: number): void }, log: (line: string) => void = () => undefined) {
  const file = path.join(dataDir, FAULT_SWITCH_FILE);
  return Object.freeze({
    file,
    poll(): number {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return 0;
      }
      let entries: unknown;
      try {
        entries = JSON.parse(text);
      } catch {
        entries = null;
      }
      if (!Array.isArray(entries) || !entries.every(isArmedFault)) {
        try {
          renameSync(file, `${file}.rejected`);
        } catch {
          rmSync(file, { force: true });
        }
        log(`[devcloud] ${FAULT_SWITCH_FILE} is not a list of {route, fault, count}; nothing armed`);
        return 0;
      }
      rmSync(file, { force: true });
      for (const entry of entries) queue.add(entry.route, entry.fault, entry.count ?? 1);
      log(`[devcloud] Armed ${entries.length} fault(s) from ${FAULT_SWITCH_FILE}`);
      return entries.length;
    },
  });
}
