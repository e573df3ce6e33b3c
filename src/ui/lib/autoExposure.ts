// One step of the automatic exposure and of the automatic white balance, from
// the statistics of one drawn frame.

import { HIST_BUCKETS } from './frameRender.js';

export interface ExposureStats {
  samples: number;
  maxHist: ArrayLike<number>;
  lumHist: ArrayLike<number>;
}

/** The peak of the luminance histogram among buckets 1 to 31; the lowest wins a tie. */
export function luminancePeak(lumHist: ArrayLike<number>): { bucket: number; count: number } {
  let bucket = 1;
  let count = lumHist[1];
  for (let i = 2; i < HIST_BUCKETS; i++) {
    if (lumHist[i] > count) {
      bucket = i;
      count = lumHist[i];
    }
  }
  return { bucket, count };
}

/** The exposure after one step from `exposure`, in whole microseconds. */
export function autoExposureStep(exposure: number, stats: ExposureStats, minExposure: number, maxExposure: number): number {
  const limit = 0.002 * stats.samples;
  const M = stats.maxHist;
  const L = stats.lumHist;
  const peak = luminancePeak(L);
  let target = exposure;
  if (M[30] + M[31] > limit) target = exposure * 0.8;
  else if (L[29] > limit) target = exposure * 0.95;
  else if (peak.bucket < 12 && peak.count > 10) target = exposure * 1.05;
  else if (peak.bucket > 22) target = exposure * 0.98;
  target = Math.min(Math.max(target, minExposure), maxExposure);
  // Halves round upwards.
  return Math.floor(0.8 * exposure + 0.2 * target + 0.5);
}

export interface WhiteBalance {
  red: number;
  blue: number;
  /** A step was taken, even when the clamp undid it. */
  moved: boolean;
}

const TOLERANCE = 2;
const clampWb = (v: number) => Math.min(99, Math.max(1, v));

/** Red and blue move by 1 towards the green average when more than 2 away from it; green never changes. */
export function autoWhiteBalanceStep(red: number, blue: number, avgR: number, avgG: number, avgB: number): WhiteBalance {
  let moved = false;
  let r = red;
  let b = blue;
  if (avgR < avgG - TOLERANCE) {
    r += 1;
    moved = true;
  } else if (avgR > avgG + TOLERANCE) {
    r -= 1;
    moved = true;
  }
  if (avgB < avgG - TOLERANCE) {
    b += 1;
    moved = true;
  } else if (avgB > avgG + TOLERANCE) {
    b -= 1;
    moved = true;
  }
  return { red: clampWb(r), blue: clampWb(b), moved };
}
