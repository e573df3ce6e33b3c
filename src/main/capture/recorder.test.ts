/*
 * Drives the recorder from the start request to the done event, with a fake shell in place of the
 * application and made-up frames in place of a camera, and checks the files, events and log lines
 * that result. A typical test calls setup for a recorder with a fixed clock and its own output
 * folder, start to install the frame sink, feed to push frames through it, and finished to wait
 * for the TIFF, MP4 and SER phases. The sink belongs to a module and not to a recorder, so it is
 * cleared after each test. Captures that need a file-size limit, a kill or a measured event loop
 * run in a child process, which reports back on its standard output.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeShell, FakeWindow, type SentEvent } from '../../../test/support/fake-shell.js';
import type { CaptureOptions, CaptureProgress, CaptureStartResult, CaptureStopResult, CaptureSummary } from '../../shared/types.js';
import { requireProgram, run } from '../writers/programs.js';
import { tiffFrameName } from '../writers/tiff.js';
import { registerCaptureHandlers, sessionName, toGrey, type RecorderOptions } from './recorder.js';
import { captureSourceLost, getCaptureFrameSink, setCaptureFrameSink } from './sink.js';

/**
 * Both sides are even, since the recorder cuts odd sizes down by one pixel. The odd cases set
 * sizes of their own.
 */
const W = 8;
const H = 6;
/**
 * One grey byte per pixel makes a recorded frame 48 bytes, the unit of the file sizes expected
 * below.
 */
const FRAME = W * H;
/**
 * Months count from zero, so 2 is March. The one-digit day, hour, minute and second show in NAME
 * that the time is padded to two digits and the day is not.
 */
const AT = new Date(2025, 2, 5, 9, 7, 3);
const NAME = 'Captura_5_de_Marzo_2025_a_las_09-07-03';

let root: string;
let logs: string[];
let warnings: string[];
let errors: string[];
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvanta-capture-'));
  requireProgram('ffmpeg', 'ffmpeg');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  logs = [];
  warnings = [];
  errors = [];
  // An Error is reduced to its message, so an expectation can name the exact line without a stack
  // trace or the "Error:" prefix.
  const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(text(a)));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(text(a)));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(text(a)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // A recording left open by a test, on purpose or by a failure, would otherwise keep receiving
  // the next test's frames.
  setCaptureFrameSink(null);
});

/** Bytes that differ by pixel and by frame, so a shifted, cropped or reordered frame shows. */
function frame(i: number, length: number): Buffer {
  // The uninitialised buffer is fine here because the loop below writes each of its bytes.
  const b = Buffer.allocUnsafe(length);
  // Pixel 0 is 0 in frame 0 and 17 in frame 1; pixel 16 of frame 0 is 80 + 1 = 81. The k >> 4 term
  // keeps widely spaced rows from looking alike. The values wrap at 256, so frames 0 and 256 are
  // equal.
  for (let k = 0; k < length; k++) b[k] = (k * 5 + i * 17 + (k >> 4)) & 0xff;
  return b;
}

function setup(options: RecorderOptions & { window?: boolean; resources?: string } = {}) {
  const shell = new FakeShell(undefined, options.resources);
  // The window is there unless a test asks for none; progress and done events are sent to the
  // first window.
  if (options.window !== false) shell.windows.push(new FakeWindow());
  // The options come last, so a test can replace the clock as well as set limits such as
  // maxPendingBytes or encoderStallMs.
  const recorder = registerCaptureHandlers(shell, { now: () => AT, ...options });
  // The fixed clock gives each recording the same session name, so a shared folder would make
  // later tests find NAME taken and get a numbered one.
  const outputDir = mkdtempSync(path.join(root, 'out-'));
  return {
    shell,
    recorder,
    outputDir,
    // The overrides are spread last, and an explicit undefined counts as one: start({ width:
    // undefined }) really sends no usable width.
    start: (o: Partial<CaptureOptions> = {}) =>
      shell.invoke('capture:start', { outputDir, width: W, height: H, isColor: false, ...o }) as Promise<CaptureStartResult>,
    stop: () => shell.invoke('capture:stop') as Promise<CaptureStopResult>,
    /** Hand frames to the sink the way the preview loop does: only while one is installed. */
    feed(count: number, make: (i: number) => Buffer = (i) => frame(i, FRAME), w = W, h = H): number {
      let fed = 0;
      for (let i = 0; i < count; i++) {
        // Looked up again for each frame, because the recorder can take the sink away between two
        // of them. The returned count is frames handed over, not frames recorded: refused and
        // dropped frames are in it too.
        const sink = getCaptureFrameSink();
        if (!sink) break;
        sink(make(i), w, h, false);
        fed++;
      }
      return fed;
    },
    // Read at the moment of the call, since each recording has a finishing promise of its own.
    finished: () => recorder.finishing,
    progress: () => shell.eventsOf('capture:progress'),
    done: () => shell.eventsOf('capture:done'),
  };
}

/**
 * Lists files only, as sorted relative paths. An empty folder does not show, so tests that care
 * about one check it separately.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('sessionName', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7, 3), 'Captura_5_de_Marzo_2025_a_las_09-07-03'],
    [new Date(2026, 0, 1, 0, 0, 0), 'Captura_1_de_Enero_2026_a_las_00-00-00'],
    [new Date(2024, 11, 31, 23, 59, 59), 'Captura_31_de_Diciembre_2024_a_las_23-59-59'],
  ])('%s -> %s', (date, name) => expect(sessionName(date)).toBe(name));

  it('names every month in Spanish', () => {
    // Split at the underscores, a name gives Captura, 10, de, Enero and so on, which puts the
    // month at index 3.
    const months = Array.from({ length: 12 }, (_, m) => sessionName(new Date(2025, m, 10, 12, 0, 0)).split('_')[3]);
    expect(months).toEqual([
      'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
      'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
    ]);
  });
});

describe('toGrey', () => {
  it('weighs the middle byte by a half and the outer ones by a quarter', () => {
    // The first pixel is (10 + 2 x 20 + 30) >> 2 = 20. The shift rounds down: 1, 0, 2 sums to 3
    // and gives 0, and 0, 255, 0 sums to 510 and gives 127.
    const bgr = Buffer.from([10, 20, 30, 255, 255, 255, 1, 0, 2, 3, 1, 0, 0, 255, 0, 255, 0, 255]);
    expect([...toGrey(bgr, 6, 6, 1, true)]).toEqual([20, 255, 0, 1, 127, 127]);
  });

  // The source row is longer than the recorded one, so each row has to start at a multiple of the
  // source width. The surplus column and row are skipped.
  it('keeps the first rows and columns of a frame one pixel wider and taller', () => {
    // 3 x 3 source, recorded as 2 x 2
    expect([...toGrey(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9]), 3, 2, 2, false)]).toEqual([1, 2, 4, 5]);
    // The zeros are the third column, which must not appear. Stepping by the recorded width
    // instead of the source width would give 4, 8, 0, 12.
    const bgr = Buffer.from([4, 4, 4, 8, 8, 8, 0, 0, 0, 12, 12, 12, 16, 16, 16, 0, 0, 0]);
    expect([...toGrey(bgr, 3, 2, 2, true)]).toEqual([4, 8, 12, 16]);
  });

  // Rows whose width is a multiple of four in aligned memory are converted four
  // pixels to a word; every other layout byte by byte. Both must give the rule.
  it.each([
    { srcWidth: 4, camWidth: 4, offset: 0 },
    { srcWidth: 12, camWidth: 12, offset: 0 },
    { srcWidth: 12, camWidth: 12, offset: 1 },
    { srcWidth: 13, camWidth: 12, offset: 0 },
    { srcWidth: 10, camWidth: 10, offset: 0 },
  ])('gives the rule for every pixel of $srcWidth-pixel rows recorded $camWidth wide (offset $offset)', ({ srcWidth, camWidth, offset }) => {
    const rows = 5;
    // One row more than is recorded, so that the source is taller too. The extra bytes at the
    // front let the offset case start at an unaligned address.
    const backing = new Uint8Array(offset + srcWidth * (rows + 1) * 3);
    for (let k = 0; k < backing.length; k++) backing[k] = (k * 97 + (k >> 3) * 13) & 0xff;
    // Extremes where a carry between bytes of a word would show.
    backing.set([255, 255, 255, 0, 255, 0, 255, 0, 255], offset);
    // A subarray keeps its place in the backing buffer, so offset 1 really does put the first
    // pixel at an address not divisible by four.
    const data = backing.subarray(offset);
    const grey = toGrey(data, srcWidth, camWidth, rows, true);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < camWidth; x++) {
        const i = (y * srcWidth + x) * 3;
        // The rule is worked out again from single bytes, with source rows srcWidth apart and
        // result rows camWidth apart, so both conversion paths are held to the same answer.
        expect(grey[y * camWidth + x], `pixel ${x},${y}`).toBe((data[i] + 2 * data[i + 1] + data[i + 2]) >> 2);
      }
    }
    // The extremes as plain numbers: 1020 >> 2 is 255 and 510 >> 2 is 127. A mistake shared by the
    // rule in the loop and the converter would show here.
    expect([...grey.subarray(0, 3)]).toEqual([255, 127, 127]);
  });
});

describe('one capture from start to done', () => {
  it('records, converts, encodes and writes the SER with its events and log lines in order', async () => {
    const t = setup();
    const started = await t.start({ frames: 30 });
    const sessionDir = path.join(t.outputDir, NAME);
    expect(started).toEqual({ ok: true, sessionDir });
    // Both files exist as soon as the start replies, before any frame. A recording cut off at this
    // point can already be described by its geometry.
    expect(filesBelow(sessionDir)).toEqual(['raw/frames.json', 'raw/frames.raw']);
    expect(JSON.parse(readFileSync(path.join(sessionDir, 'raw', 'frames.json'), 'utf8'))).toEqual({ width: W, height: H, bytesPerPixel: 1 });
    // The video folder is made at the start as well, but being empty it is not in the list of
    // files above.
    expect(existsSync(path.join(sessionDir, 'video'))).toBe(true);

    // Kept in a variable because the getter returns null once the target is reached, while a
    // preview loop may still hold the function.
    const staleSink = getCaptureFrameSink()!;
    expect(t.feed(40)).toBe(30); // the sink goes away at the target
    // Checked with no await since the last frame: reaching the target changes the phase in the
    // same turn.
    expect(t.recorder.phase).toBe('finishing');
    staleSink(frame(99, FRAME), W, H, false); // a frame already in flight changes nothing
    await t.finished();
    expect(t.recorder.phase).toBe('idle');

    const raw = readFileSync(path.join(sessionDir, 'raw', 'frames.raw'));
    // Comparing all 1,440 bytes shows that no frame is lost, doubled or out of order, and that the
    // late frame 99 was not appended.
    expect(raw.equals(Buffer.concat(Array.from({ length: 30 }, (_, i) => frame(i, FRAME))))).toBe(true);
    const images = readdirSync(path.join(sessionDir, 'image')).sort();
    expect(images).toEqual(Array.from({ length: 30 }, (_, i) => tiffFrameName(i)));
    // The pixels start 122 bytes into the TIFF file. Taking the last frame would expose a
    // numbering or offset error that grows with the index.
    expect(readFileSync(path.join(sessionDir, 'image', tiffFrameName(29))).subarray(122).equals(frame(29, FRAME))).toBe(true);
    const mp4 = path.join(sessionDir, 'video', `sol_${NAME}.mp4`);
    const ser = path.join(sessionDir, 'video', `sol_${NAME}.ser`);
    // 178 header bytes plus 30 x 48 give 1,618.
    expect(statSync(ser).size).toBe(178 + 30 * FRAME);
    expect(statSync(mp4).size).toBeGreaterThan(0);

    const seen = t.shell.events.map((e: SentEvent) =>
      e.channel === 'capture:done' ? 'done' : `${(e.payload as CaptureProgress).phase} ${(e.payload as CaptureProgress).frames}`,
    );
    const firstEncoding = seen.indexOf('encoding 0');
    // Capturing reports at each 25th frame and at the target. Converting reports 0, then 1, 11 and
    // 21, one in ten starting with the first; the next would be 31, past the end.
    expect(seen.slice(0, firstEncoding + 1)).toEqual([
      'capturing 25', 'capturing 30', 'converting 0', 'converting 1', 'converting 11', 'converting 21', 'encoding 0',
    ]);
    // How many encoding reports follow depends on the encoder, so only their kind is checked. The
    // length is tested first because every holds for an empty list.
    expect(seen.slice(firstEncoding + 1, -1).length).toBeGreaterThan(0);
    expect(seen.slice(firstEncoding + 1, -1).every((s) => s.startsWith('encoding '))).toBe(true);
    expect(seen.at(-1)).toBe('done');
    expect(t.progress()[1]).toEqual({ frames: 30, total: 30, progress: 1, phase: 'capturing' });

    // The sizes are summed by a separate program over the whole session, so bytesWritten has to
    // include the raw file and its geometry as well as the outputs.
    const sizes = run('find', [sessionDir, '-type', 'f', '-printf', '%s\\n']).trim().split('\n').map(Number);
    expect(t.done()).toEqual([
      { frames: 30, imageDir: path.join(sessionDir, 'image'), videoFile: mp4, bytesWritten: sizes.reduce((a, b) => a + b, 0) },
    ]);

    const rawPath = path.join(sessionDir, 'raw', 'frames.raw');
    // The encoder's own lines vary from run to run and are left out. The remaining five must come
    // in this order, TIFF before MP4 before SER.
    expect(logs.filter((l) => !l.includes('ffmpeg') && !l.startsWith('[Capture] Encoding:'))).toEqual([
      `[Capture] Finishing: 30 frames, raw file: ${rawPath}`,
      '[Capture] raw file exists: true',
      `[Capture] TIFF conversion done: ${path.join(sessionDir, 'image')}`,
      `[Capture] MP4 done: ${mp4}`,
      `[Capture] SER done: ${ser}`,
    ]);
    expect(errors).toEqual([]);
  });
});

describe('frame target and progress', () => {
  // The marks 25, 50 and so on up to 1000, which is the target used when none is given.
  const every25 = Array.from({ length: 40 }, (_, i) => (i + 1) * 25);
  it.each([
    { target: 'absent', frames: undefined, feed: 1010, recorded: 1000, marks: every25 },
    { target: 'null (from the web transport)', frames: null, feed: 1010, recorded: 1000, marks: every25 },
    { target: '30', frames: 30, feed: 40, recorded: 30, marks: [25, 30] },
    { target: '24', frames: 24, feed: 30, recorded: 24, marks: [24] },
  ])('target $target: progress at $marks.length marks, finishing at the target', async ({ frames, feed, recorded, marks }) => {
    const t = setup();
    // The cast lets null through, which the type does not allow but a caller sending JSON can
    // deliver.
    await t.start({ frames: frames as number | undefined, generateMp4: false, generateSer: false });
    // Ten frames or so more than the target are offered; the count returned shows that the sink
    // was gone exactly at the target.
    expect(t.feed(feed)).toBe(recorded);
    expect(getCaptureFrameSink()).toBeNull();
    const capturing = t.progress().filter((p) => p.phase === 'capturing');
    // With a target of 24 the 25-frame mark is never reached, so the one report comes from
    // reaching the target itself. With 30 there are both.
    expect(capturing.map((p) => p.frames)).toEqual(marks);
    // Progress is a fraction, not a percentage: 25 of 30 frames is about 0.83.
    expect(capturing.every((p) => p.total === recorded && p.progress === Math.min(p.frames / recorded, 1))).toBe(true);
    expect(capturing.at(-1)!.progress).toBe(1);
    await t.finished();
    expect(t.done()[0].frames).toBe(recorded);
  });

  it('a stop before any frame finishes with nothing but the empty raw file', async () => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 10 });
    expect(await t.stop()).toEqual({ ok: true, frames: 0 });
    await t.finished();
    expect(t.progress()).toEqual([]);
    expect(t.done()).toEqual([{ frames: 0, imageDir: path.join(sessionDir!, 'image'), videoFile: null }]);
    // toEqual treats a property set to undefined like a missing one, so the key's absence needs a
    // check of its own.
    expect('bytesWritten' in t.done()[0]).toBe(false);
    expect(statSync(path.join(sessionDir!, 'raw', 'frames.raw')).size).toBe(0);
    // The done event names the image folder although it was not made: with no frames there is no
    // TIFF phase to make it.
    expect(existsSync(path.join(sessionDir!, 'image'))).toBe(false);
    expect(readdirSync(path.join(sessionDir!, 'video'))).toEqual([]);
    expect(t.recorder.phase).toBe('idle');
  });
});

describe('frame sizes and colour', () => {
  // Frame makers for feed, by source size: one byte per pixel here, three in the next one.
  const mono = (w: number, h: number) => (i: number) => frame(i, w * h);
  const bgr = (w: number, h: number) => (i: number) => frame(i, w * h * 3);
  /** The recorded frame, pixel by pixel from the source's rows. */
  function expectedGrey(src: Buffer, srcW: number, w: number, h: number, colour: boolean): number[] {
    const out: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // The index steps by the source width while the loops stop at the recorded size. That
        // leaves out the last column and row of an odd source: pixel 0,1 of a 9-wide frame is at
        // 9, not 8.
        const p = y * srcW + x;
        out.push(colour ? (src[3 * p] + 2 * src[3 * p + 1] + src[3 * p + 2]) >> 2 : src[p]);
      }
    }
    return out;
  }
  it.each([
    { name: 'width 1281 records 1280 wide', options: { width: 1281, height: 4, isColor: false }, src: [1281, 4], rec: [1280, 4], colour: false },
    { name: 'width 1281 taking frames already 1280 wide', options: { width: 1281, height: 4, isColor: false }, src: [1280, 4], rec: [1280, 4], colour: false },
    { name: 'odd width and height, colour', options: { width: 9, height: 7, isColor: true }, src: [9, 7], rec: [8, 6], colour: true },
    { name: 'isColor absent: three bytes per pixel', options: { width: W, height: H, isColor: undefined }, src: [W, H], rec: [W, H], colour: true },
  ])('$name', async ({ options, src, rec, colour }) => {
    const t = setup();
    // The undefined in the isColor case replaces setup's false, so the recorder sees no value and
    // has to take the frames as three bytes per pixel.
    const { sessionDir } = await t.start({ ...options, frames: 3, generateMp4: false, generateSer: false });
    const make = colour ? bgr(src[0], src[1]) : mono(src[0], src[1]);
    // For the 9 x 7 colour case each frame handed over is 189 bytes and each frame kept is 8 x 6 =
    // 48. The 1281-wide request takes frames of 1281 and of 1280 pixels alike.
    expect(t.feed(3, make, src[0], src[1])).toBe(3);
    await t.finished();
    const raw = readFileSync(path.join(sessionDir!, 'raw', 'frames.raw'));
    const size = rec[0] * rec[1];
    expect(raw.length).toBe(3 * size);
    for (let i = 0; i < 3; i++) {
      expect([...raw.subarray(i * size, (i + 1) * size)]).toEqual(expectedGrey(make(i), src[0], rec[0], rec[1], colour));
    }
    const tiff = readFileSync(path.join(sessionDir!, 'image', tiffFrameName(0)));
    // The directory entries begin at byte 10 and are 12 bytes long with the value in the last
    // four, which puts the first two values at 18 and 30.
    expect([tiff.readUInt32LE(18), tiff.readUInt32LE(30)]).toEqual(rec); // ImageWidth, ImageLength
  });

  it('does not record frames of another size, logs it once and counts them at finishing', async () => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 10, generateMp4: false, generateSer: false });
    // Frames 0 to 2 are recorded. The next three feeds bring four frames that fail, by claimed
    // size or by byte count, and the last feed continues the pattern with frames 3 and 4.
    t.feed(3);
    t.feed(2, (i) => frame(50 + i, 10 * 6), 10, 6); // after a region change
    t.feed(1, () => frame(60, FRAME * 3)); // the right size claimed, colour bytes delivered
    t.feed(1, () => frame(61, FRAME - 1)); // short
    t.feed(2, (i) => frame(3 + i, FRAME));
    expect(await t.stop()).toEqual({ ok: true, frames: 5 });
    await t.finished();
    const raw = readFileSync(path.join(sessionDir!, 'raw', 'frames.raw'));
    expect(raw.equals(Buffer.concat([0, 1, 2, 3, 4].map((i) => frame(i, FRAME))))).toBe(true);
    // Three kinds of wrong frame arrive but only the first one is described. The rest show up in
    // the total: 2 + 1 + 1 = 4.
    expect(warnings.filter((w) => w.includes('not recorded'))).toEqual([
      `[Capture] Frame of 10x6 (60 bytes) does not match the recording's ${W}x${H}; such frames are not recorded`,
      '[Capture] 4 frames of the wrong size were not recorded',
    ]);
    expect(t.done()[0].frames).toBe(5);
  });
});

describe('refused and failed starts', () => {
  it.each([
    { name: 'width 1', options: { width: 1 } },
    { name: 'width absent', options: { width: undefined } },
    { name: 'height 0', options: { height: 0 } },
    { name: 'a negative width', options: { width: -640 } },
  ])('$name is refused with the dimensions text and leaves the recorder Idle', async ({ options }) => {
    const t = setup();
    // These refusals are an ordinary reply with ok false, so the page can show the text; the
    // invoke itself does not fail.
    expect(await t.start(options)).toEqual({ ok: false, error: 'Camera dimensions not provided (width/height required)' });
    expect(getCaptureFrameSink()).toBeNull();
    // The check comes before any folder is made, so a refused request leaves no empty session
    // behind.
    expect(readdirSync(t.outputDir)).toEqual([]);
    // A refusal must not leave the recorder stuck in its starting state, so a good start right
    // after it has to work.
    expect((await t.start({ frames: 10 })).ok).toBe(true);
  });

  // Each message names the field at fault. 2147483647 is 2 to the 31st minus 1. The 16,384 x
  // 16,384 frame passes the limit on each side and fails on its area of 268,435,456 pixels.
  it.each([
    { name: 'frames NaN', options: { frames: NaN }, error: 'frames must be a whole number from 1 to 2147483647' },
    { name: 'frames as text', options: { frames: 'abc' }, error: 'frames must be a whole number from 1 to 2147483647' },
    { name: 'frames 0', options: { frames: 0 }, error: 'frames must be a whole number from 1 to 2147483647' },
    { name: 'frames negative', options: { frames: -5 }, error: 'frames must be a whole number from 1 to 2147483647' },
    { name: 'frames 2.5', options: { frames: 2.5 }, error: 'frames must be a whole number from 1 to 2147483647' },
    { name: 'frames beyond the SER count', options: { frames: 2 ** 31 }, error: 'frames must be a whole number from 1 to 2147483647' },
    { name: 'width as text', options: { width: '640' }, error: 'width must be a whole number of pixels' },
    { name: 'height NaN', options: { height: NaN }, error: 'height must be a whole number of pixels' },
    { name: 'width 1e9', options: { width: 1e9 }, error: 'width must be at most 65535 pixels' },
    { name: 'height past TIFF', options: { height: 65_536 }, error: 'height must be at most 65535 pixels' },
    { name: 'a frame too large', options: { width: 16_384, height: 16_384 }, error: 'width × height must be at most 67108864 pixels' },
    { name: 'isColor "no"', options: { isColor: 'no' }, error: 'isColor must be true or false' },
    { name: 'generateMp4 1', options: { generateMp4: 1 }, error: 'generateMp4 must be true or false' },
    { name: 'generateSer "false"', options: { generateSer: 'false' }, error: 'generateSer must be true or false' },
  ])('$name is refused by name and creates nothing', async ({ options, error }) => {
    const t = setup();
    // The cast is needed because these values break the declared types on purpose, as a message
    // from the page could.
    expect(await t.start(options as Partial<CaptureOptions>)).toEqual({ ok: false, error });
    expect(readdirSync(t.outputDir)).toEqual([]);
    expect(t.recorder.phase).toBe('idle');
    expect(getCaptureFrameSink()).toBeNull();
  });

  it.each([
    `corvanta-relative-${process.pid}`,
    // A Windows folder is relative elsewhere; the refusal names it as given, one backslash.
    `C:\\corvanta-${process.pid}`,
  ])('a relative output folder (%s) fails the request and writes nothing under the working folder', async (relative) => {
    const t = setup();
    // Unlike the refusals above, a bad output folder rejects the request instead of answering with
    // ok false.
    await expect(t.start({ outputDir: relative })).rejects.toThrow(`outputDir must be an absolute folder path: "${relative}"`);
    // Resolving the path against the working folder gives the place where a folder would have
    // appeared had the relative path been used.
    expect(existsSync(path.resolve(relative))).toBe(false);
    expect(t.recorder.phase).toBe('idle');
  });

  it('refuses the root of the filesystem as the output folder, also through a link, and writes nothing there', async () => {
    // The link has an ordinary-looking absolute path, so it is caught only if the folder it leads
    // to is looked at and not just the text.
    const link = path.join(root, 'to-root');
    symlinkSync('/', link);
    for (const outputDir of ['/', '//', link]) {
      const t = setup();
      // The rejection is turned into a value, so that a start that wrongly succeeds can be undone
      // before the expectations below end the test.
      const reply = await t.start({ outputDir }).catch((err: Error) => err);
      if (!(reply instanceof Error) && reply.sessionDir) {
        // A start that went through recorded into the root: take its session away again.
        await t.stop();
        await t.finished();
        rmSync(reply.sessionDir, { recursive: true, force: true });
      }
      expect(reply, outputDir).toBeInstanceOf(Error);
      // The text names the path as it was asked for: '//' resolves to '/', while the link keeps
      // its own path and not that of its target.
      expect((reply as Error).message).toBe(`The output folder cannot be the root of a filesystem: ${path.resolve(outputDir)}`);
      expect(t.recorder.phase).toBe('idle');
      expect(existsSync(path.join('/', NAME))).toBe(false);
    }
  });

  it.each([
    { name: 'no options', call: (t: ReturnType<typeof setup>) => t.shell.invoke('capture:start'), error: /options/ },
    { name: 'null options', call: (t: ReturnType<typeof setup>) => t.shell.invoke('capture:start', null), error: /options/ },
    { name: 'no output folder', call: (t: ReturnType<typeof setup>) => t.start({ outputDir: undefined }), error: /output folder/ },
    {
      name: 'an output folder that cannot be created',
      // A regular file stands where a parent folder would have to be, so making the folder fails
      // with ENOTDIR whatever the user's rights.
      call: (t: ReturnType<typeof setup>) => {
        const file = path.join(t.outputDir, 'a-file');
        writeFileSync(file, 'x');
        return t.start({ outputDir: path.join(file, 'sub') });
      },
      error: /ENOTDIR/,
    },
  ])('$name fails the request and leaves the recorder Idle', async ({ call, error }) => {
    const t = setup();
    await expect(call(t)).rejects.toThrow(error);
    expect(t.recorder.phase).toBe('idle');
    // A start that fails while making its folders must not have installed a sink, or the preview
    // loop would feed a recording that does not exist.
    expect(getCaptureFrameSink()).toBeNull();
    expect((await t.start({ frames: 10 })).ok).toBe(true);
  });
});

describe('start, stop and the states', () => {
  // Goes through the phases in order and asks for both a start and a stop in the ones where they
  // must change nothing.
  it('refuses a start while recording and while finishing; a stop while finishing only replies', async () => {
    const t = setup();
    expect(await t.stop()).toEqual({ ok: true, frames: 0 }); // Idle: reply only
    expect(t.shell.events).toEqual([]);
    await t.start({ frames: 100 });
    expect(await t.start()).toEqual({ ok: false, error: 'Already capturing' });
    t.feed(4);
    expect(await t.stop()).toEqual({ ok: true, frames: 4 });
    expect(t.recorder.phase).toBe('finishing');
    // The promise is kept so that the check further down can show that the second stop did not
    // begin another finishing.
    const finishing = t.finished();
    // The same count is given again, because the recording is over but its session is still the
    // current one.
    expect(await t.stop()).toEqual({ ok: true, frames: 4 });
    expect(await t.start()).toEqual({ ok: false, error: 'Already capturing' });
    expect(t.finished()).toBe(finishing);
    await finishing;
    // Two stops, one done event: a page that counts completed captures would otherwise see the
    // session twice.
    expect(t.done()).toHaveLength(1);
    expect(t.done()[0].frames).toBe(4);
    expect(t.recorder.phase).toBe('idle');
  });

  it('a quit asked while recording finishes the capture first; no capture starts after it', async () => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 1000 });
    expect(t.feed(7)).toBe(7);
    const told: string[] = [];
    // The callback receives the session folder being finished, so the caller can tell the user
    // what the quit is waiting for.
    const quitting = t.recorder.finishBeforeQuit((session) => told.push(session));
    // No await stands between the quit and this line: frames stop being taken at once, not when
    // finishing gets its turn.
    expect(getCaptureFrameSink()).toBeNull();
    await quitting;
    expect(told).toEqual([sessionDir]);
    expect(t.recorder.phase).toBe('idle');
    expect(t.done()[0]).toMatchObject({ frames: 7 });
    expect(readdirSync(path.join(sessionDir!, 'image'))).toHaveLength(7);
    // The refusal stays after finishing is over, although the phase is idle again. A capture begun
    // now would be cut off by the quit.
    expect(await t.start()).toEqual({ ok: false, error: 'The application is quitting' });
  });

  it('gives each start within one second a folder of its own', async () => {
    const t = setup();
    const dirs: string[] = [];
    // The clock does not move, so all three starts ask for the same name and the later two get the
    // suffixes _2 and _3.
    for (let k = 0; k < 3; k++) {
      const { sessionDir } = await t.start({ frames: 2, generateMp4: false });
      dirs.push(sessionDir!);
      // Frame numbers differ by recording (0 and 1, 10 and 11, 20 and 21), so data written into
      // the wrong session would show.
      t.feed(2, (i) => frame(k * 10 + i, FRAME));
      await t.finished();
    }
    expect(dirs.map((d) => path.basename(d))).toEqual([NAME, `${NAME}_2`, `${NAME}_3`]);
    for (const [k, d] of dirs.entries()) {
      const raw = readFileSync(path.join(d, 'raw', 'frames.raw'));
      expect(raw.equals(Buffer.concat([frame(k * 10, FRAME), frame(k * 10 + 1, FRAME)]))).toBe(true);
      // The video file takes the folder's name with its suffix, so files from sessions of the same
      // second can still be told apart.
      expect(readdirSync(path.join(d, 'video'))).toEqual([`sol_${path.basename(d)}.ser`]);
    }
  });

  it.each([
    { name: 'MP4 off', options: { generateMp4: false }, mp4: false, ser: true },
    { name: 'SER off', options: { generateSer: false }, mp4: true, ser: false },
  ])('$name', async ({ options, mp4, ser }) => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 3, ...options });
    t.feed(3);
    await t.finished();
    const video = path.join(sessionDir!, 'video');
    expect(existsSync(path.join(video, `sol_${NAME}.mp4`))).toBe(mp4);
    expect(existsSync(path.join(video, `sol_${NAME}.ser`))).toBe(ser);
    // Encoding is reported only when an MP4 is made; with MP4 off the page goes from converting to
    // done.
    expect(t.progress().some((p) => p.phase === 'encoding')).toBe(mp4);
    expect(t.done()[0].videoFile).toBe(mp4 ? path.join(video, `sol_${NAME}.mp4`) : null);
  });

  it.each([
    { fed: 30, files: 30 },
    { fed: 0, files: 0 },
  ])('a camera lost after $fed frames ends the recording as a stop would, and the done event says so', async ({ fed, files }) => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 1000 });
    expect(t.feed(fed)).toBe(fed);
    // The sink module passes the news on to the recorder. It is the same call for both cases, with
    // frames on disk and with none.
    captureSourceLost();
    expect(getCaptureFrameSink()).toBeNull();
    expect(t.recorder.phase).toBe('finishing');
    // Told again while finishing: nothing more.
    captureSourceLost();
    await t.finished();
    // The full list is compared, so the second call while finishing must not have logged another
    // line.
    expect(warnings).toEqual([`[Capture] camera lost (camera disconnected), recording ends after ${fed} frames`]);
    const done = t.done();
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({ frames: fed, cameraLost: true });
    // A lost camera is reported by its own flag. The errors list is for outputs that failed, and
    // here each requested one is whole.
    expect(done[0].errors).toBeUndefined();
    expect(statSync(path.join(sessionDir!, 'raw', 'frames.raw')).size).toBe(fed * FRAME);
    const video = path.join(sessionDir!, 'video');
    if (files > 0) {
      expect(readdirSync(path.join(sessionDir!, 'image'))).toHaveLength(files);
      expect(readdirSync(video).sort()).toEqual([`sol_${NAME}.mp4`, `sol_${NAME}.ser`]);
      expect(done[0].videoFile).toBe(path.join(video, `sol_${NAME}.mp4`));
    } else {
      expect(readdirSync(video)).toEqual([]);
    }
    expect(t.recorder.phase).toBe('idle');
    // The next recording is not taken as lost.
    await t.start({ frames: 2, generateMp4: false });
    t.feed(2);
    await t.finished();
    // The flag belongs to one recording. Carried over, it would mark this normally finished one as
    // lost as well.
    expect(t.done()[1]).not.toHaveProperty('cameraLost');
  });

  it('records without a window and sends nothing', async () => {
    // With no window there is nowhere to send events, but the recording and its files must not
    // depend on that.
    const t = setup({ window: false });
    const { sessionDir } = await t.start({ frames: 5 });
    expect(t.feed(5)).toBe(5);
    await t.finished();
    expect(t.shell.events).toEqual([]);
    expect(readdirSync(path.join(sessionDir!, 'image'))).toHaveLength(5);
    expect(t.recorder.phase).toBe('idle');
  });

  it('without any ffmpeg the MP4 phase fails and TIFF and SER still complete', async () => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 3 });
    // The path is changed after the start and put back after finishing, so it covers the time in
    // which the encoder is launched. The finally block matters because the environment is shared
    // with the later tests.
    const savedPath = process.env.PATH;
    process.env.PATH = path.join(root, 'empty-bin');
    try {
      t.feed(3);
      await t.finished();
    } finally {
      process.env.PATH = savedPath;
    }
    // ENOENT from spawn means that no such program was found, as against a program that ran and
    // failed.
    expect(errors).toContain('[Capture] MP4 encoding failed: spawn ffmpeg ENOENT');
    expect(readdirSync(path.join(sessionDir!, 'image'))).toHaveLength(3);
    expect(readdirSync(path.join(sessionDir!, 'video'))).toEqual([`sol_${NAME}.ser`]);
    // The missing video shows as a null videoFile, while the frame count stays that of the
    // recording.
    expect(t.done()[0]).toMatchObject({ frames: 3, videoFile: null });
    expect(t.recorder.phase).toBe('idle');
  });
});

describe('finishing checks what each step wrote', () => {
  /** A stand-in for ffmpeg installed with the application: a shell script given the output path last. */
  function fakeFfmpeg(body: string): string {
    const resources = mkdtempSync(path.join(root, 'resources-'));
    // The recorder looks for its own encoder at ffmpeg/ffmpeg below the resources folder given to
    // the shell, so the script is found without touching the search path.
    const bin = path.join(resources, 'ffmpeg', 'ffmpeg');
    // The shell loop runs over all arguments and leaves the last one in out, which is the file the
    // encoder was told to write.
    makeTreeFile(bin, `#!/bin/sh\nfor a; do out=$a; done\n${body}\n`);
    return resources;
  }
  function makeTreeFile(file: string, text: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    // The execute bits are needed: without them the script could not be started and each case
    // would fail for the same wrong reason.
    writeFileSync(file, text, { mode: 0o755 });
  }

  // An MP4 is a chain of boxes, each starting with a four-byte length. In the cut file ftyp is 16
  // bytes (octal 020) and complete, while mdat claims 65,536 bytes and has only its eight-byte
  // head. In the last case mdat is a complete box of eight bytes, so only the absent moov gives
  // the file away.
  it.each([
    { name: 'an ffmpeg that exits 0 having written nothing', body: ': > "$out"; exit 0', error: 'the MP4 file is empty' },
    { name: 'an ffmpeg that dies half way', body: 'head -c 5000 /dev/zero > "$out"; echo broken >&2; exit 1', error: 'ffmpeg exited with code 1' },
    {
      name: 'an MP4 cut inside its media data',
      // An "ftyp" box and an "mdat" box that claims more bytes than follow.
      body: 'printf \'\\000\\000\\000\\020ftypisom\\000\\000\\002\\000\\000\\001\\000\\000mdat\' > "$out"; exit 0',
      error: 'the MP4 file is cut short in its "mdat" box',
    },
    { name: 'an MP4 without its movie header', body: 'printf \'\\000\\000\\000\\010mdat\' > "$out"; exit 0', error: 'the MP4 file has no "moov" box' },
  ])('$name: no videoFile, the file removed, the error named', async ({ body, error }) => {
    // Two of these scripts exit with 0, and so do the damaged files' writers; the exit code alone
    // cannot tell the recorder that the video is good.
    const t = setup({ resources: fakeFfmpeg(body) });
    const { sessionDir } = await t.start({ frames: 3 });
    t.feed(3);
    await t.finished();
    const mp4 = path.join(sessionDir!, 'video', `sol_${NAME}.mp4`);
    // The faulty file is removed, so that nothing under the MP4's final name can be taken for a
    // finished video.
    expect(existsSync(mp4)).toBe(false);
    expect(t.done()).toEqual([
      { frames: 3, imageDir: path.join(sessionDir!, 'image'), videoFile: null, bytesWritten: expect.any(Number), errors: [{ output: 'mp4', error }] },
    ]);
    expect(errors).toContain(`[Capture] MP4 encoding failed: ${error}`);
    expect(logs.some((l) => l.startsWith('[Capture] MP4 done'))).toBe(false);
    // The other outputs are whole.
    expect(readdirSync(path.join(sessionDir!, 'image'))).toHaveLength(3);
    // One failed output does not stop the next: SER comes after MP4 and still has its 178 + 144 =
    // 322 bytes.
    expect(statSync(path.join(sessionDir!, 'video', `sol_${NAME}.ser`)).size).toBe(178 + 3 * FRAME);
  });

  it('an ffmpeg on the search path that starts its file, then only sleeps, is ended as stalled; its file goes, the recorder is idle again', async () => {
    const bin = mkdtempSync(path.join(root, 'bin-'));
    // The script writes 1000 bytes and then goes quiet. With exec the sleep replaces the shell, so
    // ending the process ends the sleeper and does not leave it behind for two minutes.
    makeTreeFile(path.join(bin, 'ffmpeg'), '#!/bin/sh\nfor a; do out=$a; done\nhead -c 1000 /dev/zero > "$out"\nexec sleep 120\n');
    // The limit is shortened to 300 ms to keep the test quick; it appears as 0.3 s in the error
    // text.
    const t = setup({ encoderStallMs: 300 });
    const savedPath = process.env.PATH;
    // Put in front of the search path and not in place of it, since the script itself needs head
    // and sleep.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    // Also when the finishing never ends and the test times out.
    onTestFinished(() => void (process.env.PATH = savedPath));
    const { sessionDir } = await t.start({ frames: 20 });
    expect(t.feed(20)).toBe(20);
    await t.finished();
    // Put back here so the recording that follows runs with the normal path; the hook above covers
    // a test that does not get this far.
    process.env.PATH = savedPath;
    const error = 'ffmpeg stalled: no input read and no output written for 0.3 s';
    expect(t.done()).toEqual([
      { frames: 20, imageDir: path.join(sessionDir!, 'image'), videoFile: null, bytesWritten: expect.any(Number), errors: [{ output: 'mp4', error }] },
    ]);
    expect(errors).toContain(`[Capture] MP4 encoding failed: ${error}`);
    // The 1000 bytes already written are gone too: a stalled encoder leaves no part of a video.
    expect(readdirSync(path.join(sessionDir!, 'video'))).toEqual([`sol_${NAME}.ser`]);
    expect(readdirSync(path.join(sessionDir!, 'image'))).toHaveLength(20);
    expect(t.recorder.phase).toBe('idle');
    // Being idle is not enough; a further recording has to go through, which a child still held by
    // the recorder could prevent.
    const next = await t.start({ frames: 1, generateMp4: false });
    expect(next.ok).toBe(true);
    t.feed(1);
    await t.finished();
  });

  it('a session folder deleted while recording ends the recording; nothing is made again', async () => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 1000 });
    expect(t.feed(25)).toBe(25);
    // The pause gives the event loop a turn, so the writes and the check begun by the first 25
    // frames can run while the folder is still there.
    await new Promise((r) => setTimeout(r, 20));
    rmSync(sessionDir!, { recursive: true });
    // The next check, at frame 50, finds the raw file gone and ends the recording.
    expect(t.feed(25)).toBe(25);
    // The check finishes some time after frame 50 is handed over, so the sink disappears later and
    // not inside feed.
    await vi.waitFor(() => expect(getCaptureFrameSink()).toBeNull(), { timeout: 5000, interval: 5 });
    expect(t.feed(100)).toBe(0);
    await t.finished();
    expect(existsSync(sessionDir!)).toBe(false);
    // The count is 50 because frames were accepted until the check noticed, but bytesWritten is 0,
    // as nothing of them is left at the path.
    expect(t.done()).toEqual([
      {
        frames: 50,
        imageDir: path.join(sessionDir!, 'image'),
        videoFile: null,
        bytesWritten: 0,
        errors: [{ output: 'raw', error: `the raw file was moved or deleted during the recording: ${path.join(sessionDir!, 'raw', 'frames.raw')}` }],
      },
    ]);
    // The conversion must not begin: making its image folder would bring back part of a session
    // the user had deleted.
    expect(t.progress().some((p) => p.phase !== 'capturing')).toBe(false);
    expect(t.recorder.phase).toBe('idle');
  });

  it('a session folder moved away during the TIFF phase is named as gone; nothing is counted, made or removed after', async () => {
    const t = setup();
    const { sessionDir } = await t.start({ frames: 60 });
    const moved = `${sessionDir!}-moved`;
    // Bound and kept first, because the method is replaced below and the replacement still has to
    // deliver the events.
    const send = t.shell.sendToFirstWindow.bind(t.shell);
    // Moved between two frames, as the conversion yields after each.
    t.shell.sendToFirstWindow = (channel, payload) => {
      send(channel, payload);
      const p = payload as CaptureProgress;
      // The report for 21 comes after that frame's file is written, and the rename is synchronous.
      // So the move falls exactly between frames 21 and 22.
      if (channel === 'capture:progress' && p.phase === 'converting' && p.frames === 21) renameSync(sessionDir!, moved);
    };
    expect(t.feed(60)).toBe(60);
    await t.finished();
    const gone = `The session folder is gone: ${sessionDir!}`;
    const [done] = t.done();
    // Each requested output names the missing folder. The later phases must check again for
    // themselves and not fail with some file error of their own.
    expect(done.errors).toEqual([
      { output: 'tiff', error: gone },
      { output: 'mp4', error: gone },
      { output: 'ser', error: gone },
    ]);
    expect(done.videoFile).toBeNull();
    // The encoder must not even be started once the folder is gone.
    expect(t.progress().some((p) => p.phase === 'encoding')).toBe(false);
    // What was written before the move is in the moved folder, whole, and nothing was made at the old path.
    expect(readdirSync(path.join(moved, 'image'))).toHaveLength(21);
    expect(readdirSync(path.join(moved, 'video'))).toEqual([]);
    expect(existsSync(sessionDir!)).toBe(false);
    expect(t.recorder.phase).toBe('idle');
  });

  it('a stop while the session folder is being made ends the capture as soon as it starts', async () => {
    const t = setup();
    // Not awaited on purpose: the start is caught while its folders are being made, before there
    // is a sink.
    const starting = t.start({ frames: 100 });
    expect(t.recorder.phase).toBe('starting');
    // The stop cannot wait for frames that have not come, so it answers 0 at once and is
    // remembered for when the start is through.
    expect(await t.stop()).toEqual({ ok: true, frames: 0 });
    expect(await t.start()).toEqual({ ok: false, error: 'Already capturing' });
    const { sessionDir } = await starting;
    // The start still succeeds and returns its folder, but by then the recording has already been
    // ended, so no frame can enter.
    expect(getCaptureFrameSink()).toBeNull();
    await t.finished();
    expect(t.done()).toEqual([{ frames: 0, imageDir: path.join(sessionDir!, 'image'), videoFile: null }]);
    expect(t.recorder.phase).toBe('idle');
  });
});

describe('a disk that does not keep up', () => {
  it('drops frames beyond the bound on pending writes, counts them and records the rest whole', async () => {
    // The bound is 4 x 48 = 192 bytes waiting to be written.
    const t = setup({ maxPendingBytes: 4 * FRAME });
    const { sessionDir } = await t.start({ frames: 100, generateMp4: false });
    // One burst within one turn of the event loop: no write can complete meanwhile.
    expect(t.feed(10)).toBe(10);
    // Frames 0 to 3 fill the bound and the other six find it full. feed still counted 10, since
    // dropping happens inside the sink and a dropped frame does not end the recording.
    expect(await t.stop()).toEqual({ ok: true, frames: 4 });
    await t.finished();
    const raw = readFileSync(path.join(sessionDir!, 'raw', 'frames.raw'));
    // What is kept is the start of the burst. Frames already waiting are not pushed out by newer
    // ones, so the file stays in order.
    expect(raw.equals(Buffer.concat([0, 1, 2, 3].map((i) => frame(i, FRAME))))).toBe(true);
    expect(warnings).toContain('[Capture] 6 frames dropped: the disk did not keep up');
    expect(t.done()[0].frames).toBe(4);
    // The SER file is built from the four recorded frames, not from the ten that were offered: 178
    // + 192 = 370 bytes.
    expect(statSync(path.join(sessionDir!, 'video', `sol_${NAME}.ser`)).size).toBe(178 + 4 * FRAME);
  });
});

/**
 * Resolved from this module's own location, so the child is found whatever folder the tests are
 * run from.
 */
const child = fileURLToPath(new URL('../../../test/support/capture.child.ts', import.meta.url));

/**
 * The shape of the JSON that the child prints on its RESULT line. The parse below is only a cast,
 * so a field renamed in the child would arrive here as undefined.
 */
interface ChildResult {
  /**
   * When the start rejects, its message comes back in failed, as an exception cannot cross the
   * process boundary.
   */
  start: CaptureStartResult & { failed?: string };
  startMs: number;
  /**
   * The longest time the child's event loop was held up, which shows whether a start blocked the
   * process.
   */
  longestGapMs: number;
  fed: number;
  /**
   * False when the recording took its sink away by itself, true if it was still accepting frames.
   */
  sinkLeft: boolean;
  framesCaptured: number;
  phase: string;
  events: SentEvent[];
}

/** One capture in a child process, under a file-size limit when one is given. */
function runChild(args: Record<string, unknown>, fileSizeLimit?: number) {
  // The test's arguments come last and can replace the defaults of 256 x 256 with MP4 on. The
  // child is TypeScript, so it is run through tsx.
  const node = [process.execPath, '--import', 'tsx', child, JSON.stringify({ width: 256, height: 256, generateMp4: true, ...args })];
  if (fileSizeLimit !== undefined) requireProgram('prlimit', 'util-linux');
  // The limit is set on the child from outside, so a write past it fails with a real EFBIG, while
  // the test process keeps its own limits.
  const [cmd, ...rest] = fileSizeLimit === undefined ? node : ['prlimit', `--fsize=${fileSizeLimit}`, ...node];
  // A start that never returns is killed, and shows as a missing result.
  const r = spawnSync(cmd, rest, { encoding: 'utf8', timeout: 20_000, killSignal: 'SIGKILL' });
  // The signal is checked before the status, because a killed child has a null status, which would
  // say less about what happened.
  expect(r.signal, `the child was killed:\n${r.stderr}`).toBeNull();
  expect(r.status, r.stderr).toBe(0);
  // The child logs to the same output, so its result is picked out by the word at the start of the
  // line.
  return { out: JSON.parse(/^RESULT (.*)$/m.exec(r.stdout)![1]) as ChildResult, stderr: r.stderr };
}

const doneOf = (out: ChildResult) => out.events.filter((e) => e.channel === 'capture:done').map((e) => e.payload as CaptureSummary);

describe('a disk that fills up', () => {
  it('ends the recording at the failed append and finishes with the whole frames in the file', () => {
    const outputDir = mkdtempSync(path.join(root, 'full-'));
    // A frame is 65,536 bytes and the limit is 5.5 of them, 360,448. Five frames take 327,680, so
    // the sixth gets 32,768 bytes in before its write fails.
    const frameSize = 256 * 256;
    // The raw file may grow to five and a half frames: the sixth append fails half written.
    const { out, stderr } = runChild({ outputDir, frames: 1000, feed: 1000 }, Math.floor(5.5 * frameSize));
    expect(stderr).toMatch(/\[Capture\] raw file write failed, recording ends: EFBIG/);
    expect(out.start.ok).toBe(true);
    expect(out.sinkLeft).toBe(false); // the recording ended by itself
    // The sixth frame was handed over and counted as fed, but only five count as captured: a frame
    // counts once it is whole in the file.
    expect(out.fed).toBe(6); // the sixth frame went half into the file
    expect(out.framesCaptured).toBe(5);
    expect(out.phase).toBe('idle');

    const dir = out.start.sessionDir!;
    // The half frame at the end has been cut off again, which keeps the size an exact multiple of
    // the frame.
    expect(statSync(path.join(dir, 'raw', 'frames.raw')).size).toBe(5 * frameSize);
    expect(readdirSync(path.join(dir, 'image'))).toHaveLength(5);
    // The SER file needs 327,680 + 178 = 327,858 bytes and so stays under the same limit.
    expect(statSync(path.join(dir, 'video', `sol_${NAME}.ser`)).size).toBe(178 + 5 * frameSize);
    const done = doneOf(out);
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({ frames: 5, videoFile: path.join(dir, 'video', `sol_${NAME}.mp4`) });
    // The page learns that the recording ended early, and why.
    expect(done[0].errors).toEqual([{ output: 'raw', error: expect.stringMatching(/^writing the raw file failed, recording ended after 5 frames: EFBIG/) }]);
    // The total shown while converting is what was recorded, not the target of 1000; otherwise the
    // bar would stop near its start.
    expect(out.events.map((e) => e.payload as CaptureProgress).filter((p) => p.phase === 'converting').every((p) => p.total === 5)).toBe(true);
  });

  it('during finishing: the cut TIFF frame and SER file are removed and named in the done event', () => {
    const outputDir = mkdtempSync(path.join(root, 'full-finish-'));
    // The limit is 65,596 bytes. The raw file needs 65,536, the TIFF 65,658 and the SER 65,714, so
    // recording succeeds and two of the outputs fail.
    const frameSize = 256 * 256;
    // One frame fits the raw file; its TIFF file (122 bytes more) and its SER file (178 more) do not.
    const { out } = runChild({ outputDir, frames: 1, feed: 1 }, frameSize + 60);
    expect(out.start.ok).toBe(true);
    const dir = out.start.sessionDir!;
    const mp4 = path.join(dir, 'video', `sol_${NAME}.mp4`);
    // The MP4 stays below the limit and is kept. Neither of the cut files is left, under a final
    // or a temporary name.
    expect(filesBelow(dir)).toEqual(['raw/frames.json', 'raw/frames.raw', `video/sol_${NAME}.mp4`]);
    const done = doneOf(out);
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({ frames: 1, videoFile: mp4 });
    expect(done[0].errors).toEqual([
      { output: 'tiff', error: expect.stringMatching(/EFBIG.*\(0 of 1 frames written\)$/) },
      { output: 'ser', error: expect.stringMatching(/EFBIG/) },
    ]);
    const sizes = run('find', [dir, '-type', 'f', '-printf', '%s\\n']).trim().split('\n').map(Number);
    // The removed files must not be counted, so the sum is compared with what is on the disk after
    // finishing.
    expect(done[0].bytesWritten).toBe(sizes.reduce((a, b) => a + b, 0));
    // The MP4 that is named is one a reader can play.
    expect(run('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', mp4]).trim()).toBe('1');
  });
});

describe('an output folder that cannot be made', () => {
  it('under /proc is refused at once, with the event loop free all along', () => {
    // A place where folders cannot be made even with full rights, and where the system answers
    // ENOENT although the parent exists.
    const outputDir = `/proc/corvanta-${process.pid}/captures`;
    const { out } = runChild({ outputDir, frames: 10, feed: 0 });
    expect(out.start.failed).toBe(`Cannot create the folder ${outputDir}: /proc does not take new folders (ENOENT)`);
    expect(out.startMs).toBeLessThan(5000);
    // The start time alone would not show a blocked loop, so the longest gap is checked as well:
    // the host has to keep answering while it refuses.
    expect(out.longestGapMs).toBeLessThan(1000);
    expect(out.phase).toBe('idle');
    expect(out.events).toEqual([]);
  });
});

describe('a recording cut off before finishing', () => {
  it('leaves the frame geometry beside the raw file, so the frames can still be read', async () => {
    const outputDir = mkdtempSync(path.join(root, 'killed-'));
    const w = 64;
    const h = 30;
    // With hold the child feeds its seven frames, prints HOLD with the session folder and stays in
    // the recording. It is spawned asynchronously because it must be killed while it runs.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify({ outputDir, width: w, height: h, frames: 100, feed: 7, generateMp4: true, hold: true })], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    // The listener is added before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => proc.on('exit', resolve));
    // The kill waits for the HOLD line; an earlier one could come before the frames had been fed.
    await vi.waitFor(() => expect(stdout).toMatch(/^HOLD /m), { timeout: 20_000, interval: 20 });
    // SIGKILL cannot be caught, so no handler in the child can finish the recording or tidy up
    // first.
    proc.kill('SIGKILL');
    await exited;

    const dir = /^HOLD (.*)$/m.exec(stdout)![1];
    // No TIFF or video exists yet, and the geometry file is there under its final name.
    expect(filesBelow(dir)).toEqual(['raw/frames.json', 'raw/frames.raw']);
    const geometry = JSON.parse(readFileSync(path.join(dir, 'raw', 'frames.json'), 'utf8')) as { width: number; height: number; bytesPerPixel: number };
    expect(geometry).toEqual({ width: w, height: h, bytesPerPixel: 1 });
    const raw = readFileSync(path.join(dir, 'raw', 'frames.raw'));
    // The size is computed from the file's own numbers and not from w and h, as a program
    // recovering the frames would have to: 64 x 30 x 1 = 1,920 bytes.
    const frameSize = geometry.width * geometry.height * geometry.bytesPerPixel;
    expect(raw.length).toBe(7 * frameSize);
    // The child fed frame i as bytes of value i: each slice is one whole frame.
    for (let i = 0; i < 7; i++) expect(raw.subarray(i * frameSize, (i + 1) * frameSize).every((v) => v === i)).toBe(true);
  });
});
