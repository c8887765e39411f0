/*
 * Drives the login, password-reset and account-wizard screens the way a user would, against the
 * real store with single actions swapped for mocks. A test seeds the store, mounts a screen, types
 * and clicks, then checks both the visible text and what reached the action. The teardown unmounts
 * the screen and restores the store and session storage, so tests don't depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { useAppStore } from '../store/app-store';
import { Login } from './login';
import { ResetPassword } from './reset-password';
import { AccountCreationWizard } from './account-creation-wizard';

// Vitest hoists this call above the imports, so the toast import below it receives the mock.
vi.mock('react-hot-toast', () => ({ default: { success: vi.fn(), error: vi.fn() } }));
import toast from 'react-hot-toast';

/**
 * The route is declared without the query because route paths match the pathname only:
 * '/login?x=1' is opened in full but matched as '/login'. Navigation to another path shows
 * "elsewhere".
 */
function at(path: string, element: React.ReactNode) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={path.split('?')[0]} element={element} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('sign-in screens', () => {
  // Taken while the suite is being set up, before a test replaces an action, so it holds the
  // store's real functions.
  const initial = useAppStore.getState();
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The screens log their failures through console.error; muting it keeps expected failures out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Unmounting comes first, so no mounted screen reacts to the store reset that follows.
    cleanup();
    // The second argument replaces the state instead of merging, so keys that a test added go away
    // too.
    useAppStore.setState(initial, true);
    sessionStorage.clear();
    vi.restoreAllMocks();
  });

  it('Login: a public error code reads as its message and stays until the user types', async () => {
    // The mock really empties the error, because the last assertion depends on the alert leaving
    // with the store change.
    const clearAuthError = vi.fn(() => useAppStore.setState({ error: null }));
    useAppStore.setState({ error: 'access_denied', clearAuthError });
    at('/login', <Login />);
    expect(screen.getByRole('alert').textContent).toBe('Authentication was cancelled');
    // One typed character is enough to trigger the clearing.
    await userEvent.type(screen.getByLabelText('Username or Email'), 'm');
    expect(clearAuthError).toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('Login: sends nothing while a field is empty, then signs in with the form as typed', async () => {
    const login = vi.fn(async () => ({}) as never);
    useAppStore.setState({ login });
    at('/login', <Login />);
    const button = screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;
    // The surrounding spaces are deliberate: the final assertion expects them unchanged, which
    // shows that the name isn't trimmed.
    await userEvent.type(screen.getByLabelText('Username or Email'), ' mara ');
    expect(button.disabled).toBe(true);
    // Enter tries the keyboard route to a submit, which a check of the button alone wouldn't
    // cover.
    await userEvent.type(screen.getByLabelText('Password'), '{Enter}');
    expect(login).not.toHaveBeenCalled();
    await userEvent.type(screen.getByLabelText('Password'), 'Secret123{Enter}');
    expect(login).toHaveBeenCalledWith({ username: ' mara ', password: 'Secret123' });
  });

  it('Login: shows the account-state banner once', () => {
    sessionStorage.setItem('quillora_account_state_banner', 'Account is scheduled for deletion. Sign in on web to cancel.');
    at('/login', <Login />);
    expect(screen.getByRole('status').textContent).toBe('Account is scheduled for deletion. Sign in on web to cancel.');
    // The banner's entry is gone after one display, which is what makes the second mount below
    // come up without it.
    expect(sessionStorage.getItem('quillora_account_state_banner')).toBeNull();
    // The second mount stands for a later visit. Without this cleanup the first screen would still
    // be in the document and its banner would be found.
    cleanup();
    at('/login', <Login />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('ResetPassword: without a recovery session says the link is not active, keeps the button off and sends nothing', async () => {
    const completePasswordRecovery = vi.fn();
    useAppStore.setState({ completePasswordRecovery: completePasswordRecovery as never });
    at('/reset-password', <ResetPassword />);
    // Read before typing, because an edit clears the message.
    expect(screen.getByRole('alert').textContent).toBe('This password recovery link is not active. Request a new link.');
    // Both values are long enough and equal, so the missing recovery session is the one reason
    // left for the disabled button.
    await userEvent.type(screen.getByLabelText('New Password'), 'Secret123');
    await userEvent.type(screen.getByLabelText('Confirm New Password'), 'Secret123');
    expect((screen.getByRole('button', { name: 'Reset Password' }) as HTMLButtonElement).disabled).toBe(true);
    expect(completePasswordRecovery).not.toHaveBeenCalled();
  });

  // Each row breaks one rule. 'Short1' has six characters but matches its confirmation;
  // 'Secret123' is long enough and differs from 'Secret124' in the last character.
  it.each([
    ['a short password', 'Short1', 'Short1', 'Password must be at least 8 characters long.'],
    ['a differing confirmation', 'Secret123', 'Secret124', 'Passwords do not match.'],
  ])('ResetPassword: %s is refused before anything is sent', async (_name, password, confirmation, message) => {
    const completePasswordRecovery = vi.fn();
    // With recovery on, the button can be clicked and the submit handler's own checks are reached.
    useAppStore.setState({ authCapabilities: { cloud: false, local: false, recovery: true }, completePasswordRecovery: completePasswordRecovery as never });
    at('/reset-password', <ResetPassword />);
    await userEvent.type(screen.getByLabelText('New Password'), password);
    await userEvent.type(screen.getByLabelText('Confirm New Password'), confirmation);
    // The inputs' own minimum length would stop a browser first; the screen's rule is the one under test.
    screen.getByRole('button', { name: 'Reset Password' }).closest('form')!.noValidate = true;
    await userEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(completePasswordRecovery).not.toHaveBeenCalled();
  });

  it('AccountCreationWizard: from the invitation to the form, a refused registration stays on the form, a good one confirms', async () => {
    // The first call rejects and the second resolves, so submitting the same form twice covers
    // both outcomes.
    const register = vi.fn().mockRejectedValueOnce(new Error('Authentication input is invalid')).mockResolvedValueOnce({ emailConfirmationRequired: true, email: 'm@x.io' });
    useAppStore.setState({ register: register as never });
    const onClose = vi.fn();
    const onComplete = vi.fn();
    render(<AccountCreationWizard onClose={onClose} onComplete={onComplete} />);
    await userEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    // Submitting the untouched form brings up the messages for required fields.
    await userEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    // Two empty passwords are equal, so the mismatch rule stays silent.
    expect(screen.queryByText('Passwords do not match')).toBeNull();
    expect(register).not.toHaveBeenCalled();

    await userEvent.type(screen.getByLabelText('Email'), 'm@x.io');
    await userEvent.type(screen.getByLabelText('Username'), 'mara');
    // Eight lowercase letters and digits are enough here: the wizard's rules check the length but,
    // unlike the sign-up screen's, ask for no uppercase letter.
    await userEvent.type(screen.getByLabelText('Password'), 'secret12');
    await userEvent.type(screen.getByLabelText('Confirm Password'), 'secret12');
    await userEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(toast.error).toHaveBeenCalledWith('Authentication input is invalid');
    expect(screen.getByRole('heading', { name: 'Create Your Account' })).toBeTruthy();
    // The wizard's form has no name field, so full_name is expected as null.
    expect(register).toHaveBeenLastCalledWith({ email: 'm@x.io', username: 'mara', password: 'secret12', full_name: null });

    // Nothing is typed again, so this also shows that the refused attempt kept the form's values.
    await userEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(toast.success).toHaveBeenCalledWith('Account created successfully!');
    // The button belongs to the step after a successful registration, hence the waiting query.
    // Finishing there must report completion and not a plain close.
    await userEvent.click(await screen.findByRole('button', { name: 'Start Using Cloud Backup' }));
    expect(onComplete).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
  });
});
