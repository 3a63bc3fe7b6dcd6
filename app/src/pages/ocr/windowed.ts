// A window over a long list of rows of differing heights: only the rows in and near the view
// are in the page, between two spacers as tall as the rows left out. Row heights start at an
// estimate and are measured once shown, so a list of thousands opens as fast as one of twenty.
import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';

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

export interface RowWindow {
  /** For the scrolling element. */
  scrollerRef: (el: HTMLElement | null) => void;
  onScroll: () => void;
  first: number;
  /** Exclusive. */
  last: number;
  /** Heights of the spacers before and after the shown rows. */
  before: number;
  after: number;
  /** For each shown row's element: measures it (its index in data-index). */
  measureRef: (el: HTMLElement | null) => void;
}

export function useRowWindow(count: number, estimate: number): RowWindow {
  const heights = useRef<number[]>([]);
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLElement | null>(null);
  const [view, setView] = useState(() => ({ top: 0, height: globalThis.innerHeight || 800 }));

  if (heights.current.length !== count) {
    heights.current = Array.from({ length: count }, (_, i) => heights.current[i] ?? estimate);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` stands for the heights
  const offsets = useMemo(() => {
    const o = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) o[i + 1] = (o[i] as number) + (heights.current[i] as number);
    return o;
  }, [count, measured]);

  const resize = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<HTMLElement>());
  useLayoutEffect(() => {
    resize.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        if (el === scroller.current) {
          setView({ top: el.scrollTop, height: el.clientHeight });
          continue;
        }
        const index = Number(el.dataset.index);
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        if (Number.isInteger(index) && h > 0 && Math.abs((heights.current[index] ?? 0) - h) > 0.5) {
          heights.current[index] = h;
          changed = true;
        }
      }
      if (changed) remeasured();
    });
    if (scroller.current) resize.current.observe(scroller.current);
    for (const el of observed.current) resize.current.observe(el);
    return () => resize.current?.disconnect();
  }, []);

  const scrollerRef = useCallback((el: HTMLElement | null) => {
    if (scroller.current) resize.current?.unobserve(scroller.current);
    scroller.current = el;
    if (el) resize.current?.observe(el);
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    setView((v) => (v.top === top ? v : { top, height: v.height }));
  }, []);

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

  const first = Math.min(rowAt(offsets, count, view.top - OVERSCAN_PX), count);
  const last = Math.min(
    count,
    Math.max(first, rowAt(offsets, count, view.top + view.height + OVERSCAN_PX) + 1),
  );
  const total = offsets[count] as number;
  return {
    scrollerRef,
    onScroll,
    first,
    last,
    before: offsets[first] as number,
    after: total - (offsets[last] as number),
    measureRef,
  };
}
