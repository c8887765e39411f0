/*
 * Checks what useListAfterFirstFrame gives a screen in its first commit and afterwards, and that
 * it does not make a slow mount start over. A probe component from makeList logs its commits and
 * mounts into arrays owned by the test, because the finished DOM no longer shows the steps that
 * led to it.
 */
import { lazy, Suspense, useLayoutEffect, useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useListAfterFirstFrame } from './use-list-after-first-frame';

afterEach(cleanup);

const NONE: string[] = [];

/**
 * Blocks the thread on purpose; a timer would let the render finish at once and take no rendering
 * time.
 */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // a render that takes the time of a real screen's
  }
}

function makeList(committed: number[][], mounts: string[], atMountUpTo = 0) {
  return function List({ items }: { items: string[] }) {
    // A state initialiser runs again when an unfinished mount is thrown away and restarted, so a
    // second entry in `mounts` reveals a restart that never reached the screen.
    const [id] = useState(() => {
      mounts.push('mount');
      return mounts.length;
    });
    const shown = useListAfterFirstFrame(items, NONE, atMountUpTo);
    // Without a dependency list this runs in each commit of the probe, so entry 0 is the first
    // commit even if the full list follows right after.
    useLayoutEffect(() => {
      committed.push([id, shown.length]);
    });
    return <p data-testid="count">{shown.length}</p>;
  };
}

/** Parts around the list that take a while to render, so that the renderer hands back to the browser in between. */
function Slow() {
  busy(8);
  return null;
}

describe('useListAfterFirstFrame', () => {
  // With three items, a limit of 3 lays them out at once, while 0 or 2 gives an empty first
  // commit. An empty list is within the limit too, but does not count as already there.
  it.each([
    { case: 'a list there at mount, laid out after the frame', atMountUpTo: 0, atStart: ['a', 'b', 'c'], first: 0 },
    { case: 'a list there at mount, laid out with the frame', atMountUpTo: 3, atStart: ['a', 'b', 'c'], first: 3 },
    { case: 'a list there at mount, too long for the frame', atMountUpTo: 2, atStart: ['a', 'b', 'c'], first: 0 },
    { case: 'a list not there yet at mount', atMountUpTo: 3, atStart: NONE, first: 0 },
  ])('commits the screen with $first items first for $case, then each new list', async ({ atMountUpTo, atStart, first }) => {
    const committed: number[][] = [];
    const List = makeList(committed, [], atMountUpTo);
    const { rerender } = render(<List items={atStart} />);
    expect(committed[0]).toEqual([1, first]);
    rerender(<List items={['a', 'b', 'c', 'd']} />);
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe('4'));
    rerender(<List items={['a', 'b']} />);
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe('2'));
  });

  it('mounts once when its code arrives on demand, among parts that take a while to render', async () => {
    const mounts: string[] = [];
    const List = makeList([], mounts);
    let arrive: (module: { default: () => ReactElement }) => void = () => undefined;
    const Screen = lazy(() => new Promise<{ default: () => ReactElement }>((resolve) => (arrive = resolve)));
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen />
      </Suspense>,
    );
    // Waiting for the fallback makes sure that lazy has called its loader; before that, `arrive`
    // is still the placeholder that does nothing.
    await screen.findByText('loading');
    arrive({
      default: () => (
        <>
          {Array.from({ length: 6 }, (_, index) => (
            <Slow key={`before-${index}`} />
          ))}
          <List items={['a', 'b', 'c']} />
          {Array.from({ length: 6 }, (_, index) => (
            <Slow key={`after-${index}`} />
          ))}
        </>
      ),
    });
    // Twelve slow parts of 8 ms add at least 96 ms of rendering around the list, so the wait is
    // given a generous limit.
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe('3'), { timeout: 5000 });
    expect(mounts).toEqual(['mount']);
  });
});
