import type { McpSharingService } from './mcp-collab-actions';

// Where the assistant's collaboration queries find the sharing service. This
// build has none yet: every sharing action answers that sharing is not
// available, and only the storage usage (a plain cloud read) works.
export async function loadSharingService(): Promise<McpSharingService | null> {
  return null;
}
