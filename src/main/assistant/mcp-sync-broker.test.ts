import { afterEach, describe, expect, it } from 'vitest';
import { getBrokerInfo, startMcpSyncBroker, stopMcpSyncBroker } from './mcp-sync-broker.js';

describe('assistant sync broker', () => {
  afterEach(() => stopMcpSyncBroker());

  it('listens on loopback with a fresh secret, refuses requests without it, and withdraws both on stop', async () => {
    await startMcpSyncBroker();
    const first = getBrokerInfo();
    expect(first?.token).toMatch(/^[0-9a-f]{64}$/);
    const url = `http://127.0.0.1:${first?.port}/api/projects`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { Authorization: `bearer ${first?.token}` } })).status).toBe(404);
    await stopMcpSyncBroker();
    expect(getBrokerInfo()).toBeNull();
    await expect(fetch(url)).rejects.toThrow();
    await startMcpSyncBroker();
    expect(getBrokerInfo()?.token).not.toBe(first?.token);
  });
});
