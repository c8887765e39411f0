/*
 * Leads the user through three steps in one dialog: an offer, an account form and a confirmation.
 * The step number alone decides which part is rendered, while the form values and errors live in
 * the wizard itself and so outlast a step change. Submitting validates locally first, then calls
 * the store's register, and only a successful registration moves on to step 3. The wizard does not
 * hide itself; the parent does that in answer to its two callbacks. Outcomes are reported as
 * toasts, field errors beside the inputs.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Check, Cloud, CloudUpload, Globe, HardDrive, Loader2, ShieldCheck, Users, X } from 'lucide-react';
import toast from 'react-hot-toast';
import { useAppStore } from '../store/app-store';
import { validateWizardAccount, type WizardAccountForm } from './register-validation';
import { TextField, PasswordField } from './password-field';
import './auth.css';

// Invites a signed-out user who has projects on this computer to create a
// cloud account: what the cloud offers, the account form, the confirmation.

export interface AccountCreationWizardProps {
  /**
   * Called by the close button on every step, including step 3 when the account already exists,
   * and by the buttons that decline the offer or switch to signing in.
   */
  onClose(): void;
  /**
   * Called only by the last button of step 3, so a user who closes the dialog there triggers
   * onClose instead.
   */
  onComplete(): void;
}

/**
 * The titles double as React keys, so they must stay distinct.
 */
const FEATURES = [
  { icon: CloudUpload, title: 'Automatic Backup', line: 'Never lose your projects again' },
  { icon: Globe, title: 'Access Anywhere', line: 'Work on your projects from any device' },
  { icon: Users, title: 'Project Sharing', line: 'Collaborate with other producers' },
  { icon: HardDrive, title: '5GB Free Storage', line: 'Upgrade anytime for more space' },
];

/**
 * Shown in this order with numbers from 1, and each text is also its React key, so no line may
 * appear twice.
 */
const NEXT_STEPS = [
  'Your existing local projects remain unchanged',
  "You'll see cloud sync indicators on each project",
  'Choose which projects to backup by clicking the sync button',
  'Access your projects from any device by signing in',
];

/**
 * Empty strings rather than undefined keep the inputs controlled from the first render. The object
 * is shared by every mount, so it must not be changed in place; the field handlers copy it.
 */
const EMPTY: WizardAccountForm = { email: '', username: '', password: '', confirmPassword: '' };

/**
 * Draws circles 1 to 3 from the step number alone. A circle is lit once its step is reached and
 * shows a check mark once it is passed: at step 2, circle 1 has the check, circle 2 is lit with
 * its number and circle 3 is plain. Circle 3 gets the done style as soon as it is reached, but
 * keeps its number because no step follows it.
 */
function StepIndicator({ step }: { step: number }) {
  return (
    <ol className="wizard-steps" aria-label={`Step ${step} of 3`}>
      {[1, 2, 3].map((n) => (
        <li key={n} className="wizard-steps__item">
          {n > 1 ? <span className={`wizard-steps__bar${step >= n ? ' wizard-steps__bar--lit' : ''}`} aria-hidden="true" /> : null}
          <span className={`wizard-steps__circle${step >= n ? (n === 3 ? ' wizard-steps__circle--done' : ' wizard-steps__circle--lit') : ''}`} aria-current={step === n ? 'step' : undefined}>
            {step > n ? <Check aria-hidden="true" /> : n}
          </span>
        </li>
      ))}
    </ol>
  );
}

export function AccountCreationWizard({ onClose, onComplete }: AccountCreationWizardProps) {
  // Selecting just this function keeps the wizard from rendering again when other parts of the
  // store change.
  const register = useAppStore((state) => state.register);
  const [step, setStep] = useState(1);
  const [submitting, setSubmitting] = useState(false);
  // Held here and not in step 2, whose form is unmounted on Back, so the user finds the typed
  // values again on returning.
  const [form, setForm] = useState<WizardAccountForm>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<keyof WizardAccountForm, string>>>({});
  const panelRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The button that changed the step disappears with its step, and keyboard focus would be lost
    // with it. Focusing the panel keeps the user inside the dialog; its tabIndex of -1 makes that
    // possible. This also runs when the wizard opens.
    panelRef.current?.focus();
  }, [step]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found = validateWizardAccount(form);
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    // Counts keys, not messages, so the validator has to leave out the fields that pass: a key
    // with an empty text would still block the submit.
    if (Object.keys(found).length > 0) return;
    // Disables Back and the submit button, so the form cannot be sent twice or left by Back while
    // the request runs.
    setSubmitting(true);
    try {
      // The confirmation password is used for validation only and is not sent. The form does not
      // ask for a full name, so null goes in its place.
      await register({ email: form.email, username: form.username, password: form.password, full_name: null });
      toast.success('Account created successfully!');
      // Reached only when register resolves; a rejection skips it and leaves the user on step 2
      // with the values intact.
      setStep(3);
    } catch (failure) {
      // Anything can be thrown, so the message is read defensively: null, a plain string or an
      // error with an empty message all end in the general text below.
      const message = (failure as { message?: unknown } | null)?.message;
      toast.error(typeof message === 'string' && message ? message : 'Failed to create account');
    } finally {
      // Runs after failure as well, which makes the buttons usable for another attempt.
      setSubmitting(false);
    }
  };

  // Builds the props that tie one input to its form value and its error, ready to be spread into
  // the field components. The name is typed as a form key, so a misspelt field fails to compile.
  const field = (name: keyof WizardAccountForm) => ({
    value: form[name],
    error: errors[name],
    // The updater works from the latest state, so two changes before a render, as when a browser
    // fills in several fields at once, do not overwrite each other. An error already shown stays
    // until the next submit.
    onChange: (event: { target: { value: string } }) => setForm((current) => ({ ...current, [name]: event.target.value })),
  });

  return (
    <div className="wizard-overlay">
      <div className="wizard-panel" role="dialog" aria-labelledby="wizard-title" tabIndex={-1} ref={panelRef}>
        <button type="button" className="btn btn--quiet btn--icon btn--sm wizard-close" aria-label="Close" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
        <StepIndicator step={step} />

        {step === 1 ? (
          <div className="wizard-step">
            <div className="wizard-hero" aria-hidden="true">
              <Cloud />
            </div>
            <h2 id="wizard-title" className="wizard-title">
              Welcome to Quillora Vault
            </h2>
            <p className="wizard-lead">Enable cloud backup and sync to protect your projects and access them anywhere</p>
            <div className="wizard-box">
              <p className="wizard-box__title">Cloud features include:</p>
              <ul className="wizard-features">
                {FEATURES.map(({ icon: Icon, title, line }) => (
                  <li key={title}>
                    <span className="wizard-features__check" aria-hidden="true">
                      <Check />
                    </span>
                    <Icon className="wizard-features__icon" aria-hidden="true" />
                    <span>
                      <strong>{title}</strong>
                      <span className="wizard-features__line">{line}</span>
                    </span>
                  </li>
                ))}
              </ul>
            </div>
            <div className="notice notice--success">
              <ShieldCheck aria-hidden="true" />
              <span>
                <strong>Your local projects are safe</strong>
                <br />
                Creating an account won&apos;t affect your existing projects. You&apos;ll choose which projects to sync after setup.
              </span>
            </div>
            <div className="wizard-actions">
              <button type="button" className="btn btn--quiet" onClick={onClose}>
                Maybe Later
              </button>
              <button type="button" className="btn btn--primary" onClick={() => setStep(2)}>
                Get Started
              </button>
            </div>
          </div>
        ) : null}

        {step === 2 ? (
          <form className="wizard-step" onSubmit={(event) => void submit(event)}>
            <h2 id="wizard-title" className="wizard-title">
              Create Your Account
            </h2>
            <p className="wizard-lead">Set up your free Quillora account</p>
            <div className="wizard-fields">
              <TextField label="Email" name="email" type="email" placeholder="you@example.com" autoComplete="email" {...field('email')} />
              <TextField label="Username" name="username" placeholder="Choose a username" autoComplete="username" autoCapitalize="none" spellCheck={false} {...field('username')} />
              <PasswordField label="Password" name="password" placeholder="At least 8 characters" autoComplete="new-password" {...field('password')} />
              <PasswordField label="Confirm Password" name="confirmPassword" placeholder="Confirm your password" autoComplete="new-password" {...field('confirmPassword')} />
            </div>
            <div className="wizard-actions">
              <button type="button" className="btn btn--secondary" disabled={submitting} onClick={() => setStep(1)}>
                Back
              </button>
              <button type="submit" className="btn btn--primary" disabled={submitting}>
                {submitting ? <Loader2 className="spin" aria-hidden="true" /> : null}
                {submitting ? 'Creating Account...' : 'Create Account'}
              </button>
            </div>
            <p className="wizard-signin">
              Already have an account?{' '}
              <button
                type="button"
                className="btn-link"
                onClick={() => {
                  // Changing the hash does not close the wizard by itself, so the parent is told
                  // as well.
                  onClose();
                  window.location.hash = '#/login';
                }}
              >
                Sign in instead
              </button>
            </p>
          </form>
        ) : null}

        {step === 3 ? (
          <div className="wizard-step">
            <div className="wizard-hero wizard-hero--success" aria-hidden="true">
              <Check />
            </div>
            <h2 id="wizard-title" className="wizard-title">
              Account Created!
            </h2>
            <p className="wizard-lead">Your Quillora account is ready</p>
            <div className="wizard-box">
              <p className="wizard-box__title">What happens next?</p>
              <ol className="wizard-next">
                {NEXT_STEPS.map((line, index) => (
                  <li key={line}>
                    <span className="wizard-next__number tabular-nums" aria-hidden="true">
                      {index + 1}
                    </span>
                    {line}
                  </li>
                ))}
              </ol>
            </div>
            <div className="wizard-actions">
              <button
                type="button"
                className="btn btn--primary btn--block"
                onClick={() => {
                  onComplete();
                  // The toast lives in the library's own store, so it does not depend on the
                  // wizard staying mounted after onComplete.
                  toast.success('Welcome to Quillora Vault! Your projects are ready for backup.');
                }}
              >
                Start Using Cloud Backup
              </button>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
