// Runs inside Chromium for the render benchmark: the page's own frame
// conversion, the same over the hand-assembled kernels where the benchmark
// loaded them, a straightforward per-pixel loop doing the same work, and a bare
// putImageData, on one canvas, interleaved round by round.
import { FrameStats, gammaTable } from '../src/ui/lib/frameRender.js';
import { FrameRenderer } from '../src/ui/lib/frameRenderer.js';

interface Case {
  width: number;
  height: number;
  bpp: 1 | 3 | 4;
  gamma: number;
  rounds: number;
}

interface Result {
  fast: number[];
  /** The page's conversion over the hand-assembled kernels (empty where they were not loaded). */
  hand: number[];
  straightforward: number[];
  put: number[];
  /** The two conversions agree on every pixel and every statistic. */
  same: boolean;
  accelerated: boolean;
}

/** The renderer class of a second copy of the page code, bundled over the hand-assembled kernels. */
const handRenderer = () => (globalThis as unknown as { HandAssembledRenderer?: typeof FrameRenderer }).HandAssembledRenderer;

/** A synthetic frame: a bright disc with texture on a dark sky. */
function makeFrame(width: number, height: number, bpp: number): Uint8Array {
  const data = new Uint8Array(width * height * bpp);
  const cx = width / 2;
  const cy = height / 2;
  const r2 = (Math.min(width, height) * 0.4) ** 2;
  let seed = 12345;
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const d2 = (x - cx) ** 2 + (y - cy) ** 2;
      const v = d2 < r2 ? 150 + (seed % 80) : seed % 12;
      for (let c = 0; c < bpp; c++) data[p++] = c === 3 ? 255 : Math.max(0, v - c * 20);
    }
  }
  return data;
}

/** The same conversion and statistics written the plain way: per pixel, per byte, with a branch per layout. */
function straightforward(src: Uint8Array, width: number, height: number, table: Uint8Array, out: Uint8ClampedArray, stats: FrameStats): void {
  const n = width * height;
  stats.reset();
  let prevY: number | null = null;
  for (let i = 0; i < n; i++) {
    let r: number, g: number, b: number, a: number;
    if (src.length === n * 4) {
      r = table[src[i * 4]];
      g = table[src[i * 4 + 1]];
      b = table[src[i * 4 + 2]];
      a = src[i * 4 + 3];
    } else if (src.length === n * 3) {
      b = table[src[i * 3]];
      g = table[src[i * 3 + 1]];
      r = table[src[i * 3 + 2]];
      a = 255;
    } else if (src.length === n) {
      r = g = b = table[src[i]];
      a = 255;
    } else {
      r = g = b = a = 0;
    }
    out[i * 4] = r;
    out[i * 4 + 1] = g;
    out[i * 4 + 2] = b;
    out[i * 4 + 3] = a;
    if (i % 4 === 0) {
      const y = r * 0.299 + g * 0.587 + b * 0.114;
      stats.maxHist[Math.floor(Math.max(r, g, b) / 8)]++;
      stats.lumHist[Math.min(31, Math.floor(y / 8))]++;
      stats.sumR += r;
      stats.sumG += g;
      stats.sumB += b;
      if (prevY !== null) stats.diffSum += Math.abs(prevY - y);
      prevY = y;
      stats.samples++;
    }
  }
}

function sameStats(a: FrameStats, b: FrameStats): boolean {
  return (
    a.samples === b.samples &&
    a.sumR === b.sumR &&
    a.sumG === b.sumG &&
    a.sumB === b.sumB &&
    a.diffSum === b.diffSum &&
    a.maxHist.every((v, i) => v === b.maxHist[i]) &&
    a.lumHist.every((v, i) => v === b.lumHist[i])
  );
}

function run(c: Case): Result {
  const canvas = document.createElement('canvas');
  canvas.width = c.width;
  canvas.height = c.height;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const src = makeFrame(c.width, c.height, c.bpp);
  const table = gammaTable(c.gamma);
  const renderer = new FrameRenderer();
  let fastImage = renderer.render(src, c.width, c.height, c.gamma).image as ImageData;
  const fastStats = renderer.stats;
  const Hand = handRenderer();
  const hand = Hand ? new Hand() : null;
  let handImage = hand?.render(src, c.width, c.height, c.gamma).image as ImageData | undefined;
  const plainImage = new ImageData(c.width, c.height);
  const plainStats = new FrameStats();
  const result: Result = { fast: [], hand: [], straightforward: [], put: [], same: true, accelerated: renderer.accelerated && (hand?.accelerated ?? true) };
  // The canvas flushes what was put at the next read or paint; reading one
  // pixel back makes each put's cost land inside its own timing.
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  const timedRender = (r: FrameRenderer, times: number[]): ImageData => {
    const t0 = performance.now();
    const image = r.render(src, c.width, c.height, c.gamma).image as ImageData;
    ctx.putImageData(image, 0, 0);
    flush();
    times.push(performance.now() - t0);
    return image;
  };
  for (let round = 0; round < c.rounds; round++) {
    // The two kernels take turns at going first.
    if (hand && round % 2 === 1) handImage = timedRender(hand, result.hand);
    fastImage = timedRender(renderer, result.fast);
    if (hand && round % 2 === 0) handImage = timedRender(hand, result.hand);

    let t0 = performance.now();
    straightforward(src, c.width, c.height, table, plainImage.data, plainStats);
    ctx.putImageData(plainImage, 0, 0);
    flush();
    result.straightforward.push(performance.now() - t0);

    t0 = performance.now();
    ctx.putImageData(fastImage, 0, 0);
    flush();
    result.put.push(performance.now() - t0);
  }
  result.same =
    sameStats(fastStats, plainStats) &&
    fastImage.data.every((v, i) => v === plainImage.data[i]) &&
    (!hand || (sameStats(hand.stats, plainStats) && handImage!.data.every((v, i) => v === plainImage.data[i])));
  canvas.remove();
  return result;
}

(globalThis as unknown as { renderBench: typeof run }).renderBench = run;
