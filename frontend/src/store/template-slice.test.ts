/*
 * Drives the template actions through a whole page store with canned backend routes, checking the
 * resulting list, the requests sent and the notices shown. Each test builds its own environment,
 * usually through a helper that also activates a vault and loads two starting templates. Later
 * assertions lean on that starting list of Beat and Mix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import toast from 'react-hot-toast';
import { onlineSession } from '../testing/fake-bridge';
import { backendAnswers, loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';

let env: PageTestEnv;
/**
 * Reads the store afresh on each call, because env is reassigned and a kept state object would go
 * stale after an update.
 */
const state = () => env.store.useAppStore.getState();
const BEAT = { id: 't1', name: 'Beat', description: '', subfolders: ['Audio', 'MIDI'] };
/**
 * Uses `folders` where BEAT uses `subfolders`, so the fetch has something to normalise.
 */
const MIX = { id: 't2', name: 'Mix', description: '', folders: ['Stems'] };

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // The optional call covers a test that failed before its environment was built.
  env?.dispose();
  vi.restoreAllMocks();
});

async function withTemplates(routes: Record<string, unknown>) {
  // Routes given by a test are spread last, so they can override the default template list.
  env = await loadPageTestEnv({ session: onlineSession('u1'), backend: backendAnswers({ 'GET /api/templates': [BEAT, MIX], ...routes }) });
  // The vault must be set before the fetch, which otherwise returns an empty list without a
  // request.
  env.store.useAppStore.setState({ activeVault: { id: 'v1', name: 'Main' } } as never);
  await state().fetchTemplates();
}

describe('the template slice', () => {
  it('makes no request without an active vault, and formats folders as subfolders', async () => {
    env = await loadPageTestEnv({ session: onlineSession('u1'), backend: backendAnswers({ 'GET /api/templates': [BEAT] }) });
    expect(await state().fetchTemplates()).toEqual([]);
    expect(env.paths()).not.toContain('GET /api/templates');
    env.store.useAppStore.setState({ activeVault: { id: 'v1' } } as never);
    await withTemplates({});
    expect(state().templates).toEqual([
      { id: 't1', name: 'Beat', description: '', subfolders: ['Audio', 'MIDI'] },
      { id: 't2', name: 'Mix', description: '', subfolders: ['Stems'] },
    ]);
  });

  it('shows an update at once and shows one success notice for it', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before any use; the `!`
    // tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await withTemplates({
      'PATCH /api/templates/Beat': async () => {
        await gate;
        return { status: 200, data: { status: 'success', template: { id: 't1', name: 'Drums', subfolders: ['Kick'] } } };
      },
    });
    const success = vi.spyOn(toast, 'success');
    const pending = state().updateTemplate('Beat', { name: 'Drums', subfolders: ['Kick'] });
    // The gate is still closed here, so the new name can only come from the optimistic edit, not
    // from the reply.
    expect(state().templates.map((t) => t.name)).toEqual(['Drums', 'Mix']);
    release();
    await pending;
    expect(state().templates[0]).toEqual({ id: 't1', name: 'Drums', description: '', subfolders: ['Kick'] });
    // Filters by text so that other success notices do not affect the count.
    expect(success.mock.calls.filter(([text]) => text === 'Template updated successfully')).toHaveLength(1);
  });

  it('puts the list back when an update or a delete fails', async () => {
    await withTemplates({
      'PATCH /api/templates/Beat': () => ({ status: 409, data: { detail: 'A template with this name already exists' } }),
      'DELETE /api/templates/Beat': () => ({ status: 500, data: { detail: 'disk gone' } }),
    });
    const error = vi.spyOn(toast, 'error');
    const before = state().templates;
    // Renaming to Mix briefly gives two entries that name; the rollback has to restore Beat alone.
    await expect(state().updateTemplate('Beat', { name: 'Mix' })).rejects.toBeTruthy();
    expect(state().templates).toEqual(before);
    await expect(state().deleteTemplate('Beat')).rejects.toBeTruthy();
    expect(state().templates.map((t) => t.name)).toEqual(['Beat', 'Mix']);
    // One notice for the failed update and one for the failed delete.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('creates from a record or a name and a list alike; an unaccepted reply adds nothing', async () => {
    const created: unknown[] = [];
    await withTemplates({
      'POST /api/templates': (request: { data: string }) => {
        const body = JSON.parse(request.data) as { name: string };
        created.push(body);
        // The reply for Odd has neither an id nor the status 'created', which is what makes the
        // slice ignore it.
        return body.name === 'Odd' ? { status: 200, data: { ok: true } } : { status: 201, data: { status: 'created', template: { id: 'n', ...body } } };
      },
    });
    await state().createTemplate({ name: 'Vox', subfolders: ['Takes'] });
    await state().createTemplate('Keys', ['Patches']);
    expect(await state().createTemplate('Odd')).toBeUndefined();
    expect(created).toEqual([
      { name: 'Vox', subfolders: ['Takes'], description: '' },
      { name: 'Keys', subfolders: ['Patches'], description: '' },
      { name: 'Odd', subfolders: [], description: '' },
    ]);
    // Vox and Keys are appended in call order, and Odd is absent.
    expect(state().templates.map((t) => t.name)).toEqual(['Beat', 'Mix', 'Vox', 'Keys']);
  });
});
