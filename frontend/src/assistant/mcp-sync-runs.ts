import toast from 'react-hot-toast';
import { sharingService } from '../collaboration/sharing-service';
import { describeError } from './describe-error';
import type { McpCollabRequest, McpSyncChannel, McpSyncRequest } from './mcp-bridge';
import { mcpCollabActions } from './mcp-collab-actions';

// The runs behind the assistant's requests: a push or pull runs the same sync
// engine as the page's own buttons (one at a time, nothing deleted on either
// side), a collaboration query one entry of the action table. Each request is
// answered with one result; a sync also reports its progress at most once a
// second.

export const PROGRESS_INTERVAL_MS = 1000;
export const SYNC_BUSY_ERROR = 'A sync is already running in the app.';

const loadEngine = () => import('../sync/sync-orchestrator').then((module) => module.default);

interface TransferCounts {
  readonly success?: boolean;
  readonly failed?: number;
}

export async function runSync(channel: McpSyncChannel, request: McpSyncRequest, busy: { current: boolean }): Promise<void> {
  const { requestId, projectName, direction } = request;
  if (busy.current) {
    channel.sendResult?.({ requestId, ok: false, error: SYNC_BUSY_ERROR });
    return;
  }
  busy.current = true;
  const pulling = direction === 'pull';
  toast(`${pulling ? 'Pulling' : 'Pushing'} "${projectName}" (requested by an AI assistant)…`, { icon: '🔄', duration: 5000 });
  let lastProgressAt = 0;
  const onProgress = (progress: unknown) => {
    const now = Date.now();
    if (lastProgressAt !== 0 && now - lastProgressAt <= PROGRESS_INTERVAL_MS) return;
    lastProgressAt = now;
    channel.sendProgress?.({ requestId, progress });
  };
  try {
    const engine = await loadEngine();
    // The assistant's runs never delete, on either side.
    const options = { allowDeletes: false };
    const result = pulling ? await engine.pullProject(projectName, onProgress, options) : await engine.pushProject(projectName, onProgress, options);
    window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName } }));
    const failed = Number((result as TransferCounts).failed ?? 0);
    if (failed > 0) toast.error(`Assistant ${direction} incomplete: ${failed} failed`);
    else toast.success(`${pulling ? 'Pulled' : 'Pushed'} "${projectName}"`);
    channel.sendResult?.({ requestId, ok: true, result });
  } catch (error) {
    console.error('[McpSyncBridge] sync failed:', error);
    toast.error(`Assistant ${direction} failed: ${(error as Error | null)?.message || 'unknown error'}`);
    channel.sendResult?.({ requestId, ok: false, error: describeError(error) || `${direction} failed` });
  } finally {
    busy.current = false;
  }
}

export async function runCollab(channel: McpSyncChannel, request: McpCollabRequest): Promise<void> {
  const { requestId, action } = request;
  try {
    const entry = Object.prototype.hasOwnProperty.call(mcpCollabActions, action) ? mcpCollabActions[action] : undefined;
    if (!entry) throw new Error(`Unknown collab action: ${action}`);
    const result = await entry(request.params && typeof request.params === 'object' ? request.params : {}, sharingService);
    channel.sendCollabResult?.({ requestId, ok: true, result });
  } catch (error) {
    console.error(`[McpSyncBridge] collab ${action} failed:`, error);
    channel.sendCollabResult?.({ requestId, ok: false, error: `${action}: ${describeError(error)}` });
  }
}
