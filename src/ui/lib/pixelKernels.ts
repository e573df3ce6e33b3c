// The frame conversion and its sampled statistics as WebAssembly kernels.
// Chromium checks every typed-array access of page script against its memory
// sandbox, which makes a per-pixel loop in script several times slower than
// the same loop in WebAssembly; and when the gamma table is the identity, the
// three- and one-byte layouts become byte shuffles that SIMD does 16 bytes at a time.
// The kernels compute exactly what `renderFrame` (frameRender.ts) computes:
// the same tables, the same double-precision luminance summed in the same order.

import { F64, I32, I64, op, wasmModule, type Code, type WasmFunction } from '../../shared/wasmWriter.js';

// Layout of the kernels' memory: tables and results first, then the frame.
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

const { get, set, tee, i32, f64 } = op;

/** `for (p = start; p < end; p += step) body`, with `p` and `end` locals already set. */
function forLoop(p: number, end: number, step: number, body: Code[]): Code[] {
  return [
    op.block,
    get(p), get(end), op.geU, op.brIf(0),
    op.loop,
    ...body,
    get(p), i32(step), op.add, tee(p), get(end), op.ltU, op.brIf(0),
    op.end,
    op.end,
  ];
}

// Params: 0 src, 1 dst, 2 count; local 3 end.
const SRC = 0;
const DST = 1;
const COUNT = 2;
const END = 3;

/** Three-byte pixels, identity table: 4 pixels (12 bytes) become 16 RGBA bytes with one shuffle. Reads 4 bytes past the last group. */
const BGR_SHUFFLE = [2, 1, 0, 16, 5, 4, 3, 16, 8, 7, 6, 16, 11, 10, 9, 16];
const OPAQUE = [0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255];

const convBgrIdentity: WasmFunction = {
  name: 'convBgrIdentity',
  params: 3,
  locals: [I32],
  body: [
    get(DST), get(COUNT), i32(4), op.shl, op.add, set(END),
    ...forLoop(DST, END, 16, [
      get(DST), get(SRC), op.v128Load(), op.v128Const(BGR_SHUFFLE), op.swizzle, op.v128Const(OPAQUE), op.v128Or, op.v128Store(),
      get(SRC), i32(12), op.add, set(SRC),
    ]),
  ],
};

const convBgrTable: WasmFunction = {
  name: 'convBgrTable',
  params: 3,
  locals: [I32],
  body: [
    get(DST), get(COUNT), i32(2), op.shl, op.add, set(END),
    ...forLoop(DST, END, 4, [
      get(DST),
      get(SRC), op.load8(2), i32(2), op.shl, op.load(MEM.red),
      get(SRC), op.load8(1), i32(2), op.shl, op.load(MEM.green), op.or,
      get(SRC), op.load8(0), i32(2), op.shl, op.load(MEM.blueOpaque), op.or,
      op.store(),
      get(SRC), i32(3), op.add, set(SRC),
    ]),
  ],
};

/** One-byte pixels, identity table: 16 grey bytes become 64 RGBA bytes with four shuffles. */
function greyShuffle(k: number): number[] {
  const out: number[] = [];
  for (let j = 0; j < 4; j++) out.push(4 * k + j, 4 * k + j, 4 * k + j, 16);
  return out;
}

const convGreyIdentity: WasmFunction = {
  name: 'convGreyIdentity',
  params: 3,
  locals: [I32],
  body: [
    get(DST), get(COUNT), i32(6), op.shl, op.add, set(END),
    ...forLoop(DST, END, 64, [
      ...[0, 1, 2, 3].flatMap((k) => [
        get(DST), get(SRC), op.v128Load(), op.v128Const(greyShuffle(k)), op.swizzle, op.v128Const(OPAQUE), op.v128Or, op.v128Store(16 * k),
      ]),
      get(SRC), i32(16), op.add, set(SRC),
    ]),
  ],
};

const convGreyTable: WasmFunction = {
  name: 'convGreyTable',
  params: 3,
  locals: [I32],
  body: [
    get(DST), get(COUNT), i32(2), op.shl, op.add, set(END),
    ...forLoop(DST, END, 4, [
      get(DST), get(SRC), op.load8(0), i32(2), op.shl, op.load(MEM.grey), op.store(),
      get(SRC), i32(1), op.add, set(SRC),
    ]),
  ],
};

const convRgbaTable: WasmFunction = {
  name: 'convRgbaTable',
  params: 3,
  locals: [I32],
  body: [
    get(DST), get(COUNT), i32(2), op.shl, op.add, set(END),
    ...forLoop(DST, END, 4, [
      get(DST),
      get(SRC), op.load8(0), i32(2), op.shl, op.load(MEM.red),
      get(SRC), op.load8(1), i32(2), op.shl, op.load(MEM.green), op.or,
      get(SRC), op.load8(2), i32(2), op.shl, op.load(MEM.blue), op.or,
      get(SRC), op.load8(3), i32(24), op.shl, op.or,
      op.store(),
      get(SRC), i32(4), op.add, set(SRC),
    ]),
  ],
};

/**
 * Statistics of pixel 0 and every 4th pixel after it: params src, count of
 * pixels; the channel offsets say where R, G and B lie in a pixel of `bpp` bytes.
 */
function statsKernel(name: string, bpp: number, offsets: { r: number; g: number; b: number }): WasmFunction {
  const P = 0;
  const N = 1;
  const E = 2;
  const R = 3;
  const G = 4;
  const B = 5;
  const M = 6;
  const A = 7;
  const COUNTED = 8;
  const Y = 9;
  const PREV = 10;
  const HAS_PREV = 11;
  const DIFF = 12;
  const SR = 13;
  const SG = 14;
  const SB = 15;
  const COPY = 16;
  const grey = bpp === 1;
  const channel = (local: number, offset: number): Code[] => [get(P), op.load8(offset), op.load8(MEM.table), set(local)];
  const bump = (base: number): Code[] => [tee(A), get(A), op.load(base), i32(1), op.add, op.store(base)];
  const toI64 = (local: number): Code[] => [get(local), op.extendI32U];
  const luminance: Code[] = grey
    ? [get(R), i32(3), op.shl, op.loadF64(MEM.lumGrey)]
    : [
        get(R), i32(3), op.shl, op.loadF64(MEM.lumR),
        get(G), i32(3), op.shl, op.loadF64(MEM.lumG), op.fAdd,
        get(B), i32(3), op.shl, op.loadF64(MEM.lumB), op.fAdd,
      ];
  return {
    name,
    params: 2,
    locals: [I32, I32, I32, I32, I32, I32, I32, F64, F64, F64, F64, I64, I64, I64, I32],
    body: [
      get(P), get(N), i32(bpp), op.mul, op.add, set(E),
      ...forLoop(P, E, 4 * bpp, [
        ...(grey ? [...channel(R, 0), get(R), set(G), get(R), set(B)] : [...channel(R, offsets.r), ...channel(G, offsets.g), ...channel(B, offsets.b)]),
        ...luminance, set(Y),
        // max(R, G, B) ÷ 8
        get(R), get(G), get(R), get(G), op.gtU, op.select, set(M),
        get(B), get(M), get(B), get(M), op.gtU, op.select, set(M),
        get(M), i32(3), op.shrU, i32(2), op.shl, get(COPY), op.add, ...bump(MEM.maxHist),
        // min(31, floor(Y ÷ 8))
        get(Y), f64(0.125), op.fMul, op.truncSatF64U, set(M),
        i32(31), get(M), get(M), i32(31), op.gtU, op.select, i32(2), op.shl, get(COPY), op.add, ...bump(MEM.lumHist),
        get(COPY), i32(128), op.add, i32(511), op.and, set(COPY),
        ...toI64(R), get(SR), op.i64Add, set(SR),
        ...toI64(G), get(SG), op.i64Add, set(SG),
        ...toI64(B), get(SB), op.i64Add, set(SB),
        // The first sample has no predecessor: its difference is weighted 0, which adds exactly nothing.
        get(DIFF), get(PREV), get(Y), op.fSub, op.fAbs, get(HAS_PREV), op.fMul, op.fAdd, set(DIFF),
        get(Y), set(PREV),
        f64(1), set(HAS_PREV),
        get(COUNTED), i32(1), op.add, set(COUNTED),
      ]),
      i32(0), get(SR), op.storeI64(MEM.results),
      i32(0), get(SG), op.storeI64(MEM.results + 8),
      i32(0), get(SB), op.storeI64(MEM.results + 16),
      i32(0), get(DIFF), op.storeF64(MEM.results + 24),
      i32(0), get(COUNTED), op.store(MEM.results + 32),
    ],
  };
}

export const KERNEL_MODULE = wasmModule([
  convBgrIdentity,
  convBgrTable,
  convGreyIdentity,
  convGreyTable,
  convRgbaTable,
  statsKernel('statsBgr', 3, { r: 2, g: 1, b: 0 }),
  statsKernel('statsGrey', 1, { r: 0, g: 0, b: 0 }),
  statsKernel('statsRgba', 4, { r: 0, g: 1, b: 2 }),
]);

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
      compiled = typeof WebAssembly === 'object' && WebAssembly.validate(KERNEL_MODULE) ? new WebAssembly.Module(KERNEL_MODULE) : null;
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
