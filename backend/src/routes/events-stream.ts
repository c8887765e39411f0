import type { EventHub } from '../events.js';
import { formatEvent } from '../events.js';
import type { Router } from '../router.js';
import { sendJson } from '../router.js';

// The page's event stream. The first frame is `ready`; with the vault watcher
// switched off the stream says `disabled` and ends, so the page stops reconnecting.

export function registerEventStreamRoutes(router: Router, options: { hub: EventHub; watcherEnabled: boolean }): void {
  router.add('GET', '/api/events/stream', ({ req, res, userId }) => {
    const headers = {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    };
    if (!options.watcherEnabled) {
      res.writeHead(200, headers);
      res.end(formatEvent('disabled', {}));
      return;
    }
    if (!options.hub.add(res)) {
      sendJson(res, 503, { detail: 'Too many event stream clients' });
      return;
    }
    req.socket.setKeepAlive(true);
    res.writeHead(200, headers);
    res.write(formatEvent('ready', { status: 'ready', user_id: userId, watcher: 'on' }));
  });
}
