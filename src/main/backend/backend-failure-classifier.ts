// Turns a failed start, a spawn error or an abnormal exit of the local backend
// into the code and texts the page shows. The first matching row wins.

export type BackendErrorCode = 'port_conflict' | 'module_missing' | 'permission_denied' | 'exe_missing' | 'crashed' | 'unknown';

/**
 * Results are frozen when built, so one can be handed around without a receiver altering it.
 */
export interface BackendFailureClassification {
  readonly code: BackendErrorCode;
  readonly message: string;
  readonly remediation: string;
}

/**
 * A null logPath is a valid state, so a reader must cope with a failure that has no log.
 */
export interface BackendErrorDetail extends BackendFailureClassification {
  readonly logPath: string | null;
}

/**
 * Every field may be absent or null, and an empty input ends as unknown. spawnError is untyped
 * because a thrown value need not be an Error.
 */
export interface BackendFailureInput {
  readonly exitCode?: number | null;
  readonly stderr?: string | null;
  readonly spawnError?: unknown;
}

/**
 * Kept apart from the table below because the crash message carries the exit code and is built per
 * call.
 */
const RESTART_REMEDIATION =
  'Click "Restart Backend" to try again, or "View Logs" to see details. Repeated crashes usually indicate a corrupted install — reinstall if this persists.';

/**
 * There is no crashed entry, which matches the Exclude in pick: adding a code to BackendErrorCode
 * without a row here fails to compile there.
 */
export const BACKEND_FAILURE_TEXTS = Object.freeze({
  port_conflict: Object.freeze({
    message: 'The backend could not bind to its port — another process is using it.',
    remediation: 'Close any other Quillora Vault windows, or restart your computer to clear stale processes.',
  }),
  module_missing: Object.freeze({
    message: 'The backend is missing a required Python module. The installation may be incomplete.',
    remediation: 'Reinstall Quillora Vault. If the issue persists, contact support and attach the backend log.',
  }),
  permission_denied: Object.freeze({
    message: 'The backend was blocked by the operating system.',
    remediation:
      'Your antivirus or Windows Defender may be blocking the backend executable. Add an exclusion for Quillora Vault, or try running as administrator.',
  }),
  exe_missing: Object.freeze({
    message: 'The backend executable is missing from the installation directory.',
    remediation: 'Reinstall Quillora Vault to restore the missing files.',
  }),
  unknown: Object.freeze({
    message: 'The backend is not responding.',
    remediation: 'Click "Restart Backend" to try again. If the problem continues, view the logs or reinstall Quillora Vault.',
  }),
});

const PORT_CONFLICT = /address already in use|winerror 10048|eaddrinuse/i;
const MODULE_MISSING = /no module named|modulenotfounderror|importerror/i;
const PERMISSION_DENIED = /permission denied|access is denied|eacces|error_access_denied/i;
/**
 * Broad wording such as "not found" is common in ordinary program output, so this pattern is tried
 * on the spawn error alone, never on stderr.
 */
const EXE_MISSING = /enoent|not found|cannot find/i;

/**
 * Reduces any thrown value to searchable text. Null and undefined give an empty string, because
 * String(null) would put the word "null" into the text. Objects with a string message are read
 * like errors even when instanceof fails.
 */
function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

export function classifyBackendFailure(input: BackendFailureInput = {}): BackendFailureClassification {
  const stderr = typeof input.stderr === 'string' ? input.stderr : '';
  const spawnMessage = errorText(input.spawnError);
  // The line break keeps the end of stderr and the start of the spawn message from joining into a
  // false match.
  const text = `${stderr}\n${spawnMessage}`;
  const pick = (code: Exclude<BackendErrorCode, 'crashed'>): BackendFailureClassification =>
    Object.freeze({ code, message: BACKEND_FAILURE_TEXTS[code].message, remediation: BACKEND_FAILURE_TEXTS[code].remediation });

  // Order matters from here on: "ModuleNotFoundError: x" followed by "Permission denied" matches
  // two patterns and is reported as module_missing.
  if (PORT_CONFLICT.test(text)) return pick('port_conflict');
  if (MODULE_MISSING.test(text)) return pick('module_missing');
  if (PERMISSION_DENIED.test(text)) return pick('permission_denied');
  // Exit code 2 with "config not found" on stderr has no spawn error, so it skips this row and
  // becomes crashed.
  if (input.spawnError !== null && input.spawnError !== undefined && EXE_MISSING.test(spawnMessage)) return pick('exe_missing');
  const exitCode = input.exitCode;
  // Zero and a missing code are not crashes; any other number is, negative ones included.
  if (exitCode !== null && exitCode !== undefined && exitCode !== 0) {
    return Object.freeze({ code: 'crashed', message: `The backend exited unexpectedly (code ${exitCode}).`, remediation: RESTART_REMEDIATION });
  }
  return pick('unknown');
}
