// The colour frame's reduction to grey, (s0 + 2 × s1 + s2) >> 2 per pixel,
// through the WebAssembly SIMD kernel of grey-kernel.as.ts beside this file:
// a 3096x2080 frame takes a fraction of the script loop's time on the event
// loop, copies in and out included.

import kernelBytes from '../../../build/kernels/grey-kernel.js';

let compiled: WebAssembly.Module | null | undefined;

/** The compiled kernel, or null where this runtime has no WebAssembly SIMD. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) compiled = typeof WebAssembly === 'object' && WebAssembly.validate(kernelBytes) ? new WebAssembly.Module(kernelBytes) : null;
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
