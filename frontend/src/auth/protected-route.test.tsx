import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { useAppStore } from '../store/app-store';
import { RoutedScreens } from '../shell/app-routes';
import { RootWrapper } from '../shell/app-root';

// Where each auth state leaves a visit: the guard's loading screen, the
// application, or the sign-in screen remembering the path asked for; and the
// recovery state's pull to the reset screen from any path.

function WhereAmI() {
  const location = useLocation();
  return (
    <output data-testid="where">
      {location.pathname}|{JSON.stringify(location.state ?? null)}
    </output>
  );
}

function visit(path: string) {
  // The application container needs the root's contexts (network, theme, player), as in the app.
  render(
    <RootWrapper>
      <MemoryRouter initialEntries={[path]}>
        <RoutedScreens>
          <WhereAmI />
        </RoutedScreens>
      </MemoryRouter>
    </RootWrapper>,
  );
  return screen.getByTestId('where').textContent;
}

const signedInUser = { id: 'user-1', apiUserId: 1, username: 'mara', displayName: 'Mara Keys' };

describe('route guard and route table', () => {
  const initial = useAppStore.getState();
  // The screens the routes load on demand, loaded once here: a find then waits on rendering, not on a cold import.
  beforeAll(async () => {
    await Promise.all([import('../shell/app-container'), import('../shell/debug-page')]);
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    useAppStore.setState(initial, true);
    vi.restoreAllMocks();
  });

  it.each([
    ['loading while signed out', { isLoading: true, isAuthenticated: false }, '/projects/x', 'loading', '/projects/x|null'],
    ['loading while signed in (an auth action runs)', { isLoading: true, isAuthenticated: true, user: signedInUser }, '/', 'loading', '/|null'],
    ['signed in at the root', { isLoading: false, isAuthenticated: true, user: signedInUser }, '/', 'app', '/|null'],
    ['signed in on a path no route names', { isLoading: false, isAuthenticated: true, user: signedInUser }, '/no/such/view', 'app', '/no/such/view|null'],
    ['signed out at the root', { isLoading: false, isAuthenticated: false }, '/', 'login', '/login|{"from":"/"}'],
    ['signed out deep inside', { isLoading: false, isAuthenticated: false }, '/deep/path?tab=2', 'login', '/login|{"from":"/deep/path?tab=2"}'],
    ['in password recovery anywhere', { isLoading: false, isAuthenticated: false, authStatus: 'recovery' as const }, '/', 'reset', '/reset-password|null'],
    ['in password recovery on the sign-in screen', { isLoading: false, isAuthenticated: false, authStatus: 'recovery' as const }, '/login', 'reset', '/reset-password|null'],
    ['signed out on the debug page', { isLoading: false, isAuthenticated: false }, '/debug', 'debug', '/debug|null'],
  ])('%s', async (_name, auth, path, screenShown, where) => {
    useAppStore.setState(auth as never);
    expect(visit(path)).toBe(where);
    // The signed-in screens and the debug page load on demand: found once their code is in.
    const finders: Record<string, () => Promise<HTMLElement>> = {
      loading: () => screen.findByText('Loading...'),
      app: () => screen.findByRole('button', { name: 'Sign Out' }),
      login: () => screen.findByRole('button', { name: 'Sign In' }),
      reset: () => screen.findByRole('button', { name: 'Reset Password' }),
      debug: () => screen.findByRole('heading', { name: 'Debug Info' }),
    };
    expect(await finders[screenShown]?.()).toBeTruthy();
    if (screenShown !== 'app') expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
  });

  it('returns a user signed in on the sign-in screen to the path the guard blocked', async () => {
    useAppStore.setState({ isLoading: false, isAuthenticated: false });
    expect(visit('/deep/path')).toBe('/login|{"from":"/deep/path"}');
    act(() => useAppStore.setState({ isAuthenticated: true, user: signedInUser as never }));
    expect(screen.getByTestId('where').textContent).toBe('/deep/path|null');
    expect(await screen.findByRole('button', { name: 'Sign Out' })).toBeTruthy();
  });
});
