import { apiClient, resetCircuitBreaker } from '../api/api-client';
import { desktopAuthClient, type SafeProfile, type SafeSessionState } from '../api/desktop-auth-client';
import { realtimeNotifications, vaultSyncService } from './start-dependencies';
import { clearAllCaches } from './cache-manager';
import { removeSnapshotsOfUser } from './startup-snapshots';
import { failureText, type GetState, type SetState, type SliceCreator } from './store-types';

// The signed-in user and the session's standing, mirrored from the page's
// auth service, and the actions that tie a change of session to everything
// that depends on the user.

export interface AuthCapabilities {
  cloud: boolean;
  local: boolean;
  recovery: boolean;
}

export interface AuthSlice {
  user: SafeProfile | null;
  isAuthenticated: boolean;
  authStatus: SafeSessionState['status'];
  authCapabilities: AuthCapabilities;
  isLoading: boolean;
  error: string | null;
  initializeAuth(): Promise<void>;
  register(payload: { email?: string; [field: string]: unknown }): Promise<SafeProfile | { emailConfirmationRequired: true; email: unknown }>;
  login(credentials: { email?: string; username?: string; password?: string }): Promise<SafeProfile>;
  /** Never rejects; says whether the host confirmed the sign-out, with the text to show. */
  logout(): Promise<{ success: boolean; message: string }>;
  beginOAuth(provider: string): Promise<SafeSessionState>;
  requestPasswordReset(email: unknown): Promise<{ success: true; message: string }>;
  completePasswordRecovery(newPassword: unknown): Promise<SafeSessionState>;
  clearAuthError(): void;
  updateProfile(changes: unknown): Promise<never>;
  changePassword(change: unknown): Promise<never>;
  forceReset(): void;
}

const SIGNED_OUT_FIELDS = {
  user: null,
  isAuthenticated: false,
  authStatus: 'signed_out' as const,
  authCapabilities: { cloud: false, local: false, recovery: false },
  isLoading: false,
  error: null,
};

function mapState(state: SafeSessionState): Partial<AuthSlice> {
  return {
    user: state.user,
    isAuthenticated: state.authenticated,
    authStatus: state.status,
    authCapabilities: state.capabilities,
    isLoading: state.busy,
    error: state.error,
  };
}

// Module state of the sign-in bookkeeping: the slice's one subscription to
// the auth service, the user whose post-sign-in sequence already ran, and the
// actions that run that sequence themselves (a push during them is theirs).
let subscribed = false;
let signedInUserId: string | null = null;
let ownSequenceDepth = 0;
const pushedSignIns = new Map<string, Promise<void>>();

async function loadEventStream() {
  return (await import('../api/event-stream')).default;
}

/** Steps after a sign-in: poller, backend cache, vault sync, vaults, cloud, event stream; each failure only logged. */
async function runPostSignInSteps(get: GetState, userId: string, labels: { vaultSync: string; cloud: string; eventStream: string }): Promise<void> {
  // The host cancels every backend request made while signed out, so the
  // breaker may have opened on failures that say nothing about the backend.
  resetCircuitBreaker();
  realtimeNotifications.subscribe(userId).catch((error) => console.warn('[AuthSlice] Failed to subscribe to notifications:', error));
  try {
    await apiClient.post('/api/vaults/clear-cache');
    console.log('[AuthSlice] Local backend cache cleared before vault sync');
  } catch (error) {
    console.warn('[AuthSlice] Failed to clear local backend cache (non-blocking):', failureText(error, ''));
  }
  console.log('[AuthSlice] Initializing vault sync after login...');
  try {
    await vaultSyncService.initializeVaultSync(userId);
  } catch (error) {
    console.warn(labels.vaultSync, failureText(error, ''));
  }
  try {
    await get().fetchVaults();
  } catch (error) {
    console.warn('[AuthSlice] fetchVaults failed after login (non-blocking):', failureText(error, ''));
  }
  if (get().hasActiveVault()) {
    try {
      console.log('[AuthSlice] Initializing cloud state after login...');
      await get().initializeCloud();
      await get().initializeRealTimeUpdates();
    } catch (error) {
      console.warn(labels.cloud, failureText(error, ''));
    }
  }
  try {
    (await loadEventStream()).start(userId);
  } catch (error) {
    console.warn(labels.eventStream, error);
  }
}

/**
 * A sign-in the page did not ask for itself (an OAuth or e-mail-link callback
 * completed in the host) reaches the page only as a pushed state: give it the
 * same post-sign-in sequence as `login`, once per user.
 */
function onPushedState(state: SafeSessionState, get: GetState): void {
  const userId = state.authenticated ? (state.user?.id ?? null) : null;
  if (!userId) {
    if (!state.authenticated) signedInUserId = null;
    return;
  }
  if (ownSequenceDepth > 0 || userId === signedInUserId || pushedSignIns.has(userId)) return;
  signedInUserId = userId;
  console.log('[AuthSlice] Session signed in by the host; running the post-sign-in steps');
  const flight = (async () => {
    get().clearProjectState();
    vaultSyncService.onLogin(userId);
    await runPostSignInSteps(get, userId, {
      vaultSync: '[AuthSlice] Vault sync failed (non-blocking):',
      cloud: '[AuthSlice] Failed to initialize cloud after login (non-blocking):',
      eventStream: '[AuthSlice] eventStreamService.start failed (non-blocking):',
    });
  })().finally(() => pushedSignIns.delete(userId));
  pushedSignIns.set(userId, flight);
}

function ensureSubscribed(set: SetState, get: GetState): void {
  if (subscribed) return;
  subscribed = true;
  desktopAuthClient.subscribe((state) => {
    set(mapState(state), false, 'auth/session-state');
    onPushedState(state, get);
  });
}

async function asOwnSequence<T>(work: () => Promise<T>): Promise<T> {
  ownSequenceDepth += 1;
  try {
    return await work();
  } finally {
    ownSequenceDepth -= 1;
  }
}

export const createAuthSlice: SliceCreator<AuthSlice> = (set, get) => ({
  ...SIGNED_OUT_FIELDS,

  async initializeAuth() {
    console.log('authSlice: initializeAuth called');
    const current = get();
    set({ ...(current.isAuthenticated && current.user ? {} : { isLoading: true }), error: null }, false, 'auth/initialize');
    try {
      await asOwnSequence(async () => {
        ensureSubscribed(set, get);
        const authenticated = await desktopAuthClient.initializeAuthAsync();
        if (!authenticated) {
          console.log('authSlice: No token, setting unauthenticated state');
          set({ user: null, isAuthenticated: false, isLoading: false }, false, 'auth/initialize');
          return;
        }
        const user = await desktopAuthClient.getCurrentUser();
        set({ user, isAuthenticated: true, isLoading: false }, false, 'auth/initialize');
        if (!user.id) return;
        signedInUserId = user.id;
        vaultSyncService.onLogin(user.id);
        realtimeNotifications.subscribe(user.id).catch((error) => console.warn('[AuthSlice] Failed to subscribe to notifications:', error));
        console.log('[AuthSlice] Initializing vault sync in background...');
        void vaultSyncService
          .initializeVaultSync(user.id)
          .then(() => {
            console.log('[AuthSlice] Vault sync completed, refreshing vaults...');
            return get().fetchVaults();
          })
          .catch((error) => console.warn('[AuthSlice] Failed to initialize vault sync (non-blocking):', failureText(error, '')));
        try {
          (await loadEventStream()).start(user.id);
        } catch (error) {
          console.warn('[AuthSlice] eventStreamService.start (restore) failed:', error);
        }
      });
    } catch (error) {
      console.error('authSlice: Auth initialization error:', error);
      set({ ...SIGNED_OUT_FIELDS, error: failureText(error, 'Failed to initialize authentication') }, false, 'auth/initialize');
    }
  },

  async register(payload) {
    set({ isLoading: true, error: null }, false, 'auth/register');
    console.log('[AuthSlice] Registering user:', payload?.email);
    try {
      const state = await asOwnSequence(() => desktopAuthClient.register(payload));
      if (state.authenticated && state.user) {
        set({ ...mapState(state), isLoading: false, error: null }, false, 'auth/register');
        return state.user;
      }
      if (state.status === 'verification_required') {
        set({ ...mapState(state), isLoading: false, error: null }, false, 'auth/register');
        return { emailConfirmationRequired: true as const, email: payload?.email };
      }
      throw new Error('Registration did not produce a usable authentication state');
    } catch (error) {
      const text = failureText(error, 'Registration failed');
      console.error('[AuthSlice] Registration error:', text);
      set({ isLoading: false, error: text }, false, 'auth/register');
      throw error;
    }
  },

  async login(credentials) {
    return asOwnSequence(async () => {
      set({ isLoading: true, error: null }, false, 'auth/login');
      get().clearVaultState();
      get().clearProjectState();
      let user: SafeProfile;
      try {
        const state = await desktopAuthClient.login(credentials);
        if (!state.authenticated || !state.user) throw new Error('Login did not produce an authenticated session');
        user = state.user;
        set({ ...mapState(state), isLoading: false, error: null }, false, 'auth/login');
      } catch (error) {
        set({ user: null, isAuthenticated: false, isLoading: false, error: failureText(error, 'Login failed') }, false, 'auth/login');
        throw error;
      }
      signedInUserId = user.id;
      vaultSyncService.onLogin(user.id);
      await runPostSignInSteps(get, user.id, {
        vaultSync: '[AuthSlice] Vault sync failed (non-blocking):',
        cloud: '[AuthSlice] Failed to initialize cloud after login (non-blocking):',
        eventStream: '[AuthSlice] eventStreamService.start failed (non-blocking):',
      });
      return user;
    });
  },

  async logout() {
    const userId = get().user?.id ?? signedInUserId;
    set({ isLoading: true }, false, 'auth/logout');
    try {
      await realtimeNotifications.unsubscribe();
    } catch (error) {
      console.warn('[AuthSlice] Failed to unsubscribe from notifications:', error);
    }
    let signOutFailed = false;
    try {
      await desktopAuthClient.logout();
    } catch (error) {
      signOutFailed = true;
      console.error('Logout error:', error);
    }
    signedInUserId = null;
    try {
      vaultSyncService.onLogout();
    } catch (error) {
      console.warn('[AuthSlice] vaultSyncService.onLogout failed:', error);
    }
    try {
      (await loadEventStream()).stop();
    } catch (error) {
      console.warn('[AuthSlice] eventStreamService.stop failed (non-blocking):', error);
    }
    clearAllCaches('logout');
    removeSnapshotsOfUser(userId);
    try {
      (await import('./app-store')).resetInitPromise();
    } catch (error) {
      console.warn('[AuthSlice] store resetInitPromise import failed:', error);
    }
    try {
      (await import('./app-initializer-start')).resetInitPromise();
    } catch (error) {
      console.warn('[AuthSlice] AppInitializer resetInitPromise import failed:', error);
    }
    set(
      {
        ...SIGNED_OUT_FIELDS,
        storageUsage: { used_mb: 0, quota_mb: null, percentage: 0, cloud_enabled: false },
      },
      false,
      'auth/logout',
    );
    get().clearCloudState?.();
    get().clearVaultState?.();
    get().clearProjectState?.();
    get().clearTemplateState?.();
    // The host clears its memory and deletes the stored session even when it reports a failure; say which happened.
    return signOutFailed
      ? { success: false, message: 'Signed out on this device, but the app could not confirm the sign-out. Restart Quillora Vault to be sure.' }
      : { success: true, message: 'Logged out successfully' };
  },

  async beginOAuth(provider) {
    set({ isLoading: true, error: null }, false, 'auth/oauth');
    try {
      const state = provider === 'google' ? await desktopAuthClient.loginWithGoogle() : await desktopAuthClient.loginWithDiscord();
      set({ ...mapState(state), isLoading: false }, false, 'auth/oauth');
      return state;
    } catch (error) {
      set({ isLoading: false, error: failureText(error, 'Authentication failed') }, false, 'auth/oauth');
      throw error;
    }
  },

  async requestPasswordReset(email) {
    set({ isLoading: true, error: null }, false, 'auth/password-reset');
    try {
      await desktopAuthClient.requestPasswordReset(email);
      set({ isLoading: false }, false, 'auth/password-reset');
      return { success: true as const, message: 'Password reset instructions sent to your email' };
    } catch (error) {
      set({ isLoading: false, error: failureText(error, 'Failed to request password reset') }, false, 'auth/password-reset');
      throw error;
    }
  },

  async completePasswordRecovery(newPassword) {
    set({ isLoading: true, error: null }, false, 'auth/recovery');
    try {
      const state = await desktopAuthClient.completePasswordRecovery(newPassword);
      set({ ...mapState(state), isLoading: false }, false, 'auth/recovery');
      return state;
    } catch (error) {
      set({ isLoading: false, error: failureText(error, 'Failed to reset password') }, false, 'auth/recovery');
      throw error;
    }
  },

  clearAuthError() {
    set({ error: null }, false, 'auth/clear-error');
  },

  async updateProfile(changes) {
    set({ isLoading: true, error: null }, false, 'auth/update-profile');
    try {
      return await desktopAuthClient.updateProfile(changes);
    } catch (error) {
      set({ isLoading: false, error: failureText(error, 'Failed to update profile') }, false, 'auth/update-profile');
      throw error;
    }
  },

  async changePassword(change) {
    set({ isLoading: true, error: null }, false, 'auth/change-password');
    try {
      return await desktopAuthClient.changePassword(change);
    } catch (error) {
      set({ isLoading: false, error: failureText(error, 'Failed to change password') }, false, 'auth/change-password');
      throw error;
    }
  },

  forceReset() {
    console.log('authSlice: Force resetting authentication...');
    desktopAuthClient.forceReset();
    signedInUserId = null;
    set({ ...SIGNED_OUT_FIELDS }, false, 'auth/force-reset');
  },
});
