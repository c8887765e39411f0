import { getPageBridge, type Unsubscribe } from '../api/page-bridge';

// The assistant family of the page bridge as this room uses it. Every member
// is optional: outside the desktop app there is none, and an absent request
// counts as not available.

export interface McpSyncRequest {
  readonly requestId: string;
  readonly projectName: string;
  readonly direction: 'push' | 'pull';
}

export interface McpCollabRequest {
  readonly requestId: string;
  readonly action: string;
  readonly params?: Record<string, unknown>;
}

export interface McpStatus {
  readonly enabled: boolean;
  readonly allowWrite: boolean;
  readonly allowSync: boolean;
  readonly allowCollab: boolean;
  readonly hasIdentity: boolean;
  readonly installed: { readonly claudeCode: boolean; readonly claudeDesktop: boolean };
  readonly snippet: string;
}

export interface McpReply {
  readonly ok?: boolean;
  readonly status?: McpStatus;
  readonly error?: string;
  readonly code?: string;
  readonly method?: string;
  readonly bundlePath?: string;
}

export interface McpSyncChannel {
  onRequest?(handler: (request: McpSyncRequest) => void): Unsubscribe;
  onCollabRequest?(handler: (request: McpCollabRequest) => void): Unsubscribe;
  sendProgress?(message: { requestId: string; progress: unknown }): void;
  sendResult?(message: { requestId: string; ok: boolean; result?: unknown; error?: string }): void;
  sendCollabResult?(message: { requestId: string; ok: boolean; result?: unknown; error?: string }): void;
}

export interface McpBridge {
  getStatus?(): Promise<McpReply>;
  setSettings?(flags: Record<string, boolean>): Promise<McpReply>;
  install?(request: { target: string }): Promise<McpReply>;
  installBundle?(): Promise<McpReply>;
  uninstall?(request: { target: string }): Promise<McpReply>;
  sync?: McpSyncChannel;
}

/** The bridge's assistant group, or null outside the desktop app. */
export function getMcpBridge(): McpBridge | null {
  const group = getPageBridge()?.mcp;
  return group && typeof group === 'object' ? (group as McpBridge) : null;
}
