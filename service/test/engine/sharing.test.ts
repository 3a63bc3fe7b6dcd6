// How a picture's work is cut up: detector bands as few as fit the detector's run size, and a
// page's lines spread over the workers that have nothing else to do.

import type { Models } from 'engine/core/models.ts';
import { detectBand, detectBoxes } from 'engine/core/pipeline.ts';
import type { RawImage } from 'engine/core/raster.ts';
import { createEngine, type Engine, loadModels, packagedModels } from 'engine/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderLines } from '../fixtures/render.ts';

/** A grey ground with a faint grain: not of one colour, since blank bands never reach the detector. */
const grained = (width: number, height: number): RawImage => ({
  data: new Uint8Array(width * height * 3).map((_, i) => 200 + ((i * 7919) % 31)),
  width,
  height,
});

describe('detector bands', () => {
  let models: Models;
  beforeAll(async () => {
    models = await loadModels(packagedModels(), 1);
  });
  afterAll(() => models.release());

  // Sizes in detector pixels (these are read at their own scale).
  it.each([
    ['a photo as the app sends it', 1600, 1200, 2],
    ['a phone screenshot', 1080, 2400, 3],
    ['a picture that fits one run', 960, 640, 1],
  ])('reads %s (%i×%i) in %i band(s), overlapping by 256 rows', async (_, width, height, count) => {
    const seen: { top: number; rows: number }[] = [];
    await detectBoxes(models, grained(width, height), async (bands) => {
      const out = [];
      for (const b of bands) {
        // Bands are views of one buffer: their offsets tell where each starts.
        seen.push({ top: b.data.byteOffset / (width * 3), rows: b.height });
        out.push(await detectBand(models, b));
      }
      return out;
    });
    expect(seen).toHaveLength(count);
    expect(seen[0]!.top).toBe(0);
    expect(seen.at(-1)!.top + seen.at(-1)!.rows).toBe(height);
    for (const [i, b] of seen.entries()) {
      expect(Math.ceil(width / 32) * 32 * Math.ceil(b.rows / 32) * 32).toBeLessThanOrEqual(1_250_000);
      if (i > 0) expect(seen[i - 1]!.top + seen[i - 1]!.rows - b.top).toBeGreaterThanOrEqual(256);
    }
  });
});

describe('lines shared out', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await createEngine({ workers: 4 });
  });
  afterAll(() => engine.close());

  it('spreads a page of eight lines over the idle workers, one kept free for a new picture', async () => {
    const lines = Array.from({ length: 8 }, (_, i) => `第${i + 1}行：请于本周五下午五点前提交申请材料。`);
    const png = await renderLines(lines);
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, engine.status!().busy);
    }, 1);
    const text = (await engine.recognize(1, png)) as string;
    clearInterval(watch);
    expect(text.split('\n')).toHaveLength(8);
    expect(most).toBe(3);
  });
});
