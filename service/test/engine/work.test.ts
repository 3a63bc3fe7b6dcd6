// What one picture may cost: a strip too thin for text is answered from its header, blank bands
// of a long picture never reach the detector, a picture needing more detector runs than allowed
// is refused before decoding, and the bands of a narrow strip stay within the detector's area.

import {
  DEFAULT_MAX_BANDS,
  DET_AREA,
  detectorRuns,
  layBands,
  round32,
  STRIP_MARGIN,
} from 'engine/core/bands.ts';
import type { Models } from 'engine/core/models.ts';
import { blankBand, detectBoxes } from 'engine/core/pipeline.ts';
import type { RawImage } from 'engine/core/raster.ts';
import { createEngine, type Engine, PictureError } from 'engine/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimingPng, longLines, renderItems, renderLines } from '../fixtures/render.ts';

/**
 * Builds a test picture from a function of the pixel's place. Each pixel's three bytes get the
 * same value, so the picture is grey, and pixels lie row by row: at width 64, the pixel x = 40, y
 * = 50 starts at byte (50 × 64 + 40) × 3 = 9720. `fill` has to stay within 0 to 255, because a
 * Uint8Array wraps larger values.
 */
const rgb = (width: number, height: number, fill: (x: number, y: number) => number): RawImage => {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.fill(fill(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  return { data, width, height };
};

describe('detector work told from the size', () => {
  // Pixel count alone cannot decide these cases: 1600 × 31,250, 20 × 2,500,000 and 10 × 5,000,000
  // are all 50 million pixels, yet only the first is within the budget. No picture is built, since
  // `detectorRuns` needs just the two sides.
  it.each<[string, boolean, number, number]>([
    ['a 1080 × 46,000 screenshot', true, 1080, 46_000],
    ['the same lying on its side', true, 46_000, 1080],
    ['a 1600 × 31,250 page', true, 1600, 31_250],
    ['a photo as the app sends it', true, 1920, 1440],
    ['a strip 20 pixels wide, 2.5 million high', false, 20, 2_500_000],
    ['a strip 10 pixels wide, 5 million high', false, 10, 5_000_000],
  ])('%s: within the default budget %s', (_, within, w, h) => {
    expect(detectorRuns(w, h) <= DEFAULT_MAX_BANDS).toBe(within);
  });

  it.each([5, 10, 20, 100, 159])(
    'bands of a strip %i pixels wide keep within the detector area, margin included',
    (w) => {
      const bands = layBands(w, 1_000_000);
      // `top` and `bottom` bound what a band reads, which may overlap its neighbours; the tallest
      // band is the one that could break the area limit.
      const rows = Math.max(...bands.map((b) => b.bottom - b.top));
      expect(round32(w + 2 * STRIP_MARGIN) * rows).toBeLessThanOrEqual(DET_AREA);
      // Every row is owned by exactly one band.
      expect(bands[0]!.ownTop).toBe(0);
      // Owned ranges, unlike the rows read, must join without a gap or an overlap: they start at
      // 0, each begins where the one before ended, and the last ends at the picture's height.
      expect(bands.at(-1)!.ownBottom).toBe(1_000_000);
      for (let i = 1; i < bands.length; i++) expect(bands[i]!.ownTop).toBe(bands[i - 1]!.ownBottom);
    },
  );
});

describe('blank bands', () => {
  // The noise case spans only 200 to 208 and counts as blank. The shadow falls from 255 to 192 in
  // steps of 1, so a test that only compared neighbouring pixels would miss it, and a single dark
  // pixel among 4096 is enough to keep a band.
  it.each<[string, RawImage, boolean]>([
    ['white', rgb(64, 64, () => 255), true],
    ['grey paper with faint noise', rgb(64, 64, (x, y) => 200 + ((x * 7 + y * 13) % 9)), true],
    ['one dark dot', rgb(64, 64, (x, y) => (x === 40 && y === 50 ? 30 : 255)), false],
    ['a soft shadow across the page', rgb(64, 64, (x) => 255 - x), false],
  ])('%s → blank %s', (_, band, blank) => {
    expect(blankBand(band)).toBe(blank);
  });

  it('sends only the bands with ink to the detector', async () => {
    const sizes: number[] = [];
    // Stands in for the model with `detect` alone, hence the cast. It notes one entry per run and
    // hands `read` an all-zero map of the asked size, so runs are counted without loading a model.
    const models = {
      detect: async <T>(_input: Float32Array, w: number, h: number, read: (prob: Float32Array) => T) => {
        sizes.push(w * h);
        return read(new Float32Array(w * h));
      },
    } as unknown as Models;
    // 1000 × 20,000: 21 bands; ink in the first and near the last.
    const img = rgb(1000, 20_000, (x, y) => ((y === 100 || y === 19_900) && x > 200 && x < 300 ? 0 : 255));
    await detectBoxes(models, img);
    expect(layBands(1000, 20_000).length).toBeGreaterThan(20);
    // The two inked rows are too far apart to share a band, so at least two runs are needed.
    // Either row may fall in the overlap of two neighbouring bands, which allows up to 2 × 2 = 4.
    expect(sizes.length).toBeGreaterThanOrEqual(2);
    expect(sizes.length).toBeLessThanOrEqual(4);
  });
});

describe('the real engine on costly shapes', () => {
  let engine: Engine;
  beforeAll(async () => {
    // The limit is set to 40 so that the 1080 × 40,000 picture below exceeds it; the default
    // budget accepts even 1080 × 46,000.
    engine = await createEngine({ workers: 2, maxBands: 40 });
  });
  afterAll(async () => {
    await engine?.close();
  });

  // The empty answer keeps the shape of its type: a string for type 1, a list for type 4.
  it.each<[string, number, number, 1 | 4, unknown]>([
    ['5 × 10,000,000, type 1', 5, 10_000_000, 1, ''],
    ['10,000,000 × 5, type 4', 10_000_000, 5, 4, []],
    ['7 × 7, type 1', 7, 7, 1, ''],
  ])(
    'a strip too thin for text (%s) is answered empty from its header alone',
    async (_, w, h, type, data) => {
      // The pixels behind the header are broken: reading them would refuse the picture.
      expect(await engine.recognize(type, await claimingPng(w, h))).toEqual(data);
    },
  );

  it('refuses a picture that needs more detector runs than its budget, before decoding it', async () => {
    const err = await engine.recognize(5, await claimingPng(1080, 40_000)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureError);
    // The pixels are broken here too, so the fault matters: `too_long` shows that the size was the
    // reason, not a failed decoding.
    expect((err as PictureError).fault).toBe('too_long');
  });

  it('reads the lines at both ends of a long picture blank in between', async () => {
    const picture = await renderItems(1080, 12_000, [
      { text: '第一行在顶上', x: 60, y: 120, size: 40 },
      { text: '最后一行在底下', x: 60, y: 11_900, size: 40 },
    ]);
    // The exact match also shows that the blank bands add no empty lines and that the text runs
    // from top to bottom.
    expect(await engine.recognize(5, picture)).toBe('第一行在顶上\n最后一行在底下');
  });
});

describe('sharing the workers between clients', () => {
  let pool: Engine;
  beforeAll(async () => {
    pool = await createEngine({ workers: 2 });
  });
  afterAll(async () => {
    await pool?.close();
  });

  /** Sends the pictures at once, each as [owner, picture]; gives the order their answers came in. */
  async function finishing(sent: [string, string, Buffer][]): Promise<string[]> {
    const order: string[] = [];
    // `map` calls `recognize` for all pictures in list order before any answer is awaited, so the
    // list is also the order of arrival. One refusal rejects the whole call, so a returned order
    // holds every name.
    await Promise.all(
      sent.map(([name, owner, picture]) =>
        pool.recognize(5, picture, undefined, owner).then(() => order.push(name)),
      ),
    );
    return order;
  }

  it('starts a waiting client’s picture before more of a client already holding the workers', async () => {
    const page = await renderLines(['第一段文字内容', '第二段文字内容', '第三段文字内容', '第四段文字内容']);
    const sent: [string, string, Buffer][] = Array.from({ length: 6 }, (_, i) => [`a${i}`, 'a', page]);
    sent.push(['b', 'b', page]);
    const order = await finishing(sent);
    // First come, first served would answer b last; it takes the first worker to come free.
    expect(order.indexOf('b')).toBeLessThanOrEqual(3);
  });

  it('keeps a worker out of long pictures’ reach for a small one, of the same client too', async () => {
    const long = await renderLines(longLines(60), {
      width: 1080,
      height: 3600,
      size: 34,
      gap: 1.72,
      margin: 30,
    });
    const small = await renderLines(['小图一张']);
    const order = await finishing([
      ['long1', 'a', long],
      ['long2', 'a', long],
      ['small', 'a', small],
    ]);
    // The small picture is sent last and may finish after `long1`, but not after `long2`: if both
    // long ones held the two workers, it would have to wait for one of them.
    expect(order.indexOf('small')).toBeLessThan(order.indexOf('long2'));
  });
});
