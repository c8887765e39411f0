import type { IncomingMessage, ServerResponse } from 'node:http';

// The cloud stand-in's HTTP plumbing: JSON answers, bounded bodies, the one
// file of a multipart upload, and the route table its families register on.

const MAX_JSON_BODY = 9 * 1024 * 1024;

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // A 204 reply has no body by the HTTP standard, so it leaves before the JSON headers are set and
  // the given body is ignored.
  if (status === 204) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export async function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    // The total is checked before the chunk is kept, so the collected chunks stay within the
    // limit; a body of exactly the limit passes.
    if (total > limit) throw new HttpError(413, 'Request body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  if (body.length === 0) return {};
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    // Null, arrays and bare values are valid JSON but drop through to the same 400 as a syntax
    // error, so callers can read fields without checking the value's shape first.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, 'Request body must be a JSON object');
}

/** Streams the one file part of a multipart body (everything between its headers and the closing boundary). */
export async function* multipartFile(req: IncomingMessage): AsyncGenerator<Buffer> {
  const type = String(req.headers['content-type'] ?? '');
  const match = /boundary=([^;]+)/.exec(type);
  if (!match) throw new HttpError(400, 'Multipart boundary is missing');
  const boundary = (match[1] as string).trim();
  // The closing boundary may be split across chunks, so the last tail.length bytes are held back
  // until more arrive or the stream ends. With boundary "b" the tail is 9 bytes: 20 held bytes
  // yield 11 and keep 9.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  let head = Buffer.alloc(0);
  let inBody = false;
  let held = Buffer.alloc(0);
  // A consumer that stops early (a quota passed) leaves the request open, so its refusal can still be answered.
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    if (!inBody) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        // Only an unfinished header block is measured: a chunk that completes the headers passes
        // whatever its size, because the rest of it is file data.
        if (head.length > 16 * 1024) throw new HttpError(400, 'Multipart headers are too large');
        continue;
      }
      const headers = head.subarray(0, end).toString('utf8');
      if (!headers.startsWith(`--${boundary}\r\n`) || !/name="file"/.test(headers)) throw new HttpError(400, 'Multipart part "file" is missing');
      inBody = true;
      held = head.subarray(end + 4);
    } else {
      held = Buffer.concat([held, chunk]);
    }
    if (held.length > tail.length) {
      yield held.subarray(0, held.length - tail.length);
      held = held.subarray(held.length - tail.length);
    }
  }
  // What remains must be exactly the closing boundary. This is known only after the data was
  // yielded, so a consumer has to treat the file as incomplete until the generator ends without
  // throwing.
  if (!inBody || !held.equals(tail)) throw new HttpError(400, 'Multipart body is malformed');
}

/** Parts of a small multipart body, by name. */
export function multipartFields(body: Buffer, contentType: string): Map<string, { filename: string | null; data: Buffer }> {
  const match = /boundary=([^;]+)/.exec(contentType);
  if (!match) throw new HttpError(400, 'Multipart boundary is missing');
  const delimiter = Buffer.from(`--${(match[1] as string).trim()}`);
  const fields = new Map<string, { filename: string | null; data: Buffer }>();
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // Leaves out the line break after this delimiter and the one before the next, which belong to
    // the framing and not to the file's bytes.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(headers)?.[1];
    const filename = /filename="([^"]*)"/.exec(headers)?.[1] ?? null;
    // A percent sign without two hex digits after it becomes %25 first, since decodeURIComponent
    // throws on it: "50% mix.wav" turns into "50%25 mix.wav" and decodes back to itself. A later
    // part of the same name replaces the earlier one.
    if (name) fields.set(name, { filename: filename === null ? null : decodeURIComponent(filename.replace(/%(?![0-9A-Fa-f]{2})/g, '%25')), data: part.subarray(split + 4) });
    at = next;
  }
  return fields;
}

export function isRelativePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 4096 && !/[\0-\x1f\\]/.test(value)
    && value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isProjectName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\\0-\x1f]/.test(value) && Buffer.byteLength(value) <= 512;
}

/** The signed-in account as the auth service names it (the numeric id and names when it gives them). */
export interface Account {
  readonly id: string;
  readonly apiUserId?: number;
  readonly username?: string;
  readonly email?: string;
}

export interface Context {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly userId: string;
  readonly account: Account | null;
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
}
export type Params = Readonly<Record<'name' | 'vaultId' | 'item' | 'taskId' | 'shareId' | 'notificationId' | 'userId' | 'path', string>>;
export type Handler = (ctx: Context, params: Params) => Promise<unknown> | unknown;
export type RouteFn = (method: string, template: string, handler: Handler) => void;

/**
 * Routes match in the order they were registered; "{name}" segments must be
 * valid project names; a last "{path+}" segment takes the rest of the path.
 */
export function createRouteTable(): { readonly route: RouteFn; match(method: string, segments: readonly string[]): { handler: Handler; params: Params } | null } {
  const routes: Array<{ method: string; pattern: string[]; handler: Handler }> = [];
  const route: RouteFn = (method, template, handler) => {
    routes.push({ method, pattern: template.slice(1).split('/'), handler });
  };
  function match(method: string, segments: readonly string[]): { handler: Handler; params: Params } | null {
    for (const candidate of routes) {
      const last = candidate.pattern[candidate.pattern.length - 1] as string;
      const rest = last.endsWith('+}');
      if (candidate.method !== method) continue;
      // A rest pattern needs at least one segment for its last place and accepts more; other
      // patterns must have exactly the request's length.
      if (rest ? segments.length < candidate.pattern.length : candidate.pattern.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < candidate.pattern.length; i += 1) {
        const part = candidate.pattern[i] as string;
        if (rest && i === candidate.pattern.length - 1) params[part.slice(1, -2)] = segments.slice(i).join('/');
        else if (part.startsWith('{')) params[part.slice(1, -1)] = segments[i] as string;
        else if (part !== segments[i]) {
          ok = false;
          break;
        }
      }
      // An empty parameter only rules out this candidate and the search goes on, whereas an
      // invalid project name ends it with a 422, even if a later route would match.
      if (ok && Object.values(params).every((value) => value !== '')) {
        if (params.name !== undefined && !isProjectName(params.name)) throw new HttpError(422, 'Project name is invalid');
        return { handler: candidate.handler, params: params as Params };
      }
    }
    return null;
  }
  return Object.freeze({ route, match });
}

/**
 * An absent and an empty vault_id mean the same: null, or a 422 when the caller requires one.
 */
export const vaultOf = (ctx: Context, required: boolean): string | null => {
  const value = ctx.query.get('vault_id');
  if (value === null || value === '') {
    if (required) throw new HttpError(422, 'vault_id is required');
    return null;
  }
  return value;
};
