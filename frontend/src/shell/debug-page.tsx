/*
 * Shows two sign-in flags from the app store as plain text, with a link to the login page.
 */
import { Link } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store/app-store';
import './shell.css';

export function DebugPage() {
  // The selector builds a new object on each call; useShallow compares its fields, so equal flags
  // cause no re-render.
  const { isAuthenticated, isLoading } = useAppStore(useShallow((state) => ({ isAuthenticated: state.isAuthenticated, isLoading: state.isLoading })));
  return (
    <main className="debug-page">
      <h1>Debug Info</h1>
      <p className="tabular-nums">isAuthenticated: {String(isAuthenticated)}</p>
      <p className="tabular-nums">isLoading: {String(isLoading)}</p>
      <Link to="/login">Go to Login</Link>
    </main>
  );
}
