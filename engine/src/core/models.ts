// The three networks of the model package (text detector, line recogniser, line direction
// classifier) with their input and output conventions. The networks run in sessions the
// platform opens (`ModelSession`); the stop signal of the work under way is carried by the
// `Models` handle the pipeline is given (`stoppedBy`).

import { fillStrip, greyAt, type RawImage, smooth } from './raster.ts';
import { resizeLikeSharp } from './resample.ts';
import { checkStop, type StopSignal } from './stop.ts';

/** One network, loaded by the platform (onnxruntime-node on the service, onnxruntime-web in the app). */
export interface ModelSession {
  /**
   * Runs the network on one float32 input of shape `dims`; gives its first output. The input
   * is the session's once given: the engine never reads it again, so its memory may go as soon
   * as the run has taken it.
   */
  run(input: Float32Array, dims: readonly number[]): Promise<ModelOutput>;
  release(): Promise<void>;
}

export interface ModelOutput {
  data: Float32Array;
  dims: readonly number[];
  /**
   * Called once the engine has read `data`: a platform whose collector is slow to take large
   * arrays back (a phone's worker) lets the output's memory go here at once.
   */
  free?(): void;
}

/** What a platform provides for the engine to read pictures with. */
export interface EngineParts {
  /** PP-OCRv4 text detector (input 1×3×h×w, h and w multiples of 32). */
  detection: ModelSession;
  /** PP-OCRv4 line recogniser (input 1×3×48×w). */
  recognition: ModelSession;
  /** Line direction classifier (input n×3×48×192). */
  classifier: ModelSession;
  /** The recogniser's dictionary file as text: one symbol a line. */
  dictionary: string;
  /**
   * A faster way to the very pixels the core's own resize gives (`resizeLikeSharp`): the
   * service has libvips do it; without it, the core's own.
   */
  resize?(img: RawImage, width: number, height: number): Promise<RawImage>;
}

export interface Recognised {
  text: string;
  /** Mean probability of the kept characters; 0 for an empty reading. */
  score: number;
}

export const REC_HEIGHT = 48;
/** Probability of the space class in a gap between Latin characters that keeps a space. */
const SPACE_HINT = 0.1;
/** Columns clear of ink, in strip pixels (of 48 rows), that part two words. */
const WORD_GAP = 10;
/** The same between Chinese and Latin: a Chinese character brings more room of its own. */
const HAN_GAP = 14;
/** A word gap told by clear columns alone is this many times the line's usual letter gap. */
const WORD_OVER_LETTER = 3;
const LATIN = /^[A-Za-z0-9.,;:!?'")\]-]$/;
const WORD = /^[A-Za-z0-9]$/;
const HAN = /^[\u3400-\u9fff\uf900-\ufaff]$/u;

/**
 * Whether a gap between two characters can be a blank worth keeping: between Latin words, and
 * between Chinese and a Latin word or number (使用 TCP 协议). Gaps between Chinese characters
 * carry no meaning.
 */
function spaced(before: string, after: string): boolean {
  if (LATIN.test(before) && LATIN.test(after)) return true;
  return (HAN.test(before) && WORD.test(after)) || (WORD.test(before) && HAN.test(after));
}

/**
 * Whether clear columns alone tell a blank between these two: not between digits (a 1 stands
 * wide apart from its neighbours) nor next to punctuation, which brings its own room.
 */
function inkSpaced(before: string, after: string): boolean {
  if (/\d/.test(before) && /\d/.test(after)) return false;
  return (WORD.test(before) || HAN.test(before)) && (WORD.test(after) || HAN.test(after));
}

/** Runs of ink-free columns of a strip, looked up by the recogniser's steps. */
export class InkGaps {
  readonly #strip: RawImage;
  readonly #stride: number;
  #ground = -1;
  #limit = 0;

  constructor(strip: RawImage, stride: number) {
    this.#strip = strip;
    this.#stride = stride;
  }

  #grey(x: number, y: number): number {
    const { data, width } = this.#strip;
    return greyAt(data, (y * width + x) * 3);
  }

  /** The ground is the strip's median grey; ink lies well away from it. */
  #measure(): void {
    const { width, height } = this.#strip;
    const hist = new Uint32Array(256);
    for (let y = 0; y < height; y += 2) for (let x = 0; x < width; x += 2) hist[this.#grey(x, y)]!++;
    const total = hist.reduce((a, b) => a + b, 0);
    let acc = 0;
    let median = 0;
    while (median < 255 && acc + hist[median]! < total / 2) acc += hist[median++]!;
    let far = 0;
    for (let v = 0; v < 256; v++) if (hist[v]! > 0) far = Math.max(far, Math.abs(v - median));
    this.#ground = median;
    this.#limit = Math.max(30, 0.4 * far);
  }

  /** Longest run of columns without ink between steps `from` (inclusive) and `to`. */
  clear(from: number, to: number): number {
    if (to <= from) return 0;
    if (this.#ground < 0) this.#measure();
    const { width, height } = this.#strip;
    const x0 = Math.max(0, Math.floor(from * this.#stride));
    const x1 = Math.min(width, Math.ceil(to * this.#stride));
    let run = 0;
    let best = 0;
    for (let x = x0; x < x1; x++) {
      run = this.#inked(x, height) ? 0 : run + 1;
      if (run > best) best = run;
    }
    return best;
  }

  #inked(x: number, height: number): boolean {
    let ink = false;
    for (let y = 0; y < height && !ink; y++) ink = Math.abs(this.#grey(x, y) - this.#ground) > this.#limit;
    return ink;
  }

  /**
   * Length in strip pixels of the unbroken flat stroke through the middle of steps `from` to
   * `to`: the rows inked in the middle column, followed left and right while any of them is
   * inked and nothing is far above or below them.
   */
  inkRun(from: number, to: number): number {
    if (this.#ground < 0) this.#measure();
    const { width, height } = this.#strip;
    const mid = Math.min(width - 1, Math.max(0, Math.round(((from + to + 1) / 2) * this.#stride)));
    // Ink as dark as the stroke's own core: blur or a neighbour's fringe does not carry it on.
    const diff = (x: number, y: number) => Math.abs(this.#grey(x, y) - this.#ground);
    let core = 0;
    for (let y = 0; y < height; y++) core = Math.max(core, diff(mid, y));
    if (core <= this.#limit) return 0;
    const least = Math.max(this.#limit, CORE_SHARE * core);
    const ink = (x: number, y: number) => diff(x, y) >= least;
    const rows: number[] = [];
    for (let y = 0; y < height; y++) if (ink(mid, y)) rows.push(y);
    // A flat stroke: clear above and below it all along (a character beside it is not).
    const pad = Math.max(rows.length, height / 8);
    const top = rows[0]! - pad;
    const foot = rows[rows.length - 1]! + pad;
    const along = (x: number) => {
      if (!rows.some((y) => ink(x, y))) return false;
      for (let y = 0; y < height; y++) if ((y < top || y > foot) && ink(x, y)) return false;
      return true;
    };
    let a = mid;
    let b = mid;
    while (a > 0 && along(a - 1)) a--;
    while (b < width - 1 && along(b + 1)) b++;
    return b + 1 - a;
  }

  get stride(): number {
    return this.#stride;
  }
}
/**
 * A step the blank wins with less probability than this is read as its likeliest character:
 * the recogniser is sure a character stands there, only not which of a few look-alikes.
 */
const BLANK_DOUBT = 0.5;

/**
 * Best-path reading of the recogniser's output (`steps`×`classes` probabilities, class 0 the
 * blank, the last the blank between words, class c the dictionary's symbol c − 1); `gaps`
 * tells the ink-free columns of the strip behind each step, `unsmoothed` the same of the
 * strip before small print was smoothed (where blur runs strokes together).
 */
export function decodeSteps(
  data: Float32Array,
  steps: number,
  classes: number,
  dict: readonly string[],
  gaps: InkGaps,
  unsmoothed: InkGaps = gaps,
): Recognised {
  const space = classes - 1;
  // The characters read, with the first and last steps each was read at (blanks: -1).
  const chars: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  /** Blanks put in for the clear columns alone. */
  const byInk: boolean[] = [];
  /** Characters read from a step the blank won. */
  const doubt: boolean[] = [];
  let sum = 0;
  let count = 0;
  let prev = 0;
  // Last step of the character before, and the highest probability of the blank-between-
  // words class since then.
  let lastStep = -1;
  let gapSpace = 0;
  for (let s = 0; s < steps; s++) {
    const o = s * classes;
    // Likeliest character; the blank (class 0) wins if it is likelier.
    let best = 0;
    let bestP = 0;
    for (let c = 1; c < classes; c++) {
      const p = data[o + c]!;
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    // Where the blank wins, but by less than half, and the character differs from the one
    // before (which would only continue it) it stands: the first character of a strip whose
    // ink starts at its edge, or one worn or crowded, reads so ("员" 0.16 against the blank's
    // 0.19, with look-alikes sharing the rest). Such a character leaves the line's score to
    // the others, so a line is kept or dropped as if it were not there.
    const blank = data[o]!;
    const doubtful = blank >= bestP;
    if (doubtful && (blank >= BLANK_DOUBT || best === prev || best === space)) {
      best = 0;
      bestP = blank;
    }
    // Class 0 is the blank; a repeat without a blank between is one character.
    if (best !== 0 && best !== prev) {
      const ch = dict[best - 1] ?? '';
      const before = chars.at(-1) ?? '';
      // The recogniser often sees the gap between words but lets the blank class win over
      // the space (on soft pictures, and nearly always between Chinese and Latin): a gap it
      // gives some weight, or one the strip shows clear of ink, keeps its space.
      if (
        best !== space &&
        spaced(before, ch) &&
        (gapSpace >= SPACE_HINT ||
          (inkSpaced(before, ch) &&
            gaps.clear(lastStep + 1, s) >= (HAN.test(before) || HAN.test(ch) ? HAN_GAP : WORD_GAP)))
      ) {
        chars.push(' ');
        from.push(-1);
        to.push(-1);
        byInk.push(gapSpace < SPACE_HINT);
        doubt.push(false);
      }
      chars.push(ch);
      from.push(s);
      to.push(s);
      byInk.push(false);
      doubt.push(doubtful);
      if (!doubtful) {
        sum += bestP;
        count++;
      }
      gapSpace = 0;
    } else if (best === 0) {
      const p = data[o + space]!;
      if (p > gapSpace) gapSpace = p;
    }
    if (best !== 0) lastStep = s;
    if (best !== 0 && best === prev) to[to.length - 1] = s;
    prev = best;
  }
  // A doubtful character is carried by the sure ones after it (a line's first character, its
  // ink at the box's edge). Past the last sure one, at the line's end, only what ends a clause
  // there (a comma, a full stop) or the end of a Latin word stays: a Chinese character or
  // another mark alone there is a stray (a # after a plaque's number, a character after the
  // label 住址).
  let end = chars.length;
  while (end > 0 && doubt[end - 1] && !carriedAtEnd(chars, end - 1, doubt)) end--;
  for (const list of [chars, from, to, byInk]) list.length = end;
  // A full stop differs from a comma by the comma's tail, which soft print loses: where the
  // full stop has a fifth of the comma's probability or more, it is the full stop (a comma
  // read right leaves the full stop next to nothing).
  const { comma, stop } = stopsOf(dict);
  chars.forEach((c, i) => {
    if (c !== '，' || stop === 0) return;
    let pComma = 0;
    let pStop = 0;
    for (let s = from[i]!; s <= to[i]!; s++) {
      pComma = Math.max(pComma, data[s * classes + comma]!);
      pStop = Math.max(pStop, data[s * classes + stop]!);
    }
    if (pStop >= STOP_SHARE * pComma) chars[i] = '。';
  });
  // A dash two characters long (——) is one unbroken stroke: the recogniser reads it 一 or —.
  const pitches: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    if (HAN.test(chars[i - 1]!) && HAN.test(chars[i]!))
      pitches.push(((from[i]! + to[i]! - from[i - 1]! - to[i - 1]!) / 2) * gaps.stride);
  }
  const pitch = pitches.sort((a, b) => a - b)[pitches.length >> 1] ?? Number.POSITIVE_INFINITY;
  chars.forEach((c, i) => {
    if (FLAT.test(c) && unsmoothed.inkRun(from[i]!, to[i]!) >= DOUBLE_DASH * pitch) chars[i] = '——';
  });
  return { text: wordGapsOnly(chars, from, to, byInk, gaps).join(''), score: count ? sum / count : 0 };
}

/** Share of the comma's probability at which a ， is read 。. */
const STOP_SHARE = 0.2;
const stopClasses = new WeakMap<readonly string[], { comma: number; stop: number }>();
/** Classes of ， and 。 in a dictionary (0 where it has none). */
function stopsOf(dict: readonly string[]): { comma: number; stop: number } {
  let found = stopClasses.get(dict);
  if (!found) {
    found = { comma: dict.indexOf('，') + 1, stop: dict.indexOf('。') + 1 };
    stopClasses.set(dict, found);
  }
  return found;
}

/** Flat strokes the recogniser gives for a dash, and the length of —— in character pitches. */
const FLAT = /^[一—－-]$/u;
const DOUBLE_DASH = 1.3;
/** Share of a stroke's darkness that carries it on (`InkGaps.inkRun`). */
const CORE_SHARE = 0.6;

const CLAUSE_END = /^[，。、；：！？,.;:!?）)」』”’]$/u;

/** Whether doubtful character `i`, with nothing sure after it, belongs to the line. */
function carriedAtEnd(chars: string[], i: number, doubt: boolean[]): boolean {
  const c = chars[i]!;
  const before = chars[i - 1] ?? '';
  if (!chars.some((x, k) => k < i && x !== ' ' && !doubt[k])) return true;
  return CLAUSE_END.test(c) || (WORD.test(c) && WORD.test(before));
}

/**
 * Blanks told by clear columns alone (`byInk`) between two Latin letters or digits stay only
 * where the gap is a word gap of this line: `WORD_OVER_LETTER` times its usual letter gap or
 * more (the median of the clear columns between two characters of its words, counting one
 * column more; of any two characters set without a blank where its Latin has none). A fixed
 * width alone puts blanks inside the words of a widely set line (`N LP`, `Hae rbin`). Blanks
 * the recogniser gives weight to are its own reading and stay.
 */
function wordGapsOnly(
  chars: string[],
  from: number[],
  to: number[],
  byInk: boolean[],
  gaps: InkGaps,
): string[] {
  if (!byInk.some(Boolean)) return chars;
  const letters: number[] = [];
  const others: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    const a = chars[i - 1]!;
    const b = chars[i]!;
    if (a === ' ' || b === ' ') continue;
    (WORD.test(a) && WORD.test(b) ? letters : others).push(gaps.clear(to[i - 1]! + 1, from[i]!));
  }
  const usual = letters.length ? letters : others;
  if (usual.length === 0) return chars;
  const letter = usual.sort((a, b) => a - b)[usual.length >> 1]!;
  return chars.filter((_, i) => {
    if (!byInk[i] || !WORD.test(chars[i - 1] ?? '') || !WORD.test(chars[i + 1] ?? '')) return true;
    return gaps.clear(to[i - 1]! + 1, from[i + 1]!) >= WORD_OVER_LETTER * (letter + 1);
  });
}

const CLS_WIDTH = 192;

export class Models {
  readonly #parts: EngineParts;
  readonly #dict: string[];
  readonly #stop: StopSignal | undefined;

  private constructor(parts: EngineParts, dict: string[], stop?: StopSignal) {
    this.#parts = parts;
    this.#dict = dict;
    this.#stop = stop;
  }

  static create(parts: EngineParts): Models {
    // One symbol per line; the recogniser's last class is the blank between words.
    const dict = parts.dictionary.replace(/\r/g, '').split('\n');
    if (dict[dict.length - 1] === '') dict.pop();
    dict.push(' ');
    return new Models(parts, dict);
  }

  /**
   * The same models for work that stops once `signal` aborts: every model run begins by
   * checking it (StoppedError), so a cancelled picture stops at its next band, strip or tile.
   */
  stoppedBy(signal: StopSignal): Models {
    return new Models(this.#parts, this.#dict, signal);
  }

  /** The picture scaled to the detector's size, as libvips scales it. */
  async resize(img: RawImage, width: number, height: number): Promise<RawImage> {
    if (this.#parts.resize) return this.#parts.resize(img, width, height);
    return resizeLikeSharp(img.data, img.width, img.height, width, height);
  }

  /** What `read` makes of the text probability map of a prepared detector input (1×3×h×w). */
  async detect<T>(
    input: Float32Array,
    width: number,
    height: number,
    read: (prob: Float32Array) => T,
  ): Promise<T> {
    checkStop(this.#stop);
    const out = await this.#parts.detection.run(input, [1, 3, height, width]);
    const result = read(out.data);
    out.free?.();
    return result;
  }

  /**
   * Reads upright strips of height 48, one run each: this recogniser gets slower per strip
   * when strips are batched, and one strip at a time keeps its memory small.
   */
  async recognize(strips: RawImage[]): Promise<Recognised[]> {
    const results: Recognised[] = [];
    for (const given of strips) {
      checkStop(this.#stop);
      const s = given.blur ? smooth(given, given.blur) : given;
      const tensorW = Math.max(REC_HEIGHT, Math.ceil(s.width / 8) * 8);
      const tensor = new Float32Array(3 * REC_HEIGHT * tensorW);
      fillStrip(tensor, 0, tensorW, s);
      const t = await this.#parts.recognition.run(tensor, [1, 3, REC_HEIGHT, tensorW]);
      const [, steps, classes] = t.dims;
      const stride = tensorW / steps!;
      const gaps = new InkGaps(s, stride);
      results.push(
        decodeSteps(
          t.data,
          steps!,
          classes!,
          this.#dict,
          gaps,
          s === given ? gaps : new InkGaps(given, stride),
        ),
      );
      t.free?.();
    }
    return results;
  }

  /** Probability that each upright strip (height 48) is upside down. */
  async upsideDown(strips: RawImage[]): Promise<number[]> {
    if (strips.length === 0) return [];
    checkStop(this.#stop);
    const tensor = new Float32Array(strips.length * 3 * REC_HEIGHT * CLS_WIDTH);
    strips.forEach((s, slot) => {
      fillStrip(tensor, slot, CLS_WIDTH, s);
    });
    const out = await this.#parts.classifier.run(tensor, [strips.length, 3, REC_HEIGHT, CLS_WIDTH]);
    const up = strips.map((_, i) => out.data[i * 2 + 1]!);
    out.free?.();
    return up;
  }

  async release(): Promise<void> {
    const { detection, recognition, classifier } = this.#parts;
    await Promise.all([detection.release(), recognition.release(), classifier.release()]);
  }
}
