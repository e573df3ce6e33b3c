/*
 * Runs the sun detector on small synthetic RGBA frames, so the expected centre and radius follow
 * from simple geometry. Generators supply the coordinates to light, `frame` paints them over a
 * dark sky, and a fresh mock logger records the messages. The cases cover position, the brightness
 * and pixel-count thresholds, the frame's far edge, and input that must yield null.
 */
import { describe, expect, it, vi } from 'vitest';
import { detectSunCentroid, type RgbaFrame } from './sunCentroid.js';

type Pixel = [r: number, g: number, b: number, a?: number];

/** A dark RGBA frame with the given pixels set. */
function frame(width: number, height: number, lit: Iterable<[x: number, y: number, px?: Pixel]>, sky: Pixel = [10, 12, 14]): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  // The default sky sums to 36, a mean of 12, well under the threshold of 50, so background pixels
  // do not count as sun.
  for (let i = 0; i < width * height; i++) data.set([sky[0], sky[1], sky[2], 255], i * 4);
  // Painted after the sky, so lit pixels overwrite it. Coordinates must lie inside the frame: an x
  // past the width would land in the next row.
  for (const [x, y, px = [240, 200, 120]] of lit) data.set([px[0], px[1], px[2], px[3] ?? 255], (y * width + x) * 4);
  return { width, height, data };
}

/**
 * The disc is symmetric about a whole-number centre, so its centroid is exactly (cx, cy), and it
 * spans r pixels each way.
 */
function* disc(cx: number, cy: number, r: number): Generator<[number, number]> {
  for (let y = cy - r; y <= cy + r; y++) for (let x = cx - r; x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) yield [x, y];
}

/**
 * Steps of 7 never repeat a pixel, so n is the exact bright count. At width 100, i = 15 gives 105,
 * which is x 5 in row 4.
 */
function* firstPixels(n: number, width: number): Generator<[number, number]> {
  for (let i = 0; i < n; i++) yield [(i * 7) % width, Math.floor((i * 7) / width) + 3];
}

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('detectSunCentroid', () => {
  // Offsets are fractions of half the frame, measured from its centre: (368 - 320) / 320 = 0.15
  // and (60 - 240) / 240 = -0.75, negative meaning left or up.
  it.each<[string, RgbaFrame, { dx: number; dy: number; radius: number }]>([
    ['48 px right of the centre of 640', frame(640, 480, disc(368, 240, 30)), { dx: 0.15, dy: 0, radius: 30 }],
    ['up and to the left', frame(640, 480, disc(160, 60, 20)), { dx: -0.5, dy: -0.75, radius: 20 }],
    ['at the bottom right corner', frame(200, 100, disc(190, 94, 5)), { dx: 0.9, dy: 0.88, radius: 5 }],
  ])('%s', (_name, f, expected) => {
    const logger = quiet();
    const c = detectSunCentroid(f, logger)!;
    expect(c.dx).toBeCloseTo(expected.dx, 9);
    expect(c.dy).toBeCloseTo(expected.dy, 9);
    expect(c.radius).toBe(expected.radius);
    expect(logger.log).toHaveBeenCalledWith(expect.stringMatching(/^\[Tracking\] Sun detected: dx=-?\d\.\d{3} dy=-?\d\.\d{3} radius=\d+\.\d pixels=\d+$/));
  });

  it('logs the figures it found, rounded', () => {
    const logger = quiet();
    const f = frame(640, 480, disc(368, 240, 30));
    detectSunCentroid(f, logger);
    const count = [...disc(368, 240, 30)].length;
    expect(logger.log).toHaveBeenCalledWith(`[Tracking] Sun detected: dx=0.150 dy=0.000 radius=30.0 pixels=${count}`);
  });

  it.each([
    [50, true],
    [49, false],
  ])('%i bright pixels: found %s', (n, found) => {
    const logger = quiet();
    const c = detectSunCentroid(frame(100, 50, firstPixels(n, 100)), logger);
    expect(c !== null).toBe(found);
    if (!found) expect(logger.log).toHaveBeenCalledWith('[Tracking] Sun not detected: only 49 pixels above threshold 50');
  });

  // The cut lies at a channel sum of 150. In the alpha row the colours sum to 120; averaging in
  // 255 would give 93.75 and wrongly pass.
  it.each<[string, Pixel, boolean]>([
    ['a mean of exactly 50', [50, 50, 50], true],
    ['a sum of 149', [50, 50, 49], false],
    ['one bright channel summing to 150', [150, 0, 0], true],
    ['alpha takes no part', [40, 40, 40, 255], false],
  ])('%s', (_name, px, counted) => {
    // 60 such pixels, on a black sky: found exactly when they count.
    const lit = [...firstPixels(60, 100)].map(([x, y]) => [x, y, px] as [number, number, Pixel]);
    const c = detectSunCentroid(frame(100, 50, lit, [0, 0, 0]), quiet());
    expect(c !== null).toBe(counted);
  });

  it('reads the whole frame: one bright pixel in the last column of the last row moves the centre', () => {
    const lit = [...disc(50, 25, 5)];
    const without = detectSunCentroid(frame(101, 51, lit), quiet())!;
    const withCorner = detectSunCentroid(frame(101, 51, [...lit, [100, 50]]), quiet())!;
    expect(withCorner.dx).toBeGreaterThan(without.dx);
    expect(withCorner.dy).toBeGreaterThan(without.dy);
    // The lit area now spans x 45 to 100 and y 20 to 50; half the wider span is 55 / 2 = 27.5.
    expect(withCorner.radius).toBe(27.5);
  });

  it('finds nothing without a frame (and warns), or in a frame under 10 × 10', () => {
    const logger = quiet();
    expect(detectSunCentroid(null, logger)).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith('[Tracking] detectSunCentroid: No frame in lastFrameRef');
    // 900 bright pixels are far above the minimum of 50, so only the 9-pixel side can explain the
    // null.
    const bright = Array.from({ length: 9 * 100 }, (_, i) => [i % 9, Math.floor(i / 9)] as [number, number]);
    expect(detectSunCentroid(frame(9, 100, bright), logger)).toBeNull();
    expect(detectSunCentroid(frame(100, 9, bright.map(([x, y]) => [y, x] as [number, number])), logger)).toBeNull();
    expect(logger.log).not.toHaveBeenCalled();
  });
});
