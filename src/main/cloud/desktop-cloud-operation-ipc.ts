import { decodeBridgeValue, mayHoldTaggedBridgeValue } from '../../platform/bridge-codec.js';
import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { CLOUD_OPERATION_IPC_CHANNELS } from '../../shared/cloud-operation-channels.js';
import { CloudOperationExecutorError, type CloudOperationExecutor } from './cloud-operation-executor.js';
import {
  CloudOperationPolicyError,
  compileCloudOperation,
  compileCloudOperationText,
  isResponsePolicyCode,
  type CompiledCloudOperation,
} from './cloud-operation-request-compiler.js';
import { fail } from './cloud-json-rules.js';
import { sanitizeCloudOperationResponse } from './cloud-response-sanitizer.js';

// The page's cloud request: check the sender, compile it ourselves from the
// text the page sent (which fixes the operation id), run the compiled
// operation through the executor, clean the reply again under that id, and
// answer one frozen envelope. Nothing is thrown to the page and nothing is logged.

export type CloudOperationError =
  | 'cancelled' | 'invalid_operation' | 'invalid_response' | 'not_authenticated' | 'service_unavailable' | 'timeout' | 'unavailable';

export const PUBLIC_ERRORS: ReadonlySet<string> = Object.freeze(
  new Set<CloudOperationError>(['cancelled', 'invalid_operation', 'invalid_response', 'not_authenticated', 'service_unavailable', 'timeout', 'unavailable']),
);

export type CloudOperationEnvelope =
  | { readonly ok: true; readonly status: number; readonly headers: Readonly<Record<string, string>>; readonly body: unknown }
  | { readonly ok: false; readonly error: CloudOperationError };

export interface DisposableRegistration {
  dispose(): void;
}

export interface DesktopCloudOperationIpcDeps {
  readonly ipc: Pick<ShellIpc, 'handleText' | 'removeHandler'>;
  readonly executor: Pick<CloudOperationExecutor, 'execute'>;
  /** The host's trusted sender gate (it lives in the window room, which this room may not import). */
  readonly assertTrustedIpcSender: (event: IpcEvent) => unknown;
}

const failure = (error: string): CloudOperationEnvelope =>
  Object.freeze({ ok: false as const, error: (PUBLIC_ERRORS.has(error) ? error : 'unavailable') as CloudOperationError });

function publicError(error: unknown): CloudOperationEnvelope {
  if (error instanceof CloudOperationExecutorError) return failure(error.code);
  if (error instanceof CloudOperationPolicyError) return failure(isResponsePolicyCode(error.code) ? 'invalid_response' : 'invalid_operation');
  return failure('unavailable');
}

const oneArgument = (): never => fail('INVALID_REQUEST', 'Cloud operation request takes one argument');

/**
 * Compiles the request from the handler's arguments as the page sent them
 * (the JSON text of a one-element array). Without a tagged value the
 * request's own text sits between the brackets and is compiled from text,
 * parsed once and checked in place; two arguments or none leave no JSON text
 * there, and are refused. A text that may hold bytes or `undefined` is decoded
 * as the bridge decodes them and checked as values, which refuses them.
 */
export function compileCloudOperationArguments(argumentsText: string): CompiledCloudOperation {
  if (typeof argumentsText !== 'string') oneArgument();
  if (mayHoldTaggedBridgeValue(argumentsText)) {
    let args: unknown;
    try {
      args = decodeBridgeValue(JSON.parse(argumentsText));
    } catch {
      return fail('INVALID_REQUEST', 'Cloud operation request is not JSON text');
    }
    if (!Array.isArray(args) || args.length !== 1) oneArgument();
    return compileCloudOperation((args as unknown[])[0]);
  }
  if (!argumentsText.startsWith('[') || !argumentsText.endsWith(']')) oneArgument();
  return compileCloudOperationText(argumentsText.slice(1, -1));
}

export function registerDesktopCloudOperationIpc(deps: DesktopCloudOperationIpcDeps): DisposableRegistration {
  const assertSender = deps?.assertTrustedIpcSender;
  if (
    !deps || !deps.ipc || typeof deps.ipc.handleText !== 'function' || typeof deps.ipc.removeHandler !== 'function'
    || !deps.executor || typeof deps.executor.execute !== 'function' || typeof assertSender !== 'function'
  ) {
    throw new TypeError('Desktop cloud operation IPC dependencies are invalid');
  }
  const { ipc, executor } = deps;
  let disposed = false;

  async function handle(event: IpcEvent, argumentsText: string): Promise<CloudOperationEnvelope> {
    if (disposed) return failure('unavailable');
    try {
      assertSender(event);
    } catch {
      return failure('unavailable');
    }
    try {
      // Compiled once here, so the operation id is ours; the executor sends this compiled operation as it is.
      const compiled = compileCloudOperationArguments(argumentsText);
      const result = await executor.execute(compiled);
      // A reply the sanitiser produced for this very operation passes at once; any other is checked in full.
      const clean = sanitizeCloudOperationResponse(compiled.operationId, result);
      return Object.freeze({ ok: true as const, status: clean.status, headers: clean.headers, body: clean.body });
    } catch (error) {
      return publicError(error);
    }
  }

  try {
    ipc.handleText(CLOUD_OPERATION_IPC_CHANNELS.execute, handle);
  } catch (error) {
    disposed = true;
    throw error;
  }
  return Object.freeze({
    dispose(): void {
      if (disposed) return;
      disposed = true;
      try {
        ipc.removeHandler(CLOUD_OPERATION_IPC_CHANNELS.execute);
      } catch {
        // already gone
      }
    },
  });
}
