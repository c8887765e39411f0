/*
 * Signs a user in by password or through an OAuth provider and sends them on to the path they were
 * heading for. The handlers only start the store's actions; leaving the screen is the work of an
 * effect that watches isAuthenticated, so it does not matter which action, or what else, signed
 * the user in. Opened with clearAuth=true, the screen first wipes the session and holds that
 * redirect back until the flag is gone from the address. The error text comes from the store, and
 * the warning banner from session storage.
 */
import { useEffect, useLayoutEffect, useState, type FormEvent } from 'react';
import { Link, useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { Loader2 } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { ACCOUNT_STATE_BANNER_KEY } from '../api/api-client';
import { reportScreenPainted } from '../api/api-metrics';
import { useAppStore } from '../store/app-store';
import { AuthNotice } from './auth-notice';
import { AuthScreenFrame } from './auth-screen-frame';
import { authErrorText } from './auth-error-text';
import { clearRendererSession } from './clear-renderer-session';
import { PasswordField, TextField } from './password-field';
import './auth.css';

/**
 * Each id is passed to beginOAuth, ends the glyph's class name and yields the label: 'google'
 * gives the glyph "G" and the text "Google". The order here is the order of the buttons.
 */
const OAUTH_PROVIDERS = ['google', 'discord'] as const;

/**
 * Reads the banner and deletes it in the same step, so a reload or a later visit does not show it
 * again. An empty text counts as none.
 */
function takeAccountStateBanner(): string | null {
  try {
    const text = sessionStorage.getItem(ACCOUNT_STATE_BANNER_KEY);
    if (text) {
      sessionStorage.removeItem(ACCOUNT_STATE_BANNER_KEY);
      return text;
    }
  } catch {
    // no session storage: no banner
  }
  return null;
}

export function Login() {
  const { isAuthenticated, error, login, beginOAuth, clearAuthError } = useAppStore(
    useShallow((state) => ({
      isAuthenticated: state.isAuthenticated,
      error: state.error,
      login: state.login,
      beginOAuth: state.beginOAuth,
      clearAuthError: state.clearAuthError,
    })),
  );
  const [form, setForm] = useState({ username: '', password: '' });
  // Kept locally and shared by both ways in: while either one runs, the fields, the sign-in button
  // and the provider buttons are all disabled.
  const [submitting, setSubmitting] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  // In the commit: the report's first frame is then the one that paints the form, not the next one.
  useLayoutEffect(() => reportScreenPainted('sign-in'), []);
  const location = useLocation();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const clearAuth = searchParams.get('clearAuth') === 'true';
  const from = (location.state as { from?: unknown } | null)?.from;
  // The route guard stores the blocked path as from, for example "/deep/path?tab=2", and that
  // becomes the target. Location state is untyped, so a missing value, a non-string or text
  // without a leading slash falls back to "/".
  const target = typeof from === 'string' && from.startsWith('/') ? from : '/';

  // Replacing the address drops the query, which turns clearAuth false and lets the redirect
  // effect act again. It also keeps the clearing address out of the history, so Back does not
  // repeat the clean-up. The new entry carries no state, so the target becomes "/". The live flag
  // stops a clean-up that finishes after unmounting from pulling the user back here.
  useEffect(() => {
    if (!clearAuth) return undefined;
    let live = true;
    void clearRendererSession().finally(() => {
      if (!live) return;
      navigate('/login', { replace: true });
      console.log('Emergency auth clear completed');
    });
    return () => {
      live = false;
    };
  }, [clearAuth, navigate]);

  // Looks again whenever isAuthenticated changes, because a banner may have been stored while this
  // screen was already mounted. Finding nothing leaves the current banner in place, which matters
  // since the first read has already deleted the stored text.
  useEffect(() => {
    const text = takeAccountStateBanner();
    if (text) setBanner(text);
  }, [isAuthenticated]);

  useEffect(() => {
    // A session being cleared is on its way out: stay here until the clean-up is done.
    if (!isAuthenticated || clearAuth) return;
    console.log('Login: User is authenticated, redirecting to', target);
    navigate(target);
  }, [isAuthenticated, clearAuth, navigate, target]);

  const shownError = authErrorText(error);
  const update = (field: 'username' | 'password', value: string) => {
    // Builds on the current form rather than the rendered one, so two field changes handled before
    // the next render, as with autofill, both survive.
    setForm((current) => ({ ...current, [field]: value }));
    if (shownError) clearAuthError();
  };
  const canSubmit = form.username !== '' && form.password !== '' && !submitting;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (form.username === '' || form.password === '') return;
    setSubmitting(true);
    try {
      await login({ username: form.username, password: form.password });
    } catch (failure) {
      // Only logged here. What the user reads is the store's error, rendered through shownError.
      console.error('Login error:', failure);
    } finally {
      setSubmitting(false);
    }
  };

  const oauth = async (provider: string) => {
    setSubmitting(true);
    try {
      await beginOAuth(provider);
    } catch (failure) {
      console.error('OAuth initiation failed:', failure);
    } finally {
      // Runs on success as well, so the form is usable again once beginOAuth settles, even if the
      // user has not been signed in by then.
      setSubmitting(false);
    }
  };

  return (
    <AuthScreenFrame logoSize={128} subtitle="Sign in to your account">
      <form className="auth-form" onSubmit={(event) => void submit(event)}>
        <AuthNotice tone="warning" text={banner} />
        <AuthNotice tone="error" text={shownError} />
        <TextField
          label="Username or Email"
          name="username"
          placeholder="Enter username or email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="username"
          autoFocus
          required
          value={form.username}
          disabled={submitting}
          onChange={(event) => update('username', event.target.value)}
        />
        <PasswordField
          label="Password"
          name="password"
          placeholder="Enter password"
          autoComplete="current-password"
          required
          value={form.password}
          disabled={submitting}
          onChange={(event) => update('password', event.target.value)}
        />
        <div className="auth-form__row auth-form__row--end">
          <Link to="/forgot-password" className="auth-link auth-link--small">
            Forgot password?
          </Link>
        </div>
        <button type="submit" className="btn btn--primary btn--lg btn--block" disabled={!canSubmit}>
          {submitting ? <Loader2 className="spin" aria-hidden="true" /> : null}
          {submitting ? 'Signing in...' : 'Sign In'}
        </button>
        <div className="auth-separator" role="separator">
          <span>or continue with</span>
        </div>
        <div className="auth-oauth">
          {OAUTH_PROVIDERS.map((provider) => (
            <button key={provider} type="button" className="btn btn--secondary btn--lg" disabled={submitting} onClick={() => void oauth(provider)}>
              <span className={`auth-oauth__glyph auth-oauth__glyph--${provider}`} aria-hidden="true">
                {provider.charAt(0).toUpperCase()}
              </span>
              {provider.charAt(0).toUpperCase() + provider.slice(1)}
            </button>
          ))}
        </div>
      </form>
      <p className="auth-footer">
        Don&apos;t have an account?{' '}
        <Link to="/register" className="auth-link">
          Sign up
        </Link>
      </p>
    </AuthScreenFrame>
  );
}
