/*
 * Checks the size arithmetic of shrinkSize on plain numbers, with no canvas or picture: exact
 * results under the default Chromium limits, then oversized inputs judged by their bounds and
 * proportions.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_LIMITS, IOS_LIMITS, JPEG_MAX_SIDE, shrinkSize } from './compressor';

describe('shrinkSize', () => {
  // The larger ratio wins: 12000×2000 gives max(1920/12000, 1080/2000) = 0.54, hence 6480×1080.
  it.each([
    ['landscape photo', 4000, 3000, 1920, 1440],
    ['portrait photo keeps as many pixels', 3000, 4000, 1440, 1920],
    ['wide panorama keeps its height', 12000, 2000, 6480, 1080],
    ['long screenshot keeps its width', 1080, 20000, 1080, 20000],
    ['exactly the minimum', 1920, 1080, 1920, 1080],
    ['small picture is not enlarged', 800, 600, 800, 600],
    ['one pixel', 1, 1, 1, 1],
  ])('%s: %i×%i → %i×%i', (_, w, h, ew, eh) => {
    expect(shrinkSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    ['longer than a canvas side', 70000, 10, CHROMIUM_LIMITS],
    ['more pixels than an iOS canvas', 1080, 30000, IOS_LIMITS],
    ['longer than an iOS canvas side', 400, 40000, IOS_LIMITS],
  ])('%s is scaled down to fit, keeping its proportions', (_, w, h, limits) => {
    const s = shrinkSize(w, h, limits);
    expect(Math.max(s.width, s.height)).toBeLessThanOrEqual(limits.maxSide);
    expect(s.width * s.height).toBeLessThanOrEqual(limits.maxArea);
    const k = Math.max(s.width, s.height) / Math.max(w, h);
    // Rounding moves the short side by a fraction: 70000×10 becomes 65500×9, where the exact value
    // is 9.36.
    expect(Math.abs(Math.min(s.width, s.height) - Math.min(w, h) * k)).toBeLessThanOrEqual(1);
    // and gives up no more than rounding takes
    const longest = Math.min(limits.maxSide, JPEG_MAX_SIDE);
    // Either limit may bind: 400×40000 stops at side 32767, 1080×30000 at 777×21588, just under
    // the area limit.
    const roomy = Math.max(s.width, s.height) === longest || s.width * s.height > limits.maxArea * 0.99;
    expect(roomy).toBe(true);
  });
});
