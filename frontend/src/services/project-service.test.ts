/*
 * Checks how raw project records are shaped, how errors become list reasons and which requests the
 * service sends. The first two groups call plain functions. The `listCloudProjects` group loads a
 * page environment with a fake host and backend, then imports the service, and reads the recorded
 * requests to see what was sent. Each test there sets its own `env`, which `afterEach` disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiError } from '../api/cloud-request';
import { backendAnswers, loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';
import { displayName } from '../widgets/display-name';
import { buildCloudListProject, classifyCloudListError, formatProject, repairMojibake } from './project-service';

// Silences the console, since several tests run into failures that the service logs on purpose.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

describe('formatProject', () => {
  // In the first row "Ã©" is the characters U+00C3 and U+00A9; taken as bytes C3 A9 they are "é"
  // in UTF-8. The fourth row adds FF, a byte that UTF-8 never uses, so the whole text stays as it
  // was.
  it.each([
    ['é read as Latin-1 is repaired, then NFC', 'CafÃ©', 'Café'],
    ['a decomposed é is composed', 'Cafe\u0301', 'Café'],
    ['a unit above U+00FF: left as it is (only NFC)', 'Ã©\u4e2d', 'Ã©\u4e2d'],
    ['bytes that are not valid UTF-8 stay', 'Ã\u00a9\u00ff', 'Ã\u00a9\u00ff'],
    ['plain text is untouched', 'Night Drive', 'Night Drive'],
  ])('name: %s (shown so; the record keeps the exact name)', (_case, raw, expected) => {
    // The pair of checks holds the split in place: the repaired name is for display, while the
    // record keeps the raw one that requests are addressed with.
    expect(displayName(raw)).toBe(expected);
    expect(formatProject({ name: raw }).name).toBe(raw);
  });

  it('passes a non-text name through and gives every missing member its default', () => {
    const before = Date.now();
    // `extra` at the top level survives, but `unknown` inside the metadata does not: the metadata
    // is rebuilt from a fixed set of members.
    const record = formatProject({ name: 42, trashed: true, extra: 'kept', metadata: { bpm: '', key: {}, unknown: 'dropped' } });
    expect(record).toMatchObject({ name: 42, tags: [], description: '', cloud_only: false, sync_status: 'local_only', trashed: true, extra: 'kept' });
    // An empty key stays empty: only a missing key becomes C Major.
    expect(record.metadata).toEqual({ date: '', bpm: '', key: {}, artists: [], daw_file: '', player_file: '', cover_art: '', color: '', discovered_at: expect.any(String) });
    // `discovered_at` was missing, so it comes from the clock during the call and cannot lie
    // before `before`; one millisecond of slack is allowed.
    expect(Date.parse(record.metadata.discovered_at)).toBeGreaterThanOrEqual(before - 1);
    expect(formatProject({ name: 'x' }).metadata.key).toEqual({ root: 'C', mode: 'Major' });
    expect(formatProject({ name: 'x', cloud_only: true, sync_status: 'synced', tags: ['a'] })).toMatchObject({ cloud_only: true, sync_status: 'synced', tags: ['a'] });
  });

  it('marks a cloud-list record by its presence and says whether the entry listed its metadata', () => {
    expect(buildCloudListProject({ name: 'A', metadata: { cover_art: 'cover.png' }, is_shared_project: true })).toMatchObject({
      cloud_only: true,
      sync_status: 'cloud_only',
      cloud_only_reason: 'verified_cloud_list',
      cloud_exists: true,
      __cloud_presence: 'verified_cloud_list',
      __cloud_metadata_listed: true,
      is_shared_project: true,
      metadata: { cover_art: 'cover.png' },
    });
    // A list in place of the metadata counts as not listed. The key then has empty parts instead
    // of C Major, and a reason given by the entry wins over the default.
    const bare = buildCloudListProject({ name: 'B', metadata: ['not', 'a', 'record'], cloud_only_reason: 'archived' });
    expect(bare).toMatchObject({ cloud_only_reason: 'archived', __cloud_metadata_listed: false, tags: [], description: '' });
    expect(bare.metadata).toMatchObject({ key: { root: '', mode: '' }, cover_art: '', artists: [] });
  });

  it('repairs only text that has the two-character pattern', () => {
    // A lone "Ã" has no second character to form a pair with, so it is left alone.
    expect(repairMojibake('Ã')).toBe('Ã');
    expect(repairMojibake('BeyoncÃ© Â½')).toBe('Beyoncé ½');
  });
});

describe('classifyCloudListError', () => {
  // Puts the fields on a nested `originalError`, to show that the breaker mark is found there as
  // well.
  const original = (fields: Record<string, unknown>) => ({ originalError: fields });
  // Several rows pin the order of the rules. The timed-out message wins although its host code is
  // "unavailable", and the offline mark wins over a 403. In the last row status 0 counts as none,
  // but a host code is present, so it is not taken for a dropped connection.
  it.each([
    ['the cloud breaker refused', createApiError('Cloud API unavailable', { isCircuitBreakerOpen: true }), 'circuit_open'],
    ['the breaker mark on the original error', createApiError('x', original({ isCircuitBreakerOpen: true })), 'circuit_open'],
    ['host code cancelled', createApiError('x', { cloudErrorCode: 'cancelled', status: 0 }), 'cancelled'],
    ['an aborted request', createApiError('canceled', { isCanceled: true }), 'cancelled'],
    ['host code timeout', createApiError('x', { cloudErrorCode: 'timeout', status: 0 }), 'timeout'],
    ['a message saying it timed out', createApiError('Request Timed Out after 20s', { status: 0, cloudErrorCode: 'unavailable' }), 'timeout'],
    ['a 409', createApiError('busy', { status: 409 }), 'pending'],
    ['a 503', createApiError('down', { status: 503 }), 'service_unavailable'],
    ['host code invalid_response', createApiError('x', { cloudErrorCode: 'invalid_response', status: 0 }), 'service_unavailable'],
    ['marked offline', createApiError('x', { isOffline: true, status: 403 }), 'service_unavailable'],
    ['no status and no host code (a dropped connection)', new Error('socket hang up'), 'service_unavailable'],
    ['a 403', createApiError('forbidden', { status: 403 }), 'rejected'],
    ['the gateway refusing the operation', createApiError('x', { cloudErrorCode: 'unavailable', status: 0 }), 'rejected'],
  ])('%s', (_case, error, reason) => {
    expect(classifyCloudListError(error)).toBe(reason);
  });
});

describe('listCloudProjects', () => {
  let env: PageTestEnv;
  // The `?.` covers a test that fails before its environment has loaded.
  afterEach(() => env?.dispose());

  // A plain body is wrapped in a 200 answer. A function supplies the whole host answer and is
  // called for each request, so a test can change the answer between calls.
  async function withCloud(body: unknown | (() => unknown)) {
    env = await loadPageTestEnv({
      backend: backendAnswers({ 'POST /api/sync-local/cloud-project-list-cache': { status: 'success', purged_names: ['Gone', 'Also gone'] } }),
    });
    env.fake.host.handle('cloud:execute', () => (typeof body === 'function' ? (body as () => unknown)() : { ok: true, status: 200, headers: {}, body }));
    return (await import('./project-service')).projectService;
  }

  // Each body breaks one condition of the check: the vault id differs, the reply is not a record,
  // or `projects` is not a list.
  it.each([
    ['another vault', { vault_id: 'v2', projects: [] }],
    ['a bare list', [{ name: 'A' }]],
    ['an envelope without a list', { vault_id: 'v1', projects: null }],
  ])('a reply for %s is scope_mismatch and writes nothing to the backend', async (_case, body) => {
    const service = await withCloud(body);
    expect(await service.listCloudProjects('v1')).toEqual({ status: 'unavailable', reason: 'scope_mismatch', httpStatus: null, retryable: false });
    // The cache write is not awaited by the service, so a wrongly sent one could show up after the
    // result; the pause gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(env.paths()).toEqual([]);
  });

  it('shadow-writes even an empty verified list and announces the purged names', async () => {
    const service = await withCloud({ vault_id: 'v1', projects: [] });
    const events: unknown[] = [];
    // Registered before the call, because the event is sent as soon as the backend's reply is
    // handled.
    window.addEventListener('sync_complete', (event) => events.push((event as CustomEvent).detail), { once: true });
    expect(await service.listCloudProjects('v1')).toEqual({ status: 'ok', vaultId: 'v1', projects: [] });
    // The list result does not wait for the cache write, so the event may come after it.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(env.paths()).toEqual(['POST /api/sync-local/cloud-project-list-cache']);
    expect(JSON.parse(String(env.requests.at(-1)!.data))).toEqual({ vault_id: 'v1', payload: [] });
    // `projectName` carries just the first purged name; the full set is in `purged_names`.
    expect(events[0]).toEqual({ projectName: 'Gone', vault_id: 'v1', purged_names: ['Gone', 'Also gone'], project_list_changed: true, source: 'cloud_project_list_reconcile' });
    expect(env.fake.host.callsTo('cloud:execute')[0]!.args[0]).toMatchObject({ method: 'GET', path: '/api/cloud/projects/cloud?vault_id=v1&envelope=true' });
  });

  it('never rejects: no vault, a 409 (retryable) and the unavailable gateway', async () => {
    // Held in a variable that the handler reads at each call, so the later assignment changes the
    // next answer.
    let reply: unknown = { ok: true, status: 409, headers: {}, body: { detail: 'migration pending' } };
    const service = await withCloud(() => reply);
    // Resolved before any request is made, so the 409 above plays no part here.
    expect(await service.listCloudProjects(null)).toMatchObject({ status: 'unavailable', reason: 'no_vault' });
    expect(await service.listCloudProjects('v1')).toEqual({ status: 'unavailable', reason: 'pending', httpStatus: 409, retryable: true });
    reply = { ok: false, error: 'unavailable' };
    // The refusal carries no HTTP status, hence null, and "rejected" is not among the retryable
    // reasons.
    expect(await service.listCloudProjects('v1')).toEqual({ status: 'unavailable', reason: 'rejected', httpStatus: null, retryable: false });
  });

  it('listProjects skips the GET cache with a query and gives a bare list a null vault', async () => {
    env = await loadPageTestEnv({ backend: backendAnswers({ 'GET /api/projects': [{ name: 'A' }] }) });
    const { projectService } = await import('./project-service');
    // The vault is null although "v1" was asked for: a bare list does not say which vault it
    // belongs to.
    expect(await projectService.listProjects('v1', { includeTrashed: true })).toEqual({ vault_id: null, projects: [{ name: 'A' }] });
    await projectService.listProjects('v1', { includeTrashed: true });
    // Two identical calls must reach the backend twice; a cached reply would leave one.
    expect(env.paths().filter((p) => p === 'GET /api/projects')).toHaveLength(2);
  });

  it('puts a name into the path as one segment', async () => {
    // The slash in the name is sent as %2F, so it cannot split the path into two segments.
    env = await loadPageTestEnv({ backend: backendAnswers({ 'PATCH /api/projects/..%2Fbin/set-daw-file': { status: 'success' } }) });
    const { projectService } = await import('./project-service');
    expect(await projectService.setDawFile('../bin', 'Song.als')).toEqual({ status: 'success' });
    // Encoding would not alter "..", so it is refused outright. The throw happens while the path
    // is built, before there is a promise, hence the plain `toThrow`.
    expect(() => projectService.deleteProject('..')).toThrow(/not allowed/);
  });
});
