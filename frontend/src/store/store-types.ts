// What every slice builds on, and nothing of any slice: a slice gets `set`
// and `get` from its creator, typed with its own fields and the few fields of
// its neighbours it names (its "needs"), and never imports the store or
// another slice. The store (app-store) composes the slices and checks that
// the whole state has every field a slice needs.

export interface LoadError {
  message: string;
  code: unknown;
  at: number;
}

export type SetState<S> = (partial: Partial<S> | ((state: S) => Partial<S>), replace?: false, action?: string) => void;
export type GetState<S> = () => S;
export type SliceCreator<Own, Needs = unknown> = (set: SetState<Own & Needs>, get: GetState<Own & Needs>) => Own;

/** The failure's own text for the screens: its `detail`, else its message. */
export function failureText(error: unknown, fallback: string): string {
  const e = error as { detail?: unknown; message?: unknown } | null;
  if (e && typeof e.detail === 'string' && e.detail) return e.detail;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return fallback;
}
