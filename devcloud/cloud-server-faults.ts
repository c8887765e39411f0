import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { sendJson } from './cloud-server-http.js';

// Faults a test arms on the cloud stand-in: the next requests of a route get
// an error status, a redirect, a compressed, oversized, cut or HTML reply, or
// a delay, so the host's handling of a bad service can be checked.

export type DevCloudFault =
  | { readonly kind: 'status'; readonly status: number; readonly retryAfter?: number; readonly detail?: string }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'gzip' }
  | { readonly kind: 'oversize'; readonly bytes: number }
  | { readonly kind: 'truncate' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'html' };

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
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      await answer();
      return true;
    default:
      return false;
  }
}
