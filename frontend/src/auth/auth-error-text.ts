import { DESKTOP_AUTH_ERROR_MESSAGES } from '../../../src/shared/desktop-auth-state';

// The store's auth error as the screens show it: a public error code that the
// host left there on its own (a refused OAuth callback) reads as its message;
// any other text is already the message to show.
export function authErrorText(error: unknown): string | null {
  if (error === null || error === undefined || error === '') return null;
  const text = String(error);
  return Object.prototype.hasOwnProperty.call(DESKTOP_AUTH_ERROR_MESSAGES, text) ? DESKTOP_AUTH_ERROR_MESSAGES[text as keyof typeof DESKTOP_AUTH_ERROR_MESSAGES] : text;
}
