// Reading order: pieces of text found on a page grouped into lines, and lines into the order a
// reader takes them (columns of a page one after another, rows of a table across).

import { type Cell, columnAt, rowAt } from './cells.ts';

export interface LinePiece {
  text: string;
  score: number;
  /** Upright frame: left and right ends, centre height, letter height. */
  x0: number;
  x1: number;
  y: number;
  h: number;
  /** Direction of the piece's baseline in the upright frame, radians. */
  skew: number;
  /** Read across the page's lines (a vertical label): a line of its own. */
  alone: boolean;
  /** The ruled table cell round it, where the picture shows one. */
  cell?: Cell;
}

export interface TextLine {
  text: string;
  pieces: LinePiece[];
}

interface Placed {
  p: LinePiece;
  /** Along and across the page's common skew: centre and length along the line. */
  u: number;
  v: number;
  w: number;
}

interface Row {
  top: number;
  bottom: number;
  items: Placed[];
}

/**
 * Pieces whose centres lie within half a letter height of a line's axis join it. Heights are
 * measured across the page's common skew, so a picture taken a few degrees off still keeps
 * each line together. Rows come top to bottom, their pieces left to right.
 */
function groupRows(items: Placed[]): Row[] {
  const rows: Row[] = [];
  for (const item of items.slice().sort((a, b) => a.v - b.v)) {
    const top = item.v - item.p.h / 2;
    const bottom = item.v + item.p.h / 2;
    let best: Row | null = null;
    let bestRatio = 0.5;
    for (let i = rows.length - 1; i >= 0 && i >= rows.length - 4; i--) {
      const row = rows[i]!;
      const overlap = Math.min(bottom, row.bottom) - Math.max(top, row.top);
      const ratio = overlap / Math.min(item.p.h, row.bottom - row.top);
      if (ratio >= bestRatio) {
        best = row;
        bestRatio = ratio;
      }
    }
    // Text set along a curve or a slant: a piece right beside a piece of a row, overlapping
    // it by a third of its height, carries the row on.
    for (let i = rows.length - 1; !best && i >= 0 && i >= rows.length - 4; i--) {
      const row = rows[i]!;
      const beside = row.items.some((it) => {
        const apart = Math.max(left(item) - right(it), left(it) - right(item));
        const h = Math.min(item.p.h, it.p.h);
        const overlap = Math.min(bottom, it.v + it.p.h / 2) - Math.max(top, it.v - it.p.h / 2);
        return -apart < 0.5 * Math.min(item.w, it.w) && apart < 0.8 * h && overlap >= h / 3;
      });
      if (beside) best = row;
    }
    if (best) best.items.push(item);
    else rows.push({ top, bottom, items: [item] });
  }
  rows.sort((a, b) => a.top - b.top);
  for (const row of rows) row.items.sort((a, b) => a.u - b.u);
  return rows;
}

const left = (i: Placed) => i.u - i.w / 2;
const right = (i: Placed) => i.u + i.w / 2;
export const medianOf = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1] ?? 0;

/**
 * Whether the pieces of these rows on one side of a gutter read as a column of running text:
 * wide (six letters or more), most rows filling it, and no row broken by a wide gap, as table
 * cells are.
 */
function isTextColumn(rows: Placed[][], h: number): boolean {
  const full = rows.filter((r) => r.length > 0);
  if (full.length < 2) return false;
  const x0 = Math.min(...full.map((r) => left(r[0]!)));
  const x1 = Math.max(...full.map((r) => right(r[r.length - 1]!)));
  const width = x1 - x0;
  if (width < 6 * h) return false;
  let filling = 0;
  let broken = 0;
  for (const r of full) {
    if (right(r[r.length - 1]!) - left(r[0]!) >= 0.6 * width) filling++;
    for (let k = 1; k < r.length; k++) if (left(r[k]!) - right(r[k - 1]!) > 1.2 * h) broken++;
  }
  return filling >= 0.6 * full.length && broken <= 0.2 * full.length;
}

interface Split {
  from: number;
  to: number;
  at: number;
}

/**
 * The longest run of rows (four or more, on both sides) parted by one clear vertical gutter into two columns
 * of running text, if any: a page set in columns, as opposed to a table, whose cells leave
 * gutters too but whose columns are narrow or broken.
 */
function findColumns(rows: Row[], h: number): Split | null {
  const gutter = 0.8 * h;
  const seen = new Set<number>();
  const candidates: number[] = [];
  for (const row of rows) {
    for (let k = 1; k < row.items.length; k++) {
      const a = right(row.items[k - 1]!);
      const b = left(row.items[k]!);
      const at = (a + b) / 2;
      const key = Math.round(at / (h / 2));
      if (b - a >= gutter && !seen.has(key)) {
        seen.add(key);
        candidates.push(at);
      }
    }
  }
  let best: Split | null = null;
  for (const at of candidates.slice(0, 200)) {
    // A row keeps the gutter unless a piece runs across it: boxes grown a little past their
    // letters may just touch it.
    const free = rows.map((r) => r.items.every((i) => right(i) <= at + h / 2 || left(i) >= at - h / 2));
    for (let from = 0; from < rows.length; ) {
      if (!free[from]) {
        from++;
        continue;
      }
      let to = from;
      while (to < rows.length && free[to]) to++;
      const run = rows.slice(from, to);
      const both = run.filter((r) => r.items.some((i) => i.u < at) && r.items.some((i) => i.u >= at));
      if (
        to - from >= 4 &&
        both.length >= 4 &&
        (!best || to - from > best.to - best.from) &&
        isTextColumn(
          run.map((r) => r.items.filter((i) => i.u < at)),
          h,
        ) &&
        isTextColumn(
          run.map((r) => r.items.filter((i) => i.u >= at)),
          h,
        )
      )
        best = { from, to, at };
      from = to;
    }
  }
  return best;
}

/** Rows in reading order: where the page is set in columns, each column is read in full. */
function readingOrder(items: Placed[], h: number, depth = 0): Row[] {
  const rows = groupRows(items);
  if (depth >= 4 || rows.length < 3) return rows;
  const split = findColumns(rows, h);
  if (!split) return rows;
  const flat = (rs: Row[]) => rs.flatMap((r) => r.items);
  const run = flat(rows.slice(split.from, split.to));
  return [
    ...readingOrder(flat(rows.slice(0, split.from)), h, depth + 1),
    ...readingOrder(
      run.filter((i) => i.u < split.at),
      h,
      depth + 1,
    ),
    ...readingOrder(
      run.filter((i) => i.u >= split.at),
      h,
      depth + 1,
    ),
    ...readingOrder(flat(rows.slice(split.to)), h, depth + 1),
  ];
}

/**
 * Inside a number, a letter o the recogniser took for a zero is a zero (2o23, 1o0), a
 * full-width full stop between digits a decimal point, and a full-width comma before a group
 * of three digits a thousands separator (5,230,000); a comma between single figures (1，2，3)
 * is left as the list separator it is.
 */
export function mendNumbers(text: string): string {
  return text
    .replace(/(?<=\d)[oO](?=\d)/g, '0')
    .replace(/(?<=\d)．(?=\d)/g, '.')
    .replace(/(?<=\d)，(?=\d{3}(?!\d))/g, ',')
    .replace(AMOUNT, (m) => (m.includes(',') ? `${m.slice(0, -3).replace(/\./g, ',')}${m.slice(-3)}` : m))
    .replace(HEADING_MARK, '$1、');
}

/**
 * A Chinese numeral opening a text with a comma or a point after it (一，委托期限): headings
 * and items numbered so take the enumeration comma 、, which soft print turns into either.
 * Not before another numeral or a figure (一，二，三 counts).
 */
const HEADING_MARK = /^([一二三四五六七八九十]{1,3})[，,．.](?=[^\s\d一二三四五六七八九十，,。．.])/u;

/**
 * An amount in groups of three with two decimals (5,288,011,738.39): where the reading gives
 * it a comma between groups and more than one point, only its last point is the decimal one,
 * the others are group commas read as points (5,288,011.738.39). Without a comma (a version,
 * an address) or with the comma last (1.234,56) it is left alone.
 */
const AMOUNT = /(?<![\d.,])\d{1,3}(?:[.,]\d{3})+\.\d{2}(?![\d.,])/g;

/**
 * Joins the texts of pieces one after another along a line or column (`from`..`to` along
 * it), `gap` between pieces apart. Pieces that overlap (by more than `slack`: boxes grow a
 * little past their letters) join with nothing between. Those overlapping by more than
 * `shared` (at most `slack`) were both read over the stretch they share, so the characters
 * the first ends with and the second starts with (up to three) are kept once.
 */
export function joinPieces(
  pieces: { text: string; from: number; to: number }[],
  gap = '',
  slack = 0,
  shared = slack,
): string {
  let out = '';
  pieces.forEach((piece, i) => {
    let text = piece.text;
    const prev = pieces[i - 1];
    let once = false;
    if (prev && piece.from < prev.to - shared) {
      const before = [...out];
      const chars = [...text];
      for (let k = Math.min(3, before.length, chars.length - 1); k > 0; k--) {
        if (before.slice(-k).join('') === chars.slice(0, k).join('')) {
          text = chars.slice(k).join('');
          once = true;
          break;
        }
      }
    }
    out += (prev && !once && piece.from >= prev.to - slack ? gap : '') + text;
  });
  return out;
}

const DIGIT_END = /\d$/;
/** A label's end: what follows it is its value, not more of it. */
const LABEL_END = /[：:]$/;
const DIGIT_START = /^\d/;
const HAN_EDGE = /[\u3400-\u9fff\uf900-\ufaff]/u;

/**
 * The lines of one ruled cell of a table (a label set in two lines, 单位 / 变更, in a cell
 * spanning several rows) are one text, on the cell's first row: the highest of the pieces
 * beside it inside the cell's height. Only narrow cells (eight letters or less) with text
 * beside them: a frame round a notice keeps its lines.
 */
function joinCells(pieces: LinePiece[]): LinePiece[] {
  const mid = (o: LinePiece) => (o.x0 + o.x1) / 2;
  // One cell's borders, found from each of its lines, agree within a pixel or two; at a slope,
  // a border the picture's edge stands for drifts by the slope between the lines.
  const same = (p: LinePiece, q: LinePiece) => {
    const a = p.cell!;
    const b = q.cell!;
    const slope = Math.abs(a.slope ?? 0);
    const across = 2 + slope * Math.abs(mid(p) - mid(q));
    const down = 2 + slope * Math.abs(p.y - q.y);
    return (
      Math.abs(a.top - b.top) <= across &&
      Math.abs(a.bottom - b.bottom) <= across &&
      Math.abs(a.left - b.left) <= down &&
      Math.abs(a.right - b.right) <= down
    );
  };
  const groups: LinePiece[][] = [];
  for (const p of pieces) {
    const c = p.cell;
    if (!c || c.right - c.left > 8 * p.h) continue;
    const group = groups.find((g) => same(g[0]!, p));
    if (group) group.push(p);
    else groups.push([p]);
  }
  const joined = new Map<LinePiece, LinePiece | null>();
  for (const group of groups) {
    if (group.length < 2) continue;
    group.sort((a, b) => a.y - b.y);
    if (group.some((p, i) => i > 0 && p.y - group[i - 1]!.y < 0.5 * p.h)) continue;
    const c = group[0]!.cell!;
    const beside = pieces.filter((o) => {
      const x = mid(o);
      return (
        o.y > rowAt(c, c.top, x) &&
        o.y < rowAt(c, c.bottom, x) &&
        (o.x1 <= columnAt(c, c.left, o.y) || o.x0 >= columnAt(c, c.right, o.y))
      );
    });
    if (beside.length === 0) continue;
    const head = group[0]!;
    let text = head.text;
    for (const p of group.slice(1)) {
      text += (HAN_EDGE.test(text.at(-1) ?? '') || HAN_EDGE.test(p.text[0] ?? '') ? '' : ' ') + p.text;
      joined.set(p, null);
    }
    joined.set(head, {
      ...head,
      text,
      x0: Math.min(...group.map((p) => p.x0)),
      x1: Math.max(...group.map((p) => p.x1)),
      // The first row beside it, brought along the rows' slope to the cell's own place.
      y: Math.min(head.y, ...beside.map((o) => o.y + (mid(head) - mid(o)) * (c.slope ?? 0))),
    });
  }
  if (joined.size === 0) return pieces;
  return pieces.flatMap((p) => {
    const j = joined.get(p);
    return j === undefined ? [p] : j ? [j] : [];
  });
}

/**
 * Chinese text wrapping inside a table cell: narrow pieces (eight letters or less) of one
 * size stacked so close that their boxes overlap, starting at one left edge (or centred on
 * one another) and none wider than the one above, are one cell's text, where a cell of the
 * same row stands apart beside them. The cell keeps its first line's place. Lines of running text or of a table
 * set at an ordinary pitch do not overlap so, and digits never join digits.
 */
function joinWrapped(pieces: LinePiece[]): LinePiece[] {
  // The detector grows a box round one character by more than a line's (boxes.ts): about a
  // fifth of its height.
  const letterH = (p: LinePiece) => ([...p.text].length === 1 ? p.h / 1.2 : p.h);
  const top = (p: LinePiece) => p.y - p.h / 2;
  const foot = (p: LinePiece) => p.y + p.h / 2;
  const narrow = (p: LinePiece) => p.x1 - p.x0 <= 8 * p.h;
  const besideCell = (p: LinePiece) =>
    pieces.some(
      (o) =>
        o !== p &&
        Math.min(foot(o), foot(p)) - Math.max(top(o), top(p)) > 0.5 * Math.min(o.h, p.h) &&
        (o.x0 - p.x1 > 1.5 * p.h || p.x0 - o.x1 > 1.5 * p.h),
    );
  const order = pieces.slice().sort((a, b) => a.y - b.y);
  const chains: { head: LinePiece; last: LinePiece }[] = [];
  const joined = new Set<LinePiece>();
  const texts = new Map<LinePiece, string>();
  for (const b of order) {
    if (!narrow(b)) continue;
    const chain = chains.find(({ head, last }) => {
      const w = last.x1 - last.x0;
      return (
        HAN_EDGE.test(last.text) &&
        HAN_EDGE.test(b.text) &&
        Math.max(letterH(b), letterH(last)) <= 1.3 * Math.min(letterH(b), letterH(last)) &&
        top(b) < foot(last) - 0.1 * b.h &&
        b.y > last.y + 0.3 * b.h &&
        (Math.abs(last.x0 - b.x0) <= 0.6 * b.h ||
          Math.abs((last.x0 + last.x1) / 2 - (b.x0 + b.x1) / 2) <= 0.6 * b.h) &&
        b.x1 - b.x0 <= w + 0.5 * b.h &&
        !(DIGIT_END.test(head.text) && DIGIT_START.test(b.text)) &&
        oneText(last.text, b.text) &&
        (besideCell(head) || besideCell(b))
      );
    });
    if (chain) {
      const sep = HAN_EDGE.test(chain.head.text.at(-1) ?? '') || HAN_EDGE.test(b.text[0] ?? '') ? '' : ' ';
      texts.set(chain.head, (texts.get(chain.head) ?? chain.head.text) + sep + b.text);
      chain.last = b;
      joined.add(b);
    } else chains.push({ head: b, last: b });
  }
  if (joined.size === 0) return pieces;
  return pieces.filter((p) => !joined.has(p)).map((p) => (texts.has(p) ? { ...p, text: texts.get(p)! } : p));
}

/**
 * A table row whose cells are centred on their height, one of them wrapping onto a second
 * line: the other cells stand between the two lines (grouped with either). Where every piece
 * of a row either continues a piece of the row above (under its first line, from its left
 * edge, no wider) or is such a centred cell, and so is every piece of the row above, the two
 * rows are one, each second line joined onto its cell.
 */
function joinCellLines(rows: Row[]): Row[] {
  const out: Row[] = [];
  for (const row of rows) {
    const pairsWith = (r: Row | undefined) =>
      (r?.items ?? []).flatMap((a) => row.items.filter((b) => continues(a, b)).map((b) => ({ a, b })));
    let above = out[out.length - 1];
    let pairs = pairsWith(above);
    // A centred cell may make a row of its own between the two lines (its centre nearer one).
    let between: Row | undefined;
    if (pairs.length === 0 && out.length >= 2) {
      between = above;
      above = out[out.length - 2];
      pairs = pairsWith(above);
    }
    const paired = new Set(pairs.flatMap(({ a, b }) => [a, b]));
    const others = [...(above?.items ?? []), ...(between?.items ?? []), ...row.items].filter(
      (c) => !paired.has(c),
    );
    const centred = (c: Placed) =>
      pairs.every(({ a, b }) => {
        const pitch = b.v - a.v;
        return (
          c.v > a.v + 0.25 * pitch &&
          c.v < b.v - 0.25 * pitch &&
          Math.min(right(c), right(a)) < Math.max(left(c), left(a))
        );
      });
    if (
      !above ||
      pairs.length === 0 ||
      new Set(pairs.map((p) => p.b)).size < pairs.length ||
      others.length === 0 ||
      !others.every(centred)
    ) {
      out.push(row);
      continue;
    }
    const joined = pairs.map(({ a, b }) => {
      const sep = HAN_EDGE.test(a.p.text.at(-1) ?? '') || HAN_EDGE.test(b.p.text[0] ?? '') ? '' : ' ';
      return { ...a, p: { ...a.p, text: a.p.text + sep + b.p.text } };
    });
    above.items = [...joined, ...others].sort((x, y) => x.u - y.u);
    above.bottom = Math.max(above.bottom, row.bottom);
    if (between) out.splice(out.indexOf(between), 1);
  }
  return out;
}

/**
 * Whether text `b` set under `a` can go on from it: not after a label's colon (纳税人识别号：
 * over 地址、电话：, two fields), nor a number under Chinese words without one (西 over a
 * house number on a street sign, a label over its value).
 */
function oneText(a: string, b: string): boolean {
  if (LABEL_END.test(a)) return false;
  return !(HAN_EDGE.test(a) && !/\d/.test(a) && /\d/.test(b) && !HAN_EDGE.test(b));
}

/** Whether `b` reads as the next line of the text `a` starts, inside one cell. */
function continues(a: Placed, b: Placed): boolean {
  const h = Math.max(a.p.h, b.p.h);
  return (
    oneText(a.p.text, b.p.text) &&
    b.v > a.v &&
    b.v - a.v <= 1.8 * Math.min(a.p.h, b.p.h) &&
    Math.abs(left(b) - left(a)) <= 0.8 * h &&
    b.w <= a.w + 0.5 * h
  );
}

/**
 * Groups pieces into lines in reading order. A piece marked `alone` (a vertical label) is a
 * line of its own, after the lines it stands beside.
 */
export function linesInOrder(pieces: LinePiece[]): TextLine[] {
  const skews = pieces
    .filter((p) => p.x1 - p.x0 >= 2 * p.h)
    .map((p) => p.skew)
    .sort((a, b) => a - b);
  const skew = skews.length ? skews[skews.length >> 1]! : 0;
  const cos = Math.cos(skew);
  const sin = Math.sin(skew);
  const place = (p: LinePiece): Placed => {
    const cx = (p.x0 + p.x1) / 2;
    return { p, u: cx * cos + p.y * sin, v: -cx * sin + p.y * cos, w: Math.abs(p.x1 - p.x0) };
  };
  const lined = joinWrapped(joinCells(pieces.filter((p) => !p.alone)));
  const rows = joinCellLines(readingOrder(lined.map(place), medianOf(lined.map((p) => p.h))));
  for (const p of pieces.filter((p) => p.alone)) {
    const it = place(p);
    const bottom = it.v + p.h / 2;
    // After the last line that starts above the label's foot.
    let at = rows.length;
    while (at > 0 && rows[at - 1]!.top > bottom) at--;
    rows.splice(at, 0, { top: it.v - p.h / 2, bottom, items: [it] });
  }
  return rows.map((row) => {
    // A fragment the detector also found inside a longer piece (a stray full stop, say) goes.
    const kept = row.items.filter(
      (it) =>
        !row.items.some((other) => {
          if (other === it || other.w <= it.w) return false;
          const overlap = Math.min(right(it), right(other)) - Math.max(left(it), left(other));
          return overlap > 0.5 * it.w;
        }),
    );
    const ps = kept.map((i) => i.p);
    // Boxes side by side overlap by a little of their growth past the letters; sharing a
    // character, by more than a third of a letter's height, both read it.
    const h = medianOf(kept.map((i) => i.p.h));
    return {
      text: pairBrackets(
        joinPieces(
          kept.map((i) => ({ text: i.p.text, from: left(i), to: right(i) })),
          ' ',
          0.5 * h,
          0.3 * h,
        ),
      ),
      pieces: ps,
    };
  });
}

/** Brackets by shape (round, square) and the closing one each opening one takes. */
const OPENING: Record<string, { shape: string; closing: string }> = {
  '(': { shape: 'round', closing: ')' },
  '（': { shape: 'round', closing: '）' },
  '[': { shape: 'square', closing: ']' },
  '［': { shape: 'square', closing: '］' },
  '【': { shape: 'square', closing: '】' },
};
const CLOSING: Record<string, string> = {
  ')': 'round',
  '）': 'round',
  ']': 'square',
  '］': 'square',
  '】': 'square',
};

/**
 * A closing bracket takes the form of the opening one it closes (`[枫夜求索阁】` → `]`,
 * `（CHN)` → `）`): the recogniser tells a bracket's shape better than its width or weight,
 * and a line sets the two of a pair alike.
 */
export function pairBrackets(text: string): string {
  const open: { shape: string; closing: string }[] = [];
  let out = '';
  for (const c of text) {
    const o = OPENING[c];
    const shape = CLOSING[c];
    if (o) open.push(o);
    else if (shape && open.at(-1)?.shape === shape) {
      out += open.pop()!.closing;
      continue;
    } else if (shape) open.length = 0;
    out += c;
  }
  return out;
}

/** Vertical writing: columns from right to left, each read top to bottom. */
export function columnsInOrder(pieces: LinePiece[]): TextLine[] {
  // For vertical writing the upright frame is the picture's own: a column spans x0..x1 across
  // and its letters run down. Pieces marked `alone` are lines lying across the columns.
  const columnPieces = pieces.filter((p) => !p.alone);
  const cols = columnPieces.map((p) => ({ p, cx: (p.x0 + p.x1) / 2, half: Math.abs(p.x1 - p.x0) / 2 }));
  cols.sort((a, b) => b.cx - a.cx);
  const groups: { cx: number; half: number; items: typeof cols }[] = [];
  for (const c of cols) {
    const g = groups.find((gr) => Math.abs(gr.cx - c.cx) < Math.min(gr.half, c.half));
    if (g) g.items.push(c);
    else groups.push({ cx: c.cx, half: c.half, items: [c] });
  }
  const columns = groups.map((g) => {
    g.items.sort((a, b) => a.p.y - b.p.y);
    const ps = g.items.map((i) => i.p);
    return {
      text: joinPieces(
        ps.map((p) => ({ text: p.text, from: p.y - p.h / 2, to: p.y + p.h / 2 })),
        '',
        0.25 * medianOf(ps.map((p) => Math.abs(p.x1 - p.x0))),
      ),
      pieces: ps,
    };
  });
  // Lines across the columns: those above the columns' middle come first (a title), the rest
  // after them (a note at the foot).
  const tops = columnPieces.map((p) => p.y - p.h / 2);
  const bottoms = columnPieces.map((p) => p.y + p.h / 2);
  const middle = tops.length ? (Math.min(...tops) + Math.max(...bottoms)) / 2 : 0;
  const across = linesInOrder(pieces.filter((p) => p.alone).map((p) => ({ ...p, alone: false })));
  const above = across.filter((l) => l.pieces[0]!.y < middle);
  const below = across.filter((l) => l.pieces[0]!.y >= middle);
  return [...above, ...columns, ...below];
}

/** A line that ends a sentence or a heading: it keeps its break. */
const ENDS = /[。！？!?…；;：:.][”’"'」』）)]*$/u;
/** A line that starts an item of a list: the break before it stays. */
const ITEM = /^(?:\d{1,3}[.、．)）]|[(（]\d{1,3}[)）]|[一二三四五六七八九十]{1,3}[、．.]|[•·●■◆▪*-]\s?)/u;
const LATIN_END = /[A-Za-z0-9,]$/;
/** A line that starts with a label (a few words and a colon): two such are two fields. */
const LABEL_START = /^[^：:，。,\s]{1,8}[：:]/u;
/** Fewest lines of a block that flows. */
const FLOW_LINES = 3;
const LATIN_START = /^[A-Za-z0-9(]/;

/**
 * A line that opens with a character and the mark closing it (`巾，`): no line may start with
 * the mark, so typesetting takes the character along and the line above ends one short.
 */
const SHOVED = /^[^\s，。、；：！？）」』”’,.;:!?)\]][，。、；：！？）」』”’]/u;

/** Characters of a text, a Latin letter or digit counting half. */
const units = (text: string) =>
  [...text.replace(/\s+/g, '')].reduce((n, c) => n + (/[\x21-\x7e]/.test(c) ? 0.5 : 1), 0);

/** Pixels per character of a line. */
function pitchOf(text: string, shape: LineShape): number {
  const n = units(text);
  return n ? (shape.x1 - shape.x0) / n : 0;
}

/**
 * A web address at a line's end, cut where a browser breaks it (after / - _ . ? = & #), and
 * what a line carrying it on starts with: an address is broken where it no longer fits, with
 * no blank, and its lines run on with nothing between.
 */
const ADDRESS_CUT = /[A-Za-z0-9:/._~%?=&#+-]*[/._?=&#-]$/;
const ADDRESS_ON = /^[A-Za-z0-9][A-Za-z0-9:/._~%?=&#+-]*/;
/** Addresses on lines of their own (a list of them) never run together. */
const ADDRESS_START = /^(?:https?:|www\.)/i;
const ADDRESS_END = /(?:https?:\/\/|www\.)\S*$/i;

/** A clause mark inside a line: what holds one is a sentence, not a heading or a name. */
const CLAUSE = /[，、；,;]./u;
const CLAUSE_OPEN = /[\u3400-\u9fff\uf900-\ufaff]$/u;

/**
 * A sentence broken at a line's end: the line holds a clause mark and ends in the middle of a
 * clause (a Chinese character, no mark), and the line under it, shorter, ends the sentence. A
 * heading or a name carries no clause mark, so this holds where no edge of the block proves
 * the wrap (a paragraph of two lines, a chat bubble as wide as its own text).
 */
function prose(prev: string, text: string, a: LineShape, s: LineShape): boolean {
  return (
    CLAUSE.test(prev) &&
    CLAUSE_OPEN.test(prev) &&
    units(prev) >= 10 &&
    ENDS.test(text) &&
    s.x1 <= a.x1 - pitchOf(prev, a) &&
    Math.abs(s.x0 - a.x0) <= 0.8 * s.h &&
    !ITEM.test(text) &&
    !LABEL_START.test(text)
  );
}

interface LineShape {
  x0: number;
  x1: number;
  y: number;
  h: number;
  /** Pieces set apart by wide gaps: a table row or a form, not running text. */
  cells: boolean;
}

/** Width of a digit in a piece: a Chinese character is two digits wide. */
function digitWidth(p: LinePiece): number {
  const halves = [...p.text.replace(/\s+/g, '')].reduce((n, c) => n + (/[\x21-\x7e]/.test(c) ? 1 : 2), 0);
  return halves ? (p.x1 - p.x0) / halves : 0;
}

/**
 * Two pieces of a line that stand in cells of their own (table columns, a form's fields): far
 * apart, or figures set wider apart than the blank parting a number's groups (a digit or so),
 * as the columns of a narrow table of figures (48 22 30) stand.
 */
export function apart(a: LinePiece, b: LinePiece, h = Math.max(a.h, b.h)): boolean {
  const gap = b.x0 - a.x1;
  if (gap > 1.5 * h) return true;
  return /\d$/.test(a.text) && /^\d/.test(b.text) && gap > 1.5 * Math.max(digitWidth(a), digitWidth(b));
}

function shapeOf(line: TextLine): LineShape {
  const ps = line.pieces.slice().sort((a, b) => a.x0 - b.x0);
  const h = medianOf(ps.map((p) => p.h));
  let cells = false;
  for (let k = 1; k < ps.length; k++) if (apart(ps[k - 1]!, ps[k]!, h)) cells = true;
  return {
    x0: Math.min(...ps.map((p) => p.x0)),
    x1: Math.max(...ps.map((p) => p.x1)),
    y: ps.reduce((a, p) => a + p.y, 0) / ps.length,
    h,
    cells,
  };
}

/**
 * The text of lines in reading order, with the lines of one paragraph joined where they wrap
 * only because the column ended: Chinese with nothing between, Latin words with one blank.
 * A block of lines (one column: left edges in line, evenly spaced) flows when a few of its
 * lines reach its right edge, as wrapped text does, and they hold ten characters or more; a
 * block of one or two lines flows at the edges of a flowing block it stands under. A line
 * keeps its break when it stops short of that edge, ends a sentence, or is followed by an
 * indented line or a list item. Short lines, lists, table rows and addresses keep theirs.
 */
export function flowText(lines: TextLine[]): string {
  const texts = lines.map((l) => l.text);
  if (lines.length < FLOW_LINES) return texts.join('\n');
  const shapes = lines.map(shapeOf);
  // Blocks: runs of lines sharing a left edge, each close under the one before.
  // A paragraph's first line, indented by up to four letters, belongs to the block it opens,
  // and the line after it comes back to the block's left edge.
  const block: number[] = [];
  let b = 0;
  let blockLeft = 0;
  shapes.forEach((s, i) => {
    const prev = shapes[i - 1];
    const h = prev ? Math.max(s.h, prev.h) : s.h;
    const indent = prev ? prev.x0 - s.x0 : 0;
    const opens = i === 1 || block[i - 2] !== b;
    if (
      !prev ||
      !(
        (Math.abs(indent) <= 2.2 * h ||
          Math.abs(s.x0 - blockLeft) <= 0.8 * h ||
          (opens && indent > 0 && indent <= 4 * h)) &&
        s.y > prev.y &&
        s.y - prev.y <= 2.2 * h &&
        h <= 1.3 * Math.min(s.h, prev.h)
      )
    ) {
      if (prev) b++;
      blockLeft = s.x0;
    }
    blockLeft = Math.min(blockLeft, s.x0);
    block.push(b);
  });
  const evenlyWrapped = (k: number) => {
    const at = lines.flatMap((_, i) => (block[i] === k ? [i] : []));
    const body = at.slice(0, -1);
    const n = units(texts[body[0]!]!);
    const last = at.at(-1)!;
    return (
      n >= 5 &&
      body.every(
        (i) =>
          units(texts[i]!) === n &&
          Math.abs(shapes[i]!.x1 - shapes[body[0]!]!.x1) <= 0.5 * shapes[i]!.h &&
          !/[\p{P}]$/u.test(texts[i]!),
      ) &&
      units(texts[last]!) < n
    );
  };
  // Narrow blocks flowing so, whose lines may be centred (a notice's last line).
  const centred = new Set<number>();
  const flowing = new Map<number, { left: number; right: number }>();
  for (let k = 0; k <= b; k++) {
    const members = shapes.filter((_, i) => block[i] === k);
    if (members.length < FLOW_LINES || members.some((m) => m.cells)) continue;
    const right = Math.max(...members.map((m) => m.x1));
    // Lines of a few words (verse, a list of names) are set short on purpose; a narrow block
    // wrapped by its width (a notice on a pillar) has every line but the last as long, in
    // characters and in width, ending in no mark, and a shorter last one.
    const left = Math.min(...members.map((m) => m.x0));
    if (right - left < 10 * medianOf(members.map((m) => m.h))) {
      if (!evenlyWrapped(k)) continue;
      centred.add(k);
    }
    const full = members.filter((m) => m.x1 >= right - 0.8 * m.h).length;
    // Wrapped lines end at one edge: two of them or more, however many headings and paragraph
    // ends stand between.
    if (full >= 2) flowing.set(k, { left, right });
  }
  // A paragraph of one or two lines has no edge of its own to wrap at: where it stands in a
  // column of flowing paragraphs (their left edge, their right edge reached and not passed),
  // it wraps at theirs.
  const columns = [...flowing.values()];
  for (let k = 0; k <= b; k++) {
    if (flowing.has(k)) continue;
    const members = shapes.filter((_, i) => block[i] === k);
    if (members.length < 2 || members.some((m) => m.cells)) continue;
    const h = medianOf(members.map((m) => m.h));
    const left = Math.min(...members.map((m) => m.x0));
    const right = Math.max(...members.map((m) => m.x1));
    const column = columns.find(
      (c) => Math.abs(c.left - left) <= 0.8 * h && Math.abs(c.right - right) <= 0.8 * h,
    );
    if (column) flowing.set(k, column);
  }
  const rightOf: number[] = [];
  shapes.forEach((m, i) => {
    rightOf[block[i]!] = Math.max(rightOf[block[i]!] ?? 0, m.x1);
  });
  let out = texts[0]!;
  let inAddress = false;
  // Where a list item's text starts (past its mark): its lines wrap to there, a hanging indent.
  let hang: number | undefined;
  for (let i = 1; i < lines.length; i++) {
    const a = shapes[i - 1]!;
    const s = shapes[i]!;
    const edges = flowing.get(block[i]!);
    const prev = texts[i - 1]!;
    const text = texts[i]!;
    const address = ADDRESS_CUT.exec(prev)?.[0];
    const cut: boolean =
      block[i] === block[i - 1] &&
      address !== undefined &&
      (inAddress || /:\/\/|^www\./i.test(address)) &&
      ADDRESS_ON.test(text) &&
      !ADDRESS_START.test(text) &&
      Math.abs(s.x0 - a.x0) <= 0.8 * s.h &&
      a.x1 + pitchOf(text, s) * units(ADDRESS_ON.exec(text)![0]) > rightOf[block[i]!]! + 0.8 * a.h;
    inAddress = cut;
    if (cut) {
      out += text;
      continue;
    }
    // The foot of a column runs on at the head of the next: a column as wide to its right,
    // starting above.
    const above = flowing.get(block[i - 1]!);
    const width = (e: { left: number; right: number }) => e.right - e.left;
    const nextColumn =
      above !== undefined &&
      edges !== undefined &&
      block[i] !== block[i - 1] &&
      s.y < a.y - a.h &&
      s.x0 > a.x1 &&
      Math.abs(width(edges) - width(above)) <= 0.1 * width(above) &&
      Math.max(s.h, a.h) <= 1.3 * Math.min(s.h, a.h) &&
      a.x1 >= above.right - 0.8 * a.h;
    const mark = ITEM.exec(texts[i - 1]!)?.[0];
    if (mark) hang = a.x0 + pitchOf(texts[i - 1]!, a) * units(mark);
    const hanging =
      hang !== undefined &&
      edges !== undefined &&
      s.x0 > edges.left + 0.8 * s.h &&
      Math.abs(s.x0 - hang) <= 0.8 * s.h;
    const wraps =
      (prose(prev, text, a, s) && block[i] === block[i - 1] && !a.cells && !s.cells) ||
      (edges !== undefined &&
        (block[i] === block[i - 1] || nextColumn) &&
        (nextColumn || a.x1 >= edges.right - 0.8 * a.h - (SHOVED.test(text) ? pitchOf(prev, a) : 0)) &&
        (s.x0 <= edges.left + 0.8 * s.h ||
          hanging ||
          (centred.has(block[i]!) && Math.abs(s.x0 + s.x1 - a.x0 - a.x1) <= s.h)) &&
        !ENDS.test(prev) &&
        !ITEM.test(text) &&
        !(LABEL_START.test(prev) && LABEL_START.test(text)) &&
        !(ADDRESS_END.test(prev) && ADDRESS_START.test(text)));
    if (!(wraps && (hanging || mark))) hang = undefined;
    out += wraps ? (LATIN_END.test(prev) && LATIN_START.test(text) ? ' ' : '') : '\n';
    out += text;
  }
  return out;
}
