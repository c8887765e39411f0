// Field rules of the sign-up forms. The host applies stricter rules of its
// own; these catch the common mistakes before anything is sent.

export interface RegistrationForm {
  email: string;
  username: string;
  full_name: string;
  password: string;
  confirmPassword: string;
}

export type FieldErrors = Partial<Record<keyof RegistrationForm, string>>;

const WHOLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME_CHARACTERS = /^[A-Za-z0-9_-]+$/;

/** The first failing rule of each field of the sign-up screen; an empty record when all pass. */
export function validateRegistration(form: RegistrationForm): FieldErrors {
  const errors: FieldErrors = {};
  if (!WHOLE_EMAIL.test(form.email)) errors.email = 'Please enter a valid email address';

  if (form.username.length < 3) errors.username = 'Username must be at least 3 characters long';
  else if (!USERNAME_CHARACTERS.test(form.username)) errors.username = 'Username can only contain letters, numbers, underscores, and hyphens';

  if (form.password.length < 8) errors.password = 'Password must be at least 8 characters long';
  else if (!/[a-z]/.test(form.password)) errors.password = 'Password must contain at least one lowercase letter';
  else if (!/[A-Z]/.test(form.password)) errors.password = 'Password must contain at least one uppercase letter';
  else if (!/[0-9]/.test(form.password)) errors.password = 'Password must contain at least one number';

  if (form.confirmPassword !== form.password) errors.confirmPassword = 'Passwords do not match';
  return errors;
}

export interface WizardAccountForm {
  email: string;
  username: string;
  password: string;
  confirmPassword: string;
}

const EMAIL_SOMEWHERE = /[^\s@]+@[^\s@]+\.[^\s@]+/;

/** The first failing rule of each field of the account wizard. */
export function validateWizardAccount(form: WizardAccountForm): Partial<Record<keyof WizardAccountForm, string>> {
  const errors: Partial<Record<keyof WizardAccountForm, string>> = {};
  if (form.email === '') errors.email = 'Email is required';
  else if (!EMAIL_SOMEWHERE.test(form.email)) errors.email = 'Invalid email format';

  if (form.username === '') errors.username = 'Username is required';
  else if (form.username.length < 3) errors.username = 'Username must be at least 3 characters';

  if (form.password === '') errors.password = 'Password is required';
  else if (form.password.length < 8) errors.password = 'Password must be at least 8 characters';

  if (form.confirmPassword !== form.password) errors.confirmPassword = 'Passwords do not match';
  return errors;
}
