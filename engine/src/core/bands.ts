// How a picture is laid out for the detector: its scale, whether it is stood up first, and the
// overlapping bands it is cut into. Plain arithmetic on the size, so the engine can tell from a
// picture's header alone how much detector work it asks for, before anything is decoded.

import { PictureError } from './types.ts';

/** Longest side given to the detector in one piece, in detector pixels. */
export const DET_LIMIT = 1600;
/** Pictures smaller than this (longest side) are enlarged for the detector. */
export const DET_MIN = 960;
/**
 * Largest detector input in one run, in pixels: the detector's working memory grows with its
 * input (about 0.35 KB a pixel), so larger pictures are cut into overlapping bands.
 */
export const DET_AREA = 1_250_000;
/** Overlap of neighbouring bands, in detector pixels: twice the tallest line kept whole. */
export const OVERLAP = 256;
/** Strips (a side three times the other) thinner than this get a margin of `STRIP_MARGIN`. */
export const STRIP_SIDE = 160;
export const STRIP_MARGIN = 32;
/**
 * A picture with a side under this many pixels holds no line of text (the recogniser's print
 * is a dozen pixels high at the least): it is answered without being decoded or read.
 */
export const MIN_TEXT_SIDE = 8;

/**
 * Detector runs one picture may take: a 1080 × 46,000 screenshot takes 53, a 1600 × 31,250 one
 * 61, a strip 100 pixels wide and 500,000 high 81; one 20 pixels wide and 2.5 million high
 * (197) is refused instead of keeping workers for minutes.
 */
export const DEFAULT_MAX_BANDS = 96;

export const round32 = (v: number) => Math.max(32, Math.ceil(v / 32) * 32);

/** Whether a picture this size holds no text at all. */
export const holdsNoText = (width: number, height: number) => Math.min(width, height) < MIN_TEXT_SIDE;

/** A picture this many times as wide as high or more may be a long one lying on its side. */
export const LYING = 2;

/**
 * A long picture lying on its side: shrinking it to fit would make its text too small, so it is
 * stood up (turned a quarter clockwise) and cut into bands. Not a photo taken across (4000 ×
 * 3000): its lines, stood up, would run down the detector's input, which finds them in pieces;
 * it is shrunk to fit, as its copy the size the app sends is.
 */
export const standsUp = (width: number, height: number) =>
  width > DET_LIMIT * 1.25 &&
  width * Math.min(1, DET_LIMIT / height) > DET_LIMIT * 1.25 &&
  width >= LYING * height;

/** Detector scale: small pictures enlarged, large ones shrunk, long ones by their width only. */
export function detScale(w: number, h: number): number {
  const long = Math.max(w, h);
  if (long <= DET_MIN) return Math.min(2, DET_MIN / long);
  if (long <= DET_LIMIT) return 1;
  const byWidth = Math.min(1, DET_LIMIT / w);
  return h * byWidth <= DET_LIMIT * 1.25 ? DET_LIMIT / long : byWidth;
}

export interface Band {
  top: number;
  bottom: number;
  /** The rows whose boxes this band keeps: between the middles of its overlaps. */
  ownTop: number;
  ownBottom: number;
}

/** Rows of detector bands for a (not stood-up) picture scaled to `dw` × `dh`. */
export function layBands(dw: number, dh: number): Band[] {
  // A narrow strip's bands are read with a margin on both long sides (pipeline.ts): the margin
  // counts towards the band's pixels, or a strip a few pixels wide would give bands of several
  // times the detector's area.
  const pw = round32(dw < STRIP_SIDE ? dw + 2 * STRIP_MARGIN : dw);
  const mostRows = Math.max(2 * OVERLAP, Math.floor(DET_AREA / pw / 32) * 32);
  if (round32(dh) <= mostRows) return [{ top: 0, bottom: dh, ownTop: 0, ownBottom: dh }];
  // As few bands as fit, all of one height and spread evenly: a photo's 1200 rows are read in
  // two bands of 736, not in four of the most rows a band may have.
  const bands: Band[] = [];
  const count = Math.ceil((dh - OVERLAP) / (mostRows - OVERLAP));
  const bandRows = Math.min(mostRows, round32((dh + (count - 1) * OVERLAP) / count));
  const step = Math.ceil((dh - bandRows) / (count - 1));
  for (let k = 0; k < count; k++) {
    const top = Math.min(k * step, dh - bandRows);
    bands.push({ top, bottom: Math.min(dh, top + bandRows), ownTop: 0, ownBottom: 0 });
  }
  bands.forEach((b, i) => {
    const prev = bands[i - 1];
    const next = bands[i + 1];
    b.ownTop = prev ? (b.top + prev.bottom) / 2 : 0;
    b.ownBottom = next ? (next.top + b.bottom) / 2 : dh;
  });
  return bands;
}

/** The detector's scaled size of a picture that is not stood up. */
export function detSize(width: number, height: number): { scale: number; dw: number; dh: number } {
  const scale = detScale(width, height);
  return {
    scale,
    dw: Math.max(1, Math.round(width * scale)),
    dh: Math.max(1, Math.round(height * scale)),
  };
}

/** Detector runs a picture of this size (as it stands, before EXIF turning) takes at most. */
export function detectorRuns(width: number, height: number): number {
  const [w, h] = standsUp(width, height) ? [height, width] : [width, height];
  const { dw, dh } = detSize(w, h);
  return layBands(dw, dh).length;
}

/**
 * The detector runs a picture this size needs either way up (its EXIF may turn it), told from its
 * size alone; a picture that needs more than `maxBands` is refused.
 */
export function checkDetectorRuns(width: number, height: number, maxBands: number): number {
  const runs = Math.max(detectorRuns(width, height), detectorRuns(height, width));
  if (runs > maxBands)
    throw new PictureError('too_long', `The picture needs more than ${maxBands} detector runs.`);
  return runs;
}
