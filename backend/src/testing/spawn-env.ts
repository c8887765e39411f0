import { createServer } from 'node:net';

/** The environment of this process without the backend's own settings, for spawning a test backend. */
export function cleanBackendEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('QUILLORA_') && key !== 'HOST' && key !== 'PORT') env[key] = value;
  }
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
