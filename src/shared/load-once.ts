// Code needed only when it is first asked for (a backend route, a host
// request): loaded once, and a failed load is not kept, so the next request
// tries again.

/** `load`'s result, shared by every call after the first; a rejection is forgotten. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
