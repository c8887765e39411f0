// The page's one table of HTTP paths. Paths only, never an origin: the API
// client adds the base and decides from the path where a request goes.
//
// Every value placed into a path is encoded as one URI component, and values
// that could move a request to another route are refused before any request:
// a "." or ".." component (browsers resolve those even when percent-encoded),
// an opaque id outside [A-Za-z0-9._:-]{1,128}, and for file paths "." / ".."
// segments, absolute paths and drive letters. Names and ids often come from
// synced metadata, so they are outside input.

export class ApiPathError extends Error {
  /**
   * Errors otherwise inherit the name "Error". Setting it here lets logs, and code that compares
   * names, tell a refused path from a failed request.
   */
  override name = 'ApiPathError';
}

/**
 * Both anchors are needed so that the whole id must match, not just some part of it. Without the m
 * flag, "$" matches only at the very end, so an id with a trailing newline is refused too. The
 * lower bound of 1 rejects an empty id, which would otherwise turn an item path into its
 * collection path plus a slash.
 */
const OPAQUE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Matches one letter followed by a colon at the start, with or without a slash after it:
 * "C:/x.wav" and "C:x.wav" both match, "ab:c" does not.
 */
const DRIVE_LETTER = /^[A-Za-z]:/;

/**
 * Compares the complete text, so "..hidden" and "x..y" are not dot segments. Callers must pass one
 * segment or one whole component, already split where needed.
 */
function isDotSegment(text: string): boolean {
  return text === '.' || text === '..';
}

/** A name (project, template, tag, theme) or a whole file path as one URI component. */
function component(value: unknown, what = 'name'): string {
  // Null and undefined become an empty string instead of the words "null" and "undefined". An
  // empty value is not refused here, so a builder given one returns a path with an empty
  // component, such as "/api/projects/".
  const text = value === undefined || value === null ? '' : String(value);
  // This test has to be explicit because encodeURIComponent leaves dots as they are: ".." would
  // come out as ".." and the URL parser would then drop the segment before it.
  if (isDotSegment(text)) throw new ApiPathError(`Invalid ${what}: "${text}" is not allowed`);
  // A slash inside the value is encoded, so "Beat 1/2" stays one component, "Beat%201%2F2". A
  // percent sign becomes "%25", so callers must pass raw text; a value that is already encoded
  // would be encoded twice.
  return encodeURIComponent(text);
}

/** An opaque identifier (vault, task, share, ...) as one URI component. */
function id(value: unknown, what = 'identifier'): string {
  // Whole numbers within the safe integer range are accepted as ids, so 7 becomes "7". Any other
  // number, such as 1.5 or NaN, stays a number and fails the string test below.
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  // The type test comes first because RegExp.test converts its argument to text, and null would
  // then match as the word "null". The dot check is still needed after the pattern, since "." and
  // ".." consist of allowed characters.
  if (typeof text !== 'string' || !OPAQUE_ID_PATTERN.test(text) || isDotSegment(text)) {
    throw new ApiPathError(`Invalid ${what}: expected 1 to 128 letters, digits, ".", "_", ":" or "-"`);
  }
  // Of the characters the pattern allows, only the colon is changed by encoding: "vault:1" becomes
  // "vault%3A1".
  return encodeURIComponent(text);
}

/** Backslashes to "/", empty segments dropped: \Audio\\mix.wav and /Audio/mix.wav/ both give Audio/mix.wav. */
export function normalizeApiPath(path: unknown): string {
  // Missing input gives an empty string, which passes through the steps below and comes out empty.
  const text = path === undefined || path === null ? '' : String(path);
  // Backslashes are converted before the split so that mixed separators are treated alike.
  // Dropping empty segments removes leading, trailing and doubled slashes in one step. Nothing is
  // refused or encoded here: "." and ".." segments and drive letters come out as they went in, so
  // a caller that must reject them has to check for itself.
  return text
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

/** A project-relative file path, each segment one URI component. Refuses paths that could leave the project. */
export function encodePathSegments(path: unknown): string {
  const text = path === undefined || path === null ? '' : String(path);
  // Converting first lets the two checks below see one separator style. A network path such as
  // \\server\share becomes "//server/share" and is caught by the leading slash test.
  const slashed = text.replace(/\\/g, '/');
  // This must run before normalizeApiPath, which drops leading slashes: "/etc/passwd" would become
  // "etc/passwd" and look like a relative path.
  if (slashed.startsWith('/')) throw new ApiPathError('Invalid file path: absolute paths are not allowed');
  // The test looks at the start of the whole path only. A relative path whose first name is a
  // single letter and a colon, such as "a:b.wav", is refused as well.
  if (DRIVE_LETTER.test(slashed)) throw new ApiPathError('Invalid file path: drive letters are not allowed');
  // Splitting an empty string gives one empty segment, not none. The filter removes it, so an
  // empty path yields an empty list and finally an empty string.
  const segments = normalizeApiPath(slashed).split('/').filter((segment) => segment !== '');
  // Segments are compared before encoding, on the raw text. An input segment that already reads
  // "%2e%2e" does not match, but its percent signs are encoded next, giving "%252e%252e", which a
  // URL parser does not treat as "..".
  if (segments.some(isDotSegment)) throw new ApiPathError('Invalid file path: "." and ".." segments are not allowed');
  // Segments are encoded one at a time and joined afterwards so that the separating slashes stay
  // literal: "a b/c%d" becomes "a%20b/c%25d". Encoding the joined path would turn those slashes
  // into "%2F".
  return segments.map((segment) => encodeURIComponent(segment)).join('/');
}

/**
 * Only a label for readers: the compiler treats it as any other string, so it does not stop an id
 * or a file path from being passed as a name. The checks happen at run time in the helpers.
 */
type Name = string;
/**
 * The prefix helpers from here down encode and check the project name, so builders that start from
 * them only append fixed text or parts they have encoded themselves. A name of ".." therefore
 * throws whichever of those builders is called.
 */
const project = (name: Name) => `/api/projects/${component(name)}`;
const syncV2 = (name: Name) => `/api/sync/v2/projects/${component(name)}`;
const syncLocal = (name: Name) => `/api/sync-local/projects/${component(name)}`;
/**
 * The tail is inserted as it stands and may contain slashes, as in "presigned-urls/batch", so it
 * must be a literal from this table and never a caller's value. The vault id goes through id, so
 * "v1&vault_id=v2" is refused and cannot add a second parameter.
 */
const syncCloud = (name: Name, tail: string, vaultId: unknown) =>
  `/api/sync/cloud/projects/${component(name)}/${tail}?vault_id=${id(vaultId, 'vault id')}`;
const cloudOnly = (name: Name) => `/api/cloud-only/projects/${component(name)}`;
/**
 * Serves the routes that put the project name right after "projects". The vault-file, cloud-file,
 * waveform and stream-url routes place the name elsewhere and build their own prefix.
 */
const files = (name: Name) => `/api/files/projects/${component(name)}`;
const sharingProject = (name: Name) => `/api/sharing/projects/${component(name)}`;

/**
 * Object.freeze is shallow, which is why each group below is frozen separately; a new group needs
 * its own call. Fixed paths are plain strings and parameterised ones are functions, so checks run
 * when a path is built and a refused value throws in the caller before there is a URL to request.
 */
export const API_ENDPOINTS = Object.freeze({
  health: '/api/health',
  auth: Object.freeze({
    root: '/api/auth',
    register: '/api/auth/register',
    login: '/api/auth/login',
    logout: '/api/auth/logout',
    refresh: '/api/auth/refresh',
    me: '/api/auth/me',
    changePassword: '/api/auth/change-password',
    passwordReset: '/api/auth/password-reset',
    passwordResetConfirm: '/api/auth/password-reset/confirm',
    supabaseSync: '/api/auth/supabase-sync',
  }),
  projects: Object.freeze({
    root: '/api/projects',
    list: '/api/projects',
    create: '/api/projects',
    byName: (name: Name) => project(name),
    contents: (name: Name) => `${project(name)}/contents`,
    contentsLazy: (name: Name) => `${project(name)}/contents/lazy`,
    invalidateCache: (name: Name) => `${project(name)}/invalidate-cache`,
    rename: (name: Name) => `${project(name)}/rename`,
    restore: (name: Name) => `${project(name)}/restore`,
    deletePermanent: (name: Name) => `${project(name)}/permanent`,
    createFolder: (name: Name) => `${project(name)}/create-folder`,
    setDawFile: (name: Name) => `${project(name)}/set-daw-file`,
    setPlayerFile: (name: Name) => `${project(name)}/set-player-file`,
    setCoverArt: (name: Name) => `${project(name)}/set-cover-art`,
    openDaw: (name: Name) => `${project(name)}/open-daw`,
    openInExplorer: (name: Name) => `${project(name)}/open-in-explorer`,
    accessInfo: (name: Name) => `${project(name)}/access-info`,
    coverArt: (name: Name) => `${project(name)}/cover-art`,
    uploadCoverArt: (name: Name) => `${project(name)}/upload-cover-art`,
    localDirectory: (name: Name) => `${project(name)}/local-directory`,
    migrate: (name: Name) => `${project(name)}/migrate`,
    // The two values follow different rules: the name may hold any text except "." and "..", while
    // the migration id must fit the opaque id pattern.
    migrationStatus: (name: Name, migrationId: string) => `${project(name)}/migrate/${id(migrationId, 'migration id')}`,
    activeMigrations: '/api/projects/migrations/active',
    importFolder: '/api/projects/import-folder',
  }),
  vaults: Object.freeze({
    root: '/api/vaults',
    list: '/api/vaults',
    create: '/api/vaults',
    local: '/api/vaults/local',
    active: '/api/vaults/active',
    activate: '/api/vaults/activate',
    // Because an empty id throws, this cannot return "/api/vaults/", which lies next to the
    // collection path.
    remove: (vaultId: string) => `/api/vaults/${id(vaultId, 'vault id')}`,
    assignPath: (vaultId: string) => `/api/vaults/${id(vaultId, 'vault id')}/assign-path`,
    sync: '/api/vaults/sync',
    syncStatus: '/api/vaults/sync-status',
    getPath: '/api/vaults/vault-path',
    setPath: '/api/vaults/assign-path',
    clearCache: '/api/vaults/clear-cache',
  }),
  syncV2: Object.freeze({
    root: '/api/sync/v2',
    projectRoot: (name: Name) => syncV2(name),
    status: (name: Name) => `${syncV2(name)}/status`,
    summary: (name: Name) => `${syncV2(name)}/summary`,
    aggregatedStatus: (name: Name) => `${syncV2(name)}/aggregated-status`,
    selectivePush: (name: Name) => `${syncV2(name)}/selective-push`,
    selectivePull: (name: Name) => `${syncV2(name)}/selective-pull`,
    filesNeedingSync: (name: Name) => `${syncV2(name)}/files-needing-sync`,
    differences: (name: Name) => `${syncV2(name)}/differences`,
    scan: (name: Name) => `${syncV2(name)}/scan`,
    files: (name: Name) => `${syncV2(name)}/files`,
    // The whole path is one component here, so "a/b.wav" gives "files/a%2Fb.wav". Nothing is
    // normalised: a backslash is sent as "%5C", and the path must match the server's spelling.
    fileByPath: (name: Name, path: string) => `${syncV2(name)}/files/${component(path, 'file path')}`,
    // Encoding the slashes keeps the fixed "state" suffix apart from the file path, however many
    // folders that path has.
    fileState: (name: Name, path: string) => `${syncV2(name)}/files/${component(path, 'file path')}/state`,
    folders: (name: Name) => `${syncV2(name)}/folders`,
    folderByPath: (name: Name, path: string) => `${syncV2(name)}/folders/${component(path, 'folder path')}`,
    cache: (name: Name) => `${syncV2(name)}/cache`,
    health: '/api/sync/v2/health',
  }),
  syncLocal: Object.freeze({
    root: '/api/sync-local',
    scan: (name: Name) => `${syncLocal(name)}/scan`,
    status: (name: Name) => `${syncLocal(name)}/status`,
    differences: (name: Name) => `${syncLocal(name)}/differences`,
    localIndex: (name: Name) => `${syncLocal(name)}/local-index`,
    onlineIndex: (name: Name) => `${syncLocal(name)}/online-index`,
    filesRead: (name: Name) => `${syncLocal(name)}/files/read`,
    filesWrite: (name: Name) => `${syncLocal(name)}/files/write`,
    // Shares its path with no suffix such as "read" or "write", so the HTTP method has to carry
    // the meaning of the request.
    filesDelete: (name: Name) => `${syncLocal(name)}/files`,
    prepareEmptyFolders: (name: Name) => `${syncLocal(name)}/prepare-empty-folders`,
    markInitialSync: (name: Name) => `${syncLocal(name)}/mark-initial-sync`,
    clearCloudMetadata: (name: Name) => `${syncLocal(name)}/clear-cloud-metadata`,
    archiveLocal: (name: Name) => `${syncLocal(name)}/archive-local`,
    transferContext: (name: Name) => `${syncLocal(name)}/transfer-context`,
    syncBase: (name: Name) => `${syncLocal(name)}/sync-base`,
    statusBatch: '/api/sync-local/projects/status/batch',
    cloudProjectListCache: '/api/sync-local/cloud-project-list-cache',
  }),
  syncCloud: Object.freeze({
    root: '/api/sync/cloud',
    // Every builder in this group requires a vault id, and a missing one throws instead of
    // producing a request without the parameter.
    onlineIndex: (name: Name, vaultId: string) => syncCloud(name, 'online-index', vaultId),
    presignedUrl: (name: Name, vaultId: string) => syncCloud(name, 'presigned-url', vaultId),
    presignedUrlsBatch: (name: Name, vaultId: string) => syncCloud(name, 'presigned-urls/batch', vaultId),
    filesUpload: (name: Name, vaultId: string) => syncCloud(name, 'files/upload', vaultId),
    filesUploadBase64: (name: Name, vaultId: string) => syncCloud(name, 'files/upload-base64', vaultId),
    files: (name: Name, vaultId: string) => syncCloud(name, 'files', vaultId),
    getUploadUrl: (name: Name, vaultId: string) => syncCloud(name, 'files/get-upload-url', vaultId),
    confirmUpload: (name: Name, vaultId: string) => syncCloud(name, 'files/confirm-upload', vaultId),
    getUploadUrlsBatch: (name: Name, vaultId: string) => syncCloud(name, 'files/get-upload-urls/batch', vaultId),
    confirmUploadsBatch: (name: Name, vaultId: string) => syncCloud(name, 'files/confirm-uploads/batch', vaultId),
    startLargeUpload: (name: Name, vaultId: string) => syncCloud(name, 'files/large/start', vaultId),
    largeUploadPartUrl: (name: Name, vaultId: string) => syncCloud(name, 'files/large/part-url', vaultId),
    finishLargeUpload: (name: Name, vaultId: string) => syncCloud(name, 'files/large/finish', vaultId),
    cancelLargeUpload: (name: Name, vaultId: string) => syncCloud(name, 'files/large/cancel', vaultId),
    presignedUploadUrl: (name: Name, vaultId: string) => syncCloud(name, 'files/presigned-upload-url', vaultId),
  }),
  cloud: Object.freeze({
    root: '/api/cloud',
    projectsRoot: '/api/cloud/projects',
    listProjects: '/api/cloud/projects',
    projectList: '/api/cloud/projects/cloud',
    projectSyncStatus: (name: Name) => `/api/cloud/projects/${component(name)}/sync-status`,
    filesSyncStatus: (name: Name) => `/api/cloud/projects/${component(name)}/files/sync-status`,
    downloadProject: (name: Name) => `/api/cloud/projects/${component(name)}/download`,
    deleteProject: (name: Name) => `/api/cloud/projects/${component(name)}`,
    storageUsage: '/api/cloud/storage/usage',
    syncTasks: '/api/cloud/sync/tasks',
    syncTaskById: (taskId: string) => `/api/cloud/sync/tasks/${id(taskId, 'task id')}`,
    vaultSyncStates: '/api/cloud/vault/sync-states',
    projectVaultSyncState: (name: Name) => `/api/cloud/vault/sync-states/${component(name)}`,
    refreshVaultState: '/api/cloud/sync/refresh-vault-state',
    // The name sits in the query, where dot segments have no effect on the route, so it is encoded
    // without the component check: "A&B" becomes "A%26B". Both vault ids are still checked, and
    // their order matters, source first and destination second.
    migrateStorage: (name: Name, sourceVaultId: string, destinationVaultId: string) =>
      `/api/cloud/migrate-storage?project_name=${encodeURIComponent(String(name))}&source_vault_id=${id(sourceVaultId, 'vault id')}&destination_vault_id=${id(destinationVaultId, 'vault id')}`,
    projectContents: (name: Name) => `${cloudOnly(name)}/contents`,
    projectContentsLazy: (name: Name) => `${cloudOnly(name)}/contents/lazy`,
    cloudOnlyUpload: (name: Name) => `${cloudOnly(name)}/upload`,
    cloudOnlyMoveFile: (name: Name) => `${cloudOnly(name)}/move-file`,
    cloudOnlyDeleteFile: (name: Name) => `${cloudOnly(name)}/delete-file`,
    cloudOnlyCreateFolder: (name: Name) => `${cloudOnly(name)}/create-folder`,
    cloudOnlyMetadata: (name: Name) => `${cloudOnly(name)}/metadata`,
    cloudOnlyCoverArt: (name: Name) => `${cloudOnly(name)}/cover-art`,
    cloudOnlySetCoverArt: (name: Name) => `${cloudOnly(name)}/set-cover-art`,
    cloudOnlySetPlayerFile: (name: Name) => `${cloudOnly(name)}/set-player-file`,
    cloudOnlySetDawFile: (name: Name) => `${cloudOnly(name)}/set-daw-file`,
    cloudOnlyCoverArtUrl: (name: Name) => `${cloudOnly(name)}/cover-art-url`,
    // The file path travels in the query and is not normalised, so "Audio\a.wav" is sent as
    // "Audio%5Ca.wav". A missing path is sent as an empty value, not as the word "undefined".
    cloudOnlyStreamUrl: (name: Name, filePath: string) => `${cloudOnly(name)}/stream-url?file_path=${encodeURIComponent(String(filePath ?? ''))}`,
  }),
  files: Object.freeze({
    root: '/api/files',
    projectsRoot: '/api/files/projects',
    // Uses component on the raw path, so a backslash stays a backslash: "Audio\a.wav" becomes
    // "Audio%5Ca.wav". Compare streamUrl, which normalises first.
    fileInfo: (name: Name, filePath: string) => `${files(name)}/file-info/${component(filePath, 'file path')}`,
    upload: (name: Name) => `${files(name)}/upload`,
    cloudUpload: (name: Name) => `${files(name)}/cloud-upload`,
    moveFile: (name: Name) => `${files(name)}/move-file`,
    cloudMoveFile: (name: Name) => `${files(name)}/cloud-move-file`,
    file: (name: Name) => `${files(name)}/file`,
    cloudFile: (name: Name) => `${files(name)}/cloud-file`,
    trashItem: (name: Name) => `${files(name)}/trash-item`,
    // From here on, most file URLs keep real slashes between segments. An empty path is accepted
    // and leaves a trailing slash, as in "/api/files/vault-file/P/".
    vaultFileUrl: (name: Name, filePath: string) => `/api/files/vault-file/${component(name)}/${encodePathSegments(filePath)}`,
    cloudFileUrl: (name: Name, filePath: string) => `/api/files/cloud-file/${component(name)}/${encodePathSegments(filePath)}`,
    waveformUrl: (name: Name, filePath: string) => `/api/files/waveform/${component(name)}/${encodePathSegments(filePath)}`,
    waveformGenerateUrl: (name: Name, filePath: string) => `/api/files/waveform/generate/${component(name)}/${encodePathSegments(filePath)}`,
    // URLSearchParams applies form encoding, so a space becomes "+" and a slash "%2F"; the
    // receiver must decode it as a form query. Missing values become empty strings, which keeps
    // all four parameters present and in a fixed order. Unlike the other builders that take a
    // vault id, this one does not call id, so it does not throw on an unusual one.
    deviceWaveformUrl: ({ vaultId, projectName, filePath, revision }: { vaultId: unknown; projectName: unknown; filePath: unknown; revision: unknown }) =>
      `/api/device-waveforms?${new URLSearchParams([
        ['vault_id', String(vaultId ?? '')],
        ['project_name', String(projectName ?? '')],
        ['file_path', String(filePath ?? '')],
        ['revision', String(revision ?? '')],
      ]).toString()}`,
    waveformPyramidMetaUrl: (name: Name, filePath: string) => `/api/files/waveform/${component(name)}/${encodePathSegments(filePath)}/meta`,
    // The file path keeps its slashes, and "tier" with its value follows as the last two segments.
    // A numeric tier is turned into text by component, so 2 ends the path as "/tier/2".
    waveformPyramidTierUrl: (name: Name, filePath: string, tier: string | number) =>
      `/api/files/waveform/${component(name)}/${encodePathSegments(filePath)}/tier/${component(tier, 'tier')}`,
    // Normalising comes first so that both separator styles give the same URL, then the slashes
    // are encoded: "Audio\a.wav" becomes "Audio%2Fa.wav". A leading slash is dropped here, whereas
    // encodePathSegments refuses it.
    streamUrl: (name: Name, filePath: string) => `/api/files/stream-url/${component(name)}/${component(normalizeApiPath(filePath), 'file path')}`,
    createFolder: (name: Name) => `${files(name)}/create-folder`,
    cloudCreateFolder: (name: Name) => `${files(name)}/cloud-create-folder`,
    rename: (name: Name) => `${files(name)}/rename`,
    cloudRename: (name: Name) => `${files(name)}/cloud-rename`,
    cloudDelete: (name: Name) => `${files(name)}/cloud-delete`,
    cloudMetadata: (name: Name) => `${files(name)}/cloud-metadata`,
    folder: (name: Name) => `${files(name)}/folder`,
  }),
  sharing: Object.freeze({
    root: '/api/sharing',
    shareProject: '/api/sharing/projects/share',
    projectShares: (name: Name) => `${sharingProject(name)}/shares`,
    sharedProjects: '/api/sharing/projects/shared-with-me',
    myOutgoingSharesSummary: '/api/sharing/projects/my-outgoing-shares-summary',
    sharesRoot: '/api/sharing/shares',
    shareById: (shareId: string) => `/api/sharing/shares/${id(shareId, 'share id')}`,
    shareAccept: (shareId: string) => `/api/sharing/shares/${id(shareId, 'share id')}/accept`,
    notifications: '/api/sharing/notifications',
    notificationById: (notificationId: string) => `/api/sharing/notifications/${id(notificationId, 'notification id')}`,
    notificationRespond: (notificationId: string) => `/api/sharing/notifications/${id(notificationId, 'notification id')}/respond`,
    sharedVault: '/api/sharing/shared-vault',
    sharedVaults: '/api/sharing/shared-vaults',
    sharedVaultById: (sharedVaultId: string) => `/api/sharing/shared-vaults/${id(sharedVaultId, 'shared vault id')}`,
    downloadSharedProject: (name: Name) => `${sharingProject(name)}/download`,
    collaborators: (name: Name) => `${sharingProject(name)}/collaborators`,
    collaboratorOnlineJson: (name: Name, collaboratorId: string) => `${sharingProject(name)}/collaborator/${id(collaboratorId, 'collaborator id')}/online-json`,
    projectDifferences: (name: Name) => `${sharingProject(name)}/differences`,
    shareActivity: (shareId: string) => `/api/sharing/shares/${id(shareId, 'share id')}/activity`,
    // Lives under the cloud sync route although it is grouped with sharing. It does not use the
    // syncCloud helper because that one appends a vault_id query, which this route does not carry.
    pullFromCollaborator: (name: Name, collaboratorId: string) =>
      `/api/sync/cloud/projects/${component(name)}/pull-from-collaborator/${id(collaboratorId, 'collaborator id')}`,
    allCollaboratorsState: (name: Name) => `/api/sync/cloud/projects/${component(name)}/all-collaborators-state`,
    enrichedSharedProjects: '/api/sharing/projects/shared-with-me/enriched',
    sharedFileUrl: (name: Name, filePath: string) => `${sharingProject(name)}/file-url/${encodePathSegments(filePath)}`,
    sharedProjectContents: (name: Name) => `${sharingProject(name)}/contents`,
  }),
  cloudVaults: Object.freeze({
    root: '/api/cloud-vaults',
    create: '/api/cloud-vaults/create',
    list: '/api/cloud-vaults/list',
    connect: '/api/cloud-vaults/connect',
    connectWithDiscovery: '/api/cloud-vaults/connect-with-discovery',
    disconnect: '/api/cloud-vaults/disconnect',
    updatePath: '/api/cloud-vaults/update-path',
    status: (cloudVaultId: string) => `/api/cloud-vaults/status/${id(cloudVaultId, 'cloud vault id')}`,
    detectMetadata: '/api/cloud-vaults/detect-metadata',
    discoverProjects: '/api/cloud-vaults/discover-projects',
  }),
  templates: Object.freeze({
    root: '/api/templates',
    list: '/api/templates',
    create: '/api/templates',
    byName: (name: Name) => `/api/templates/${component(name)}`,
  }),
  uiState: Object.freeze({
    migrateFromBrowser: '/api/ui-state/migrate-from-browser',
    tagColors: '/api/ui-state/tag-colors',
    // The third-level label only changes the error text, so a refused tag is reported as a tag and
    // not as a name.
    tagColorByTag: (tag: Name) => `/api/ui-state/tag-colors/${component(tag, 'tag')}`,
    vaultConfig: '/api/ui-state/vault-config',
    projectUIState: (name: Name) => `/api/ui-state/projects/${component(name)}/ui-state`,
    appState: '/api/ui-state/app-state',
  }),
  bin: Object.freeze({
    root: '/api/bin',
    list: '/api/bin',
    item: (name: Name) => `/api/bin/${component(name)}`,
    restore: (name: Name) => `/api/bin/${component(name)}/restore`,
  }),
  themes: Object.freeze({
    catalog: '/api/themes/catalog',
    // Theme ids are treated like names, not opaque ids: spaces and other characters are encoded
    // instead of refused, and only "." and ".." throw.
    byId: (themeId: Name) => `/api/themes/${component(themeId, 'theme id')}`,
    download: (themeId: Name) => `/api/themes/${component(themeId, 'theme id')}/download`,
  }),
  legacy: Object.freeze({
    syncStatus: '/api/sync-status',
  }),
});
