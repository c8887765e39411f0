import { CAPABILITY_URL_HOSTS } from './cloud-capability-hosts.js';
import { CloudOperationPolicyError, compileCloudOperation, compiledBodyText } from './cloud-operation-request-compiler.js';

// Helpers the cloud policy tests share: catching a policy refusal, and
// credential-shaped values to plant in requests and replies.

/** The refusal `fn` throws; any other error, or none, fails the test. */
export function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (error) {
    if (!(error instanceof CloudOperationPolicyError)) throw error;
    const { code, message } = error;
    return { code, message };
  }
  throw new Error('expected a refusal');
}

export const compileRefusal = (intent: unknown) => refusal(() => compileCloudOperation(intent));

/** What a compile decides: the operation and the body text it sends, or the code and message of its refusal. */
export function compileVerdict(compile: () => ReturnType<typeof compileCloudOperation>): unknown {
  try {
    const compiled = compile();
    return { passed: { ...compiled, text: compiledBodyText(compiled) } };
  } catch (error) {
    return refusal(() => {
      throw error;
    });
  }
}

/** A well-formed (unsigned) JSON web token carrying `payload`. */
export const jwt = (payload = '{}') =>
  `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from(payload).toString('base64url')}.c2lnbmF0dXJl`;

/** A signed object-storage URL on an allowed capability host. */
export const SIGNED = `https://${CAPABILITY_URL_HOSTS[1]}/file/bucket/a.wav?X-Amz-Signature=abc123&X-Amz-Expires=60`;
