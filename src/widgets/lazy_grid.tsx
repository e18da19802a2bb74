import { useEffect, useRef, useState, type ReactNode } from 'react';
import './lazy_grid.css';

export interface LazyGridProps<T> {
  entries: readonly T[];
  keyOf: (entry: T, index: number) => string;
  renderCell: (entry: T, index: number) => ReactNode;
  /** The element that scrolls the grid; until it is known, rows are watched against the viewport. */
  scrollRoot: Element | null;
  /** Rows this far beyond the visible area are built too. */
  overscanPx: number;
  className?: string;
  testId?: string;
}

const columns = 2;

/**
 * A two-column grid that builds a row's cells only while the row is within `overscanPx` of the
 * scroller's visible area and drops them once it leaves; an unbuilt row keeps its height with
 * empty cells of the same shape, so the scroll extent never jumps. Without intersection
 * observers (test documents) every row is built.
 */
export function LazyGrid<T>({ entries, keyOf, renderCell, scrollRoot, overscanPx, className, testId }: LazyGridProps<T>) {
  const observing = typeof IntersectionObserver === 'function';
  const [shownRows, setShownRows] = useState<ReadonlySet<number>>(() => new Set());
  const observer = useRef<IntersectionObserver | null>(null);
  const rowNodes = useRef(new Map<number, Element>());

  useEffect(() => {
    if (!observing) return;
    const made = new IntersectionObserver(
      (reports) => {
        setShownRows((before) => {
          const next = new Set(before);
          for (const report of reports) {
            const row = Number((report.target as HTMLElement).dataset.row);
            if (report.isIntersecting) next.add(row);
            else next.delete(row);
          }
          return next;
        });
      },
      { root: scrollRoot, rootMargin: `${overscanPx}px 0px` },
    );
    observer.current = made;
    for (const node of rowNodes.current.values()) made.observe(node);
    return () => {
      made.disconnect();
      observer.current = null;
    };
  }, [observing, scrollRoot, overscanPx]);

  const rows: T[][] = [];
  for (let index = 0; index < entries.length; index += columns) rows.push(entries.slice(index, index + columns));

  const rowRef = (row: number) => (node: HTMLDivElement | null) => {
    const before = rowNodes.current.get(row);
    if (before === node) return;
    if (before) observer.current?.unobserve(before);
    if (node) {
      rowNodes.current.set(row, node);
      observer.current?.observe(node);
    } else {
      rowNodes.current.delete(row);
    }
  };

  return (
    <div className={`lazy-grid${className ? ` ${className}` : ''}`} data-testid={testId}>
      {rows.map((cells, row) => {
        const built = !observing || shownRows.has(row);
        return (
          <div className="lazy-grid-row" key={row} data-row={row} data-built={built} ref={rowRef(row)}>
            {cells.map((entry, column) => {
              const index = row * columns + column;
              return (
                <div className="lazy-grid-cell" key={keyOf(entry, index)}>
                  {built ? renderCell(entry, index) : null}
                </div>
              );
            })}
          </div>
        );
      })}
    </div>
  );
}
