// Finds the Sun's disc in an RGBA frame: the centre of the pixels bright
// enough to be Sun, as an offset from the frame's centre.

/** A pixel counts as Sun when (R + G + B) ÷ 3 is at least this. */
export const BRIGHT_THRESHOLD = 50;
/** Fewer bright pixels than this: no Sun. */
export const MIN_SUN_PIXELS = 50;
/** A frame narrower or lower than this: no Sun. */
export const MIN_FRAME_SIDE = 10;

/** An RGBA image, 4 bytes a pixel in the order R, G, B, A. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** The Sun's offset from the frame's centre: −1 and 1 are the frame's edges, positive right and down. */
export interface SunCentroid {
  dx: number;
  dy: number;
  /** Pixels; half the larger side of the bright pixels' bounding box. */
  radius: number;
}

export interface TrackingLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function detectSunCentroid(frame: RgbaFrame | null | undefined, logger: TrackingLogger = console): SunCentroid | null {
  if (!frame) {
    logger.warn('[Tracking] detectSunCentroid: No frame in lastFrameRef');
    return null;
  }
  const { width, height, data } = frame;
  if (!(width >= MIN_FRAME_SIDE) || !(height >= MIN_FRAME_SIDE) || data.length < width * height * 4) return null;

  // (R + G + B) ÷ 3 ≥ 50 holds for whole numbers exactly when R + G + B ≥ 150.
  const threshold = BRIGHT_THRESHOLD * 3;
  let count = 0;
  let sumX = 0;
  let sumY = 0;
  let minX = width;
  let maxX = -1;
  let minY = -1;
  let maxY = -1;
  let i = 0;
  for (let y = 0; y < height; y++) {
    // Row sums stay small integers; the frame's sums are added once a row.
    let rowCount = 0;
    let rowSumX = 0;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++, i += 4) {
      if (data[i] + data[i + 1] + data[i + 2] >= threshold) {
        rowCount++;
        rowSumX += x;
        if (first < 0) first = x;
        last = x;
      }
    }
    if (rowCount > 0) {
      count += rowCount;
      sumX += rowSumX;
      sumY += y * rowCount;
      if (first < minX) minX = first;
      if (last > maxX) maxX = last;
      if (minY < 0) minY = y;
      maxY = y;
    }
  }

  if (count < MIN_SUN_PIXELS) {
    logger.log(`[Tracking] Sun not detected: only ${count} pixels above threshold ${MIN_SUN_PIXELS}`);
    return null;
  }
  const cx = sumX / count;
  const cy = sumY / count;
  const radius = Math.max(maxX - minX, maxY - minY) / 2;
  const dx = (cx - width / 2) / (width / 2);
  const dy = (cy - height / 2) / (height / 2);
  logger.log(
    `[Tracking] Sun detected: dx=${dx.toFixed(3)} dy=${dy.toFixed(3)} radius=${radius.toFixed(1)} pixels=${count}`,
  );
  return { dx, dy, radius };
}
