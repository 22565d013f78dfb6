// A long list inside a page's scroll area that renders only the rows near the visible part.
//
// Rows are placed at offsets summed from their heights: measured (a ResizeObserver on each
// rendered row) or, until a row has been shown, estimated by the caller. When a row above the
// visible part turns out taller or shorter than estimated, the scroll position moves by the
// difference, so the rows in view stay where they are. Without layout (no scroll area height, as
// in tests) the first rows up to a screen-sized window are rendered.

import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  rows: readonly T[];
  /** A key that stays with the row while the list changes around it. */
  rowKey: (row: T) => string;
  /** The height of a row not yet measured (logical pixels). */
  estimateHeight: (row: T, index: number) => number;
  renderRow: (row: T, index: number) => ReactNode;
  /** The element that scrolls the list; by default its nearest scrolling ancestor. */
  scroller?: HTMLElement | null;
  /** How far beyond the visible part rows are kept rendered, above and below. */
  overscan?: number;
}

/** The height assumed for the visible part while the scroll area has none (no layout). */
const _fallbackViewport = 900;

export function WindowedList<T>({ rows, rowKey, estimateHeight, renderRow, scroller: given, overscan = 800 }: WindowedListProps<T>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [found, setFound] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (given === undefined) setFound(_scrollingAncestor(list.current));
  }, [given]);
  const scroller = given ?? found;
  const heights = useRef(new Map<string, number>());
  const [measured, remeasure] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, height: _fallbackViewport });

  const layout = useMemo(() => {
    void measured;
    const offsets = new Array<number>(rows.length + 1);
    offsets[0] = 0;
    for (let i = 0; i < rows.length; i++) {
      offsets[i + 1] = offsets[i] + (heights.current.get(rowKey(rows[i])) ?? estimateHeight(rows[i], i));
    }
    return offsets;
  }, [rows, rowKey, estimateHeight, measured]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const viewRef = useRef(view);
  viewRef.current = view;

  // The visible part in the list's own coordinates, rounded so that small scrolls change nothing.
  const follow = useCallback(() => {
    const element = list.current;
    if (scroller === null || element === null) return;
    const listTop = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const height = scroller.clientHeight || _fallbackViewport;
    const top = Math.max(0, Math.floor((scroller.scrollTop - listTop) / 100) * 100);
    setView((old) => (old.top === top && old.height === height ? old : { top, height }));
  }, [scroller]);

  useLayoutEffect(() => {
    if (scroller === null) return;
    follow();
    scroller.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', follow);
    return () => {
      scroller.removeEventListener('scroll', follow);
      window.removeEventListener('resize', follow);
    };
  }, [scroller, follow]);

  // One observer for every rendered row; a row's key is on its element.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      let shiftAbove = 0;
      const offsets = layoutRef.current;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const key = target.dataset.rowKey;
        if (key === undefined) continue;
        const height = target.offsetHeight;
        if (height === 0) continue;
        const before = heights.current.get(key);
        if (before === height) continue;
        const index = Number(target.dataset.rowIndex);
        const was = before ?? (offsets[index + 1] ?? 0) - (offsets[index] ?? 0);
        heights.current.set(key, height);
        changed = true;
        if ((offsets[index] ?? 0) < viewRef.current.top) shiftAbove += height - was;
      }
      if (!changed) return;
      if (shiftAbove !== 0 && scroller !== null) scroller.scrollTop += shiftAbove;
      remeasure();
    });
  }, [scroller]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const observe = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || observer === null) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  const start = view.top - overscan;
  const end = view.top + view.height + overscan;
  let first = _firstAtOrAfter(layout, start);
  first = Math.max(0, first - 1);
  const items: ReactNode[] = [];
  for (let i = first; i < rows.length && layout[i] <= end; i++) {
    const row = rows[i];
    const key = rowKey(row);
    items.push(
      <div key={key} ref={observe} data-row-key={key} data-row-index={i} style={{ position: 'absolute', left: 0, right: 0, top: layout[i] }}>
        {renderRow(row, i)}
      </div>,
    );
  }
  return (
    <div ref={list} data-testid="windowed-list" style={{ position: 'relative', height: layout[rows.length] }}>
      {items}
    </div>
  );
}

/** The index of the first row whose bottom lies at or below `y` (binary search over offsets). */
function _firstAtOrAfter(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] <= y) low = mid + 1;
    else high = mid;
  }
  return Math.min(low, Math.max(0, offsets.length - 2));
}

/** The nearest ancestor that scrolls vertically, else the document's scrolling element. */
function _scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}
