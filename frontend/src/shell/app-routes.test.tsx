/*
 * Sets the store's auth state and the URL hash, mounts the real router inside the wrapper, and
 * compares the routes passed through and the final hash with the expected ones. A small component
 * rendered as a child of AppRoutes notes the location on each of its renders in the shared `seen`
 * array. Store, hash and array outlive a single case, so the hooks reset them around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { useAppStore } from '../store/app-store';
import { AppRoutes } from './app-routes';
import { RootWrapper } from './app-root';

// The app's own router, shown once the start has settled: where its first
// route is, and every route it passes through on the way to the first screen.

const seen: string[] = [];

/**
 * Rendered inside the router, as useLocation requires. It may render several times on one route,
 * so repeats land in `seen` and are collapsed before the comparison.
 */
function WhereAmI() {
  const location = useLocation();
  seen.push(`${location.pathname}|${JSON.stringify(location.state ?? null)}`);
  return null;
}

const signedInUser = { id: 'user-1', apiUserId: 1, username: 'mara', displayName: 'Mara Keys' };

describe('the app router at the first showing of the screens', () => {
  const initial = useAppStore.getState();
  beforeAll(async () => {
    await import('./app-container');
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    seen.length = 0;
  });
  afterEach(() => {
    cleanup();
    // The `true` replaces the whole state instead of merging, so a key that only one case sets,
    // such as authStatus, can't leak into the next.
    useAppStore.setState(initial, true);
    window.history.replaceState(null, '', '/');
    vi.restoreAllMocks();
  });

  it.each([
    ['signed out, no route yet', { isLoading: false, isAuthenticated: false }, '', ['/login|null'], '#/login'],
    ['signed out at the root', { isLoading: false, isAuthenticated: false }, '#/', ['/login|null'], '#/login'],
    ['signed out deep inside: the guard remembers the path', { isLoading: false, isAuthenticated: false }, '#/deep/path', ['/deep/path|null', '/login|{"from":"/deep/path"}'], '#/login'],
    ['signed in at the root', { isLoading: false, isAuthenticated: true, user: signedInUser }, '#/', ['/|null'], '#/'],
    ['an auth action still running', { isLoading: true, isAuthenticated: false }, '', ['/|null'], ''],
    ['in password recovery', { isLoading: false, isAuthenticated: false, authStatus: 'recovery' as const }, '', ['/|null', '/login|{"from":"/"}', '/reset-password|null'], '#/reset-password'],
  ])('%s', async (_name, auth, hash, routes, finalHash) => {
    // Must come before render: AppRoutes reads the hash and the store during its first render.
    window.history.replaceState(null, '', `/${hash}`);
    useAppStore.setState(auth as never);
    render(
      <RootWrapper>
        <AppRoutes>
          <WhereAmI />
        </AppRoutes>
      </RootWrapper>,
    );
    if (finalHash === '#/login') expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
    if (finalHash === '#/reset-password') expect(await screen.findByRole('button', { name: 'Reset Password' })).toBeTruthy();
    // Drops only neighbouring repeats: a, a, b becomes a, b, while a return to an earlier route
    // would still show.
    expect(seen.filter((route, i) => route !== seen[i - 1])).toEqual(routes);
    expect(window.location.hash).toBe(finalHash);
  });
});
