import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { BACKEND_SERVICE_NAME } from '../settings.js';

// Unauthenticated liveness: the host's readiness check reads /health, the
// watchdog pings /health/ping, the page's status indicator reads /api/health.

export function healthRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/health', async () => ({ status: 'healthy', ready: true, service: BACKEND_SERVICE_NAME, port: context.getPort(), version: context.version }));
    app.get('/health/ping', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('pong'));
    app.get('/api/health', async () => ({ status: 'healthy', ready: true, service: BACKEND_SERVICE_NAME, version: context.version }));
  };
}
