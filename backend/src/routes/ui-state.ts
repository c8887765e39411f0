/*
 * Stores JSON values in the ui_state table under user, scope and key, and serves them over HTTP.
 * Tag colours take one row per tag and are read together as a map, while each view state is a
 * single row that blob reads and replaces whole. The browser import writes to the same table but
 * only fills gaps, inside one transaction. Values go in through JSON.stringify and come out
 * through JSON.parse, plain colour strings included.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { TEXT } from './schemas.js';

// Persistent UI state per user: tag colours, the page's app state, the
// vault's view configuration and each project's view state, plus the one-time
// import of what older page versions kept in browser storage.

const MAX_STATE_BYTES = 256 * 1024;
const COLOR = { type: 'string', minLength: 1, maxLength: 32 } as const;

export function uiStateRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const db = context.db;
    const selectScope = db.prepare('SELECT key, value FROM ui_state WHERE user_id = ? AND scope = ? ORDER BY key');
    const selectOne = db.prepare('SELECT value FROM ui_state WHERE user_id = ? AND scope = ? AND key = ?');
    // A second write for the same user, scope and key replaces value and time in place, so callers
    // need not know whether the row exists. SQLite accepts this clause only if a unique index or
    // primary key covers exactly those three columns.
    const upsert = db.prepare(
      'INSERT INTO ui_state (user_id, scope, key, value, updated_at_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, scope, key) DO UPDATE SET value = excluded.value, updated_at_ms = excluded.updated_at_ms',
    );
    // An existing row stays as it is and the run reports 0 changes, which the import relies on for
    // its count.
    const insertMissing = db.prepare('INSERT OR IGNORE INTO ui_state (user_id, scope, key, value, updated_at_ms) VALUES (?, ?, ?, ?, ?)');
    const removeOne = db.prepare('DELETE FROM ui_state WHERE user_id = ? AND scope = ? AND key = ?');

    // A colour is held as JSON text with its quotes, so red is stored as five characters and
    // parsed back to three. A user without colours gets an empty object.
    const tagColors = (userId: string): Record<string, string> =>
      Object.fromEntries((selectScope.all(userId, 'tag-colors') as { key: string; value: string }[]).map((row) => [row.key, JSON.parse(row.value) as string]));

    app.get('/api/ui-state/tag-colors', async (request) => tagColors(request.userId));

    app.post<{ Body: { tag: string; color: string } }>(
      '/api/ui-state/tag-colors',
      { schema: { body: { type: 'object', required: ['tag', 'color'], properties: { tag: { type: 'string', minLength: 1, maxLength: 100 }, color: COLOR } } } },
      async (request) => {
        upsert.run(request.userId, 'tag-colors', request.body.tag, JSON.stringify(request.body.color), context.now());
        return { success: true, tag: request.body.tag, color: request.body.color };
      },
    );

    app.delete<{ Params: { tag: string } }>('/api/ui-state/tag-colors/:tag', async (request) => {
      // The number of deleted rows is not looked at: removing a tag that has no colour succeeds
      // too.
      removeOne.run(request.userId, 'tag-colors', request.params.tag);
      return { success: true };
    });

    app.post<{ Body: { browser_data?: { tagColors?: Record<string, string>; velmorant_metadata_preferences?: unknown } } }>(
      '/api/ui-state/migrate-from-browser',
      {
        schema: {
          body: {
            type: 'object',
            required: ['browser_data'],
            properties: {
              browser_data: {
                type: 'object',
                properties: {
                  tagColors: { type: 'object', maxProperties: 2000, additionalProperties: COLOR },
                  velmorant_metadata_preferences: { type: ['object', 'array'] },
                },
              },
            },
          },
        },
      },
      async (request, reply) => {
        const userId = request.userId;
        const data = request.body.browser_data ?? {};
        // The import runs inside the idempotency helper, and the reply is built from what that
        // returns rather than from the work itself, so a stored first result can be sent again.
        const result = await context.idempotency.run(userId, 'ui-state/migrate-from-browser', request.headers['idempotency-key'], request.body, async () => {
          const at = context.now();
          let imported = 0;
          // What the backend already holds wins: the browser copy is older than anything set since.
          db.transaction(() => {
            // Adds 1 for a new tag and 0 for one already stored: three colours sent, one of them
            // known, give 2.
            for (const [tag, color] of Object.entries(data.tagColors ?? {})) imported += insertMissing.run(userId, 'tag-colors', tag, JSON.stringify(color), at).changes;
            if (data.velmorant_metadata_preferences !== undefined) {
              const text = JSON.stringify(data.velmorant_metadata_preferences);
              // Throwing here rolls the transaction back, so the colours inserted just above are
              // undone too and a 413 leaves nothing imported.
              if (Buffer.byteLength(text) > MAX_STATE_BYTES) throw new HttpError(413, 'State is too large');
              insertMissing.run(userId, 'app-state', 'velmorant_metadata_preferences', text, at);
            }
          })();
          return { status: 200, body: { success: true, message: 'Browser state migrated', migrated: { tag_colors: imported, metadata_preferences: data.velmorant_metadata_preferences !== undefined } } };
        });
        return reply.code(result.status).send(result.body);
      },
    );

    // Free-form view state blobs: read whole, written whole.
    const blob = (route: string, scopeOf: (params: Record<string, string>) => [string, string]) => {
      app.get<{ Params: Record<string, string> }>(route, async (request) => {
        const [scope, key] = scopeOf(request.params);
        // A state that was never written reads as {} rather than as a 404.
        const row = selectOne.get(request.userId, scope, key) as { value: string } | undefined;
        return row ? (JSON.parse(row.value) as unknown) : {};
      });
      const write = async (request: { userId: string; params: Record<string, string>; body: unknown }) => {
        const [scope, key] = scopeOf(request.params);
        const text = JSON.stringify(request.body ?? {});
        // The limit counts UTF-8 bytes of the serialised text, not characters: 262,144 bytes hold
        // that many ASCII letters but only half as many "é".
        if (Buffer.byteLength(text) > MAX_STATE_BYTES) throw new HttpError(413, 'State is too large');
        upsert.run(request.userId, scope, key, text, context.now());
        return { success: true };
      };
      const schema = { schema: { body: { type: 'object' } } };
      // PUT and POST share one handler, so both replace the stored value and neither merges into
      // it.
      app.put<{ Params: Record<string, string> }>(route, schema, write);
      app.post<{ Params: Record<string, string> }>(route, schema, write);
    };
    // The import keeps its preferences in this same scope under another key, so writing the state
    // row leaves them untouched.
    blob('/api/ui-state/app-state', () => ['app-state', 'state']);
    blob('/api/ui-state/vault-config', () => ['vault-config', 'config']);
    blob('/api/ui-state/projects/:name/ui-state', (params) => ['project-ui', params.name ?? '']);
  };
}
