import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { formatEvent } from '../events.js';

// The page's event stream. The first frame is `ready`; with the vault watcher
// switched off the stream says `disabled` and ends, so the page stops reconnecting.

export function eventStreamRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/events/stream', async (request, reply) => {
      const headers = {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      };
      if (!context.watcherEnabled) {
        reply.hijack();
        reply.raw.writeHead(200, headers);
        reply.raw.end(formatEvent('disabled', {}));
        return;
      }
      if (context.events.size() >= context.events.capacity()) return reply.code(503).send({ detail: 'Too many event stream clients' });
      reply.hijack();
      context.events.add(reply.raw, request.userId);
      // A stream is quiet between events: the idle time-out must not cut it.
      request.raw.socket.setTimeout(0);
      request.raw.socket.setKeepAlive(true);
      reply.raw.writeHead(200, headers);
      reply.raw.write(formatEvent('ready', { status: 'ready', user_id: request.userId, watcher: 'on' }));
    });
  };
}
