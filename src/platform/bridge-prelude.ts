// The script that runs in every frame before the page's own scripts. It takes
// the browser binding (the one way from page to host), removes it from the
// page's globals, installs the host's delivery function (guarded by a per-page
// token) and defines the one frozen bridge global. There is no isolated world:
// the host's fixed channel table and its sender gate are the boundary.
//
// Page scripts run after this one in the same world and may replace any
// built-in (JSON.stringify, Function.prototype.call, the `globalThis` binding,
// the KeyboardEvent getters, ...). Everything the prelude calls later is taken
// here, before they run, and called through captured references only.

export interface PreludeOptions {
  /**
   * The prelude reads this global once, as `send`, and deletes it straight away. If it held no
   * function, the prelude returns early and defines neither the delivery function nor the bridge.
   */
  readonly bindingName: string;
  /**
   * Global under which the prelude installs `deliver`. A `reply` removes its pending entry before
   * settling it, so a second reply with the same id does nothing. An `event` goes to a snapshot of
   * the channel's listeners, so one added or removed during the round changes only later rounds.
   */
  readonly deliveryName: string;
  /**
   * Compared with `===` on each delivery; a message under another token is dropped without an
   * error or a log line. The built script contains this value, so the text belongs to the page it
   * was built for.
   */
  readonly token: string;
  /**
   * If the global object already has an own property of this name, the prelude stops and leaves it
   * as it is. The binding is gone by then all the same, since its removal comes first.
   */
  readonly globalName: string;
  /**
   * Copied into the script as a JSON string and handed on as `primitives.platform`; the page sees
   * it when the bridge object passes it on.
   */
  readonly platform: string;
  /** Source of a function expression: (primitives) => bridge object. */
  readonly bridgeSource: string;
}

/**
 * One to 128 ASCII characters, the first of them not a digit. An empty name, or one with a space,
 * quote or bracket, fails.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]{0,127}$/;

/**
 * The host's one look-up of the delivery function in a new context. Top-level
 * `this` of a script is the real global object, which no page script can rebind
 * (unlike the `globalThis` name), and the prelude made the property read-only.
 */
export function deliveryLookupExpression(deliveryName: string): string {
  if (!IDENTIFIER.test(deliveryName)) throw new Error('Bridge names must be identifiers');
  // For `__qvd_test` this gives `this["__qvd_test"]`. In a context where the prelude returned
  // early the expression evaluates to undefined, so the result has to be checked before it is
  // called.
  return `this[${JSON.stringify(deliveryName)}]`;
}

/** Called on the captured delivery function itself: it reads no global and no prototype. */
export const DELIVERY_CALL_FUNCTION = 'function (token, message) { this(token, message); }';

/**
 * Must stay equal to the tag in bridge-codec.ts, or bytes and `undefined` would reach the other
 * side as ordinary objects. The prelude finds bytes by calling captured buffer getters, which
 * throw for other kinds of value, and turns them into text 0x8000 at a time to keep the argument
 * list of `fromCharCode` short: 70000 bytes take chunks of 32768, 32768 and 4464.
 */
const TAG = '__quilloraBridgeValue';
/**
 * Depth counts from 0, so a value at level 64 passes and one at level 65 throws. The limit also
 * ends a circular structure, which would otherwise recurse until the stack is full. In `invoke`
 * the throw removes the pending entry and rejects the promise; in `send` it reaches the caller.
 */
const MAX_DEPTH = 64;

/**
 * These three pieces mirror the member order of the object literal that `invoke` posts: `t`, `id`,
 * `ch`, `args`. If that order changes without them, requests are still read, but each one falls
 * back to the full parse.
 */
const INVOKE_HEAD = '{"t":"invoke","id":';
const CHANNEL_HEAD = ',"ch":"';
/**
 * Starts with the quote that closes the channel, so matching it at that quote also proves that the
 * arguments come directly after.
 */
const ARGUMENTS_HEAD = '","args":';
/**
 * The largest id of 15 digits, 999999999999999, lies below 2^53, so `Number` turns each accepted
 * id into an exact integer.
 */
const MAX_ID_DIGITS = 15;

/**
 * What can be learned from a request by position alone. The channel is only cut out here, not
 * looked up, so it may be a name the host does not know, or empty.
 */
export interface InvokeMessageHead {
  /**
   * The page numbers its requests from 1. A reply must carry the id back as a number, because the
   * page's pending map would not find the string "1".
   */
  readonly id: number;
  readonly channel: string;
  /** The arguments as the page sent them: the JSON text of an array, not yet checked to be JSON. */
  readonly argumentsText: string;
}

/**
 * Reads a request as the prelude posts it, compact and with its members in
 * the order written below (`{"t":"invoke","id":1,"ch":"a:b","args":[...]}`),
 * without parsing its arguments: a handler that checks their text itself
 * gets it as it arrived. Null for any other text (a channel written with an
 * escape among them), which takes the full parse.
 */
export function readInvokeMessageHead(payload: string): InvokeMessageHead | null {
  // The last character has to be the closing brace, because the final slice drops one character
  // without looking at it.
  if (!payload.startsWith(INVOKE_HEAD) || !payload.endsWith('}')) return null;
  const idStart = INVOKE_HEAD.length;
  let at = idStart;
  // The bound lets the loop take one digit more than allowed, so that an overlong id shows up as
  // 16 digits and is refused below, while a very long run of digits is not scanned to its end.
  while (at < payload.length && at - idStart <= MAX_ID_DIGITS && payload.charCodeAt(at) >= 0x30 && payload.charCodeAt(at) <= 0x39) at += 1;
  const digits = at - idStart;
  // No digits means a quoted, negative or missing id. JSON has no numbers with leading zeros, so
  // `01` is refused while a lone `0` passes.
  if (digits === 0 || digits > MAX_ID_DIGITS || (digits > 1 && payload.charCodeAt(idStart) === 0x30)) return null;
  if (!payload.startsWith(CHANNEL_HEAD, at)) return null;
  const channelStart = at + CHANNEL_HEAD.length;
  // The first quote is taken as the end of the channel. If it was an escaped one, as in `a\"b`,
  // the text after it does not match the arguments piece, or the backslash left in the slice is
  // caught by the check below.
  const channelEnd = payload.indexOf('"', channelStart);
  if (channelEnd < 0 || !payload.startsWith(ARGUMENTS_HEAD, channelEnd)) return null;
  // A backslash would mean that the raw text differs from the channel's real value, and a bare
  // control character is not allowed in a JSON string, so either one sends the message to the full
  // parse.
  const channel = payload.slice(channelStart, channelEnd);
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f]/.test(channel)) return null;
  // For `{"t":"invoke","id":12,"ch":"echo","args":[1]}` the id starts at 19, the channel covers 28
  // to 31 and the arguments start at 41, which leaves `[1]` once the brace is dropped. Further
  // members after `args` would stay in this text, so whoever uses it must check that it is one
  // JSON array.
  return { id: Number(payload.slice(idStart, at)), channel, argumentsText: payload.slice(channelEnd + ARGUMENTS_HEAD.length, -1) };
}

/**
 * Returns the prelude as the text of one self-running function. In it, `invoke` stores resolve and
 * reject under a new id, then posts the encoded arguments; `deliver` later decodes the reply and
 * settles that promise. The entry is stored before posting, so a reply that came back during the
 * post would still find it. The script sits in a template literal, so a backslash, a backtick or
 * `${` added to it is read by this module first.
 */
export function buildBridgePrelude(options: PreludeOptions): string {
  // `bridgeSource` is not among the checked values. It goes into the script as code between
  // parentheses, so it has to be a single expression; a syntax error in it would keep the whole
  // prelude from running, which would also leave the binding in place.
  for (const name of [options.bindingName, options.deliveryName, options.globalName]) {
    if (!IDENTIFIER.test(name)) throw new Error('Bridge names must be identifiers');
  }
  // The order inside matters: built-ins are captured first, the delivery function is installed
  // before the bridge is created, and the bridge global comes last. It is frozen at its top level
  // only, so nested objects stay writable unless `bridgeSource` freezes them. Shortcuts are read
  // in the top frame alone, in the capture phase. Ctrl with `=` or with Shift and `+` both give
  // `CmdOrCtrl+Plus`, because Shift may be needed just to type the sign; other combinations keep
  // `Shift+`. The key is posted first, and the browser's own action is cancelled just for names in
  // `RESERVED`.
  return `(() => {
'use strict';
const G = globalThis;
const bindingName = ${JSON.stringify(options.bindingName)};
const send = G[bindingName];
try { delete G[bindingName]; } catch (_) {}
const O = Object;
const defineProperty = O.defineProperty;
const freeze = O.freeze;
const keysOf = O.keys;
const getPrototypeOf = O.getPrototypeOf;
const setPrototypeOf = O.setPrototypeOf;
const getOwnPropertyDescriptor = O.getOwnPropertyDescriptor;
const reflectApply = Reflect.apply;
const objectHasOwn = O.prototype.hasOwnProperty;
const hasOwn = (object, key) => reflectApply(objectHasOwn, object, [key]);
if (typeof send !== 'function' || hasOwn(G, ${JSON.stringify(options.globalName)})) return;
const stringify = JSON.stringify;
const isArray = Array.isArray;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const TypeErrorCtor = TypeError;
const MapCtor = Map;
const SetCtor = Set;
const Uint8ArrayCtor = Uint8Array;
const StringCtor = String;
const isFiniteNumber = Number.isFinite;
const fromCharCode = String.fromCharCode;
const btoaFn = G.btoa;
const atobFn = G.atob;
const consoleRef = G.console;
const consoleError = consoleRef && consoleRef.error;
const mapGet = MapCtor.prototype.get, mapSet = MapCtor.prototype.set, mapDelete = MapCtor.prototype.delete;
const setAdd = SetCtor.prototype.add, setDelete = SetCtor.prototype.delete, setForEach = SetCtor.prototype.forEach;
const charCodeAt = StringCtor.prototype.charCodeAt;
const typedProto = getPrototypeOf(Uint8ArrayCtor.prototype);
const getter = (proto, name) => { const d = proto ? getOwnPropertyDescriptor(proto, name) : undefined; return d && d.get; };
const bufferOf = getter(typedProto, 'buffer'), byteOffsetOf = getter(typedProto, 'byteOffset'), byteLengthOf = getter(typedProto, 'byteLength');
const ArrayBufferCtor = ArrayBuffer;
const arrayBufferByteLength = getter(ArrayBufferCtor.prototype, 'byteLength');
const call = (fn, self, ...args) => reflectApply(fn, self, args);
// Every value the prelude sends is a null-prototype record or list filled by
// definition: none sees a setter or a toJSON that a page puts on a prototype.
const put = (target, key, value) => { defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true }); };
const record = () => ({ __proto__: null });
const list = () => { const out = []; setPrototypeOf(out, null); return out; };
const token = ${JSON.stringify(options.token)};
const TAG = ${JSON.stringify(TAG)};
const dataViewProto = typeof DataView === 'function' ? DataView.prototype : null;
const viewBufferOf = getter(dataViewProto, 'buffer'), viewOffsetOf = getter(dataViewProto, 'byteOffset'), viewLengthOf = getter(dataViewProto, 'byteLength');
// [buffer, offset, length] of a typed array, a DataView or an ArrayBuffer, read
// through the captured getters; null for anything else.
const bytesOf = (value) => {
  try { return [call(bufferOf, value), call(byteOffsetOf, value), call(byteLengthOf, value)]; } catch (_) {}
  try { return [call(viewBufferOf, value), call(viewOffsetOf, value), call(viewLengthOf, value)]; } catch (_) {}
  try { return [value, 0, call(arrayBufferByteLength, value)]; } catch (_) {}
  return null;
};
const toBase64 = (parts) => {
  let text = '';
  for (let i = 0; i < parts[2]; i += 0x8000) {
    const chunk = new Uint8ArrayCtor(parts[0], parts[1] + i, parts[2] - i < 0x8000 ? parts[2] - i : 0x8000);
    text += reflectApply(fromCharCode, null, chunk);
  }
  return call(btoaFn, G, text);
};
const fromBase64 = (text) => {
  const s = call(atobFn, G, text);
  const out = new Uint8ArrayCtor(s.length);
  for (let i = 0; i < s.length; i += 1) out[i] = call(charCodeAt, s, i);
  return out;
};
const encode = (value, depth = 0) => {
  if (depth > ${MAX_DEPTH}) throw new ErrorCtor('Bridge value is nested too deeply');
  if (value === undefined) { const out = record(); out[TAG] = 'undefined'; return out; }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return isFiniteNumber(value) ? value : null;
  if (typeof value !== 'object') return null;
  const parts = bytesOf(value);
  if (parts) { const out = record(); out[TAG] = 'bytes'; out.data = toBase64(parts); return out; }
  if (isArray(value)) {
    const out = list();
    const length = value.length;
    for (let i = 0; i < length; i += 1) put(out, i, encode(value[i], depth + 1));
    return out;
  }
  const out = record();
  const names = keysOf(value);
  for (let i = 0; i < names.length; i += 1) {
    const item = value[names[i]];
    if (typeof item === 'function' || typeof item === 'symbol') continue;
    out[names[i]] = encode(item, depth + 1);
  }
  return out;
};
const decode = (value, depth = 0) => {
  if (depth > ${MAX_DEPTH}) throw new ErrorCtor('Bridge value is nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (isArray(value)) {
    const out = [];
    for (let i = 0; i < value.length; i += 1) put(out, i, decode(value[i], depth + 1));
    return out;
  }
  const names = keysOf(value);
  if (hasOwn(value, TAG) && value[TAG] === 'undefined' && names.length === 1) return undefined;
  if (hasOwn(value, TAG) && value[TAG] === 'bytes' && typeof value.data === 'string' && names.length === 2) return fromBase64(value.data);
  const out = {};
  for (let i = 0; i < names.length; i += 1) { if (names[i] !== '__proto__') put(out, names[i], decode(value[names[i]], depth + 1)); }
  return out;
};
const pending = new MapCtor();
const listeners = new MapCtor();
let nextId = 1;
const post = (message) => call(send, G, stringify(message));
const own = (message, key) => (hasOwn(message, key) ? message[key] : undefined);
const deliver = (givenToken, message) => {
  if (givenToken !== token || message === null || typeof message !== 'object') return;
  const kind = own(message, 't');
  if (kind === 'reply') {
    const id = own(message, 'id');
    const entry = call(mapGet, pending, id);
    if (!entry) return;
    call(mapDelete, pending, id);
    const error = own(message, 'e');
    if (own(message, 'ok') === true) entry.resolve(decode(own(message, 'v')));
    else entry.reject(new ErrorCtor(typeof error === 'string' ? error : 'Bridge request failed'));
    return;
  }
  if (kind === 'event') {
    const channel = own(message, 'ch');
    const set = call(mapGet, listeners, channel);
    if (!set) return;
    const raw = own(message, 'args');
    const args = [];
    if (isArray(raw)) for (let i = 0; i < raw.length; i += 1) put(args, i, decode(raw[i]));
    const snapshot = [];
    call(setForEach, set, (listener) => { put(snapshot, snapshot.length, listener); });
    for (let i = 0; i < snapshot.length; i += 1) {
      try { reflectApply(snapshot[i], undefined, args); } catch (error) {
        if (typeof consoleError === 'function') { try { call(consoleError, consoleRef, '[bridge] listener of ' + channel + ' failed:', error); } catch (_) {} }
      }
    }
  }
};
defineProperty(G, ${JSON.stringify(options.deliveryName)}, { value: deliver, writable: false, configurable: false, enumerable: false });
const encodeArgs = (args) => {
  const out = list();
  for (let i = 0; i < args.length; i += 1) put(out, i, encode(args[i]));
  return out;
};
const primitives = freeze({
  platform: ${JSON.stringify(options.platform)},
  invoke(channel, ...args) {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      const entry = record();
      entry.resolve = resolve;
      entry.reject = reject;
      call(mapSet, pending, id, entry);
      try { post({ __proto__: null, t: 'invoke', id, ch: typeof channel === 'string' ? channel : call(StringCtor, null, channel), args: encodeArgs(args) }); }
      catch (error) { call(mapDelete, pending, id); reject(error); }
    });
  },
  send(channel, ...args) {
    post({ __proto__: null, t: 'send', ch: typeof channel === 'string' ? channel : call(StringCtor, null, channel), args: encodeArgs(args) });
  },
  on(channel, listener) {
    if (typeof listener !== 'function') throw new TypeErrorCtor('A listener function is required');
    let set = call(mapGet, listeners, channel);
    if (!set) { set = new SetCtor(); call(mapSet, listeners, channel, set); }
    const entry = (...args) => reflectApply(listener, undefined, args);
    call(setAdd, set, entry);
    return () => { call(setDelete, set, entry); };
  },
});
// The window has no menu bar: the menu's shortcuts are read here and handled
// by the host. Only combinations with a modifier, and function keys, leave.
const RESERVED = freeze({ __proto__: null, 'CmdOrCtrl+R': true, 'CmdOrCtrl+Shift+R': true, 'CmdOrCtrl+Shift+I': true, 'CmdOrCtrl+0': true, 'CmdOrCtrl+Plus': true, 'CmdOrCtrl+-': true, 'CmdOrCtrl+Q': true, F11: true });
const keyboardProto = typeof G.KeyboardEvent === 'function' ? G.KeyboardEvent.prototype : null;
const eventProto = typeof G.Event === 'function' ? G.Event.prototype : null;
const keyOf = getter(keyboardProto, 'key'), ctrlOf = getter(keyboardProto, 'ctrlKey'), metaOf = getter(keyboardProto, 'metaKey');
const altOf = getter(keyboardProto, 'altKey'), shiftOf = getter(keyboardProto, 'shiftKey');
const preventDefault = eventProto && eventProto.preventDefault;
const toUpperCase = StringCtor.prototype.toUpperCase;
const FUNCTION_KEY = /^F[0-9]{1,2}$/;
const regexpExec = RegExp.prototype.exec;
if (G.window === G.top && typeof G.addEventListener === 'function' && keyOf && ctrlOf && metaOf && altOf && shiftOf && preventDefault) {
  G.addEventListener('keydown', (event) => {
    // Only the user's own keys: a scripted key event is no menu command
    // (isTrusted is an own, unforgeable property of the event).
    if (event.isTrusted !== true) return;
    const ctrl = call(ctrlOf, event) || call(metaOf, event);
    const alt = call(altOf, event);
    const shift = call(shiftOf, event);
    let key = call(keyOf, event);
    key = typeof key === 'string' ? key : '';
    if (key === '+' || key === '=') key = 'Plus';
    if (key === '_') key = '-';
    if (key.length === 1) key = call(toUpperCase, key);
    const functionKey = call(regexpExec, FUNCTION_KEY, key) !== null;
    if (!functionKey && !ctrl) return;
    if (key === 'Control' || key === 'Meta' || key === 'Shift' || key === 'Alt') return;
    const accelerator = (ctrl ? 'CmdOrCtrl+' : '') + (alt ? 'Alt+' : '') + (shift && !(ctrl && !alt && key === 'Plus') ? 'Shift+' : '') + key;
    try { post({ __proto__: null, t: 'key', a: accelerator }); } catch (_) {}
    if (RESERVED[accelerator] === true) call(preventDefault, event);
  }, true);
}
const createBridge = (${options.bridgeSource});
const bridge = createBridge(primitives);
defineProperty(G, ${JSON.stringify(options.globalName)}, { value: freeze(bridge), writable: false, configurable: false, enumerable: true });
})();`;
}
