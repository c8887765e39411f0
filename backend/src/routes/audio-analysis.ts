import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { openFile } from '../fs/vault-fs.js';
import { withProject } from '../fs/project-access.js';
import { loadOnce } from '../../../src/shared/load-once.js';
import { HttpError } from '../http-error.js';
import { relativeSegments } from '../project-paths.js';

// Tempo and key of one WAV file of a project, as JSON, for the assistant's
// analyze_audio tool. The file is opened by descriptor like every project
// file; the first two minutes are enough for both estimates and bound the
// memory the decoded samples take.

export const ANALYSIS_SECONDS = 120;
export const NOT_WAV_MESSAGE = 'Tempo and key analysis reads PCM WAV files only';
const READ_CHUNK_BYTES = 256 * 1024;

/** The first channel's samples of the first `ANALYSIS_SECONDS`, read from the open file. */
async function decodeHead(
  handle: import('node:fs/promises').FileHandle,
  createWavStreamDecoder: typeof import('../waveforms/wav-decoder.js').createWavStreamDecoder,
): Promise<{ samples: Float32Array; sampleRate: number }> {
  let samples = new Float32Array(0);
  let length = 0;
  let limit = Infinity;
  let sampleRate = 0;
  const decoder = createWavStreamDecoder({
    onSamples: (chunk, format) => {
      sampleRate = format.sampleRate;
      limit = format.sampleRate * ANALYSIS_SECONDS;
      const take = Math.min(chunk.length, limit - length);
      if (take <= 0) return;
      if (length + take > samples.length) {
        const grown = new Float32Array(Math.min(limit, Math.max(length + take, samples.length * 2, 65_536)));
        grown.set(samples.subarray(0, length));
        samples = grown;
      }
      samples.set(chunk.subarray(0, take), length);
      length += take;
    },
  });
  const buffer = Buffer.alloc(READ_CHUNK_BYTES);
  let position = 0;
  while (length < limit) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    decoder.push(buffer.subarray(0, bytesRead));
  }
  if (length < limit) sampleRate = decoder.finish().sampleRate;
  return { samples: samples.subarray(0, length), sampleRate };
}

export function audioAnalysisRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    // The decoder and the estimators load with the first analysis: an idle screen never asks for one.
    const analysers = loadOnce(() => Promise.all([import('../waveforms/wav-decoder.js'), import('../audio-analysis/tempo-key.js')]));

    app.get<{ Params: { name: string }; Querystring: { path?: string } }>(
      '/api/audio-analysis/:name',
      { schema: { querystring: { type: 'object', required: ['path'], properties: { path: { type: 'string', minLength: 1, maxLength: 4096 } } } } },
      async (request, reply) =>
        withProject(context, request.userId, request.params.name, async (project) => {
          const segments = relativeSegments(request.query.path);
          if (!/\.wave?$/i.test(segments[segments.length - 1] ?? '')) throw new HttpError(415, NOT_WAV_MESSAGE);
          const [{ createWavStreamDecoder, WavDecodeError }, { analyzeTempoAndKey }] = await analysers();
          const file = await openFile(project.dir, segments);
          let decoded: { samples: Float32Array; sampleRate: number };
          try {
            decoded = await decodeHead(file.handle, createWavStreamDecoder);
          } catch (error) {
            if (error instanceof WavDecodeError) throw new HttpError(415, `${NOT_WAV_MESSAGE}: ${error.message}`);
            throw error;
          } finally {
            await file.handle.close();
          }
          const analysis = analyzeTempoAndKey(decoded.samples, decoded.sampleRate);
          void reply.header('Cache-Control', 'no-store');
          return { project_name: project.name, path: segments.join('/'), ...analysis };
        }),
    );
  };
}
