// The colour frame's reduction to grey, (s0 + 2 × s1 + s2) >> 2 per pixel, as a
// WebAssembly SIMD kernel: 16 pixels (48 bytes) per step, two byte shuffles
// pairing s0 with s2 and s1 with itself, pairwise widening adds, a shift and a
// narrowing. A 3096x2080 frame takes a fraction of the script loop's time on
// the event loop, copies in and out included.

import { op, wasmModule, type Code } from '../../shared/wasmWriter.js';

// Of pixels 0..7 (bytes 0..23 of two loaded vectors): s0 and s2 side by side, then s1 twice.
const OUTER_LO = [0, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 23];
const MIDDLE_LO = [1, 1, 4, 4, 7, 7, 10, 10, 13, 13, 16, 16, 19, 19, 22, 22];
// Pixels 8..15 start at byte 24, eight bytes into the pair loaded from byte 16.
const OUTER_HI = OUTER_LO.map((i) => i + 8);
const MIDDLE_HI = MIDDLE_LO.map((i) => i + 8);

const SRC = 0;
const DST = 1;
const END = 2;

/** Eight grey values as 16-bit lanes from the vectors at src + first and src + first + 16. */
function eight(first: number, outer: number[], middle: number[]): Code {
  const pair = [...op.get(SRC), ...op.v128Load(first), ...op.get(SRC), ...op.v128Load(first + 16)];
  return [...pair, ...op.shuffle(outer), ...op.extaddPairwiseU8, ...pair, ...op.shuffle(middle), ...op.extaddPairwiseU8, ...op.i16Add, ...op.i32(2), ...op.i16ShrU];
}

// grey(src, dst, end): dst..end (a multiple of 16 bytes) from 3 bytes per pixel at src.
const MODULE = wasmModule([
  {
    name: 'grey',
    params: 3,
    locals: [],
    body: [
      op.block, op.get(DST), op.get(END), op.geU, op.brIf(0), // dst >= end: out
      op.loop,
      op.get(DST), eight(0, OUTER_LO, MIDDLE_LO), eight(16, OUTER_HI, MIDDLE_HI), op.narrowI16U, op.v128Store(),
      op.get(SRC), op.i32(48), op.add, op.set(SRC),
      op.get(DST), op.i32(16), op.add, op.tee(DST), op.get(END), op.ltU, op.brIf(0), // dst < end: again
      op.end, op.end,
    ],
  },
]);

let compiled: WebAssembly.Module | null | undefined;

/** The compiled kernel, or null where this runtime has no WebAssembly SIMD. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) compiled = typeof WebAssembly === 'object' && WebAssembly.validate(MODULE) ? new WebAssembly.Module(MODULE) : null;
  return compiled;
}

const PAGE = 65536;
const STEP = 16;

/**
 * One recording's converter: its memory grows to the largest frame seen and
 * goes with the converter (a recording drops its own when it ends).
 */
export class GreyKernel {
  private readonly memory: WebAssembly.Memory;
  private readonly grey: (src: number, dst: number, end: number) => void;
  private bytes: Uint8Array;

  private constructor(module: WebAssembly.Module) {
    this.memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(module, { env: { memory: this.memory } });
    this.grey = instance.exports.grey as (src: number, dst: number, end: number) => void;
    this.bytes = new Uint8Array(this.memory.buffer);
  }

  /** A converter, or null where the kernel cannot run (the caller keeps its script loop). */
  static create(): GreyKernel | null {
    const module = kernelModule();
    return module ? new GreyKernel(module) : null;
  }

  /** `camWidth` × `camHeight` grey bytes into `out` from rows of `srcWidth` 3-byte pixels in `data`. */
  convert(out: Uint8Array, data: Uint8Array, srcWidth: number, camWidth: number, camHeight: number): void {
    const n = camWidth * camHeight;
    // Grey at 0, the source after it (on a 16-byte boundary).
    const srcAt = Math.ceil(n / STEP) * STEP;
    const srcBytes = srcWidth * 3 * camHeight;
    const need = srcAt + srcBytes;
    if (need > this.bytes.length) {
      this.memory.grow(Math.ceil((need - this.bytes.length) / PAGE));
      this.bytes = new Uint8Array(this.memory.buffer);
    }
    const mem = this.bytes;
    mem.set(data.subarray(0, srcBytes), srcAt);
    if (srcWidth === camWidth) {
      this.run(srcAt, 0, n);
    } else {
      for (let y = 0; y < camHeight; y++) this.run(srcAt + y * srcWidth * 3, y * camWidth, camWidth);
    }
    out.set(mem.subarray(0, n));
  }

  /** `count` pixels: whole steps in the kernel, the rest (under 16) here. */
  private run(src: number, dst: number, count: number): void {
    const whole = count - (count % STEP);
    if (whole > 0) this.grey(src, dst, dst + whole);
    const mem = this.bytes;
    for (let k = whole, i = src + whole * 3; k < count; k++, i += 3) mem[dst + k] = (mem[i] + 2 * mem[i + 1] + mem[i + 2]) >> 2;
  }
}
