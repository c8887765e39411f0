import { lazy, Suspense, useState, type ReactNode } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { useAppStore } from '../store/app-store';
import { Login } from '../auth/login';
import { RegisterScreen } from '../auth/register-screen';
import { ForgotPasswordScreen } from '../auth/forgot-password-screen';
import { ResetPassword } from '../auth/reset-password';
import { ProtectedRoute } from '../auth/protected-route';
import { loadedSignedInScreens, loadSignedInScreens } from './signed-in-screens-loader';

// The signed-in screens (with the player, waveforms and the list virtualiser
// they bring) and the debug page load on demand: the sign-in screens need
// none of them.
const LazySignedInScreens = lazy(() => loadSignedInScreens().then((screens) => ({ default: screens })));
const DebugPage = lazy(() => import('./debug-page').then((module) => ({ default: module.DebugPage })));

/** The signed-in screens: drawn at once where their code came ahead (a stored session), on demand otherwise; the same way for as long as they are mounted. */
function AppContainer() {
  const [Screens] = useState(loadedSignedInScreens);
  return Screens ? <Screens /> : <LazySignedInScreens />;
}

/** What shows while a screen's code loads (a moment, from the app's own files): the start screen's spinner. */
function ScreenLoading() {
  return (
    <div role="status" aria-busy="true" style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}>
      <span className="app-initializer-spinner" aria-hidden="true" />
    </div>
  );
}

// The route table. Routes live in the URL fragment, so a change of route
// never loads another document. While the session is in password recovery
// every path leads to the reset screen.

function RecoveryRedirect() {
  const authStatus = useAppStore((state) => state.authStatus);
  const location = useLocation();
  if (authStatus !== 'recovery' || location.pathname === '/reset-password') return null;
  return <Navigate to="/reset-password" replace />;
}

export function RouteTable() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Routes>
      <Route path="/login" element={<Login />} />
      <Route path="/register" element={<RegisterScreen />} />
      <Route path="/forgot-password" element={<ForgotPasswordScreen />} />
      <Route path="/reset-password" element={<ResetPassword />} />
      <Route path="/debug" element={<DebugPage />} />
      <Route
        path="/"
        element={
          <ProtectedRoute>
            <AppContainer />
          </ProtectedRoute>
        }
      />
      <Route
        path="/*"
        element={
          <ProtectedRoute>
            <AppContainer />
          </ProtectedRoute>
        }
      />
      </Routes>
    </Suspense>
  );
}

/** Inside a router: the overlays drawn before the routes on every path, the recovery redirect, the route table. */
export function RoutedScreens({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      <RecoveryRedirect />
      <RouteTable />
    </>
  );
}

/**
 * Signed out at the root once the start has settled, the router starts on the
 * sign-in screen: the guard would only send it there after a first commit and
 * frame of its own. The remembered path would be the root, where the sign-in
 * screen goes anyway.
 */
function startSignedOutOnSignIn(): true {
  const { isAuthenticated, isLoading, authStatus } = useAppStore.getState();
  const { hash } = window.location;
  if (!isAuthenticated && !isLoading && authStatus !== 'recovery' && (hash === '' || hash === '#' || hash === '#/')) {
    window.history.replaceState(window.history.state, '', '#/login');
  }
  return true;
}

export function AppRoutes({ children }: { children?: ReactNode }) {
  // Before the router reads the location: once, when the screens are first shown.
  useState(startSignedOutOnSignIn);
  return (
    <HashRouter>
      <RoutedScreens>{children}</RoutedScreens>
    </HashRouter>
  );
}
