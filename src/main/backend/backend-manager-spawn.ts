/*
 * Starts the backend process and follows it until it ends. startBackend stops an earlier child,
 * settles on a port, finds and checks the executable, spawns it, and only then raises the
 * generation, opens the session and attaches the handlers. The returned promise reports that the
 * child survived the startup delay, not that it is ready; readiness is awaited separately. A
 * SpawnRecord ties the handlers, the startup timer and that promise together, and its settled flag
 * lets only one of them decide the outcome. Events from a replaced child still clean up its own
 * pid file, session and log.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { classifyBackendFailure, type BackendErrorDetail, type BackendFailureClassification } from './backend-failure-classifier.js';
import { locateBackendExecutable, preflightCheckBackend, type BackendLaunch, type BackendLocatorOptions } from './backend-executable.js';
import { isValidPid } from './backend-ready-file.js';
import type { TimerFunctions } from '../lifecycle/host-timers.js';
import { errorMessage, initializeModules, LOOPBACK, type BackendManagerContext, type SpawnRecord } from './backend-manager-context.js';
import type { BackendFiles } from './backend-manager-files.js';
import type { BackendReadiness } from './backend-manager-readiness.js';
import type { BackendSessions } from './backend-manager-sessions.js';
import type { BackendTermination } from './backend-manager-termination.js';
import {
  CHILD_OUTPUT_DRAIN_MS,
  COLD_START_EXPECTED_SECONDS,
  STDERR_BUFFER_MAX,
  type BackendColdStartNotice,
  type BackendSpawner,
} from './backend-manager-types.js';

// Spawn and environment: locates the backend, checks it, spawns it with a
// fresh per-spawn secret in a loopback-only environment, and follows its
// output, errors and exit. Each spawn bumps the generation, so late events of
// a superseded child change nothing.

/**
 * The backend's Node runs one V8 helper thread rather than one per core: its
 * heap is some 10 MiB, so its collections and background compiles gain
 * nothing from more, while each helper keeps a malloc arena of its own
 * resident once idle (about 4 MiB together). Options the host was started
 * with are kept, ahead of it.
 */
export const BACKEND_NODE_OPTIONS = '--v8-pool-size=1';

/**
 * For example, ' --trace-warnings ' becomes '--trace-warnings --v8-pool-size=1', while an unset or
 * blank value gives the one option alone.
 */
export function withBackendNodeOptions(inherited: string | undefined): string {
  const kept = inherited?.trim() ?? '';
  return kept === '' ? BACKEND_NODE_OPTIONS : `${kept} ${BACKEND_NODE_OPTIONS}`;
}

/**
 * Resolves when the open streams have ended or maxMs has passed, and does not reject. The limit
 * matters when a grandchild inherited the pipes and keeps them open after the backend's exit.
 */
function waitForStreamsToEnd(streams: readonly (Readable | null)[], timers: TimerFunctions, maxMs: number): Promise<void> {
  const open = streams.filter((stream): stream is Readable => stream !== null && !stream.readableEnded && !stream.destroyed);
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let remaining = open.length;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      resolve();
    };
    const timer = timers.setTimeout(finish, maxMs);
    for (const stream of open) {
      // A stream can emit both end and close. Counted twice, one of two streams would bring
      // remaining from 2 to 0 while the other still had output.
      let counted = false;
      const onEnd = (): void => {
        if (counted) return;
        counted = true;
        remaining -= 1;
        if (remaining === 0) finish();
      };
      stream.once('end', onEnd);
      stream.once('close', onEnd);
    }
  });
}

export type BackendLauncher = ReturnType<typeof createBackendLauncher>;

export function createBackendLauncher(
  ctx: BackendManagerContext,
  files: BackendFiles,
  sessions: BackendSessions,
  readiness: BackendReadiness,
  termination: BackendTermination,
) {
  const { env, findFreePort, locatorOptions, logger, makeRandomBytes, packaged, platform, smoke, timers, timing, state: s } = ctx;
  const { deleteBackendPidFile, getRuntimeDir, logFiles, writeBackendPidFile } = files;
  const { beginBackendSession, emitBackendEvent, failReadyWaiters, revokeBackendSession } = sessions;
  const { deleteStaleReadyFile, nudgeReadyWait } = readiness;
  const { killBackendProcess } = termination;

  // The child object and both numbers must match, so a record of generation 4 stops being current
  // once 5 is spawned, and also once its child is untracked.
  function isCurrentSpawn(spawn: SpawnRecord): boolean {
    return s.backendProcess === spawn.child && s.backendProcessGeneration === spawn.generation && s.backendGeneration === spawn.generation;
  }

  function untrack(spawn: SpawnRecord): void {
    // The check keeps a late event from clearing a newer child. backendGeneration stays as it is,
    // so numbers are not reused.
    if (s.backendProcess === spawn.child) {
      s.backendProcess = null;
      s.backendProcessGeneration = null;
    }
  }

  function settle(spawn: SpawnRecord, error: Error | null): void {
    if (spawn.settled) return;
    spawn.settled = true;
    if (error) spawn.reject(error);
    else spawn.resolve();
  }

  function acceptsOutput(spawn: SpawnRecord): boolean {
    return isCurrentSpawn(spawn) || spawn.draining;
  }

  function attachSpawnHandlers(spawn: SpawnRecord): void {
    const { child } = spawn;
    // Decoding in the stream keeps a UTF-8 character whole when it is split across two chunks.
    child.stdout?.setEncoding?.('utf8');
    child.stderr?.setEncoding?.('utf8');
    child.stdout?.on('data', (chunk: string | Buffer) => {
      if (!acceptsOutput(spawn)) return;
      const text = chunk.toString();
      logger.log(`[BACKEND STDOUT] ${text.trimEnd()}`);
      logFiles.writeLog(spawn.log?.stream, text);
      // A child that is only draining has exited and cannot become ready, so its output prompts
      // nothing.
      if (isCurrentSpawn(spawn)) nudgeReadyWait();
    });
    child.stderr?.on('data', (chunk: string | Buffer) => {
      if (!acceptsOutput(spawn)) return;
      const text = chunk.toString();
      logger.log(`[BACKEND STDERR] ${text.trimEnd()}`);
      logFiles.writeLog(spawn.log?.stream, text);
      // Keeps the tail, where the cause of a failure usually stands. With a limit of 8, 'abcdef'
      // followed by 'ghij' leaves 'cdefghij'.
      spawn.stderr = (spawn.stderr + text).slice(-STDERR_BUFFER_MAX);
    });
    // Node also reports a failed launch this way, possibly with no exit event to follow, so this
    // handler does the whole cleanup itself. The pid file and session go by pid and generation, so
    // the first two calls leave those of a newer child alone.
    child.on('error', (error: Error) => {
      deleteBackendPidFile(spawn.pid);
      revokeBackendSession(spawn.generation);
      if (!isCurrentSpawn(spawn)) {
        logFiles.closeSpawnLogStream(spawn.log?.stream);
        return;
      }
      logger.error('[BACKEND ERROR] Backend process error:', errorMessage(error));
      logFiles.writeLog(spawn.log?.stream, `\n[spawn error] ${errorMessage(error)}\n`);
      const classification = classifyBackendFailure({ exitCode: null, stderr: spawn.stderr, spawnError: error });
      emitBackendEvent('error-detail', Object.freeze({ ...classification, logPath: spawn.log?.path ?? null }));
      untrack(spawn);
      logFiles.closeSpawnLogStream(spawn.log?.stream);
      settle(spawn, error);
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      deleteBackendPidFile(spawn.pid);
      const current = isCurrentSpawn(spawn);
      // The waiters of a current spawn learn why it ended, below.
      revokeBackendSession(spawn.generation, { rejectWaiters: !current });
      if (!current) {
        void waitForStreamsToEnd([child.stdout, child.stderr], timers, CHILD_OUTPUT_DRAIN_MS).then(() => logFiles.closeSpawnLogStream(spawn.log?.stream));
        return;
      }
      logger.log(`[BACKEND EXIT] Backend process exited with code ${code} and signal ${signal}`);
      // Takes over from being current: untrack makes isCurrentSpawn false, and without this flag
      // acceptsOutput would turn away the last chunks.
      spawn.draining = true;
      untrack(spawn);
      // Cleared here as well, since the revocation above resets these only if it found a session
      // of this generation.
      s.lastReadyPayload = null;
      s.lastReadyGeneration = null;
      failReadyWaiters(`Backend exited before ready (code=${code} signal=${signal})`);
      // A wait for its ready file ends now, not at its next poll.
      nudgeReadyWait();
      // The reason for an early exit is usually in its last lines of stderr.
      void waitForStreamsToEnd([child.stdout, child.stderr], timers, CHILD_OUTPUT_DRAIN_MS).then(() => {
        spawn.draining = false;
        logFiles.writeLog(spawn.log?.stream, `\n[exit] code=${code} signal=${signal}\n`);
        // Death by a signal gives a null code and raises no error-detail, though it still rejects
        // an unsettled start below.
        if (code !== null && code !== 0) {
          const classification = classifyBackendFailure({ exitCode: code, stderr: spawn.stderr, spawnError: null });
          emitBackendEvent('error-detail', Object.freeze({ ...classification, logPath: spawn.log?.path ?? null }));
        }
        logFiles.closeSpawnLogStream(spawn.log?.stream);
        // Code 1 or null rejects at once. Code 0 rejects here only if the startup timer fired
        // during the drain and returned early; otherwise that timer is still to come, finds the
        // spawn no longer current and rejects it.
        if (!spawn.settled) {
          if (code !== 0) settle(spawn, new Error(`Backend exited immediately with code ${code}`));
          else if (spawn.timerFired) settle(spawn, new Error('Backend spawn was superseded before startup completed'));
        }
      });
    });
  }

  function windowsColdStartDue(): boolean {
    const localAppData = env.LOCALAPPDATA;
    const tempDir = typeof localAppData === 'string' && localAppData !== '' ? path.join(localAppData, 'Temp') : tmpdir();
    try {
      // Due when the temp folder has no entry whose name starts with _mei, in whatever letter
      // case; an unreadable folder counts as not due, so the start goes on without a notice.
      return !readdirSync(tempDir).some((name) => name.toLowerCase().startsWith('_mei'));
    } catch {
      return false;
    }
  }

  function logLocateFailure(location: ReturnType<typeof locateBackendExecutable>, locator: BackendLocatorOptions): void {
    logger.error('[BACKEND STARTUP] Backend not found at any location');
    for (const candidate of location.candidates) logger.error(`[BACKEND STARTUP]   ${candidate.path} (${candidate.exists ? 'exists' : 'missing'})`);
    if (packaged) {
      try {
        logger.error(`[DIAGNOSTICS] Contents of ${locator.resourcesDir}:`, readdirSync(locator.resourcesDir));
      } catch (error) {
        logger.error(`[DIAGNOSTICS] Contents of ${locator.resourcesDir}:`, errorMessage(error));
      }
    }
  }

  function childEnvironment(runtimeDir: string, secret: string, launch: BackendLaunch): NodeJS.ProcessEnv {
    const inheritedWatcher = env.QUILLORA_VAULT_WATCHER;
    // Later keys override the inherited ones: a PORT or HOST in the host's environment does not
    // reach the backend. The secret travels here, and the ready file is later checked against it.
    const childEnv: NodeJS.ProcessEnv = {
      ...env,
      QUILLORA_RUNTIME_DIR: runtimeDir,
      PORT: String(s.backendPort),
      HOST: LOOPBACK,
      QUILLORA_VAULT_WATCHER: typeof inheritedWatcher === 'string' && inheritedWatcher !== '' ? inheritedWatcher : 'on',
      QUILLORA_BACKEND_SESSION_SECRET: secret,
      QUILLORA_CONFIG_DIR: launch.cwd,
      NODE_OPTIONS: withBackendNodeOptions(env.NODE_OPTIONS),
    };
    // A smoke run keeps its data beside the runtime folder: /tmp/a/runtime leads to
    // /tmp/a/backend-data.
    if (smoke) childEnv.QUILLORA_DATA_DIR = path.join(path.dirname(runtimeDir), 'backend-data');
    return childEnv;
  }

  /**
   * Offers the spawn a port that is free now, so that the page, created with
   * the offered port before the backend is ready, need not reload for the
   * port it really binds. After a stop: the stopped backend's port is free
   * again, and a restart keeps it. A page that already knows the old port is
   * told the new one at once (the port updater), as it would be at readiness.
   */
  async function offerFreePort(): Promise<void> {
    let port: number | null = null;
    try {
      port = await findFreePort(s.backendPort);
    } catch (error) {
      logger.warn('[BACKEND STARTUP] Could not probe for a free port:', errorMessage(error));
    }
    // Null means no port was found or the probe failed; the current port is then offered
    // unchanged.
    if (port === null || port === s.backendPort) return;
    try {
      // Published before it is stored, so that a failing updater leaves backendPort at its old
      // value.
      await s.updateBackendPort?.(port);
    } catch (error) {
      // The old port is offered then: a backend that moves on is told at readiness, as ever.
      logger.warn('[BACKEND STARTUP] Could not publish a free port:', errorMessage(error));
      return;
    }
    logger.log(`[BACKEND STARTUP] Port ${s.backendPort} is in use; offering ${port}`);
    s.backendPort = port;
  }

  /**
   * `onSpawned` runs once the child is tracked with its session, long before
   * the start settles: from then on its readiness can be waited for.
   */
  async function startBackend(options: { readonly onSpawned?: () => void } = {}): Promise<void> {
    await initializeModules(s);
    // A termination already under way is awaited first, so that the check for a tracked child
    // below sees its result.
    if (s.backendTerminationFlight) await s.backendTerminationFlight;
    if (s.backendProcess) {
      logger.log(`[BACKEND STARTUP] Backend process already exists (PID: ${s.backendProcess.pid ?? 'unknown'}), killing before respawn...`);
      await killBackendProcess();
    }
    await offerFreePort();

    let spawn: SpawnRecord | null = null;
    let started: Promise<void>;
    try {
      s.readyEventEmitted = false;
      s.lastReadyPayload = null;
      s.lastReadyGeneration = null;
      // Callers already waiting for readiness are kept in the queue, so that this spawn can answer
      // them.
      revokeBackendSession(null, { rejectWaiters: false });

      const secret = makeRandomBytes(32).toString('base64url');

      logFiles.closeBackendLogStream();
      const log = logFiles.openBackendLogStream();

      if (platform === 'win32' && windowsColdStartDue()) {
        const notice: BackendColdStartNotice = Object.freeze({ expectedSeconds: COLD_START_EXPECTED_SECONDS });
        emitBackendEvent('cold-start', notice);
      }

      // Has to come before the spawn; afterwards the file could be the new child's own.
      deleteStaleReadyFile();
      const runtimeDir = getRuntimeDir();

      const locator = locatorOptions();
      const location = locateBackendExecutable(locator);
      if (!location.launch) {
        logLocateFailure(location, locator);
        throw new Error(`Backend not found. Checked ${location.checkedCount} possible locations.`);
      }
      const launch = location.launch;
      if (launch.kind === 'executable') {
        logger.log(`[BACKEND STARTUP] Using direct backend executable (location ${launch.candidateIndex}):`, launch.backendPath);
      } else {
        logger.log(`[BACKEND STARTUP] Using development backend launcher: ${launch.backendPath}`);
      }

      try {
        preflightCheckBackend(launch.backendPath, { requireExecutable: packaged });
      } catch (error) {
        logger.error('[BACKEND STARTUP] Pre-flight check failed:', errorMessage(error));
        const classification: BackendFailureClassification = classifyBackendFailure({ exitCode: null, stderr: '', spawnError: error });
        // A code set by the pre-flight check takes precedence over the classifier's; the original
        // error is still rethrown.
        const preflightCode = (error as { preflightCode?: BackendErrorDetail['code'] }).preflightCode;
        const detail: BackendErrorDetail = Object.freeze({ ...classification, code: preflightCode ?? classification.code, logPath: logFiles.getCurrentLogPath() });
        emitBackendEvent('error-detail', detail);
        throw error;
      }

      const spawner = s.spawnImpl as BackendSpawner;
      // Both outputs are piped because the handlers feed the log, the failure classifier and the
      // readiness nudge from them.
      const child = spawner(launch.command, launch.args, {
        cwd: launch.cwd,
        env: childEnvironment(runtimeDir, secret, launch),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: false,
      });
      if (!child) {
        logger.error('[BACKEND STARTUP] Backend process failed to spawn (returned null)');
        throw new Error('Backend process failed to spawn (returned null)');
      }

      // Tracking comes before the session and the handlers: if a later step throws, the catch
      // block finds the child and kills it.
      s.backendProcess = child;
      s.backendGeneration += 1;
      s.backendProcessGeneration = s.backendGeneration;
      const generation = s.backendGeneration;
      // A launch that failed can still return a child, but one without a pid; Node reports the
      // reason through its error event.
      const pid = isValidPid(child.pid) ? child.pid : null;
      let resolveStart!: () => void;
      let rejectStart!: (error: Error) => void;
      started = new Promise<void>((resolve, reject) => {
        resolveStart = resolve;
        rejectStart = reject;
      });
      spawn = {
        child,
        generation,
        pid,
        backendPath: launch.backendPath,
        log,
        stderr: '',
        draining: false,
        settled: false,
        timerFired: false,
        resolve: resolveStart,
        reject: rejectStart,
      };
      beginBackendSession(secret, generation, pid);
      logger.log(`[BACKEND STARTUP] Starting backend process with PID: ${pid ?? 'pending'}`);
      if (pid !== null) writeBackendPidFile(pid, launch.backendPath);

      // No await lies between the spawn and this call, so an error event, which Node emits later,
      // finds its listener.
      attachSpawnHandlers(spawn);
    } catch (error) {
      logger.error('[BACKEND STARTUP] Backend startup failed:', errorMessage(error));
      if (s.backendProcess) void killBackendProcess();
      else revokeBackendSession();
      throw error;
    }

    const record = spawn;
    try {
      options.onSpawned?.();
    } catch (error) {
      logger.warn('[BACKEND STARTUP] Spawn listener failed:', errorMessage(error));
    }
    timers.setTimeout(() => {
      // Set before the early return, because the exit handler reads it once the drain is over.
      record.timerFired = true;
      if (record.settled || record.draining) return;
      // Still being tracked after the delay is what counts as started; /health plays no part here.
      if (isCurrentSpawn(record)) {
        logger.log('[BACKEND STARTUP] Backend spawn completed successfully');
        settle(record, null);
      } else {
        settle(record, new Error('Backend spawn was superseded before startup completed'));
      }
    }, timing.startupDelay);
    return started;
  }

  return Object.freeze({ startBackend });
}
