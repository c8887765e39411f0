import type { HeadersReceivedDetails, ShellSession } from '../../platform/shell.js';
import { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES } from '../cloud/cloud-capability-hosts.js';
import { config } from '../lifecycle/config.js';

// The page security policy, sent as a response header on everything the
// session serves. The page may load its own files and extension assets, reach
// the local backend on its one port, the cloud's production API and the
// storage hosts whose signed URLs the cloud gateway admits; it may run no
// script but its own and be framed by nobody.

/** Web fonts: the style sheet host and the font file host. */
export const WEB_FONT_STYLE_ORIGIN = 'https://fonts.googleapis.com';
export const WEB_FONT_FILE_ORIGIN = 'https://fonts.gstatic.com';

/**
 * Always the production API, also when the configuration selects staging or an
 * override: the policy names what the shipped page may reach.
 */
export const CLOUD_PRODUCTION_API_ORIGIN = new URL(config.cloudApi.productionUrl).origin;

/** "https://" and each host, then "https://*" and each suffix, in list order. */
export const STORAGE_SOURCES: readonly string[] = Object.freeze([
  ...CAPABILITY_URL_HOSTS.map((host) => `https://${host}`),
  ...CAPABILITY_URL_HOST_SUFFIXES.map((suffix) => `https://*${suffix}`),
]);

export interface RendererPolicyInput {
  readonly backendPort?: unknown;
}

function _isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The policy text. Localhost sources appear only for a port from 1 to 65535. */
export function buildRendererContentSecurityPolicy(input: RendererPolicyInput = {}): string {
  const port = input?.backendPort;
  const backendHttp = _isValidPort(port) ? [`http://localhost:${port}`] : [];
  const backendWs = _isValidPort(port) ? [`ws://localhost:${port}`] : [];
  const directives: Array<[string, readonly string[]]> = [
    ['default-src', ["'self'", 'ext:']],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'", 'ext:', WEB_FONT_STYLE_ORIGIN]],
    ['connect-src', ["'self'", 'ext:', ...backendHttp, ...backendWs, CLOUD_PRODUCTION_API_ORIGIN, ...STORAGE_SOURCES]],
    ['img-src', ["'self'", 'data:', 'blob:', 'ext:', ...backendHttp, ...STORAGE_SOURCES]],
    ['media-src', ["'self'", 'blob:', 'data:', ...backendHttp, ...STORAGE_SOURCES]],
    ['font-src', ["'self'", 'data:', 'ext:', WEB_FONT_FILE_ORIGIN]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

type PolicySession = Pick<ShellSession, 'setHeadersReceived'>;

// The shell allows one response-header listener per session; re-creating the
// window changes only the policy's inputs, never the listener.
const sessionsWithPolicy = new WeakSet<object>();

/**
 * Installs the listener that sets Content-Security-Policy on every response of
 * the session to `getPolicy` of that response. False when this session already
 * has it.
 */
export function registerRendererCspHeaderPolicy(
  session: PolicySession,
  getPolicy: (details: HeadersReceivedDetails) => string,
): boolean {
  if (session === null || typeof session !== 'object' || typeof session.setHeadersReceived !== 'function') {
    throw new TypeError('The session offers no response-header hook');
  }
  if (typeof getPolicy !== 'function') throw new TypeError('The page security policy provider must be a function');
  if (sessionsWithPolicy.has(session)) return false;
  session.setHeadersReceived((details) => {
    const responseHeaders: Record<string, string> = Object.fromEntries(
      Object.entries(details.responseHeaders ?? {}).filter(([name]) => name.toLowerCase() !== 'content-security-policy'),
    );
    responseHeaders['Content-Security-Policy'] = getPolicy(details);
    return { responseHeaders };
  });
  sessionsWithPolicy.add(session);
  return true;
}
