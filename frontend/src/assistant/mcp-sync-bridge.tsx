import { useEffect, useRef } from 'react';
import { getMcpBridge } from './mcp-bridge';

// The page's side of the assistant's requests that the host's broker hands
// over, listened for on every screen. The runs (the sync engine, the sharing
// service) load with the first request. Draws nothing.

const loadRuns = () => import('./mcp-sync-runs');

export function McpSyncBridge() {
  const busy = useRef(false);
  useEffect(() => {
    const channel = getMcpBridge()?.sync;
    if (!channel) return undefined;
    const unsubscribers = [
      channel.onRequest?.((request) => void loadRuns().then((runs) => runs.runSync(channel, request, busy))),
      channel.onCollabRequest?.((request) => void loadRuns().then((runs) => runs.runCollab(channel, request))),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe?.();
    };
  }, []);
  return null;
}
