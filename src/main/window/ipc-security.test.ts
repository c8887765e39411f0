/*
 * Pins down two guards through their observable results. The sender gate admits a call when its
 * page is registered, the call comes from that page's main frame, and that frame shows the entry
 * URL; three messages tell which test refused it. The request hook recognises the local backend by
 * exact URL and port, strips headers the page may not set, then adds the host's secret and subject
 * or answers with a refusal. Registered pages are state shared across the module, so the gate
 * tests reset it around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePage } from '../../platform/fake-shell.js';
import type { IpcEvent } from '../../platform/shell.js';
import {
  BACKEND_SECRET_HEADER,
  BACKEND_SUBJECT_HEADER,
  MAIN_FRAME_ONLY_MESSAGE,
  NOT_ENTRY_MESSAGE,
  UNTRUSTED_SENDER_MESSAGE,
  assertTrustedIpcSender,
  buildBackendRequestHeaders,
  createBackendRequestHook,
  isExactBackendUrl,
  isPublicBackendHealthPath,
  isTrustedAppUrl,
  registerTrustedPage,
  resetTrustedPagesForTests,
  selectSafeRendererHeaders,
} from './ipc-security.js';
import { RENDERER_ENTRY_URL } from './renderer-protocol.js';

const ENTRY = { productionEntryUrl: RENDERER_ENTRY_URL };
/**
 * Thirty-two characters, the shortest length the header builder accepts; 31 is refused below.
 */
const SECRET = 's'.repeat(32);

describe('trusted sender gate', () => {
  let trusted: FakePage;
  let other: FakePage;

  beforeEach(() => {
    resetTrustedPagesForTests();
    trusted = new FakePage(101);
    other = new FakePage(102);
    registerTrustedPage(trusted, ENTRY);
    // Both pages show the entry URL, so registration alone separates them.
    trusted.mainFrame.url = RENDERER_ENTRY_URL;
    other.mainFrame.url = RENDERER_ENTRY_URL;
  });
  afterEach(() => resetTrustedPagesForTests());

  const fromMain = (page: FakePage): IpcEvent => ({ sender: page, senderFrame: page.mainFrame });

  // A fragment is no part of the comparison, so in-page routes stay trusted, even one whose
  // fragment holds a question mark.
  it.each([
    ['the entry URL', RENDERER_ENTRY_URL],
    ['the entry URL with a fragment route', `${RENDERER_ENTRY_URL}#/settings`],
    ['the entry URL with a route that carries a query inside the fragment', `${RENDERER_ENTRY_URL}#/login?clearAuth=true`],
  ])('passes the registered main frame at %s', (_label, url) => {
    trusted.mainFrame.url = url;
    expect(assertTrustedIpcSender(fromMain(trusted))).toBe(trusted);
  });

  // An empty frame URL is refused even for a registered page; registration does not vouch for what
  // the frame shows.
  it('refuses a main frame that shows no URL yet', () => {
    trusted.mainFrame.url = '';
    expect(() => assertTrustedIpcSender(fromMain(trusted))).toThrow(NOT_ENTRY_MESSAGE);
  });

  // Each event is built inside the test, because trusted and other are assigned in beforeEach. The
  // message names the failing test: a child frame at the right address fails as a frame, not by
  // its URL. A bare question mark counts as a query, although URL.search is empty for it.
  it.each<[string, () => IpcEvent | null, string]>([
    ['no event', () => null, UNTRUSTED_SENDER_MESSAGE],
    ['another page at the entry URL', () => fromMain(other), UNTRUSTED_SENDER_MESSAGE],
    ['a destroyed page', () => { trusted.destroy(); return fromMain(trusted); }, UNTRUSTED_SENDER_MESSAGE],
    ['a child frame at the entry URL', () => ({ sender: trusted, senderFrame: trusted.addChildFrame(RENDERER_ENTRY_URL) }), MAIN_FRAME_ONLY_MESSAGE],
    ['another page\'s main frame, at the entry URL', () => ({ sender: trusted, senderFrame: other.mainFrame }), MAIN_FRAME_ONLY_MESSAGE],
    ['no frame', () => ({ sender: trusted, senderFrame: null }), MAIN_FRAME_ONLY_MESSAGE],
    ['the entry URL with a query', () => { trusted.mainFrame.url = `${RENDERER_ENTRY_URL}?debug=1`; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
    ['the entry URL with an empty query', () => { trusted.mainFrame.url = `${RENDERER_ENTRY_URL}?`; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
    ['another file of the app scheme', () => { trusted.mainFrame.url = 'app://renderer/other.html'; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
    ['a lookalike host', () => { trusted.mainFrame.url = 'app://renderer.evil.example/index.html'; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
    ['a user name before the host', () => { trusted.mainFrame.url = 'app://evil@renderer/index.html'; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
    ['an explicit port', () => { trusted.mainFrame.url = 'app://renderer:443/index.html'; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
    ['an HTTPS page with the same path', () => { trusted.mainFrame.url = 'https://renderer/index.html'; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
    ['a file URL', () => { trusted.mainFrame.url = 'file:///index.html'; return fromMain(trusted); }, NOT_ENTRY_MESSAGE],
  ])('refuses %s', (_label, makeEvent, message) => {
    expect(() => assertTrustedIpcSender(makeEvent() as IpcEvent)).toThrow(message);
  });

  // Trust must end with the page, not live on in its id: the new page has id 101 too but was never
  // registered.
  it('forgets a destroyed page: a later page with the same id is not trusted without registering', () => {
    trusted.destroy();
    const revived = new FakePage(101);
    revived.mainFrame.url = RENDERER_ENTRY_URL;
    expect(() => assertTrustedIpcSender(fromMain(revived))).toThrow(UNTRUSTED_SENDER_MESSAGE);
  });

  it('refuses to register a page without an integer id', () => {
    expect(() => registerTrustedPage(null, ENTRY)).toThrow();
    expect(() => registerTrustedPage({ id: 1.5 } as unknown as FakePage, ENTRY)).toThrow();
  });

  // These answer false rather than throw, so a caller such as a navigation handler can use the
  // result directly.
  it('treats a missing policy or a non-text URL as untrusted', () => {
    expect(isTrustedAppUrl(RENDERER_ENTRY_URL, null)).toBe(false);
    expect(isTrustedAppUrl(42, ENTRY)).toBe(false);
    expect(isTrustedAppUrl('not a url', ENTRY)).toBe(false);
  });
});

describe('backend URL and health path tests', () => {
  it.each([
    ['http://localhost:8001/api/vaults', 8001, true],
    ['http://LOCALHOST:8001/x', 8001, true],
    ['http://localhost/x', 80, true],
    ['http://localhost:80/x', 80, true],
    ['http://127.0.0.1:8001/api/vaults', 8001, false],
    ['http://localhost:8002/api/vaults', 8001, false],
    ['http://user@localhost:8001/api/vaults', 8001, false],
    ['http://:pw@localhost:8001/api/vaults', 8001, false],
    ['https://localhost:8001/api/vaults', 8001, false],
    ['ws://localhost:8001/events', 8001, false],
    ['http://localhost.:8001/x', 8001, false],
    ['http://localhost:8001/x', 0, false],
    ['http://localhost:8001/x', 8001.5, false],
    ['http://localhost:8001/x', '8001', false],
    ['not a url', 8001, false],
  ])('%s on port %s is the backend: %s', (url, port, expected) => {
    expect(isExactBackendUrl(url, port)).toBe(expected);
  });

  // Matching goes by whole path segments and by case: /health/ping belongs to /health, /healthz
  // does not.
  it.each([
    ['/health', true],
    ['/health/ping', true],
    ['/api/health', true],
    ['/api/health/deep', true],
    ['/healthz', false],
    ['/api/healthcheck', false],
    ['/Health', false],
    ['/api/vaults/health', false],
    ['', false],
  ])('%s is public: %s', (pathname, expected) => {
    expect(isPublicBackendHealthPath(pathname)).toBe(expected);
  });
});

describe('backend request headers', () => {
  // Spellings are mixed because header names ignore case: a forged X-QUILLORA-BACKEND-SECRET must
  // be caught like its lower-case form.
  const pageHeaders = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-Request-ID': 'r-1',
    Origin: 'https://renderer.app.invalid',
    'x-user-id': 'forged-user',
    'X-QUILLORA-BACKEND-SECRET': 'forged-secret',
    Authorization: 'Bearer forged',
    cookie: 'session=forged',
    'X-Forwarded-For': '10.0.0.1',
  };

  // Origin is absent from this selection, yet present in the headers built in the next test.
  it('keeps only the allowed headers under the page spelling', () => {
    expect(selectSafeRendererHeaders(pageHeaders)).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Request-ID': 'r-1',
    });
    expect(selectSafeRendererHeaders(null)).toEqual({});
  });

  // The page's x-user-id, secret, Authorization and cookie must be gone from the result, so
  // neither a forged value nor a duplicate in another case remains beside the host's two headers.
  it('replaces every page-set credential with the host credentials', () => {
    const headers = buildBackendRequestHeaders({ requestHeaders: pageHeaders, pathname: '/api/vaults', secret: SECRET, subject: 'user-1' });
    expect(headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Request-ID': 'r-1',
      Origin: 'https://renderer.app.invalid',
      [BACKEND_SECRET_HEADER]: SECRET,
      [BACKEND_SUBJECT_HEADER]: 'user-1',
    });
  });

  // A subject of spaces and a tab counts as missing, and the secret is tested by length, 31 being
  // one short.
  it.each([
    ['a missing secret', { secret: undefined, subject: 'user-1' }, 'Backend session secret is unavailable'],
    ['a 31-character secret', { secret: 's'.repeat(31), subject: 'user-1' }, 'Backend session secret is unavailable'],
    ['a missing subject', { secret: SECRET, subject: null }, 'Authenticated local identity is unavailable'],
    ['a blank subject', { secret: SECRET, subject: '  \t' }, 'Authenticated local identity is unavailable'],
  ])('fails for %s', (_label, credentials, message) => {
    expect(() => buildBackendRequestHeaders({ requestHeaders: {}, pathname: '/api/vaults', ...credentials })).toThrow(message);
  });
});

describe('backend request hook', () => {
  let logs: string[];
  let session: { port: unknown; secret: unknown; subject: unknown };

  beforeEach(() => {
    logs = [];
    session = { port: 8001, secret: SECRET, subject: 'user-1' };
  });

  // The getters read session at call time, so a test can change it before or between requests.
  const hook = () =>
    createBackendRequestHook({
      getBackendPort: () => session.port,
      getBackendSessionSecret: () => session.secret,
      getSubject: () => session.subject,
      log: (line) => logs.push(line),
    });
  // Builds a new hook for each call; the test of repeated reads keeps one listener instead.
  const run = (url: string, method = 'GET', requestHeaders: Record<string, string> = {}) =>
    hook()({ url, method, resourceType: 'Fetch', requestHeaders, pageId: 1 });

  const forged = { 'X-User-ID': 'forged', Authorization: 'Bearer x', Accept: '*/*' };

  // Outside the exact backend address the hook neither strips nor adds: even the forged headers go
  // through as given, and nothing is logged.
  it.each([
    ['127.0.0.1 on the active port', 'http://127.0.0.1:8001/api/vaults'],
    ['localhost on another port', 'http://localhost:9000/api/vaults'],
    ['a localhost URL with a user name', 'http://admin@localhost:8001/api/vaults'],
    ['the cloud', 'https://api.quillora.cloud/api/projects'],
    ['the app scheme', 'app://renderer/index.html'],
    ['an unparsable URL', 'http://[broken'],
  ])('passes %s unchanged', (_label, url) => {
    expect(run(url, 'GET', forged)).toEqual({ requestHeaders: forged });
    expect(logs).toEqual([]);
  });

  // Health paths and OPTIONS need no credentials, so they pass with subject and secret both null;
  // the forged headers are still removed.
  it.each([
    ['GET', '/health'],
    ['GET', '/health/ping'],
    ['GET', '/api/health'],
    ['OPTIONS', '/api/vaults'],
  ])('sends %s %s with only the allowed headers, also signed out', (method, pathname) => {
    session.subject = null;
    session.secret = null;
    const result = run(`http://localhost:8001${pathname}`, method, {
      ...forged,
      'X-Quillora-Backend-Secret': 'forged',
      Origin: 'https://renderer.app.invalid',
      'Access-Control-Request-Method': 'POST',
    });
    expect(result).toEqual({
      requestHeaders: { Accept: '*/*', Origin: 'https://renderer.app.invalid', 'Access-Control-Request-Method': 'POST' },
    });
  });

  // The status tells the two causes apart: 401 for a missing identity, 503 for a missing or short
  // secret.
  it.each([
    ['nobody is signed in', { subject: null }, 'Authenticated local identity is unavailable', 401],
    ['the backend session is not active', { secret: null }, 'Backend session secret is unavailable', 503],
    ['the secret is too short', { secret: 'short' }, 'Backend session secret is unavailable', 503],
  ])('answers a credentialed request in place when %s', (_label, change, message, status) => {
    Object.assign(session, change);
    // Never a failed request: the page would read it as a network error and retry.
    expect(run('http://localhost:8001/api/vaults')).toEqual({ refuse: { status, detail: message } });
    expect(logs).toEqual([`[BACKEND-AUTH] Refusing request without main-owned capability: ${message}`]);
  });

  // An exception from getSubject becomes a 401 whose detail is the error's own message; it does
  // not escape the hook.
  it('refuses when a credential getter fails', () => {
    const failing = createBackendRequestHook({
      getBackendPort: () => 8001,
      getBackendSessionSecret: () => SECRET,
      getSubject: () => {
        throw new Error('Token vault is locked');
      },
      log: (line) => logs.push(line),
    });
    expect(failing({ url: 'http://localhost:8001/api/vaults', method: 'GET', resourceType: 'Fetch', requestHeaders: {}, pageId: 1 })).toEqual({ refuse: { status: 401, detail: 'Token vault is locked' } });
    expect(logs).toEqual(['[BACKEND-AUTH] Refusing request without main-owned capability: Token vault is locked']);
  });

  // The whole header object is compared, so a forged header left in any spelling would fail the
  // test.
  it.each(['x-user-id', 'X-USER-ID', 'x-quillora-backend-secret', 'AUTHORIZATION', 'Cookie'])('drops the page-set %s and adds the host credentials', (name) => {
    const result = run('http://localhost:8001/api/vaults', 'POST', { [name]: 'forged', 'content-type': 'application/json' });
    expect(result).toEqual({
      requestHeaders: { 'content-type': 'application/json', [BACKEND_SECRET_HEADER]: SECRET, [BACKEND_SUBJECT_HEADER]: 'user-1' },
    });
  });

  // One listener serves all three calls. With the port moved to 8005, the 8001 URL is no longer
  // the backend and passes with its empty headers; once the port is back, the new subject appears
  // at once.
  it('reads the port, secret and subject again for every request', () => {
    const listener = hook();
    const details = { url: 'http://localhost:8001/api/vaults', method: 'GET', resourceType: 'Fetch', requestHeaders: {}, pageId: 1 };
    expect(listener(details)).toHaveProperty('requestHeaders');
    session.port = 8005;
    expect(listener(details)).toEqual({ requestHeaders: {} });
    session.port = 8001;
    session.subject = 'user-2';
    expect(listener(details)).toEqual({ requestHeaders: { [BACKEND_SECRET_HEADER]: SECRET, [BACKEND_SUBJECT_HEADER]: 'user-2' } });
  });

  // Missing getters fail when the hook is built, not at the first request.
  it('refuses invalid dependencies', () => {
    expect(() => createBackendRequestHook({ getBackendPort: () => 8001 } as never)).toThrow('Backend request hook dependencies are invalid');
  });
});
