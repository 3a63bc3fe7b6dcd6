// What a picture costs in memory while a worker reads it, told from its size alone, and what a
// worker keeps afterwards. Measured with one worker (peak resident memory above the idle
// process, onnxruntime's default arena): 900×160 text 58 MB, 1080×2400 text 341 MB, 4000×3000
// text 402 MB, 7000×7000 blank 430 MB, 60000×800 blank (stood up, banded) 680 MB. A worker keeps
// what it reached (the allocator and the model arenas do not give it back) until it is ended.

const MB = 1024 * 1024;

/** Model sessions' working memory outside the detector, per run. */
const RUN_BASE = 48 * MB;
/** Detector working memory per detector pixel, and the most pixels it sees in one run. */
const DET_PER_PIXEL = 360;
const DET_MAX_PIXELS = 1_250_000;
/** The decoded picture and its turned, scaled and banded copies, per picture pixel. */
const PER_PIXEL = 8;
/** Pictures smaller than this (longest side) are enlarged for the detector. */
const DET_MIN_SIDE = 960;
/**
 * What the AV1 and HEVC decoders hold beside the RGB copy, per picture pixel: a 7000×7000 AVIF
 * reached 847 MiB where the same picture as PNG reached 559.
 */
const HEIF_PER_PIXEL = 6;

/** Memory a worker reaches reading a picture of this size (and format, as sharp names it), in bytes. */
export function pictureCost(width: number, height: number, format = ''): number {
  const pixels = width * height;
  const long = Math.max(width, height);
  const enlarge = long < DET_MIN_SIDE ? Math.min(4, (DET_MIN_SIDE / long) ** 2) : 1;
  // A flat or narrow strip is read with a margin of 32 detector pixels on its long sides.
  const short = Math.min(width, height);
  const strip =
    short * Math.sqrt(enlarge) < 160 && long >= 3 * short
      ? 64 * Math.min(long * Math.sqrt(enlarge), 1600)
      : 0;
  const detector = Math.min(DET_MAX_PIXELS, pixels * enlarge + strip);
  const decoder = format === 'heif' ? pixels * HEIF_PER_PIXEL : 0;
  return RUN_BASE + detector * DET_PER_PIXEL + pixels * PER_PIXEL + decoder;
}

/** Memory a worker reaches helping with another picture's detector bands or line strips. */
export function helpCost(task: 'bands' | 'strips'): number {
  return task === 'bands' ? RUN_BASE + DET_MAX_PIXELS * DET_PER_PIXEL : RUN_BASE;
}

/** Default budget for the whole process: room for eight workers on a 16 GB host. */
export const DEFAULT_MEMORY_BUDGET = 6 * 1024 * MB;
