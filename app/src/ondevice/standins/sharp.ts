// The recognition worker's stand-in for sharp, for the two steps the engine takes on raw RGB
// pixels: a quarter turn clockwise and a resize to a given size, both giving the pixels sharp
// gives (./resample).
import { resizeLikeSharp } from './resample';

interface Raw {
  raw: { width: number; height: number; channels: 3 };
}

interface Output {
  data: Uint8Array;
  info: { width: number; height: number; channels: 3 };
}

function turnClockwise(data: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(data.length);
  // The pixel at (x, y) goes to (height - 1 - y, x) of a picture `height` wide.
  for (let y = 0; y < height; y++) {
    const nx = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      const d = (x * height + nx) * 3;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
    }
  }
  return out;
}

class RawPipeline {
  #data: Uint8Array;
  #width: number;
  #height: number;
  #steps: ((p: RawPipeline) => Promise<void>)[] = [];

  constructor(data: Uint8Array, { raw }: Raw) {
    this.#data = data;
    this.#width = raw.width;
    this.#height = raw.height;
  }

  rotate(angle: 90): this {
    if (angle !== 90) throw new Error('only a quarter turn clockwise is supported');
    this.#steps.push(async (p) => {
      p.#data = turnClockwise(p.#data, p.#width, p.#height);
      [p.#width, p.#height] = [p.#height, p.#width];
    });
    return this;
  }

  resize(w: number, h: number, _options: { fit: 'fill' }): this {
    this.#steps.push(async (p) => {
      p.#data = resizeLikeSharp(p.#data, p.#width, p.#height, w, h).data;
      p.#width = w;
      p.#height = h;
    });
    return this;
  }

  raw(): this {
    return this;
  }

  toBuffer(): Promise<Uint8Array>;
  toBuffer(options: { resolveWithObject: true }): Promise<Output>;
  async toBuffer(options?: { resolveWithObject: true }): Promise<Uint8Array | Output> {
    for (const step of this.#steps) await step(this);
    if (!options) return this.#data;
    return { data: this.#data, info: { width: this.#width, height: this.#height, channels: 3 } };
  }
}

function sharp(data: Uint8Array, options: Raw): RawPipeline {
  return new RawPipeline(data, options);
}
// The decoder's settings: the worker decodes with the browser's own decoders.
sharp.cache = (_on: boolean) => {};
sharp.concurrency = (_threads: number) => {};

export default sharp;
