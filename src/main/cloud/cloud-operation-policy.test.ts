import { describe, expect, it } from 'vitest';
import { CLOUD_OPERATION_POLICY, type QueryRuleKind } from './cloud-operation-policy.js';
import { compileCloudOperation } from './cloud-operation-request-compiler.js';
import { refusal, compileRefusal } from './cloud-policy-test-support.js';

describe('the allow-list', () => {
  it('holds 73 operations with the stated method and body totals, and cannot be changed', () => {
    const rows = [...CLOUD_OPERATION_POLICY.values()];
    expect(rows).toHaveLength(73);
    const count = (pick: (row: (typeof rows)[number]) => string) =>
      rows.reduce<Record<string, number>>((acc, row) => ({ ...acc, [pick(row)]: (acc[pick(row)] ?? 0) + 1 }), {});
    expect(count((row) => row.method)).toEqual({ GET: 33, POST: 22, DELETE: 10, PATCH: 6, PUT: 2 });
    expect(count((row) => `${row.body.kind}:${row.body.maxBytes}`)).toEqual({ 'none:0': 50, 'json:65536': 21, 'json:8388608': 1, 'json:524288': 1 });
    expect(rows[0]?.id).toBe('health.read');
    expect(rows[72]?.id).toBe('vault.syncStatus.read');
    expect(() => (CLOUD_OPERATION_POLICY as Map<string, unknown>).set('x', {})).toThrow();
    expect(Object.isFrozen(CLOUD_OPERATION_POLICY.get('cloudBin.list')?.query)).toBe(true);
  });

  // One valid value per parameter and query kind, to build a request for every row.
  const PARAM_SAMPLES: Record<string, [raw: string, canonical: string]> = {
    projectName: ['My%20Song', 'My%20Song'],
    binItem: ['Old%20Take', 'Old%20Take'],
    resourcePath: ['Audio/Take%201.wav', 'Audio/Take%201.wav'],
    shareId: ['42', '42'],
    notificationId: ['7', '7'],
    userId: ['9', '9'],
    taskId: ['task-1', 'task-1'],
    vaultId: ['v_1', 'v_1'],
  };
  const QUERY_SAMPLES: Record<QueryRuleKind, string> = {
    opaqueIdOptional: 'abc-1',
    opaqueIdRequired: 'vault_9',
    positiveIntegerOptional: '12',
    booleanOptional: 'true',
    collisionOptional: 'rename',
    depthOptional: '-1',
    limitOptional: '200',
    relativePathOptional: 'Audio',
    relativePathRequired: 'Audio%2FKick%201.wav',
    projectNameRequired: 'Song%20A',
    projectNameRepeatOptional: 'Song%20B',
    syncStateRequired: 'needs_sync',
  };
  const rows = [...CLOUD_OPERATION_POLICY.values()];
  function validRequest(row: (typeof rows)[number]) {
    const path = row.pathTemplate.replace(/\{(\w+)\+?\}/g, (_m, name: string) => (PARAM_SAMPLES[name] as [string, string])[0]);
    // Written in reverse order so that the compiler must restore the declared one.
    const pairs = Object.entries(row.query).map(([name, kind]) => `${name}=${QUERY_SAMPLES[kind]}`);
    const query = pairs.length > 0 ? `?${[...pairs].reverse().join('&')}` : '';
    const canonical = `${path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
    const intent = { method: row.method, path: `${path}${query}`, ...(row.body.kind === 'json' ? { body: { note: 'take two' } } : {}) };
    return { intent, canonical, hasQuery: pairs.length > 0 };
  }

  it.each(rows.map((row) => [row.id, row] as const))('%s compiles a valid request and refuses near misses', (_id, row) => {
    const { intent, canonical, hasQuery } = validRequest(row);
    const compiled = compileCloudOperation(intent);
    expect(compiled).toMatchObject({ operationId: row.id, method: row.method, path: canonical, bodyContract: row.body.kind });
    expect(compileCloudOperation(intent)).toEqual(compiled);

    const separator = intent.path.includes('?') ? '&' : '?';
    expect(compileRefusal({ ...intent, path: `${intent.path}${separator}extra=1` })).toEqual(
      hasQuery
        ? { code: 'INVALID_QUERY', message: 'Cloud operation query contains an unknown key' }
        : { code: 'INVALID_QUERY', message: 'Cloud operation does not accept query parameters' },
    );
    if (row.body.kind === 'json') {
      const { body: _body, ...withoutBody } = intent as typeof intent & { body?: unknown };
      expect(compileRefusal(withoutBody)).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation requires a JSON object body' });
    } else {
      expect(compileRefusal({ ...intent, body: null })).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation does not accept a body' });
    }
    const literalMiss = intent.path.replace('/api/', '/api/x');
    expect(compileRefusal({ ...intent, path: literalMiss }).code).toBe('OPERATION_NOT_ALLOWED');
  });
});
