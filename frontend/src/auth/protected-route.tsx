import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { Loader2 } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store/app-store';
import './auth.css';

// Keeps signed-out users away from the application. While an auth action
// runs it shows "Loading..." whatever the session, so a half-finished sign-in
// or sign-out never flashes the wrong screen.

export function FullScreenLoading({ text = 'Loading...' }: { text?: string }) {
  return (
    <div className="full-screen-loading" role="status" aria-live="polite">
      <Loader2 className="spin" aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

export function ProtectedRoute({ children }: { children?: ReactNode }) {
  const { isAuthenticated, isLoading } = useAppStore(useShallow((state) => ({ isAuthenticated: state.isAuthenticated, isLoading: state.isLoading })));
  const location = useLocation();
  const path = `${location.pathname}${location.search}`;
  console.log('ProtectedRoute:', { isAuthenticated, isLoading, path });
  if (isLoading) return <FullScreenLoading />;
  if (isAuthenticated) return <>{children}</>;
  console.log('ProtectedRoute: Not authenticated, redirecting to login');
  return <Navigate to="/login" replace state={{ from: path }} />;
}
