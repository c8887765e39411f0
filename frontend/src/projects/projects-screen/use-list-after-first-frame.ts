import { startTransition, useDeferredValue, useEffect, useState } from 'react';

/**
 * The list a screen lays out: `empty` in the screen's first commit, so its
 * frame is drawn at once; the list itself in a transition begun once that
 * commit is made; after that each new list in a transition of its own.
 *
 * Not `useDeferredValue(list, empty)`: a screen mounted by a render that is
 * itself not urgent (its code has just arrived, or it mounts in a transition)
 * would ask there for a deferred render that outranks its own mount, and the
 * mount would start over, again and again, until its lane expires (a quarter
 * of a second of renders thrown away).
 */
export function useListAfterFirstFrame<T>(list: T[], empty: T[]): T[] {
  const [framed, setFramed] = useState(false);
  useEffect(() => {
    startTransition(() => setFramed(true));
  }, []);
  const deferred = useDeferredValue(list);
  return framed ? deferred : empty;
}
