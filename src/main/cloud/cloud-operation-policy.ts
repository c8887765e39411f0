// The one list of cloud operations the page may have the host perform: each
// row fixes an id, a method, a path template, the accepted query and the body
// contract. Pure data: the compiler matches requests against it and the
// sanitiser keys its reviewed exceptions on its ids.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * Typed as a set of plain strings so that an unchecked value can be tested against it without a
 * cast. Nothing ties it to HttpMethod, so a method added to one must be added to the other.
 * Matching is exact: get in lower case is not a member.
 */
export const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * What a request may carry. The constants below pair none with a limit of 0 and json with a
 * positive limit, but the type itself does not enforce that pairing.
 */
export interface BodyContract {
  readonly kind: 'none' | 'json';
  readonly maxBytes: number;
}

/**
 * 65536 bytes, the limit of the ordinary JSON rows.
 */
export const DEFAULT_JSON_BODY_BYTES = 64 * 1024;
/**
 * 8388608 bytes, used by sync.onlineIndex.write alone.
 */
export const ONLINE_INDEX_JSON_BODY_BYTES = 8 * 1024 * 1024;
/**
 * 524288 bytes, used by sync.file.uploadBase64 alone. Base64 spends 4 characters on 3 bytes, so a
 * body of this size carries fewer than 393216 bytes of file content once the surrounding JSON is
 * counted.
 */
export const FILE_BASE64_JSON_BODY_BYTES = 512 * 1024;
/**
 * The same 8388608 as the online index limit, but a separate constant: no row of the table refers
 * to it, so changing it leaves the request contracts as they are.
 */
export const MAX_RESPONSE_JSON_BYTES = 8 * 1024 * 1024;

/**
 * Rows share these four frozen contracts, but the compiled entries hold copies. Compare an entry's
 * kind, not its identity with BODY_NONE.
 */
export const BODY_NONE: BodyContract = Object.freeze({ kind: 'none', maxBytes: 0 });
export const BODY_JSON: BodyContract = Object.freeze({ kind: 'json', maxBytes: DEFAULT_JSON_BODY_BYTES });
export const BODY_ONLINE_INDEX: BodyContract = Object.freeze({ kind: 'json', maxBytes: ONLINE_INDEX_JSON_BODY_BYTES });
export const BODY_FILE_BASE64: BodyContract = Object.freeze({ kind: 'json', maxBytes: FILE_BASE64_JSON_BODY_BYTES });

/**
 * The ending of each name says whether the key may be missing. The kinds are only labels here; the
 * table assigns them to query names, and the checks behind them live with the code that reads the
 * table.
 */
export type QueryRuleKind =
  | 'opaqueIdOptional'
  | 'opaqueIdRequired'
  | 'positiveIntegerOptional'
  | 'booleanOptional'
  | 'collisionOptional'
  | 'depthOptional'
  | 'limitOptional'
  | 'relativePathOptional'
  | 'relativePathRequired'
  | 'projectNameRequired'
  | 'projectNameRepeatOptional'
  | 'syncStateRequired';

/**
 * Query rules are a list of pairs because their order matters: it is the order in which the
 * compiled path lists its keys. A name must appear once per row, since the pairs later become an
 * object and a repeated name would keep only its last rule.
 */
type RawOperation = readonly [id: string, method: HttpMethod, pathTemplate: string, query: ReadonlyArray<readonly [string, QueryRuleKind]>, body: BodyContract];

/**
 * V and VR name the same key, vault_id, and differ only in whether it may be missing, so a row
 * takes one or the other.
 */
const V: readonly [string, QueryRuleKind] = ['vault_id', 'opaqueIdOptional'];
const VR: readonly [string, QueryRuleKind] = ['vault_id', 'opaqueIdRequired'];
const PID: readonly [string, QueryRuleKind] = ['project_id', 'opaqueIdOptional'];
/**
 * Both prefixes contain {projectName}, so rows built on them take that parameter without showing
 * it in their own text. `${CP}/contents` becomes /api/cloud-only/projects/{projectName}/contents.
 */
const CP = '/api/cloud-only/projects/{projectName}';
const SP = '/api/sync/cloud/projects/{projectName}';

/**
 * As the table stands, a method and path together fit at most one row, and a new row should keep
 * it so. DELETE /api/vaults/{vaultId} and GET /api/vaults/sync-status coexist because their
 * methods differ; a GET on /api/vaults/{vaultId} would fit the second path as well. Row order
 * carries through to the compiled list and the policy map.
 */
const RAW_OPERATIONS: readonly RawOperation[] = [
  ['health.read', 'GET', '/api/health', [], BODY_NONE],
  ['cloudProject.contents.read', 'GET', `${CP}/contents`, [V], BODY_NONE],
  ['cloudProject.contentsLazy.read', 'GET', `${CP}/contents/lazy`, [['path', 'relativePathOptional'], ['depth', 'depthOptional'], V], BODY_NONE],
  ['cloudProject.file.move', 'POST', `${CP}/move-file`, [V], BODY_JSON],
  ['cloudProject.file.delete', 'DELETE', `${CP}/delete-file`, [['file_path', 'relativePathRequired'], V], BODY_NONE],
  ['cloudProject.folder.create', 'POST', `${CP}/create-folder`, [V], BODY_JSON],
  ['cloudProject.metadata.read', 'GET', `${CP}/metadata`, [V], BODY_NONE],
  ['cloudProject.coverArtUrl.read', 'GET', `${CP}/cover-art-url`, [V], BODY_NONE],
  ['cloudProject.streamUrl.read', 'GET', `${CP}/stream-url`, [['file_path', 'relativePathRequired'], V], BODY_NONE],
  ['cloudProject.coverArt.set', 'PATCH', `${CP}/set-cover-art`, [V], BODY_JSON],
  ['cloudProject.playerFile.set', 'PATCH', `${CP}/set-player-file`, [V], BODY_JSON],
  ['cloudProject.dawFile.set', 'PATCH', `${CP}/set-daw-file`, [V], BODY_JSON],
  ['cloudVault.create', 'POST', '/api/cloud-vaults/create', [], BODY_JSON],
  ['cloudVault.list', 'GET', '/api/cloud-vaults/list', [], BODY_NONE],
  ['cloudVault.connect', 'POST', '/api/cloud-vaults/connect', [], BODY_JSON],
  ['cloudVault.disconnect', 'POST', '/api/cloud-vaults/disconnect', [], BODY_JSON],
  ['cloudVault.connectWithDiscovery', 'POST', '/api/cloud-vaults/connect-with-discovery', [], BODY_JSON],
  ['cloudVault.updatePath', 'POST', '/api/cloud-vaults/update-path', [], BODY_JSON],
  ['cloudVault.status.read', 'GET', '/api/cloud-vaults/status/{vaultId}', [], BODY_NONE],
  ['cloudVault.metadata.detect', 'POST', '/api/cloud-vaults/detect-metadata', [], BODY_JSON],
  ['cloudVault.projects.discover', 'POST', '/api/cloud-vaults/discover-projects', [], BODY_JSON],
  ['vaultRegistry.list', 'GET', '/api/vaults', [['sync', 'booleanOptional']], BODY_NONE],
  ['vaultRegistry.syncFromClient', 'POST', '/api/vaults/sync-from-client', [], BODY_JSON],
  ['vaultRegistry.delete', 'DELETE', '/api/vaults/{vaultId}', [], BODY_NONE],
  ['cloud.projects.read', 'GET', '/api/cloud/projects', [V], BODY_NONE],
  ['cloud.projectsCloud.read', 'GET', '/api/cloud/projects/cloud', [V, ['envelope', 'booleanOptional']], BODY_NONE],
  ['cloud.project.download', 'POST', '/api/cloud/projects/{projectName}/download', [V], BODY_NONE],
  ['cloud.project.delete', 'DELETE', '/api/cloud/projects/{projectName}', [V], BODY_NONE],
  ['cloudProject.trash', 'DELETE', '/api/projects/{projectName}', [V], BODY_NONE],
  ['cloudBin.list', 'GET', '/api/bin', [V], BODY_NONE],
  ['cloudBin.restore', 'POST', '/api/bin/{binItem}/restore', [V], BODY_NONE],
  ['cloudBin.delete', 'DELETE', '/api/bin/{binItem}', [V], BODY_NONE],
  ['cloud.storageUsage.read', 'GET', '/api/cloud/storage/usage', [['verify', 'booleanOptional']], BODY_NONE],
  ['cloud.syncTasks.read', 'GET', '/api/cloud/sync/tasks', [], BODY_NONE],
  ['cloud.syncTask.read', 'GET', '/api/cloud/sync/tasks/{taskId}', [], BODY_NONE],
  ['cloud.syncTask.delete', 'DELETE', '/api/cloud/sync/tasks/{taskId}', [], BODY_NONE],
  ['cloud.vaultSyncStates.read', 'GET', '/api/cloud/vault/sync-states', [], BODY_NONE],
  ['cloud.projectVaultSyncState.read', 'GET', '/api/cloud/vault/sync-states/{projectName}', [], BODY_NONE],
  ['cloud.projectVaultSyncState.write', 'PUT', '/api/cloud/vault/sync-states/{projectName}', [['sync_state', 'syncStateRequired']], BODY_NONE],
  ['cloud.vaultState.refresh', 'POST', '/api/cloud/sync/refresh-vault-state', [['project_names', 'projectNameRepeatOptional']], BODY_NONE],
  [
    'cloud.storage.migrate', 'POST', '/api/cloud/migrate-storage',
    [['project_name', 'projectNameRequired'], ['source_vault_id', 'opaqueIdRequired'], ['destination_vault_id', 'opaqueIdRequired']],
    BODY_NONE,
  ],
  ['sharing.project.create', 'POST', '/api/sharing/projects/share', [], BODY_JSON],
  ['sharing.projectShares.read', 'GET', '/api/sharing/projects/{projectName}/shares', [PID], BODY_NONE],
  ['sharing.sharedProjects.read', 'GET', '/api/sharing/projects/shared-with-me', [], BODY_NONE],
  ['sharing.outgoingSummary.read', 'GET', '/api/sharing/projects/my-outgoing-shares-summary', [], BODY_NONE],
  ['sharing.share.update', 'PATCH', '/api/sharing/shares/{shareId}', [], BODY_JSON],
  ['sharing.share.delete', 'DELETE', '/api/sharing/shares/{shareId}', [], BODY_NONE],
  ['sharing.share.accept', 'POST', '/api/sharing/shares/{shareId}/accept', [], BODY_NONE],
  ['sharing.notifications.read', 'GET', '/api/sharing/notifications', [['unread_only', 'booleanOptional']], BODY_NONE],
  ['sharing.notification.update', 'PATCH', '/api/sharing/notifications/{notificationId}', [], BODY_JSON],
  ['sharing.notification.delete', 'DELETE', '/api/sharing/notifications/{notificationId}', [], BODY_NONE],
  ['sharing.notification.respond', 'POST', '/api/sharing/notifications/{notificationId}/respond', [], BODY_JSON],
  ['sharing.sharedVault.read', 'GET', '/api/sharing/shared-vault', [], BODY_NONE],
  ['sharing.sharedVaults.read', 'GET', '/api/sharing/shared-vaults', [], BODY_NONE],
  ['sharing.sharedVaults.create', 'POST', '/api/sharing/shared-vaults', [], BODY_JSON],
  ['sharing.sharedVault.update', 'PATCH', '/api/sharing/shared-vaults/{vaultId}', [], BODY_JSON],
  ['sharing.sharedVault.delete', 'DELETE', '/api/sharing/shared-vaults/{vaultId}', [], BODY_NONE],
  [
    'sharing.project.download', 'POST', '/api/sharing/projects/{projectName}/download',
    [['target_vault_id', 'opaqueIdOptional'], ['share_id', 'positiveIntegerOptional'], PID, ['on_collision', 'collisionOptional']],
    BODY_NONE,
  ],
  ['sharing.collaborators.read', 'GET', '/api/sharing/projects/{projectName}/collaborators', [PID], BODY_NONE],
  ['sharing.collaboratorIndex.read', 'GET', '/api/sharing/projects/{projectName}/collaborator/{userId}/online-json', [PID], BODY_NONE],
  ['sharing.differences.read', 'GET', '/api/sharing/projects/{projectName}/differences', [PID, ['collaborator_id', 'positiveIntegerOptional']], BODY_NONE],
  ['sharing.activity.read', 'GET', '/api/sharing/shares/{shareId}/activity', [['limit', 'limitOptional']], BODY_NONE],
  ['sharing.enrichedProjects.read', 'GET', '/api/sharing/projects/shared-with-me/enriched', [], BODY_NONE],
  ['sharing.projectContents.read', 'GET', '/api/sharing/projects/{projectName}/contents', [['path', 'relativePathOptional'], ['depth', 'depthOptional'], PID], BODY_NONE],
  ['sharing.fileUrl.read', 'GET', '/api/sharing/projects/{projectName}/file-url/{resourcePath+}', [PID], BODY_NONE],
  ['sync.collaboratorState.read', 'GET', `${SP}/all-collaborators-state`, [VR, PID], BODY_NONE],
  ['sync.onlineIndex.read', 'GET', `${SP}/online-index`, [VR], BODY_NONE],
  ['sync.onlineIndex.write', 'PUT', `${SP}/online-index`, [VR, PID], BODY_ONLINE_INDEX],
  ['sync.file.delete', 'DELETE', `${SP}/files`, [['file_path', 'relativePathRequired'], VR], BODY_NONE],
  ['sync.file.uploadBase64', 'POST', `${SP}/files/upload-base64`, [VR], BODY_FILE_BASE64],
  ['sync.presignedUrlsBatch.create', 'POST', `${SP}/presigned-urls/batch`, [VR], BODY_JSON],
  ['sync.collaborator.pull', 'POST', `${SP}/pull-from-collaborator/{userId}`, [VR, PID], BODY_JSON],
  ['vault.syncStatus.read', 'GET', '/api/vaults/sync-status', [], BODY_NONE],
];

export type PathParameterKind = 'projectName' | 'relativePath' | 'positiveInteger' | 'opaqueId';

/**
 * Maps each placeholder name to the kind of value it accepts, so different names can share a rule:
 * binItem is held to the projectName rule. A template may only use names listed here; any other
 * stops the module from loading.
 */
export const PARAM_VALIDATORS: Readonly<Record<string, PathParameterKind>> = Object.freeze({
  projectName: 'projectName',
  binItem: 'projectName',
  resourcePath: 'relativePath',
  shareId: 'positiveInteger',
  notificationId: 'positiveInteger',
  userId: 'positiveInteger',
  taskId: 'opaqueId',
  vaultId: 'opaqueId',
});

/**
 * One piece of a template between slashes. A literal keeps its text, a parameter stands for one
 * segment, and a rest parameter stands for the tail of the path, which may span several, as in
 * Audio/Take%201.wav.
 */
export type TemplateSegment =
  | { readonly kind: 'literal'; readonly value: string }
  | { readonly kind: 'parameter'; readonly name: string }
  | { readonly kind: 'rest'; readonly name: string };

export interface CloudOperationPolicyEntry {
  readonly id: string;
  readonly method: HttpMethod;
  readonly pathTemplate: string;
  /**
   * Key order is the declared order of the row, and requests are brought back to it.
   */
  readonly query: Readonly<Record<string, QueryRuleKind>>;
  readonly body: BodyContract;
}

/**
 * Adds the template already split into segments, so it need not be parsed again for each request.
 * The policy map leaves these two fields out.
 */
export interface CompiledEntry extends CloudOperationPolicyEntry {
  readonly segments: readonly TemplateSegment[];
  /**
   * Derived from the segments; true only for sharing.fileUrl.read in the present table.
   */
  readonly hasRest: boolean;
}

/**
 * Splits a template into typed segments. For
 * /api/sharing/projects/{projectName}/file-url/{resourcePath+} the result is the literals api,
 * sharing and projects, the parameter projectName, the literal file-url and the rest parameter
 * resourcePath.
 */
function compileTemplate(template: string): TemplateSegment[] {
  // Drops the leading slash, which would otherwise yield an empty first segment. A template must
  // therefore begin with one, or it loses its first letter.
  const raw = template.slice(1).split('/');
  return raw.map((text, index) => {
    // The pattern is anchored at both ends, so a placeholder has to fill its whole segment. Text
    // such as {taskId}.json does not match and is taken as a literal.
    const match = /^\{([A-Za-z][A-Za-z0-9]*)(\+?)\}$/.exec(text);
    if (!match) return Object.freeze({ kind: 'literal' as const, value: text });
    const name = match[1] as string;
    // An own-property check, because a plain lookup would also find inherited names such as
    // constructor and accept them as parameters.
    if (!Object.hasOwn(PARAM_VALIDATORS, name)) throw new Error(`Unknown cloud policy parameter validator: ${name}`);
    if (match[2] === '+') {
      // A rest parameter takes the tail of the path, so nothing could be matched after it.
      if (index !== raw.length - 1) throw new Error('A cloud policy rest parameter must be the final path segment');
      return Object.freeze({ kind: 'rest' as const, name });
    }
    return Object.freeze({ kind: 'parameter' as const, name });
  });
}

/**
 * Built once while the module loads, so a mistake in a template surfaces at import and not at the
 * first request. Freezing is shallow, hence the separate freezes of the segments, query, body,
 * entry and list.
 */
export const COMPILED_OPERATIONS: readonly CompiledEntry[] = Object.freeze(
  RAW_OPERATIONS.map(([id, method, pathTemplate, query, body]) => {
    const segments = Object.freeze(compileTemplate(pathTemplate));
    return Object.freeze({
      id,
      method,
      pathTemplate,
      query: Object.freeze(Object.fromEntries(query)) as Readonly<Record<string, QueryRuleKind>>,
      body: Object.freeze({ kind: body.kind, maxBytes: body.maxBytes }),
      segments,
      hasRest: segments.some((segment) => segment.kind === 'rest'),
    });
  }),
);

/** Operation id to its policy record, in table order. */
export const CLOUD_OPERATION_POLICY: ReadonlyMap<string, CloudOperationPolicyEntry> = (() => {
  const map = new Map<string, CloudOperationPolicyEntry>();
  for (const entry of COMPILED_OPERATIONS) {
    // Without this check a repeated id would overwrite the earlier record in the map, while both
    // rows stayed in COMPILED_OPERATIONS.
    if (map.has(entry.id)) throw new Error(`Duplicate cloud operation id: ${entry.id}`);
    // A new record without segments and hasRest; its query and body are the same frozen objects
    // the compiled entry holds.
    map.set(entry.id, Object.freeze({ id: entry.id, method: entry.method, pathTemplate: entry.pathTemplate, query: entry.query, body: entry.body }));
  }
  // A frozen Map still mutates through its methods; make them refuse.
  for (const name of ['set', 'delete', 'clear'] as const) {
    // Own properties hide the methods inherited from Map.prototype. This has to come after the
    // loop above, which still needs the real set, and before the freeze below, after which
    // defining a property would throw.
    Object.defineProperty(map, name, { value: () => { throw new TypeError('CLOUD_OPERATION_POLICY is read-only'); } });
  }
  return Object.freeze(map);
})();
