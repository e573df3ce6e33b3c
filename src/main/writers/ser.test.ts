/*
 * Writes raw files of a computed byte pattern, has encodeSERFromRaw turn them into SER files, and
 * compares the results byte by byte, header and data apart. Further cases cover missing paths, the
 * event loop's freedom during a copy, and ffprobe as an independent reader. The files share one
 * temporary folder that lasts for the whole run, and a later test uses a raw file left by the
 * first.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram, run } from './programs.js';
import { encodeSERFromRaw, SER_HEADER_SIZE } from './ser.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvanta-ser-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function pattern(length: number): Buffer {
  const b = Buffer.allocUnsafe(length);
  // The first term repeats every 256 bytes and the second adds 1 per 1024, so byte 0 is 0 and byte
  // 1024 is 1. The sequence as a whole repeats after 262,144 bytes.
  for (let i = 0; i < length; i++) b[i] = (i * 11 + (i >> 10)) & 0xff;
  return b;
}

describe('encodeSERFromRaw', () => {
  it('writes the 178-byte mono header and then the raw bytes unchanged', async () => {
    const raw = path.join(dir, 'hdr.raw');
    const data = pattern(1280 * 960 * 2);
    writeFileSync(raw, data);
    const ser = path.join(dir, 'hdr.ser');
    // The header carries the count it is given: 1000 frames of 1280 x 960.
    await encodeSERFromRaw(raw, ser, 1280, 960, 1000);
    const bytes = readFileSync(ser);
    // The data is two frames long although the header says 1000: the length follows the raw file,
    // not the count.
    expect(bytes.length).toBe(SER_HEADER_SIZE + data.length);
    expect(bytes.subarray(0, 14).toString('latin1')).toBe('LUCAM-RECORDER');
    const ints: [offset: number, value: number][] = [
      [14, 0],
      [18, 0],
      [22, 0],
      [26, 1280],
      [30, 960],
      [34, 8],
      [38, 1000],
    ];
    // Reads each offset back as a little-endian integer and pairs it with its offset, so a
    // mismatch shows which field is wrong.
    expect(ints.map(([at]) => [at, bytes.readInt32LE(at)])).toEqual(ints);
    expect(bytes.subarray(42, 178).every((b) => b === 0)).toBe(true);
    expect(bytes.subarray(178).equals(data)).toBe(true);
  });

  it.each([
    ['empty', 0],
    ['exactly one chunk', 1024 * 1024],
    ['several chunks with a short last one', 2.5 * 1024 * 1024 + 3],
  ])('copies a raw file that is %s', async (_, size) => {
    const raw = path.join(dir, `chunks-${size}.raw`);
    const data = pattern(size);
    writeFileSync(raw, data);
    const ser = path.join(dir, `chunks-${size}.ser`);
    writeFileSync(ser, Buffer.alloc(size + 5000, 1)); // an older, longer file is emptied first
    // One pixel per frame and `size` frames make the stated dimensions match the raw length, even
    // for 0.
    await encodeSERFromRaw(raw, ser, 1, 1, size);
    const bytes = readFileSync(ser);
    // Bytes left over from the older file would make this longer by 4822.
    expect(bytes.length).toBe(178 + size);
    expect(bytes.subarray(178).equals(data)).toBe(true);
  });

  it('fails with the file system error when the raw file is missing', async () => {
    await expect(encodeSERFromRaw(path.join(dir, 'none.raw'), path.join(dir, 'none.ser'), 2, 2, 1)).rejects.toThrow(/ENOENT/);
    // Here the raw file exists, written by the first test, and the missing part is the target's
    // folder.
    await expect(encodeSERFromRaw(path.join(dir, 'hdr.raw'), path.join(dir, 'no', 'x.ser'), 2, 2, 1)).rejects.toThrow(/ENOENT/);
  });

  it('lets the event loop run while it copies', async () => {
    const raw = path.join(dir, 'turns.raw');
    const size = 8 * 1024 * 1024;
    writeFileSync(raw, pattern(size));
    let turns = 0;
    let copying = true;
    // Counts passes of the event loop by rescheduling itself until the copy is done. A copy that
    // never yielded would leave the count at 0, since the await would resume before any immediate
    // ran.
    const turn = () => {
      if (!copying) return;
      turns++;
      setImmediate(turn);
    };
    setImmediate(turn);
    await encodeSERFromRaw(raw, path.join(dir, 'turns.ser'), 1, 1, size);
    copying = false;
    expect(turns).toBeGreaterThan(0);
  });

  it('is read by ffprobe as N frames of w x h grey', async () => {
    requireProgram('ffprobe', 'ffmpeg');
    const w = 64;
    const h = 48;
    const n = 7;
    const raw = path.join(dir, 'probe.raw');
    writeFileSync(raw, pattern(w * h * n));
    const ser = path.join(dir, 'probe.ser');
    await encodeSERFromRaw(raw, ser, w, h, n);
    expect(statSync(ser).size).toBe(178 + w * h * n);
    const probe = JSON.parse(
      run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,pix_fmt,nb_read_frames', '-of', 'json', ser]),
    ) as { streams: { width: number; height: number; pix_fmt: string; nb_read_frames: string }[] };
    expect(probe.streams[0]).toMatchObject({ width: w, height: h, pix_fmt: 'gray', nb_read_frames: String(n) });
  });
});
