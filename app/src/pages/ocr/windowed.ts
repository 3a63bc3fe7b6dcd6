// A window over a long list of rows of differing heights: only the rows in and near the view
// are in the page, between two spacers as tall as the rows left out. Row heights start at an
// estimate and are measured once shown, so a list of thousands opens as fast as one of twenty.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { afterNextFrame } from '../first_frame';

/** Pixels of rows kept above and below the view, so a fling shows rows rather than blank. */
const OVERSCAN_PX = 800;

/** The first index whose row ends below `y` (offsets[i + 1] > y). */
function rowAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid + 1] as number) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows in the view or within `overscan` pixels of it: first, and last exclusive. */
function rowsShown(
  offsets: Float64Array,
  count: number,
  view: { top: number; height: number },
  overscan: number,
): { first: number; last: number } {
  const first = Math.min(rowAt(offsets, count, view.top - overscan), count);
  const last = Math.min(count, Math.max(first, rowAt(offsets, count, view.top + view.height + overscan) + 1));
  return { first, last };
}

export interface RowWindow {
  /** For the scrolling element (or pass it to `useRowWindow`). */
  scrollerRef: (el: HTMLElement | null) => void;
  onScroll: () => void;
  /** For the element the rows start at, when other content comes before them in the scroller. */
  startRef: (el: HTMLElement | null) => void;
  first: number;
  /** Exclusive. */
  last: number;
  /** Heights of the spacers before and after the shown rows. */
  before: number;
  after: number;
  /** For each shown row's element: measures it (its index in data-index). */
  measureRef: (el: HTMLElement | null) => void;
}

/**
 * `scroller`: the scrolling element when it belongs to someone else, set before the rows mount
 * (the rows are then one part of what it scrolls; give their first element to `startRef`).
 */
export function useRowWindow(
  count: number,
  estimate: number,
  scroller?: { readonly current: HTMLElement | null },
): RowWindow {
  const heights = useRef<number[]>([]);
  // Redraws only when the rows shown or the spacers change: a scroll within the window, or a
  // resize of an empty list, costs no render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);
  const scrollEl = useRef<HTMLElement | null>(null);
  const startEl = useRef<HTMLElement | null>(null);
  const view = useRef({ top: 0, height: globalThis.innerHeight || 800 });
  // The first rows are drawn with the view alone; the rows around it follow after that frame.
  const overscan = useRef(0);

  if (heights.current.length !== count) {
    heights.current = Array.from({ length: count }, (_, i) => heights.current[i] ?? estimate);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` stands for the heights
  const offsets = useMemo(() => {
    const o = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) o[i + 1] = (o[i] as number) + (heights.current[i] as number);
    return o;
  }, [count, measured]);

  const shown = rowsShown(offsets, count, view.current, overscan.current);
  const latest = useRef({ offsets, count, shown });
  latest.current = { offsets, count, shown };

  /** Where the view is, over the rows (from the rows' start). */
  const readView = useCallback(() => {
    const el = scrollEl.current;
    if (!el) return;
    let top = el.scrollTop;
    const start = startEl.current;
    if (start) top -= start.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    view.current = { top, height: el.clientHeight };
  }, []);

  /** Reads where the view is and redraws if that shows other rows. */
  const refresh = useCallback(() => {
    readView();
    const { offsets: o, count: n, shown: s } = latest.current;
    const next = rowsShown(o, n, view.current, overscan.current);
    if (next.first !== s.first || next.last !== s.last) redraw();
  }, [readView]);

  useEffect(() => {
    if (count === 0 || overscan.current > 0) return;
    return afterNextFrame(() => {
      overscan.current = OVERSCAN_PX;
      refresh();
    });
  }, [count, refresh]);

  const resize = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<HTMLElement>());
  useLayoutEffect(() => {
    resize.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        if (el === scrollEl.current) continue;
        const index = Number(el.dataset.index);
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        if (Number.isInteger(index) && h > 0 && Math.abs((heights.current[index] ?? 0) - h) > 0.5) {
          heights.current[index] = h;
          changed = true;
        }
      }
      if (changed) {
        readView();
        remeasured();
      } else refresh();
    });
    if (scrollEl.current) resize.current.observe(scrollEl.current);
    for (const el of observed.current) resize.current.observe(el);
    return () => resize.current?.disconnect();
  }, [readView, refresh]);

  const scrollerRef = useCallback((el: HTMLElement | null) => {
    if (scrollEl.current) resize.current?.unobserve(scrollEl.current);
    scrollEl.current = el;
    if (el) resize.current?.observe(el);
  }, []);

  const startRef = useCallback((el: HTMLElement | null) => {
    startEl.current = el;
  }, []);

  useLayoutEffect(() => {
    const el = scroller?.current;
    if (!el) return;
    scrollerRef(el);
    el.addEventListener('scroll', refresh, { passive: true });
    return () => {
      el.removeEventListener('scroll', refresh);
      scrollerRef(null);
    };
  }, [scroller, scrollerRef, refresh]);

  const measureRef = useCallback((el: HTMLElement | null) => {
    // React calls a ref callback with null on unmount; the element is then out of the page.
    for (const old of observed.current) {
      if (!old.isConnected) {
        observed.current.delete(old);
        resize.current?.unobserve(old);
      }
    }
    if (el && !observed.current.has(el)) {
      observed.current.add(el);
      resize.current?.observe(el);
    }
  }, []);

  const total = offsets[count] as number;
  return {
    scrollerRef,
    onScroll: refresh,
    startRef,
    first: shown.first,
    last: shown.last,
    before: offsets[shown.first] as number,
    after: total - (offsets[shown.last] as number),
    measureRef,
  };
}
