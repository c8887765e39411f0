import { getPageBridge } from '../api/page-bridge';

// The host's extension requests as the page calls them; each may be missing
// (a plain browser, an older host), and an absent request counts as not available.

type Request = (...args: unknown[]) => Promise<unknown>;

export interface ExtensionBridge {
  extensionReadRegistry?: Request;
  extensionInstall?: Request;
  extensionUninstall?: Request;
  extensionSettingsGet?: Request;
  extensionSettingsSet?: Request;
  extensionLaunch?: Request;
  extensionStop?: Request;
  extensionReadThemeCSS?: Request;
  extensionApplyThemeCSS?: Request;
  extensionCheckUpdate?: Request;
}

/** Sends one extension request; a request the bridge lacks fails with "<name> is not available". */
export async function extensionRequest<T = unknown>(name: keyof ExtensionBridge, ...args: unknown[]): Promise<T> {
  const request = (getPageBridge() as ExtensionBridge | null)?.[name];
  if (typeof request !== 'function') throw new Error(`${name} is not available`);
  return (await request(...args)) as T;
}
