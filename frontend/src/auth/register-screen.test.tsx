/*
 * Checks the sign-up rules as plain functions first, then the screen that applies them. The rule
 * tables change one or a few fields of a valid form and compare the whole error object, so an
 * unexpected extra message fails a case too. The screen tests type into the rendered form like a
 * user, with the store's register action replaced by a stub that records the payload. The real
 * store is shared by these tests and restored after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { useAppStore } from '../store/app-store';
import { RegisterScreen } from './register-screen';
import { validateRegistration, validateWizardAccount, type RegistrationForm } from './register-validation';

/**
 * Passes every sign-up rule, so any error in a case comes from that case's change. The full name
 * is empty because it is optional.
 */
const VALID: RegistrationForm = { email: 'mara@example.test', username: 'mara_k', full_name: '', password: 'Secret123', confirmPassword: 'Secret123' };

describe('sign-up field rules', () => {
  // Where an input breaks several rules, the expected message fixes their order. "ABCDEFGH" lacks
  // both a lowercase letter and a number but reports the lowercase rule, and "abcdefgh" reports
  // uppercase before number. Password cases change the confirmation as well, otherwise a mismatch
  // would join the expected errors.
  it.each([
    ['a valid form', {}, {}],
    ['no dot after the at sign', { email: 'mara@example' }, { email: 'Please enter a valid email address' }],
    ['a blank inside the address', { email: 'ma ra@example.test' }, { email: 'Please enter a valid email address' }],
    ['a two-character name with a blank: only the length rule', { username: 'a ' }, { username: 'Username must be at least 3 characters long' }],
    ['a name with a dot', { username: 'mara.k' }, { username: 'Username can only contain letters, numbers, underscores, and hyphens' }],
    ['a non-ASCII letter in the name', { username: 'marä' }, { username: 'Username can only contain letters, numbers, underscores, and hyphens' }],
    ['a short password', { password: 'Ab1', confirmPassword: 'Ab1' }, { password: 'Password must be at least 8 characters long' }],
    ['eight upper-case letters', { password: 'ABCDEFGH', confirmPassword: 'ABCDEFGH' }, { password: 'Password must contain at least one lowercase letter' }],
    ['eight lower-case letters', { password: 'abcdefgh', confirmPassword: 'abcdefgh' }, { password: 'Password must contain at least one uppercase letter' }],
    ['eight letters of both cases', { password: 'abcdEFGH', confirmPassword: 'abcdEFGH' }, { password: 'Password must contain at least one number' }],
    ['a confirmation that differs', { confirmPassword: 'Secret124' }, { confirmPassword: 'Passwords do not match' }],
    [
      'every field wrong at once',
      { email: 'x', username: 'ab', password: 'short', confirmPassword: '' },
      {
        email: 'Please enter a valid email address',
        username: 'Username must be at least 3 characters long',
        password: 'Password must be at least 8 characters long',
        confirmPassword: 'Passwords do not match',
      },
    ],
  ])('%s', (_name, change, expected) => {
    expect(validateRegistration({ ...VALID, ...change })).toEqual(expected);
  });

  // The wizard has its own wording and looser rules: its base password "secret12" has no capital
  // letter, yet the e-mail and name cases expect no password error. An empty password with an
  // empty confirmation reports only the missing password.
  it.each([
    ['empty e-mail', { email: '' }, { email: 'Email is required' }],
    ['no dot after the at sign', { email: 'mara@example' }, { email: 'Invalid email format' }],
    ['an empty password and confirmation: no mismatch', { password: '', confirmPassword: '' }, { password: 'Password is required' }],
    ['a two-letter name', { username: 'ab' }, { username: 'Username must be at least 3 characters' }],
  ])('account wizard: %s', (_name, change, expected) => {
    expect(validateWizardAccount({ email: 'mara@example.test', username: 'mara', password: 'secret12', confirmPassword: 'secret12', ...change })).toEqual(expected);
  });
});

describe('RegisterScreen', () => {
  // Taken before any test changes the store, so it still holds the real register action.
  const initial = useAppStore.getState();
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Resolves as a sign-up that still needs its address confirmed, echoing the e-mail; this
    // answer leads the screen to "Check your email".
    register = vi.fn(async (payload: { email: string }) => ({ emailConfirmationRequired: true as const, email: payload.email }));
    // The leftover error is seeded on purpose: the first test can then show that arriving on the
    // screen removes it.
    useAppStore.setState({ register: register as never, error: 'Authentication failed' });
  });
  afterEach(() => {
    // Unmounts before the reset, so no mounted screen reacts to it. Passing true replaces the
    // whole state instead of merging, which also drops the stub.
    cleanup();
    useAppStore.setState(initial, true);
  });

  // Renders the screen and types the valid form with the given changes. Empty passwords are
  // skipped, leaving those inputs untouched, and full_name is never typed, so passing one has no
  // effect. The labels are matched as whole strings, which keeps "Password *" from also finding
  // "Confirm Password *".
  async function fill(values: Partial<RegistrationForm>, acceptTerms = true) {
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <RegisterScreen />
      </MemoryRouter>,
    );
    const form = { ...VALID, ...values };
    await user.type(screen.getByLabelText('Email *'), form.email);
    await user.type(screen.getByLabelText('Username *'), form.username);
    if (form.password) await user.type(screen.getByLabelText('Password *'), form.password);
    if (form.confirmPassword) await user.type(screen.getByLabelText('Confirm Password *'), form.confirmPassword);
    if (acceptTerms) await user.click(screen.getByRole('checkbox'));
    return user;
  }

  it('clears an old error on arrival and keeps the button disabled until the terms are accepted', async () => {
    // Every field is valid here, so the unticked box is the only thing left to keep the button
    // disabled.
    await fill({}, false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Create Account' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the first failing rule under the field and sends nothing', async () => {
    // "abcdefgh" breaks the uppercase and the number rule, but only the first is shown. The terms
    // are accepted, so the click gets through and it is validation that holds the request back.
    const user = await fill({ password: 'abcdefgh', confirmPassword: 'abcdefgh' });
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByText('Password must contain at least one uppercase letter')).toBeTruthy();
    expect(screen.getByLabelText('Password *').getAttribute('aria-invalid')).toBe('true');
    expect(register).not.toHaveBeenCalled();
    // Typing in the field clears its own message.
    await user.type(screen.getByLabelText('Password *'), 'X');
    expect(screen.queryByText('Password must contain at least one uppercase letter')).toBeNull();
  });

  it('registers with no full name as null and shows "Check your email" with the address', async () => {
    const user = await fill({});
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    // The confirmation is compared on the page and left out of the payload, and the untouched full
    // name goes as null rather than an empty string.
    expect(register).toHaveBeenCalledWith({ email: 'mara@example.test', username: 'mara_k', full_name: null, password: 'Secret123' });
    // Waits with find, because the heading appears only after the stub's promise has resolved.
    expect(await screen.findByRole('heading', { name: 'Check your email' })).toBeTruthy();
    expect(screen.getByText('mara@example.test')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Go to Sign In' }).getAttribute('href')).toBe('/login');
  });
});
