// Region of interest arithmetic: a rectangle drawn over the shown image (in
// layout pixels, untouched by the viewport's zoom and pan) becomes a region in
// sensor pixels that the SVBONY camera accepts: corners and sides in steps of
// 4, sides of at least 64, and the whole region on the sensor.

/** Sides and corners of a region are multiples of this. */
export const ROI_STEP = 4;
/** The smallest side a region is given. */
export const MIN_ROI_SIDE = 64;
/** A drawn rectangle narrower or lower than this (layout pixels) is dropped. */
export const MIN_DRAWN_SIDE = 10;
/** The size label shows once both drawn sides exceed this (layout pixels). */
export const LABEL_MIN_SIDE = 20;

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in the drawing layer's layout pixels. */
export interface DrawnRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the drawing surface lies in the drawing layer. */
export interface SurfacePlacement {
  /** The surface's offset in the layer, layout pixels. */
  left: number;
  top: number;
  /** The surface's shown size, layout pixels. */
  shownWidth: number;
  shownHeight: number;
  /** The surface's size in image pixels: the size of the frame it shows. */
  imageWidth: number;
  imageHeight: number;
}

/** The sensor and the region in force on it. */
export interface SensorGeometry {
  maxWidth: number;
  maxHeight: number;
  /** The current region's corner on the sensor; absent until a region is applied. */
  roiX?: number;
  roiY?: number;
}

/** The arguments of `setROI`, in order. */
export interface RoiRequest {
  startX: number;
  startY: number;
  width: number;
  height: number;
  bin: 1;
}

const down4 = (v: number) => Math.floor(v / ROI_STEP) * ROI_STEP;

/** The box between the drawing start and the pointer. */
export function rectBetween(start: Point, pointer: Point): DrawnRect {
  return {
    x: Math.min(start.x, pointer.x),
    y: Math.min(start.y, pointer.y),
    w: Math.abs(pointer.x - start.x),
    h: Math.abs(pointer.y - start.y),
  };
}

function scales(p: SurfacePlacement): { sx: number; sy: number } | null {
  if (!(p.shownWidth > 0) || !(p.shownHeight > 0) || !(p.imageWidth > 0) || !(p.imageHeight > 0)) return null;
  return { sx: p.imageWidth / p.shownWidth, sy: p.imageHeight / p.shownHeight };
}

/**
 * The rectangle in the current frame's pixels: the corner clamped at the
 * image's top and left edges (a start in the letterbox keeps its full drawn
 * side), and the sides cut where they reach past the image's right and bottom
 * edges. Null when nothing of it lies on the image.
 */
function inFrame(rect: DrawnRect, p: SurfacePlacement): { x: number; y: number; width: number; height: number } | null {
  const s = scales(p);
  if (!s) return null;
  const cx = Math.max(0, rect.x - p.left);
  const cy = Math.max(0, rect.y - p.top);
  const x = down4(cx * s.sx);
  const y = down4(cy * s.sy);
  const width = Math.min(down4(rect.w * s.sx), down4(p.imageWidth - x));
  const height = Math.min(down4(rect.h * s.sy), down4(p.imageHeight - y));
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/**
 * The size the label over the drawn rectangle shows: the region's size before
 * the 64-pixel floor. Null while either side is 20 layout pixels or less.
 */
export function roiLabelSize(rect: DrawnRect, p: SurfacePlacement): { width: number; height: number } | null {
  if (!(rect.w > LABEL_MIN_SIDE) || !(rect.h > LABEL_MIN_SIDE)) return null;
  const r = inFrame(rect, p);
  return r ? { width: r.width, height: r.height } : null;
}

/** One side of a region on a sensor axis of `max` pixels: at least 64, and moved back onto the sensor. */
function placeOnSensor(start: number, side: number, max: number): { start: number; side: number } {
  const limit = down4(max);
  const s = Math.min(Math.max(MIN_ROI_SIDE, side), limit);
  const from = Math.max(0, Math.min(start, down4(max - s)));
  return { start: from, side: s };
}

/**
 * The region a committed rectangle asks for, in sensor pixels, or null when it
 * is dropped (a side under 10 layout pixels, or nothing of it on the image).
 * The drawn rectangle lies in the current region's frame, so its corner is
 * offset by the current region's; a side widened to 64 near the sensor's edge
 * is moved back so the region stays on the sensor.
 */
export function roiRequest(rect: DrawnRect, p: SurfacePlacement, sensor: SensorGeometry): RoiRequest | null {
  if (!(rect.w >= MIN_DRAWN_SIDE) || !(rect.h >= MIN_DRAWN_SIDE)) return null;
  const r = inFrame(rect, p);
  if (!r) return null;
  const xs = placeOnSensor(r.x + (sensor.roiX ?? 0), r.width, sensor.maxWidth);
  const ys = placeOnSensor(r.y + (sensor.roiY ?? 0), r.height, sensor.maxHeight);
  if (xs.side <= 0 || ys.side <= 0) return null;
  return { startX: xs.start, startY: ys.start, width: xs.side, height: ys.side, bin: 1 };
}

/** The region that gives back the full sensor. */
export function fullSensorRequest(sensor: SensorGeometry): RoiRequest {
  return { startX: 0, startY: 0, width: sensor.maxWidth, height: sensor.maxHeight, bin: 1 };
}
