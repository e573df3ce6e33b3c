/*
 * Checks the TIFF writer at three levels: the exact bytes of single files, what tiffinfo and
 * ImageMagick make of them, and the conversion of a raw file into numbered frames. Input frames
 * come from pattern, and most checks compare the bytes after the header, at 122 for grey and 140
 * for colour, with the buffer that was written. All files live under one temporary folder, made
 * before the first test and removed after the last, so tests keep apart by using their own file
 * names or subfolders.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureProgress } from '../../shared/types.js';
import { requireProgram, run } from './programs.js';
import { convertRawToTIFF, tiffFrameName, writeTIFF } from './tiff.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvanta-tiff-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A frame whose bytes differ from pixel to pixel, so a shifted or truncated strip shows. */
function pattern(length: number, seed = 0): Buffer {
  const b = Buffer.allocUnsafe(length);
  // The index times 7 repeats every 256 bytes, so the second term adds 13 per block: byte 0 is 0
  // and byte 256 is 13 when seed is 0. The seed shifts the whole frame, which tells frames of
  // equal size apart.
  for (let i = 0; i < length; i++) b[i] = (i * 7 + (i >> 8) * 13 + seed) & 0xff;
  return b;
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  value: number;
}
/**
 * Relies on the directory starting at byte 8, as writeTIFF places it: a 16-bit entry count, then
 * 12 bytes per entry from byte 10. The value is read as 32 bits even for a SHORT, which works
 * because the two bytes after a single SHORT are zero.
 */
function readDirectory(file: Buffer): Entry[] {
  const n = file.readUInt16LE(8);
  const out: Entry[] = [];
  for (let k = 0; k < n; k++) {
    const at = 10 + 12 * k;
    out.push({ tag: file.readUInt16LE(at), type: file.readUInt16LE(at + 2), count: file.readUInt32LE(at + 4), value: file.readUInt32LE(at + 8) });
  }
  return out;
}

describe('writeTIFF', () => {
  // Grey has 9 entries: 8 + 2 + 9 × 12 = 118 for the next-directory field, and four bytes more
  // give 122 for the pixels. Colour has 10 entries, so that field is at 130 and ends at 134. Three
  // SHORT bit depths take 6 bytes and do not fit an entry's 4-byte value, so the entry holds
  // offset 134 and the pixels start at 140.
  it.each([
    {
      kind: 'grey',
      isColor: false,
      size: 307_322,
      dataAt: 122,
      nextIfdAt: 118,
      entries: [
        [256, 3, 1, 640],
        [257, 3, 1, 480],
        [258, 3, 1, 8],
        [259, 3, 1, 1],
        [262, 3, 1, 1],
        [273, 4, 1, 122],
        [277, 3, 1, 1],
        [278, 3, 1, 480],
        [279, 4, 1, 307_200],
      ],
    },
    {
      kind: 'colour',
      isColor: true,
      size: 921_740,
      dataAt: 140,
      nextIfdAt: 130,
      entries: [
        [256, 3, 1, 640],
        [257, 3, 1, 480],
        [258, 3, 3, 134],
        [259, 3, 1, 1],
        [262, 3, 1, 2],
        [273, 4, 1, 140],
        [277, 3, 1, 3],
        [278, 3, 1, 480],
        [279, 4, 1, 921_600],
        [284, 3, 1, 1],
      ],
    },
  ])('lays out a 640 x 480 $kind file byte for byte', ({ kind, isColor, size, dataAt, nextIfdAt, entries }) => {
    const pixels = pattern(640 * 480 * (isColor ? 3 : 1));
    const file = path.join(dir, `layout-${kind}.tiff`);
    writeTIFF(file, pixels, 640, 480, isColor);
    const bytes = readFileSync(file);
    expect(bytes.length).toBe(size);
    // "II" for little-endian, the TIFF number 42, and the offset 8 of the first directory.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]));
    expect(readDirectory(bytes).map((e) => [e.tag, e.type, e.count, e.value])).toEqual(entries);
    // A zero here ends the chain of directories, so readers see one image.
    expect(bytes.readUInt32LE(nextIfdAt)).toBe(0);
    if (isColor) expect(bytes.subarray(134, 140)).toEqual(Buffer.from([8, 0, 8, 0, 8, 0]));
    expect(bytes.subarray(dataAt).equals(pixels)).toBe(true);
  });

  it('writes SHORT values left-justified and the grey StripOffsets entry as the bytes given', () => {
    const file = path.join(dir, 'entries.tiff');
    writeTIFF(file, pattern(1280 * 4), 1280, 4, false);
    const bytes = readFileSync(file);
    // First entry: tag 256, type 3, count 1, then 1280, which is 0x0500 and so 00 05 in
    // little-endian order.
    expect([...bytes.subarray(10, 22)]).toEqual([0x00, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x05, 0x00, 0x00]);
    // StripOffsets is the sixth entry, so it starts at 10 + 5 × 12 = 70. Its value 0x7a is 122,
    // where the grey pixels begin.
    expect([...bytes.subarray(70, 82)]).toEqual([0x11, 0x01, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, 0x7a, 0x00, 0x00, 0x00]);
  });

  it('replaces a longer file of the same name and writes only the frame bytes it needs', () => {
    const file = path.join(dir, 'replace.tiff');
    writeFileSync(file, Buffer.alloc(10_000, 0xee));
    const frame = pattern(4 * 3 + 5); // a reused buffer may be longer than the frame
    writeTIFF(file, frame, 4, 3, false);
    const bytes = readFileSync(file);
    expect(bytes.length).toBe(122 + 12);
    expect(bytes.subarray(122).equals(frame.subarray(0, 12))).toBe(true);
  });

  it('fails with the file system error, and refuses a frame shorter than its size', () => {
    expect(() => writeTIFF(path.join(dir, 'missing', 'x.tiff'), pattern(4), 2, 2, false)).toThrow(/ENOENT/);
    // A 2 x 2 colour frame needs 12 bytes and gets 11. The length is checked before the file is
    // opened, so no short.tiff is created.
    expect(() => writeTIFF(path.join(dir, 'short.tiff'), pattern(11), 2, 2, true)).toThrow(RangeError);
  });
});

describe('TIFF files read by independent readers', () => {
  // The check sits inside this block so that the byte-level tests still run on a machine without
  // these programs.
  beforeAll(() => {
    requireProgram('tiffinfo', 'libtiff-tools');
    requireProgram('identify', 'imagemagick');
  });

  it.each([
    { kind: 'grey', isColor: false, magickFormat: 'gray', tiffinfo: /Photometric Interpretation: min-is-black/ },
    { kind: 'colour', isColor: true, magickFormat: 'rgb', tiffinfo: /Photometric Interpretation: RGB color/ },
  ])('$kind: tiffinfo and ImageMagick read the size and the very pixels', ({ kind, isColor, magickFormat, tiffinfo }) => {
    const width = 37;
    const height = 23; // odd sizes show a row-stride mistake
    const pixels = pattern(width * height * (isColor ? 3 : 1), 5);
    const file = path.join(dir, `readers-${kind}.tiff`);
    writeTIFF(file, pixels, width, height, isColor);

    const info = run('tiffinfo', [file]);
    expect(info).toMatch(new RegExp(`Image Width: ${width} Image Length: ${height}`));
    expect(info).toMatch(/Bits\/Sample: 8/);
    expect(info).toMatch(new RegExp(`Samples/Pixel: ${isColor ? 3 : 1}`));
    expect(info).toMatch(/Compression Scheme: None/);
    expect(info).toMatch(tiffinfo);

    expect(run('identify', ['-format', '%w %h %z', file]).trim()).toBe(`${width} ${height} 8`);
    // run decodes standard output as UTF-8, which would spoil raw pixel bytes. Base64 keeps them
    // as plain ASCII until they are decoded here, and -w0 leaves out line breaks.
    const decoded = run('sh', ['-c', `convert "${file}" -depth 8 ${magickFormat}:- | base64 -w0`]);
    expect(Buffer.from(decoded, 'base64').equals(pixels)).toBe(true);
  });
});

// Padding only lengthens short numbers, so index 1,000,000 keeps its seven digits. Up to 999,999
// the names sort in frame order.
describe('tiffFrameName', () => {
  it.each([
    [0, 'frame_000000.tiff'],
    [42, 'frame_000042.tiff'],
    [999_999, 'frame_999999.tiff'],
    [1_000_000, 'frame_1000000.tiff'],
  ])('%i -> %s', (i, name) => expect(tiffFrameName(i)).toBe(name));
});

describe('convertRawToTIFF', () => {
  const w = 6;
  const h = 4;
  // The extra bytes follow the last whole frame and stand for a frame that was cut off.
  function rawFile(name: string, frames: Buffer[], extra = Buffer.alloc(0)): string {
    const p = path.join(dir, name);
    writeFileSync(p, Buffer.concat([...frames, extra]));
    return p;
  }
  // Each frame is 24 bytes and starts at i × 31 modulo 256, which differs for all 15, so a frame
  // read from the wrong offset does not match.
  const frames = Array.from({ length: 15 }, (_, i) => pattern(w * h, i * 31));

  it('writes one file per frame from its own offset and sends progress at frames 1 and 11 of 15', async () => {
    const raw = rawFile('fifteen.raw', frames);
    const out = mkdtempSync(path.join(dir, 'img-'));
    const events: CaptureProgress[] = [];
    const written = await convertRawToTIFF(raw, out, w, h, false, 15, (p) => events.push(p));
    expect(written).toBe(15);
    expect(readdirSync(out).sort()).toEqual(frames.map((_, i) => tiffFrameName(i)));
    for (const [i, f] of frames.entries()) {
      expect(readFileSync(path.join(out, tiffFrameName(i))).subarray(122).equals(f)).toBe(true);
    }
    // Events are sent when the index is a multiple of 10, so indexes 0 and 10 report 1 and 11
    // frames. No event marks the end; the resolved count does that.
    expect(events).toEqual([
      { frames: 1, total: 15, progress: 1 / 15, phase: 'converting' },
      { frames: 11, total: 15, progress: 11 / 15, phase: 'converting' },
    ]);
  });

  it('converts colour frames with their three samples', async () => {
    const colour = [pattern(w * h * 3, 1), pattern(w * h * 3, 2)];
    const out = mkdtempSync(path.join(dir, 'img-'));
    await convertRawToTIFF(rawFile('colour.raw', colour), out, w, h, true, 2);
    // The second frame is the one checked because it starts at 72 = 6 × 4 × 3, an offset that is
    // right only if all three samples are counted.
    expect(readFileSync(path.join(out, tiffFrameName(1))).subarray(140).equals(colour[1])).toBe(true);
  });

  it('yields to the event loop between frames', async () => {
    const out = mkdtempSync(path.join(dir, 'img-'));
    // Left without await on purpose: the call runs up to its first yield, so frame 0 is on disk
    // when it returns. Without yields all 15 files would be there by the time the folder is
    // listed.
    const done = convertRawToTIFF(rawFile('yield.raw', frames), out, w, h, false, 15);
    await new Promise((r) => setImmediate(r));
    const seen = readdirSync(out).length;
    await done;
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(15);
  });

  it('converts only the whole frames of a raw file shorter than the count', async () => {
    // Three whole frames and 23 of the 24 bytes of a fourth: the incomplete one must not become a
    // file.
    const raw = rawFile('short.raw', frames.slice(0, 3), Buffer.alloc(w * h - 1, 9));
    const out = mkdtempSync(path.join(dir, 'img-'));
    const events: CaptureProgress[] = [];
    await expect(convertRawToTIFF(raw, out, w, h, false, 15, (p) => events.push(p))).resolves.toBe(3);
    expect(readdirSync(out)).toHaveLength(3);
    expect(events.map((e) => e.frames)).toEqual([1]);
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set dir.
  it.each([
    { fault: 'a missing raw file', raw: () => path.join(dir, 'nope.raw'), out: () => mkdtempSync(path.join(dir, 'img-')), error: /ENOENT/ },
    { fault: 'a missing image folder', raw: () => rawFile('tofail.raw', frames), out: () => path.join(dir, 'no-such-dir'), error: /ENOENT/ },
  ])('fails on $fault and leaves no file open', async ({ raw, out, error }) => {
    // Counts open descriptors through Linux's /proc. Listing the folder takes a descriptor itself,
    // but does so both times, so the counts still compare. The missing image folder is the case
    // that fails with the raw file already open, and so depends on the finally block in
    // convertRawToTIFF.
    const fdsBefore = readdirSync('/proc/self/fd').length;
    await expect(convertRawToTIFF(raw(), out(), w, h, false, 15)).rejects.toThrow(error);
    expect(readdirSync('/proc/self/fd').length).toBe(fdsBefore);
  });
});
