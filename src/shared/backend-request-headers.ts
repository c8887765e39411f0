// The page's own request headers that may reach the local backend. The host's
// request hook forwards only these (plus the engine's cross-origin headers and
// its own credentials); the backend's CORS policy allows the same set.

/** The only headers of the page's own that reach the backend (compared without regard to case). */
export const SAFE_RENDERER_REQUEST_HEADERS: readonly string[] = Object.freeze([
  'accept',
  'accept-language',
  'cache-control',
  'content-type',
  'idempotency-key',
  'if-match',
  'if-modified-since',
  'if-none-match',
  'if-range',
  'if-unmodified-since',
  'last-event-id',
  'pragma',
  'range',
  'x-correlation-id',
  'x-request-id',
]);

