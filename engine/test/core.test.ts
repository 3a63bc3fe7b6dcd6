// The core runs wherever JavaScript does: bundled for a browser it pulls in nothing but its own
// files, and its pixel work gives what libvips gives the service.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { boxesFromMap } from '../src/core/boxes.ts';
import { ruleOnly } from '../src/core/pipeline.ts';
import { pixelDigest, type RawImage, turnClockwise } from '../src/core/raster.ts';

const CORE = fileURLToPath(new URL('../src/core/', import.meta.url));

/** Pixels that differ everywhere, so a misplaced one shows. */
const noise = (width: number, height: number, seed = 1): RawImage => {
  const data = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return { data, width, height };
};

/** A detector map of `width`×`height` with a bar of high probability at each [x, y, w, h]. */
const barMap = (width: number, height: number, bars: number[][]) => {
  const map = new Float32Array(width * height).fill(0.05);
  for (const [x, y, w, h] of bars)
    for (let r = y!; r < y! + h!; r++) map.fill(0.9, r * width + x!, r * width + x! + w!);
  return map;
};

describe('the core', () => {
  it('finds the same boxes in a map whatever maps it read before (its working arrays are reused)', () => {
    const small = barMap(120, 40, [
      [10, 8, 60, 10],
      [20, 25, 80, 8],
    ]);
    const large = barMap(400, 300, [
      [0, 0, 400, 300], // every pixel seen
    ]);
    const first = boxesFromMap(small, 120, 40);
    expect(first).toHaveLength(2);
    expect(boxesFromMap(small, 120, 40)).toEqual(first);
    expect(boxesFromMap(large, 400, 300)).toHaveLength(1);
    expect(boxesFromMap(small, 120, 40)).toEqual(first);
  });

  it('bundles for a browser from its own files alone, importing nothing', async () => {
    const bundle = await rolldown({
      input: path.join(CORE, 'index.ts'),
      platform: 'browser',
      logLevel: 'silent',
    });
    const { output } = await bundle.generate({ format: 'es' });
    await bundle.close();
    const [chunk] = output;
    expect(output).toHaveLength(1);
    expect(chunk.imports).toEqual([]);
    expect(chunk.dynamicImports).toEqual([]);
    const outside = chunk.moduleIds.filter((id) => !id.startsWith(CORE));
    expect(outside).toEqual([]);
    expect(chunk.moduleIds.length).toBeGreaterThan(10);
  });

  it.each([
    [7, 5],
    [1, 9],
    [640, 33],
  ])('turns a %i×%i picture a quarter clockwise as libvips does', async (width, height) => {
    const img = noise(width, height);
    const vips = await sharp(img.data, { raw: { width, height, channels: 3 } })
      .rotate(90)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const turned = turnClockwise(img);
    expect([turned.width, turned.height]).toEqual([vips.info.width, vips.info.height]);
    expect(Buffer.from(turned.data).equals(vips.data)).toBe(true);
  });

  it('names strips of other pixels by other digests, down to one changed byte anywhere', () => {
    const { data } = noise(200, 48, 7);
    const seen = new Set([pixelDigest(data)]);
    for (let i = 0; i < data.length; i += 97) {
      const changed = data.slice();
      changed[i] = changed[i]! ^ 1;
      seen.add(pixelDigest(changed));
    }
    seen.add(pixelDigest(data.subarray(0, data.length - 1)));
    expect(seen.size).toBe(Math.ceil(data.length / 97) + 2);
    expect(pixelDigest(data.slice())).toBe(pixelDigest(data));
  });
});

describe('a low doubtful box whose ink is only rules', () => {
  /** A 120×12 box on white: `ink(x, y)` gives each pixel's grey inside it. */
  const box = (ink: (x: number, y: number) => number): RawImage => {
    const width = 140;
    const height = 30;
    const data = new Uint8Array(width * height * 3).fill(255);
    for (let y = 9; y < 21; y++)
      for (let x = 10; x < 130; x++)
        data.fill(ink(x - 10, y - 9), (y * width + x) * 3, (y * width + x) * 3 + 3);
    return { data, width, height };
  };
  const q = { tl: { x: 10, y: 9 }, tr: { x: 130, y: 9 }, br: { x: 130, y: 21 }, bl: { x: 10, y: 21 } };
  /** A hatched ground (slanting strokes two pixels apart), which inks every row right across. */
  const hatch = box((x, y) => ((x + 2 * y) % 4 < 2 ? 120 : 255));
  /** Faint small print: strokes of light grey that stop short of the box's ends. */
  const print = box((x, y) => (x % 12 < 7 && x > 4 && x < 110 && y > 2 && y < 10 && (x + y) % 3 ? 170 : 255));

  it.each([
    ['a hatched ground read with doubt', hatch, 0.6, 30, true],
    ['a hatched ground read surely', hatch, 0.9, 30, false],
    ['a hatched ground as tall as the lines', hatch, 0.6, 16, false],
    ['faint small print read with doubt', print, 0.6, 30, false],
  ])('%s', (_, img, score, lineHeight, dropped) => {
    expect(ruleOnly(img, q, { text: '11311', score }, lineHeight)).toBe(dropped);
  });
});
