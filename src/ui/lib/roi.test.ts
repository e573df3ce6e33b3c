/*
 * Checks the arithmetic that turns a drawn rectangle into a sensor region by running tables of
 * rectangles through roiRequest and roiLabelSize. A row pairs a rectangle with a placement, which
 * sets scale and letterbox, and for requests also with a sensor, which sets the outer limits and
 * the offset of the region in force. The functions keep no state, so the rows share constants and
 * need no order. An expected null means the rectangle is dropped or shows no label.
 */
import { describe, expect, it } from 'vitest';
import { fullSensorRequest, rectBetween, roiLabelSize, roiRequest, type DrawnRect, type SensorGeometry, type SurfacePlacement } from './roi.js';

// A 1920 × 1080 frame shown 960 layout pixels wide: scale 2 on both axes.
const HALF: SurfacePlacement = { left: 0, top: 0, shownWidth: 960, shownHeight: 540, imageWidth: 1920, imageHeight: 1080 };
// The same frame centred in a 1200 × 700 layer: letterboxes of 120 left and right, 80 above and below.
const BOXED: SurfacePlacement = { ...HALF, left: 120, top: 80 };
// A 640 × 480 frame at its own size.
const ONE: SurfacePlacement = { left: 0, top: 0, shownWidth: 640, shownHeight: 480, imageWidth: 640, imageHeight: 480 };

/**
 * Both sides exceed the 1920 × 1080 frame, so in the rows with this sensor the image sets the
 * limit and not the sensor.
 */
const BIG: SensorGeometry = { maxWidth: 4144, maxHeight: 2822 };
const FULL_HD: SensorGeometry = { maxWidth: 1920, maxHeight: 1080 };
const VGA: SensorGeometry = { maxWidth: 640, maxHeight: 480 };

/**
 * The corners may come in either order: (301, 203) to (101, 53) gives the same box as the reverse.
 */
const between = (x0: number, y0: number, x1: number, y1: number): DrawnRect => rectBetween({ x: x0, y: y0 }, { x: x1, y: y1 });

describe('roiRequest', () => {
  // Expected numbers are start x, start y, width, height. In the first row x is 101 × 2 = 202,
  // taken down to 200, y is 53 × 2 = 106, taken down to 104, and the sides 200 × 150 double to 400
  // × 300.
  it.each<[string, DrawnRect, SurfacePlacement, SensorGeometry, [number, number, number, number] | null]>([
    ['scale 2, no region yet', between(101, 53, 301, 203), HALF, BIG, [200, 104, 400, 300]],
    ['drawn from the bottom right corner up', between(301, 203, 101, 53), HALF, BIG, [200, 104, 400, 300]],
    ['inside a region at (64, 32)', between(101, 53, 301, 203), HALF, { ...BIG, roiX: 64, roiY: 32 }, [264, 136, 400, 300]],
    ['9 × 200 is dropped', between(50, 50, 59, 250), ONE, VGA, null],
    ['200 × 9 is dropped', between(50, 50, 250, 59), ONE, VGA, null],
    ['10 × 10 is kept, widened to 64', between(50, 50, 60, 60), ONE, VGA, [48, 48, 64, 64]],
    ['20 × 20 at scale 1 becomes 64 × 64', between(100, 100, 120, 120), ONE, VGA, [100, 100, 64, 64]],
    ['a start in the left letterbox keeps its drawn width', { x: 20, y: 180, w: 400, h: 100 }, BOXED, BIG, [0, 200, 800, 200]],
    ['the same inside a region', { x: 20, y: 180, w: 400, h: 100 }, BOXED, { ...BIG, roiX: 64, roiY: 32 }, [64, 232, 800, 200]],
    // Clamped to the image and the sensor: no region past the edge is asked for.
    ['reaching into the right letterbox is cut at the image', { x: 900, y: 200, w: 400, h: 100 }, BOXED, FULL_HD, [1560, 240, 360, 200]],
    ['reaching past the bottom edge is cut at the image', { x: 300, y: 500, w: 100, h: 200 }, BOXED, FULL_HD, [360, 840, 200, 240]],
    ['9 wide at the right edge is dropped', between(630, 100, 639, 130), ONE, VGA, null],
    ['widened to 64 at the right edge is moved left', between(620, 100, 639, 130), ONE, VGA, [576, 100, 64, 64]],
    ['widened to 64 at the bottom edge is moved up', between(100, 460, 140, 479), ONE, VGA, [100, 416, 64, 64]],
    ['a region near the sensor edge, widened to 64, stays on the sensor', between(600, 10, 630, 40), ONE, { maxWidth: 1280, maxHeight: 960, roiX: 640, roiY: 0 }, [1216, 8, 64, 64]],
    ['entirely in the right letterbox is dropped', { x: 1090, y: 200, w: 100, h: 100 }, BOXED, FULL_HD, null],
    ['a sensor under 64 pixels gives its whole side', between(0, 0, 40, 40), { ...ONE, imageWidth: 48, imageHeight: 40, shownWidth: 48, shownHeight: 40 }, { maxWidth: 48, maxHeight: 40 }, [0, 0, 48, 40]],
  ])('%s', (_name, rect, placement, sensor, expected) => {
    const r = roiRequest(rect, placement, sensor);
    // A dropped rectangle ends the row here, because the checks below read fields of the result.
    if (expected === null) {
      expect(r).toBeNull();
      return;
    }
    expect(r).toEqual({ startX: expected[0], startY: expected[1], width: expected[2], height: expected[3], bin: 1 });
    // Every region asked for lies on the sensor, in steps of 4.
    expect(r!.startX + r!.width).toBeLessThanOrEqual(sensor.maxWidth);
    expect(r!.startY + r!.height).toBeLessThanOrEqual(sensor.maxHeight);
    for (const v of [r!.startX, r!.startY]) expect(v % 4).toBe(0);
  });

  // The scale divides by the shown size, so a width of 0 has to end in null even though the
  // rectangle is large enough.
  it('asks for nothing while the surface has no shown size', () => {
    expect(roiRequest(between(0, 0, 100, 100), { ...ONE, shownWidth: 0 }, VGA)).toBeNull();
  });
});

describe('roiLabelSize', () => {
  // The limit is strict: a side of 20 gives null, a side of 21 gives 20 after rounding down to a
  // step of 4. The cut row starts at (900 - 120) × 2 = 1560, which leaves 1920 - 1560 = 360 of the
  // drawn 800.
  it.each<[string, DrawnRect, SurfacePlacement, { width: number; height: number } | null]>([
    ['20 × 40 shows nothing yet', { x: 0, y: 0, w: 20, h: 40 }, ONE, null],
    ['40 × 20 shows nothing yet', { x: 0, y: 0, w: 40, h: 20 }, ONE, null],
    ['21 × 21 shows the size before the 64 floor', { x: 0, y: 0, w: 21, h: 21 }, ONE, { width: 20, height: 20 }],
    ['at scale 2', { x: 101, y: 53, w: 200, h: 150 }, HALF, { width: 400, height: 300 }],
    ['cut at the image like the request', { x: 900, y: 200, w: 400, h: 100 }, BOXED, { width: 360, height: 200 }],
  ])('%s', (_name, rect, placement, expected) => {
    expect(roiLabelSize(rect, placement)).toEqual(expected);
  });
});

// The corner in force must not leak into the result: starting at 64 with a width of 1920 would run
// past the sensor.
it('the full sensor is 0, 0, maxWidth, maxHeight, bin 1, whatever region is in force', () => {
  expect(fullSensorRequest({ maxWidth: 1920, maxHeight: 1080, roiX: 64, roiY: 32 })).toEqual({
    startX: 0,
    startY: 0,
    width: 1920,
    height: 1080,
    bin: 1,
  });
});
