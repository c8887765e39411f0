import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

// A grid (or a single column) that renders only the rows on screen, inside a
// scrolling element that may hold other content above it. Each row takes the
// height of its tallest cell (cards with metadata lines are taller), never
// less than the given row height.

export interface VirtualGridProps<T> {
  items: readonly T[];
  getKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The scrolling element; the grid's own box when absent. */
  scrollElement?: () => HTMLElement | null;
  minColumnWidth?: number;
  maxColumns?: number;
  rowHeight: number;
  gap?: number;
  className?: string;
  label?: string;
}

/**
 * The grid's width and its offset in the scrolling element before the grid
 * exists, from the scrolling element already on screen (the grid is its first
 * child and fills its content box): the first render then has its columns,
 * instead of a render of one column redone at once in the same task. The
 * measurement after mount still has the last word.
 */
function boxBeforeMount(scroller: HTMLElement | null | undefined): { width: number; margin: number; viewport: { width: number; height: number }; offset: number } {
  if (!scroller || scroller.clientWidth === 0) return { width: 0, margin: 0, viewport: { width: 0, height: 0 }, offset: 0 };
  const style = getComputedStyle(scroller);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    width: Math.max(0, scroller.clientWidth - px(style.paddingLeft) - px(style.paddingRight)),
    margin: px(style.paddingTop),
    // The rows on screen from the first render on, not only the overscan of an empty window.
    viewport: { width: scroller.clientWidth, height: scroller.clientHeight },
    offset: scroller.scrollTop,
  };
}

export function VirtualGrid<T>({ items, getKey, renderItem, scrollElement, minColumnWidth = 0, maxColumns = 12, rowHeight, gap = 12, className, label }: VirtualGridProps<T>) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [before] = useState(() => boxBeforeMount(scrollElement?.()));
  const [width, setWidth] = useState(before.width);
  const [margin, setMargin] = useState(scrollElement ? before.margin : 0);

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const measure = () => {
      setWidth(grid.clientWidth);
      const scroller = scrollElement?.();
      if (scroller) setMargin(grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [scrollElement]);

  const columns = minColumnWidth > 0 && width > 0 ? Math.max(1, Math.min(maxColumns, Math.floor((width + gap) / (minColumnWidth + gap)))) : 1;
  const rows = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    // A scrolling element not attached yet (it mounts in the same commit as the grid) is none yet, not the
    // grid: the grid is as tall as all its rows, and measured as the viewport it would render every one.
    getScrollElement: () => (scrollElement ? scrollElement() : gridRef.current),
    estimateSize: () => rowHeight + gap,
    measureElement: (element) => Math.max(Math.ceil(element.getBoundingClientRect().height), rowHeight + gap),
    overscan: 3,
    scrollMargin: scrollElement ? margin : 0,
    initialRect: before.viewport,
    initialOffset: before.offset,
  });

  return (
    <div ref={gridRef} className={className} role="list" aria-label={label} style={scrollElement ? undefined : { overflow: 'auto', height: '100%' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const start = row.index * columns;
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className="virtual-grid__row"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                minHeight: rowHeight + gap,
                paddingBottom: gap,
                boxSizing: 'border-box',
                transform: `translateY(${row.start - (scrollElement ? margin : 0)}px)`,
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gap,
              }}
            >
              {items.slice(start, start + columns).map((item) => (
                <div key={getKey(item)} role="listitem" className="virtual-grid__cell">
                  {renderItem(item)}
                </div>
              ))}
            </div>
          );
        })}
      </div>
    </div>
  );
}
