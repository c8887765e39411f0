import { validateAuthBuildConfig, type AuthBuildConfig } from './auth-config.js';

/** A development auth configuration for unit tests of the auth clients. */
export const TEST_AUTH_BUILD_CONFIG: AuthBuildConfig = validateAuthBuildConfig({
  source: 'development',
  supabaseOrigin: 'https://auth.dev.example',
  cloudApiOrigin: 'https://api.dev.example',
  publishableKey: 'public-anon-key-0123456789',
  redirectTo: 'app.quillora.vault://auth/callback',
});
