import { startTransition, useDeferredValue, useEffect, useState } from 'react';

/** The most projects the Projects screen sorts, filters and lays out in its first commit (a few ms at that size). */
export const FIRST_COMMIT_LIST_LIMIT = 1000;

/**
 * The list a screen lays out: `empty` in the screen's first commit, so its
 * frame is drawn at once; the list itself in a transition begun once that
 * commit is made; after that each new list in a transition of its own.
 * A list of at most `atMountUpTo` items already there when the screen mounts
 * (a stored session's start waits for it) is laid out in that first commit
 * instead: for a screen that renders only the rows on screen, sorting and
 * filtering a few hundred keeps that commit short; thousands would make its
 * frame a long one.
 *
 * Not `useDeferredValue(list, empty)`: a screen mounted by a render that is
 * itself not urgent (its code has just arrived, or it mounts in a transition)
 * would ask there for a deferred render that outranks its own mount, and the
 * mount would start over, again and again, until its lane expires (a quarter
 * of a second of renders thrown away).
 */
export function useListAfterFirstFrame<T>(list: T[], empty: T[], atMountUpTo = 0): T[] {
  const [framed, setFramed] = useState(() => list.length > 0 && list.length <= atMountUpTo);
  useEffect(() => {
    // Only at mount: once framed, the deferred list follows every new one.
    if (!framed) startTransition(() => setFramed(true));
  }, []);
  const deferred = useDeferredValue(list);
  return framed ? deferred : empty;
}
