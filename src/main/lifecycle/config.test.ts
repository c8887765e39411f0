/*
 * Checks how environment values choose between the local backend and the cloud address, and how
 * smoke mode sets up its throwaway profile. The environment cases hand in plain objects, so
 * variables set in the shell that runs the tests do not affect them. The smoke cases hand in a
 * recording app and compare what was called on it. One of them also works on real folders under
 * the system's temporary folder, which are removed after the test.
 */
import { mkdtempSync, rmSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudApi, config, getEnvironment } from './config.js';
import { configureSmokeProfile, SMOKE_HOST_RESOLVER_RULES } from './smoke-test-mode.js';

describe('environment', () => {
  // The match is exact and case-sensitive: 'TRUE', '1' and 'yes' leave forceCloudApi false, so the
  // local backend stays in use.
  it.each([
    ['true', false],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    [undefined, true],
  ])('QUILLORA_FORCE_CLOUD_API=%s keeps the local backend: %s', (value, local) => {
    // The undefined row yields an object without the key, so it covers an unset variable.
    const env = value === undefined ? {} : { QUILLORA_FORCE_CLOUD_API: value };
    expect(getEnvironment(env).useLocalBackend).toBe(local);
  });

  // The rows pin the precedence. A non-empty QUILLORA_API_URL beats QUILLORA_ENV, an empty one
  // counts as unset and falls through to staging, and 'Staging' with a capital is not recognised
  // and yields production.
  it.each([
    [{}, config.cloudApi.productionUrl],
    [{ QUILLORA_ENV: 'staging' }, config.cloudApi.stagingUrl],
    [{ QUILLORA_ENV: 'Staging' }, config.cloudApi.productionUrl],
    [{ QUILLORA_API_URL: '', QUILLORA_ENV: 'staging' }, config.cloudApi.stagingUrl],
    [{ QUILLORA_API_URL: 'https://cloud.test/api', QUILLORA_ENV: 'staging' }, 'https://cloud.test/api'],
  ])('cloud URL for %j', (env, expected) => {
    expect(cloudApi.getUrl(env)).toBe(expected);
  });

  it('names two HTTPS cloud APIs whose path is /api', () => {
    for (const url of [config.cloudApi.productionUrl, config.cloudApi.stagingUrl]) {
      const parsed = new URL(url);
      expect([parsed.protocol, parsed.pathname]).toEqual(['https:', '/api']);
    }
  });
});

describe('smoke profile', () => {
  const made: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so none is removed twice.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function fakeApp() {
    const calls = { userData: [] as string[], switches: [] as Array<[string, string | undefined]> };
    return {
      calls,
      setPath: (_name: 'userData', value: string) => calls.userData.push(value),
      appendSwitch: (name: string, value?: string) => calls.switches.push([name, value]),
    };
  }

  it('changes nothing outside smoke mode', () => {
    const app = fakeApp();
    expect(configureSmokeProfile(app, { smoke: false, env: {} })).toBe(false);
    expect(app.calls).toEqual({ userData: [], switches: [] });
  });

  it.each([[undefined], [''], ['relative/runtime']])('refuses runtime folder %j', (runtime) => {
    const app = fakeApp();
    const env = runtime === undefined ? {} : { QUILLORA_RUNTIME_DIR: runtime };
    expect(() => configureSmokeProfile(app, { smoke: true, env, log: () => undefined })).toThrow(
      'Smoke mode requires an absolute temporary runtime directory',
    );
    // The refusal must come before the profile path is touched: a throw after setPath would leave
    // an entry here.
    expect(app.calls.userData).toEqual([]);
  });

  it('gives every run a new offline profile beside the runtime folder', () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'quillora-smoke-'));
    made.push(base);
    // Only the base folder exists at this point. The 'nested' level is left for the code under
    // test to create, and readdirSync below would throw if it did not.
    const runtime = path.join(base, 'nested', 'runtime');
    const lines: string[] = [];
    const first = fakeApp();
    const second = fakeApp();
    expect(configureSmokeProfile(first, { smoke: true, env: { QUILLORA_RUNTIME_DIR: runtime }, log: (l) => lines.push(l) })).toBe(true);
    expect(configureSmokeProfile(second, { smoke: true, env: { QUILLORA_RUNTIME_DIR: runtime }, log: (l) => lines.push(l) })).toBe(true);
    const [a] = first.calls.userData;
    const [b] = second.calls.userData;
    expect(a).not.toBe(b);
    // Equal parents mean that the profile is a sibling of the runtime folder. A missing profile
    // becomes '', whose dirname is '.', so it fails the comparison.
    for (const profile of [a, b]) expect(path.dirname(profile ?? '')).toBe(path.dirname(runtime));
    expect(readdirSync(path.dirname(runtime)).filter((name) => name.startsWith('profile-'))).toHaveLength(2);
    expect(first.calls.switches).toEqual([['host-resolver-rules', SMOKE_HOST_RESOLVER_RULES]]);
    expect(lines).toEqual(['[SMOKE] Isolated offline profile initialized', '[SMOKE] Isolated offline profile initialized']);
  });
});
