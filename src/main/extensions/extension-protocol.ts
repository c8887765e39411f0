import type { ProtocolHandler, SchemePrivileges, ShellProtocols, ShellResponse } from '../../platform/shell.js';

// The `ext` scheme carries extension assets (ext://<slug>/<path>). Its
// privileges must be registered before the shell is ready; until installed
// theme packs are served, every request is answered "Not Found".

export const EXTENSION_SCHEME = 'ext';

const EXTENSION_SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: false,
});

const NOT_FOUND: ShellResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({ 'Content-Type': 'text/plain; charset=utf-8' }),
  body: 'Not Found',
});

/** Must run before the shell is ready, before the `app` scheme. */
export function registerExtensionScheme(protocols: ShellProtocols): void {
  _assertProtocols(protocols);
  protocols.registerSchemesAsPrivileged([{ scheme: EXTENSION_SCHEME, privileges: EXTENSION_SCHEME_PRIVILEGES }]);
  console.log(`🧩 [EXT] Registered privileged scheme ${EXTENSION_SCHEME}://`);
}

/** Installs the `ext` handler; no extension asset is served yet. */
export function registerExtensionProtocolHandler(protocols: ShellProtocols): void {
  _assertProtocols(protocols);
  const handler: ProtocolHandler = () => NOT_FOUND;
  protocols.handle(EXTENSION_SCHEME, handler);
}

function _assertProtocols(protocols: ShellProtocols): void {
  if (
    protocols === null ||
    typeof protocols !== 'object' ||
    typeof protocols.registerSchemesAsPrivileged !== 'function' ||
    typeof protocols.handle !== 'function'
  ) {
    throw new TypeError('Shell protocols are required');
  }
}
