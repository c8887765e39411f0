import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The vault manager stands in as a line that says whether it was asked to open vault creation.
vi.mock('../projects/vault-manager/vault-manager', () => ({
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
    rerender(view(true));
    expect(screen.getByRole('tab', { name: 'Vaults' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('vaults').textContent).toBe('create asked');
  });
});
