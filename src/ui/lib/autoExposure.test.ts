/*
 * Checks one step of the exposure and white balance rules on hand-made histograms and averages. A
 * helper builds the statistics, and tables then take each branch and its limits in turn. The
 * expected exposures include the smoothing, which moves only a fifth of the way to the target:
 * 5000 with a target of 5250 gives 5050.
 */
import { describe, expect, it } from 'vitest';
import { autoExposureStep, autoWhiteBalanceStep, luminancePeak } from './autoExposure.js';

/** Statistics with the given buckets of both histograms; the rest of the samples sit in bucket 0. */
function stats(samples: number, lum: Record<number, number>, max: Record<number, number> = lum) {
  // Bucket 0 takes what the named buckets leave, so the histogram adds up to samples: { 5: 600 }
  // of 1000 puts 400 there.
  const fill = (e: Record<number, number>) => {
    const h = Array.from({ length: 32 }, (_, i) => e[i] ?? 0);
    h[0] += samples - h.reduce((a, b) => a + b, 0);
    return h;
  };
  return { samples, lumHist: fill(lum), maxHist: fill(max) };
}

describe('automatic exposure', () => {
  // With 1000 samples the 0.2 % limit is 2, so a count of 3 is just enough to trip a branch. The
  // rows follow the order of the branches, where the first match wins.
  it.each([
    ['dark: peak below bucket 12 with more than 10 samples', 5000, stats(1000, { 5: 600 }), 5050],
    ['overexposed: top two buckets above 0.2 %', 5000, stats(1000, { 15: 500 }, { 15: 500, 31: 3 }), 4800],
    ['luminance bucket 29 above 0.2 %', 5000, stats(1000, { 15: 500, 29: 3 }), 4950],
    ['bright peak above bucket 22', 5000, stats(1000, { 25: 600 }), 4980],
    ['a peak between: unchanged', 5000, stats(1000, { 16: 600 }), 5000],
    ['dark peak of only 10 samples: unchanged', 5000, stats(1000, { 5: 10 }), 5000],
    ['40 µs dark: 40.4 rounds to 40', 40, stats(1000, { 5: 600 }), 40],
    ['19,900 µs dark: the target is clamped to 20,000', 19_900, stats(1000, { 5: 600 }), 19_920],
    ['12 µs overexposed: the target is clamped to 10', 12, stats(1000, { 15: 500 }, { 31: 500 }), 12],
  ])('%s', (_case, exposure, s, expected) => {
    expect(autoExposureStep(exposure, s, 10, 20_000)).toBe(expected);
  });

  it('rounds halves upwards', () => {
    // 0.8 × 125 + 0.2 × 122.5 = 124.5 → 125
    expect(autoExposureStep(125, stats(1000, { 25: 600 }), 10, 20_000)).toBe(125);
  });

  // Bucket 0 holds 40 samples in the first case, more than either peak of 30, and is still passed
  // over.
  it('takes the lowest of tied peaks, never bucket 0, and bucket 1 when all are empty', () => {
    expect(luminancePeak(stats(100, { 7: 30, 9: 30 }).lumHist)).toEqual({ bucket: 7, count: 30 });
    expect(luminancePeak(stats(100, {}).lumHist)).toEqual({ bucket: 1, count: 0 });
  });
});

describe('automatic white balance', () => {
  // The columns are red, blue, then the three averages. A difference of exactly 2 is still within
  // tolerance, as 119 and 123 around 121 show. moved reports the attempt: 99 goes to 100, is
  // clamped back to 99 and still counts.
  it.each([
    ['red stuck at 99 still counts as a move', 99, 50, 100, 110, 110, { red: 99, blue: 50, moved: true }],
    ['R̄ 120, Ḡ 121, B̄ 130: red stays, blue goes down by 1', 60, 60, 120, 121, 130, { red: 60, blue: 59, moved: true }],
    ['within 2 of green: nothing moves', 60, 60, 119, 121, 123, { red: 60, blue: 60, moved: false }],
    ['blue at 1 going down stays 1', 60, 1, 121, 121, 140, { red: 60, blue: 1, moved: true }],
  ])('%s', (_case, red, blue, r, g, b, expected) => {
    expect(autoWhiteBalanceStep(red, blue, r, g, b)).toEqual(expected);
  });
});
