// Turns one camera frame into RGBA pixels through the gamma table and takes the
// statistics of a sample of them in the same pass. Output pixels are written as
// one 32-bit word each (signed, so V8 keeps them as small integers) through per-channel tables, and the table is skipped
// when it is the identity: the whole pass runs once per repaint on the page's
// main thread, so it has to stay a small fraction of a 60 Hz frame.

export const HIST_BUCKETS = 32;

/** How a frame's bytes are laid out, chosen by their length. */
export type FrameLayout = 'rgba' | 'bgr' | 'grey' | 'none';

export function frameLayout(length: number, width: number, height: number): FrameLayout {
  const pixels = width * height;
  if (length === pixels * 4) return 'rgba';
  if (length === pixels * 3) return 'bgr';
  if (length === pixels) return 'grey';
  return 'none';
}

/** Entry i: the whole part of min(255, (i / 255)^(50 / gamma) × 255); 50 is the identity. */
export function gammaTable(gamma: number): Uint8Array {
  const table = new Uint8Array(256);
  const exponent = 50 / gamma;
  // NaN (as 1^Infinity gives for a gamma of 0) stores as 0, like any byte array would.
  for (let i = 0; i < 256; i++) table[i] = Math.floor(Math.min(255, Math.pow(i / 255, exponent) * 255));
  return table;
}

// Luminance terms per byte value; adding the three gives exactly
// R × 0.299 + G × 0.587 + B × 0.114 summed in that order.
const LUM_R = new Float64Array(256);
const LUM_G = new Float64Array(256);
const LUM_B = new Float64Array(256);
const LUM_GREY = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  LUM_R[v] = v * 0.299;
  LUM_G[v] = v * 0.587;
  LUM_B[v] = v * 0.114;
  LUM_GREY[v] = v * 0.299 + v * 0.587 + v * 0.114;
}

/** The byte order of a 32-bit word as it lies in memory; the fast paths need little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Int32Array([1]).buffer)[0] === 1;

/** The gamma table with its 32-bit forms: each output channel already shifted into its place in an RGBA word. */
export interface GammaTables {
  gamma: number;
  table: Uint8Array;
  identity: boolean;
  red: Int32Array;
  green: Int32Array;
  /** Blue with the opaque alpha byte added, for the layouts that carry no alpha. */
  blueOpaque: Int32Array;
  blue: Int32Array;
  /** A grey value as an opaque RGBA word. */
  grey: Int32Array;
}

export function gammaTables(gamma: number): GammaTables {
  const table = gammaTable(gamma);
  const red = new Int32Array(256);
  const green = new Int32Array(256);
  const blue = new Int32Array(256);
  const blueOpaque = new Int32Array(256);
  const grey = new Int32Array(256);
  let identity = true;
  for (let i = 0; i < 256; i++) {
    const t = table[i];
    if (t !== i) identity = false;
    red[i] = t;
    green[i] = t << 8;
    blue[i] = t << 16;
    blueOpaque[i] = (t << 16) | 0xff000000;
    grey[i] = t | (t << 8) | (t << 16) | 0xff000000;
  }
  return { gamma, table, identity, red, green, blueOpaque, blue, grey };
}

/** Statistics of the sampled pixels of one frame, after the gamma table. */
export class FrameStats {
  samples = 0;
  /** Buckets of max(R, G, B) ÷ 8. */
  readonly maxHist = new Uint32Array(HIST_BUCKETS);
  /** Buckets of the luminance ÷ 8, at most 31. */
  readonly lumHist = new Uint32Array(HIST_BUCKETS);
  sumR = 0;
  sumG = 0;
  sumB = 0;
  /** Sum of |Y − Y of the next sample| over consecutive samples. */
  diffSum = 0;

  reset(): void {
    this.samples = 0;
    this.maxHist.fill(0);
    this.lumHist.fill(0);
    this.sumR = 0;
    this.sumG = 0;
    this.sumB = 0;
    this.diffSum = 0;
  }
}

/** Number of samples of `pixels` pixels taken one in `step`, the first included. */
export function sampleCount(pixels: number, step: number): number {
  return pixels <= 0 ? 0 : Math.floor((pixels - 1) / step) + 1;
}

const lumBucket = (y: number) => Math.min(31, Math.floor(y * 0.125));

/**
 * Writes the frame `src` (width × height, layout by its length) as RGBA into
 * `out` (width × height words over the image's bytes) through `tables`, and
 * fills `stats` from pixel 0 and every 4th pixel after it in row-major order.
 * A length that fits no layout gives a transparent image whose samples count as black.
 */
export function renderFrame(
  src: Uint8Array,
  width: number,
  height: number,
  tables: GammaTables,
  out: Int32Array,
  stats: FrameStats,
): FrameLayout {
  const n = width * height;
  const layout = frameLayout(src.length, width, height);
  stats.reset();
  if (!LITTLE_ENDIAN) {
    bytewise(src, n, layout, tables.table, new Uint8Array(out.buffer, out.byteOffset, n * 4), stats);
    return layout;
  }
  switch (layout) {
    case 'bgr':
      renderBgr(src, n, tables, out, stats);
      break;
    case 'grey':
      renderGrey(src, n, tables, out, stats);
      break;
    case 'rgba':
      renderRgba(src, n, tables, out, stats);
      break;
    case 'none':
      out.fill(0, 0, n);
      stats.samples = sampleCount(n, 4);
      stats.maxHist[0] = stats.samples;
      stats.lumHist[0] = stats.samples;
      break;
  }
  return layout;
}

function renderBgr(src: Uint8Array, n: number, t: GammaTables, out: Int32Array, stats: FrameStats): void {
  const { red, green, blueOpaque, table } = t;
  const maxHist = stats.maxHist;
  const lumHist = stats.lumHist;
  let sumR = 0;
  let sumG = 0;
  let sumB = 0;
  let diff = 0;
  let prevY = -1;
  let samples = 0;
  let i = 0;
  let s = 0;
  // The sampled pixel (every 4th) takes the statistics; the three after it are plain.
  for (; i < n; i += 4, s += 12) {
    const b = table[src[s]];
    const g = table[src[s + 1]];
    const r = table[src[s + 2]];
    out[i] = r | (g << 8) | (b << 16) | 0xff000000;
    const y = LUM_R[r] + LUM_G[g] + LUM_B[b];
    let m = r > g ? r : g;
    if (b > m) m = b;
    maxHist[m >> 3]++;
    lumHist[lumBucket(y)]++;
    sumR += r;
    sumG += g;
    sumB += b;
    if (prevY >= 0) diff += Math.abs(prevY - y);
    prevY = y;
    samples++;
    if (i + 3 < n) {
      out[i + 1] = red[src[s + 5]] | green[src[s + 4]] | blueOpaque[src[s + 3]];
      out[i + 2] = red[src[s + 8]] | green[src[s + 7]] | blueOpaque[src[s + 6]];
      out[i + 3] = red[src[s + 11]] | green[src[s + 10]] | blueOpaque[src[s + 9]];
    } else {
      for (let k = 1; i + k < n; k++) {
        const p = s + 3 * k;
        out[i + k] = red[src[p + 2]] | green[src[p + 1]] | blueOpaque[src[p]];
      }
    }
  }
  stats.samples = samples;
  stats.sumR = sumR;
  stats.sumG = sumG;
  stats.sumB = sumB;
  stats.diffSum = diff;
}

function renderGrey(src: Uint8Array, n: number, t: GammaTables, out: Int32Array, stats: FrameStats): void {
  const { grey, table } = t;
  const maxHist = stats.maxHist;
  const lumHist = stats.lumHist;
  let sum = 0;
  let diff = 0;
  let prevY = -1;
  let samples = 0;
  let i = 0;
  for (; i < n; i += 4) {
    const v = table[src[i]];
    out[i] = grey[src[i]];
    const y = LUM_GREY[v];
    maxHist[v >> 3]++;
    lumHist[lumBucket(y)]++;
    sum += v;
    if (prevY >= 0) diff += Math.abs(prevY - y);
    prevY = y;
    samples++;
    if (i + 3 < n) {
      out[i + 1] = grey[src[i + 1]];
      out[i + 2] = grey[src[i + 2]];
      out[i + 3] = grey[src[i + 3]];
    } else {
      for (let k = i + 1; k < n; k++) out[k] = grey[src[k]];
    }
  }
  stats.samples = samples;
  stats.sumR = sum;
  stats.sumG = sum;
  stats.sumB = sum;
  stats.diffSum = diff;
}

function renderRgba(src: Uint8Array, n: number, t: GammaTables, out: Int32Array, stats: FrameStats): void {
  const { red, green, blue, table, identity } = t;
  if (identity) {
    // Alpha is kept as received and the table changes nothing: the bytes are the image.
    new Uint8Array(out.buffer, out.byteOffset, n * 4).set(src.subarray(0, n * 4));
  } else if (src.byteOffset % 4 === 0) {
    const words = new Int32Array(src.buffer, src.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const w = words[i];
      out[i] = red[w & 0xff] | green[(w >>> 8) & 0xff] | blue[(w >>> 16) & 0xff] | (w & 0xff000000);
    }
  } else {
    for (let i = 0, s = 0; i < n; i++, s += 4) {
      out[i] = red[src[s]] | green[src[s + 1]] | blue[src[s + 2]] | (src[s + 3] << 24);
    }
  }
  const maxHist = stats.maxHist;
  const lumHist = stats.lumHist;
  let sumR = 0;
  let sumG = 0;
  let sumB = 0;
  let diff = 0;
  let prevY = -1;
  let samples = 0;
  for (let i = 0, s = 0; i < n; i += 4, s += 16) {
    const r = table[src[s]];
    const g = table[src[s + 1]];
    const b = table[src[s + 2]];
    const y = LUM_R[r] + LUM_G[g] + LUM_B[b];
    let m = r > g ? r : g;
    if (b > m) m = b;
    maxHist[m >> 3]++;
    lumHist[lumBucket(y)]++;
    sumR += r;
    sumG += g;
    sumB += b;
    if (prevY >= 0) diff += Math.abs(prevY - y);
    prevY = y;
    samples++;
  }
  stats.samples = samples;
  stats.sumR = sumR;
  stats.sumG = sumG;
  stats.sumB = sumB;
  stats.diffSum = diff;
}

/** The same work one byte at a time, for a big-endian machine. */
function bytewise(src: Uint8Array, n: number, layout: FrameLayout, table: Uint8Array, out: Uint8Array, stats: FrameStats): void {
  let prevY = -1;
  for (let i = 0; i < n; i++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    if (layout === 'rgba') {
      r = table[src[4 * i]];
      g = table[src[4 * i + 1]];
      b = table[src[4 * i + 2]];
      a = src[4 * i + 3];
    } else if (layout === 'bgr') {
      b = table[src[3 * i]];
      g = table[src[3 * i + 1]];
      r = table[src[3 * i + 2]];
      a = 255;
    } else if (layout === 'grey') {
      r = g = b = table[src[i]];
      a = 255;
    }
    out[4 * i] = r;
    out[4 * i + 1] = g;
    out[4 * i + 2] = b;
    out[4 * i + 3] = a;
    if (i % 4 !== 0) continue;
    const y = r * 0.299 + g * 0.587 + b * 0.114;
    stats.maxHist[Math.max(r, g, b) >> 3]++;
    stats.lumHist[lumBucket(y)]++;
    stats.sumR += r;
    stats.sumG += g;
    stats.sumB += b;
    if (prevY >= 0) stats.diffSum += Math.abs(prevY - y);
    prevY = y;
    stats.samples++;
  }
}
