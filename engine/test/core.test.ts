// The core runs wherever JavaScript does: bundled for a browser it pulls in nothing but its own
// files, and its pixel work gives what libvips gives the service.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { boxesFromMap } from '../src/core/boxes.ts';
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
