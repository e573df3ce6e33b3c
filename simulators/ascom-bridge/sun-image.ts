// Draws the simulated camera's picture: a limb-darkened solar disc with
// granulation and two spots, placed where the Sun lies relative to the
// mount's pointing, on a faintly noisy sky. North is up; the Sun appears
// right of centre when its RA exceeds the pointing's, below centre when the
// pointing's Dec exceeds the Sun's.

import type { PixelFormat } from './settings.js';

/** The Sun's mean angular radius, degrees. */
export const SUN_RADIUS_DEG = 0.2666;

export interface SunScene {
  width: number;
  height: number;
  format: PixelFormat;
  fovDeg: number;
  /** The Sun's offset from the pointing: east-west along the sky (RA difference × cos Dec) and north-south, degrees. */
  offsetXDeg: number;
  offsetYDeg: number;
  /** Brightness factor: 1 puts the disc centre near 85% of full scale. */
  exposureScale: number;
  /** Seeds the sky noise of this frame. */
  seed: number;
}

export const BYTES_PER_PIXEL: Record<PixelFormat, number> = { grey: 1, bgr: 3, rgba: 4 };

/** Brightness for an exposure in seconds and a gain: 1 ms at gain 150 is the reference. */
export function exposureScale(seconds: number, gain: number): number {
  return (seconds / 0.001) * 2 ** ((gain - 150) / 60);
}

function hash2(x: number, y: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1) on a unit lattice. */
function valueNoise(x: number, y: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash2(xi, yi);
  const b = hash2(xi + 1, yi);
  const c = hash2(xi, yi + 1);
  const d = hash2(xi + 1, yi + 1);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Spots fixed on the disc, in units of the solar radius from its centre. */
const SPOTS = [
  { x: 0.32, y: -0.18, umbra: 0.025, penumbra: 0.055 },
  { x: -0.45, y: 0.28, umbra: 0.015, penumbra: 0.035 },
];

/** Warm white-light tint, R, G, B. */
const TINT = [1.0, 0.9, 0.74];

/** Intensity of the disc at (u, v) in solar radii from its centre (0 outside the disc before edge smoothing). */
function discIntensity(u: number, v: number, r2: number): number {
  const mu = Math.sqrt(Math.max(0, 1 - r2));
  const q = 1 - mu;
  let i = 1 - 0.93 * q + 0.23 * q * q;
  // Granulation: two octaves fixed to the disc, so the texture moves with it.
  const g = valueNoise(u * 60, v * 60) * 0.65 + valueNoise(u * 140 + 17, v * 140 - 9) * 0.35;
  i *= 0.94 + 0.12 * g;
  for (const s of SPOTS) {
    const d = Math.hypot(u - s.x, v - s.y);
    if (d < s.umbra) i *= 0.22;
    else if (d < s.penumbra) i *= 0.62;
  }
  return i;
}

/** The picture's bytes: w×h grey, w×h×3 B, G, R, or w×h×4 R, G, B, A. */
export function renderSun(scene: SunScene): Buffer {
  const { width, height, format } = scene;
  const bpp = BYTES_PER_PIXEL[format];
  const out = Buffer.alloc(width * height * bpp);
  const degPerPx = scene.fovDeg / width;
  const radius = SUN_RADIUS_DEG / degPerPx;
  const cx = width / 2 + scene.offsetXDeg / degPerPx;
  const cy = height / 2 + scene.offsetYDeg / degPerPx;
  const full = 255 * 0.85 * scene.exposureScale;
  const rand = mulberry32(scene.seed);

  const x0 = Math.max(0, Math.floor(cx - radius - 1));
  const x1 = Math.min(width - 1, Math.ceil(cx + radius + 1));
  const y0 = Math.max(0, Math.floor(cy - radius - 1));
  const y1 = Math.min(height - 1, Math.ceil(cy + radius + 1));

  for (let y = 0; y < height; y++) {
    const inRows = y >= y0 && y <= y1;
    for (let x = 0; x < width; x++) {
      let level = 0;
      if (inRows && x >= x0 && x <= x1) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const dist = Math.sqrt(dx * dx + dy * dy);
        const cover = Math.min(1, Math.max(0, radius + 0.5 - dist));
        if (cover > 0) {
          const u = dx / radius;
          const v = dy / radius;
          level = cover * full * discIntensity(u, v, u * u + v * v);
        }
      }
      const sky = 2 + rand() * 4;
      const at = (y * width + x) * bpp;
      if (bpp === 1) {
        out[at] = clamp(level + sky);
      } else {
        const r = clamp(level * TINT[0] + sky);
        const g = clamp(level * TINT[1] + sky);
        const b = clamp(level * TINT[2] + sky);
        if (bpp === 3) {
          out[at] = b;
          out[at + 1] = g;
          out[at + 2] = r;
        } else {
          out[at] = r;
          out[at + 1] = g;
          out[at + 2] = b;
          out[at + 3] = 255;
        }
      }
    }
  }
  return out;
}

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}
