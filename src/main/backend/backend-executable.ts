import { accessSync, constants as fsConstants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

import type { BackendErrorCode } from './backend-failure-classifier.js';

// Where the local backend lives, and the checks before it is started. A
// packaged app only runs its bundled executable; a source checkout runs the
// development launcher in backend/bin first.

export const MIN_BACKEND_EXE_BYTES = 1_000_000;
export const DEVELOPMENT_BACKEND_SCRIPT = path.join('backend', 'bin', 'quillora-backend');

export type BackendLaunchKind = 'executable' | 'development-script' | 'development-batch';

export interface BackendCandidate {
  readonly path: string;
  readonly kind: BackendLaunchKind;
}

export interface BackendLaunch {
  readonly kind: BackendLaunchKind;
  /** The file that is checked and recorded in the pid file. */
  readonly backendPath: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Working folder of the child: the backend's own folder. */
  readonly cwd: string;
  /** Index among the executable candidates of this platform, for the log. */
  readonly candidateIndex: number | null;
}

export interface BackendLocation {
  readonly launch: BackendLaunch | null;
  readonly candidates: readonly { readonly path: string; readonly kind: BackendLaunchKind; readonly exists: boolean }[];
  /** Executable candidates plus script candidates plus the development script. */
  readonly checkedCount: number;
}

export interface BackendLocatorOptions {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly executableName: string;
  /** The packaged app's resources folder. */
  readonly resourcesDir: string;
  /** Folder of the running host executable. */
  readonly exeDir: string;
  /** Root of the application's own files. */
  readonly appDir: string;
  /** The source checkout; null in a packaged app. */
  readonly sourceRoot: string | null;
  readonly startBackendScript: string;
  /** Program that runs the development launcher where the system cannot run it directly (Windows). */
  readonly scriptInterpreter: string;
  /** Full path of cmd.exe, for the Windows development batch file. */
  readonly getCmdPath: () => string;
  readonly exists?: (file: string) => boolean;
}

export function listBackendExecutableCandidates(options: BackendLocatorOptions): string[] {
  const { platform, isPackaged, executableName: name, resourcesDir, exeDir, appDir } = options;
  const windows = platform === 'win32';
  const candidates: string[] = [];
  if (isPackaged && !windows) {
    candidates.push(path.join(resourcesDir, name, name));
    candidates.push(path.join(exeDir, 'resources', name, name));
  }
  if (!windows) {
    candidates.push(path.join(appDir, 'resources', name, name));
    candidates.push(path.join(exeDir, 'resources', name, name));
  }
  if (isPackaged) {
    candidates.push(path.join(resourcesDir, name));
    candidates.push(path.join(exeDir, 'resources', name));
  }
  candidates.push(path.join(appDir, 'resources', name));
  candidates.push(path.join(exeDir, 'resources', name));
  return candidates;
}

export function locateBackendExecutable(options: BackendLocatorOptions): BackendLocation {
  const exists = options.exists ?? existsSync;
  const windows = options.platform === 'win32';
  const executables = listBackendExecutableCandidates(options);
  const ordered: BackendCandidate[] = [];
  const developmentScript = !options.isPackaged && options.sourceRoot !== null ? path.join(options.sourceRoot, DEVELOPMENT_BACKEND_SCRIPT) : null;
  if (developmentScript !== null) ordered.push({ path: developmentScript, kind: 'development-script' });
  for (const candidate of executables) ordered.push({ path: candidate, kind: 'executable' });
  const scriptCandidates: string[] = [];
  if (!options.isPackaged && windows && options.sourceRoot !== null) {
    scriptCandidates.push(path.join(options.sourceRoot, 'backend', options.startBackendScript));
  }
  for (const candidate of scriptCandidates) ordered.push({ path: candidate, kind: 'development-batch' });

  const checked = ordered.map((candidate) => ({ ...candidate, exists: exists(candidate.path) }));
  const checkedCount = executables.length + scriptCandidates.length + 1;
  const found = checked.find((candidate) => candidate.exists);
  if (!found) return { launch: null, candidates: checked, checkedCount };

  const cwd = path.dirname(found.path);
  let launch: BackendLaunch;
  if (found.kind === 'executable') {
    launch = { kind: 'executable', backendPath: found.path, command: found.path, args: [], cwd, candidateIndex: executables.indexOf(found.path) };
  } else if (found.kind === 'development-script') {
    launch = windows
      ? { kind: found.kind, backendPath: found.path, command: options.scriptInterpreter, args: [found.path], cwd, candidateIndex: null }
      : { kind: found.kind, backendPath: found.path, command: found.path, args: [], cwd, candidateIndex: null };
  } else {
    launch = { kind: found.kind, backendPath: found.path, command: options.getCmdPath(), args: ['/d', '/c', found.path], cwd, candidateIndex: null };
  }
  return { launch, candidates: checked, checkedCount };
}

export class BackendPreflightError extends Error {
  override name = 'BackendPreflightError';
  constructor(
    message: string,
    readonly preflightCode: Extract<BackendErrorCode, 'exe_missing' | 'permission_denied'>,
  ) {
    super(message);
  }
}

export function preflightCheckBackend(backendPath: string, options: { requireExecutable?: boolean } = {}): void {
  if (!existsSync(backendPath)) throw new BackendPreflightError(`Backend executable missing: ${backendPath}`, 'exe_missing');
  if (options.requireExecutable === true) {
    const size = statSync(backendPath).size;
    if (size < MIN_BACKEND_EXE_BYTES) throw new BackendPreflightError(`Backend executable suspiciously small (${size} bytes): ${backendPath}`, 'exe_missing');
  }
  try {
    accessSync(backendPath, options.requireExecutable === true ? fsConstants.R_OK | fsConstants.X_OK : fsConstants.R_OK);
  } catch (error) {
    throw new BackendPreflightError(`Backend not accessible: ${error instanceof Error ? error.message : String(error)}`, 'permission_denied');
  }
}
