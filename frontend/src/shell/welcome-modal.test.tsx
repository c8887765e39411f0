/*
 * Checks the seen flag against jsdom-style page storage and against hand-made storages that are
 * absent or throw, then the modal through its roles and button names. The flag tests pin one rule
 * from several sides: whatever goes wrong, the answer is "seen" and nothing is thrown.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWelcomeSeenStore, WelcomeModal } from './welcome-modal';

// A flag written by one test would otherwise make the same user "seen" in the next.
afterEach(() => localStorage.clear());

describe('the per-user welcome seen flag', () => {
  it('answers false for a new user, true after marking, for that user only', () => {
    const store = createWelcomeSeenStore();
    expect(store.hasSeenWelcome('user-a')).toBe(false);
    store.markWelcomeSeen('user-a');
    expect(store.hasSeenWelcome('user-a')).toBe(true);
    expect(store.hasSeenWelcome('user-b')).toBe(false);
    // Pins the key format: with another prefix, flags already stored would no longer be found.
    expect(localStorage.getItem('quillora_welcome_seen_user-a')).toBe('true');
  });

  // The first row returns before storage is touched, the second on a null storage; the last two
  // throw at different points, in `getItem` and in `getStorage` itself.
  it.each([
    ['no user id', () => localStorage, undefined],
    ['no storage at all', () => null, 'user-a'],
    [
      'storage that throws on read',
      () =>
        ({
          getItem: () => {
            throw new Error('SecurityError');
          },
          setItem: () => undefined,
        }) as unknown as Storage,
      'user-a',
    ],
    [
      'storage whose getter throws',
      () => {
        throw new Error('denied');
      },
      'user-a',
    ],
  ])('counts as seen with %s', (_name, getStorage, userId) => {
    expect(createWelcomeSeenStore(getStorage as () => Storage | null).hasSeenWelcome(userId as string | undefined)).toBe(true);
  });

  it('ignores a failing write and an absent id', () => {
    const setItem = vi.fn(() => {
      throw new Error('QuotaExceeded');
    });
    const store = createWelcomeSeenStore(() => ({ getItem: () => null, setItem }) as unknown as Storage);
    expect(() => store.markWelcomeSeen('user-a')).not.toThrow();
    store.markWelcomeSeen(undefined);
    // One call, not two: the first mark reaches the failing `setItem`, the one without an id
    // returns before it.
    expect(setItem).toHaveBeenCalledTimes(1);
  });
});

describe('the welcome modal', () => {
  it('draws nothing while closed', () => {
    render(<WelcomeModal isOpen={false} onClose={() => undefined} onCreateVault={() => undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ends in onClose by Escape, the close button and "Maybe later"; the main action creates a vault', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onCreateVault = vi.fn();
    render(<WelcomeModal isOpen onClose={onClose} onCreateVault={onCreateVault} />);
    // Finding the dialog by name also proves that `labelledBy` points at the heading's id.
    expect(screen.getByRole('dialog', { name: 'Welcome to Quillora' })).toBeTruthy();
    for (const title of ['Vault', 'Project', 'Add audio']) expect(screen.getByText(title)).toBeTruthy();
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: 'Maybe later' }));
    // `isOpen` stays true here, as the mock closes nothing, so one render can take all three ways
    // out: 3 calls.
    expect(onClose).toHaveBeenCalledTimes(3);
    await user.click(screen.getByRole('button', { name: 'Create my first vault' }));
    expect(onCreateVault).toHaveBeenCalledTimes(1);
  });
});
