/*
 * Keeps the signed-in user and the session's standing as store fields and offers account actions
 * on top of the desktop auth client. A session state from the client passes through one mapping
 * function before it reaches the store. The actions that call the client share a course: raise
 * `isLoading` and drop the old error, call, then store either the outcome or a readable error
 * text. They rethrow the failure, so a caller must handle the rejection even though the store
 * already shows it.
 */
import { desktopAuthClient, type SafeProfile, type SafeSessionState } from '../api/desktop-auth-client';
import { failureText, type SliceCreator } from './store-types';

// The signed-in user and the session's standing, mirrored from the page's
// auth service, and the account actions that touch only this slice. The
// sequences that tie a change of session to the rest of the store (start,
// sign-in, sign-out) live in store-sequences.

export interface AuthCapabilities {
  /**
   * Can be false while the user is signed in, as in an offline session.
   */
  cloud: boolean;
  local: boolean;
  /**
   * Goes with a `recovery` status, where no user is set and `isAuthenticated` is false.
   */
  recovery: boolean;
}

export interface AuthSlice {
  user: SafeProfile | null;
  isAuthenticated: boolean;
  authStatus: SafeSessionState['status'];
  authCapabilities: AuthCapabilities;
  /**
   * Has two sources: the actions here and the session's own `busy` flag.
   */
  isLoading: boolean;
  error: string | null;
  beginOAuth(provider: string): Promise<SafeSessionState>;
  requestPasswordReset(email: unknown): Promise<{ success: true; message: string }>;
  completePasswordRecovery(newPassword: unknown): Promise<SafeSessionState>;
  clearAuthError(): void;
  /**
   * By its type this can only reject, so the implementation lowers `isLoading` in its catch alone.
   */
  updateProfile(changes: unknown): Promise<never>;
  changePassword(change: unknown): Promise<never>;
}

/**
 * Also the slice's initial state. `authCapabilities` is one shared object, so replace it as a
 * whole instead of changing it in place.
 */
export const SIGNED_OUT_FIELDS = {
  user: null,
  isAuthenticated: false,
  authStatus: 'signed_out' as const,
  authCapabilities: { cloud: false, local: false, recovery: false },
  isLoading: false,
  error: null,
};

/**
 * Every mapped field is overwritten, so a state without an error also clears an error left by an
 * earlier action.
 */
export function mapState(state: SafeSessionState): Partial<AuthSlice> {
  return {
    user: state.user,
    isAuthenticated: state.authenticated,
    authStatus: state.status,
    authCapabilities: state.capabilities,
    isLoading: state.busy,
    error: state.error,
  };
}

/**
 * In the `set` calls, `false` merges the fields into the state instead of replacing it, and the
 * third argument names the action for the devtools.
 */
export const createAuthSlice: SliceCreator<AuthSlice> = (set) => ({
  ...SIGNED_OUT_FIELDS,

  async beginOAuth(provider) {
    set({ isLoading: true, error: null }, false, 'auth/oauth');
    try {
      // Any provider other than the exact string `google` goes to Discord.
      const state = provider === 'google' ? await desktopAuthClient.loginWithGoogle() : await desktopAuthClient.loginWithDiscord();
      // `isLoading` comes after the spread, so a state that is still busy does not keep the action
      // loading.
      set({ ...mapState(state), isLoading: false }, false, 'auth/oauth');
      return state;
    } catch (error) {
      // User and status stay as they were: a failed attempt does not sign anyone out.
      set({ isLoading: false, error: failureText(error, 'Authentication failed') }, false, 'auth/oauth');
      throw error;
    }
  },

  // Touches only the loading flag and the error, since a reset request does not change the
  // session.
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
      // The session returned by the recovery becomes the current one at once, without waiting for
      // a push.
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
});
