/*
 * Builds the plugin of each endpoint family around one shared backend context and queues it on the
 * app. The factories run at once, while fastify loads the plugins they return later, in the order
 * given here, when the app gets ready.
 */
import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context.js';
import { audioAnalysisRoutes } from './audio-analysis.js';
import { eventStreamRoutes } from './events-stream.js';
import { healthRoutes } from './health.js';
import { binRoutes } from './bin.js';
import { fileRoutes } from './files.js';
import { importJobRoutes } from './import-jobs.js';
import { projectRoutes } from './projects.js';
import { syncLocalRoutes } from './sync-local.js';
import { syncTransferRoutes } from './sync-transfer.js';
import { templateRoutes } from './templates.js';
import { uiStateRoutes } from './ui-state.js';
import { vaultRoutes } from './vaults.js';
import { waveformRoutes } from './waveforms.js';

// Every endpoint family is one fastify plugin in its own file; this is the one
// place that registers them.

export function registerRoutes(app: FastifyInstance, context: BackendContext): void {
  // `register` returns something that can be awaited; `void` drops it, since nothing here has to
  // wait for a plugin. An error thrown while a plugin loads therefore appears when the app gets
  // ready, not in this call.
  void app.register(healthRoutes(context));
  void app.register(eventStreamRoutes(context));
  void app.register(vaultRoutes(context));
  void app.register(importJobRoutes(context));
  void app.register(projectRoutes(context));
  void app.register(binRoutes(context));
  void app.register(fileRoutes(context));
  void app.register(templateRoutes(context));
  void app.register(syncLocalRoutes(context));
  void app.register(syncTransferRoutes(context));
  void app.register(uiStateRoutes(context));
  void app.register(waveformRoutes(context));
  void app.register(audioAnalysisRoutes(context));
}
