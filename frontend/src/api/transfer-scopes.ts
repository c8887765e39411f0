import { apiClient } from './api-client';
import { API_ENDPOINTS } from './endpoints';

export { classifyRetry, withRetry } from './api-metrics';

// Open transfer destinations on the local backend: one per vault and project,
// so a push or pull lands in the project that was chosen even if the user
// switches vaults meanwhile.

export interface TransferScope {
  readonly operation_id: string;
  readonly project_name: string;
  readonly vault_id: string;
  readonly key: string;
  readonly signal: AbortSignal;
}

/** key → the scope's abort controller and project. Opened by the sync engine. */
export const openTransferScopes = new Map<string, { controller: AbortController; projectName: string }>();

const PLACEHOLDER_NAMES = new Set(['.empty', '.folder', '.emptyFolderPlaceholder']);

export function withOperationId(path: string, scope: { operation_id?: unknown } | null | undefined): string {
  const id = scope?.operation_id;
  if (typeof id !== 'string' || id === '') throw new Error('A captured transfer destination is required');
  return `${path}${path.includes('?') ? '&' : '?'}operation_id=${encodeURIComponent(id)}`;
}

export function hasOpenTransferScope(): boolean {
  return openTransferScopes.size > 0;
}

export function abortProjectTransfers(projectName: string): boolean {
  let aborted = false;
  for (const entry of openTransferScopes.values()) {
    if (entry.projectName === projectName) {
      entry.controller.abort();
      aborted = true;
    }
  }
  return aborted;
}

export async function closeTransferScope(scope?: TransferScope | null): Promise<void> {
  if (!scope) return;
  openTransferScopes.delete(scope.key);
  try {
    await apiClient.delete(withOperationId(API_ENDPOINTS.syncLocal.transferContext(scope.project_name), scope));
  } catch {
    // the backend forgets stale scopes by itself; the registry is already free
  }
}

export function assertScanComplete<T extends { complete?: unknown; errors?: unknown }>(reply: T): T {
  if (reply?.complete !== true) {
    throw Object.assign(new Error('Some project files could not be read. Close the DAW or reconnect the drive, then retry.'), {
      scanErrors: Array.isArray(reply?.errors) ? reply.errors : [],
    });
  }
  return reply;
}

export function assertTransferComplete<T extends { success?: unknown; onlineIndexUpdateFailed?: unknown }>(result: T, label = 'Transfer'): T {
  if (result?.success !== true) {
    const message = result?.onlineIndexUpdateFailed
      ? `${label} could not finalize the cloud index. Refresh differences and retry.`
      : `${label} is incomplete. Your remaining files were preserved; retry the failed items.`;
    throw Object.assign(new Error(message), { transferResult: result });
  }
  return result;
}

export function isTransferPlaceholderName(path: unknown): boolean {
  const text = String(path ?? '').replace(/\\/g, '/').replace(/\/+$/, '');
  return PLACEHOLDER_NAMES.has(text.slice(text.lastIndexOf('/') + 1));
}

/** The scope's registry key: the vault id, then the project name. */
export function transferScopeKey(vaultId: string, projectName: string): string {
  return JSON.stringify([vaultId, projectName]);
}

/**
 * Captures the destination of one transfer on the local backend. One scope
 * per vault and project: a second transfer fails at once instead of queueing
 * behind the first. The caller releases it with `closeTransferScope`;
 * a folder made for `newProject` goes again on release while still empty.
 */
export async function openTransferScope(projectName: string, vaultId: string | null | undefined, { newProject = false }: { newProject?: boolean } = {}): Promise<TransferScope> {
  if (typeof vaultId !== 'string' || vaultId === '') throw new Error('Choose a local vault before transferring files');
  const key = transferScopeKey(vaultId, projectName);
  if (openTransferScopes.has(key)) throw new Error('A transfer is already running for this project');
  const controller = new AbortController();
  openTransferScopes.set(key, { controller, projectName });
  try {
    // A download of a cloud-only project asks the backend for its folder; any other transfer needs the folder there.
    const body = newProject ? { vault_id: vaultId, create_project: true } : { vault_id: vaultId };
    const reply = (await apiClient.post(API_ENDPOINTS.syncLocal.transferContext(projectName), body)) as Record<string, unknown> | null;
    const operationId = reply?.operation_id;
    if (typeof operationId !== 'string' || operationId === '') throw new Error('The local backend could not capture the transfer destination');
    return Object.freeze({ ...reply, operation_id: operationId, project_name: String(reply?.project_name ?? projectName), vault_id: String(reply?.vault_id ?? vaultId), key, signal: controller.signal });
  } catch (error) {
    if (openTransferScopes.get(key)?.controller === controller) openTransferScopes.delete(key);
    throw error;
  }
}

/** Writes an empty folder placeholder (".empty" and the like) inside the scope's project. */
export async function writePlaceholderFile(scope: TransferScope, path: string): Promise<void> {
  await apiClient.post(withOperationId(API_ENDPOINTS.syncLocal.filesWrite(scope.project_name), scope), { path, content_base64: '' });
}
