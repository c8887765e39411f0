// The page event that tells cards, hooks and the cloud slice that a project's
// files changed through something the page did itself.

export function dispatchSyncComplete(
  projectName: unknown,
  { source, success, syncState }: { source?: unknown; success?: unknown; syncState?: unknown } = {},
): boolean {
  if (typeof projectName !== 'string' || projectName.trim() === '') return false;
  const target = globalThis as { dispatchEvent?: unknown; CustomEvent?: unknown };
  if (typeof target.dispatchEvent !== 'function' || typeof target.CustomEvent !== 'function') return false;
  const detail: Record<string, unknown> = {
    projectName,
    success: success !== false,
    source: typeof source === 'string' && source !== '' ? source : 'renderer_operation',
  };
  if (typeof syncState === 'string' && syncState !== '') detail.syncState = syncState;
  try {
    globalThis.dispatchEvent(new CustomEvent('sync_complete', { detail }));
    return true;
  } catch {
    return false;
  }
}
