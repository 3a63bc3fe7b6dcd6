// One picture from pixels to lines of text: detection in overlapping bands, the text direction
// of the page (upright, turned by a quarter, half or three quarters, or vertical writing), line
// recognition, and grouping into lines in reading order.

import { detSize, holdsNoText, layBands, round32, STRIP_MARGIN, STRIP_SIDE, standsUp } from './bands.ts';
import { boxesFromMap, type DetectedBox } from './boxes.ts';
import { cellAround } from './cells.ts';
import {
  distance,
  normalizeRect,
  type Point,
  type Quad,
  rectCorners,
  toUpright,
  turnQuad,
} from './geometry.ts';
import { inkBox, inkOnEdges } from './ink.ts';
import {
  columnsInOrder,
  type LinePiece,
  linesInOrder,
  medianOf,
  mendNumbers,
  type TextLine,
} from './layout.ts';
import { type Models, REC_HEIGHT, type Recognised } from './models.ts';
import { borderColour, cutQuad, detInput, pixelDigest, type RawImage, turnClockwise } from './raster.ts';
import { endRoom, relayColumn } from './vertical.ts';

/** Lines read with less confidence are dropped as noise. */
const MIN_SCORE = 0.5;
/** Longest strip handed to the recogniser, in multiples of its height. */
const MAX_RATIO = 128;
/**
 * Strips cut from boxes lower than `SMOOTH_BELOW` (picture pixels) are smoothed by
 * `SMOOTH_SIGMA`, except print under `SHARP_BELOW`: its strokes are about a pixel wide and
 * the blur runs them together.
 */
const SMOOTH_BELOW = 40;
const SHARP_BELOW = 12;
const SMOOTH_SIGMA = 0.9;
/**
 * A strip whose ink fills less than `TIGHT_BELOW` of its height is cut again round it, with
 * `TIGHT_MARGIN` of the ink's height above and below and `SIDE_MARGIN` before and after; not
 * when the ink is under `INK_LEAST` picture pixels high (a rule, a speck).
 */
const TIGHT_BELOW = 0.5;
const TIGHT_MARGIN = 0.35;
const SIDE_MARGIN = 0.5;
const INK_LEAST = 4;
/** A box of one character cutting through its strokes is grown this many times. */
const LONE_GROWTH = 1.5;
/** Strips cut at a time for the recogniser where they are read one by one right here. */
const STRIP_BATCH = 16;
/** Width of the direction classifier's input. */
const CLS_WIDTH = 192;

export interface PageReading {
  lines: TextLine[];
  /** Quarter turns clockwise the picture was found turned by. */
  turn: number;
  vertical: boolean;
}

/** A band whose every byte keeps within this many levels of the others is blank. */
const BLANK_RANGE = 10;

/** Whether a band is of one colour (a blank stretch of a long picture): it holds no text. */
export function blankBand(band: RawImage): boolean {
  const d = band.data;
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < d.length; i++) {
    const v = d[i]!;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
    if (hi - lo > BLANK_RANGE) return false;
  }
  return true;
}

/** Text boxes of one band of detector pixels (RGB rows), in the band's own pixels. */
export async function detectBand(models: Models, band: RawImage): Promise<DetectedBox[]> {
  // The detector misses text that runs up to the edge of a flat strip (a line cropped from a
  // screenshot): such a band gets a margin of its own ground colour on its long sides.
  const flat = band.height < STRIP_SIDE && band.width >= 3 * band.height;
  const narrow = band.width < STRIP_SIDE && band.height >= 3 * band.width;
  const mx = narrow ? STRIP_MARGIN : 0;
  const my = flat ? STRIP_MARGIN : 0;
  const pw = round32(band.width + 2 * mx);
  const ph = round32(band.height + 2 * my);
  const fill = mx || my ? borderColour(band) : undefined;
  const boxes = await models.detect(
    detInput(band.data, band.width, band.height, pw, ph, mx, my, fill),
    pw,
    ph,
    (prob) => boxesFromMap(prob, pw, ph),
  );
  if (mx || my) for (const b of boxes) b.rect = { ...b.rect, cx: b.rect.cx - mx, cy: b.rect.cy - my };
  return boxes;
}

/** Finds the boxes of many bands; the worker may hand them to other workers. */
export type BandReader = (bands: RawImage[]) => Promise<DetectedBox[][]>;

/** Text boxes of the whole picture, each found once even where bands overlap. */
export async function detectBoxes(
  models: Models,
  img: RawImage,
  readBands?: BandReader,
): Promise<DetectedBox[]> {
  if (holdsNoText(img.width, img.height)) return [];
  if (standsUp(img.width, img.height)) {
    // A long picture lying on its side: shrinking it to fit would make its text too small, so
    // it is stood up (turned a quarter clockwise), cut into bands, and its boxes turned back.
    const standing = await detectBoxes(models, turnClockwise(img), readBands);
    return standing.map(({ score, rect: r }) => ({
      score,
      rect: normalizeRect({ cx: r.cy, cy: img.height - r.cx, w: r.w, h: r.h, angle: r.angle - Math.PI / 2 }),
    }));
  }
  const { scale: s, dw, dh } = detSize(img.width, img.height);
  let scaled = img.data;
  if (dw !== img.width || dh !== img.height) {
    scaled = (await models.resize(img, dw, dh)).data;
  }
  const bands = layBands(dw, dh);
  const pixels = bands.map((b) => ({
    data: scaled.subarray(b.top * dw * 3, b.bottom * dw * 3),
    width: dw,
    height: b.bottom - b.top,
  }));
  // Blank bands (the empty stretches of a long screenshot) never reach the detector.
  const live = pixels.flatMap((p, i) => (blankBand(p) ? [] : [i]));
  const livePixels = live.map((i) => pixels[i]!);
  const liveBoxes = readBands
    ? await readBands(livePixels)
    : await (async () => {
        const out: DetectedBox[][] = [];
        for (const p of livePixels) out.push(await detectBand(models, p));
        return out;
      })();
  const perBand: DetectedBox[][] = pixels.map(() => []);
  live.forEach((i, k) => {
    perBand[i] = liveBoxes[k]!;
  });
  const found: DetectedBox[] = [];
  bands.forEach((band, i) => {
    for (const box of perBand[i]!) {
      const cy = box.rect.cy + band.top;
      if (cy < band.ownTop || cy >= band.ownBottom) continue;
      const r = box.rect;
      found.push({
        score: box.score,
        rect: { cx: r.cx / s, cy: cy / s, w: r.w / s, h: r.h / s, angle: r.angle },
      });
    }
  });
  return found;
}

/**
 * Joins boxes stacked in one column, with gaps under a column width, into one box: as wide
 * as the widest of them, reaching from the top of the first to the foot of the last.
 */
export function joinColumns(quads: Quad[]): Quad[] {
  const width = (q: Quad) => distance(q.tl, q.tr);
  const x0 = (q: Quad) => Math.min(q.tl.x, q.bl.x);
  const x1 = (q: Quad) => Math.max(q.tr.x, q.br.x);
  const top = (q: Quad) => Math.min(q.tl.y, q.tr.y);
  const foot = (q: Quad) => Math.max(q.bl.y, q.br.y);
  const groups: Quad[][] = [];
  for (const q of quads.slice().sort((a, b) => top(a) - top(b))) {
    const g = groups.find((gr) => {
      const last = gr[gr.length - 1]!;
      const overlap = Math.min(x1(last), x1(q)) - Math.max(x0(last), x0(q));
      const across = Math.max(...gr.map(width), width(q));
      return overlap >= 0.5 * Math.min(width(last), width(q)) && top(q) - foot(last) <= across;
    });
    if (g) g.push(q);
    else groups.push([q]);
  }
  return groups.map((g) => {
    if (g.length === 1) return g[0]!;
    const widest = g.reduce((a, b) => (width(b) > width(a) ? b : a));
    const w = width(widest);
    const ux = (widest.tr.x - widest.tl.x) / w;
    const uy = (widest.tr.y - widest.tl.y) / w;
    // Down the letters: across turned a quarter, y growing downwards.
    const vx = -uy;
    const vy = ux;
    const cx = (widest.tl.x + widest.tr.x + widest.br.x + widest.bl.x) / 4;
    const cy = (widest.tl.y + widest.tr.y + widest.br.y + widest.bl.y) / 4;
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const q of g) {
      for (const p of [q.tl, q.tr, q.br, q.bl]) {
        const t = (p.x - cx) * vx + (p.y - cy) * vy;
        lo = Math.min(lo, t);
        hi = Math.max(hi, t);
      }
    }
    const at = (su: number, t: number) => ({
      x: cx + (su * w * ux) / 2 + t * vx,
      y: cy + (su * w * uy) / 2 + t * vy,
    });
    return { tl: at(-1, lo), tr: at(1, lo), br: at(1, hi), bl: at(-1, hi) };
  });
}

/** The upright strip for a quad whose corners are named in the text's frame. */
function strip(img: RawImage, q: Quad, maxW = REC_HEIGHT * MAX_RATIO): RawImage {
  const w = distance(q.tl, q.tr);
  const h = Math.max(1, distance(q.tl, q.bl));
  const outW = Math.max(8, Math.min(maxW, Math.ceil((REC_HEIGHT * w) / h)));
  return cutQuad(img, q, outW, REC_HEIGHT);
}

/**
 * The strip a line is read from. A box much taller than its ink (the detector grows a short
 * box, a number in a table cell, by most of its height on every side) is cut again round
 * the ink, a third of its height above and below and half before and after: its letters
 * small in a wide margin, the recogniser often reads nothing. Small print is enlarged to the
 * recogniser's height, and with it the blocks and ringing of a strongly compressed JPEG:
 * smoothed by about half a picture pixel, it reads better. (The direction is judged on
 * strips as cut.)
 */
function lineStrip(img: RawImage, box: Quad, lineHeight = Number.POSITIVE_INFINITY): RawImage {
  let q = toEdges(box, img.width, img.height);
  let cut = strip(img, q);
  // A box of one character the detector found smaller than the character (the strokes of 回
  // ring an empty middle, and its kernel may be the middle's) cuts through its outer strokes:
  // it is grown by half round its centre. Not a speck far smaller than the page's lines (the
  // ring of a full stop).
  const across = distance(q.tl, q.tr);
  const down = distance(q.tl, q.bl);
  if (across < 1.6 * down && down < 1.6 * across && down >= 0.5 * lineHeight && inkOnEdges(cut)) {
    q = grownBy(q, LONE_GROWTH);
    cut = strip(img, q);
  }
  const ink = inkBox(cut);
  const inkH = ink ? ink.bottom + 1 - ink.top : REC_HEIGHT;
  if (ink && inkH < TIGHT_BELOW * REC_HEIGHT && (inkH * distance(q.tl, q.bl)) / REC_HEIGHT >= INK_LEAST) {
    const m = Math.max(2, TIGHT_MARGIN * inkH);
    q = bandOf(q, Math.max(0, (ink.top - m) / REC_HEIGHT), Math.min(1, (ink.bottom + 1 + m) / REC_HEIGHT));
    const side = Math.max(2, SIDE_MARGIN * inkH);
    q = partOf(
      q,
      Math.max(0, (ink.left - side) / cut.width),
      Math.min(1, (ink.right + 1 + side) / cut.width),
    );
    cut = strip(img, q);
  }
  const h = distance(q.tl, q.bl);
  return h < SMOOTH_BELOW && h >= SHARP_BELOW ? { ...cut, blur: (SMOOTH_SIGMA * REC_HEIGHT) / h } : cut;
}

/**
 * A line whose box stops less than a letter short of the picture's edge reaches on to it: the
 * detector loses a character the crop cuts through (its kernel is clipped), while the strip's
 * ink test trims the sides back to the letters where nothing stands there.
 */
function toEdges(q: Quad, width: number, height: number): Quad {
  const across = distance(q.tl, q.tr);
  const down = distance(q.tl, q.bl);
  if (across < 2 * down) return q;
  const ux = (q.tr.x - q.tl.x) / across;
  const uy = (q.tr.y - q.tl.y) / across;
  // How far from point (x, y) along (dx, dy) the picture ends.
  const room = (x: number, y: number, dx: number, dy: number) =>
    Math.min(
      dx > 1e-6 ? (width - 1 - x) / dx : dx < -1e-6 ? -x / dx : Number.POSITIVE_INFINITY,
      dy > 1e-6 ? (height - 1 - y) / dy : dy < -1e-6 ? -y / dy : Number.POSITIVE_INFINITY,
    );
  const ahead = room((q.tr.x + q.br.x) / 2, (q.tr.y + q.br.y) / 2, ux, uy);
  if (!(ahead > 1 && ahead < down)) return q;
  const on = (p: Point) => ({ x: p.x + ux * ahead, y: p.y + uy * ahead });
  return { ...q, tr: on(q.tr), br: on(q.br) };
}

/** The quad grown `f` times round its centre. */
function grownBy(q: Quad, f: number): Quad {
  const cx = (q.tl.x + q.tr.x + q.br.x + q.bl.x) / 4;
  const cy = (q.tl.y + q.tr.y + q.br.y + q.bl.y) / 4;
  const at = (p: Point) => ({ x: cx + (p.x - cx) * f, y: cy + (p.y - cy) * f });
  return { tl: at(q.tl), tr: at(q.tr), br: at(q.br), bl: at(q.bl) };
}

/** The point a fraction `f` of the way from `p` to `r`. */
function lerpPoint(p: Point, r: Point, f: number): Point {
  return { x: p.x + (r.x - p.x) * f, y: p.y + (r.y - p.y) * f };
}

/** The part of a quad between fractions `a` and `b` of its height. */
function bandOf(q: Quad, a: number, b: number): Quad {
  return {
    tl: lerpPoint(q.tl, q.bl, a),
    tr: lerpPoint(q.tr, q.br, a),
    br: lerpPoint(q.tr, q.br, b),
    bl: lerpPoint(q.tl, q.bl, b),
  };
}

interface Candidate {
  box: DetectedBox;
  quad: Quad;
}

/** Largest boxes first: they say most about the page's direction. */
function sample<T extends { box: DetectedBox }>(items: T[], n: number): T[] {
  return items
    .slice()
    .sort((a, b) => b.box.rect.w * b.box.rect.h - a.box.rect.w * a.box.rect.h)
    .slice(0, n);
}

/** The part of a quad between fractions `a` and `b` of its length. */
function partOf(q: Quad, a: number, b: number): Quad {
  return {
    tl: lerpPoint(q.tl, q.tr, a),
    tr: lerpPoint(q.tl, q.tr, b),
    br: lerpPoint(q.bl, q.br, b),
    bl: lerpPoint(q.bl, q.br, a),
  };
}

/** Whether the classifier finds most of these lines upside down (weighted by length). */
async function mostlyUpsideDown(models: Models, img: RawImage, quads: Quad[]): Promise<boolean> {
  if (quads.length === 0) return false;
  // The classifier sees 192 columns: a long line squeezed into them shows no letters, so it is
  // judged by up to three windows of it.
  const windows: RawImage[] = [];
  for (const q of quads) {
    const len = distance(q.tl, q.tr);
    const h = Math.max(1, distance(q.tl, q.bl));
    // Squeezed up to five times, a line still shows its letters (and digits, whose shapes
    // turned over are much alike, read best whole); longer ones are judged by windows
    // squeezed twice.
    const own = (CLS_WIDTH * h) / REC_HEIGHT;
    const span = Math.min(len, 2 * own);
    const count = len <= 5 * own ? 1 : Math.min(3, Math.ceil(len / span));
    if (count === 1) {
      windows.push(strip(img, q, CLS_WIDTH));
      continue;
    }
    for (let k = 0; k < count; k++) {
      const from = ((len - span) * k) / (count - 1) / len;
      windows.push(strip(img, partOf(q, from, from + span / len), CLS_WIDTH));
    }
  }
  const p = await models.upsideDown(windows);
  let flip = 0;
  let total = 0;
  p.forEach((v, i) => {
    const wgt = windows[i]!.width;
    total += wgt;
    flip += v * wgt;
  });
  return flip > total / 2;
}

const meanScore = (rs: Recognised[]) =>
  rs.length
    ? rs.reduce((a, r) => a + r.score * Math.max(1, r.text.length), 0) /
      rs.reduce((a, r) => a + Math.max(1, r.text.length), 0)
    : 0;

/** Reads many strips; the worker may hand them to other workers. */
export type StripReader = (strips: RawImage[]) => Promise<Recognised[]>;

/**
 * Reads columns of vertical writing, each re-laid as a line; `smoothed`: narrow columns are
 * smoothed as small print is (not while the page's direction is still being judged).
 */
async function readColumns(
  read: StripReader,
  img: RawImage,
  quads: Quad[],
  endMarks: boolean[] = [],
  smoothed = false,
): Promise<Recognised[]> {
  const strips = quads.map((q, i) => {
    const s = relayColumn(img, q, endMarks[i]);
    const w = distance(q.tl, q.tr);
    return s && smoothed && w < SMOOTH_BELOW && w >= SHARP_BELOW
      ? { ...s, blur: (SMOOTH_SIGMA * REC_HEIGHT) / w }
      : s;
  });
  const present = strips.filter((s): s is RawImage => s !== null);
  const done = await read(present);
  let k = 0;
  return strips.map((s) => (s ? done[k++]! : { text: '', score: 0 }));
}

/**
 * Reads a decoded picture. `readMany` reads the bulk of its lines and `readBands` detects the
 * bands of a long picture (by default, both right here).
 */
export async function readPage(
  models: Models,
  img: RawImage,
  readMany?: StripReader,
  readBands?: BandReader,
): Promise<PageReading> {
  // Read right here, one strip at a time, the page's strips are cut a batch at a time (a long
  // screenshot's 150 lines hold some 20 MB of strips); a reader that hands them on to other
  // workers is given them all at once.
  const batch = readMany ? Number.POSITIVE_INFINITY : STRIP_BATCH;
  // Judging the page's direction reads a few of its lines and columns; the same strips come
  // round again when the page is read (and the recogniser gives the same pixels the same
  // reading), so each strip of this picture is read once.
  const readings = new Map<string, Recognised>();
  const readOnce =
    (reader: StripReader): StripReader =>
    async (strips) => {
      const keys = strips.map(stripKey);
      const fresh: RawImage[] = [];
      const freshKeys = new Set<string>();
      strips.forEach((s, i) => {
        const key = keys[i]!;
        if (readings.has(key) || freshKeys.has(key)) return;
        freshKeys.add(key);
        fresh.push(s);
      });
      if (fresh.length) {
        const done = await reader(fresh);
        [...freshKeys].forEach((key, i) => {
          readings.set(key, done[i]!);
        });
      }
      return keys.map((key) => ({ ...readings.get(key)! }));
    };
  const readHere = readOnce((strips) => models.recognize(strips));
  const readAll = readOnce(readMany ?? ((strips) => models.recognize(strips)));
  const boxes = await detectBoxes(models, img, readBands);
  if (boxes.length === 0) return { lines: [], turn: 0, vertical: false };
  // Lines lying and lines standing up, by their length. A box of one character (a narrow 1
  // in a table of figures stands 1.5 times as tall as wide) is no line either way: a line
  // reaches two letters or more, taken as the boxes' usual short side.
  const letter = medianOf(boxes.map((b) => Math.min(b.rect.w, b.rect.h)));
  let wide = 0;
  let tall = 0;
  for (const b of boxes) {
    const { w, h } = b.rect;
    if (w >= 1.5 * h && w >= 2 * letter) wide += w;
    else if (h >= 1.5 * w && h >= 2 * letter) tall += h;
  }
  const plain = boxes.map((box) => ({ box, quad: rectCorners(box.rect) }));
  let turn = 0;
  let vertical = false;
  if (tall > wide) {
    // Lines across the picture's height: a page turned by a quarter, or vertical writing.
    const probe = sample(
      plain.filter((c) => c.box.rect.h >= 1.5 * c.box.rect.w),
      12,
    );
    turn = (await mostlyUpsideDown(
      models,
      img,
      probe.map((c) => turnQuad(c.quad, 1)),
    ))
      ? 3
      : 1;
    const few = probe.slice(0, 6);
    const turned = await readHere(few.map((c) => strip(img, turnQuad(c.quad, turn))));
    const columns = await readColumns(
      readHere,
      img,
      few.map((c) => c.quad),
    );
    // Upright characters turned sideways still read well, so vertical writing wins a near tie:
    // clearly so where a line lies across the picture (a title over columns), and where the
    // turned reading would take the columns in the same order anyway (a quarter clockwise).
    const titled = plain.some((c) => c.box.rect.w >= 1.5 * c.box.rect.h);
    const margin = titled ? 0.05 : turn === 1 ? 0.02 : 0;
    if (meanScore(columns) > meanScore(turned) - margin) {
      vertical = true;
      turn = 0;
    }
  } else {
    const probe = sample(
      plain.filter((c) => c.box.rect.w >= 1.5 * c.box.rect.h),
      16,
    );
    if (
      await mostlyUpsideDown(
        models,
        img,
        probe.map((c) => c.quad),
      )
    )
      turn = 2;
  }

  const cands: Candidate[] = plain.map((c) => ({ box: c.box, quad: turnQuad(c.quad, turn) }));
  const pieces: LinePiece[] = [];
  const keep = (q: Quad, r: Recognised, alone: boolean) => {
    const text = mendNumbers(r.text.trim());
    if (text && r.score >= MIN_SCORE) pieces.push(pieceOf(q, text, r.score, turn, img, alone));
  };
  if (vertical) {
    // Boxes of one column (the detector may part a flat character, 一, from the rest) are
    // joined and read as one; a box lying across the columns (a title) is read as a line.
    const lying = (q: Quad) => distance(q.tl, q.tr) >= 1.5 * distance(q.tl, q.bl);
    const spans = cands
      .filter((c) => !lying(c.quad))
      .map((c) => [Math.min(c.quad.tl.x, c.quad.bl.x), Math.max(c.quad.tr.x, c.quad.br.x)] as const);
    const inColumn = (q: Quad) => {
      const x0 = Math.min(q.tl.x, q.bl.x);
      const x1 = Math.max(q.tr.x, q.br.x);
      return spans.some(([a, b]) => Math.min(b, x1) - Math.max(a, x0) >= 0.5 * (x1 - x0));
    };
    const columns = joinColumns(cands.map((c) => c.quad).filter((q) => !lying(q) || inColumn(q)));
    const room = endRoom(
      columns,
      cands.map((c) => c.quad),
      img.height,
    );
    const read = await readColumns(readAll, img, columns, room, true);
    columns.forEach((q, i) => {
      keep(q, read[i]!, false);
    });
    for (const c of cands.filter((c) => lying(c.quad) && !inColumn(c.quad))) {
      const [line] = await readHere([lineStrip(img, c.quad)]);
      keep(c.quad, line!, true);
    }
  } else {
    // A box standing across the page's lines (a vertical label beside horizontal text) is read
    // every way it could be written, and the most confident reading wins.
    // A box only as tall as the lines beside it is one narrow character (1, 4, 门), not a label.
    const heights = cands
      .map((c) => distance(c.quad.tl, c.quad.bl))
      .filter((h, i) => h < 1.5 * distance(cands[i]!.quad.tl, cands[i]!.quad.tr))
      .sort((a, b) => a - b);
    const lineHeight = heights[heights.length >> 1] ?? 0;
    const across = (q: Quad) => {
      const h = distance(q.tl, q.bl);
      return h >= 1.5 * distance(q.tl, q.tr) && h >= 1.6 * lineHeight;
    };
    const along = cands.filter((c) => !across(c.quad));
    const read: Recognised[] = [];
    for (let k = 0; k < along.length; k += batch) {
      const cut = along.slice(k, k + batch).map((c) => lineStrip(img, c.quad, lineHeight));
      read.push(...(await readAll(cut)));
    }
    along.forEach((c, i) => {
      if (!ruleOnly(img, c.quad, read[i]!, lineHeight)) keep(c.quad, read[i]!, false);
    });
    for (const c of cands.filter((c) => across(c.quad))) {
      const [column] = await readColumns(readHere, img, [c.quad]);
      const sideways = await readHere([strip(img, turnQuad(c.quad, 1)), strip(img, turnQuad(c.quad, 3))]);
      // Confidence saturates near 1 for one character read from a part of the box, so among
      // readings about as confident as the best, the fullest wins.
      const readings = [column!, ...sideways];
      const top = Math.max(...readings.map((r) => r.score));
      const best = readings
        .filter((r) => r.score >= top - 0.05)
        .reduce((a, b) => (b.text.length > a.text.length ? b : a));
      keep(c.quad, best, true);
    }
  }
  if (turn === 0 && !vertical) {
    // Ruled cells round narrow pieces (labels, cells of a form), in the picture as it stands.
    // The rules run as the lines do: the slope of the page's lines (of two letters or more).
    const slope = medianOf(pieces.filter((p) => p.x1 - p.x0 >= 2 * p.h).map((p) => Math.tan(p.skew)));
    for (const p of pieces) {
      if (p.x1 - p.x0 > 8 * p.h) continue;
      p.cell = cellAround(img, p.x0, p.x1, p.y - p.h / 2, p.y + p.h / 2, p.h, slope) ?? undefined;
    }
  }
  const lines = vertical ? columnsInOrder(pieces) : linesInOrder(pieces);
  return { lines, turn, vertical };
}

/**
 * A low box read with doubt whose only ink runs right across it (a table's border, a dotted
 * rule under a title) is a rule read as text (`11311 0X11`), not a line: dropped. Faint small
 * print keeps its letters' ink, which stops short of the strip's ends.
 */
export function ruleOnly(img: RawImage, q: Quad, r: Recognised, lineHeight: number): boolean {
  return (
    r.score < RULE_READ_SCORE &&
    distance(q.tl, q.bl) < RULE_READ_HEIGHT * lineHeight &&
    inkBox(strip(img, q)) === null
  );
}
/** Confidence under which, and share of the page's line height under which, a box may be a rule. */
const RULE_READ_SCORE = 0.7;
const RULE_READ_HEIGHT = 0.6;

/** Names a strip by its size, pixels and the smoothing it is read with. */
function stripKey(s: RawImage): string {
  return `${s.width}x${s.height}~${s.blur ?? 0}:${pixelDigest(s.data)}`;
}

function pieceOf(
  q: Quad,
  text: string,
  score: number,
  turn: number,
  img: RawImage,
  alone: boolean,
): LinePiece {
  const up = (p: Point) => toUpright(p, turn, img.width, img.height);
  const tl = up(q.tl);
  const tr = up(q.tr);
  const br = up(q.br);
  const bl = up(q.bl);
  return {
    text,
    score,
    x0: (tl.x + bl.x) / 2,
    x1: (tr.x + br.x) / 2,
    y: (tl.y + tr.y + br.y + bl.y) / 4,
    h: distance(tl, bl),
    skew: Math.atan2(tr.y - tl.y, tr.x - tl.x),
    alone,
  };
}
