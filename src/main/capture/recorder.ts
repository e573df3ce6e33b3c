// The capture recorder: `start` / `stop` of the capture group, the frame sink
// that appends 8-bit grey frames to the session's raw file, and the finishing
// that turns the raw file into TIFF frames, an MP4 and a SER file.

import { existsSync, mkdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { getFolderSize } from '../files/size-walker.js';
import { registerRequests } from '../ipc.js';
import type { Shell } from '../shell/shell.js';
import type { CaptureOptions, CaptureProgress, CaptureStartResult, CaptureStopResult } from '../../shared/types.js';
import { convertRawToTIFF } from '../writers/tiff.js';
import { encodeMP4FromRaw, getFfmpegPath } from '../writers/mp4.js';
import { encodeSERFromRaw } from '../writers/ser.js';
import type { ProgressSink } from '../writers/progress.js';
import { getCaptureFrameSink, setCaptureFrameSink, type CaptureFrameSink } from './sink.js';
import { MAX_PENDING_BYTES, RawFrameFile, type RawFileOptions } from './raw-file.js';

export const DEFAULT_TARGET_FRAMES = 1000;
const PROGRESS_EVERY = 25;

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "Captura_<day>_de_<month>_<year>_a_las_<HH>-<MM>-<SS>" in local time. */
export function sessionName(date: Date): string {
  return (
    `Captura_${date.getDate()}_de_${MONTHS[date.getMonth()]}_${date.getFullYear()}` +
    `_a_las_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

/**
 * Reduce one frame to `camWidth` × `camHeight` grey bytes in `out`. `srcWidth`
 * is the width of the delivered rows, which may be one more than `camWidth`
 * (odd widths are recorded one pixel narrower); rows beyond `camHeight` are
 * left out. Colour pixels become (s0 + 2 × s1 + s2) >> 2.
 */
export function greyInto(out: Uint8Array, data: Uint8Array, srcWidth: number, camWidth: number, camHeight: number, srcColor: boolean): void {
  if (!srcColor) {
    if (srcWidth === camWidth) {
      out.set(data.subarray(0, camWidth * camHeight));
    } else {
      for (let y = 0; y < camHeight; y++) out.set(data.subarray(y * srcWidth, y * srcWidth + camWidth), y * camWidth);
    }
    return;
  }
  if (LITTLE_ENDIAN && srcWidth % 4 === 0 && camWidth % 4 === 0 && data.byteOffset % 4 === 0 && out.byteOffset % 4 === 0) {
    greyQuads(out, data, srcWidth, camWidth, camHeight);
    return;
  }
  let o = 0;
  for (let y = 0; y < camHeight; y++) {
    let i = y * srcWidth * 3;
    const end = o + camWidth;
    while (o < end) {
      out[o++] = (data[i] + 2 * data[i + 1] + data[i + 2]) >> 2;
      i += 3;
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The colour rule four pixels at a time: three 32-bit words in (B G R B, G R B G,
 * R B G R), one word of four grey bytes out. About twice the per-byte loop's speed,
 * which a 20 MB colour frame at 40 fps needs on the event loop.
 */
function greyQuads(out: Uint8Array, data: Uint8Array, srcWidth: number, camWidth: number, camHeight: number): void {
  const src = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >>> 2);
  const dst = new Uint32Array(out.buffer, out.byteOffset, (camWidth * camHeight) >>> 2);
  const quads = camWidth >>> 2;
  const srcRowWords = (srcWidth * 3) >>> 2;
  let d = 0;
  for (let y = 0; y < camHeight; y++) {
    let s = y * srcRowWords;
    for (let q = 0; q < quads; q++) {
      const w0 = src[s];
      const w1 = src[s + 1];
      const w2 = src[s + 2];
      s += 3;
      const g0 = ((w0 & 255) + ((w0 >>> 7) & 510) + ((w0 >>> 16) & 255)) >>> 2;
      const g1 = ((w0 >>> 24) + ((w1 << 1) & 510) + ((w1 >>> 8) & 255)) >>> 2;
      const g2 = (((w1 >>> 16) & 255) + ((w1 >>> 23) & 510) + (w2 & 255)) >>> 2;
      const g3 = (((w2 >>> 8) & 255) + ((w2 >>> 15) & 510) + (w2 >>> 24)) >>> 2;
      dst[d++] = g0 | (g1 << 8) | (g2 << 16) | (g3 << 24);
    }
  }
}

/** `greyInto` a new buffer. */
export function toGrey(data: Uint8Array, srcWidth: number, camWidth: number, camHeight: number, srcColor: boolean): Buffer {
  const out = Buffer.alloc(camWidth * camHeight);
  greyInto(out, data, srcWidth, camWidth, camHeight, srcColor);
  return out;
}

export interface RecorderOptions {
  /** The clock the session name is read from. */
  now?: () => Date;
  /** Bound on the bytes waiting to be written to the raw file. */
  maxPendingBytes?: number;
  /** How the raw file is written (tests and benchmarks choose the mode or slow the writes down). */
  rawFile?: Pick<RawFileOptions, 'direct' | 'write'>;
}

type RecorderState = 'idle' | 'recording' | 'finishing';

export class CaptureRecorder {
  private state: RecorderState = 'idle';
  capturing = false;
  stopRequested = false;
  framesCaptured = 0;
  targetFrames = 0;
  sessionDir = '';
  imageDir = '';
  videoDir = '';
  rawFilePath = '';
  sessionTimestamp = '';
  camWidth = 0;
  camHeight = 0;
  /** Always false: every frame is recorded as 8-bit grey. */
  readonly camIsColor = false;
  doGenerateMp4 = true;
  doGenerateSer = true;
  private srcColor = true;
  /** The frame size that the start asked for, before odd sizes were evened. */
  private srcWidth = 0;
  private srcHeight = 0;
  private rawStream: RawFrameFile | null = null;
  private frameSink: CaptureFrameSink | null = null;
  private wrongSizeFrames = 0;
  private droppedFrames = 0;
  /** The running finishing, for tests and the host to await. */
  finishing: Promise<void> | null = null;

  private readonly now: () => Date;
  private readonly maxPendingBytes: number;
  private readonly rawFileOptions: RecorderOptions['rawFile'];

  constructor(
    private readonly shell: Pick<Shell, 'sendToFirstWindow' | 'firstWindow' | 'resourcesDir'>,
    options: RecorderOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.maxPendingBytes = options.maxPendingBytes ?? MAX_PENDING_BYTES;
    this.rawFileOptions = options.rawFile;
  }

  get phase(): RecorderState {
    return this.state;
  }

  start(options: CaptureOptions | null | undefined): CaptureStartResult {
    if (this.capturing) return { ok: false, error: 'Already capturing' };
    if (options === undefined || options === null || typeof options !== 'object') {
      throw new TypeError('Capture options required');
    }
    const target = options.frames ?? DEFAULT_TARGET_FRAMES;
    const srcWidth = Math.trunc(Number(options.width ?? 0));
    const srcHeight = Math.trunc(Number(options.height ?? 0));
    const width = srcWidth & ~1;
    const height = srcHeight & ~1;
    // A negative size is as unusable as none.
    if (!(width > 0) || !(height > 0)) {
      return { ok: false, error: 'Camera dimensions not provided (width/height required)' };
    }
    const outputDir = options.outputDir;
    if (typeof outputDir !== 'string' || outputDir === '') throw new TypeError('No output folder given');

    // Everything below is synchronous, so a second start cannot slip in
    // between the check above and the state change below.
    const { name, dir } = this.createSessionFolder(outputDir);
    const rawDir = path.join(dir, 'raw');
    const videoDir = path.join(dir, 'video');
    mkdirSync(rawDir, { recursive: true });
    mkdirSync(videoDir, { recursive: true });
    const rawFilePath = path.join(rawDir, 'frames.raw');
    const raw = RawFrameFile.open(rawFilePath, width * height, (err) => this.onAppendFailure(err), {
      ...this.rawFileOptions,
      maxPendingBytes: this.maxPendingBytes,
    });

    this.sessionTimestamp = name;
    this.sessionDir = dir;
    this.imageDir = path.join(dir, 'image');
    this.videoDir = videoDir;
    this.rawFilePath = rawFilePath;
    this.targetFrames = target;
    this.camWidth = width;
    this.camHeight = height;
    this.srcWidth = srcWidth;
    this.srcHeight = srcHeight;
    this.srcColor = options.isColor ?? true;
    this.doGenerateMp4 = options.generateMp4 ?? true;
    this.doGenerateSer = options.generateSer ?? true;
    this.rawStream = raw;
    this.wrongSizeFrames = 0;
    this.droppedFrames = 0;

    this.state = 'recording';
    this.capturing = true;
    this.stopRequested = false;
    this.framesCaptured = 0;
    this.frameSink = (data, w, h) => this.record(data, w, h);
    setCaptureFrameSink(this.frameSink);
    return { ok: true, sessionDir: dir };
  }

  /** The session folder, made unique with "_2", "_3", ... when a start in the same second made it already. */
  private createSessionFolder(outputDir: string): { name: string; dir: string } {
    mkdirSync(outputDir, { recursive: true });
    const base = sessionName(this.now());
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}_${n}`;
      const dir = path.join(outputDir, name);
      try {
        mkdirSync(dir);
        return { name, dir };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw err;
      }
    }
  }

  stop(): CaptureStopResult {
    if (this.state === 'recording') {
      this.stopRequested = true;
      this.beginFinishing();
    }
    return { ok: true, frames: this.framesCaptured };
  }

  private record(data: Uint8Array, width: number, height: number): void {
    if (this.state !== 'recording' || !this.capturing || this.stopRequested || this.framesCaptured >= this.targetFrames) {
      return;
    }
    // The camera's size as the start gave it, or already evened: either is
    // cut to the recorded size. Any other size (after a region change) would
    // break the raw file's fixed frame size.
    const rowWidth = this.frameRowWidth(data, width, height);
    if (rowWidth === null) {
      if (this.wrongSizeFrames++ === 0) {
        console.warn(
          `[Capture] Frame of ${width}x${height} (${data.length} bytes) does not match the recording's ` +
            `${this.srcWidth}x${this.srcHeight}; such frames are not recorded`,
        );
      }
      return;
    }
    // Converted (or copied) straight into the file's staging memory: no buffer per frame.
    const appended = this.rawStream!.appendWith((out) => greyInto(out, data, rowWidth, this.camWidth, this.camHeight, this.srcColor));
    if (appended === 'dropped') {
      this.droppedFrames++;
      return;
    }
    if (appended === 'failed') return;
    this.framesCaptured++;
    if (this.framesCaptured % PROGRESS_EVERY === 0 || this.framesCaptured >= this.targetFrames) {
      this.progress({
        frames: this.framesCaptured,
        total: this.targetFrames,
        progress: Math.min(this.framesCaptured / this.targetFrames, 1),
        phase: 'capturing',
      });
    }
    if (this.framesCaptured >= this.targetFrames) this.beginFinishing();
  }

  /** The row width of a frame this recording can take, or null. */
  private frameRowWidth(data: Uint8Array, width: number, height: number): number | null {
    const bytesPerPixel = this.srcColor ? 3 : 1;
    for (const [w, h] of [
      [this.srcWidth, this.srcHeight],
      [this.camWidth, this.camHeight],
    ]) {
      if (width === w && height === h && data.length === w * h * bytesPerPixel) return w;
    }
    return null;
  }

  private onAppendFailure(err: Error): void {
    console.error(`[Capture] raw file write failed, recording ends: ${err.message}`);
    if (this.state === 'recording') this.beginFinishing();
  }

  private progress(p: CaptureProgress): void {
    this.shell.sendToFirstWindow('capture:progress', p);
  }

  private removeSink(): void {
    if (this.frameSink && getCaptureFrameSink() === this.frameSink) setCaptureFrameSink(null);
    this.frameSink = null;
  }

  private beginFinishing(): void {
    this.state = 'finishing';
    this.removeSink();
    this.finishing = this.finishCapture();
  }

  /** Finishing in order: close the raw file, TIFF frames, MP4, SER, the done event; always back to Idle. */
  async finishCapture(): Promise<void> {
    try {
      await this.finishSteps();
    } catch (err) {
      console.error('[Capture] Finishing error:', err);
    } finally {
      this.state = 'idle';
      this.capturing = false;
      this.stopRequested = false;
    }
  }

  private async finishSteps(): Promise<void> {
    this.removeSink();
    const raw = this.rawStream;
    this.rawStream = null;
    const frameSize = this.camWidth * this.camHeight;
    if (raw) {
      try {
        const closed = await raw.close();
        // The file is the truth: after a failed append it holds fewer frames
        // than were accepted, and the writers must not read past its end.
        this.framesCaptured = closed.wholeFrames;
      } catch (err) {
        console.error(`[Capture] raw file close error: ${(err as Error).message}`);
        let size = 0;
        try {
          size = statSync(this.rawFilePath).size;
        } catch {
          // No file to read frames from.
        }
        this.framesCaptured = Math.min(this.framesCaptured, Math.floor(size / frameSize));
      }
    }
    if (this.wrongSizeFrames > 0) console.warn(`[Capture] ${this.wrongSizeFrames} frames of the wrong size were not recorded`);
    if (this.droppedFrames > 0) console.warn(`[Capture] ${this.droppedFrames} frames dropped: the disk did not keep up`);

    const n = this.framesCaptured;
    const hasWindow = this.shell.firstWindow() !== null;
    const send: ProgressSink | null = hasWindow ? (p) => this.progress(p) : null;
    if (n === 0) {
      if (hasWindow) this.shell.sendToFirstWindow('capture:done', { frames: 0, imageDir: this.imageDir, videoFile: null });
      return;
    }

    console.log(`[Capture] Finishing: ${n} frames, raw file: ${this.rawFilePath}`);
    console.log(`[Capture] raw file exists: ${existsSync(this.rawFilePath)}`);
    try {
      await mkdir(this.imageDir, { recursive: true });
    } catch (err) {
      console.error(`[Capture] image folder error: ${(err as Error).message}`);
    }
    send?.({ frames: 0, total: n, progress: 0, phase: 'converting' });

    try {
      await convertRawToTIFF(this.rawFilePath, this.imageDir, this.camWidth, this.camHeight, false, n, send);
      console.log(`[Capture] TIFF conversion done: ${this.imageDir}`);
    } catch (err) {
      console.error(`[Capture] TIFF conversion error: ${(err as Error).message}`);
    }

    const mp4Path = path.join(this.videoDir, `sol_${this.sessionTimestamp}.mp4`);
    if (this.doGenerateMp4) {
      send?.({ frames: 0, total: n, progress: 0, phase: 'encoding' });
      try {
        await encodeMP4FromRaw(this.rawFilePath, mp4Path, this.camWidth, this.camHeight, false, n, {
          ffmpegPath: getFfmpegPath(this.shell.resourcesDir()),
          onProgress: send,
        });
        console.log(`[Capture] MP4 done: ${mp4Path}`);
      } catch (err) {
        console.error(`[Capture] MP4 encoding failed: ${(err as Error).message}`);
      }
    }

    if (this.doGenerateSer) {
      const serPath = path.join(this.videoDir, `sol_${this.sessionTimestamp}.ser`);
      try {
        encodeSERFromRaw(this.rawFilePath, serPath, this.camWidth, this.camHeight, n);
        console.log(`[Capture] SER done: ${serPath}`);
      } catch (err) {
        console.error(`[Capture] SER encoding failed: ${(err as Error).message}`);
      }
    }

    if (hasWindow) {
      this.shell.sendToFirstWindow('capture:done', {
        frames: n,
        imageDir: this.imageDir,
        videoFile: this.doGenerateMp4 && existsSync(mp4Path) ? mp4Path : null,
        bytesWritten: await getFolderSize(this.sessionDir).catch(() => 0),
      });
    }
  }
}

/** Register `start` and `stop` of the capture group; returns the recorder behind them. */
export function registerCaptureHandlers(shell: Shell, options: RecorderOptions = {}): CaptureRecorder {
  const recorder = new CaptureRecorder(shell, options);
  registerRequests(shell, 'capture', {
    start: (captureOptions) => recorder.start(captureOptions),
    stop: () => recorder.stop(),
  });
  return recorder;
}
