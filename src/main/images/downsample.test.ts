/*
 * Checks how a frame is shrunk to a target longest side: the output size, the block means, the
 * order of samples, and the outcome when header and strip disagree. Sources are built from a
 * per-sample function or written as literal frames, some with far less data than their stated size
 * needs. Expected values are worked-out numbers, not a second run of the downscaler's formula.
 */
import { describe, expect, it } from 'vitest';
import { downsampleFrame } from './downsample.js';
import { ImageTooLargeError, type PixelFrame } from './frame.js';

/**
 * Sample k of pixel (x, y) lands at (y * width + x) * channels + k, the interleaved order the
 * downscaler reads. The Uint8Array keeps only the low 8 bits, so `fill` has to stay within 0 to
 * 255.
 */
const frameOf = (width: number, height: number, channels: number, fill: (x: number, y: number, k: number) => number): PixelFrame => {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) for (let k = 0; k < channels; k++) data[(y * width + x) * channels + k] = fill(x, y, k);
  return { width, height, channels, data };
};

describe('downsampleFrame', () => {
  // For 5000 × 1 the scale is about 20.8, so the height rounds to 0 and is raised to 1. The scale
  // is never below 1, which keeps 100 × 50 from being enlarged.
  it.each([
    // source size → thumbnail size with the longest side at most 240
    [1920, 1080, 240, 135],
    [1080, 1920, 135, 240],
    [1280, 960, 240, 180],
    [241, 3, 240, 3],
    [5000, 1, 240, 1],
    [100, 50, 100, 50],
    [240, 240, 240, 240],
  ])('%i × %i gives %i × %i', (w, h, ow, oh) => {
    const out = downsampleFrame({ width: w, height: h, channels: 1, data: new Uint8Array(w * h) }, 240);
    expect([out.width, out.height]).toEqual([ow, oh]);
    expect(out.data.length).toBe(ow * oh);
  });

  it('averages the block each pixel covers instead of sampling one point', () => {
    // A one-pixel checkerboard, the worst case for point sampling: the mean is mid grey.
    const board = frameOf(1920, 1080, 1, (x, y) => ((x + y) & 1 ? 255 : 0));
    // Each 8 × 8 block holds 32 samples of 255 and 32 of 0; the mean 127.5 rounds up to 128.
    const out = downsampleFrame(board, 240);
    expect(new Set(out.data)).toEqual(new Set([128]));
  });

  it('keeps colour samples apart and in their order', () => {
    const src = frameOf(480, 2, 3, (x, _y, k) => (k === 0 ? 200 : k === 1 ? (x & 1 ? 100 : 0) : 10 + (x >> 1)));
    const out = downsampleFrame(src, 240);
    expect([out.width, out.height, out.channels]).toEqual([240, 1, 3]);
    expect(Array.from(out.data.subarray(0, 9))).toEqual([200, 50, 10, 200, 50, 11, 200, 50, 12]);
    expect(Array.from(out.data.subarray(-3))).toEqual([200, 50, 249]);
  });

  it('keeps a 4-channel layout and the means per sample', () => {
    const src = frameOf(4, 2, 4, (x, y, k) => k * 10 + x + y);
    const out = downsampleFrame(src, 2);
    expect(out.channels).toBe(4);
    // Top-left 2 × 2 block: x in 0..1, y in 0..1 → mean of x + y is 1.
    expect(Array.from(out.data.subarray(0, 4))).toEqual([1, 11, 21, 31]);
  });

  it('tiles uneven blocks so every source pixel counts once', () => {
    // 7 columns into 3: blocks of 2, 2 and 3 pixels.
    const src = frameOf(7, 1, 1, (x) => [0, 30, 60, 90, 120, 150, 180][x]);
    // Blocks start at columns 0, 2 and 4, so the means are 30 / 2, 150 / 2 and 450 / 3.
    expect(Array.from(downsampleFrame(src, 3).data)).toEqual([15, 75, 150]);
  });

  it('counts samples missing from a short strip as 0, as the encoder does', () => {
    const src: PixelFrame = { width: 4, height: 4, channels: 1, data: new Uint8Array(6).fill(200) };
    // 2 × 2 blocks: the first holds 200, 200, 200, 200; the second 200, 200, 0, 0.
    expect(Array.from(downsampleFrame(src, 2).data)).toEqual([200, 100, 0, 0]);
  });

  it('works from the strip, not from the size a damaged header claims', () => {
    const src: PixelFrame = { width: 0xffffffff, height: 0xffffffff, channels: 1, data: new Uint8Array(4096).fill(9) };
    // The strip's sum, 4096 × 9, is divided by a block of some 3 × 10^14 pixels and rounds to 0.
    const out = downsampleFrame(src, 240);
    expect([out.width, out.height]).toEqual([240, 240]);
    expect(out.data.every((v) => v === 0)).toBe(true);
  });

  it('refuses a thumbnail whose stated channels would need more than the memory bound', () => {
    expect(() => downsampleFrame({ width: 1000, height: 1000, channels: 0xffffffff, data: new Uint8Array(8) }, 240)).toThrow(
      ImageTooLargeError,
    );
  });

  it('gives an empty strip for a frame that states 0 channels', () => {
    // The early return for 0 output bytes comes before the division by a row stride of 0.
    const out = downsampleFrame({ width: 500, height: 500, channels: 0, data: new Uint8Array(10) }, 240);
    expect([out.width, out.height, out.channels, out.data.length]).toEqual([240, 240, 0, 0]);
  });
});
