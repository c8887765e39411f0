/*
 * Renders the settings screen inside a router, which its navigate hook needs, and checks two
 * behaviours. The first is that a vault creation request arriving while About is open switches to
 * the Vaults tab. The second is that the sign-out result's message reaches the matching kind of
 * toast and no other.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The vault manager stands in as a line that says whether it was asked to open vault creation.
vi.mock('../projects/vault-manager/vault-manager', () => ({
  // Vitest hoists this mock above the imports, so SettingsView loads with the stub in place of the
  // real manager.
  UnifiedVaultManager: ({ autoOpenCreate }: { autoOpenCreate?: boolean }) => <p data-testid="vaults">{autoOpenCreate ? 'create asked' : 'list'}</p>,
}));
import { SettingsView } from './settings-view';

afterEach(cleanup);

describe('settings asked to create a vault', () => {
  it('brings the Vaults tab forward from the About tab, where the welcome is reopened', async () => {
    const view = (vaultAutoCreate: boolean) => (
      <MemoryRouter>
        <SettingsView vaultAutoCreate={vaultAutoCreate} />
      </MemoryRouter>
    );
    const { rerender } = render(view(false));
    await userEvent.click(screen.getByRole('tab', { name: 'About' }));
    expect(screen.queryByTestId('vaults')).toBeNull();
    // A rerender keeps the component's state, so the About tab is still selected when the flag
    // turns true; a fresh mount would start on Vaults and prove nothing.
    rerender(view(true));
    expect(screen.getByRole('tab', { name: 'Vaults' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('vaults').textContent).toBe('create asked');
  });
});

describe('Settings\' Logout', () => {
  it.each([
    [{ success: true, message: 'Logged out successfully' }, 'success'],
    [{ success: false, message: 'Signed out on this device, but the app could not confirm the sign-out. Restart Quillora Vault to be sure.' }, 'error'],
  ] as const)('says what the sign-out returned: %j', async (result, kind) => {
    const { useAppStore } = await import('../store/app-store');
    const toast = (await import('react-hot-toast')).default;
    const said = { success: [] as string[], error: [] as string[] };
    // Each spy records the text and returns an empty string, as toast calls return an id.
    vi.spyOn(toast, 'success').mockImplementation((text) => (said.success.push(String(text)), ''));
    vi.spyOn(toast, 'error').mockImplementation((text) => (said.error.push(String(text)), ''));
    useAppStore.setState({ logout: async () => result } as never);
    render(
      <MemoryRouter>
        <SettingsView />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: /Logout/ }));
    // The click handler doesn't wait for the sign-out, so the toast may come after the click has
    // resolved.
    await vi.waitFor(() => expect(said[kind]).toEqual([result.message]));
    expect(said[kind === 'success' ? 'error' : 'success']).toEqual([]);
    vi.restoreAllMocks();
  });
});
