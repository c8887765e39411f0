import { useCallback, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { VirtualGrid } from './virtual-grid';

// Row heights as a browser would lay them out: a row holding a card with
// metadata lines is taller than the row height given.
const TALL = new Set(['B']);

beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const tall = this.classList.contains('virtual-grid__row') && [...this.querySelectorAll('[data-name]')].some((cell) => TALL.has(cell.getAttribute('data-name') ?? ''));
    const height = this.classList.contains('virtual-grid__row') ? (tall ? 190 : 58) : 600;
    return { x: 0, y: 0, top: 0, left: 0, right: 800, bottom: height, width: 800, height, toJSON: () => ({}) } as DOMRect;
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('VirtualGrid', () => {
  it('gives each row the height of its content, never less than the row height', () => {
    const items = ['A', 'B', 'C', 'D'];
    render(<VirtualGrid items={items} getKey={(item) => item} renderItem={(item) => <p data-name={item}>{item}</p>} rowHeight={52} gap={6} label="Projects" />);
    const offsets = screen.getAllByRole('listitem').map((cell) => (cell.parentElement as HTMLElement).style.transform);
    // A: 58 (52 + 6), B: 190 (measured), C: 58, D.
    expect(offsets).toEqual(['translateY(0px)', 'translateY(58px)', 'translateY(248px)', 'translateY(306px)']);
  });

  it('draws its columns from the first render when its scrolling box is already on screen, not a column redone at once', () => {
    // The box is 1,000 px wide with 8 px padding; the grid fills its content box: three columns of 260 px with 12 px gaps.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get(this: HTMLElement) { return this.classList.contains('scroller') ? 1000 : this.getAttribute('role') === 'list' ? 984 : 0; } });
    const scroller = document.createElement('div');
    scroller.className = 'scroller';
    scroller.style.padding = '8px';
    document.body.append(scroller);
    const columnsAtMount = new Set<string>();
    const cell = (item: string) => <p data-name={item} ref={(node) => void (node && columnsAtMount.add((node.closest('.virtual-grid__row') as HTMLElement).style.gridTemplateColumns))}>{item}</p>;
    render(<VirtualGrid items={['A', 'C', 'D', 'E', 'F']} getKey={(item) => item} renderItem={cell} scrollElement={() => scroller} minColumnWidth={260} rowHeight={140} gap={12} label="Projects" />, { container: scroller.appendChild(document.createElement('div')) });
    expect([...columnsAtMount]).toEqual(['repeat(3, minmax(0, 1fr))']);
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    scroller.remove();
  });

  it('renders only the rows on screen when its scrolling box mounts in the same commit as the grid', () => {
    // The grid is as tall as all its rows; the scrolling box around it shows 600 px of them.
    const items = Array.from({ length: 200 }, (_, index) => `P${index}`);
    const rendered = new Set<string>();
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.getAttribute('role') === 'list' ? items.length * 58 : 600; } });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get(this: HTMLElement) { return this.getAttribute('role') === 'list' ? 800 : 0; } });
    function Screen() {
      const bodyRef = useRef<HTMLDivElement>(null);
      const getBody = useCallback(() => bodyRef.current, []);
      return (
        <div ref={bodyRef}>
          <VirtualGrid items={items} getKey={(item) => item} renderItem={(item) => <p data-name={item} ref={(node) => void (node && rendered.add(item))}>{item}</p>} scrollElement={getBody} rowHeight={52} gap={6} label="Projects" />
        </div>
      );
    }
    render(<Screen />);
    // Not every row for a moment either: rendering them all is the cost of a screen of thousands.
    expect(rendered.size).toBeGreaterThan(0);
    expect(rendered.size).toBeLessThan(30);
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  });
});
