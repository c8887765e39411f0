import { createHash } from 'node:crypto';

import type { BackendDatabase } from './db.js';
import { HttpError } from './http-error.js';

// Replies of requests the page may send again after a restart (migrations):
// the same Idempotency-Key gets the first reply back, never a second run.

export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

export interface IdempotentReply {
  readonly status: number;
  readonly body: unknown;
}

export function createIdempotencyStore(db: BackendDatabase, now: () => number = Date.now) {
  const select = db.prepare('SELECT request_hash, status, reply FROM idempotent_replies WHERE user_id = ? AND route = ? AND key = ?');
  const insert = db.prepare('INSERT INTO idempotent_replies (user_id, route, key, request_hash, status, reply, created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)');
  return Object.freeze({
    /** Runs `work` once per key; a repeat gets the stored reply, a key reused for another body a 409. */
    async run(userId: string, route: string, key: unknown, body: unknown, work: () => Promise<IdempotentReply>): Promise<IdempotentReply> {
      if (key === undefined) return work();
      if (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key)) throw new HttpError(400, 'Invalid Idempotency-Key header');
      const hash = createHash('sha256').update(JSON.stringify(body ?? null)).digest('hex');
      const known = select.get(userId, route, key) as { request_hash: string; status: number; reply: string } | undefined;
      if (known) {
        if (known.request_hash !== hash) throw new HttpError(409, 'This Idempotency-Key was used for another request');
        return { status: known.status, body: JSON.parse(known.reply) as unknown };
      }
      const reply = await work();
      if (reply.status < 300) insert.run(userId, route, key, hash, reply.status, JSON.stringify(reply.body), now());
      return reply;
    },
  });
}
