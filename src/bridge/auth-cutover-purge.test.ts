// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

// The page script that runs before the bundle and removes what earlier
// page-side sign-in code left behind, run here as the page runs it: the
// script file itself, as a classic script, in a DOM.

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read once, but evaluated afresh by each runScript() call against whatever the stores hold at
 * that moment.
 */
const source = readFileSync(path.join(REPO_ROOT, 'frontend', 'public', 'auth-cutover-purge.js'), 'utf8');

interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
}

interface PageGlobals {
  readonly localStorage: KeyValueStore;
  readonly sessionStorage: KeyValueStore;
  readonly document: { cookie: string };
  readonly DOMParser: new () => { parseFromString(text: string, type: string): { querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null }> } };
}

/**
 * This is the global object itself, so assigning page.indexedDB changes what the script finds
 * under that global name.
 */
const page = globalThis as unknown as PageGlobals & { indexedDB?: unknown };

/**
 * Sorted because storage key order is not guaranteed; expected lists such as KEPT must therefore
 * be in sorted order too.
 */
function keysOf(store: KeyValueStore): string[] {
  return Array.from({ length: store.length }, (_, index) => store.key(index) as string).sort();
}

/**
 * The comma expression makes the eval indirect; a direct call would see this function's scope and
 * inherit the module's strict mode. Top-level let and const stay local to each eval, so repeated
 * runs do not collide.
 */
function runScript(): void {
  // A classic script: global scope, no module semantics.
  (0, eval)(source);
}

/**
 * The first nine keys must go and the last four must stay. The survivors include near misses:
 * "tokens" beside "token_anything", and "sb-settings" beside "sb-abcdefgh-auth-token".
 */
const SEEDED = [
  'access_token',
  'TOKEN_REFRESH_TOKEN',
  'quillora_cached_user',
  'token_anything',
  'sb-abcdefgh-auth-token',
  'supabase.auth.token',
  'oauth-pkce-state',
  'Code-Verifier',
  'my_code_verifier_copy',
  'theme',
  'tokens',
  'velmorant-theme',
  'sb-settings',
];
const KEPT = ['sb-settings', 'theme', 'tokens', 'velmorant-theme'];

describe('the legacy credential purge', () => {
  it('removes credential keys from both page stores in any letter case and keeps everything else', () => {
    for (const store of [page.localStorage, page.sessionStorage]) {
      store.clear();
      for (const key of SEEDED) store.setItem(key, 'value');
    }
    runScript();
    expect(keysOf(page.localStorage)).toEqual(KEPT);
    expect(keysOf(page.sessionStorage)).toEqual(KEPT);
  });

  it('expires the credential cookies and leaves the others', () => {
    // Each assignment to document.cookie adds or replaces one cookie, so three are present before
    // the script runs.
    page.document.cookie = 'access_token=abc';
    page.document.cookie = 'sb-xyz-auth-token=def';
    page.document.cookie = 'session=1';
    runScript();
    expect(page.document.cookie.split('; ').sort()).toEqual(['session=1']);
  });

  it('deletes the credential databases, counting a blocked deletion as done, and survives a missing store', async () => {
    const deleted: string[] = [];
    let settled = false;
    page.indexedDB = {
      // The waveform database must survive, and the empty object checks that an entry without a
      // name is tolerated.
      databases: async () => [{ name: 'supabase-auth-db' }, { name: 'pkce-store' }, { name: 'quillora-waveforms' }, {}],
      deleteDatabase(name: string) {
        deleted.push(name);
        const request: Record<string, (() => void) | null> = { onsuccess: null, onerror: null, onblocked: null };
        // Deferred so the script can attach its handlers to the returned request first;
        // "pkce-store" reports only blocked, the other only success.
        setTimeout(() => {
          (name === 'pkce-store' ? request.onblocked : request.onsuccess)?.();
          // Recomputed in each timer, so it ends true only if exactly two deletions had been
          // requested when the last one reported back.
          settled = deleted.length === 2;
        }, 0);
        return request;
      },
    };
    try {
      runScript();
      // runScript() returns before the asynchronous deletions finish, so the test gives them time.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(deleted.sort()).toEqual(['pkce-store', 'supabase-auth-db']);
      expect(settled).toBe(true);

      // Here the database listing throws synchronously, and the storage key must be removed all
      // the same.
      page.indexedDB = {
        databases: () => {
          throw new Error('not allowed');
        },
      };
      page.localStorage.setItem('access_token', 'x');
      expect(() => runScript()).not.toThrow();
      expect(page.localStorage.getItem('access_token')).toBeNull();
    } finally {
      // Runs even when an assertion fails, so the fake does not leak into later tests.
      delete page.indexedDB;
    }
  });

  it('is loaded by the entry page as a classic script before the module bundle', () => {
    const html = readFileSync(path.join(REPO_ROOT, 'frontend', 'index.html'), 'utf8');
    const scripts = Array.from(new page.DOMParser().parseFromString(html, 'text/html').querySelectorAll('script'));
    // A null type means the attribute is absent, which makes a script classic. The comparison
    // covers order and number, so another script tag in the page would fail it.
    expect(scripts.map((script) => [script.getAttribute('src'), script.getAttribute('type')])).toEqual([
      ['/auth-cutover-purge.js', null],
      ['./src/main.tsx', 'module'],
    ]);
  });
});
