// A baseline JPEG decoded at a reduced scale (1/2, 1/4 or 1/8 of each side) while its file is
// read in slices, band of blocks by band: neither the file nor the picture at any scale is ever
// held whole, and the rows are resampled straight into the output's size. For big photos, where
// the engine's own decoders hold the encoded file and a decoded frame several times the
// output's size at once. Progressive, arithmetic-coded, 12-bit, CMYK and multi-scan files are
// refused (UnsupportedJpeg), as is a file that ends early: the caller decodes those the
// ordinary way.

export class UnsupportedJpeg extends Error {
  constructor(why: string) {
    super(`not decoded in bands: ${why}`);
    this.name = 'UnsupportedJpeg';
  }
}

export interface Size {
  width: number;
  height: number;
}

// Natural (row-major) index of each coefficient in the file's zig-zag order.
const ZIGZAG = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/**
 * The scale in eighths (1, 2 or 4) for a picture stored at `stored` to be resampled down to
 * `target` (the same orientation): the smallest whose size is still at least the target's.
 * Undefined when even half the size would be smaller (the file is decoded whole then).
 */
export function reducedScale(stored: Size, target: Size): 1 | 2 | 4 | undefined {
  for (const s of [1, 2, 4] as const) {
    if (
      Math.ceil((stored.width * s) / 8) >= target.width &&
      Math.ceil((stored.height * s) / 8) >= target.height
    )
      return s;
  }
  return undefined;
}

/**
 * The file read piece by piece into one buffer that is reused: what the decoder still needs is
 * moved to its front, what it has read is written over. Read with a BYOB reader where the
 * engine's Blob streams have one (the pieces land in the buffer itself); elsewhere by slices
 * (a piece's own buffer each, left to the collector).
 */
class SliceReader {
  /** The bytes at hand: `buf[pos..]` are still to read. */
  buf = new Uint8Array(0);
  pos = 0;
  private store = new Uint8Array(0);
  private next = 0;
  private reader: ReadableStreamBYOBReader | undefined;

  constructor(
    private readonly blob: Blob,
    private readonly chunk = 1 << 20,
  ) {
    const stream = typeof blob.stream === 'function' ? blob.stream() : undefined;
    try {
      this.reader = stream?.getReader({ mode: 'byob' });
    } catch {
      // not a byte stream: read by slices, the stream let go unread
      void stream?.cancel().catch(() => {});
    }
  }

  get atEnd(): boolean {
    return this.next >= this.blob.size;
  }

  /** At least `n` bytes from `pos` on are at hand, unless the file ends first. */
  async ensure(n: number): Promise<void> {
    let have = this.buf.length - this.pos;
    if (have >= n || this.atEnd) return;
    const need = Math.max(n, this.chunk);
    if (this.store.length < need + this.chunk) {
      const grown = new Uint8Array(need + this.chunk);
      grown.set(this.buf.subarray(this.pos));
      this.store = grown;
    } else this.store.copyWithin(0, this.pos, this.buf.length);
    while (have < n && !this.atEnd) {
      const room = Math.min(this.store.length - have, this.blob.size - this.next);
      let got: number;
      if (this.reader) {
        const { value, done } = await this.reader.read(new Uint8Array(this.store.buffer, have, room));
        if (!value || done) throw new UnsupportedJpeg('the file ends early');
        // the buffer was handed to the stream and comes back as a new object over the same memory
        this.store = new Uint8Array(value.buffer);
        got = value.byteLength;
      } else {
        const piece = new Uint8Array(await this.blob.slice(this.next, this.next + room).arrayBuffer());
        this.store.set(piece, have);
        got = piece.length;
      }
      have += got;
      this.next += got;
    }
    this.buf = this.store.subarray(0, have);
    this.pos = 0;
  }

  /** Stops reading (the rest of the file is not needed). */
  close(): void {
    void this.reader?.cancel().catch(() => {});
  }

  byte(): number {
    if (this.pos >= this.buf.length) throw new UnsupportedJpeg('the file ends early');
    return this.buf[this.pos++]!;
  }

  u16(): number {
    return (this.byte() << 8) | this.byte();
  }

  /** A marker segment's payload (after its length). */
  async segment(): Promise<Uint8Array> {
    await this.ensure(2);
    const len = this.u16();
    if (len < 2) throw new UnsupportedJpeg('bad segment length');
    await this.ensure(len - 2);
    if (this.buf.length - this.pos < len - 2) throw new UnsupportedJpeg('the file ends early');
    const body = this.buf.subarray(this.pos, this.pos + len - 2);
    this.pos += len - 2;
    return body;
  }
}

interface Huffman {
  /** For the next 9 bits: length << 8 | value, or -1 for a longer code. */
  lookup: Int32Array;
  maxcode: Int32Array;
  valptr: Int32Array;
  mincode: Int32Array;
  values: Uint8Array;
}

function huffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const lookup = new Int32Array(512).fill(-1);
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  const mincode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    valptr[len] = k;
    mincode[len] = code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (len <= 9) {
        const shift = 9 - len;
        for (let j = 0; j < 1 << shift; j++) lookup[(code << shift) | j] = (len << 8) | values[k]!;
      }
    }
    if (n > 0) maxcode[len] = code - 1;
    code <<= 1;
  }
  maxcode[17] = 0x7fffffff;
  return { lookup, maxcode, valptr, mincode, values };
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  dc?: Huffman;
  ac?: Huffman;
  pred: number;
  /** Its samples of one band of blocks, at the reduced scale. */
  plane: Float32Array;
  stride: number;
  /** For each output column, its sample's column in `plane`. */
  xs: Int32Array;
}

/** (C(u) / 2) · the mean of cos((2x + 1)uπ/16) over the X-th of `s` equal parts of 0..7. */
function boxBasis(s: number): Float32Array {
  const m = new Float32Array(s * 8);
  const w = 8 / s;
  for (let X = 0; X < s; X++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = X * w; x < (X + 1) * w; x++) sum += Math.cos(((2 * x + 1) * u * Math.PI) / 16);
      m[X * 8 + u] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * (sum / w);
    }
  }
  return m;
}

/**
 * Decodes `blob` (a baseline JPEG) at `scale` eighths of its size and hands each row of the
 * reduced picture, top to bottom, to `row` as RGB (3 floats a pixel, 0..255, in the stored
 * orientation). Gives the reduced size. The row's array is reused for the next one.
 */
export async function decodeJpegRows(
  blob: Blob,
  scale: 1 | 2 | 4,
  start: (size: Size) => void,
  row: (rgb: Float32Array, y: number) => void,
): Promise<Size> {
  const r = new SliceReader(blob);
  try {
    return await readJpeg(r, scale, start, row);
  } finally {
    r.close();
  }
}

async function readJpeg(
  r: SliceReader,
  scale: 1 | 2 | 4,
  start: (size: Size) => void,
  row: (rgb: Float32Array, y: number) => void,
): Promise<Size> {
  await r.ensure(2);
  if (r.u16() !== 0xffd8) throw new UnsupportedJpeg('not a JPEG');
  const quant: Int32Array[] = [];
  const dcTables: Huffman[] = [];
  const acTables: Huffman[] = [];
  let frame: { width: number; height: number; comps: Component[] } | undefined;
  let restartInterval = 0;
  let adobeTransform: number | undefined;
  for (;;) {
    await r.ensure(2);
    let m = r.byte();
    if (m !== 0xff) throw new UnsupportedJpeg('marker expected');
    do m = r.byte();
    while (m === 0xff);
    if (m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01) continue;
    if (m === 0xd9) throw new UnsupportedJpeg('no image data');
    if (m === 0xc0 || m === 0xc1) {
      const b = await r.segment();
      if (b[0] !== 8) throw new UnsupportedJpeg(`${b[0]}-bit samples`);
      const height = (b[1]! << 8) | b[2]!;
      const width = (b[3]! << 8) | b[4]!;
      const nc = b[5]!;
      if (width === 0 || height === 0) throw new UnsupportedJpeg('height given later (DNL)');
      if (nc !== 1 && nc !== 3) throw new UnsupportedJpeg(`${nc} components`);
      const comps: Component[] = [];
      for (let i = 0; i < nc; i++) {
        const o = 6 + i * 3;
        const h = b[o + 1]! >> 4;
        const v = b[o + 1]! & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) throw new UnsupportedJpeg('sampling factors');
        comps.push({
          id: b[o]!,
          h,
          v,
          tq: b[o + 2]!,
          pred: 0,
          plane: new Float32Array(0),
          stride: 0,
          xs: new Int32Array(0),
        });
      }
      frame = { width, height, comps };
    } else if (m >= 0xc2 && m <= 0xcf && m !== 0xc4) {
      throw new UnsupportedJpeg(`coding process ${m.toString(16)}`);
    } else if (m === 0xc4) {
      const b = await r.segment();
      for (let i = 0; i < b.length; ) {
        const tc = b[i]! >> 4;
        const th = b[i]! & 15;
        const counts = b.subarray(i + 1, i + 17);
        const n = counts.reduce((a, c) => a + c, 0);
        const table = huffman(counts, b.slice(i + 17, i + 17 + n));
        (tc === 0 ? dcTables : acTables)[th] = table;
        i += 17 + n;
      }
    } else if (m === 0xdb) {
      const b = await r.segment();
      for (let i = 0; i < b.length; ) {
        const pq = b[i]! >> 4;
        const tq = b[i]! & 15;
        const q = new Int32Array(64);
        for (let k = 0; k < 64; k++)
          q[ZIGZAG[k]!] = pq ? (b[i + 1 + 2 * k]! << 8) | b[i + 2 + 2 * k]! : b[i + 1 + k]!;
        quant[tq] = q;
        i += 1 + (pq ? 128 : 64);
      }
    } else if (m === 0xdd) {
      const b = await r.segment();
      restartInterval = (b[0]! << 8) | b[1]!;
    } else if (m === 0xee) {
      const b = await r.segment();
      if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 5)) === 'Adobe') adobeTransform = b[11];
    } else if (m === 0xda) {
      if (!frame) throw new UnsupportedJpeg('scan before frame');
      const b = await r.segment();
      const ns = b[0]!;
      if (ns !== frame.comps.length) throw new UnsupportedJpeg('one scan per component');
      for (let i = 0; i < ns; i++) {
        const c = frame.comps.find((x) => x.id === b[1 + i * 2]);
        if (!c) throw new UnsupportedJpeg('scan names an unknown component');
        c.dc = dcTables[b[2 + i * 2]! >> 4];
        c.ac = acTables[b[2 + i * 2]! & 15];
        if (!c.dc || !c.ac || !quant[c.tq]) throw new UnsupportedJpeg('missing tables');
      }
      const o = 1 + ns * 2;
      if (b[o] !== 0 || b[o + 1] !== 63 || b[o + 2] !== 0) throw new UnsupportedJpeg('not sequential');
      if (frame.comps.length === 3 && adobeTransform === 0) throw new UnsupportedJpeg('RGB samples');
      return decodeScan(r, frame, quant, restartInterval, scale, start, row);
    } else {
      await r.segment();
    }
  }
}

async function decodeScan(
  r: SliceReader,
  frame: { width: number; height: number; comps: Component[] },
  quant: Int32Array[],
  restartInterval: number,
  s: 1 | 2 | 4,
  start: (size: Size) => void,
  emit: (rgb: Float32Array, y: number) => void,
): Promise<Size> {
  const { comps } = frame;
  const single = comps.length === 1;
  // A scan of one component has blocks of 8 × 8 in its MCUs, whatever its sampling factors.
  const hmax = single ? 1 : Math.max(...comps.map((c) => c.h));
  const vmax = single ? 1 : Math.max(...comps.map((c) => c.v));
  if (single) {
    comps[0]!.h = 1;
    comps[0]!.v = 1;
  }
  const mcusX = Math.ceil(frame.width / (8 * hmax));
  const mcusY = Math.ceil(frame.height / (8 * vmax));
  const out = { width: Math.ceil((frame.width * s) / 8), height: Math.ceil((frame.height * s) / 8) };
  start(out);
  for (const c of comps) {
    c.stride = mcusX * c.h * s;
    c.plane = new Float32Array(c.stride * c.v * s);
    c.xs = new Int32Array(out.width);
    for (let x = 0; x < out.width; x++) c.xs[x] = Math.floor((x * c.h) / hmax);
  }
  const basis = boxBasis(s);
  const block = new Float32Array(64);
  const rows = new Float32Array(8 * s);
  const rgb = new Float32Array(out.width * 3);

  let buf = r.buf;
  let pos = r.pos;
  let bits = 0;
  let nbits = 0;
  let marker = false;
  let overran = false;
  const fill = () => {
    while (nbits <= 24) {
      let b = 0;
      if (!marker) {
        if (pos >= buf.length) {
          marker = true;
          overran = true;
        } else {
          b = buf[pos]!;
          if (b === 0xff) {
            const nb = buf[pos + 1];
            if (nb === 0) pos += 2;
            else {
              marker = true;
              b = 0;
            }
          } else pos++;
        }
      }
      bits = (bits << 8) | b | 0;
      nbits += 8;
    }
  };
  const decode = (h: Huffman): number => {
    if (nbits < 16) fill();
    const look = h.lookup[(bits >>> (nbits - 9)) & 511]!;
    if (look >= 0) {
      nbits -= look >> 8;
      return look & 255;
    }
    for (let len = 10; len <= 16; len++) {
      const code = (bits >>> (nbits - len)) & ((1 << len) - 1);
      if (code <= h.maxcode[len]!) {
        nbits -= len;
        return h.values[h.valptr[len]! + code - h.mincode[len]!]!;
      }
    }
    throw new UnsupportedJpeg('bad Huffman code');
  };
  const receive = (n: number): number => {
    if (nbits < n) fill();
    const v = (bits >>> (nbits - n)) & ((1 << n) - 1);
    nbits -= n;
    return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
  };

  /** One block: its coefficients dequantized, then its box-averaged samples into the plane. */
  const decodeBlock = (c: Component, q: Int32Array, px: number, py: number) => {
    block.fill(0);
    const t = decode(c.dc!);
    c.pred += t === 0 ? 0 : receive(t);
    block[0] = c.pred * q[0]!;
    let rowMask = 1;
    let cols = 1;
    for (let k = 1; k < 64; ) {
      const rs = decode(c.ac!);
      const run = rs >> 4;
      const size = rs & 15;
      if (size === 0) {
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw new UnsupportedJpeg('bad coefficient run');
      const z = ZIGZAG[k]!;
      block[z] = receive(size) * q[z]!;
      rowMask |= 1 << (z >> 3);
      if ((z & 7) >= cols) cols = (z & 7) + 1;
      k++;
    }
    const { plane, stride } = c;
    // rows pass: for each vertical frequency v, the horizontal box averages
    for (let v = 0; v < 8; v++) {
      if (!(rowMask & (1 << v))) continue;
      for (let X = 0; X < s; X++) {
        let sum = 0;
        for (let u = 0; u < cols; u++) sum += basis[X * 8 + u]! * block[v * 8 + u]!;
        rows[v * s + X] = sum;
      }
    }
    for (let Y = 0; Y < s; Y++) {
      const o = (py + Y) * stride + px;
      for (let X = 0; X < s; X++) {
        let sum = 0;
        for (let v = 0; v < 8; v++) if (rowMask & (1 << v)) sum += basis[Y * 8 + v]! * rows[v * s + X]!;
        plane[o + X] = sum + 128;
      }
    }
  };

  // The window of the file kept ahead of each band: grown when a band needs more.
  let window = 1 << 20;
  let mcu = 0;
  let y = 0;
  let since = Date.now();
  for (let my = 0; my < mcusY; my++) {
    // The page stays responsive (progress keeps moving) while a big photo is decoded.
    if (Date.now() - since > 30) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = Date.now();
    }
    r.pos = pos;
    await r.ensure(window);
    buf = r.buf;
    pos = r.pos;
    const bandStart = pos;
    for (let mx = 0; mx < mcusX; mx++) {
      if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
        // RSTn: the bits left over are padding; the predictions start again.
        nbits = 0;
        bits = 0;
        marker = false;
        while (pos < buf.length && buf[pos] === 0xff && buf[pos + 1] === 0xff) pos++;
        if (buf[pos] !== 0xff || (buf[pos + 1]! & 0xf8) !== 0xd0)
          throw new UnsupportedJpeg('restart marker missing');
        pos += 2;
        for (const c of comps) c.pred = 0;
      }
      for (const c of comps) {
        const q = quant[c.tq]!;
        for (let by = 0; by < c.v; by++)
          for (let bx = 0; bx < c.h; bx++) decodeBlock(c, q, (mx * c.h + bx) * s, by * s);
      }
      mcu++;
    }
    // Image data runs up to a marker: without one the file ended early, or the band was
    // longer than the window (it grows with the bands, so only a freak band does that).
    if (overran) throw new UnsupportedJpeg(r.atEnd ? 'the file ends early' : 'a band longer than the window');
    window = Math.max(window, 4 * (pos - bandStart));
    // the band's rows of output, each sample from its component's plane
    const bandRows = Math.min(vmax * s, out.height - y);
    for (let yy = 0; yy < bandRows; yy++, y++) {
      if (single) {
        const c = comps[0]!;
        const o = yy * c.stride;
        for (let x = 0; x < out.width; x++) {
          const g = c.plane[o + x]!;
          rgb[x * 3] = g;
          rgb[x * 3 + 1] = g;
          rgb[x * 3 + 2] = g;
        }
      } else {
        const [cy, cb, cr] = comps as [Component, Component, Component];
        const oy = Math.floor((yy * cy.v) / vmax) * cy.stride;
        const ob = Math.floor((yy * cb.v) / vmax) * cb.stride;
        const or = Math.floor((yy * cr.v) / vmax) * cr.stride;
        for (let x = 0; x < out.width; x++) {
          const Y = cy.plane[oy + cy.xs[x]!]!;
          const Cb = cb.plane[ob + cb.xs[x]!]! - 128;
          const Cr = cr.plane[or + cr.xs[x]!]! - 128;
          rgb[x * 3] = Y + 1.402 * Cr;
          rgb[x * 3 + 1] = Y - 0.344136 * Cb - 0.714136 * Cr;
          rgb[x * 3 + 2] = Y + 1.772 * Cb;
        }
      }
      emit(rgb, y);
    }
  }
  return out;
}

/**
 * Area-averaging resampler of RGB rows at `from` down to `to`: rows go in top to bottom, and
 * each finished output row comes out as RGBA bytes (opaque).
 */
export function rowResampler(from: Size, to: Size, out: (rgba: Uint8ClampedArray, y: number) => void) {
  const rx = from.width / to.width;
  const ry = from.height / to.height;
  // horizontal weights: each output column's source columns and their shares
  const first = new Int32Array(to.width);
  const count = new Int32Array(to.width);
  const weights: number[] = [];
  for (let x = 0; x < to.width; x++) {
    const a = x * rx;
    const b = Math.min(from.width, (x + 1) * rx);
    first[x] = Math.floor(a);
    let n = 0;
    for (let sx = Math.floor(a); sx < b; sx++, n++)
      weights.push((Math.min(sx + 1, b) - Math.max(sx, a)) / (b - a));
    count[x] = n;
  }
  const w = Float32Array.from(weights);
  const line = new Float32Array(to.width * 3);
  const acc = new Float32Array(to.width * 3);
  const rgba = new Uint8ClampedArray(to.width * 4);
  let ty = 0;
  let filled = 0;
  const flush = () => {
    for (let x = 0; x < to.width; x++) {
      rgba[x * 4] = acc[x * 3]! / filled;
      rgba[x * 4 + 1] = acc[x * 3 + 1]! / filled;
      rgba[x * 4 + 2] = acc[x * 3 + 2]! / filled;
      rgba[x * 4 + 3] = 255;
    }
    out(rgba, ty);
    acc.fill(0);
    filled = 0;
    ty++;
  };
  return (rgb: Float32Array, sy: number) => {
    let k = 0;
    for (let x = 0; x < to.width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let i = 0, sx = first[x]!; i < count[x]!; i++, sx++, k++) {
        const wt = w[k]!;
        r += wt * rgb[sx * 3]!;
        g += wt * rgb[sx * 3 + 1]!;
        b += wt * rgb[sx * 3 + 2]!;
      }
      line[x * 3] = r;
      line[x * 3 + 1] = g;
      line[x * 3 + 2] = b;
    }
    // this source row covers [sy, sy + 1); output row ty covers [ty·ry, (ty + 1)·ry)
    let from0 = sy;
    while (ty < to.height && from0 < sy + 1) {
      const end = Math.min(sy + 1, (ty + 1) * ry);
      const share = end - from0;
      for (let i = 0; i < line.length; i++) acc[i]! += share * line[i]!;
      filled += share;
      from0 = end;
      if (end >= (ty + 1) * ry - 1e-9) flush();
    }
  };
}

type PixelContext = Pick<CanvasRenderingContext2D, 'putImageData' | 'createImageData'>;

/** Output rows kept before they are put into the canvas together. */
const BAND = 32;

/**
 * Draws the JPEG `blob` (stored at `stored`, with EXIF `orientation`) upright and shrunk to
 * `upright`, the size of `ctx`'s canvas: decoded at the smallest reduced scale that is not
 * below the output, area-averaged down, turned as it goes, and put in bands of rows. Rejects
 * with UnsupportedJpeg where the file is not for this decoder, or when it would not be reduced.
 */
export async function drawJpegShrunk(
  blob: Blob,
  stored: Size,
  orientation: number,
  upright: Size,
  ctx: PixelContext,
): Promise<void> {
  const o = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const swap = o >= 5;
  const target = swap ? { width: upright.height, height: upright.width } : upright;
  const scale = reducedScale(stored, target);
  if (!scale) throw new UnsupportedJpeg('not large enough to decode reduced');
  const { width: W, height: H } = target;
  let band: ImageData | undefined;
  let bandStart = 0;
  let bandRows = 0;
  // Where output row j of the band and column x of it go in the band's ImageData, per
  // orientation (1–4 keep rows as rows, 5–8 turn them into columns).
  const flush = () => {
    if (!band || bandRows === 0) return;
    const n = bandRows;
    const data = band.data;
    const src = pending;
    // the band's ImageData: W × BAND (rows stay rows) or BAND × W (rows become columns)
    const rw = swap ? BAND : W;
    let base: number;
    let dx: number;
    let dj: number;
    switch (o) {
      case 2:
        [base, dx, dj] = [W - 1, -1, rw];
        break;
      case 3:
        [base, dx, dj] = [(n - 1) * rw + W - 1, -1, -rw];
        break;
      case 4:
        [base, dx, dj] = [(n - 1) * rw, 1, -rw];
        break;
      case 5:
        [base, dx, dj] = [0, rw, 1];
        break;
      case 6:
        [base, dx, dj] = [n - 1, rw, -1];
        break;
      case 7:
        [base, dx, dj] = [(W - 1) * rw + n - 1, -rw, -1];
        break;
      case 8:
        [base, dx, dj] = [(W - 1) * rw, -rw, 1];
        break;
      default:
        [base, dx, dj] = [0, 1, rw];
    }
    for (let j = 0; j < n; j++) {
      const row = j * W * 4;
      for (let x = 0, p = base + j * dj; x < W; x++, p += dx) {
        data[p * 4] = src[row + x * 4]!;
        data[p * 4 + 1] = src[row + x * 4 + 1]!;
        data[p * 4 + 2] = src[row + x * 4 + 2]!;
        data[p * 4 + 3] = 255;
      }
    }
    const at = o === 3 || o === 4 || o === 6 || o === 7 ? H - bandStart - n : bandStart;
    if (swap) ctx.putImageData(band, at, 0, 0, 0, n, W);
    else ctx.putImageData(band, 0, at, 0, 0, W, n);
    bandStart += n;
    bandRows = 0;
  };
  const pending = new Uint8ClampedArray(W * BAND * 4);
  let resample: ((rgb: Float32Array, y: number) => void) | undefined;
  await decodeJpegRows(
    blob,
    scale,
    (reduced) => {
      band = swap ? ctx.createImageData(BAND, W) : ctx.createImageData(W, BAND);
      resample = rowResampler(reduced, target, (rgba) => {
        pending.set(rgba, bandRows * W * 4);
        bandRows++;
        if (bandRows === BAND) flush();
      });
    },
    (rgb, y) => resample!(rgb, y),
  );
  flush();
  if (bandStart !== H) throw new UnsupportedJpeg('fewer rows than the picture has');
}
