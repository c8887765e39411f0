import { openDatabase } from './db.js';
import { listenOnLoopback } from './listen.js';
import { watchParent } from './parent-watch.js';
import { writeReadyFile } from './ready-file.js';
import { validatorWarmUpSteps } from './lazy-validators.js';
import { AJV_OPTIONS, createBackendServer } from './server.js';
import { loadBackendSettings } from './settings.js';
import { afterFirstAnswer } from './warm-up.js';

// Entry of the local backend. The host reads our stderr to classify a failed
// start, so every fatal error is printed with its system code ("EADDRINUSE").

const TAG = '[quillora-backend]';

function fail(message: string, exitCode: number): never {
  process.stderr.write(`${TAG} ${message}\n`);
  process.exit(exitCode);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadBackendSettings(process.env);
  } catch (error) {
    fail(`configuration error: ${(error as Error).message}`, 2);
  }
  // Nothing we start later should inherit the session secret.
  delete process.env.QUILLORA_BACKEND_SESSION_SECRET;

  let db;
  try {
    db = openDatabase(settings.dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    fail(`could not open the database in ${settings.dataDir}: ${code ? `${code}: ` : ''}${(error as Error).message}`, 1);
  }

  const app = createBackendServer({ secret: settings.secret, version: settings.version, db, watcherEnabled: settings.watcherEnabled });
  let port: number;
  try {
    await app.ready();
    port = await listenOnLoopback(app.server, settings.port, { ipv6: app.server6 });
  } catch (error) {
    db.close();
    fail((error as Error).message, 1);
  }

  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${TAG} ${reason}, shutting down\n`);
    app
      .close()
      .catch(() => undefined)
      .finally(() => {
        try {
          db.close();
        } catch {
          // already closed
        }
        process.exit(0);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM received'));
  process.on('SIGINT', () => stop('SIGINT received'));
  watchParent(() => stop('parent process gone'));

  try {
    writeReadyFile(settings.runtimeDir, settings.secret, { port, pid: process.pid, started_at_ms: Date.now(), version: settings.version });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    await app.close();
    db.close();
    fail(`could not write the readiness file: ${code ? `${code}: ` : ''}${(error as Error).message}`, 1);
  }
  // The host reads the ready file as soon as this line arrives: it must follow the write.
  process.stdout.write(`${TAG} listening on http://127.0.0.1:${port} (version ${settings.version}, watcher ${settings.watcherEnabled ? 'on' : 'off'})\n`);
  // The validator compiler loads once the host's readiness check has its answer, not in the page's first validated request.
  afterFirstAnswer([app.server, app.server6], validatorWarmUpSteps({ ...AJV_OPTIONS, plugins: [] }), {
    fallbackMs: 1_000,
    log: (line) => process.stderr.write(`${line}\n`),
  });
}

main().catch((error: unknown) => {
  fail(`fatal: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, 1);
});
