/*
 * Drives the crash screen through real renders that fail on demand. A shared counter decides how
 * many renders of the test component throw, so a test sets it before calling render and a later
 * mount can succeed once it has run down to 0. The cases cover the text chosen for an error, the
 * reload button, and the session reset, which goes through RootWrapper because the boundary itself
 * does not remount its tree. Cleanup after each test resets the counter, both storages and the
 * fake bridge, so no state leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect, useState } from 'react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../../../src/shared/desktop-auth-channels';
import { ErrorBoundary } from './error-boundary';
import { RootWrapper } from './app-root';

let failures = 0;
/**
 * Throws while the counter is above 0 and takes one off each time. With failures = 2 the first
 * render and React's retry both throw, the counter ends at 0, and the next fresh mount shows
 * "Projects".
 */
function Screen({ message }: { message?: string }) {
  if (failures > 0) {
    failures -= 1;
    throw new Error(message);
  }
  return <p>Projects</p>;
}

describe('ErrorBoundary', () => {
  let fake: FakeBridge | null = null;
  beforeEach(() => {
    // React and componentDidCatch both log caught errors through console.error; the mock keeps
    // these expected failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    window.location.hash = '#/';
  });
  afterEach(() => {
    cleanup();
    fake?.uninstall();
    fake = null;
    failures = 0;
    localStorage.clear();
    sessionStorage.clear();
    vi.restoreAllMocks();
  });

  const LOOP_LINE = 'The application encountered an infinite loop. This is usually caused by a state management issue.';

  it('an update loop in a component shows the infinite-loop line', () => {
    function Looping() {
      const [n, setN] = useState(0);
      // With no dependency list the effect runs after every commit and sets a new number, so each
      // commit causes another until React throws its update-depth error.
      useLayoutEffect(() => setN(n + 1));
      return <p>{n}</p>;
    }
    render(
      <ErrorBoundary>
        <Looping />
      </ErrorBoundary>,
    );
    expect(screen.getByText(LOOP_LINE)).toBeTruthy();
  });

  // The 1850 row guards the digit check after 185: a plain substring match would take it for the
  // loop error. The undefined row yields an Error with an empty message.
  it.each([
    ['Minified React error #185; visit https://react.dev/errors/185 for the full message or use the non-minified dev environment for full errors and additional helpful warnings.', LOOP_LINE],
    ['Minified React error #1850; visit https://react.dev/errors/1850', 'An unexpected error occurred in the application.'],
    ['Cannot read properties of undefined', 'An unexpected error occurred in the application.'],
    [undefined, 'An unexpected error occurred in the application.'],
  ])('a failure %j shows the crash screen with its line', (message, line) => {
    failures = 2; // React renders a failing tree twice before giving up
    render(
      <ErrorBoundary>
        <Screen message={message} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('Projects')).toBeNull();
  });

  it('"Try Again" reloads the page', async () => {
    failures = 2;
    // The boundary prefers this prop to window.location.reload, so the click can be observed
    // without reloading the test page.
    const reload = vi.fn();
    render(
      <ErrorBoundary reload={reload}>
        <Screen />
      </ErrorBoundary>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('"Clear Session & Login Again" signs the host out, clears page credentials and remounts the tree on the sign-in route', async () => {
    fake = installFakeBridge();
    localStorage.setItem('sb-project-auth-token', 'x');
    localStorage.setItem('quillora_projects_view_mode', 'grid');
    sessionStorage.setItem('quillora_account_state_banner', 'Account is scheduled for deletion.');
    // Both failures are used up by the first mount, so "Projects" can appear after the click only
    // if the tree was mounted afresh.
    failures = 2;
    render(
      <RootWrapper>
        <Screen />
      </RootWrapper>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Clear Session & Login Again' }));
    expect(await screen.findByText('Projects')).toBeTruthy();
    expect(window.location.hash).toBe('#/login?clearAuth=true');
    expect(fake.host.callsTo(DESKTOP_AUTH_IPC_CHANNELS.signOut)).toHaveLength(1);
    expect(localStorage.getItem('sb-project-auth-token')).toBeNull();
    // The view mode is a preference, not a credential: the reset has to pick keys in localStorage,
    // while sessionStorage ends up empty.
    expect(localStorage.getItem('quillora_projects_view_mode')).toBe('grid');
    expect(sessionStorage.length).toBe(0);
  });

  it('clears the session also without the bridge', async () => {
    localStorage.setItem('token_access_token', 'x');
    failures = 2;
    render(
      <RootWrapper>
        <Screen />
      </RootWrapper>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Clear Session & Login Again' }));
    // The hash changes only after the awaited cleanup inside the click handler, so the test has to
    // wait for it.
    await waitFor(() => expect(window.location.hash).toBe('#/login?clearAuth=true'));
    expect(localStorage.getItem('token_access_token')).toBeNull();
  });
});
