import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle, LogIn, RotateCw } from 'lucide-react';
import { clearRendererSession } from '../auth/clear-renderer-session';
import './shell.css';

// Guards the rendered tree: a render failure anywhere below replaces it by a
// crash screen with a reload and a clean sign-in. Only a fresh mount shows
// the content again; the root remounts the boundary after "Clear Session".

export const INFINITE_LOOP_MESSAGE = 'Maximum update depth exceeded';

/** React's update-loop failure: its development text begins with the message, its production build names error 185. */
export function isInfiniteLoopError(message: unknown): boolean {
  return typeof message === 'string' && (message.includes(INFINITE_LOOP_MESSAGE) || /Minified React error #185(?!\d)/.test(message));
}

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Reloads the page ("Try Again"). */
  reload?: () => void;
  /** Called once the session was cleared and the page sent to the sign-in route; the root remounts the tree. */
  onSessionCleared?: () => void;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
  errorInfo: ErrorInfo | null;
  clearing: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null, clearing: false };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    console.error('ErrorBoundary caught an error:', error, errorInfo);
    this.setState({ errorInfo });
  }

  private readonly reload = () => {
    if (this.props.reload) this.props.reload();
    else window.location.reload();
  };

  private readonly clearSession = async () => {
    this.setState({ clearing: true });
    await clearRendererSession();
    window.location.replace('#/login?clearAuth=true');
    this.props.onSessionCleared?.();
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const message = (this.state.error as { message?: unknown } | null)?.message;
    const line =
      isInfiniteLoopError(message)
        ? 'The application encountered an infinite loop. This is usually caused by a state management issue.'
        : 'An unexpected error occurred in the application.';
    return (
      <main className="crash-screen">
        <div className="crash-screen__card card" role="alert" aria-labelledby="crash-title">
          <div className="crash-screen__icon" aria-hidden="true">
            <AlertTriangle />
          </div>
          <h1 id="crash-title">Something went wrong</h1>
          <p>{line}</p>
          <div className="crash-screen__actions">
            <button type="button" className="btn btn--primary" onClick={this.reload}>
              <RotateCw aria-hidden="true" />
              Try Again
            </button>
            <button type="button" className="btn btn--secondary" disabled={this.state.clearing} onClick={() => void this.clearSession()}>
              <LogIn aria-hidden="true" />
              Clear Session &amp; Login Again
            </button>
          </div>
        </div>
      </main>
    );
  }
}
