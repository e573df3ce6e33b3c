import { describe, expect, it } from 'vitest';
import { GreyKernel } from './grey-kernel.js';

/** The rule, pixel by pixel, for rows of `srcWidth` three-byte pixels cut to `camWidth`. */
function reference(data: Uint8Array, srcWidth: number, camWidth: number, rows: number): Uint8Array {
  const out = new Uint8Array(camWidth * rows);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < camWidth; x++) {
      const i = (y * srcWidth + x) * 3;
      out[y * camWidth + x] = (data[i] + 2 * data[i + 1] + data[i + 2]) >> 2;
    }
  }
  return out;
}

/** Bytes of no period the kernel's 48-byte steps share, the extremes at the start (a lane carry would show). */
function frameBytes(length: number, offset: number, seed: number): Uint8Array {
  const backing = new Uint8Array(offset + length);
  for (let k = 0, x = seed; k < backing.length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    backing[k] = x >>> 24;
  }
  backing.set([255, 255, 255, 0, 255, 0, 255, 0, 255, 255, 255, 255], offset);
  return backing.subarray(offset, offset + length);
}

describe('GreyKernel', () => {
  it('runs here (the recorder would fall back to the slower script loop without it)', () => {
    expect(GreyKernel.create()).not.toBeNull();
  });

  // One kernel for the whole table: later, larger frames make its memory grow,
  // and a smaller one after them must not read what a larger one left.
  const kernel = GreyKernel.create()!;
  it.each([
    { what: 'whole steps only', srcWidth: 64, camWidth: 64, rows: 3, offset: 0, srcRows: 3 },
    { what: 'a tail of 7 pixels after the last step', srcWidth: 23, camWidth: 23, rows: 3, offset: 0, srcRows: 3 },
    { what: 'fewer pixels than one step', srcWidth: 5, camWidth: 5, rows: 2, offset: 0, srcRows: 2 },
    { what: 'odd rows cut one narrower, row by row with tails', srcWidth: 41, camWidth: 40, rows: 7, offset: 0, srcRows: 8 },
    { what: 'the source at an odd offset of its buffer', srcWidth: 48, camWidth: 48, rows: 4, offset: 3, srcRows: 4 },
    { what: 'a frame of several memory pages', srcWidth: 3096, camWidth: 3096, rows: 30, offset: 0, srcRows: 30 },
    { what: 'a small frame after a large one', srcWidth: 33, camWidth: 32, rows: 5, offset: 1, srcRows: 6 },
  ])('gives the rule for every pixel: $what', ({ srcWidth, camWidth, rows, offset, srcRows }) => {
    const data = frameBytes(srcWidth * srcRows * 3, offset, srcWidth * 31 + rows);
    const out = new Uint8Array(camWidth * rows).fill(7);
    kernel.convert(out, data, srcWidth, camWidth, rows);
    const want = reference(data, srcWidth, camWidth, rows);
    const wrong = out.findIndex((v, k) => v !== want[k]);
    expect(wrong, `first wrong pixel ${wrong}`).toBe(-1);
    expect([...out.subarray(0, 4)]).toEqual([255, 127, 127, 255]);
  });

  it('writes only the frame into a larger output (the staging memory after it is left alone)', () => {
    const data = frameBytes(20 * 2 * 3, 0, 5);
    const out = new Uint8Array(50).fill(9);
    kernel.convert(out, data, 20, 20, 2);
    expect([...out.subarray(40)]).toEqual(new Array(10).fill(9));
  });
});
