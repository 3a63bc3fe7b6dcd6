// The record list of History as a window over the rows: only the rows in and near the view
// are in the page, whatever the count, so a history of ten thousand records opens and scrolls
// like one of ten. Rows all have one height (one line of title, one of the record's own text
// or, while searching, of the text found, and one of date), measured once from a shown row, so
// a row's place is its index times that height.
import { IonCheckbox } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  checkFlowLines,
  type Excerpt,
  type OcrFlowSummary,
  searchCheckFlowExcerpts,
} from '../../cfg/db_hlper_cfg';
import { unwrapText } from '../../store';
import { marked } from './history_search';

/**
 * A listed record; a search's rows also carry the text around what they matched, and a row
 * in view its own line (from the search entries).
 */
export type HistoryRow = OcrFlowSummary & { excerpt?: string; excerptCut?: boolean; line?: string };

/** Height of a row until one is measured (title, line, date, paddings, divider at default fonts). */
const ROW_ESTIMATE = 81;
/** Rows kept above and below the view, so a fast fling shows rows rather than blank space. */
const OVERSCAN = 8;
/** The divider's hairline under each row's content. */
const DIVIDER = 0.5;

/** A stored title as shown; one that does not unwrap shows as the empty text. */
export function shownTitle(stored: string): string {
  try {
    return unwrapText(stored ?? '');
  } catch {
    return '';
  }
}

export interface HistoryListProps {
  /** The rows to list, in order; a filtered list works the same as the whole one. */
  rows: readonly HistoryRow[];
  /** While searching: the query, marked in the titles, and each row's text found under its title. */
  query?: string | undefined;
  /** One flag per row, in the same order. */
  selects: readonly boolean[];
  editing: boolean;
  /** Room left under the last row, so the edit bar never covers it. */
  bottom: number;
  /** Text shown before each date. */
  updatedAt: string;
  onOpen(id: string, type: string): void;
  onSelect(index: number, value: boolean): void;
}

/** The first and last (exclusive) index to render for a view at `top` of `height` pixels. */
export function windowOf(
  count: number,
  rowHeight: number,
  top: number,
  height: number,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return { first: Math.min(first, last), last };
}

/** A row's excerpt is kept per version of its record: a save moves its time stamp. */
const versionOf = (r: HistoryRow) => `${r.id}#${r.created_at}`;

/**
 * The excerpts of the rows in view while searching. A first look's rows bring theirs; the rows
 * of all results do not (a search reads no record's text), so those in view are read as they
 * come into view, and kept for the query: scrolling back or the full results replacing the
 * first look shows them at once.
 */
function useShownExcerpts(
  rows: readonly HistoryRow[],
  first: number,
  last: number,
  query: string | undefined,
): (row: HistoryRow) => Excerpt | undefined {
  const kept = useRef({ query: '', excerpts: new Map<string, Excerpt>(), asked: new Set<string>() });
  const [, setRead] = useState(0);
  if (kept.current.query !== (query ?? '')) {
    kept.current = { query: query ?? '', excerpts: new Map(), asked: new Set() };
  }
  const cache = kept.current;
  for (let i = first; i < last; i++) {
    const r = rows[i];
    if (r?.excerpt !== undefined) {
      cache.excerpts.set(versionOf(r), { excerpt: r.excerpt, excerptCut: r.excerptCut ?? false });
    }
  }
  const missing: HistoryRow[] = [];
  if (query) {
    for (let i = first; i < last; i++) {
      const r = rows[i];
      if (r && !cache.excerpts.has(versionOf(r)) && !cache.asked.has(versionOf(r))) missing.push(r);
    }
  }
  const wanted = missing.map(versionOf).join(' ');
  // biome-ignore lint/correctness/useExhaustiveDependencies: `wanted` names the rows missing
  useEffect(() => {
    if (!query || missing.length === 0) return;
    for (const r of missing) cache.asked.add(versionOf(r));
    void searchCheckFlowExcerpts(
      missing.map((r) => r.id),
      query,
    ).then(
      (read) => {
        for (const r of missing) {
          const e = read.get(r.id);
          if (e) cache.excerpts.set(versionOf(r), e);
        }
        if (kept.current === cache) setRead((n) => n + 1);
      },
      () => {
        for (const r of missing) cache.asked.delete(versionOf(r));
      },
    );
  }, [wanted, query]);
  return (row) => cache.excerpts.get(versionOf(row));
}

const LINE_RETRY_MS = 400;
const LINE_TRIES = 15;

/**
 * The own lines of the rows in view outside a search, read from the search entries as rows
 * come into view and kept per version of their record: a paint reads nothing.
 */
function useShownLines(
  rows: readonly HistoryRow[],
  first: number,
  last: number,
  active: boolean,
): (row: HistoryRow) => string | undefined {
  const kept = useRef({
    lines: new Map<string, string>(),
    asked: new Set<string>(),
    tries: new Map<string, number>(),
  });
  const [, setRead] = useState(0);
  const cache = kept.current;
  const missing: HistoryRow[] = [];
  if (active) {
    for (let i = first; i < last; i++) {
      const r = rows[i];
      if (r && !cache.lines.has(versionOf(r)) && !cache.asked.has(versionOf(r))) missing.push(r);
    }
  }
  const wanted = missing.map(versionOf).join(' ');
  // biome-ignore lint/correctness/useExhaustiveDependencies: `wanted` names the rows missing
  useEffect(() => {
    if (missing.length === 0) return;
    for (const r of missing) cache.asked.add(versionOf(r));
    void checkFlowLines(missing).then(
      (read) => {
        const later: string[] = [];
        for (const r of missing) {
          const v = versionOf(r);
          const line = read.get(r.id);
          if (line !== undefined) cache.lines.set(v, line);
          else if ((cache.tries.get(v) ?? 0) < LINE_TRIES) later.push(v);
        }
        if (read.size > 0) setRead((n) => n + 1);
        // an entry not made yet (a record just written, the index catching up at start) is
        // asked for again a little later
        if (later.length > 0)
          setTimeout(() => {
            for (const v of later) {
              cache.tries.set(v, (cache.tries.get(v) ?? 0) + 1);
              cache.asked.delete(v);
            }
            setRead((n) => n + 1);
          }, LINE_RETRY_MS);
      },
      () => {
        for (const r of missing) cache.asked.delete(versionOf(r));
      },
    );
  }, [wanted]);
  return (row) => cache.lines.get(versionOf(row));
}

export function HistoryList(props: HistoryListProps): ReactNode {
  const { rows, selects, bottom } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [measuredHeight, setRowHeight] = useState<number | undefined>(undefined);
  const rowHeight = measuredHeight ?? ROW_ESTIMATE;
  const [view, setView] = useState(() => ({ top: 0, height: globalThis.innerHeight || 800 }));

  // The view's size follows the screen (rotation, keyboard, edit bar); its top follows scrolling.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setView({ top: el.scrollTop, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    setView((v) => (v.top === top ? v : { top, height: v.height }));
  }, []);

  // One row's content measured once (and again if fonts or width change it): all rows share
  // its height, rounded up to whole pixels so that row places stay exact however far down.
  const measured = useRef<ResizeObserver | null>(null);
  const measureRow = useCallback((el: HTMLDivElement | null) => {
    measured.current?.disconnect();
    measured.current = null;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      const h = Math.ceil(el.getBoundingClientRect().height + DIVIDER);
      if (h > DIVIDER) setRowHeight(h);
    });
    observer.observe(el);
    measured.current = observer;
  }, []);

  const { first, last } = windowOf(rows.length, rowHeight, view.top, view.height);
  const excerptOf = useShownExcerpts(rows, first, last, props.query);
  const lineOf = useShownLines(rows, first, last, !props.query);
  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const r = rows[i] as HistoryRow;
    const row = props.query
      ? r.excerpt === undefined
        ? { ...r, ...excerptOf(r) }
        : r
      : { ...r, line: lineOf(r) ?? '' };
    shown.push(_getRow(props, row, selects[i] ?? false, i, rowHeight, i === first ? measureRow : undefined));
  }

  return (
    <div className="ocr-history-scroll" data-testid="history-scroll" ref={scroller} onScroll={onScroll}>
      <div
        className="ocr-history-list"
        data-testid="history-list"
        data-row-height={measuredHeight}
        style={{ height: rows.length * rowHeight, marginBottom: bottom }}
      >
        <div className="ocr-history-window" style={{ transform: `translateY(${first * rowHeight}px)` }}>
          {shown}
        </div>
      </div>
    </div>
  );
}

/** The row's check box in edit mode, or the blank gap of 12 outside it. */
export function _getCheckBox(props: HistoryListProps, index: number, flag: boolean): ReactNode {
  if (!props.editing) return <span className="ocr-history-gap" />;
  return (
    <IonCheckbox
      className="ocr-history-check"
      data-testid="history-check"
      aria-label="选择"
      checked={flag}
      onClick={(e) => e.stopPropagation()}
      onIonChange={(e) => props.onSelect(index, e.detail.checked)}
    />
  );
}

/** One row: check box or gap, the title, (while searching) the text found, the date, a divider. */
export function _getRow(
  props: HistoryListProps,
  row: HistoryRow,
  flag: boolean,
  index: number,
  height: number,
  measure?: (el: HTMLDivElement | null) => void,
): ReactNode {
  const { id, type } = row;
  return (
    // The whole row opens its record on a tap; for the keyboard and a screen reader the text part
    // is the button, beside the check box (a button may not hold one).
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keys are the inner button's
    // biome-ignore lint/a11y/noStaticElementInteractions: the row's role is its inner button's
    <div
      key={id}
      className="ocr-history-row"
      style={{ height }}
      data-testid="history-row"
      data-id={id}
      onClick={() => props.onOpen(id, type)}
    >
      <div className="ocr-history-line" ref={measure}>
        {_getCheckBox(props, index, flag)}
        {/* biome-ignore lint/a11y/useSemanticElements: a block of lines, styled as the row's text */}
        <div
          className="ocr-history-text"
          role="button"
          tabIndex={0}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              props.onOpen(id, type);
            }
          }}
        >
          <div className="ocr-history-title" data-testid="history-title">
            {props.query ? marked(shownTitle(row.title), props.query) : shownTitle(row.title)}
          </div>
          {props.query ? (
            <div className="ocr-history-excerpt" data-testid="history-excerpt">
              {row.excerptCut ? '…' : ''}
              {marked(row.excerpt ?? '', props.query)}
            </div>
          ) : (
            <div className="ocr-history-own" data-testid="history-line">
              {row.line}
            </div>
          )}
          <div className="ocr-history-date" data-testid="history-date">
            {`${props.updatedAt}${row.created_at} `}
          </div>
        </div>
      </div>
      <div className="ocr-history-divider" />
    </div>
  );
}
