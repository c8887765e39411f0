// The page bridge: the one frozen object through which the page reaches the
// host. It runs before the page's own scripts and can load no module, so this
// file is self-contained: the shell layer wraps its compiled text and calls
// `createPageBridge` with the bridge primitives.

export interface BridgePrimitives {
  readonly platform: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

const CHANNELS = {
  getAppConfig: 'app:get-config',
  getAppVersion: 'app:get-version',
  appConfigUpdated: 'app:config-updated',
  openExternalLink: 'app:open-external-link',
  revealVault: 'app:reveal-vault',
  writeClipboardText: 'app:write-clipboard-text',
} as const;

type Listener = (...args: unknown[]) => void;

function createSubscriberSet(eventName: string) {
  const subscribers = new Set<Listener>();
  return {
    add(callback: unknown): () => void {
      if (typeof callback !== 'function') throw new TypeError('A callback function is required');
      const entry: Listener = (...args) => (callback as Listener)(...args);
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    deliver(...args: unknown[]): void {
      for (const subscriber of Array.from(subscribers)) {
        try {
          subscriber(...args);
        } catch (error) {
          console.error(`[bridge] ${eventName} subscriber failed:`, error);
        }
      }
    },
  };
}

export function createPageBridge(primitives: BridgePrimitives): Record<string, unknown> {
  let lastAppConfig: unknown = null;
  const appConfigSubscribers = createSubscriberSet('app config');
  primitives.on(CHANNELS.appConfigUpdated, (config: unknown) => {
    lastAppConfig = config;
    console.log('[bridge] App config received:', JSON.stringify(config));
    appConfigSubscribers.deliver(config);
  });
  console.log('[bridge] Loaded');
  return {
    platform: primitives.platform,
    getAppConfig: () => primitives.invoke(CHANNELS.getAppConfig),
    onAppConfigUpdated: (callback: unknown) => appConfigSubscribers.add(callback),
    getBackendPort: () => {
      const config = lastAppConfig as { backendPort?: unknown } | null;
      return config && typeof config.backendPort === 'number' ? config.backendPort : null;
    },
    getAppVersion: () => primitives.invoke(CHANNELS.getAppVersion),
    openExternalLink: (...args: unknown[]) => {
      primitives.send(CHANNELS.openExternalLink, ...args);
    },
    revealVault: (...args: unknown[]) => primitives.invoke(CHANNELS.revealVault, ...args),
    writeClipboardText: (...args: unknown[]) => primitives.invoke(CHANNELS.writeClipboardText, ...args),
  };
}
