// Chromium hands unknown URL schemes to the OS before any interception can see
// them, so the app's schemes are served from HTTPS origins that never resolve
// and that only the layer's interception answers. Host code sees the app's own
// URLs; the mapping happens here, at the layer's edge.

export const APP_PAGE_ORIGIN = 'https://renderer.app.invalid';
export const EXTENSION_ORIGIN = 'https://ext.app.invalid';

const APP_PREFIX = 'app://renderer';
const EXT_PREFIX = 'ext://';

/** Browser URL -> app URL. Other URLs pass unchanged. */
export function toAppUrl(browserUrl: string): string {
  if (browserUrl === APP_PAGE_ORIGIN || browserUrl.startsWith(`${APP_PAGE_ORIGIN}/`) || browserUrl.startsWith(`${APP_PAGE_ORIGIN}?`) || browserUrl.startsWith(`${APP_PAGE_ORIGIN}#`)) {
    return APP_PREFIX + browserUrl.slice(APP_PAGE_ORIGIN.length);
  }
  if (browserUrl.startsWith(`${EXTENSION_ORIGIN}/`)) {
    return EXT_PREFIX + browserUrl.slice(EXTENSION_ORIGIN.length + 1);
  }
  return browserUrl;
}

/** App URL -> browser URL. Other URLs pass unchanged. */
export function toBrowserUrl(appUrl: string): string {
  if (appUrl === APP_PREFIX || appUrl.startsWith(`${APP_PREFIX}/`) || appUrl.startsWith(`${APP_PREFIX}?`) || appUrl.startsWith(`${APP_PREFIX}#`)) {
    return APP_PAGE_ORIGIN + appUrl.slice(APP_PREFIX.length);
  }
  if (appUrl.startsWith(EXT_PREFIX)) return `${EXTENSION_ORIGIN}/${appUrl.slice(EXT_PREFIX.length)}`;
  return appUrl;
}

/** The scheme whose handler answers a browser URL, or null for ordinary URLs. */
export function syntheticScheme(browserUrl: string): 'app' | 'ext' | null {
  if (browserUrl.startsWith(`${APP_PAGE_ORIGIN}/`)) return 'app';
  if (browserUrl.startsWith(`${EXTENSION_ORIGIN}/`)) return 'ext';
  return null;
}

/**
 * Security policies written for the app's schemes name `ext:` as a source;
 * in the browser that source is the extension origin.
 */
export function toBrowserPolicy(policy: string): string {
  return policy.replace(/(^|[\s])ext:(?=[\s;]|$)/g, `$1${EXTENSION_ORIGIN}`);
}
