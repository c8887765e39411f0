/*
 * Lets a user with an active recovery session set a new password, then sends them to the login
 * route. The store's recovery flag decides whether the button can be used at all. Submit checks
 * length and match locally, awaits completePasswordRecovery, then switches to a success panel and
 * starts the redirect timer. The inactive-link notice, the local checks and a failed call share
 * one error state, so the latest message replaces the one before.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { CheckCircle2, Loader2 } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store/app-store';
import { AuthNotice } from './auth-notice';
import { AuthScreenFrame } from './auth-screen-frame';
import { PasswordField } from './password-field';
import './auth.css';

/**
 * Leaves three seconds to read the success panel; its link goes to the same route sooner.
 */
export const RESET_REDIRECT_DELAY_MS = 3000;
const INACTIVE_LINK = 'This password recovery link is not active. Request a new link.';

export function ResetPassword() {
  // Comparing with true turns missing capabilities and a missing flag into false, so the form
  // stays locked until the store states the opposite.
  const { recovery, completePasswordRecovery } = useAppStore(
    useShallow((state) => ({ recovery: state.authCapabilities?.recovery === true, completePasswordRecovery: state.completePasswordRecovery })),
  );
  const navigate = useNavigate();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [done, setDone] = useState(false);
  // A ref, because storing the handle needs no render and the unmount cleanup must read the latest
  // value, not the one from its first render.
  const redirectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Typing removes this message, but the button stays disabled through its own check of
    // recovery, so the lock doesn't depend on the text.
    if (!recovery) setError(INACTIVE_LINK);
  }, [recovery]);

  // Does its work only on unmount. If the user leaves by the link before the delay is over, a
  // timer still running would pull them back to the login route from wherever they had gone.
  useEffect(
    () => () => {
      if (redirectTimer.current) clearTimeout(redirectTimer.current);
    },
    [],
  );

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    // Repeats the inputs' minLength for submits where the browser's own validation is off. Seven
    // characters are refused, eight pass.
    if (password.length < 8) {
      setError('Password must be at least 8 characters long.');
      return;
    }
    // Reached only with a long enough password, so a short one that also differs reports its
    // length first.
    if (confirmation !== password) {
      setError('Passwords do not match.');
      return;
    }
    setSubmitting(true);
    try {
      await completePasswordRecovery(password);
      // Replaces the form with the success panel, which leaves nothing to submit a second time.
      setDone(true);
      redirectTimer.current = setTimeout(() => navigate('/login'), RESET_REDIRECT_DELAY_MS);
    } catch (failure) {
      console.error('[ResetPassword] Error updating password:', failure);
      const message = (failure as { message?: unknown } | null)?.message;
      // The thrown value can be anything: `?.` covers null and undefined, and a message that isn't
      // a non-empty string gives way to the general text.
      setError(typeof message === 'string' && message ? message : 'Failed to reset password. Please try again.');
    } finally {
      // After a failure both passwords are still in place, so a retry needs no retyping.
      setSubmitting(false);
    }
  };

  return (
    <AuthScreenFrame logoSize={72} subtitle="Set your new password">
      {done ? (
        <div className="auth-form">
          <div className="auth-check auth-check--success" aria-hidden="true">
            <CheckCircle2 />
          </div>
          <p className="auth-text" role="status">
            Your password has been reset successfully!
          </p>
          <p className="auth-text auth-text--muted">Redirecting to login page...</p>
          <Link to="/login" className="btn btn--primary btn--lg btn--block">
            Go to Sign In
          </Link>
        </div>
      ) : (
        <form className="auth-form" onSubmit={(event) => void submit(event)}>
          <p className="auth-text">Enter your new password below.</p>
          <AuthNotice tone="error" text={error} />
          <PasswordField
            label="New Password"
            name="new-password"
            placeholder="Enter new password"
            autoComplete="new-password"
            required
            minLength={8}
            value={password}
            disabled={submitting}
            onChange={(event) => {
              // An edit to either field drops the message, since it may describe a value that has
              // just changed.
              setPassword(event.target.value);
              setError(null);
            }}
          />
          <PasswordField
            label="Confirm New Password"
            name="confirm-new-password"
            placeholder="Confirm new password"
            autoComplete="new-password"
            required
            minLength={8}
            value={confirmation}
            disabled={submitting}
            onChange={(event) => {
              setConfirmation(event.target.value);
              setError(null);
            }}
          />
          <button type="submit" className="btn btn--primary btn--lg btn--block" disabled={submitting || password === '' || confirmation === '' || !recovery}>
            {submitting ? <Loader2 className="spin" aria-hidden="true" /> : null}
            {submitting ? 'Resetting...' : 'Reset Password'}
          </button>
        </form>
      )}
    </AuthScreenFrame>
  );
}
