import type { Router } from '../router.js';
import { sendJson } from '../router.js';
import { BACKEND_SERVICE_NAME } from '../settings.js';

// Unauthenticated liveness: the host's readiness check reads /health, the
// watchdog pings /health/ping, the page's status indicator reads /api/health.

export function registerHealthRoutes(router: Router, info: { version: string; getPort: () => number | null }): void {
  router.add(
    'GET',
    '/health',
    ({ res }) => {
      sendJson(res, 200, { status: 'healthy', ready: true, service: BACKEND_SERVICE_NAME, port: info.getPort(), version: info.version });
    },
    { isPublic: true },
  );
  router.add(
    'GET',
    '/health/ping',
    ({ res }) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '4', 'Cache-Control': 'no-store' });
      res.end('pong');
    },
    { isPublic: true },
  );
  router.add(
    'GET',
    '/api/health',
    ({ res }) => {
      sendJson(res, 200, { status: 'healthy', ready: true, service: BACKEND_SERVICE_NAME, version: info.version });
    },
    { isPublic: true },
  );
}
