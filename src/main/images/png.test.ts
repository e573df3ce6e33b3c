/*
 * Checks the PNG encoder from its parts up to whole files: the checksum, single chunks, filtered
 * rows, complete images and data URLs. Small frames are compared with bytes written out by hand.
 * Larger pictures go through the TIFF reader and the encoder to a temporary file, which pngcheck
 * and ImageMagick then read, so a mistake shared by the encoder and the hand-written bytes would
 * still show.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ImageTooLargeError, MAX_IMAGE_BYTES, type PixelFrame } from './frame.js';
import { crc32, DATA_URL_PREFIX, encodePNG, filterRows, pngChunk, pngDataURL } from './png.js';
import { decodeWithImageMagick, inspectPNG, pngcheck } from '../../../test/support/png-inspect.js';
import { parseTIFF } from './tiff.js';
import { buildTIFF } from '../../../test/support/tiff-fixture.js';

/**
 * A complete IEND chunk: four length bytes of 0, the four type letters, no data, then the CRC.
 * With no data that CRC covers the type alone, hence the same 0xae426082 as in the CRC table
 * below.
 */
const IEND = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

/**
 * The data length is not checked against width × height × channels; the short-strip and oversize
 * tests depend on that.
 */
const frame = (width: number, height: number, channels: number, data: number[] | Uint8Array): PixelFrame => ({
  width,
  height,
  channels,
  data: Uint8Array.from(data),
});

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ])('of %j is the PNG CRC', (text, want) => {
    expect(crc32(Buffer.from(text, 'latin1'))).toBe(want);
  });

  it('agrees with zlib on every byte value', () => {
    // Adding i >> 5 keeps the pattern from repeating every 256 bytes: byte 0 is 0, byte 256 is 8.
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + (i >> 5)) & 0xff);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});

describe('pngChunk', () => {
  it('writes length, type, data and the CRC of type and data', () => {
    const chunk = pngChunk('tEXt', Uint8Array.of(1, 2, 3));
    expect(Array.from(chunk.subarray(0, 11))).toEqual([0, 0, 0, 3, 0x74, 0x45, 0x58, 0x74, 1, 2, 3]);
    // The CRC follows 4 length, 4 type and 3 data bytes, so it starts at offset 11; the length is
    // not part of what it covers.
    expect(Buffer.from(chunk).readUInt32BE(11)).toBe(zlibCrc32(Buffer.from([0x74, 0x45, 0x58, 0x74, 1, 2, 3])));
    expect(Array.from(pngChunk('IEND', new Uint8Array(0)))).toEqual(IEND);
  });
});

describe('encodePNG', () => {
  it('encodes the grey 2 × 2 example', async () => {
    const f = frame(2, 2, 1, [0, 255, 128, 64]);
    expect(Array.from(filterRows(f))).toEqual([0x00, 0x00, 0xff, 0x00, 0x80, 0x40]);
    const png = inspectPNG(await encodePNG(f));
    expect(png.chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width 2 and height 2 as big-endian 32-bit numbers, then bit depth 8, colour type 0 (grey),
    // and 0 for compression, filter method and interlace.
    expect(Array.from(png.chunks[0].data)).toEqual([0, 0, 0, 2, 0, 0, 0, 2, 8, 0, 0, 0, 0]);
    expect(Array.from(png.filtered)).toEqual([0x00, 0x00, 0xff, 0x00, 0x80, 0x40]);
  });

  // Each row starts with filter byte 0. In the layouts that are neither 1 nor 3 channels, rows are
  // cut every `width` bytes from the start of the data, so two channels give 9, 8 and then 7, 6,
  // not the first sample of each pixel.
  it.each([
    // channels, data, colour type, rows as encoded
    [1, [1, 2, 3, 4], 0, [0, 1, 2, 0, 3, 4]],
    [3, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 2, [0, 1, 2, 3, 4, 5, 6, 0, 7, 8, 9, 10, 11, 12]],
    // Four channels: grey from the first width × height bytes.
    [4, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16], 0, [0, 1, 2, 0, 3, 4]],
    [2, [9, 8, 7, 6, 5, 4, 3, 2], 0, [0, 9, 8, 0, 7, 6]],
  ])('%i channels give colour type %i', async (channels, data, colourType, rows) => {
    const out = await encodePNG(frame(2, 2, channels, data));
    const png = inspectPNG(out);
    expect(png.colourType).toBe(colourType);
    expect(Array.from(png.filtered)).toEqual(rows);
    expect(Array.from(out.subarray(out.length - 12))).toEqual(IEND);
  });

  it('encodes missing samples of a short strip as 0', async () => {
    const png = inspectPNG(await encodePNG(frame(3, 2, 3, [10, 20, 30, 40])));
    // 3 × 2 pixels of 3 samples need 18 bytes; the 4 given are followed by 14 zeros.
    expect(Array.from(png.pixels)).toEqual([10, 20, 30, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('refuses a stated size beyond the memory bound before allocating it', async () => {
    // The stated size asks for about 12.9 billion bytes while the data holds 3, so the refusal has
    // to come from the header's numbers.
    const huge = frame(65_535, 65_535, 3, [1, 2, 3]);
    await expect(encodePNG(huge)).rejects.toBeInstanceOf(ImageTooLargeError);
    // One grey row of the bound's width plus its filter byte is one byte too many.
    expect(() => filterRows(frame(MAX_IMAGE_BYTES, 1, 1, []))).toThrow(ImageTooLargeError);
  });

  it('makes data URLs of standard base64 behind the PNG prefix', async () => {
    const png = await encodePNG(frame(1, 1, 1, [7]));
    const url = pngDataURL(png);
    expect(url.startsWith(DATA_URL_PREFIX)).toBe(true);
    // The anchored pattern rules out line breaks and the URL-safe characters - and _.
    expect(url.slice(DATA_URL_PREFIX.length)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(url.slice(DATA_URL_PREFIX.length), 'base64')).toEqual(Buffer.from(png));
  });
});

describe('against independent readers', () => {
  // Made while the tests are being collected, before any of them runs, and shared by both cases;
  // the file name comes from the case name, so names must differ.
  const dir = mkdtempSync(path.join(tmpdir(), 'png-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A bright disc of radius w / 3, values 180 to 239, on a dark ground of 0 to 15. Values also
  // depend on the sample's place within its pixel, so exchanged colour channels would change the
  // result.
  const sun = (w: number, h: number, c: number) =>
    Uint8Array.from({ length: w * h * c }, (_, i) => {
      const p = Math.floor(i / c);
      const x = p % w;
      const y = Math.floor(p / w);
      const r = Math.hypot(x - w / 2, y - h / 2);
      return r < w / 3 ? (180 + ((x * 13 + y * 7 + (i % c) * 31) % 60)) & 0xff : (x + y + i) & 0x0f;
    });

  // Width and height differ in both cases, so exchanging them would not go unnoticed.
  it.each([
    ['grey', 97, 61, 1, 'gray'],
    ['colour', 64, 33, 3, 'rgb'],
  ] as const)('a %s TIFF passes pngcheck and decodes to exactly its pixels', async (name, w, h, c, fmt) => {
    const data = sun(w, h, c);
    const tiff = parseTIFF(buildTIFF({ width: w, height: h, channels: c, data }))!;
    const file = path.join(dir, `${name}.png`);
    writeFileSync(file, await encodePNG(tiff));
    pngcheck([file]);
    // PNG is lossless, so the raw samples must match the source byte for byte, with `fmt` asking
    // for as many samples per pixel as the frame has.
    expect(decodeWithImageMagick(file, fmt).equals(Buffer.from(data))).toBe(true);
  });
});
