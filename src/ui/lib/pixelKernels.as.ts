// The frame conversion and its sampled statistics in AssemblyScript with SIMD
// (compiled by scripts/build-kernels.mjs), computing exactly what `renderFrame`
// (frameRender.ts) computes: the same tables, the same double-precision
// luminance summed in the same order. When the gamma table is the identity, the
// three- and one-byte layouts are byte shuffles, 16 bytes at a time.

// The memory's layout, as `MEM` in pixelKernels.ts: tables and results first, then the frame.
const RED: usize = 0;
const GREEN: usize = 1024;
const BLUE: usize = 2048;
const BLUE_OPAQUE: usize = 3072;
const GREY: usize = 4096;
const TABLE: usize = 5120;
const LUM_R: usize = 6144;
const LUM_G: usize = 8192;
const LUM_B: usize = 10240;
const LUM_GREY: usize = 12288;
/** Four copies of each histogram, used in turn, so consecutive samples do not wait on one counter. */
const MAX_HIST: usize = 14336;
const LUM_HIST: usize = 14848;
/** u64 sumR, sumG, sumB, f64 diffSum, then the u32 sample count. */
const RESULTS: usize = 15360;

/** Alpha 255 in each of four RGBA pixels. */
const OPAQUE = i8x16(0, 0, 0, -1, 0, 0, 0, -1, 0, 0, 0, -1, 0, 0, 0, -1);

/** Three-byte pixels, identity table: 4 pixels (12 bytes) become 16 RGBA bytes with one shuffle. Reads 4 bytes past the last group. */
export function convBgrIdentity(src: usize, dst: usize, groups: usize): void {
  const end = dst + (groups << 4);
  for (; dst < end; dst += 16, src += 12) {
    const rgb = i8x16.swizzle(v128.load(src), i8x16(2, 1, 0, 16, 5, 4, 3, 16, 8, 7, 6, 16, 11, 10, 9, 16));
    v128.store(dst, v128.or(rgb, OPAQUE));
  }
}

export function convBgrTable(src: usize, dst: usize, pixels: usize): void {
  const end = dst + (pixels << 2);
  for (; dst < end; dst += 4, src += 3) {
    const r = load<u32>(<usize>load<u8>(src, 2) << 2, RED);
    const g = load<u32>(<usize>load<u8>(src, 1) << 2, GREEN);
    const b = load<u32>(<usize>load<u8>(src) << 2, BLUE_OPAQUE);
    store<u32>(dst, r | g | b);
  }
}

/** One-byte pixels, identity table: 16 grey bytes become 64 RGBA bytes with four shuffles. */
export function convGreyIdentity(src: usize, dst: usize, groups: usize): void {
  const end = dst + (groups << 6);
  for (; dst < end; dst += 64, src += 16) {
    const v = v128.load(src);
    v128.store(dst, v128.or(i8x16.swizzle(v, i8x16(0, 0, 0, 16, 1, 1, 1, 16, 2, 2, 2, 16, 3, 3, 3, 16)), OPAQUE));
    v128.store(dst, v128.or(i8x16.swizzle(v, i8x16(4, 4, 4, 16, 5, 5, 5, 16, 6, 6, 6, 16, 7, 7, 7, 16)), OPAQUE), 16);
    v128.store(dst, v128.or(i8x16.swizzle(v, i8x16(8, 8, 8, 16, 9, 9, 9, 16, 10, 10, 10, 16, 11, 11, 11, 16)), OPAQUE), 32);
    v128.store(dst, v128.or(i8x16.swizzle(v, i8x16(12, 12, 12, 16, 13, 13, 13, 16, 14, 14, 14, 16, 15, 15, 15, 16)), OPAQUE), 48);
  }
}

export function convGreyTable(src: usize, dst: usize, pixels: usize): void {
  const end = dst + (pixels << 2);
  for (; dst < end; dst += 4, src += 1) {
    store<u32>(dst, load<u32>(<usize>load<u8>(src) << 2, GREY));
  }
}

export function convRgbaTable(src: usize, dst: usize, pixels: usize): void {
  const end = dst + (pixels << 2);
  for (; dst < end; dst += 4, src += 4) {
    const r = load<u32>(<usize>load<u8>(src) << 2, RED);
    const g = load<u32>(<usize>load<u8>(src, 1) << 2, GREEN);
    const b = load<u32>(<usize>load<u8>(src, 2) << 2, BLUE);
    store<u32>(dst, r | g | b | (<u32>load<u8>(src, 3) << 24));
  }
}

/**
 * Statistics of pixel 0 and every 4th pixel after it, of `pixels` pixels of
 * `bpp` bytes at `src`, R, G and B at bytes `r`, `g` and `b` of a pixel
 * (all three 0 for grey). Inlined into each layout's kernel, where these are constants.
 */
@inline function stats(src: usize, pixels: usize, bpp: usize, r: usize, g: usize, b: usize): void {
  const end = src + pixels * bpp;
  let sumR: u64 = 0;
  let sumG: u64 = 0;
  let sumB: u64 = 0;
  let diff: f64 = 0;
  let prevY: f64 = 0;
  let samples: u32 = 0;
  /** Byte offset of the histogram copy this sample counts in. */
  let copy: usize = 0;
  for (let p = src; p < end; p += 4 * bpp) {
    const vr: u32 = load<u8>(load<u8>(p + r), TABLE);
    const vg: u32 = bpp === 1 ? vr : load<u8>(load<u8>(p + g), TABLE);
    const vb: u32 = bpp === 1 ? vr : load<u8>(load<u8>(p + b), TABLE);
    const y = bpp === 1 ? load<f64>(<usize>vr << 3, LUM_GREY) : load<f64>(<usize>vr << 3, LUM_R) + load<f64>(<usize>vg << 3, LUM_G) + load<f64>(<usize>vb << 3, LUM_B);
    // max(R, G, B) ÷ 8, and min(31, floor(Y ÷ 8))
    const maxAt = ((<usize>max(max(vr, vg), vb) >> 3) << 2) + copy;
    store<u32>(maxAt, load<u32>(maxAt, MAX_HIST) + 1, MAX_HIST);
    const lumAt = (<usize>min<u32>(31, <u32>(y * 0.125)) << 2) + copy;
    store<u32>(lumAt, load<u32>(lumAt, LUM_HIST) + 1, LUM_HIST);
    copy = (copy + 128) & 511;
    sumR += vr;
    sumG += vg;
    sumB += vb;
    // The first sample has no predecessor.
    if (samples > 0) diff += abs(prevY - y);
    prevY = y;
    samples++;
  }
  store<u64>(0, sumR, RESULTS);
  store<u64>(0, sumG, RESULTS + 8);
  store<u64>(0, sumB, RESULTS + 16);
  store<f64>(0, diff, RESULTS + 24);
  store<u32>(0, samples, RESULTS + 32);
}

export function statsBgr(src: usize, pixels: usize): void {
  stats(src, pixels, 3, 2, 1, 0);
}

export function statsGrey(src: usize, pixels: usize): void {
  stats(src, pixels, 1, 0, 0, 0);
}

export function statsRgba(src: usize, pixels: usize): void {
  stats(src, pixels, 4, 0, 1, 2);
}
