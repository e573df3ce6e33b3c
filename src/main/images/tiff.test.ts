/*
 * Runs the TIFF reader on files that `buildTIFF` makes in memory, patched or cut short to reach
 * its refusals. `parseTIFF` gets the bytes directly; `readTIFF` gets paths in temporary folders,
 * among them a folder, a device and a named pipe. Two small frames, one grey and one colour, serve
 * as shared input, and `patch` edits a copy of the built file. The patches count on a directory at
 * byte 8, so entry n, from 0, starts at 10 + 12n.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseTIFF, readTIFF } from './tiff.js';
import { buildTIFF } from '../../../test/support/tiff-fixture.js';

const grey = { width: 4, height: 3, channels: 1, data: Uint8Array.from({ length: 12 }, (_, i) => i * 20) };
const colour = { width: 2, height: 2, channels: 3, data: Uint8Array.from({ length: 12 }, (_, i) => 200 - i) };

/**
 * Turns the strip into a plain array so that `toEqual` compares sample values and not the kind of
 * view; a null from the parser passes through.
 */
function frameOf(bytes: Uint8Array) {
  const f = parseTIFF(bytes);
  return f && { width: f.width, height: f.height, channels: f.channels, data: Array.from(f.data) };
}
const expected = (f: { width: number; height: number; channels: number; data: Uint8Array }, data = f.data) => ({
  width: f.width,
  height: f.height,
  channels: f.channels,
  data: Array.from(data),
});

function patch(bytes: Uint8Array, fn: (v: DataView, b: Uint8Array) => void): Uint8Array {
  // The copy has its own buffer, so offset 0 of the view is the file's first byte and the input
  // stays unchanged.
  const b = bytes.slice();
  fn(new DataView(b.buffer), b);
  return b;
}

describe('the recorder layout', () => {
  it('matches the frame file sizes and the StripOffsets entry bytes', () => {
    // The pixels take 640 × 480 = 307,200 bytes, which leaves 122 ahead of the strip. The sixth
    // entry must state just that: tag 0x0111 (273), type 4, count 1, value 0x7a = 122, low byte
    // first.
    const g = buildTIFF({ width: 640, height: 480 });
    expect(g.length).toBe(307_322);
    expect(Array.from(g.subarray(10 + 5 * 12, 10 + 6 * 12))).toEqual([
      0x11, 0x01, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, 0x7a, 0x00, 0x00, 0x00,
    ]);
    const c = buildTIFF({ width: 640, height: 480, channels: 3 });
    expect(c.length).toBe(921_740);
    expect(Array.from(c.subarray(134, 140))).toEqual([8, 0, 8, 0, 8, 0]);
  });
});

describe('parseTIFF', () => {
  // Each row holds a title, the file's bytes and the wanted frame, where null means the file is
  // refused. A missing tag 277 falls back to 1 channel, but a width, height, strip offset or strip
  // length left at 0 refuses the file.
  const cases: [string, Uint8Array, ReturnType<typeof frameOf>][] = [
    ['a grey frame', buildTIFF(grey), expected(grey)],
    ['a 3-channel frame', buildTIFF(colour), expected(colour)],
    [
      'a 4-channel frame',
      buildTIFF({ width: 2, height: 1, channels: 4, data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8) }),
      { width: 2, height: 1, channels: 4, data: [1, 2, 3, 4, 5, 6, 7, 8] },
    ],
    ['7 bytes', buildTIFF(grey).subarray(0, 7), null],
    ['8 bytes, directory past the end', buildTIFF(grey).subarray(0, 8), null],
    ['"II" whose directory points past the end', patch(buildTIFF(grey), (v) => v.setUint32(4, 1_000_000, true)), null],
    ['an entry cut off by the end', buildTIFF(grey).subarray(0, 10 + 12 * 4), null],
    ['not 42', patch(buildTIFF(grey), (v) => v.setUint16(2, 43, true)), null],
    ['big-endian, all entries LONG', buildTIFF({ ...grey, bigEndian: true, allLong: true }), expected(grey)],
    ['big-endian, 16-bit entries SHORT', buildTIFF({ ...colour, bigEndian: true }), expected(colour)],
    [
      'a foreign mark read as big-endian',
      patch(buildTIFF({ ...grey, bigEndian: true }), (_, b) => b.set([0x58, 0x58], 0)),
      expected(grey),
    ],
    ['no tag 277', buildTIFF({ ...grey, omit: [277] }), expected(grey)],
    ['StripByteCounts 0', buildTIFF({ ...grey, override: { 279: 0 } }), null],
    ['no width', buildTIFF({ ...grey, omit: [256] }), null],
    ['height 0', buildTIFF({ ...grey, override: { 257: 0 } }), null],
    ['no StripOffsets', buildTIFF({ ...grey, omit: [273] }), null],
    ['a strip cut short by the end of the file', buildTIFF(grey).subarray(0, 122 + 5), expected(grey, grey.data.subarray(0, 5))],
    ['a strip starting past the end', buildTIFF({ ...grey, override: { 273: 5000 } }), expected(grey, new Uint8Array(0))],
    [
      'a tag that occurs twice keeps the later value',
      patch(buildTIFF(grey), (v) => {
        // Turn the SamplesPerPixel entry (the 7th) into a second ImageWidth of 2.
        v.setUint16(10 + 6 * 12, 256, true);
        // The value field starts 8 bytes into an entry. Overwriting the SamplesPerPixel tag leaves
        // channels at its default of 1, the same as the grey frame's, so only the width differs.
        v.setUint32(10 + 6 * 12 + 8, 2, true);
      }),
      { ...expected(grey), width: 2 },
    ],
  ];
  it.each(cases)('%s', (_, bytes, want) => {
    expect(frameOf(bytes)).toEqual(want);
  });

  it('gives the strip as a view into the file, not a copy', () => {
    const bytes = buildTIFF(grey);
    const f = parseTIFF(bytes)!;
    expect(f.data.buffer).toBe(bytes.buffer);
    expect(f.data.byteOffset).toBe(122);
  });

  it('reads the little-endian 32-bit field as stated even when a SHORT carries high bytes', () => {
    // Left-justified LE SHORTs agree with the 32-bit reading only with zero high bytes.
    const bytes = patch(buildTIFF(grey), (v) => v.setUint16(10 + 0 * 12 + 10, 1, true));
    // The patch puts 1 in the upper half of the width's value field, so 4 becomes 4 + 1 × 65,536 =
    // 65,540.
    expect(parseTIFF(bytes)?.width).toBe(4 + 65536);
  });
});

describe('readTIFF', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tiff-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a file and gives null for a missing one, a folder or a device', async () => {
    const file = path.join(dir, 'frame_000000.tiff');
    writeFileSync(file, buildTIFF(grey));
    expect(Array.from((await readTIFF(file))!.data)).toEqual(Array.from(grey.data));
    expect(await readTIFF(path.join(dir, 'missing.tiff'))).toBeNull();
    expect(await readTIFF(dir)).toBeNull();
    // Endless devices are not read at all.
    expect(await readTIFF('/dev/zero')).toBeNull();
  });

  // A blocking open would wait here for a writer. With O_NONBLOCK the open returns, and the
  // `isFile()` check then gives null before a read is tried.
  it('gives null at once for a named pipe that nobody writes to', async () => {
    const fifo = path.join(dir, 'frame_000001.tiff');
    try {
      execFileSync('mkfifo', [fifo]);
    } catch (err) {
      throw new Error(`mkfifo is needed for this test: install the Debian package coreutils (${String(err)})`);
    }
    try {
      expect(await readTIFF(fifo)).toBeNull();
    } finally {
      // Opening the writing end releases a reader still waiting in open.
      try {
        // O_NONBLOCK matters on this side too: opening a pipe for writing with no reader then
        // fails at once instead of waiting, and the catch takes that error.
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader waiting: nothing to release.
      }
    }
  });
});

describe('readTIFF with a memory gate', () => {
  it('tells the layout before reading the file, and is not asked for a file it cannot read', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tiff-admit-'));
    try {
      const good = path.join(dir, 'good.tiff');
      const bytes = buildTIFF({ ...colour, bigEndian: true });
      writeFileSync(good, bytes);
      const junk = path.join(dir, 'junk.tiff');
      // Cut after four entries, the file is shorter than its entry count demands, so
      // `readDirectory` gives null and `admit` is not reached.
      writeFileSync(junk, buildTIFF(grey).subarray(0, 10 + 12 * 4));
      const asked: unknown[] = [];
      const admit = async (layout: unknown) => void asked.push(layout);
      expect(Array.from((await readTIFF(good, admit))!.data)).toEqual(Array.from(colour.data));
      expect(await readTIFF(junk, admit)).toBeNull();
      expect(await readTIFF(path.join(dir, 'missing.tiff'), admit)).toBeNull();
      // A single entry shows that `admit` ran for the good file alone: the junk file stops at its
      // directory, the missing one at open.
      expect(asked).toEqual([{ fileSize: bytes.length, width: 2, height: 2, channels: 3 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
