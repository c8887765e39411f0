// The host's bridge object as the API layer sees it. Every member is optional:
// the page also runs outside the desktop shell (a plain browser, unit tests),
// and a partial bridge must fail one operation, never the whole page.

export type Unsubscribe = () => void;

export interface CloudOperationIntent {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
}

export interface DesktopAuthBridge {
  beginOAuth(provider: unknown): Promise<unknown>;
  loginWithPassword(identifier: unknown, password: unknown): Promise<unknown>;
  register(account: unknown): Promise<unknown>;
  requestPasswordReset(email: unknown): Promise<unknown>;
  completePasswordRecovery(newPassword: unknown): Promise<unknown>;
  getSessionState(): Promise<unknown>;
  ensureCloudSession(): Promise<unknown>;
  signOut(): Promise<unknown>;
  onSessionStateChanged(callback: (state: unknown) => void): Unsubscribe;
}

export interface PageBridge {
  readonly platform?: string;
  getAppConfig?(): Promise<unknown>;
  onAppConfigUpdated?(callback: (config: unknown) => void): Unsubscribe;
  getBackendPort?(): number | null;
  getAppVersion?(): Promise<unknown>;
  onSystemResumed?(callback: () => void): Unsubscribe;
  waitForBackend?(options?: { timeoutMs?: number }): Promise<unknown>;
  onBackendReady?(callback: (payload: unknown) => void): Unsubscribe;
  onBackendWatchdogEvent?(callback: (eventType: unknown, data: unknown) => void): Unsubscribe;
  logMetric?(record: unknown): void;
  desktopCloud?: { execute?(intent: CloudOperationIntent): Promise<unknown> };
  cloudFileUpload?(request: unknown): Promise<unknown>;
  desktopAuth?: DesktopAuthBridge;
  readonly [member: string]: unknown;
}

/** The bridge when the page runs inside the desktop shell, else null. */
export function getPageBridge(): PageBridge | null {
  const candidate = (globalThis as { quillora?: unknown }).quillora;
  return candidate && typeof candidate === 'object' ? (candidate as PageBridge) : null;
}

/** True when the bridge offers the host's cloud gateway. */
export function hasDesktopCloudBridge(): boolean {
  return typeof getPageBridge()?.desktopCloud?.execute === 'function';
}
