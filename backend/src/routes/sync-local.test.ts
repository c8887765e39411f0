/*
 * Runs a real backend over temporary folders and checks what it pushes to a user's event stream
 * and what the sync-local routes answer. A stream is read into a growing events array, and next
 * searches that array again after each new frame, so a test can both wait for an event and count
 * what has come. The two tests of the first describe share one backend and one vault folder, and
 * the second test works on the project the first has already written to. The other describe starts
 * its own backend with the watcher off.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, TEST_SECRET, type TestBackend } from '../testing/backend-test-server.js';

// Sync-local reads, and the vault watcher end to end: real folders, the real
// watcher, the event stream over HTTP.

interface Stream {
  /**
   * Live array in order of arrival. Nothing is removed from it, so its length and contents can be
   * checked after a wait.
   */
  readonly events: { event: string; data: any }[];
  /**
   * Searches from the first event on, so it also matches an event that came before the call, and
   * the same predicate gives the same event again.
   */
  next(predicate: (event: { event: string; data: any }) => boolean, timeoutMs: number): Promise<{ event: string; data: any }>;
  close(): void;
}

/**
 * Resolves once ready has arrived as the only event so far, so a caller that awaits it changes
 * files only after the server has answered on the stream. A request error before that rejects;
 * afterwards the reject has no effect, because the promise is already settled.
 */
function openStream(port: number, user: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const events: { event: string; data: any }[] = [];
    // Wake functions of the next calls now waiting; they carry no event, only the signal to search
    // again.
    const waiters: (() => void)[] = [];
    let response: IncomingMessage | null = null;
    const req = request({ host: '127.0.0.1', port, path: '/api/events/stream', headers: { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': user }, agent: false }, (res) => {
      response = res;
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk can hold several frames or stop inside one. With "event: a\nda" and then "ta:
        // {}\n\n", the first chunk yields nothing and the second completes one frame; the
        // unfinished rest stays in buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The m flag lets ^ and $ match at each line of the frame. A frame without an event line
          // gets an empty name, and one without a data line gets an empty object.
          const event = /^event: (.*)$/m.exec(frame)?.[1] ?? '';
          const data = JSON.parse(/^data: (.*)$/m.exec(frame)?.[1] ?? '{}');
          events.push({ event, data });
          // splice(0) empties the list while handing it over, so a waiter that still finds no
          // match can register again for the next frame.
          for (const wake of waiters.splice(0)) wake();
        }
        if (events.length === 1 && events[0]?.event === 'ready') resolveStream();
      });
    });
    const stream: Stream = {
      events,
      async next(predicate, timeoutMs) {
        // A fixed deadline keeps unrelated events from extending the wait: with 1000 ms, an event
        // at 300 ms that does not match leaves about 700.
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const found = events.find(predicate);
          if (found) return found;
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`no matching event within ${timeoutMs} ms: ${JSON.stringify(events)}`);
          // Ends at the next frame or when the time left runs out, whichever is first; the later
          // wake does nothing to a settled promise. The loop then searches once more before it
          // gives up.
          await new Promise<void>((wake) => {
            waiters.push(wake);
            setTimeout(wake, left);
          });
        }
      },
      close() {
        response?.destroy();
        req.destroy();
      },
    };
    // Declared after the callback that uses it, which works because the response arrives only
    // after this function body has run.
    const resolveStream = () => resolve(stream);
    req.on('error', reject);
    req.end();
  });
}

describe('the vault watcher and sync-local reads', () => {
  let backend: TestBackend;
  let base: string;
  let root: string;

  beforeAll(async () => {
    // The temp folder can itself be a symlink, as on macOS, so the real path is taken before the
    // vault paths are built from it.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'sync-local-')));
    root = path.join(base, 'vault');
    mkdirSync(root);
    // The project exists before the watcher starts, so its first scan takes it in silently.
    mkdirSync(path.join(root, 'Song', 'Audio'), { recursive: true });
    backend = await startTestBackend({ watcherEnabled: true });
    await backend.addVault('watch_a', root);
    // A sibling of the first vault, so nothing written under root lies in the second user's vault.
    mkdirSync(path.join(base, 'other'));
    await backend.addVault('watch_b', path.join(base, 'other'));
    // Awaited before a test writes, because the first test expects an exact number of events.
    await backend.app.context.watchers.settled();
  });
  afterAll(async () => {
    // The backend stops first, so that it is no longer working in the folders when they are
    // removed.
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('turns a file written into a project into one sync_complete within a second, for its owner only', async () => {
    const mine = await openStream(backend.port, 'watch_a');
    const theirs = await openStream(backend.port, 'watch_b');
    try {
      const started = Date.now();
      writeFileSync(path.join(root, 'Song', 'Audio', 'take.wav'), 'a');
      writeFileSync(path.join(root, 'Song', 'Audio', 'take2.wav'), 'b');
      const event = await mine.next((candidate) => candidate.event === 'sync_complete', 1_000);
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(event.data).toEqual({ project_name: 'Song', source: 'fs_watcher', state: 'modified', vault_id: expect.any(String) });
      // Two writes close together are one event.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(mine.events.filter((candidate) => candidate.event === 'sync_complete')).toHaveLength(1);
      // Checked after the extra 400 ms, so an event sent to the wrong user would have had time to
      // arrive.
      expect(theirs.events.map((candidate) => candidate.event)).toEqual(['ready']);

      mkdirSync(path.join(root, 'New Project'));
      // Matches on the project name, since the earlier Song event is still in the array and would
      // satisfy a looser predicate.
      const listed = await mine.next((candidate) => candidate.data.project_name === 'New Project', 1_000);
      expect(listed.data).toMatchObject({ project_list_changed: true, source: 'fs_watcher' });
      expect((await backend.call('POST', '/api/sync-local/vault-watcher/sweep', { user: 'watch_a' })).body).toEqual({ status: 'success', watching: true });
    } finally {
      mine.close();
      theirs.close();
    }
  });

  it('reads scans, statuses, transfer scopes and the cloud list cache', async () => {
    writeFileSync(path.join(root, 'Song', 'mix.wav'), 'mix');
    const scan = await backend.call('POST', '/api/sync-local/projects/Song/scan', { user: 'watch_a' });
    expect(scan.body).toMatchObject({ project_name: 'Song', complete: true, errors: [] });
    expect(scan.body.files.map((file: any) => file.path)).toContain('mix.wav');

    const marked = await backend.call('POST', '/api/sync-local/projects/Song/mark-initial-sync', { user: 'watch_a' });
    expect(marked.body).toMatchObject({ status: 'success', success: true, initial_sync_at: expect.any(String) });
    const batch = await backend.call('POST', '/api/sync-local/projects/status/batch', { user: 'watch_a', body: { project_names: ['Song', 'Nowhere'] } });
    // A name without a project folder is left out of the statuses; it does not fail the batch.
    expect(Object.keys(batch.body.statuses)).toEqual(['Song']);
    expect(batch.body.statuses.Song).toMatchObject({ project_state: 'local_only' });
    expect((await backend.call('GET', '/api/sync/v2/projects/Song/aggregated-status', { user: 'watch_a' })).body.state).toBe('local_only');

    const vaultId = (await backend.call('GET', '/api/vaults/active', { user: 'watch_a' })).body.id;
    const scope = await backend.call('POST', '/api/sync-local/projects/Song/transfer-context', { user: 'watch_a', body: { vault_id: vaultId } });
    expect(scope.body).toMatchObject({ operation_id: expect.any(String), project_name: 'Song', vault_id: vaultId });
    // The other user's attempt gets 404 and must leave the scope in place, which the owner's
    // successful delete on the next line proves.
    expect((await backend.call('DELETE', `/api/sync-local/projects/Song/transfer-context?operation_id=${scope.body.operation_id}`, { user: 'watch_b' })).status).toBe(404);
    expect((await backend.call('DELETE', `/api/sync-local/projects/Song/transfer-context?operation_id=${scope.body.operation_id}`, { user: 'watch_a' })).status).toBe(200);
    expect((await backend.call('POST', '/api/sync-local/projects/Song/transfer-context', { user: 'watch_b', body: { vault_id: vaultId } })).status).toBe(404);

    const first = await backend.call('POST', '/api/sync-local/cloud-project-list-cache', { user: 'watch_a', body: { vault_id: vaultId, payload: [{ name: 'Cloud One' }, { name: 'Cloud Two' }, { name: 'Song' }] } });
    expect(first.body).toMatchObject({ cached_count: 3, purged_names: [] });
    // The remembered names are Cloud One, Cloud Two and Song. Cloud Two is still listed and Song
    // has a folder, which leaves Cloud One.
    const second = await backend.call('POST', '/api/sync-local/cloud-project-list-cache', { user: 'watch_a', body: { vault_id: vaultId, payload: [{ name: 'Cloud Two' }] } });
    // "Song" is still here on disk: only the cloud-only name is purged.
    expect(second.body.purged_names).toEqual(['Cloud One']);
    // After a sign-in's cache clear nothing earlier is remembered, so nothing is purged.
    expect((await backend.call('POST', '/api/vaults/clear-cache', { user: 'watch_a' })).body).toEqual({ status: 'success' });
    // An empty list would purge Cloud Two if the previous call were still remembered.
    const third = await backend.call('POST', '/api/sync-local/cloud-project-list-cache', { user: 'watch_a', body: { vault_id: vaultId, payload: [] } });
    expect(third.body.purged_names).toEqual([]);
  });
});

describe('the watcher switched off', () => {
  it('watches nothing and the stream says disabled', async () => {
    const backend = await startTestBackend({ watcherEnabled: false });
    try {
      // Here the stream route sends one frame and ends, so an ordinary call can read it as a
      // complete body.
      const reply = await backend.call('GET', '/api/events/stream');
      expect(reply.body).toBe('event: disabled\ndata: {}\n\n');
      expect((await backend.call('POST', '/api/sync-local/vault-watcher/sweep')).body).toEqual({ status: 'success', watching: false });
    } finally {
      await backend.close();
    }
  });
});
