/*
 * Checks the live view's figure helpers with plain numbers in and bars, flags, percentages or
 * texts out; nothing is rendered. Histogram cases feed sparse bucket counts, expanded by `counts`,
 * to `histogramBars` and `isOverexposed`. The remaining tables probe the limits and fallbacks of
 * the zoom, memory, seeing and toolbar functions, so a changed threshold or clamp shows up as a
 * failing row.
 */
import { describe, expect, it } from 'vitest';
import { fpsText, histogramBars, isOverexposed, memoryPercent, nextSeeing, seeingText, wheelPixels, wheelZoom } from './liveFigures.js';

/**
 * Fills the unlisted buckets with 0. The full length matters, because a histogram with fewer than
 * `HIST_BUCKETS` entries is treated as empty.
 */
const counts = (entries: Record<number, number>) => Array.from({ length: 32 }, (_, i) => entries[i] ?? 0);

describe('histogram bars and the overexposure badge', () => {
  it('before the first histogram: 32 bars of 1 % and no badge', () => {
    const bars = histogramBars(null);
    expect(bars.map((b) => b.height)).toEqual(Array(32).fill(1));
    expect(isOverexposed(null)).toBe(false);
    expect(isOverexposed([])).toBe(false);
  });

  it.each([
    [20, false],
    [21, true],
  ])('10,000 samples with %s in the top two buckets: badge %s', (top, badge) => {
    // The total stays 10,000 for either row, so the limit is 0.002 × 10,000 = 20 and the
    // comparison is strict: 20 gives no badge, 21 does. Splitting the samples over buckets 30 and
    // 31 shows that both are summed.
    const c = counts({ 15: 10_000 - top, 30: top - 5, 31: 5 });
    expect(isOverexposed(c)).toBe(badge);
  });

  it('a dark frame: bucket 0 clipped at full height, the others at 1 % (scale from the total, not bucket 0)', () => {
    // total 100,000 → scale = max(0, 500, 10) = 500; bucket 5 with 250 is 50 %.
    const bars = histogramBars(counts({ 0: 99_750, 5: 250 }));
    expect(bars[0].height).toBe(100);
    expect(bars[5].height).toBe(50);
    expect(bars.filter((b, i) => i !== 0 && i !== 5).every((b) => b.height === 1)).toBe(true);
  });

  it('scales to the largest of buckets 1 to 31, with a floor of 10', () => {
    // The scale is max(200, 1.25, 10) = 200, so 50 draws at 25 %.
    expect(histogramBars(counts({ 3: 200, 4: 50 })).slice(3, 5).map((b) => b.height)).toEqual([100, 25]);
    // Here the largest count is 5, so the floor of 10 becomes the scale and the bar reaches only
    // half height.
    expect(histogramBars(counts({ 3: 5 }))[3].height).toBe(50);
  });

  it('colours: 30 and 31 red, 20 to 29 teal, below that dimmed teal', () => {
    const colours = histogramBars(null).map((b) => b.colour);
    expect(colours[31]).toBe('#FF5F57');
    expect(colours[30]).toBe('#FF5F57');
    expect(colours[29]).toBe('#1D9E75');
    expect(colours[20]).toBe('#1D9E75');
    expect(colours[19]).toBe('#1D9E75cc');
    expect(colours[0]).toBe('#1D9E75cc');
  });
});

describe('wheel zoom', () => {
  it.each([
    [1, 100, 0.5],
    [0.5, 100, 0.5],
    [1, -100, 1.5],
    [19.8, -100, 20],
    [20, -500, 20],
  ])('from %s a deltaY of %s gives %s', (zoom, dy, expected) => {
    expect(wheelZoom(zoom, dy)).toBeCloseTo(expected, 12);
  });

  it.each([
    [3, 0, 800, 3],
    [3, 1, 800, 48],
    [1, 2, 640, 640],
  ])('a deltaY of %s in mode %s is %s px', (dy, mode, page, px) => {
    expect(wheelPixels(dy, mode, page)).toBe(px);
  });
});

describe('toolbar figures', () => {
  it.each([
    [0, 0, 0],
    [1000, 1000, 50],
    [3, 1, 75],
    [5, 0, 100],
  ])('session bytes %s with %s free fill %s %%', (session, free, percent) => {
    expect(memoryPercent(session, free)).toBe(percent);
  });

  it('seeing takes the first value whole, then moves 5 % of the way', () => {
    // A figure of 0 means no value has been taken yet; 4 then moves to 0.95 × 4 + 0.05 × 6 = 4.1.
    expect(nextSeeing(0, 4)).toBe(4);
    expect(nextSeeing(4, 6)).toBeCloseTo(4.1, 12);
  });

  it.each([
    [false, 30, 2.5, '--', '--'],
    [true, 30, 2.5, '30', '2.50'],
    [true, 0, 0, '0', '--'],
  ])('connected %s, fps %s, seeing %s: "%s" and "%s"', (connected, fps, seeing, fpsShown, seeingShown) => {
    expect(fpsText(connected, fps)).toBe(fpsShown);
    expect(seeingText(connected, seeing)).toBe(seeingShown);
  });
});
