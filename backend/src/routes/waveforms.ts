import path from 'node:path';
import { tmpdir } from 'node:os';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { BackendContext } from '../context.js';
import { withProject } from '../fs/project-access.js';
import { loadOnce } from '../../../src/shared/load-once.js';
import type { ProjectFolderOpener } from '../waveforms/project-files.js';
import type { DeviceWaveformQuery, WaveformReply, WaveformService } from '../waveforms/waveform-service.js';

// Waveforms: the sidecar of a local file and its generation, and the device
// cache of cloud-only files, which the host fills by streaming the cloud
// object into POST /api/device-waveforms/generate.

export interface WaveformRouteOptions {
  /** Where a project's folder is; the active vault of the user unless a test says otherwise. */
  readonly withProjectFolder?: ProjectFolderOpener;
  readonly deviceCacheDir?: string;
}

/** The device cache sits beside the backend's database. */
function defaultDeviceCacheDir(context: BackendContext): string {
  const file = context.db.name;
  return file && file !== ':memory:' && path.isAbsolute(file) ? path.join(path.dirname(file), 'device-waveforms') : path.join(tmpdir(), 'quillora-device-waveforms');
}

function send(reply: FastifyReply, result: WaveformReply): FastifyReply {
  return reply.code(result.status).header('Cache-Control', 'no-store').send(result.body);
}

/** Aborted when the client goes away before we answer. */
function abortOnClose(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export function waveformRoutes(context: BackendContext, options: WaveformRouteOptions = {}): FastifyPluginAsync {
  return async (app) => {
    // The decoder and generator load with the first waveform request: an idle screen never asks for one.
    const service = loadOnce(async (): Promise<WaveformService> => {
      const { createWaveformService } = await import('../waveforms/waveform-service.js');
      return createWaveformService({
        withProjectFolder: options.withProjectFolder ?? ((userId, name, work) => withProject(context, userId, name, (project) => work(project.dir))),
        deviceCacheDir: options.deviceCacheDir ?? defaultDeviceCacheDir(context),
        log: context.log,
      });
    });

    // The audio arrives as it is; the generator reads it as a stream.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    app.get<{ Params: { name: string; '*': string } }>('/api/files/waveform/:name/*', async (request, reply) =>
      send(reply, await (await service()).getWaveform(request.userId, request.params.name, request.params['*'])),
    );

    app.post<{ Params: { name: string; '*': string } }>('/api/files/waveform/generate/:name/*', async (request, reply) => {
      const signal = abortOnClose(reply);
      return send(reply, await (await service()).generateWaveform(request.userId, request.params.name, request.params['*'], signal));
    });

    app.get<{ Querystring: DeviceWaveformQuery }>('/api/device-waveforms', async (request, reply) =>
      send(reply, await (await service()).getDeviceWaveform(request.userId, request.query)),
    );

    app.post<{ Querystring: DeviceWaveformQuery }>('/api/device-waveforms/generate', async (request, reply) => {
      const declared = request.headers['content-length'];
      const contentLength = typeof declared === 'string' && /^[0-9]+$/.test(declared) ? Number(declared) : null;
      const body = request.body as NodeJS.ReadableStream | undefined;
      if (!body || typeof (body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] !== 'function') {
        return send(reply, { status: 415, body: { detail: 'The audio must be sent as application/octet-stream', success: false, error: 'The audio must be sent as application/octet-stream' } });
      }
      const signal = abortOnClose(reply);
      return send(reply, await (await service()).generateDeviceWaveform(request.userId, request.query, body as AsyncIterable<Buffer>, contentLength, signal));
    });
  };
}
