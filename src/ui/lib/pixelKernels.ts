// The frame conversion and its sampled statistics as WebAssembly kernels, from
// pixelKernels.as.ts beside this file. Chromium checks every typed-array access
// of page script against its memory sandbox, which makes a per-pixel loop in
// script several times slower than the same loop in WebAssembly; and when the
// gamma table is the identity, the three- and one-byte layouts become byte
// shuffles that SIMD does 16 bytes at a time.

import kernelBytes from '../../../build/kernels/pixelKernels.js';

// Layout of the kernels' memory (the kernels' source has the same): tables and results first, then the frame.
export const MEM = {
  red: 0,
  green: 1024,
  blue: 2048,
  blueOpaque: 3072,
  grey: 4096,
  table: 5120,
  lumR: 6144,
  lumG: 8192,
  lumB: 10240,
  lumGrey: 12288,
  /** Four copies of each histogram, used in turn, so consecutive samples do not wait on one counter. */
  maxHist: 14336,
  lumHist: 14848,
  /** i64 sumR, sumG, sumB, f64 diffSum, then the i32 sample count. */
  results: 15360,
  /** The RGBA image, then the source bytes. */
  frame: 16384,
} as const;

export interface Kernels {
  memory: WebAssembly.Memory;
  convBgrIdentity(src: number, dst: number, groups: number): void;
  convBgrTable(src: number, dst: number, pixels: number): void;
  convGreyIdentity(src: number, dst: number, groups: number): void;
  convGreyTable(src: number, dst: number, pixels: number): void;
  convRgbaTable(src: number, dst: number, pixels: number): void;
  statsBgr(src: number, pixels: number): void;
  statsGrey(src: number, pixels: number): void;
  statsRgba(src: number, pixels: number): void;
}

let compiled: WebAssembly.Module | null | undefined;

/** The kernels over a fresh memory, or null where WebAssembly or its SIMD instructions are not available. */
export function instantiateKernels(): Kernels | null {
  try {
    if (compiled === undefined) {
      compiled = typeof WebAssembly === 'object' && WebAssembly.validate(kernelBytes) ? new WebAssembly.Module(kernelBytes) : null;
    }
    if (!compiled) return null;
    const memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(compiled, { env: { memory } });
    return { memory, ...(instance.exports as unknown as Omit<Kernels, 'memory'>) };
  } catch {
    compiled = null;
    return null;
  }
}
