/*
 * Builds and sends the requests for shares, invitations, notifications, shared vaults and
 * collaborators' copies, and mostly hands the reply back as it came. A method takes its path from
 * API_ENDPOINTS, adds optional parameters through query, and passes the result to strict, cloudGet
 * or apiClient. Changes to a notification drop the cached list once the request has succeeded. One
 * value lives between calls, the module's source for the active vault id, which
 * setActiveVaultSource must set before a method can fall back on it.
 */
import { apiClient, invalidateCache } from '../api/api-client';
import { cloudGet, executeDesktopCloud, hasDesktopCloudExecute } from '../api/desktop-cloud-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { downloadFilesFromCollaborator } from './collaborator-pull';
import {
  formatActivityAction,
  formatNotificationType,
  formatSharePermission,
  formatTimeAgo,
  transformToProjectCard,
  validateUsername,
  validateUsernameOrEmail,
  validateVaultPath,
} from './sharing-format';

// Everything about sharing projects between accounts, over three routes:
// strict (the host's coded cloud call, else the API client), read (a GET that
// honours a cancellation signal) and client (the API client's cloud routing).
// The service keeps no state of its own.

const TAG = '[sharingService]';
/**
 * Used both to request the list and to invalidate it, so the two can't drift apart.
 */
const NOTIFICATIONS_PATH = API_ENDPOINTS.sharing.notifications;

/**
 * A verb added here needs its own case in strict; without one the API client branch would send
 * nothing and resolve with undefined.
 */
export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** The strict call: the host's cloud operation when the bridge offers it, else the API client. */
export async function strict(method: Method, path: string, body?: unknown): Promise<any> {
  // The bridge is looked for on each call, not once at load. A missing body leaves the key out of
  // the operation altogether, while a null body would still be passed.
  if (hasDesktopCloudExecute()) return executeDesktopCloud(body === undefined ? { method, path } : { method, path, body });
  switch (method) {
    case 'GET':
      return apiClient.get(path);
    case 'DELETE':
      return apiClient.delete(path);
    case 'POST':
      return apiClient.post(path, body);
    case 'PATCH':
      return apiClient.patch(path, body);
  }
}

/**
 * Drops undefined, null and empty strings but keeps 0, false and -1, and preserves the order of
 * the pairs. With target_vault_id "v2" and a null share_id the path gains just
 * "?target_vault_id=v2". The path must not carry a query already, since a "?" is appended, and the
 * keys are written unencoded.
 */
const query = (path: string, pairs: Array<[string, unknown]>) => {
  const given = pairs.filter(([, value]) => value !== undefined && value !== null && value !== '');
  return given.length === 0 ? path : `${path}?${given.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&')}`;
};

/**
 * Looks on the error itself first, then on its response. A status that isn't a number counts as
 * none, and a thrown null is tolerated.
 */
const statusOf = (error: unknown): number | undefined => {
  const e = error as { status?: unknown; response?: { status?: unknown } } | null;
  const status = e?.status ?? e?.response?.status;
  return typeof status === 'number' ? status : undefined;
};

/**
 * Until a source is set this yields null, which query then leaves out of the path.
 */
let activeVaultSource: () => string | null = () => null;

/** Where the service finds the active vault's id (the app container sets it). */
export function setActiveVaultSource(source: () => string | null): void {
  activeVaultSource = source;
}

/**
 * Only warns; the calling method goes on to send its request.
 */
function deprecated(text: string): void {
  console.warn(`${TAG} DEPRECATED: ${text}`);
}

/**
 * Frozen, so a method can't be replaced or spied on in place. The methods written here don't use
 * "this" and can be taken off the object and called alone.
 */
export const sharingService = Object.freeze({
  shareProject(projectName: string, username: string, permission = 'collaborator', message = '', sourceVaultId?: string | null) {
    const body: Record<string, unknown> = { project_name: projectName, shared_with_username: username, permission, message };
    // Null and an empty string both leave the key out of the body, whereas an empty message is
    // still sent.
    if (sourceVaultId) body.source_vault_id = sourceVaultId;
    return strict('POST', API_ENDPOINTS.sharing.shareProject, body);
  },
  getProjectShares(projectName: string) {
    return cloudGet(API_ENDPOINTS.sharing.projectShares(projectName)) as Promise<any>;
  },
  getSharedProjects() {
    return cloudGet(API_ENDPOINTS.sharing.sharedProjects) as Promise<any>;
  },
  // Doesn't reject when the request fails: null means the summary could not be fetched, {} that a
  // reply came without a usable object. Callers must keep the two apart.
  async getMyOutgoingSharesSummary(): Promise<Record<string, unknown> | null> {
    try {
      // The await has to stay inside the try; returning the promise directly would let its
      // rejection pass the catch.
      const reply = await cloudGet(API_ENDPOINTS.sharing.myOutgoingSharesSummary);
      return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    } catch (error) {
      const message = (error as Error)?.message ?? error;
      // A 404 is logged at debug level, and other failures, including those without a status, as
      // warnings.
      if (statusOf(error) === 404) console.debug(`${TAG} my-outgoing-shares-summary fetch failed:`, message);
      else console.warn(`${TAG} my-outgoing-shares-summary fetch failed:`, message);
      return null;
    }
  },
  updateProjectShare(shareId: number | string, changes: { permission: string }) {
    return strict('PATCH', API_ENDPOINTS.sharing.shareById(String(shareId)), changes);
  },
  revokeProjectShare(shareId: number | string) {
    return strict('DELETE', API_ENDPOINTS.sharing.shareById(String(shareId)));
  },
  getNotifications(unreadOnly = false) {
    // The flag is written out in both states, so the default call sends unread_only=false.
    return strict('GET', `${NOTIFICATIONS_PATH}?unread_only=${unreadOnly ? 'true' : 'false'}`);
  },
  async markNotificationAsRead(notificationId: number | string) {
    // The read time is this machine's clock, written in UTC.
    const reply = await strict('PATCH', API_ENDPOINTS.sharing.notificationById(String(notificationId)), { status: 'read', read_at: new Date().toISOString() });
    // Must follow the awaited write. Dropped earlier, the cache could be refilled with the old
    // list while the write was still under way; and if the write fails, this line isn't reached.
    invalidateCache(NOTIFICATIONS_PATH);
    return reply;
  },
  async respondToShareInvitation(notificationId: number | string, action: 'accept' | 'decline', message = '') {
    const reply = await strict('POST', API_ENDPOINTS.sharing.notificationRespond(String(notificationId)), { action, message });
    invalidateCache(NOTIFICATIONS_PATH);
    return reply;
  },
  async deleteNotification(notificationId: number | string) {
    const reply = await strict('DELETE', API_ENDPOINTS.sharing.notificationById(String(notificationId)));
    invalidateCache(NOTIFICATIONS_PATH);
    return reply;
  },
  getSharedVault() {
    return cloudGet(API_ENDPOINTS.sharing.sharedVault) as Promise<any>;
  },
  getSharedVaults() {
    deprecated('getSharedVaults() - use getSharedVault() instead');
    return apiClient.get(API_ENDPOINTS.sharing.sharedVaults);
  },
  createSharedVault(name: string, localPath: string) {
    deprecated('createSharedVault() - use getSharedVault() + vaultService.assignPath() instead');
    return apiClient.post(API_ENDPOINTS.sharing.sharedVaults, { name, local_path: localPath });
  },
  updateSharedVault(vaultId: string, changes: Record<string, unknown>) {
    deprecated('updateSharedVault() - use vaultService.assignPath() instead');
    return apiClient.patch(API_ENDPOINTS.sharing.sharedVaultById(vaultId), changes);
  },
  deleteSharedVault(vaultId: string) {
    deprecated('deleteSharedVault() - shared vault cannot be deleted in unified system');
    return apiClient.delete(API_ENDPOINTS.sharing.sharedVaultById(vaultId));
  },
  activateSharedVault(vaultId: string) {
    deprecated('activateSharedVault() - use vaultService.activateVault() instead');
    return apiClient.patch(API_ENDPOINTS.sharing.sharedVaultById(vaultId), { is_active: true });
  },
  downloadSharedProject(projectName: string, targetVaultId?: string | null) {
    return strict('POST', query(API_ENDPOINTS.sharing.downloadSharedProject(projectName), [['target_vault_id', targetVaultId]]));
  },
  // Posts to the same endpoint as downloadSharedProject and differs only in its parameters. The
  // default {} lets a caller omit the options, and the array order is the order in the query.
  moveToVault(projectName: string, targetVaultId: string, { shareId, onCollision }: { shareId?: number | string | null; onCollision?: 'error' | 'overwrite' | 'rename' | null } = {}) {
    return strict(
      'POST',
      query(API_ENDPOINTS.sharing.downloadSharedProject(projectName), [
        ['target_vault_id', targetVaultId],
        ['share_id', shareId],
        ['on_collision', onCollision],
      ]),
    );
  },
  acceptSharedProject(shareId: number | string) {
    return apiClient.post(API_ENDPOINTS.sharing.shareAccept(String(shareId)));
  },
  getCollaborators(projectName: string) {
    return cloudGet(API_ENDPOINTS.sharing.collaborators(projectName)) as Promise<any>;
  },
  getCollaboratorOnlineJson(projectName: string, userId: number | string, { signal }: { signal?: AbortSignal } = {}) {
    return cloudGet(API_ENDPOINTS.sharing.collaboratorOnlineJson(projectName, String(userId)), signal ? { signal } : {}) as Promise<any>;
  },
  getProjectDifferences(projectName: string, collaboratorId?: number | string | null) {
    return strict('GET', query(API_ENDPOINTS.sharing.projectDifferences(projectName), [['collaborator_id', collaboratorId]]));
  },
  // A limit of 0 is still sent as limit=0, because query drops empty values, not falsy ones.
  getShareActivity(shareId: number | string, limit = 50) {
    return strict('GET', query(API_ENDPOINTS.sharing.shareActivity(String(shareId)), [['limit', limit]]));
  },
  pullFromCollaborator(projectName: string, userId: number | string, vaultId: string, files: string[] | null = null, includeOnlineJson = true) {
    // Without this check query would silently drop the empty id and the request would go out with
    // no vault. The method isn't async, so it returns a rejected promise instead of throwing, and
    // a caller's catch handler sees the error.
    if (!vaultId) return Promise.reject(new Error('vaultId is required for pullFromCollaborator'));
    return apiClient.post(query(API_ENDPOINTS.sharing.pullFromCollaborator(projectName, String(userId)), [['vault_id', vaultId]]), {
      files,
      include_online_json: includeOnlineJson,
    });
  },
  downloadFilesFromCollaborator,
  /** The participants with their cloud-copy state; the operation needs the active vault's id. */
  getAllCollaboratorsState(projectName: string, vaultId: string | null = activeVaultSource()) {
    // The default is evaluated on each call, so a change of active vault is picked up. It applies
    // only when the argument is left out: an explicit null bypasses the source and sends no
    // vault_id.
    return apiClient.get(query(API_ENDPOINTS.sharing.allCollaboratorsState(projectName), [['vault_id', vaultId]]));
  },
  getEnrichedSharedProjects() {
    return cloudGet(API_ENDPOINTS.sharing.enrichedSharedProjects) as Promise<any>;
  },
  getSharedFileUrl(projectName: string, filePath: string) {
    return apiClient.get(API_ENDPOINTS.sharing.sharedFileUrl(projectName, filePath));
  },
  // A depth of -1 survives query, so a plain call ends in "contents?depth=-1". An empty path is
  // left out.
  getSharedProjectContents(projectName: string, path = '', depth = -1, { signal }: { signal?: AbortSignal } = {}) {
    const target = query(API_ENDPOINTS.sharing.sharedProjectContents(projectName), [
      ['path', path === '' ? undefined : path],
      ['depth', depth],
    ]);
    return cloudGet(target, signal ? { signal } : {}) as Promise<any>;
  },
  transformToProjectCard,
  formatSharePermission,
  formatActivityAction,
  formatNotificationType,
  formatTimeAgo,
  validateUsernameOrEmail,
  validateUsername,
  validateVaultPath,
});

/**
 * Derived from the object, so a method added above appears in the type without further work.
 */
export type SharingService = typeof sharingService;
