// One frame in, one RGBA image and its statistics out: the WebAssembly kernels
// where the page has them, the script loop otherwise. The renderer keeps one
// image per frame size and writes each frame into it, so a frame of the same
// size costs no allocation; a new size gives a new image object, never a
// resized old one, so whoever holds the last image sees its own size with its own pixels.

import { FrameStats, frameLayout, gammaTables, renderFrame, sampleCount, type FrameLayout, type GammaTables } from './frameRender.js';
import { instantiateKernels, MEM, type Kernels } from './pixelKernels.js';

/** An RGBA image: `data` holds width × height × 4 bytes (ImageData in the page). */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export type ImageFactory = (data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => RgbaImage;

export const makeImage: ImageFactory = (data, width, height) =>
  typeof ImageData === 'function' ? new ImageData(data, width, height) : { data, width, height };

const PAGE = 65536;
const align16 = (n: number) => (n + 15) & ~15;

export class FrameRenderer {
  readonly stats = new FrameStats();
  private tables: GammaTables | null = null;
  private image: RgbaImage | null = null;
  private kernels: Kernels | null;
  private kernelGamma = NaN;
  private imageInKernels = false;

  constructor(
    private readonly createImage: ImageFactory = makeImage,
    useKernels = true,
  ) {
    this.kernels = useKernels ? instantiateKernels() : null;
  }

  /** Whether frames go through the WebAssembly kernels. */
  get accelerated(): boolean {
    return this.kernels !== null;
  }

  /** Draws `src` (width × height, layout by its length) through the table of `gamma`. */
  render(src: Uint8Array, width: number, height: number, gamma: number): { image: RgbaImage; layout: FrameLayout } {
    if (this.tables?.gamma !== gamma) this.tables = gammaTables(gamma);
    const layout = frameLayout(src.length, width, height);
    if (this.kernels && this.renderWithKernels(this.kernels, src, width, height, layout)) {
      return { image: this.image!, layout };
    }
    const image = this.imageFor(width, height, false);
    renderFrame(src, width, height, this.tables, new Int32Array(image.data.buffer, image.data.byteOffset, width * height), this.stats);
    return { image, layout };
  }

  /** The image of this size, re-used while the size (and, for the kernels, their memory) stays. */
  private imageFor(width: number, height: number, inKernels: boolean): RgbaImage {
    const img = this.image;
    const bytes = width * height * 4;
    if (img && img.width === width && img.height === height && this.imageInKernels === inKernels && img.data.byteLength === bytes) {
      return img;
    }
    const data = inKernels
      ? new Uint8ClampedArray(this.kernels!.memory.buffer, MEM.frame, bytes)
      : new Uint8ClampedArray(bytes);
    this.image = this.createImage(data, width, height);
    this.imageInKernels = inKernels;
    return this.image;
  }

  private renderWithKernels(k: Kernels, src: Uint8Array, width: number, height: number, layout: FrameLayout): boolean {
    const n = width * height;
    const dst = MEM.frame;
    const srcAt = dst + align16(n * 4);
    // 16 bytes of slack: the shuffles read a little past the last group.
    const need = srcAt + align16(src.length + 16);
    const memory = k.memory;
    if (memory.buffer.byteLength < need) {
      try {
        memory.grow(Math.ceil((need - memory.buffer.byteLength) / PAGE));
      } catch {
        // Too large for the kernels' memory: the script loop draws it in an image of its own.
        return false;
      }
    }
    // A grown memory has a new buffer: the image over the old one is replaced here.
    this.imageFor(width, height, true);
    const u8 = new Uint8Array(memory.buffer);
    const tables = this.tables!;
    if (this.kernelGamma !== tables.gamma) this.loadTables(u8, tables);
    new Uint32Array(memory.buffer, MEM.maxHist, 256).fill(0);
    const identity = tables.identity;

    switch (layout) {
      case 'bgr': {
        u8.set(src, srcAt);
        const groups = identity ? n >>> 2 : 0;
        if (groups > 0) k.convBgrIdentity(srcAt, dst, groups);
        k.convBgrTable(srcAt + groups * 12, dst + groups * 16, n - groups * 4);
        k.statsBgr(srcAt, n);
        break;
      }
      case 'grey': {
        u8.set(src, srcAt);
        const groups = identity ? n >>> 4 : 0;
        if (groups > 0) k.convGreyIdentity(srcAt, dst, groups);
        k.convGreyTable(srcAt + groups * 16, dst + groups * 64, n - groups * 16);
        k.statsGrey(srcAt, n);
        break;
      }
      case 'rgba':
        if (identity) {
          // The bytes are the image; the statistics read them there.
          u8.set(src, dst);
          k.statsRgba(dst, n);
        } else {
          u8.set(src, srcAt);
          k.convRgbaTable(srcAt, dst, n);
          k.statsRgba(srcAt, n);
        }
        break;
      case 'none':
        u8.fill(0, dst, dst + n * 4);
        break;
    }
    this.readStats(memory.buffer, layout === 'none' ? sampleCount(n, 4) : -1);
    return true;
  }

  private loadTables(u8: Uint8Array, t: GammaTables): void {
    const words = new Int32Array(u8.buffer);
    words.set(t.red, MEM.red / 4);
    words.set(t.green, MEM.green / 4);
    words.set(t.blue, MEM.blue / 4);
    words.set(t.blueOpaque, MEM.blueOpaque / 4);
    words.set(t.grey, MEM.grey / 4);
    u8.set(t.table, MEM.table);
    const doubles = new Float64Array(u8.buffer);
    if (doubles[MEM.lumGrey / 8 + 255] === 0) {
      for (let v = 0; v < 256; v++) {
        doubles[MEM.lumR / 8 + v] = v * 0.299;
        doubles[MEM.lumG / 8 + v] = v * 0.587;
        doubles[MEM.lumB / 8 + v] = v * 0.114;
        doubles[MEM.lumGrey / 8 + v] = v * 0.299 + v * 0.587 + v * 0.114;
      }
    }
    this.kernelGamma = t.gamma;
  }

  /** Copies the kernels' results into `stats`; `blackSamples` ≥ 0 means a transparent frame of that many black samples. */
  private readStats(buffer: ArrayBuffer, blackSamples: number): void {
    const s = this.stats;
    s.reset();
    if (blackSamples >= 0) {
      s.samples = blackSamples;
      s.maxHist[0] = blackSamples;
      s.lumHist[0] = blackSamples;
      return;
    }
    const copies = new Uint32Array(buffer, MEM.maxHist, 256);
    for (let i = 0; i < 32; i++) {
      s.maxHist[i] = copies[i] + copies[32 + i] + copies[64 + i] + copies[96 + i];
      s.lumHist[i] = copies[128 + i] + copies[160 + i] + copies[192 + i] + copies[224 + i];
    }
    const sums = new BigInt64Array(buffer, MEM.results, 3);
    s.sumR = Number(sums[0]);
    s.sumG = Number(sums[1]);
    s.sumB = Number(sums[2]);
    s.diffSum = new Float64Array(buffer, MEM.results + 24, 1)[0];
    s.samples = new Int32Array(buffer, MEM.results + 32, 1)[0];
  }
}
