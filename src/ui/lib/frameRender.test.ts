/*
 * These tests hold frame drawing to exact pixels and sample statistics. Gamma tables and the
 * choice of layout by byte length are checked first, by direct calls. The rendering cases then run
 * twice through `FrameRenderer`, once asking for the kernels and once without, against values
 * worked by hand. The last group feeds generated frames to the kernels and takes `renderFrame` as
 * the reference, so a mistake shared by both ways can only show in the hand-worked cases.
 */
import { describe, expect, it } from 'vitest';
import { FrameStats, frameLayout, gammaTable, gammaTables, renderFrame } from './frameRender.js';
import { FrameRenderer } from './frameRenderer.js';

const plainImage = (data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => ({ data, width, height });
// Both ways of drawing must give the same pixels and statistics; the tables below run on each.
const RENDERERS = [
  ['WebAssembly kernels', () => new FrameRenderer(plainImage, true)],
  ['script loop', () => new FrameRenderer(plainImage, false)],
] as const;

function pixels(data: Uint8ClampedArray): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < data.length; i += 4) out.push([data[i], data[i + 1], data[i + 2], data[i + 3]]);
  return out;
}

describe('gamma table', () => {
  it('is the identity at 50', () => {
    // Entries are floored, so i / 255 × 255 landing a hair under i would lose one; all 256 are
    // checked because `identity` needs every entry to match.
    expect([...gammaTable(50)]).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(gammaTables(50).identity).toBe(true);
    expect(gammaTables(51).identity).toBe(false);
  });

  it.each([
    [100, 64, 127], // (64/255)^0.5 × 255 = 127.75
    [25, 128, 64], // (128/255)^2 × 255 = 64.25
    [100, 0, 0],
    [25, 255, 255],
  ])('gamma %s maps %s to %s', (gamma, input, output) => {
    expect(gammaTable(gamma)[input]).toBe(output);
  });
});

describe('frame layout by length', () => {
  it.each([
    [24, 'rgba'],
    [18, 'bgr'],
    [6, 'grey'],
    [7, 'none'],
    [0, 'none'],
  ] as const)('a 3×2 frame of %s bytes is %s', (length, layout) => {
    expect(frameLayout(length, 3, 2)).toBe(layout);
  });
});

describe.each(RENDERERS)('frame rendering (%s)', (_name, make) => {
  it.each([
    ['grey, opaque', 50, [10, 200], [[10, 10, 10, 255], [200, 200, 200, 255]]],
    ['B, G, R: first byte blue, third red', 50, [1, 2, 3, 4, 5, 6], [[3, 2, 1, 255], [6, 5, 4, 255]]],
    ['R, G, B, A with alpha kept', 50, [1, 2, 3, 7, 9, 8, 7, 0], [[1, 2, 3, 7], [9, 8, 7, 0]]],
    ['R, G, B, A through the table, alpha untouched', 100, [64, 64, 64, 64, 0, 255, 64, 128], [[127, 127, 127, 64], [0, 255, 127, 128]]],
    ['grey through the table', 25, [128, 255], [[64, 64, 64, 255], [255, 255, 255, 255]]],
    ['a length of no layout: transparent', 50, [1, 2, 3, 4, 5], [[0, 0, 0, 0], [0, 0, 0, 0]]],
  ])('%s', (_case, gamma, bytes, expected) => {
    const r = make();
    // Two pixels make no full group of 4 or 16, so the kernel path draws the grey and B, G, R
    // cases with its table kernels even at gamma 50, and the script loop draws the second pixel in
    // its tail loop.
    const { image } = r.render(new Uint8Array(bytes), 2, 1, gamma);
    expect(pixels(image.data)).toEqual(expected);
  });

  it('samples pixel 0 and every 4th after it through the rows, when the width is not a multiple of 4', () => {
    // 5 × 3 grey: pixels 0, 4, 8 and 12 are sampled, i.e. (0,0), (4,0), (3,1), (2,2).
    const src = new Uint8Array(15).map((_, i) => i * 16);
    const r = make();
    r.render(src, 5, 3, 50);
    const s = r.stats;
    expect(s.samples).toBe(4);
    expect(s.sumR).toBe(0 + 64 + 128 + 192);
    expect(s.sumG).toBe(s.sumR);
    // Repeats each bucket number by its count, so one list proves places and counts: 0, 64, 128
    // and 192 shifted right by 3 give 0, 8, 16 and 24.
    expect([...s.maxHist].flatMap((c, i) => Array(c).fill(i))).toEqual([0, 8, 16, 24]);
    // Grey luminance is the value itself (to rounding), so the differences are 64 each.
    expect(s.diffSum).toBeCloseTo(3 * 64, 9);
  });

  it('takes luminance and the max channel from the pixels after the table', () => {
    // One colour pixel: R 240, G 16, B 8 → max 240 (bucket 30), Y = 71.76 + 9.392 + 0.912 (bucket 10).
    const r = make();
    r.render(new Uint8Array([8, 16, 240]), 1, 1, 50);
    expect(r.stats.maxHist[30]).toBe(1);
    expect(r.stats.lumHist[10]).toBe(1);
    expect([r.stats.sumR, r.stats.sumG, r.stats.sumB]).toEqual([240, 16, 8]);
  });

  it('counts a transparent frame as black samples in bucket 0 of both histograms', () => {
    const r = make();
    // Eleven bytes match none of 9, 27 and 36, so gamma plays no part; pixels 0, 4 and 8 are the
    // samples, floor(8 / 4) + 1 = 3.
    r.render(new Uint8Array(11), 3, 3, 70);
    expect(r.stats.samples).toBe(3);
    expect(r.stats.maxHist[0]).toBe(3);
    expect(r.stats.lumHist[0]).toBe(3);
    expect(r.stats.diffSum).toBe(0);
  });

  it('keeps one image per size, and a new size gets a new image that leaves the old one whole', () => {
    const r = make();
    const first = r.render(new Uint8Array(4 * 3).fill(100), 4, 3, 50).image;
    const again = r.render(new Uint8Array(4 * 3).fill(50), 4, 3, 50).image;
    expect(again).toBe(first);
    // `first` is the same object, so it now shows the second frame; a caller that needs the
    // earlier pixels has to copy them before the next render.
    expect(first.data[0]).toBe(50);
    const bigger = r.render(new Uint8Array(8 * 6).fill(7), 8, 6, 50).image;
    expect(bigger).not.toBe(first);
    expect([bigger.width, bigger.height, bigger.data.length]).toEqual([8, 6, 8 * 6 * 4]);
    expect([first.width, first.height]).toEqual([4, 3]);
    expect(bigger.data[0]).toBe(7);
  });
});

describe('the WebAssembly kernels against the script loop', () => {
  function reference(src: Uint8Array, w: number, h: number, gamma: number) {
    const out = new Int32Array(w * h);
    const stats = new FrameStats();
    renderFrame(src, w, h, gammaTables(gamma), out, stats);
    return { rgba: new Uint8Array(out.buffer), stats };
  }

  it('agree on every pixel and statistic over sizes, layouts, gammas and unaligned sources', () => {
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    const kernels = new FrameRenderer(plainImage, true);
    // Without this check the comparison could pass emptily: a renderer that gets no kernels falls
    // back to the script loop, which is the reference itself.
    expect(kernels.accelerated).toBe(true);
    const sizes = [[1, 1], [3, 1], [5, 3], [17, 5], [33, 7], [64, 64], [101, 13]];
    for (const [w, h] of sizes) {
      // Two bytes per pixel fit no layout, which covers the transparent frame.
      for (const bpp of [1, 3, 4, 2]) {
        for (const gamma of [50, 70, 20, 1, 100]) {
          // An odd offset into a larger buffer, as a frame cut from a stream may be.
          const backing = new Uint8Array(w * h * bpp + 3);
          for (let i = 0; i < backing.length; i++) backing[i] = rand();
          // Byte offset 1 keeps the script loop's R, G, B, A path off its word-wide view, which
          // needs a multiple of 4, and on the byte-by-byte branch for every gamma but 50.
          const src = backing.subarray(1, 1 + w * h * bpp);
          const want = reference(src, w, h, gamma);
          const got = kernels.render(src, w, h, gamma);
          const at = `${w}x${h} ×${bpp} gamma ${gamma}`;
          expect(Buffer.from(got.image.data).equals(Buffer.from(want.rgba)), at).toBe(true);
          expect({ ...kernels.stats, maxHist: [...kernels.stats.maxHist], lumHist: [...kernels.stats.lumHist] }, at).toEqual({
            ...want.stats,
            maxHist: [...want.stats.maxHist],
            lumHist: [...want.stats.lumHist],
          });
        }
      }
    }
  });

  it('draw a frame larger than the kernels first had room for, then a smaller one', () => {
    const kernels = new FrameRenderer(plainImage, true);
    // One renderer draws all three: 640×480 needs 1,228,800 bytes for the image alone, and growing
    // the memory detaches its old buffer; the small frame after it must show nothing left over
    // from the large one.
    for (const [w, h] of [[16, 16], [640, 480], [32, 8]]) {
      const src = new Uint8Array(w * h * 3).map((_, i) => (i * 31) & 0xff);
      const { image } = kernels.render(src, w, h, 60);
      expect(Buffer.from(image.data).equals(Buffer.from(reference(src, w, h, 60).rgba))).toBe(true);
    }
  });
});
