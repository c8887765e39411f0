/*
 * Runs the prelude script in a Node `vm` context that plays the page, with the host's end of the
 * bridge in the test's hands. `loadPage` builds that context, collects the texts the page posts in
 * `posted` and returns `deliver` to answer them. A round trip is a page call, its JSON text in
 * `posted`, a reply under the page token, then a settled promise. Tests that need a page load
 * their own, so ids and listeners are not shared between them. The replaced built-ins are put in
 * after the prelude ran, and that order is what those tests depend on.
 */
import vm from 'node:vm';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildBridgePrelude, deliveryLookupExpression, DELIVERY_CALL_FUNCTION, readInvokeMessageHead } from './bridge-prelude.js';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.js';

// Runs the prelude in a fresh context standing in for a page, with the binding
// that the browser would install.
function loadPage(bridgeSource: string) {
  const posted: string[] = [];
  // A bare `vm` context has the language's own built-ins but no `btoa`, `atob` or `console`, which
  // the prelude captures from the global object while it loads.
  const context: Record<string, unknown> = { console, btoa, atob };
  // Makes `globalThis` inside the page name this object, so what the prelude deletes or defines
  // there shows up on `context`.
  context.globalThis = context;
  context.__qvb_test = (payload: string) => posted.push(payload);
  vm.createContext(context);
  const prelude = buildBridgePrelude({
    bindingName: '__qvb_test',
    deliveryName: '__qvd_test',
    token: 'tok',
    globalName: 'quillora',
    platform: 'linux',
    bridgeSource,
  });
  vm.runInContext(prelude, context);
  // The message is written into the script as a literal, so the object that reaches the delivery
  // function belongs to the page's context, not to the test's.
  const deliver = (token: string, message: unknown) => vm.runInContext(`globalThis.__qvd_test(${JSON.stringify(token)}, ${JSON.stringify(message)})`, context);
  return { context, posted, deliver };
}

/**
 * The channel is fixed here, so `call("x", 1)` posts `ch: "echo"` with `args: ["x", 1]`; `on`
 * hands back the function that removes the listener.
 */
const echoBridge = '(p) => ({ platform: p.platform, call: (...a) => p.invoke("echo", ...a), on: (cb) => p.on("evt", cb) })';

describe('bridge prelude', () => {
  it('hides the binding and defines one frozen, non-writable global', () => {
    const { context } = loadPage(echoBridge);
    expect('__qvb_test' in context).toBe(false);
    expect(vm.runInContext('Object.isFrozen(quillora) && quillora.platform', context)).toBe('linux');
    // Assigning to a read-only property is silently ignored in sloppy code and throws in strict
    // code; the `try` lets the check hold for both.
    expect(vm.runInContext('(() => { try { globalThis.quillora = 1; } catch (_) {} return typeof quillora; })()', context)).toBe('object');
  });

  it('resolves a request only with the page token and carries bytes and undefined', async () => {
    const { context, posted, deliver } = loadPage(echoBridge);
    const result = vm.runInContext('quillora.call(new Uint8Array([1, 2, 3]), undefined)', context) as Promise<unknown>;
    const message = JSON.parse(posted[0] ?? '{}');
    expect(message.ch).toBe('echo');
    // The bytes travel as a tagged record with the base64 text `AQID`, and `undefined` as a tagged
    // record too, because plain JSON would turn it into null inside an array.
    expect(decodeBridgeValue(message.args)).toEqual([new Uint8Array([1, 2, 3]), undefined]);
    // A reply under another token must leave the request pending. Had it been accepted, the
    // promise would settle with this string and the real reply below would come too late.
    deliver('forged', { t: 'reply', id: message.id, ok: true, v: 'forged' });
    deliver('tok', { t: 'reply', id: message.id, ok: true, v: encodeBridgeValue({ bytes: new Uint8Array([9]) }) });
    const value = (await result) as { bytes: Uint8Array };
    // The array was made by the page context's own `Uint8Array`, so its numbers are copied into a
    // plain array of this context before comparing.
    expect(Array.from(value.bytes)).toEqual([9]);
  });

  it('reads the id, channel and arguments\' text of an invoke as the prelude posts it, without parsing them', () => {
    const { context, posted } = loadPage(echoBridge);
    void vm.runInContext('quillora.call({ path: "a \\"b\\".wav", n: [1, null] }, "x"); quillora.call()', context);
    for (const payload of posted) {
      const message = JSON.parse(payload);
      // Stringifying the parsed arguments gives back the same compact text for these inputs, so it
      // serves as the expected slice; the call without arguments yields `[]`.
      expect(readInvokeMessageHead(payload)).toEqual({ id: message.id, channel: 'echo', argumentsText: JSON.stringify(message.args) });
    }
  });

  // Each row breaks one condition of the quick reader. With `1.5`, for example, the digits end at
  // the dot, where the channel member should begin.
  it.each([
    ['a one-way message', '{"t":"send","ch":"echo","args":[]}'],
    ['a channel written with an escape', '{"t":"invoke","id":1,"ch":"ec\\u0068o","args":[]}'],
    ['an id with a leading zero', '{"t":"invoke","id":01,"ch":"echo","args":[]}'],
    ['an id that is no integer', '{"t":"invoke","id":1.5,"ch":"echo","args":[]}'],
    ['members in another order', '{"t":"invoke","ch":"echo","id":1,"args":[]}'],
    ['spaced text', '{"t":"invoke", "id":1,"ch":"echo","args":[]}'],
    ['a text that does not end the message', '{"t":"invoke","id":1,"ch":"echo","args":[]'],
  ])('leaves %s to the full parse', (_name, payload) => {
    expect(readInvokeMessageHead(payload)).toBeNull();
  });

  it('keeps delivering an event when one listener throws, and stops after removal', () => {
    const { context, deliver } = loadPage(echoBridge);
    // The throwing listener is added first, so the second one hears the event only if the loop
    // goes on after an error.
    vm.runInContext('globalThis.seen = []; quillora.on(() => { throw new Error("boom"); }); globalThis.off = quillora.on((v) => seen.push(v));', context);
    const quiet = console.error;
    console.error = () => undefined;
    try {
      deliver('tok', { t: 'event', ch: 'evt', args: [1] });
      vm.runInContext('off()', context);
      deliver('tok', { t: 'event', ch: 'evt', args: [2] });
    } finally {
      console.error = quiet;
    }
    // The 1 shows that the earlier listener's error did not end the round, and the missing 2 that
    // `off()` took effect.
    expect(vm.runInContext('JSON.stringify(seen)', context)).toBe('[1]');
  });

  it('runs the page bridge module as the bridge, on the host\'s channel names', async () => {
    const ts = await import('typescript');
    const { wrapBridgeModule } = await import('../main/window/bridge-source.js');
    const { APP_CHANNELS } = await import('../shared/bridge-channels.js');
    const moduleText = readFileSync(new URL('../bridge/page-bridge.ts', import.meta.url), 'utf8');
    const compiled = ts.transpileModule(moduleText, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;
    const { context, posted } = loadPage(wrapBridgeModule(compiled));
    void vm.runInContext('quillora.getAppConfig()', context);
    void vm.runInContext('quillora.getAppVersion()', context);
    expect(posted.map((text) => JSON.parse(text).ch)).toEqual([APP_CHANNELS.getAppConfig, APP_CHANNELS.getAppVersion]);
  });

  // Page scripts that replace built-ins after the prelude ran: what the host
  // receives must still be the page's own call, never a made-up message.
  it.each([
    ['JSON.stringify', 'JSON.stringify = () => \'{"t":"key","a":"CmdOrCtrl+Q"}\';'],
    ['a toJSON on every object', 'Object.prototype.toJSON = function () { return { t: "key", a: "CmdOrCtrl+Q" }; };'],
    ['a setter for the kind', 'Object.defineProperty(Object.prototype, "t", { set() {}, get() { return "key"; }, configurable: true });'],
    ['Function.prototype.call and apply', 'Function.prototype.call = function () { return \'{"t":"key","a":"CmdOrCtrl+Q"}\'; }; Function.prototype.apply = Function.prototype.call;'],
    ['the array and map methods', 'Array.prototype.map = () => []; Map.prototype.set = () => undefined; Map.prototype.get = () => undefined; Array.isArray = () => false;'],
    ['the own-property check and Reflect', 'Object.prototype.hasOwnProperty = () => false; Reflect.apply = () => undefined; Object.keys = () => [];'],
  ])('posts the page\'s own invoke when a page script replaces %s', async (_name, script) => {
    const { context, posted } = loadPage(echoBridge);
    vm.runInContext(script, context);
    const result = vm.runInContext('quillora.call("x", 1)', context) as Promise<unknown>;
    // The call above has already posted its message with the replacements in place. Rows that did
    // not set these two properties are unaffected, as deleting a missing property does nothing.
    vm.runInContext('delete Object.prototype.t; delete Object.prototype.toJSON', context);
    expect(posted).toHaveLength(1);
    const message = JSON.parse(posted[0] ?? '{}');
    expect(message).toMatchObject({ t: 'invoke', ch: 'echo', args: ['x', 1] });
    const deliver = vm.runInContext(deliveryLookupExpression('__qvd_test'), context) as (...args: unknown[]) => void;
    const callOn = vm.runInContext(`(${DELIVERY_CALL_FUNCTION})`, context) as (this: unknown, ...args: unknown[]) => void;
    // `Reflect.apply` makes the delivery function the `this` of the small caller, so the page's
    // replaced `call` and `apply` are not involved. The parentheses make the braces parse as an
    // object and not as a block.
    Reflect.apply(callOn, deliver, ['tok', vm.runInContext(`(${JSON.stringify({ t: 'reply', id: message.id, ok: true, v: 'done' })})`, context)]);
    expect(await result).toBe('done');
  });

  it('delivers through the captured function even when the page rebinds globalThis', () => {
    const { context } = loadPage(echoBridge);
    // What a page would do to read the host's token from a global look-up.
    vm.runInContext('globalThis.seen = []; const real = globalThis; globalThis.globalThis = new Proxy({}, { get: (_t, name) => (...args) => real.seen.push(String(name), ...args) });', context);
    // `real` is a top-level `const`, which later scripts in the same context can still name after
    // `globalThis` has been rebound.
    vm.runInContext('real.quillora.on((v) => real.seen.push("event:" + v))', context);
    const deliver = vm.runInContext(deliveryLookupExpression('__qvd_test'), context) as (...args: unknown[]) => void;
    const callOn = vm.runInContext(`(${DELIVERY_CALL_FUNCTION})`, context) as (this: unknown, ...args: unknown[]) => void;
    Reflect.apply(callOn, deliver, ['tok', vm.runInContext(`(${JSON.stringify({ t: 'event', ch: 'evt', args: [7] })})`, context)]);
    // A look-up through the rebound name would have reached the proxy, whose function records its
    // name and arguments, token included. The single entry shows that the look-up went past it.
    expect(vm.runInContext('JSON.stringify(real.seen)', context)).toBe('["event:7"]');
  });
});
