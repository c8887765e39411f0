import { getPageBridge } from '../api/page-bridge';

// The page's own sign-out clean-up, for the crash screen and the sign-in
// screen's ?clearAuth=true. Each step is guarded by itself, so one failure
// never keeps the others from running, and the whole never fails.

const EXACT_CREDENTIAL_KEYS = new Set([
  'access_token',
  'refresh_token',
  'token_access_token',
  'token_refresh_token',
  'quillora_cached_user',
  'code_verifier',
  'code-verifier',
]);

/** Page-storage keys that hold (or held, in earlier versions) sign-in material; the same rule as the purge that runs before the bundle. */
export function isRendererAuthKey(value: unknown): boolean {
  const key = String(value ?? '').toLowerCase();
  if (EXACT_CREDENTIAL_KEYS.has(key)) return true;
  if (key.startsWith('token_')) return true;
  if (key.startsWith('sb-') && key.includes('-auth-token')) return true;
  if (key.includes('supabase') && key.includes('auth')) return true;
  if (key.includes('pkce')) return true;
  return key.includes('code_verifier') || key.includes('code-verifier');
}

export async function clearRendererSession(): Promise<void> {
  try {
    const signOut = getPageBridge()?.desktopAuth?.signOut;
    if (typeof signOut === 'function') await signOut();
  } catch (error) {
    console.error('Failed to sign out the main-owned session:', error);
  }
  try {
    for (let index = localStorage.length - 1; index >= 0; index -= 1) {
      const key = localStorage.key(index);
      if (key !== null && isRendererAuthKey(key)) localStorage.removeItem(key);
    }
  } catch (error) {
    console.error('Failed to clear renderer authentication storage:', error);
  }
  try {
    for (const name of ['access_token', 'refresh_token']) document.cookie = `${name}=; Max-Age=0; Path=/; SameSite=Lax`;
  } catch (error) {
    console.error('Failed to clear authentication cookies:', error);
  }
  try {
    sessionStorage.clear();
  } catch (error) {
    console.error('Failed to clear authentication session storage:', error);
  }
}
