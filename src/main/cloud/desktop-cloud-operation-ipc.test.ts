/*
 * Sends request texts through compileCloudOperationArguments and checks what comes back. In the
 * first table each text also goes through decodedVerdict, and the two verdicts must match. The
 * other tests take the text path alone, for argument lists of the wrong shape and for a member the
 * two paths see differently.
 */
import { describe, expect, it } from 'vitest';

import { decodeBridgeValue, encodeBridgeValue } from '../../platform/bridge-codec.js';
import { compileCloudOperation } from './cloud-operation-request-compiler.js';
import { compileVerdict, refusal } from './cloud-policy-test-support.js';
import { compileCloudOperationArguments } from './desktop-cloud-operation-ipc.js';

// The operation handler compiles from the arguments' text as the page bridge
// posts it; the verdict must be the one the decoded values get.

const MOVE = '/api/cloud-only/projects/P/move-file';
/** The arguments' text as the page bridge writes it. */
const wire = (...args: unknown[]) => JSON.stringify(args.map((arg) => encodeBridgeValue(arg)));

/** What the handler decided before: the decoded arguments, one of them, checked as a value. */
function decodedVerdict(text: string): unknown {
  return compileVerdict(() => {
    // Only the first element is taken, so a second argument would go unnoticed here; argument
    // counts are tested in their own table.
    const [intent] = decodeBridgeValue(JSON.parse(text)) as unknown[];
    return compileCloudOperation(intent);
  });
}

describe('compileCloudOperationArguments', () => {
  it.each<[string, string, string]>([
    ['a request with a body', wire({ method: 'POST', path: MOVE, body: { from: 'a.wav', to: 'b "take".wav' } }), 'passed'],
    ['a request without one', wire({ method: 'GET', path: '/api/health' }), 'passed'],
    ['an undefined body on an operation that takes one', wire({ method: 'POST', path: MOVE, body: undefined }), 'INVALID_BODY'],
    ['an undefined body on one that takes none', wire({ method: 'GET', path: '/api/health', body: undefined }), 'INVALID_BODY'],
    ['an undefined member', wire({ method: 'POST', path: MOVE, body: { from: 'a', to: undefined } }), 'INVALID_BODY'],
    ['bytes in the body', wire({ method: 'POST', path: MOVE, body: { data: new Uint8Array([1, 2]) } }), 'INVALID_BODY'],
    ['a tag spelled with an escape', `[{"method":"POST","path":"${MOVE}","body":{"a":{"__quilloraBridge\\u0056alue":"undefined"}}}]`, 'INVALID_BODY'],
    ['a text spelled with an escape', `[{"method":"POST","path":"${MOVE}","body":{"a":"\\u0062"}}]`, 'passed'],
    ['a text that is the tag name', wire({ method: 'POST', path: MOVE, body: { a: '__quilloraBridgeValue' } }), 'passed'],
  ])('decides %s as the decoded values are decided', (_name, text, expected) => {
    const fromText = compileVerdict(() => compileCloudOperationArguments(text));
    expect(fromText).toEqual(decodedVerdict(text));
    expect(fromText).toMatchObject(expected === 'passed' ? { passed: { bodyContract: expect.any(String) } } : { code: expected });
  });

  // No argument gives [], with nothing between the brackets; two leave an object, a comma and 1,
  // which is not one JSON value. The tagged pair is decoded instead and fails on its length of 2.
  it.each([
    ['no argument', wire()],
    ['two arguments', wire({ method: 'GET', path: '/api/health' }, 1)],
    ['two arguments, one tagged', wire({ method: 'GET', path: '/api/health' }, undefined)],
    ['an object instead of the list', '{"method":"GET","path":"/api/health"}'],
    ['a text that is not JSON', '[{"method":"GET",]'],
  ])('refuses %s', (_name, text) => {
    expect(refusal(() => compileCloudOperationArguments(text)).code).toBe('INVALID_REQUEST');
  });

  it('refuses a "__proto__" member the bridge decoder would have dropped unseen', () => {
    // Written as text because __proto__ in an object literal sets the prototype, which
    // JSON.stringify would leave out.
    const text = `[{"method":"POST","path":"${MOVE}","body":{"from":"a","__proto__":{"to":"b"}}}]`;
    expect(refusal(() => compileCloudOperationArguments(text))).toEqual({ code: 'FORBIDDEN_REQUEST', message: 'Cloud operation body contains a credential field' });
  });
});
