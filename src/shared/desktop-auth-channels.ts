// The nine fixed bridge channels of desktop sign-in: one request channel per
// user intent and one push channel for session state. Nothing else lives here
// and nothing is imported, so the page side can share the names without
// loading any credential-handling code. The page bridge keeps its own copy; a
// test checks that the two agree.

export const DESKTOP_AUTH_IPC_CHANNELS = Object.freeze({
  beginOAuth: 'auth:begin-oauth',
  loginWithPassword: 'auth:login-with-password',
  register: 'auth:register',
  requestPasswordReset: 'auth:request-password-reset',
  completePasswordRecovery: 'auth:complete-password-recovery',
  getSessionState: 'auth:get-session-state',
  ensureCloudSession: 'auth:ensure-cloud-session',
  signOut: 'auth:sign-out',
  /** Host event: one `SafeSessionState`. */
  sessionStateChanged: 'auth:session-state-changed',
} as const);

export type DesktopAuthChannelName = keyof typeof DESKTOP_AUTH_IPC_CHANNELS;
