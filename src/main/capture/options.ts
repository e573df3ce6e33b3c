// What a capture start may be asked for. The options come from the page
// unchecked: a value of the wrong type or out of range is refused by name
// before anything is created, instead of recording without end, recording
// nothing, or writing files no reader can open.

import path from 'node:path';

export const DEFAULT_TARGET_FRAMES = 1000;

/** The SER header keeps the frame count as a signed 32-bit number. */
export const MAX_TARGET_FRAMES = 2 ** 31 - 1;
/** TIFF frame files state their width and height as 16-bit numbers. */
export const MAX_FRAME_SIDE = 65_535;
/**
 * Grey bytes of one recorded frame; a colour source frame is three times as
 * much, and still fits the raw file's bound on bytes waiting to be written.
 */
export const MAX_FRAME_PIXELS = 64 * 1024 * 1024;

export const DIMENSIONS_MISSING = 'Camera dimensions not provided (width/height required)';

/** A start the recorder can carry out. */
export interface CapturePlan {
  target: number;
  /** The size the camera delivers, as the start gave it. */
  srcWidth: number;
  srcHeight: number;
  /** The recorded size: the delivered size with odd sides made even. */
  width: number;
  height: number;
  srcColor: boolean;
  generateMp4: boolean;
  generateSer: boolean;
  outputDir: string;
}

/** A start refused with `error` (replied as a value); the request itself succeeds. */
export interface CaptureRefusal {
  error: string;
}

const absent = (v: unknown) => v === undefined || v === null;

function flag(options: Record<string, unknown>, field: string): boolean | CaptureRefusal {
  const v = options[field];
  if (absent(v)) return true;
  if (typeof v !== 'boolean') return { error: `${field} must be true or false` };
  return v;
}

/** A side in pixels: 0 when absent or below 1 (as unusable as none), else a whole number up to the TIFF bound. */
function side(options: Record<string, unknown>, field: string): number | CaptureRefusal {
  const v = options[field];
  if (absent(v)) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) return { error: `${field} must be a whole number of pixels` };
  if (v > MAX_FRAME_SIDE) return { error: `${field} must be at most ${MAX_FRAME_SIDE} pixels` };
  return Math.max(0, v);
}

const isRefusal = (v: unknown): v is CaptureRefusal => typeof v === 'object' && v !== null && 'error' in v;

/**
 * Reads a start's options. Options that are missing altogether, or an output
 * folder that is missing or not an absolute path, throw: the request fails, as
 * it does when the folder cannot be created. Every other unusable value is a
 * refusal naming its field.
 */
export function readCaptureOptions(options: unknown): CapturePlan | CaptureRefusal {
  if (options === undefined || options === null || typeof options !== 'object') {
    throw new TypeError('Capture options required');
  }
  const o = options as Record<string, unknown>;

  let target = DEFAULT_TARGET_FRAMES;
  if (!absent(o.frames)) {
    const f = o.frames;
    if (typeof f !== 'number' || !Number.isInteger(f) || f < 1 || f > MAX_TARGET_FRAMES) {
      return { error: `frames must be a whole number from 1 to ${MAX_TARGET_FRAMES}` };
    }
    target = f;
  }

  const srcWidth = side(o, 'width');
  if (isRefusal(srcWidth)) return srcWidth;
  const srcHeight = side(o, 'height');
  if (isRefusal(srcHeight)) return srcHeight;
  // An odd side is recorded one pixel shorter: 1281 gives 1280, 1 gives 0.
  const width = srcWidth & ~1;
  const height = srcHeight & ~1;
  if (width === 0 || height === 0) return { error: DIMENSIONS_MISSING };
  if (width * height > MAX_FRAME_PIXELS) {
    return { error: `width × height must be at most ${MAX_FRAME_PIXELS} pixels` };
  }

  const srcColor = flag(o, 'isColor');
  if (isRefusal(srcColor)) return srcColor;
  const generateMp4 = flag(o, 'generateMp4');
  if (isRefusal(generateMp4)) return generateMp4;
  const generateSer = flag(o, 'generateSer');
  if (isRefusal(generateSer)) return generateSer;

  const outputDir = o.outputDir;
  if (typeof outputDir !== 'string' || outputDir === '') throw new TypeError('No output folder given');
  // A relative folder would be taken from wherever the back end happens to run.
  if (!path.isAbsolute(outputDir) || outputDir.includes('\0')) {
    // Shown as given: a Windows path keeps its single backslashes.
    throw new TypeError(`outputDir must be an absolute folder path: "${outputDir}"`);
  }

  return { target, srcWidth, srcHeight, width, height, srcColor, generateMp4, generateSer, outputDir: path.resolve(outputDir) };
}
