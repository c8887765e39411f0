/*
 * Asks for a password reset e-mail and then swaps the form for a confirmation. The request, its
 * loading flag and its error live in the app store, while the typed address and the switch between
 * the two views are local. A submit waits for the store's action, and only its success changes the
 * view. On failure the form stays with the address still in it, and the notice shows whatever
 * error the store holds.
 */
import { useState, type FormEvent } from 'react';
import { Link } from 'react-router-dom';
import { ArrowLeft, Loader2, MailCheck } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store/app-store';
import { AuthNotice } from './auth-notice';
import { AuthScreenFrame } from './auth-screen-frame';
import { authErrorText } from './auth-error-text';
import { TextField } from './password-field';
import './auth.css';

export function ForgotPasswordScreen() {
  // The selector builds a new object on every call, so useShallow compares its fields instead;
  // without it, unrelated store changes would count as changes here too.
  const { isLoading, error, requestPasswordReset, clearAuthError } = useAppStore(
    useShallow((state) => ({ isLoading: state.isLoading, error: state.error, requestPasswordReset: state.requestPasswordReset, clearAuthError: state.clearAuthError })),
  );
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const shownError = authErrorText(error);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops only the empty string. The address format is left to the browser's own check of the
    // e-mail input, which runs before this handler.
    if (email === '') return;
    try {
      await requestPasswordReset(email);
      // Reached only when the request resolves, since a rejection jumps to the catch. Nothing sets
      // it back to false, so the form returns only when the screen is mounted anew.
      setSent(true);
    } catch (failure) {
      console.error('Password reset error:', failure);
    }
  };

  return (
    <AuthScreenFrame logoSize={72} subtitle="Reset your password">
      {sent ? (
        <div className="auth-form">
          <div className="auth-check" aria-hidden="true">
            <MailCheck />
          </div>
          <p className="auth-text" role="status">
            If an account exists for <strong>{email}</strong>, you will receive a password reset email shortly.
          </p>
          <p className="auth-text auth-text--muted">Check your inbox and spam folder. The link will expire in 1 hour.</p>
        </div>
      ) : (
        <form className="auth-form" onSubmit={(event) => void submit(event)}>
          <p className="auth-text">Enter your email address and we&apos;ll send you a link to reset your password.</p>
          <AuthNotice tone="error" text={shownError} />
          <TextField
            label="Email Address"
            name="email"
            type="email"
            placeholder="Enter your email address"
            autoComplete="email"
            required
            value={email}
            disabled={isLoading}
            onChange={(event) => {
              setEmail(event.target.value);
              // Clears only when a message is showing, which spares the store a write on every
              // other keystroke.
              if (shownError) clearAuthError();
            }}
          />
          <button type="submit" className="btn btn--primary btn--lg btn--block" disabled={isLoading || email === ''}>
            {isLoading ? <Loader2 className="spin" aria-hidden="true" /> : null}
            {isLoading ? 'Sending...' : 'Send Reset Link'}
          </button>
        </form>
      )}
      <p className="auth-footer">
        <Link to="/login" className="auth-link auth-link--with-icon">
          <ArrowLeft aria-hidden="true" />
          Back to Sign In
        </Link>
      </p>
    </AuthScreenFrame>
  );
}
