/*
 * Keeps the typed text in local state, so the input follows every key while the parent hears of it
 * later. Each change of text restarts a timer that calls setSearchTerm; the clear button calls it
 * without waiting.
 */
import { useEffect, useRef, useState } from 'react';
import { Search, X } from 'lucide-react';
import './widgets.css';

// The projects search box. It hands the text on once per 300 ms pause in
// typing, so filtering thousands of projects does not run on every key.

export const SEARCH_DEBOUNCE_MS = 300;

export interface ProjectSearchBarProps {
  /**
   * Should keep its identity between renders: a new function restarts the wait even when the text
   * is the same.
   */
  setSearchTerm: (text: string) => void;
  className?: string;
}

export function ProjectSearchBar({ setSearchTerm, className }: ProjectSearchBarProps) {
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => setSearchTerm(text), SEARCH_DEBOUNCE_MS);
    // Runs before the next wait starts and on unmount, so a text still waiting is dropped.
    return () => clearTimeout(timer);
  }, [text, setSearchTerm]);

  const clear = () => {
    setText('');
    setSearchTerm('');
    // The clear button vanishes with the text, so focus moves to the input instead of being lost
    // with it.
    inputRef.current?.focus();
  };

  return (
    <div className={['search-bar', className ?? ''].filter(Boolean).join(' ')}>
      <Search className="search-bar__icon" aria-hidden="true" />
      <input
        ref={inputRef}
        type="search"
        className="search-bar__input"
        placeholder="Search projects..."
        aria-label="Search projects"
        value={text}
        onChange={(event) => setText(event.target.value)}
        spellCheck={false}
        autoComplete="off"
      />
      {text !== '' ? (
        <button type="button" className="btn btn--quiet btn--icon btn--sm search-bar__clear" aria-label="Clear search" onClick={clear}>
          <X aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
