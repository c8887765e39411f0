import { apiClient, resetCircuitBreaker } from '../api/api-client';
import { isCloudApiMode, loadDesktopAppConfig } from '../api/app-config';
import { desktopAuthClient, type SafeProfile, type SafeSessionState } from '../api/desktop-auth-client';
import { getPageBridge } from '../api/page-bridge';
import { mapState, SIGNED_OUT_FIELDS, type AuthSlice } from './auth-slice';
import { clearAllCaches } from './cache-manager';
import type { CloudSlice } from './cloud-slice';
import type { ExtensionSlice } from './extension-slice';
import type { ProjectSlice } from './project-slice';
import { loadExtensionManager, realtimeNotifications, vaultSyncService } from './start-dependencies';
import { readProjectSnapshot, readStorageUsageSnapshot, readVaultSnapshot, removeSnapshotsOfUser } from './startup-snapshots';
import { failureText, type GetState, type LoadError, type SetState } from './store-types';
import type { TagSlice } from './tag-slice';
import type { TemplateSlice } from './template-slice';
import type { UiSlice } from './ui-slice';
import type { UpdateSlice } from './update-slice';
import { createVaultRefreshQueue } from './vault-refresh';
import type { VaultSlice } from './vault-slice';

// The sequences that run across the slices, above them: the page's start
// chain (configuration, the backend wait, the store's start sequence, the
// extension manager) and its recovery once the backend is ready, and the
// sign-in, sign-up and sign-out sequences that tie a change of session to
// every slice that depends on the user. The slices know nothing of them.

export type { LoadError };

export interface StoreSequences {
  projectsLoadError: LoadError | null;
  templatesLoadError: LoadError | null;
  hydrateStartupCache(source?: string): boolean;
  initializeApp(): Promise<{ success: true } | { success: false; error: unknown }>;
  recoverAfterBackendReady(): Promise<void>;
  refreshAll(): Promise<void>;
  initializeAuth(): Promise<void>;
  register(payload: { email?: string; [field: string]: unknown }): Promise<SafeProfile | { emailConfirmationRequired: true; email: unknown }>;
  login(credentials: { email?: string; username?: string; password?: string }): Promise<SafeProfile>;
  /** Never rejects; says whether the host confirmed the sign-out, with the text to show. */
  logout(): Promise<{ success: boolean; message: string }>;
  forceReset(): void;
}

/** The one state object of the page: nine slices, then the sequences across them. */
export type AppState = AuthSlice & VaultSlice & ProjectSlice & TemplateSlice & UiSlice & CloudSlice & TagSlice & UpdateSlice & ExtensionSlice & StoreSequences;

// Module state of the start: the store's start sequence (shared by concurrent
// callers until a sign-out), whether it is running, whether it has loaded the
// vaults, and the page's start chain around it, remembered so that a second
// mount (React StrictMode runs effects twice) never starts it again.
let startRun: Promise<{ success: true } | { success: false; error: unknown }> | null = null;
let startRunning = false;
let vaultsLoaded = false;
let chain: Promise<void> | null = null;

/** Makes the next `initializeApp` run the whole start sequence again (sign-out). */
export function resetInitPromise(): void {
  startRun = null;
  vaultsLoaded = false;
}

const loadError = (error: unknown, fallback: string) => ({
  message: (error as Error | null)?.message || fallback,
  code: (error as { code?: unknown } | null)?.code,
  at: Date.now(),
});

// Module state of the sign-in bookkeeping: the store's one subscription to
// the auth service, the user whose post-sign-in sequence already ran, and the
// actions that run that sequence themselves (a push during them is theirs).
let subscribed = false;
let signedInUserId: string | null = null;
let ownSequenceDepth = 0;
const pushedSignIns = new Map<string, Promise<void>>();
// Grows at every sign-out: a post-sign-in step begun in an earlier session stops where it is.
let sessionEpoch = 0;
// A sign-out the page runs itself: the signed-out state it pushes is its own.
let signingOut = false;

/** Whether the session a step began in is still the one signed in. */
function sessionStillOf(epoch: number, userId: string, get: GetState<AppState>): boolean {
  return epoch === sessionEpoch && get().isAuthenticated && get().user?.id === userId;
}

async function loadEventStream() {
  return (await import('../api/event-stream')).default;
}

/** Steps after a sign-in: poller, backend cache, vault sync, vaults, cloud, event stream; each failure only logged. */
async function runPostSignInSteps(get: GetState<AppState>, userId: string, labels: { vaultSync: string; cloud: string; eventStream: string }): Promise<void> {
  const epoch = sessionEpoch;
  const live = () => sessionStillOf(epoch, userId, get);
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
  if (!live()) return;
  console.log('[AuthSlice] Initializing vault sync after login...');
  try {
    await vaultSyncService.initializeVaultSync(userId);
  } catch (error) {
    console.warn(labels.vaultSync, failureText(error, ''));
  }
  if (!live()) return;
  try {
    await get().fetchVaults();
  } catch (error) {
    console.warn('[AuthSlice] fetchVaults failed after login (non-blocking):', failureText(error, ''));
  }
  if (live() && get().hasActiveVault()) {
    try {
      console.log('[AuthSlice] Initializing cloud state after login...');
      await get().initializeCloud();
      if (!live()) return;
      await get().initializeRealTimeUpdates();
    } catch (error) {
      console.warn(labels.cloud, failureText(error, ''));
    }
  }
  if (!live()) return;
  try {
    const stream = await loadEventStream();
    if (live()) stream.start(userId);
  } catch (error) {
    console.warn(labels.eventStream, error);
  }
}

/**
 * A sign-in the page did not ask for itself (an OAuth or e-mail-link callback
 * completed in the host) reaches the page only as a pushed state: give it the
 * same post-sign-in sequence as `login`, once per user.
 */
function onPushedState(state: SafeSessionState, get: GetState<AppState>, onSignedOut: (userId: string | null) => void): void {
  const userId = state.authenticated ? (state.user?.id ?? null) : null;
  if (!userId) {
    if (state.authenticated) return;
    // Signed out by the host (expiry, revocation, an account-state refusal): the same clean-up as a sign-out here.
    const wasSignedIn = signedInUserId ?? [...pushedSignIns.keys()][0] ?? null;
    signedInUserId = null;
    if (wasSignedIn !== null && !signingOut) onSignedOut(wasSignedIn);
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

function ensureSubscribed(set: SetState<AppState>, get: GetState<AppState>, onSignedOut: (userId: string | null) => void): void {
  if (subscribed) return;
  subscribed = true;
  desktopAuthClient.subscribe((state) => {
    set(mapState(state), false, 'auth/session-state');
    onPushedState(state, get, onSignedOut);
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

export interface StoreSequenceHandles {
  readonly actions: StoreSequences;
  /** Reads a vault's data again whenever the active vault changes; one read at a time. */
  readonly vaultRefresh: ReturnType<typeof createVaultRefreshQueue>;
  /** The start sequence is running: it loads the active vault's data itself. */
  isStarting(): boolean;
  /** The page's start chain, once per page until a sign-out. */
  runStartChain(): Promise<void>;
}

export function createStoreSequences(set: SetState<AppState>, get: GetState<AppState>): StoreSequenceHandles {
  /** The one clean-up of every sign-out, whoever began it: nothing of the session outlives it. */
  async function endSession(userId: string | null | undefined): Promise<void> {
    sessionEpoch += 1;
    signedInUserId = null;
    try {
      await realtimeNotifications.unsubscribe();
    } catch (error) {
      console.warn('[AuthSlice] Failed to unsubscribe from notifications:', error);
    }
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
    // The next start runs the whole start sequence and its chain again.
    resetInitPromise();
    chain = null;
    set({ ...SIGNED_OUT_FIELDS, storageUsage: { used_mb: 0, quota_mb: null, percentage: 0, cloud_enabled: false } }, false, 'auth/logout');
    get().clearCloudState?.();
    get().clearVaultState?.();
    get().clearProjectState?.();
    get().clearTemplateState?.();
  }

  const vaultRefresh = createVaultRefreshQueue({
    getState: get,
    onError: (text, error) => console.warn(text, (error as Error)?.message ?? error),
  });

  const actions: StoreSequences = {
    projectsLoadError: null,
    templatesLoadError: null,

    hydrateStartupCache(source = 'manual') {
      try {
        const state = get();
        const userId = state.user?.id;
        if (!userId) return false;
        const vaultSnapshot = readVaultSnapshot({ userId });
        const usage = readStorageUsageSnapshot({ userId });
        const vault = vaultSnapshot?.activeVault ?? state.activeVault ?? null;
        const vaultId = vault && typeof vault.id === 'string' ? vault.id : null;
        const projectSnapshot = vaultId ? readProjectSnapshot({ userId, vaultId }) : null;
        const change: Partial<AppState> = {};
        if (usage) change.storageUsage = usage as AppState['storageUsage'];
        if (vaultSnapshot && vaultSnapshot.vaults.length > 0) {
          Object.assign(change, { vaults: vaultSnapshot.vaults, activeVault: vaultSnapshot.activeVault ?? null, isLoadingVaults: false, vaultError: null });
        }
        if (projectSnapshot && projectSnapshot.projects.length > 0 && (!state.projects || state.projects.length === 0)) {
          Object.assign(change, { projects: projectSnapshot.projects, isLoadingProjects: false, projectError: null });
        }
        if (Object.keys(change).length === 0) return false;
        set(change, false, 'startup/hydrate');
        console.log('[StartupCache] Hydrated cached startup state', {
          source,
          userId,
          vaultId,
          projects: projectSnapshot?.projects.length ?? 0,
          hasStorageUsage: Boolean(usage),
        });
        return true;
      } catch (error) {
        console.warn('[StartupCache] Failed to hydrate startup cache:', (error as Error)?.message ?? error);
        return false;
      }
    },

    initializeApp() {
      if (startRun) return startRun;
      startRun = (async () => {
        startRunning = true;
        console.log('useAppStore: initializeApp called');
        try {
          get().hydrateStartupCache('initializeApp');
          console.log('useAppStore: Calling initializeAuth...');
          try {
            await get().initializeAuth();
            get().hydrateStartupCache('post-auth');
          } catch (error) {
            console.warn('useAppStore: Auth initialization failed (may be offline):', (error as Error)?.message);
          }
          console.log('useAppStore: Auth initialized, authenticated:', get().isAuthenticated);
          // Signed out, the host refuses every backend request for a user: the start asks for no vaults.
          if (!get().isAuthenticated) return { success: true as const };
          console.log('useAppStore: Fetching local vaults...');
          try {
            await get().fetchVaults();
            vaultsLoaded = true;
          } catch (error) {
            console.warn('useAppStore: Failed to fetch vaults (local backend may be down):', (error as Error)?.message);
          }
          if (get().hasActiveVault()) {
            if (get().isAuthenticated) void get().updateStorageUsage();
            // The templates are read beside the projects (neither needs the other); the start waits for both.
            const projects = get()
              .fetchProjects()
              .then(
                () => set({ projectsLoadError: null }, false, 'startup/projects'),
                (error: unknown) => {
                  console.warn('useAppStore: Failed to fetch projects:', (error as Error)?.message);
                  set({ projectsLoadError: loadError(error, 'Failed to load projects') }, false, 'startup/projects');
                },
              );
            const templates = get()
              .fetchTemplates()
              .then(
                () => set({ templatesLoadError: null }, false, 'startup/templates'),
                (error: unknown) => {
                  console.warn('useAppStore: Failed to fetch templates:', (error as Error)?.message);
                  set({ templatesLoadError: loadError(error, 'Failed to load templates') }, false, 'startup/templates');
                },
              );
            await Promise.all([projects, templates]);
            if (get().isAuthenticated) {
              setTimeout(() => {
                void (async () => {
                  try {
                    await get().initializeCloud();
                    await get().initializeRealTimeUpdates();
                  } catch (error) {
                    console.warn('useAppStore: Failed to initialize cloud (may be offline):', (error as Error)?.message);
                  }
                })();
              }, 0);
            }
          }
          return { success: true as const };
        } catch (error) {
          console.error('useAppStore: Error initializing app:', error);
          return { success: false as const, error };
        } finally {
          startRunning = false;
        }
      })();
      return startRun;
    },

    async recoverAfterBackendReady() {
      if (!startRun) {
        await get().initializeApp();
        return;
      }
      if (startRunning) {
        await startRun;
        if (vaultsLoaded) return;
      }
      if (!get().isAuthenticated) return;
      const before = get().activeVault?.id ?? null;
      try {
        await get().fetchVaults();
        vaultsLoaded = true;
      } catch (error) {
        console.warn('useAppStore: Backend recovery could not load vaults:', (error as Error)?.message);
        return;
      }
      const after = get().activeVault?.id ?? null;
      if (!after) return;
      if (after !== before) await vaultRefresh.waitForIdle();
      else await vaultRefresh.request(after);
    },

    async refreshAll() {
      if (!get().hasActiveVault()) return;
      try {
        await Promise.all([get().fetchProjects(), get().fetchTemplates()]);
      } catch (error) {
        console.error('Error refreshing data:', error);
      }
    },

  async initializeAuth() {
    console.log('authSlice: initializeAuth called');
    const current = get();
    set({ ...(current.isAuthenticated && current.user ? {} : { isLoading: true }), error: null }, false, 'auth/initialize');
    try {
      await asOwnSequence(async () => {
        ensureSubscribed(set, get, (userId) => void endSession(userId));
        // The event stream's code loads while the host answers: a stored session's start waits for its start below.
        const eventStream = loadEventStream();
        eventStream.catch(() => undefined);
        // Whether the host is signed in, and as whom, from one answer.
        const session = await desktopAuthClient.getSessionState();
        if (!session.authenticated) {
          console.log('authSlice: No token, setting unauthenticated state');
          set({ user: null, isAuthenticated: false, isLoading: false }, false, 'auth/initialize');
          return;
        }
        const user = session.user ?? (await desktopAuthClient.getCurrentUser());
        set({ user, isAuthenticated: true, isLoading: false }, false, 'auth/initialize');
        if (!user.id) return;
        signedInUserId = user.id;
        const userId = user.id;
        const epoch = sessionEpoch;
        const live = () => sessionStillOf(epoch, userId, get);
        vaultSyncService.onLogin(user.id);
        realtimeNotifications.subscribe(user.id).catch((error) => console.warn('[AuthSlice] Failed to subscribe to notifications:', error));
        console.log('[AuthSlice] Initializing vault sync in background...');
        void vaultSyncService
          .initializeVaultSync(user.id)
          .then(() => {
            if (!live()) return undefined;
            console.log('[AuthSlice] Vault sync completed, refreshing vaults...');
            return get().fetchVaults();
          })
          .catch((error) => console.warn('[AuthSlice] Failed to initialize vault sync (non-blocking):', failureText(error, '')));
        try {
          const stream = await eventStream;
          if (live()) stream.start(userId);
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
    // Steps of the session being left stop at once, before the host is asked.
    sessionEpoch += 1;
    signingOut = true;
    set({ isLoading: true }, false, 'auth/logout');
    let signOutFailed = false;
    try {
      try {
        await desktopAuthClient.logout();
      } catch (error) {
        signOutFailed = true;
        console.error('Logout error:', error);
      }
      await endSession(userId);
    } finally {
      signingOut = false;
    }
    // The host clears its memory and deletes the stored session even when it reports a failure; say which happened.
    return signOutFailed
      ? { success: false, message: 'Signed out on this device, but the app could not confirm the sign-out. Restart Quillora Vault to be sure.' }
      : { success: true, message: 'Logged out successfully' };
  },

  forceReset() {
    console.log('authSlice: Force resetting authentication...');
    desktopAuthClient.forceReset();
    signedInUserId = null;
    set({ ...SIGNED_OUT_FIELDS }, false, 'auth/force-reset');
  },
  };

  const runStartChain = (): Promise<void> => {
  if (chain) return chain;
  chain = (async () => {
    console.log('[AppInitializer] Mounting: fetching the app config before initializeApp');
    await loadDesktopAppConfig();
    const bridge = getPageBridge();
    // Cloud-only mode has no local backend to wait for.
    if (!isCloudApiMode() && typeof bridge?.waitForBackend === 'function') {
      try {
        const answer = (await bridge.waitForBackend({ timeoutMs: 30_000 })) as { ok?: unknown; error?: unknown } | null;
        if (answer?.ok) console.log('[AppInitializer] Backend ready, proceeding with init');
        else console.warn('[AppInitializer] Backend not ready within 30s:', answer?.error);
      } catch (error) {
        console.warn('[AppInitializer] waitForBackend failed:', (error as Error)?.message ?? error);
      }
    }
    await get().initializeApp();
    loadExtensionManager()
      .then((extensionManager) => extensionManager.initialize({ getState: get }))
      .catch((error) => console.warn('[AppInitializer] Extension manager initialization failed:', error));
  })().catch((error) => {
    console.error('[AppInitializer] init chain rejected:', error);
  });
  return chain;
  };

  return { actions, vaultRefresh, isStarting: () => startRunning, runStartChain };
}
