import { PAGE_CODEC_SOURCE } from './bridge-codec.js';

// The script that runs in every frame before the page's own scripts. It takes
// the browser binding (the one way from page to host), removes it from the
// page's globals, installs the host's delivery function (guarded by a per-page
// token) and defines the one frozen bridge global. There is no isolated world:
// the host's fixed channel table and its sender gate are the boundary.

export interface PreludeOptions {
  readonly bindingName: string;
  readonly deliveryName: string;
  readonly token: string;
  readonly globalName: string;
  readonly platform: string;
  /** Source of a function expression: (primitives) => bridge object. */
  readonly bridgeSource: string;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]{0,127}$/;

export function buildBridgePrelude(options: PreludeOptions): string {
  for (const name of [options.bindingName, options.deliveryName, options.globalName]) {
    if (!IDENTIFIER.test(name)) throw new Error('Bridge names must be identifiers');
  }
  return `(() => {
'use strict';
const bindingName = ${JSON.stringify(options.bindingName)};
const send = globalThis[bindingName];
try { delete globalThis[bindingName]; } catch (_) {}
if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(options.globalName)})) return;
const token = ${JSON.stringify(options.token)};
${PAGE_CODEC_SOURCE}
const pending = new Map();
const listeners = new Map();
let nextId = 1;
const post = (message) => send(JSON.stringify(message));
const deliver = (givenToken, message) => {
  if (givenToken !== token || message === null || typeof message !== 'object') return;
  if (message.t === 'reply') {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(decode(message.v));
    else entry.reject(new Error(typeof message.e === 'string' ? message.e : 'Bridge request failed'));
    return;
  }
  if (message.t === 'event') {
    const set = listeners.get(message.ch);
    if (!set) return;
    const args = Array.isArray(message.args) ? message.args.map((arg) => decode(arg)) : [];
    for (const listener of Array.from(set)) {
      try { listener(...args); } catch (error) { console.error('[bridge] listener of ' + message.ch + ' failed:', error); }
    }
  }
};
Object.defineProperty(globalThis, ${JSON.stringify(options.deliveryName)}, { value: deliver, writable: false, configurable: false, enumerable: false });
const primitives = Object.freeze({
  platform: ${JSON.stringify(options.platform)},
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try { post({ t: 'invoke', id, ch: String(channel), args: args.map((arg) => encode(arg)) }); }
      catch (error) { pending.delete(id); reject(error); }
    });
  },
  send(channel, ...args) {
    post({ t: 'send', ch: String(channel), args: args.map((arg) => encode(arg)) });
  },
  on(channel, listener) {
    if (typeof listener !== 'function') throw new TypeError('A listener function is required');
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    const entry = (...args) => listener(...args);
    set.add(entry);
    return () => { set.delete(entry); };
  },
});
// The window has no menu bar: the menu's shortcuts are read here and handled
// by the host. Only combinations with a modifier, and function keys, leave.
const RESERVED = new Set(['CmdOrCtrl+R', 'CmdOrCtrl+Shift+R', 'CmdOrCtrl+Shift+I', 'CmdOrCtrl+0', 'CmdOrCtrl+Plus', 'CmdOrCtrl+-', 'CmdOrCtrl+Q', 'F11']);
if (globalThis.window === globalThis.top && typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('keydown', (event) => {
    // Only the user's own keys: a scripted key event is no menu command.
    if (!event.isTrusted) return;
    const modifiers = [];
    if (event.ctrlKey || event.metaKey) modifiers.push('CmdOrCtrl');
    if (event.altKey) modifiers.push('Alt');
    if (event.shiftKey) modifiers.push('Shift');
    let key = String(event.key || '');
    if (key === '+' || key === '=') key = 'Plus';
    if (key === '_') key = '-';
    if (key.length === 1) key = key.toUpperCase();
    const functionKey = /^F[0-9]{1,2}$/.test(key);
    if (!functionKey && !modifiers.includes('CmdOrCtrl')) return;
    if (['Control', 'Meta', 'Shift', 'Alt'].includes(key)) return;
    const accelerator = modifiers.concat(key).join('+').replace('CmdOrCtrl+Shift+Plus', 'CmdOrCtrl+Plus');
    try { post({ t: 'key', a: accelerator }); } catch (_) {}
    if (RESERVED.has(accelerator)) event.preventDefault();
  }, true);
}
const createBridge = (${options.bridgeSource});
const bridge = createBridge(primitives);
Object.defineProperty(globalThis, ${JSON.stringify(options.globalName)}, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
})();`;
}
