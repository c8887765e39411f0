/*
 * Exercises the scope registry on a hand-moved clock, so idle lifetimes of seconds pass instantly
 * and exact boundaries can be checked. Scopes are opened from one shared set of fields, time is
 * advanced, and lookups, the size or the abandonment callback show which scopes remain. Holding
 * and releasing matters in the order of calls, because both renew a scope's last use.
 */
import { describe, expect, it } from 'vitest';

import { createScopeRegistry } from './transfer-scopes.js';

// An abandoned scope must not live forever, and a scope in use must never go.

const fields = { userId: 'u', project_name: 'Song', vault_id: 'v1', vault_root: '/vault' };

/**
 * `now` lives in this closure, so each test gets its own clock, starting at 0, and its own empty
 * registry.
 */
function registry(idleMs = 1_000, maxScopes = 3) {
  let now = 0;
  const scopes = createScopeRegistry({ now: () => now, idleMs, maxScopes });
  return { scopes, advance: (ms: number) => (now += ms) };
}

describe('transfer scopes', () => {
  it('expire after the idle lifetime counted from the end of the last request', () => {
    const { scopes, advance } = registry();
    const scope = scopes.open(fields);
    advance(900);
    const release = scopes.hold(scope);
    release();
    // Last use is 900, so at 1,800 the scope has idled 900 ms and lives; at 1,900 it reaches 1,000
    // and goes. The lookup in between must not renew it.
    advance(900);
    expect(scopes.find(scope.operation_id, 'u', 'Song')).not.toBeNull();
    advance(100);
    expect(scopes.find(scope.operation_id, 'u', 'Song')).toBeNull();
    expect(scopes.size()).toBe(0);
  });

  it('never expire while a request holds them', () => {
    const { scopes, advance } = registry();
    const scope = scopes.open(fields);
    const release = scopes.hold(scope);
    advance(10_000);
    expect(scopes.find(scope.operation_id, 'u', 'Song')).toBe(scope);
    release();
    advance(999);
    expect(scopes.find(scope.operation_id, 'u', 'Song')).toBe(scope);
  });

  it('answer only their own account and project', () => {
    const { scopes } = registry();
    const scope = scopes.open(fields);
    expect(scopes.find(scope.operation_id, 'other', 'Song')).toBeNull();
    expect(scopes.find(scope.operation_id, 'u', 'Other')).toBeNull();
    expect(scopes.find('../x', 'u', 'Song')).toBeNull();
  });

  it('make the longest-idle scope give way at the cap, and refuse when every scope is busy', () => {
    const { scopes, advance } = registry(60_000, 2);
    const first = scopes.open(fields);
    advance(10);
    const second = scopes.open(fields);
    advance(10);
    // Hold and release at 20 renew `first`, leaving `second`, last used at 10, as the longest idle
    // although it was opened later.
    scopes.hold(first)();
    const third = scopes.open(fields);
    expect(scopes.find(second.operation_id, 'u', 'Song')).toBeNull();
    expect(scopes.find(first.operation_id, 'u', 'Song')).toBe(first);
    scopes.hold(first);
    scopes.hold(third);
    expect(() => scopes.open(fields)).toThrow('Too many transfers are running');
  });

  it('sweep expired scopes when another opens, so abandoned ones do not pile up', () => {
    const { scopes, advance } = registry(1_000, 100);
    for (let i = 0; i < 50; i += 1) scopes.open(fields);
    advance(1_000);
    scopes.open(fields);
    expect(scopes.size()).toBe(1);
  });

  it('tell of every scope that went without being closed, so a download that landed nothing can take back its folder', () => {
    let now = 0;
    const abandoned: string[] = [];
    const scopes = createScopeRegistry({ now: () => now, idleMs: 1_000, maxScopes: 2, onAbandoned: (scope) => abandoned.push(scope.operation_id) });
    const closed = scopes.open(fields);
    scopes.close(closed.operation_id);
    const idle = scopes.open(fields);
    now += 1_000;
    expect(scopes.find(idle.operation_id, 'u', 'Song')).toBeNull();
    const swept = scopes.open(fields);
    // Opened at 1,000, `swept` is only 20 ms idle at the last open; the cap of two pushes it out,
    // not its age.
    now += 10;
    scopes.open(fields);
    now += 10;
    scopes.open(fields);
    expect(abandoned).toEqual([idle.operation_id, swept.operation_id]);
  });
});
