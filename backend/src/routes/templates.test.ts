/*
 * Drives the template and UI-state routes over HTTP as two accounts, tpl_a and tpl_b, to show that
 * what one stores is not visible to the other. The tests share one backend, and the steps inside a
 * test build on each other, so moving a request changes the replies that follow. No test stores a
 * template for tpl_b, and the refusal cases rely on that when they expect an empty list.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../testing/backend-test-server.js';

describe('templates and UI state', () => {
  let backend: TestBackend;
  let base: string;

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'template-routes-')));
    backend = await startTestBackend();
    for (const user of ['tpl_a', 'tpl_b']) {
      // Each account has its own vault folder, so a leak between accounts cannot be put down to a
      // shared vault.
      mkdirSync(path.join(base, user));
      await backend.addVault(user, path.join(base, user));
    }
  });
  afterAll(async () => {
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('creates, lists, updates and deletes templates by name, per account', async () => {
    // The string holds a single backslash. The reply must show it as a forward slash, so both
    // separators end up as one stored form.
    const created = await backend.call('POST', '/api/templates', { user: 'tpl_a', body: { name: 'Band', subfolders: ['Drums', 'Vocals\\Takes'], description: 'live' } });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ status: 'created', id: expect.any(String), name: 'Band', subfolders: ['Drums', 'Vocals/Takes'], template: { name: 'Band' } });
    // Sends no subfolders, so the name alone causes the conflict. Comparing the whole reply also
    // pins the exact error text.
    expect(await backend.call('POST', '/api/templates', { user: 'tpl_a', body: { name: 'Band' } })).toEqual({ status: 409, body: { detail: 'A template with this name already exists' } });
    expect((await backend.call('GET', '/api/templates', { user: 'tpl_b' })).body).toEqual([]);

    // Here the list is sent as folders, while creation used subfolders; the reply uses subfolders
    // for both. The description is not sent and must survive as 'live'.
    const updated = await backend.call('PATCH', '/api/templates/Band', { user: 'tpl_a', body: { name: 'Full Band', folders: ['Drums', 'Bass'] } });
    expect(updated.body).toMatchObject({ status: 'success', name: 'Full Band', subfolders: ['Drums', 'Bass'], description: 'live' });
    // After the rename the old name must no longer lead to the template.
    expect((await backend.call('PATCH', '/api/templates/Band', { user: 'tpl_a', body: { description: 'x' } })).status).toBe(404);
    expect((await backend.call('GET', '/api/templates', { user: 'tpl_a' })).body.map((template: any) => template.name)).toEqual(['Full Band']);
    // The other account tries first, while the template still exists. After the owner's delete a
    // 404 would prove nothing.
    expect((await backend.call('DELETE', '/api/templates/Full%20Band', { user: 'tpl_b' })).status).toBe(404);
    expect((await backend.call('DELETE', '/api/templates/Full%20Band', { user: 'tpl_a' })).body).toEqual({ status: 'success' });
    expect((await backend.call('GET', '/api/templates', { user: 'tpl_a' })).body).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['a subfolder with a parent segment', { name: 'T', subfolders: ['../escape'] }, 400],
    ['an absolute subfolder', { name: 'T', subfolders: ['/etc'] }, 400],
    ['subfolders that are not a list', { name: 'T', subfolders: 'Audio' }, 422],
    ['no name', { subfolders: [] }, 422],
  ])('refuses a template with %s', async (_name, body, status) => {
    // A well-formed body with a forbidden path gives 400, while a body of the wrong shape gives
    // 422.
    const reply = await backend.call('POST', '/api/templates', { user: 'tpl_b', body });
    expect(reply.status).toBe(status);
    expect((await backend.call('GET', '/api/templates', { user: 'tpl_b' })).body).toEqual([]);
  });

  it('keeps tag colours per account and migrates browser state once per key', async () => {
    expect((await backend.call('POST', '/api/ui-state/tag-colors', { user: 'tpl_a', body: { tag: 'rock', color: '#FF0000' } })).body).toEqual({ success: true, tag: 'rock', color: '#FF0000' });
    expect((await backend.call('GET', '/api/ui-state/tag-colors', { user: 'tpl_b' })).body).toEqual({});
    // One tag, rock, is already stored with another colour, and jazz is new. That is why the
    // migration reports one tag colour and not two.
    const body = { browser_data: { tagColors: { rock: '#000000', jazz: '#00FF00' }, velmorant_metadata_preferences: { showBpm: true } } };
    const first = await backend.call('POST', '/api/ui-state/migrate-from-browser', { user: 'tpl_a', body, headers: { 'Idempotency-Key': 'ui-1' } });
    expect(first.body).toMatchObject({ success: true, migrated: { tag_colors: 1, metadata_preferences: true } });
    // What the backend held wins over the older browser copy.
    expect((await backend.call('GET', '/api/ui-state/tag-colors', { user: 'tpl_a' })).body).toEqual({ jazz: '#00FF00', rock: '#FF0000' });
    // The same key and body must repeat the first reply, count of 1 included, although jazz is
    // already stored by now and there is no new colour left to add.
    expect(await backend.call('POST', '/api/ui-state/migrate-from-browser', { user: 'tpl_a', body, headers: { 'Idempotency-Key': 'ui-1' } })).toEqual(first);
    // Reusing the key with a different body is a conflict, not a replay.
    expect((await backend.call('POST', '/api/ui-state/migrate-from-browser', { user: 'tpl_a', body: { browser_data: {} }, headers: { 'Idempotency-Key': 'ui-1' } })).status).toBe(409);
    // Carries no idempotency key, so it is judged on its content alone: a colour must be a string,
    // and 5 is not.
    expect((await backend.call('POST', '/api/ui-state/migrate-from-browser', { user: 'tpl_a', body: { browser_data: { tagColors: { a: 5 } } } })).status).toBe(422);
    expect((await backend.call('DELETE', '/api/ui-state/tag-colors/jazz', { user: 'tpl_a' })).body).toEqual({ success: true });
    // Deleting the migrated colour leaves the one the account had set itself.
    expect((await backend.call('GET', '/api/ui-state/tag-colors', { user: 'tpl_a' })).body).toEqual({ rock: '#FF0000' });

    // The test makes no Song folder in the vault, and the state is accepted all the same.
    expect((await backend.call('PUT', '/api/ui-state/projects/Song/ui-state', { user: 'tpl_a', body: { expanded: ['Audio'] } })).body).toEqual({ success: true });
    expect((await backend.call('GET', '/api/ui-state/projects/Song/ui-state', { user: 'tpl_a' })).body).toEqual({ expanded: ['Audio'] });
    // An account with nothing stored for the project gets an empty object, not a 404.
    expect((await backend.call('GET', '/api/ui-state/projects/Song/ui-state', { user: 'tpl_b' })).body).toEqual({});
  });
});
