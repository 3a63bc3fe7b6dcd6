// A platform may let the networks' memory go as soon as the engine allows: each input once its
// run has taken it, each output once the engine calls its `free` (the phone's worker detaches
// both buffers, since its collector is slow to take large arrays back). The engine must have
// read everything it needs by then. Read right here, a page's strips are cut a batch at a time.

import { readFileSync } from 'node:fs';
import { type ModelSession, Models, ortSession, readPage, sessionOptions } from 'engine';
import { DEFAULT_LIMITS, packagedModels, vipsResize } from 'engine/node';
import { decodePicture } from 'engine/node/decode.ts';
import ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { longLines, renderLines } from '../fixtures/render.ts';

const paths = packagedModels();

/** Empties an array for good, its memory let go (ArrayBuffer.prototype.transfer). */
const detach = (a: Float32Array) =>
  (a.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);

/** The networks in sessions that detach what they are done with; `freed` counts the outputs let go. */
async function models(detaching: boolean, counts = { runs: 0, freed: 0 }): Promise<Models> {
  const session = async (file: string): Promise<ModelSession> => {
    const s = ortSession(
      await ort.InferenceSession.create(file, sessionOptions(1)),
      (input, dims) => new ort.Tensor('float32', input, dims),
    );
    if (!detaching) return s;
    return {
      async run(input, dims) {
        const out = await s.run(input, dims);
        counts.runs++;
        detach(input);
        // an array of its own, which detaching empties for good
        const data = out.data.slice();
        return {
          data,
          dims: out.dims,
          free: () => {
            counts.freed++;
            detach(data);
          },
        };
      },
      release: () => s.release(),
    };
  };
  return Models.create({
    detection: await session(paths.detection),
    recognition: await session(paths.recognition),
    classifier: await session(paths.classifier),
    dictionary: readFileSync(paths.dictionary, 'utf8'),
    resize: vipsResize,
  });
}

describe('inputs and outputs let go early', () => {
  it('a drawn page reads the same when every input and output goes as soon as the engine allows', async () => {
    const page = await decodePicture(
      await renderLines(['春眠不觉晓，处处闻啼鸟。', 'Night came with wind and rain 2027', '花落知多少'], {
        width: 900,
      }),
      DEFAULT_LIMITS,
    );
    const counts = { runs: 0, freed: 0 };
    const [plain, detached] = await Promise.all([models(false), models(true, counts)]);
    const expected = await readPage(plain, page);
    const got = await readPage(detached, page);
    expect(got).toEqual(expected);
    expect(expected.lines.map((l) => l.text).join('\n')).toContain('花落知多少');
    expect(counts.runs).toBeGreaterThan(3);
    expect(counts.freed).toBe(counts.runs);
    await Promise.all([plain.release(), detached.release()]);
  });
});

describe('strips cut a batch at a time', () => {
  it('a page of 40 lines reads the same in batches as handed to a reader all at once', async () => {
    // a line repeated on either side of a batch's end: its strip is read once and kept for both
    const lines = longLines(40);
    lines[16] = lines[15]!;
    const page = await decodePicture(await renderLines(lines, { width: 900, size: 28 }), DEFAULT_LIMITS);
    const own = await models(false);
    const handed: number[] = [];
    const inBatches = await readPage(own, page);
    const atOnce = await readPage(own, page, (strips) => {
      handed.push(strips.length);
      return own.recognize(strips);
    });
    expect(inBatches).toEqual(atOnce);
    expect(inBatches.lines.map((l) => l.text)).toEqual(lines);
    expect(handed).toHaveLength(1);
    await own.release();
  });
});
