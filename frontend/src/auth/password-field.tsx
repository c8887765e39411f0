/*
 * Wraps a native input with its label and messages, and links them by ids from useId so that
 * several fields can share a page. Other input props pass straight through, leaving value and
 * change handling with the caller. The spread comes before the id, type and ARIA attributes set
 * here, so these win over anything passed in. Only the password field has state: whether its text
 * is visible.
 */
import { useId, useState, type InputHTMLAttributes } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import './auth.css';

// A labelled password input with a show/hide eye. The eye is no tab stop:
// Tab goes from field to field, as people type their way through the form.

export interface PasswordFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'id'> {
  label: string;
  hint?: string;
  error?: string;
}

/**
 * The eye's label drops a trailing required mark and lowers the case: "Confirm Password *" is read
 * as "Show confirm password". It is a plain button, since inside a form the default type would
 * submit, and it is disabled along with the input.
 */
export function PasswordField({ label, hint, error, className, ...input }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const id = useId();
  // Stays undefined without a hint, so aria-describedby names only elements that are really drawn.
  // With both a hint and an error it lists the two ids, hint first.
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="password-field">
        <input
          {...input}
          id={id}
          type={shown ? 'text' : 'password'}
          className={['input input--lg password-field__input', className ?? ''].filter(Boolean).join(' ')}
          aria-invalid={error ? true : undefined}
          aria-describedby={[hintId, errorId].filter(Boolean).join(' ') || undefined}
        />
        <button
          type="button"
          tabIndex={-1}
          className="password-field__toggle"
          aria-label={shown ? `Hide ${label.replace(/\s*\*$/, '').toLowerCase()}` : `Show ${label.replace(/\s*\*$/, '').toLowerCase()}`}
          aria-pressed={shown}
          onClick={() => setShown((value) => !value)}
          disabled={input.disabled}
        >
          {shown ? <EyeOff aria-hidden="true" /> : <Eye aria-hidden="true" />}
        </button>
      </div>
      {hint ? (
        <p id={hintId} className="field__hint">
          {hint}
        </p>
      ) : null}
      {error ? (
        <p id={errorId} className="field__error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Unlike the password props, these keep type, so a caller can ask for an e-mail input; without one
 * the browser treats it as text.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  label: string;
  error?: string;
}

export function TextField({ label, error, className, ...input }: TextFieldProps) {
  const id = useId();
  const errorId = error ? `${id}-error` : undefined;
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <input
        {...input}
        id={id}
        className={['input input--lg', className ?? ''].filter(Boolean).join(' ')}
        aria-invalid={error ? true : undefined}
        aria-describedby={errorId}
      />
      {error ? (
        <p id={errorId} className="field__error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
