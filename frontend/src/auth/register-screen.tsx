/*
 * Collects sign-up details and passes them to the store's register action, or shows a "Check your
 * email" card when the result asks for confirmation. Typed values sit in one form object; submit
 * runs them through validateRegistration and goes on only when no field has a message. The notice
 * above the fields is drawn from the store's error, while field messages are local state. Leaving
 * after a successful sign-in isn't done by submit: an effect watches isAuthenticated and navigates
 * when it becomes true.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { Loader2, MailCheck } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store/app-store';
import { AuthBackground } from './auth-background';
import { AuthNotice } from './auth-notice';
import { AuthScreenFrame } from './auth-screen-frame';
import { authErrorText } from './auth-error-text';
import { openLegalLink } from './external-links';
import { PasswordField, TextField } from './password-field';
import { validateRegistration, type FieldErrors, type RegistrationForm } from './register-validation';
import './auth.css';

/**
 * Each field starts as a string, including the optional name, so the inputs are controlled from
 * the first render on.
 */
const EMPTY_FORM: RegistrationForm = { email: '', username: '', full_name: '', password: '', confirmPassword: '' };

export function RegisterScreen() {
  // The selector builds a new object on each run; useShallow compares its members, so unrelated
  // store changes don't count as a new result.
  const { isAuthenticated, error, register, clearAuthError } = useAppStore(
    useShallow((state) => ({ isAuthenticated: state.isAuthenticated, error: state.error, register: state.register, clearAuthError: state.clearAuthError })),
  );
  const navigate = useNavigate();
  const [form, setForm] = useState<RegistrationForm>(EMPTY_FORM);
  // A missing entry and an empty string both mean "no message": update blanks an entry instead of
  // deleting it, and the fields turn '' into undefined with `||`.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [submitting, setSubmitting] = useState(false);
  // Kept apart from the form because validateRegistration has no rule for it; the checkbox's
  // required attribute and the disabled button enforce it.
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Null keeps the form on screen; a string is the address named on the confirmation card that
  // replaces it.
  const [confirmationFor, setConfirmationFor] = useState<string | null>(null);

  useEffect(() => {
    clearAuthError();
    // Once, on arrival: an old error belongs to another screen.
  }, []);

  useEffect(() => {
    // This also runs on mount, so a user who is already signed in leaves the sign-up screen at
    // once.
    if (isAuthenticated) navigate('/');
  }, [isAuthenticated, navigate]);

  // The change is merged into the current state rather than the rendered one, so two updates
  // before the next render both survive.
  const update = (field: keyof RegistrationForm, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    // Only the edited field loses its message, and nothing is checked again until the next submit.
    // After "ab" was refused as a username, typing one more character removes the text under that
    // field and leaves the others alone.
    if (errors[field]) setErrors((current) => ({ ...current, [field]: '' }));
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found = validateRegistration(form);
    // Stored even when the record is empty, so messages from an earlier attempt disappear.
    setErrors(found);
    // An empty record has no values, so some() is false and the submit goes on; one message is
    // enough to stop it before register is called.
    if (Object.values(found).some(Boolean)) return;
    setSubmitting(true);
    try {
      // An untouched full name goes out as null instead of ''. The other values are passed as
      // typed, and confirmPassword is left out because it has done its work in the validation.
      const result = await register({ email: form.email, username: form.username, full_name: form.full_name === '' ? null : form.full_name, password: form.password });
      // The leading truthiness test matters because typeof null is also 'object', and `in` throws
      // on null. A result without the flag changes nothing here; the isAuthenticated effect
      // handles that case.
      if (result && typeof result === 'object' && 'emailConfirmationRequired' in result && result.emailConfirmationRequired) {
        clearAuthError();
        // The address in the result takes precedence; if it is missing, empty or not a string, the
        // card names the typed one.
        setConfirmationFor(typeof result.email === 'string' && result.email ? result.email : form.email);
      }
    } catch (failure) {
      // No message is set here: the text the user sees comes from the store's error.
      console.error('Registration error:', failure);
    } finally {
      // Runs after success and failure alike. After a failure the fields unlock with their values
      // kept, so the user can correct and resend.
      setSubmitting(false);
    }
  };

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (confirmationFor !== null) {
    return (
      <main className="auth-screen">
        <AuthBackground />
        <div className="auth-card auth-card--message">
          <div className="auth-check" aria-hidden="true">
            <MailCheck />
          </div>
          <h1 className="auth-title">Check your email</h1>
          <p className="auth-text">
            Your account was created. We sent a confirmation link to <strong>{confirmationFor}</strong>. Click the link to activate it — check your spam folder if
            it&apos;s not in your inbox — then return here and sign in.
          </p>
          <Link to="/login" className="btn btn--primary btn--lg btn--block">
            Go to Sign In
          </Link>
        </div>
      </main>
    );
  }

  // Derived during render, so the notice follows the store's error without a local copy to keep in
  // step.
  const shownError = authErrorText(error);
  return (
    <AuthScreenFrame logoSize={112} subtitle="Create your account">
      <form className="auth-form" onSubmit={(event) => void submit(event)}>
        <AuthNotice tone="error" text={shownError} />
        <TextField
          label="Email *"
          name="email"
          type="email"
          placeholder="you@example.com"
          autoComplete="email"
          autoFocus
          required
          value={form.email}
          error={errors.email || undefined}
          disabled={submitting}
          onChange={(event) => update('email', event.target.value)}
        />
        <TextField
          label="Username *"
          name="username"
          placeholder="Choose a username"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          required
          value={form.username}
          error={errors.username || undefined}
          disabled={submitting}
          onChange={(event) => update('username', event.target.value)}
        />
        <TextField
          label="Full Name (Optional)"
          name="full_name"
          placeholder="Your full name"
          autoComplete="name"
          value={form.full_name}
          disabled={submitting}
          onChange={(event) => update('full_name', event.target.value)}
        />
        <PasswordField
          label="Password *"
          name="password"
          placeholder="Create a strong password"
          autoComplete="new-password"
          hint="At least 8 characters with uppercase, lowercase, and numbers"
          required
          value={form.password}
          error={errors.password || undefined}
          disabled={submitting}
          onChange={(event) => update('password', event.target.value)}
        />
        <PasswordField
          label="Confirm Password *"
          name="confirmPassword"
          placeholder="Confirm your password"
          autoComplete="new-password"
          required
          value={form.confirmPassword}
          error={errors.confirmPassword || undefined}
          disabled={submitting}
          onChange={(event) => update('confirmPassword', event.target.value)}
        />
        <label className="checkbox auth-terms">
          <input type="checkbox" required checked={termsAccepted} disabled={submitting} onChange={(event) => setTermsAccepted(event.target.checked)} />
          <span>
            I have read and agree to the{' '}
            <button type="button" className="btn-link" onClick={() => openLegalLink('terms')}>
              Terms of Service
            </button>{' '}
            and{' '}
            <button type="button" className="btn-link" onClick={() => openLegalLink('privacy')}>
              Privacy Policy
            </button>
          </span>
        </label>
        <button type="submit" className="btn btn--primary btn--lg btn--block" disabled={submitting || !termsAccepted}>
          {submitting ? <Loader2 className="spin" aria-hidden="true" /> : null}
          {submitting ? 'Creating Account...' : 'Create Account'}
        </button>
      </form>
      <p className="auth-footer">
        Already have an account?{' '}
        <Link to="/login" className="auth-link">
          Sign in
        </Link>
      </p>
    </AuthScreenFrame>
  );
}
