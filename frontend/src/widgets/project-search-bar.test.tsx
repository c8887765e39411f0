/*
 * Steps fake timers through the search box's delay and compares the full list of calls, so an
 * extra or early call fails as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProjectSearchBar } from './project-search-bar';

describe('ProjectSearchBar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('hands the text on once per 300 ms pause, and clearing hands on the empty text at once', () => {
    const setSearchTerm = vi.fn();
    render(<ProjectSearchBar setSearchTerm={setSearchTerm} />);
    // Mounting already starts a wait, which hands on the initial empty text.
    act(() => void vi.advanceTimersByTime(300));
    expect(setSearchTerm.mock.calls).toEqual([['']]);

    const box = screen.getByPlaceholderText('Search projects...');
    for (const text of ['d', 'du', 'dub']) {
      fireEvent.change(box, { target: { value: text } });
      // Each change comes 200 ms after the last, short of 300, so it cancels the wait before it.
      // Only "dub" gets its full 200 + 100 ms.
      act(() => void vi.advanceTimersByTime(200));
    }
    expect(setSearchTerm).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(100));
    expect(setSearchTerm.mock.calls).toEqual([[''], ['dub']]);

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(setSearchTerm.mock.calls).toEqual([[''], ['dub'], ['']]);
    act(() => void vi.advanceTimersByTime(300));
    // Clearing hands on the empty text directly, and the changed text then starts its own wait,
    // which hands it on a second time.
    expect(setSearchTerm.mock.calls).toEqual([[''], ['dub'], [''], ['']]);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});
