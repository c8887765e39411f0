/*
 * Backend processes are stopped by two routes. The child held in the shared state goes through
 * killBackendProcess, while leftovers are found by image name on Windows and elsewhere by the pids
 * in the ready and pid files. killBackendProcessAndWait runs the tracked route first and the
 * leftover route second, then on Windows pauses and looks once more. Failures of the stop commands
 * and signals are logged rather than thrown, so a shutdown or restart can carry on after them.
 */
import { unlinkSync } from 'node:fs';
import path from 'node:path';

import { createBackendProcessOwnership, isValidSpawnRecord, type BackendSpawnRecord } from './backend-process-ownership.js';
import { isValidPid, READY_FILE_NAME } from './backend-ready-file.js';
import { config } from '../lifecycle/config.js';
import { sleep } from '../lifecycle/host-timers.js';
import { terminateChild } from '../lifecycle/process-shutdown.js';
import { errorMessage, type BackendManagerContext } from './backend-manager-context.js';
import type { BackendFiles } from './backend-manager-files.js';
import type { BackendSessions } from './backend-manager-sessions.js';
import {
  FORCE_KILL_WAIT_MS,
  PID_EXIT_POLL_MS,
  PID_FILE_NAME,
  WINDOWS_HANDLE_RELEASE_WAIT_MS,
  WINDOWS_ORPHAN_KILL_PAUSE_MS,
  WINDOWS_SECOND_KILL_PAUSE_MS,
} from './backend-manager-types.js';
import {
  createWindowsToolRunner,
  getWindowsBackendImageName as checkWindowsImageName,
  type CommandOptions,
  type CommandResult,
} from './windows-system-tools.js';

// Termination and orphans: stops the tracked child (one flight at a time) and
// leftovers of earlier runs, signalling a leftover pid only once it is proven
// to be our backend.

export type BackendTermination = ReturnType<typeof createBackendTermination>;

/**
 * The state object is taken from the context by reference, so clearing the tracked child here is
 * seen at once by the other parts built on the same context.
 */
export function createBackendTermination(ctx: BackendManagerContext, files: BackendFiles, sessions: BackendSessions) {
  const { env, executableName, logger, now, platform, runCommand, sendSignal, smoke, timers, timing, state: s } = ctx;
  const { deleteBackendPidFile, getReadyFilePath, getRuntimeDir, isPidAlive, readJsonFileSafe, readSpawnRecord } = files;

  /** A stopped backend leaves its ready file behind: removed once its process is gone, if it is still that one's. */
  function deleteReadyFileOf(pid: unknown): void {
    const file = getReadyFilePath();
    const ready = readJsonFileSafe(file) as { pid?: unknown } | null;
    // A newer backend may have written its own file by now. If pid 410 was stopped and the file
    // names 522, the file stays.
    if (ready === null || ready.pid !== pid) return;
    try {
      unlinkSync(file);
    } catch (error) {
      // ENOENT means the file is already gone, which is the wanted result. Other errors are
      // logged, so a locked file cannot make the stop itself fail.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[SHUTDOWN] Could not delete the readiness file:', errorMessage(error));
    }
  }
  const { revokeBackendSession } = sessions;

  const runWindowsToolImpl = createWindowsToolRunner({ env, runCommand });
  const ownership = createBackendProcessOwnership({
    platform,
    runCommand,
    isPidAlive: (pid) => isPidAlive(pid),
    now,
    warn: (...args) => logger.warn(...args),
    ...(ctx.procRoot !== undefined ? { procRoot: ctx.procRoot } : {}),
  });

  function runWindowsTool(tool: string, args: readonly string[], toolOptions: CommandOptions = {}): Promise<CommandResult> {
    return runWindowsToolImpl(tool, args, toolOptions);
  }

  function getWindowsBackendImageName(): string {
    return checkWindowsImageName(executableName);
  }

  // Separates "there was no such process" from a real tool failure. The notice may sit in the
  // message, stdout or stderr, so the string parts are joined and searched together. Exit code 1
  // is enough without any matching text.
  function windowsToolFoundNothing(error: unknown): boolean {
    const failure = error as { message?: unknown; code?: unknown; stdout?: unknown; stderr?: unknown };
    const text = [failure.message, failure.stdout, failure.stderr].filter((part) => typeof part === 'string').join('\n');
    return failure.code === 1 || /not found|No tasks|INFO:/.test(text);
  }

  // Polls until the pid is gone (true) or the deadline has passed (false). Liveness is tested
  // before the clock, so a process that exits during the last sleep still counts as exited, and a
  // timeout of 0 still makes one check.
  async function waitForPidExit(pid: number, timeoutMs: number = config.backend.gracefulShutdownTimeout): Promise<boolean> {
    const deadline = now() + timeoutMs;
    while (isPidAlive(pid)) {
      if (now() >= deadline) return false;
      await sleep(timers, PID_EXIT_POLL_MS);
    }
    return true;
  }

  // The record is read from disk at call time when the argument is omitted. An explicit null is
  // kept as null, because default parameters apply to undefined alone.
  async function isOwnedUnixBackendPid(pid: unknown, record: BackendSpawnRecord | null = readSpawnRecord()): Promise<boolean> {
    return ownership.isOwnedUnixBackendPid(pid, record);
  }

  // Ends a leftover pid in steps: liveness, proof of ownership, SIGTERM, a wait, then SIGKILL. It
  // returns false when ownership is not proven, or when signalling fails for a reason other than
  // the process being gone.
  async function killOwnedUnixBackendPid(pid: number, record: BackendSpawnRecord | null = readSpawnRecord()): Promise<boolean> {
    // Already gone (typically the child just stopped): nothing to verify or signal.
    if (!isPidAlive(pid)) {
      deleteBackendPidFile(pid);
      return true;
    }
    if (!(await isOwnedUnixBackendPid(pid, record))) {
      logger.warn(`[PROCESS CLEANUP] Refusing to kill unverified backend PID ${pid}`);
      return false;
    }
    try {
      logger.log(`[PROCESS CLEANUP] Stopping owned backend PID ${pid}...`);
      sendSignal(pid, 'SIGTERM');
      // The wait comes from the context's timing, which may differ from the config default that
      // waitForPidExit would otherwise use.
      const exited = await waitForPidExit(pid, timing.gracefulShutdownTimeout);
      // Checked again: a pid reused meanwhile by another program is spared.
      if (!exited && (await isOwnedUnixBackendPid(pid, record))) {
        logger.warn(`[PROCESS CLEANUP] Backend PID ${pid} still alive; sending SIGKILL`);
        sendSignal(pid, 'SIGKILL');
        await waitForPidExit(pid, FORCE_KILL_WAIT_MS);
      }
      deleteBackendPidFile(pid);
      return true;
    } catch (error) {
      // ESRCH means the process vanished between the check and the signal, so the goal is reached
      // and the pid file can go.
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
        deleteBackendPidFile(pid);
        return true;
      }
      logger.warn(`[PROCESS CLEANUP] Could not stop backend PID ${pid}:`, errorMessage(error));
      return false;
    }
  }

  async function killExistingBackendProcesses(): Promise<void> {
    // Smoke runs leave other processes alone, including a backend that belongs to a normal run on
    // the same machine.
    if (smoke) return;
    if (platform === 'win32') {
      try {
        // Obtained outside the inner try, so a failure here is logged as an error and is not
        // mistaken for a tool that found nothing.
        const imageName = getWindowsBackendImageName();
        try {
          const { stdout } = await runWindowsTool('tasklist.exe', ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH']);
          // tasklist also succeeds when nothing matches and then prints a notice, so the output
          // has to be searched for the name. Case is ignored, as Windows does for file names.
          if (stdout.toLowerCase().includes(imageName.toLowerCase())) {
            await runWindowsTool('taskkill.exe', ['/F', '/IM', imageName]);
            logger.log('Existing backend processes terminated');
            await sleep(timers, WINDOWS_ORPHAN_KILL_PAUSE_MS);
          }
        } catch (error) {
          if (!windowsToolFoundNothing(error)) logger.warn('[PROCESS CLEANUP] taskkill encountered an unexpected error:', errorMessage(error));
        }
      } catch (error) {
        logger.error('Error checking for existing processes:', errorMessage(error));
      }
      return;
    }
    const runtimeDir = getRuntimeDir();
    const ready = readJsonFileSafe(path.join(runtimeDir, READY_FILE_NAME)) as { pid?: unknown } | null;
    const pidRecord = readJsonFileSafe(path.join(runtimeDir, PID_FILE_NAME)) as { pid?: unknown } | null;
    // An invalid pid file gives null, which is passed on explicitly so that
    // killOwnedUnixBackendPid does not read the record again.
    const record = isValidSpawnRecord(pidRecord) ? { backendPath: pidRecord.backendPath, startedAt: pidRecord.startedAt } : null;
    const pids: number[] = [];
    // Both files usually name the same process. Pids 4100 and 4100 give one stop, while 4100 and
    // 4200 give two, with the ready file's pid first.
    for (const candidate of [ready?.pid, pidRecord?.pid]) {
      if (isValidPid(candidate) && !pids.includes(candidate)) pids.push(candidate);
    }
    // Taken one after another, and a refusal for one pid does not keep the next from being tried.
    for (const pid of pids) await killOwnedUnixBackendPid(pid, record);
  }

  async function killTrackedBackendProcess(): Promise<void> {
    const child = s.backendProcess;
    if (!child) {
      // Without a child there may still be a session for the current generation, and it must not
      // outlive the stop.
      revokeBackendSession(s.backendGeneration);
      return;
    }
    logger.log('Stopping backend process...');
    const pid = child.pid;
    const generation = s.backendProcessGeneration;
    // Pid and generation are copied first, then the state is cleared before the first await, so
    // code running during the stop no longer finds this child as the tracked one.
    s.backendProcess = null;
    s.backendProcessGeneration = null;
    revokeBackendSession(generation);
    try {
      if (platform === 'win32') {
        const imageName = getWindowsBackendImageName();
        // Node leaves the pid undefined when a spawn failed, and there is then nothing to address
        // by pid.
        if (!isValidPid(pid)) {
          logger.warn('Refusing PID-based backend termination for an invalid PID');
          return;
        }
        try {
          // /T takes the backend's own child processes down with it.
          await runWindowsTool('taskkill.exe', ['/F', '/T', '/PID', String(pid)]);
        } catch (error) {
          // A smoke run stops here because the image-name fallback would also end backends it did
          // not start.
          if (smoke) {
            logger.error('Error killing backend process:', errorMessage(error));
            return;
          }
          logger.warn(`PID-based kill failed (PID ${pid}), falling back to image name kill:`, errorMessage(error));
          try {
            await runWindowsTool('taskkill.exe', ['/F', '/IM', imageName]);
          } catch (imageError) {
            logger.warn('Image-name kill also failed:', errorMessage(imageError));
          }
        }
        deleteBackendPidFile(pid);
        return;
      }
      const exited = await terminateChild(child, { graceMs: timing.gracefulShutdownTimeout, forceMs: FORCE_KILL_WAIT_MS, timers });
      // The files are removed after a confirmed exit. If the child survives, its pid stays on disk
      // and killExistingBackendProcesses can find it again.
      if (exited) {
        deleteBackendPidFile(pid);
        deleteReadyFileOf(pid);
      } else logger.error('Backend did not confirm exit after forced termination');
    } catch (error) {
      logger.error('Error killing backend process:', errorMessage(error));
    }
  }

  function killBackendProcess(): Promise<void> {
    // A second caller gets the promise of the stop already under way, so the child is not
    // terminated twice in parallel.
    if (s.backendTerminationFlight) return s.backendTerminationFlight;
    const flight = killTrackedBackendProcess().finally(() => {
      // Runs after the assignment below, since finally callbacks are asynchronous. The identity
      // check keeps one flight from clearing another.
      if (s.backendTerminationFlight === flight) s.backendTerminationFlight = null;
    });
    s.backendTerminationFlight = flight;
    return flight;
  }

  // The tracked child goes first, so its normal stop is done before the leftover search looks at
  // the same pid or image name. The rest is for Windows, where files can stay locked for a moment
  // after a process ends.
  async function killBackendProcessAndWait(): Promise<void> {
    await killBackendProcess();
    await killExistingBackendProcesses();
    if (platform !== 'win32' || smoke) return;
    logger.log('[SHUTDOWN] Waiting for Windows to release file handles...');
    await sleep(timers, WINDOWS_HANDLE_RELEASE_WAIT_MS);
    try {
      const imageName = getWindowsBackendImageName();
      const { stdout } = await runWindowsTool('tasklist.exe', ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH']);
      if (stdout.toLowerCase().includes(imageName.toLowerCase())) {
        logger.warn('[SHUTDOWN] Backend process still detected after kill, force-killing again...');
        try {
          await runWindowsTool('taskkill.exe', ['/F', '/IM', imageName]);
        } catch {
          // nothing more to try
        }
        // A second forced kill gets its own pause, so the caller does not go on while handles are
        // still being released.
        await sleep(timers, WINDOWS_SECOND_KILL_PAUSE_MS);
      } else {
        logger.log('[SHUTDOWN] Backend process fully terminated');
      }
    } catch {
      logger.log('[SHUTDOWN] Backend process confirmed terminated');
    }
  }

  return Object.freeze({
    runWindowsTool,
    getWindowsBackendImageName,
    waitForPidExit,
    isOwnedUnixBackendPid,
    killOwnedUnixBackendPid,
    killExistingBackendProcesses,
    killTrackedBackendProcess,
    killBackendProcess,
    killBackendProcessAndWait,
  });
}
