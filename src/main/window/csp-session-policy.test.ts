/*
 * Checks the policy text and the installer that puts it on responses. The first group compares the
 * exact string, the storage hosts and the port limits. The second serves an app page from a fake
 * shell and reads back the headers, so the installed listener and the policy function are
 * exercised together.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/fake-shell.js';
import { CAPABILITY_URL_HOSTS, CAPABILITY_URL_HOST_SUFFIXES } from '../cloud/cloud-capability-hosts.js';
import { STORAGE_SOURCES, buildRendererContentSecurityPolicy, registerRendererCspHeaderPolicy } from './csp-session-policy.js';

/**
 * Splits the policy on "; " into directive names, each mapped to its sources in order.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((directive) => {
    const [name = '', ...sources] = directive.split(' ');
    return [name, sources];
  }));
}

describe('page security policy', () => {
  it('lists the directives in order with the backend port', () => {
    const storage = STORAGE_SOURCES.join(' ');
    // Compares the whole string, so a change in the order of directives or sources fails just as a
    // changed source does.
    expect(buildRendererContentSecurityPolicy({ backendPort: 8001 })).toBe(
      [
        "default-src 'self' ext:",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline' ext: https://fonts.googleapis.com",
        `connect-src 'self' ext: http://localhost:8001 ws://localhost:8001 https://api.quillora.cloud ${storage}`,
        `img-src 'self' data: blob: ext: http://localhost:8001 ${storage}`,
        `media-src 'self' blob: data: http://localhost:8001 ${storage}`,
        "font-src 'self' data: ext: https://fonts.gstatic.com",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-src 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
  });

  it('builds the storage sources from the capability hosts, hosts first, in list order', () => {
    expect(STORAGE_SOURCES).toEqual([
      ...CAPABILITY_URL_HOSTS.map((host) => `https://${host}`),
      ...CAPABILITY_URL_HOST_SUFFIXES.map((suffix) => `https://*${suffix}`),
    ]);
    expect(STORAGE_SOURCES[0]).toBe('https://cdn.quillora.cloud');
    expect(STORAGE_SOURCES.at(-1)).toBe('https://*.s3.us-west-004.backblazeb2.com');
    // Without a port media-src has no localhost entry, and the storage sources must be its last
    // entries, in the same order.
    const media = directives(buildRendererContentSecurityPolicy({ backendPort: null })).get('media-src') ?? [];
    expect(media.slice(-STORAGE_SOURCES.length)).toEqual(STORAGE_SOURCES);
  });

  // The two ends of the valid range, with the HTTP and WebSocket sources side by side.
  it.each([1, 65535])('names localhost for port %s', (port) => {
    expect(buildRendererContentSecurityPolicy({ backendPort: port })).toContain(`http://localhost:${port} ws://localhost:${port}`);
  });

  // Just outside the range, or not an integer number: the text '8001' is refused rather than
  // converted.
  it.each([0, 65536, 8001.5, '8001', null, undefined, Number.NaN, -1])('holds no localhost source for port %s', (port) => {
    expect(buildRendererContentSecurityPolicy({ backendPort: port })).not.toContain('localhost');
  });

  it('holds no localhost source without an argument', () => {
    expect(buildRendererContentSecurityPolicy()).not.toContain('localhost');
  });
});

describe('policy installer', () => {
  it('sets the policy on every response once per session and replaces a policy of the response', async () => {
    const shell = createFakeShell();
    let port = 8001;
    expect(registerRendererCspHeaderPolicy(shell.session, () => buildRendererContentSecurityPolicy({ backendPort: port }))).toBe(true);
    // The second policy function is dropped: the session keeps its first listener, as the headers
    // below show.
    expect(registerRendererCspHeaderPolicy(shell.session, () => 'default-src *')).toBe(false);
    // The response's own policy has a lower-case name and must still go, since header names ignore
    // case; otherwise two policies would be sent.
    shell.protocols.handle('app', () => ({
      status: 200,
      headers: { 'content-security-policy': 'default-src *', 'X-Test': 'kept' },
      body: 'ok',
    }));
    const first = await shell.fake.fetchScheme('app://renderer/index.html');
    expect(first.headers).toEqual({ 'X-Test': 'kept', 'Content-Security-Policy': buildRendererContentSecurityPolicy({ backendPort: 8001 }) });
    // Changed without registering again: the provider runs for each response, so a new backend
    // port shows in the next one.
    port = 8123;
    const second = await shell.fake.fetchScheme('app://renderer/index.html');
    expect(second.headers['Content-Security-Policy']).toContain('http://localhost:8123');
  });

  it('installs separately on another session', () => {
    expect(registerRendererCspHeaderPolicy(createFakeShell().session, () => '')).toBe(true);
  });

  const emptyPolicy = (): string => '';
  it.each<[string, unknown, unknown]>([
    ['no session', null, emptyPolicy],
    ['a session without a response-header hook', {}, emptyPolicy],
    ['a policy that is not a function', createFakeShell().session, 'default-src *'],
  ])('fails with a type error for %s', (_label, session, getPolicy) => {
    expect(() => registerRendererCspHeaderPolicy(session as never, getPolicy as never)).toThrow(TypeError);
  });
});
