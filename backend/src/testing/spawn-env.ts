import { createServer } from 'node:net';

import { buildBackendFromSources, TEST_ENTRY_VARIABLE } from './source-build.js';

/**
 * The environment of this process without the backend's own settings, for
 * spawning a test backend; the launcher it reaches runs the current sources.
 */
export function cleanBackendEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('QUILLORA_') && key !== 'HOST' && key !== 'PORT') env[key] = value;
  }
  env[TEST_ENTRY_VARIABLE] = buildBackendFromSources();
  return env;
}

/** A loopback port that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
