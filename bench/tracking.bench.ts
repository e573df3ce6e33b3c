// One tracking pass's look for the Sun: `detectSunCentroid` on a 1920×1080
// RGBA frame (a limb-darkened disc on a faint sky, as the preview draws it),
// against one plain loop summing the same bytes, round for round.
import { detectSunCentroid, type RgbaFrame } from '../src/ui/lib/sunCentroid.js';
import { note, report } from './lib.js';

const WIDTH = 1920;
const HEIGHT = 1080;

function sunFrame(): RgbaFrame {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  const cx = WIDTH / 2 + 130;
  const cy = HEIGHT / 2 - 70;
  const r = 420;
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const d = Math.hypot(x - cx, y - cy) / r;
      const i = (y * WIDTH + x) * 4;
      const v = d < 1 ? 230 * (0.4 + 0.6 * Math.sqrt(1 - d * d)) + noise() : 12 + noise();
      data[i] = v;
      data[i + 1] = v * 0.85;
      data[i + 2] = v * 0.55;
      data[i + 3] = 255;
    }
  }
  return { width: WIDTH, height: HEIGHT, data };
}

function plainSum(data: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i];
  return sum;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export default async function trackingBench(): Promise<void> {
  const frame = sunFrame();
  const silent = { log: () => {}, warn: () => {}, error: () => {} };
  const centroid: number[] = [];
  const baseline: number[] = [];
  let sink = 0;
  let found = detectSunCentroid(frame, silent);
  const rounds = 60;
  for (let r = 0; r < rounds + 10; r++) {
    // Alternate which goes first, so neither always meets a warmer cache.
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) {
      const t0 = performance.now();
      if (k === 0) found = detectSunCentroid(frame, silent);
      else sink += plainSum(frame.data as Uint8ClampedArray);
      const ms = performance.now() - t0;
      // The first rounds let both reach their optimised code.
      if (r >= 10) (k === 0 ? centroid : baseline).push(ms);
    }
  }
  report({
    name: 'detectSunCentroid, 1920x1080 RGBA',
    value: median(centroid),
    unit: 'ms',
    baselineName: 'plain loop summing the same bytes',
    baseline: median(baseline),
  });
  note('tracking pass', `Sun found at dx=${found?.dx.toFixed(3)} dy=${found?.dy.toFixed(3)} (checksum ${sink % 997})`);
}
