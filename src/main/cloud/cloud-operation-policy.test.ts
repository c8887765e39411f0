/*
 * Holds the operation table to a hand-written copy and then drives the request compiler with it.
 * Totals, row order and immutability are checked first, then each row is turned back into text and
 * compared with the written list. The last group builds one valid request per row from sample
 * values, expects its canonical form back, and alters it in small ways that must be refused. A new
 * operation therefore needs the totals and the written list updated, plus a sample for a new
 * parameter or query kind.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_OPERATION_POLICY, type QueryRuleKind } from './cloud-operation-policy.js';
import { compileCloudOperation } from './cloud-operation-request-compiler.js';
import { refusal, compileRefusal } from './cloud-policy-test-support.js';

describe('the allow-list', () => {
  it('holds 73 operations with the stated method and body totals, and cannot be changed', () => {
    const rows = [...CLOUD_OPERATION_POLICY.values()];
    expect(rows).toHaveLength(73);
    // Tallies rows by a label that the callback derives from each row. A label seen for the first
    // time starts from 0, so a method or body limit nobody expected shows up as an extra key and
    // fails the comparison.
    const count = (pick: (row: (typeof rows)[number]) => string) =>
      rows.reduce<Record<string, number>>((acc, row) => ({ ...acc, [pick(row)]: (acc[pick(row)] ?? 0) + 1 }), {});
    // The methods add up to the row count: 33 + 22 + 10 + 6 + 2 = 73. The body totals below do
    // too, as 50 + 21 + 1 + 1, so adding a row means raising one number in both lines and the
    // length above.
    expect(count((row) => row.method)).toEqual({ GET: 33, POST: 22, DELETE: 10, PATCH: 6, PUT: 2 });
    expect(count((row) => `${row.body.kind}:${row.body.maxBytes}`)).toEqual({ 'none:0': 50, 'json:65536': 21, 'json:8388608': 1, 'json:524288': 1 });
    // Pins the two ends of the table, since the map's iteration order is meant to be the table's
    // order.
    expect(rows[0]?.id).toBe('health.read');
    expect(rows[72]?.id).toBe('vault.syncStatus.read');
    // ReadonlyMap only exists for the type checker, so the cast removes it and shows that the
    // refusal also happens at run time.
    expect(() => (CLOUD_OPERATION_POLICY as Map<string, unknown>).set('x', {})).toThrow();
    // Freezing is shallow in JavaScript, so the nested query object needs its own check.
    expect(Object.isFrozen(CLOUD_OPERATION_POLICY.get('cloudBin.list')?.query)).toBe(true);
  });

  // The list as it is reviewed, written out: id, method, path template, query
  // (name:rule in order, or "-") and body limit ("-" for none). The checks below
  // build requests from the table under test, so a wrong rule there would
  // otherwise pass unseen.
  const REVIEWED_ROWS = [
    'health.read GET /api/health - -',
    'cloudProject.contents.read GET /api/cloud-only/projects/{projectName}/contents vault_id:opaqueIdOptional -',
    'cloudProject.contentsLazy.read GET /api/cloud-only/projects/{projectName}/contents/lazy path:relativePathOptional depth:depthOptional vault_id:opaqueIdOptional -',
    'cloudProject.file.move POST /api/cloud-only/projects/{projectName}/move-file vault_id:opaqueIdOptional 65536',
    'cloudProject.file.delete DELETE /api/cloud-only/projects/{projectName}/delete-file file_path:relativePathRequired vault_id:opaqueIdOptional -',
    'cloudProject.folder.create POST /api/cloud-only/projects/{projectName}/create-folder vault_id:opaqueIdOptional 65536',
    'cloudProject.metadata.read GET /api/cloud-only/projects/{projectName}/metadata vault_id:opaqueIdOptional -',
    'cloudProject.coverArtUrl.read GET /api/cloud-only/projects/{projectName}/cover-art-url vault_id:opaqueIdOptional -',
    'cloudProject.streamUrl.read GET /api/cloud-only/projects/{projectName}/stream-url file_path:relativePathRequired vault_id:opaqueIdOptional -',
    'cloudProject.coverArt.set PATCH /api/cloud-only/projects/{projectName}/set-cover-art vault_id:opaqueIdOptional 65536',
    'cloudProject.playerFile.set PATCH /api/cloud-only/projects/{projectName}/set-player-file vault_id:opaqueIdOptional 65536',
    'cloudProject.dawFile.set PATCH /api/cloud-only/projects/{projectName}/set-daw-file vault_id:opaqueIdOptional 65536',
    'cloudVault.create POST /api/cloud-vaults/create - 65536',
    'cloudVault.list GET /api/cloud-vaults/list - -',
    'cloudVault.connect POST /api/cloud-vaults/connect - 65536',
    'cloudVault.disconnect POST /api/cloud-vaults/disconnect - 65536',
    'cloudVault.connectWithDiscovery POST /api/cloud-vaults/connect-with-discovery - 65536',
    'cloudVault.updatePath POST /api/cloud-vaults/update-path - 65536',
    'cloudVault.status.read GET /api/cloud-vaults/status/{vaultId} - -',
    'cloudVault.metadata.detect POST /api/cloud-vaults/detect-metadata - 65536',
    'cloudVault.projects.discover POST /api/cloud-vaults/discover-projects - 65536',
    'vaultRegistry.list GET /api/vaults sync:booleanOptional -',
    'vaultRegistry.syncFromClient POST /api/vaults/sync-from-client - 65536',
    'vaultRegistry.delete DELETE /api/vaults/{vaultId} - -',
    'cloud.projects.read GET /api/cloud/projects vault_id:opaqueIdOptional -',
    'cloud.projectsCloud.read GET /api/cloud/projects/cloud vault_id:opaqueIdOptional envelope:booleanOptional -',
    'cloud.project.download POST /api/cloud/projects/{projectName}/download vault_id:opaqueIdOptional -',
    'cloud.project.delete DELETE /api/cloud/projects/{projectName} vault_id:opaqueIdOptional -',
    'cloudProject.trash DELETE /api/projects/{projectName} vault_id:opaqueIdOptional -',
    'cloudBin.list GET /api/bin vault_id:opaqueIdOptional -',
    'cloudBin.restore POST /api/bin/{binItem}/restore vault_id:opaqueIdOptional -',
    'cloudBin.delete DELETE /api/bin/{binItem} vault_id:opaqueIdOptional -',
    'cloud.storageUsage.read GET /api/cloud/storage/usage verify:booleanOptional -',
    'cloud.syncTasks.read GET /api/cloud/sync/tasks - -',
    'cloud.syncTask.read GET /api/cloud/sync/tasks/{taskId} - -',
    'cloud.syncTask.delete DELETE /api/cloud/sync/tasks/{taskId} - -',
    'cloud.vaultSyncStates.read GET /api/cloud/vault/sync-states - -',
    'cloud.projectVaultSyncState.read GET /api/cloud/vault/sync-states/{projectName} - -',
    'cloud.projectVaultSyncState.write PUT /api/cloud/vault/sync-states/{projectName} sync_state:syncStateRequired -',
    'cloud.vaultState.refresh POST /api/cloud/sync/refresh-vault-state project_names:projectNameRepeatOptional -',
    'cloud.storage.migrate POST /api/cloud/migrate-storage project_name:projectNameRequired source_vault_id:opaqueIdRequired destination_vault_id:opaqueIdRequired -',
    'sharing.project.create POST /api/sharing/projects/share - 65536',
    'sharing.projectShares.read GET /api/sharing/projects/{projectName}/shares project_id:opaqueIdOptional -',
    'sharing.sharedProjects.read GET /api/sharing/projects/shared-with-me - -',
    'sharing.outgoingSummary.read GET /api/sharing/projects/my-outgoing-shares-summary - -',
    'sharing.share.update PATCH /api/sharing/shares/{shareId} - 65536',
    'sharing.share.delete DELETE /api/sharing/shares/{shareId} - -',
    'sharing.share.accept POST /api/sharing/shares/{shareId}/accept - -',
    'sharing.notifications.read GET /api/sharing/notifications unread_only:booleanOptional -',
    'sharing.notification.update PATCH /api/sharing/notifications/{notificationId} - 65536',
    'sharing.notification.delete DELETE /api/sharing/notifications/{notificationId} - -',
    'sharing.notification.respond POST /api/sharing/notifications/{notificationId}/respond - 65536',
    'sharing.sharedVault.read GET /api/sharing/shared-vault - -',
    'sharing.sharedVaults.read GET /api/sharing/shared-vaults - -',
    'sharing.sharedVaults.create POST /api/sharing/shared-vaults - 65536',
    'sharing.sharedVault.update PATCH /api/sharing/shared-vaults/{vaultId} - 65536',
    'sharing.sharedVault.delete DELETE /api/sharing/shared-vaults/{vaultId} - -',
    'sharing.project.download POST /api/sharing/projects/{projectName}/download target_vault_id:opaqueIdOptional share_id:positiveIntegerOptional project_id:opaqueIdOptional on_collision:collisionOptional -',
    'sharing.collaborators.read GET /api/sharing/projects/{projectName}/collaborators project_id:opaqueIdOptional -',
    'sharing.collaboratorIndex.read GET /api/sharing/projects/{projectName}/collaborator/{userId}/online-json project_id:opaqueIdOptional -',
    'sharing.differences.read GET /api/sharing/projects/{projectName}/differences project_id:opaqueIdOptional collaborator_id:positiveIntegerOptional -',
    'sharing.activity.read GET /api/sharing/shares/{shareId}/activity limit:limitOptional -',
    'sharing.enrichedProjects.read GET /api/sharing/projects/shared-with-me/enriched - -',
    'sharing.projectContents.read GET /api/sharing/projects/{projectName}/contents path:relativePathOptional depth:depthOptional project_id:opaqueIdOptional -',
    'sharing.fileUrl.read GET /api/sharing/projects/{projectName}/file-url/{resourcePath+} project_id:opaqueIdOptional -',
    'sync.collaboratorState.read GET /api/sync/cloud/projects/{projectName}/all-collaborators-state vault_id:opaqueIdRequired project_id:opaqueIdOptional -',
    'sync.onlineIndex.read GET /api/sync/cloud/projects/{projectName}/online-index vault_id:opaqueIdRequired -',
    'sync.onlineIndex.write PUT /api/sync/cloud/projects/{projectName}/online-index vault_id:opaqueIdRequired project_id:opaqueIdOptional 8388608',
    'sync.file.delete DELETE /api/sync/cloud/projects/{projectName}/files file_path:relativePathRequired vault_id:opaqueIdRequired -',
    'sync.file.uploadBase64 POST /api/sync/cloud/projects/{projectName}/files/upload-base64 vault_id:opaqueIdRequired 524288',
    'sync.presignedUrlsBatch.create POST /api/sync/cloud/projects/{projectName}/presigned-urls/batch vault_id:opaqueIdRequired 65536',
    'sync.collaborator.pull POST /api/sync/cloud/projects/{projectName}/pull-from-collaborator/{userId} vault_id:opaqueIdRequired project_id:opaqueIdOptional 65536',
    'vault.syncStatus.read GET /api/vaults/sync-status - -',
  ];

  // Rebuilds the written form from the live table. Query names appear in the order they were
  // declared, because string keys such as these keep their insertion order, so swapping two query
  // rules in a row fails here as surely as changing one. The array comparison is also sensitive to
  // row order, so a new operation must be written at the same position in both lists.
  it('is exactly the reviewed list, row by row', () => {
    const written = [...CLOUD_OPERATION_POLICY.values()].map((row) => {
      const query = Object.entries(row.query).map(([name, kind]) => `${name}:${kind}`).join(' ');
      return `${row.id} ${row.method} ${row.pathTemplate} ${query === '' ? '-' : query} ${row.body.kind === 'none' ? '-' : row.body.maxBytes}`;
    });
    expect(written).toEqual(REVIEWED_ROWS);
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
  // Keyed by the rule kind type, so adding a kind without a sample is a type error. The values are
  // already percent-encoded the way the compiler is expected to return them: Audio%2FKick%201.wav
  // must come back unchanged, with its slash still encoded inside the query value.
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
  // Builds a request for one row together with the path the compiler should return for it. For
  // sync.onlineIndex.write the request ends in ?project_id=abc-1&vault_id=vault_9, while the
  // canonical path ends in ?vault_id=vault_9&project_id=abc-1, the order in the table.
  function validRequest(row: (typeof rows)[number]) {
    // The optional plus in the pattern lets {resourcePath+} be filled like an ordinary
    // placeholder. A placeholder with no entry in PARAM_SAMPLES makes the lookup undefined, and
    // indexing it throws before any request is built.
    const path = row.pathTemplate.replace(/\{(\w+)\+?\}/g, (_m, name: string) => (PARAM_SAMPLES[name] as [string, string])[0]);
    // Written in reverse order so that the compiler must restore the declared one.
    const pairs = Object.entries(row.query).map(([name, kind]) => `${name}=${QUERY_SAMPLES[kind]}`);
    // The pairs are copied before reversing because reverse works in place, and the canonical path
    // below still needs them in declared order.
    const query = pairs.length > 0 ? `?${[...pairs].reverse().join('&')}` : '';
    const canonical = `${path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
    // The body key is left out completely for rows without a body, not set to undefined, and any
    // plain object serves for the others.
    const intent = { method: row.method, path: `${path}${query}`, ...(row.body.kind === 'json' ? { body: { note: 'take two' } } : {}) };
    return { intent, canonical, hasQuery: pairs.length > 0 };
  }

  it.each(rows.map((row) => [row.id, row] as const))('%s compiles a valid request and refuses near misses', (_id, row) => {
    const { intent, canonical, hasQuery } = validRequest(row);
    const compiled = compileCloudOperation(intent);
    expect(compiled).toMatchObject({ operationId: row.id, method: row.method, path: canonical, bodyContract: row.body.kind });
    // Compiling the same request twice must give equal results, so nothing may carry over from one
    // call to the next.
    expect(compileCloudOperation(intent)).toEqual(compiled);

    // Requests that already carry a query get the extra key appended with an ampersand; the others
    // start a query with it. Which refusal follows depends on the row: one with declared keys
    // reports an unknown key, one without any reports that it takes no query at all.
    const separator = intent.path.includes('?') ? '&' : '?';
    expect(compileRefusal({ ...intent, path: `${intent.path}${separator}extra=1` })).toEqual(
      hasQuery
        ? { code: 'INVALID_QUERY', message: 'Cloud operation query contains an unknown key' }
        : { code: 'INVALID_QUERY', message: 'Cloud operation does not accept query parameters' },
    );
    if (row.body.kind === 'json') {
      // Takes the body off an otherwise valid request, so that its absence is the only possible
      // reason for the refusal.
      const { body: _body, ...withoutBody } = intent as typeof intent & { body?: unknown };
      expect(compileRefusal(withoutBody)).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation requires a JSON object body' });
    } else {
      // Null counts as a body here: a row without one refuses the request although the value is
      // empty.
      expect(compileRefusal({ ...intent, body: null })).toEqual({ code: 'INVALID_BODY', message: 'Cloud operation does not accept a body' });
    }
    // Only the first match is replaced, so /api/health becomes /api/xhealth. The segment after
    // /api/ is a literal in each template, which means the altered path is still well formed but
    // fits no row, and the refusal must say that the operation is not allowed.
    const literalMiss = intent.path.replace('/api/', '/api/x');
    expect(compileRefusal({ ...intent, path: literalMiss }).code).toBe('OPERATION_NOT_ALLOWED');
  });
});
