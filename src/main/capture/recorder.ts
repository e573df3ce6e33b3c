// The capture recorder: `start` / `stop` of the capture group, the frame sink
// that appends 8-bit grey frames to the session's raw file, and the finishing
// that turns the raw file into TIFF frames, an MP4 and a SER file.

import { existsSync, statSync, type Stats } from 'node:fs';
import { lstat, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../error-text.js';
import { sessionFolders, type SessionFolders } from '../files/session-folders.js';
import { getFolderSize } from '../files/size-walker.js';
import { registerRequests } from '../ipc.js';
import type { Shell } from '../shell/shell.js';
import type {
  CaptureOptions,
  CaptureOutputError,
  CaptureProgress,
  CaptureStartResult,
  CaptureStopResult,
  CaptureSummary,
} from '../../shared/types.js';
import { convertRawToTIFF } from '../writers/tiff.js';
import { encodeMP4FromRaw, getFfmpegPath } from '../writers/mp4.js';
import { partialPath } from '../writers/partial.js';
import { encodeSERFromRaw } from '../writers/ser.js';
import type { ProgressSink } from '../writers/progress.js';
import { ensureFolder, makeFolder } from './folders.js';
import { GreyKernel } from './grey-kernel.js';
import { readCaptureOptions } from './options.js';
import { checkTiffFrames, mp4Problem, removeFile, serProblem } from './output-checks.js';
import { writeRawGeometry } from './raw-geometry.js';
import { captureSourceExposureUs, getCaptureFrameSink, setCaptureFrameSink, type CaptureFrameSink } from './sink.js';
import { MAX_PENDING_BYTES, RawFrameFile, type RawFileOptions } from './raw-file.js';

export { DEFAULT_TARGET_FRAMES } from './options.js';
const PROGRESS_EVERY = 25;
/** Beyond the camera's exposure, how long a recording may go without a frame before it ends. */
export const FRAME_STALL_GRACE_MS = 5000;
/** The exposure assumed when no camera says: the camera service's default. */
const DEFAULT_EXPOSURE_US = 10_000;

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

/** A file or folder by device and inode, to tell it from one put in its place. */
interface EntryId {
  dev: number;
  ino: number;
}

/** Whether what `look` finds at `p` is still the entry `id` names; false when nothing is there. */
async function stillAt(p: string, id: EntryId | null, look: (p: string) => Promise<Stats> = stat): Promise<boolean> {
  if (!id) return false;
  try {
    const info = await look(p);
    return info.dev === id.dev && info.ino === id.ino;
  } catch {
    return false;
  }
}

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
 * left out. Colour pixels become (s0 + 2 × s1 + s2) >> 2, through `kernel` when
 * one is given.
 */
export function greyInto(
  out: Uint8Array,
  data: Uint8Array,
  srcWidth: number,
  camWidth: number,
  camHeight: number,
  srcColor: boolean,
  kernel?: GreyKernel | null,
): void {
  if (!srcColor) {
    if (srcWidth === camWidth) {
      out.set(data.subarray(0, camWidth * camHeight));
    } else {
      for (let y = 0; y < camHeight; y++) out.set(data.subarray(y * srcWidth, y * srcWidth + camWidth), y * camWidth);
    }
    return;
  }
  if (kernel) {
    kernel.convert(out, data, srcWidth, camWidth, camHeight);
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
 * R B G R), one word of four grey bytes out. About twice the per-byte loop's speed;
 * used where the WebAssembly kernel cannot run.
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
  /** Where the files service learns of output folders and of the session being recorded. */
  folders?: SessionFolders;
  /** How long an encoder may take no input and write no output before it is ended as stalled. */
  encoderStallMs?: number;
  /** FRAME_STALL_GRACE_MS when absent. */
  frameStallGraceMs?: number;
}

/** "starting" covers the folder creation, so a second start is refused meanwhile. */
type RecorderState = 'idle' | 'starting' | 'recording' | 'finishing';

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
  /** The colour conversion's kernel for this recording (its memory goes when the recording ends). */
  private greyKernel: GreyKernel | null = null;
  /** The frame size that the start asked for, before odd sizes were evened. */
  private srcWidth = 0;
  private srcHeight = 0;
  private rawStream: RawFrameFile | null = null;
  private frameSink: CaptureFrameSink | null = null;
  private wrongSizeFrames = 0;
  private droppedFrames = 0;
  /** The raw file as opened, to tell it from one put in its place or from none. */
  private rawIdentity: EntryId | null = null;
  /** The session folder as made, to tell it from one put in its place or from none. */
  private sessionIdentity: EntryId | null = null;
  private rawCheck: Promise<void> | null = null;
  private rawLost = false;
  /** The camera feeding the recording was disconnected or stopped delivering frames. */
  private cameraLost = false;
  /** When the sink was last handed a frame (or the recording began), monotonic ms. */
  private lastFrameAt = 0;
  private frameWatch: NodeJS.Timeout | null = null;
  /** The running finishing, for tests and the host to await. */
  finishing: Promise<void> | null = null;
  /** The start under way, settled either way; and the raw file's close at finishing. */
  private starting: Promise<void> | null = null;
  private rawClosing: Promise<unknown> | null = null;
  private quitting = false;
  /** Ends the finishing's encoder when the back end quits without waiting for it. */
  private encoderAbort = new AbortController();

  private readonly now: () => Date;
  private readonly maxPendingBytes: number;
  private readonly rawFileOptions: RecorderOptions['rawFile'];
  private readonly folders: SessionFolders;
  private readonly encoderStallMs: number | undefined;
  private readonly frameStallGraceMs: number;

  constructor(
    private readonly shell: Pick<Shell, 'sendToFirstWindow' | 'firstWindow' | 'resourcesDir'>,
    options: RecorderOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.maxPendingBytes = options.maxPendingBytes ?? MAX_PENDING_BYTES;
    this.rawFileOptions = options.rawFile;
    this.folders = options.folders ?? sessionFolders;
    this.encoderStallMs = options.encoderStallMs;
    this.frameStallGraceMs = options.frameStallGraceMs ?? FRAME_STALL_GRACE_MS;
  }

  get phase(): RecorderState {
    return this.state;
  }

  /** Whether a capture is being started, recorded or finished. */
  get busy(): boolean {
    return this.state !== 'idle';
  }

  start(options: CaptureOptions | null | undefined): Promise<CaptureStartResult> {
    const started = this.begin(options);
    // Settled once the start has made its folders (or failed to), for a quit to wait on.
    if (this.state === 'starting') this.starting = started.then(
      () => undefined,
      () => undefined,
    );
    return started;
  }

  /**
   * For a quit: ends the capture under way as a stop would and resolves once
   * its finishing has ended; `finishing` hears its session folder first. No
   * capture starts after this.
   */
  async finishBeforeQuit(finishing: (session: string) => void): Promise<void> {
    await this.stopForQuit();
    if (this.state !== 'finishing') return;
    finishing(this.sessionDir);
    await this.finishing;
  }

  /** For a quit that will not wait for the finishing: resolves once the raw file holds every frame accepted. */
  async rawFileSettled(): Promise<void> {
    await this.stopForQuit();
    await this.rawClosing;
    // The encoder leads a process group of its own and would outlive the back end.
    this.encoderAbort.abort();
  }

  /** No capture starts from now; the one under way (once started) ends as a stop would. */
  private async stopForQuit(): Promise<void> {
    this.quitting = true;
    if (this.state === 'starting') await this.starting;
    if (this.state === 'recording') this.stop();
  }

  private async begin(options: CaptureOptions | null | undefined): Promise<CaptureStartResult> {
    if (this.capturing) return { ok: false, error: 'Already capturing' };
    // The quit waits only for a capture under way when it was asked.
    if (this.quitting) return { ok: false, error: 'The application is quitting' };
    const plan = readCaptureOptions(options);
    if ('error' in plan) return { ok: false, error: plan.error };

    // From here a second start is refused, while the folders are made without
    // holding up the event loop.
    this.state = 'starting';
    this.capturing = true;
    this.stopRequested = false;
    this.framesCaptured = 0;
    let created: string | null = null;
    let raw: RawFrameFile | null = null;
    try {
      await ensureFolder(plan.outputDir);
      const { name, dir } = await this.createSessionFolder(plan.outputDir);
      created = dir;
      const rawDir = path.join(dir, 'raw');
      const videoDir = path.join(dir, 'video');
      await makeFolder(rawDir);
      await makeFolder(videoDir);
      await writeRawGeometry(rawDir, { width: plan.width, height: plan.height, bytesPerPixel: 1 });
      const realOutputDir = await this.folders.addOutputFolder(plan.outputDir);
      const rawFilePath = path.join(rawDir, 'frames.raw');
      raw = RawFrameFile.open(rawFilePath, plan.width * plan.height, (err) => this.onAppendFailure(err), {
        ...this.rawFileOptions,
        maxPendingBytes: this.maxPendingBytes,
      });
      const { dev, ino } = await stat(rawFilePath);
      const session = await stat(dir);

      this.rawIdentity = { dev, ino };
      this.sessionIdentity = { dev: session.dev, ino: session.ino };
      this.rawLost = false;
      this.sessionTimestamp = name;
      this.sessionDir = dir;
      this.imageDir = path.join(dir, 'image');
      this.videoDir = videoDir;
      this.rawFilePath = rawFilePath;
      this.folders.setRecording(path.join(realOutputDir, name));
    } catch (err) {
      if (raw) await raw.close().catch(() => undefined);
      // A session folder made for a start that failed holds nothing worth keeping.
      if (created) await rm(created, { recursive: true, force: true }).catch(() => undefined);
      this.state = 'idle';
      this.capturing = false;
      this.stopRequested = false;
      throw err;
    }

    this.targetFrames = plan.target;
    this.camWidth = plan.width;
    this.camHeight = plan.height;
    this.srcWidth = plan.srcWidth;
    this.srcHeight = plan.srcHeight;
    this.srcColor = plan.srcColor;
    this.greyKernel = plan.srcColor ? GreyKernel.create() : null;
    this.doGenerateMp4 = plan.generateMp4;
    this.doGenerateSer = plan.generateSer;
    this.rawStream = raw;
    this.wrongSizeFrames = 0;
    this.droppedFrames = 0;
    this.cameraLost = false;

    this.state = 'recording';
    this.frameSink = (data, w, h) => this.record(data, w, h);
    setCaptureFrameSink(this.frameSink, () => this.onCameraLost('camera disconnected'));
    this.watchFrames();
    // A stop that came while the folders were made ends the capture at once.
    if (this.stopRequested) this.beginFinishing();
    return { ok: true, sessionDir: this.sessionDir };
  }

  /** The session folder, made unique with "_2", "_3", ... when a start in the same second made it already. */
  private async createSessionFolder(outputDir: string): Promise<{ name: string; dir: string }> {
    const base = sessionName(this.now());
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}_${n}`;
      const dir = path.join(outputDir, name);
      try {
        await mkdir(dir);
        return { name, dir };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) {
          throw new Error(`Cannot create the session folder ${dir}: ${errorText(err)}`, { cause: err });
        }
      }
    }
  }

  stop(): CaptureStopResult {
    if (this.state === 'recording') {
      this.stopRequested = true;
      this.beginFinishing();
    } else if (this.state === 'starting') {
      this.stopRequested = true;
    }
    return { ok: true, frames: this.framesCaptured };
  }

  private record(data: Uint8Array, width: number, height: number): void {
    // Any frame counts as the camera delivering, recorded or not.
    this.lastFrameAt = performance.now();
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
    const appended = this.rawStream!.appendWith((out) => greyInto(out, data, rowWidth, this.camWidth, this.camHeight, this.srcColor, this.greyKernel));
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
    else if (this.framesCaptured % PROGRESS_EVERY === 0) this.checkRawFile();
  }

  /**
   * Ends the recording when its raw file was deleted or moved away (the session
   * folder removed by hand, say): frames appended to a file nobody can reach
   * any more would be lost while the page is told they were recorded.
   */
  private checkRawFile(): void {
    if (this.rawCheck || !this.rawIdentity) return;
    const { dev, ino } = this.rawIdentity;
    const file = this.rawFilePath;
    this.rawCheck = stat(file).then(
      (info) => info.dev === dev && info.ino === ino,
      (err: NodeJS.ErrnoException) => !(err.code === 'ENOENT' || err.code === 'ENOTDIR'),
    ).then((same) => {
      this.rawCheck = null;
      if (same || this.state !== 'recording' || file !== this.rawFilePath) return;
      this.rawLost = true;
      console.error(`[Capture] raw file was moved or deleted, recording ends: ${file}`);
      this.beginFinishing();
    });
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

  /** The camera is gone: the recording ends as a stop would, with the frames it has. */
  private onCameraLost(why: string): void {
    if (this.state !== 'recording') return;
    this.cameraLost = true;
    console.warn(`[Capture] camera lost (${why}), recording ends after ${this.framesCaptured} frames`);
    this.beginFinishing();
  }

  /**
   * A recording that no frame reaches for longer than the camera's exposure
   * plus the grace ends as a stop would, whatever keeps the frames away: a
   * camera unplugged or gone silent, a preview stopped, a camera disconnected
   * before the recording began. Checked on a timer, so a frame read that never
   * returns is caught too.
   */
  private watchFrames(): void {
    this.lastFrameAt = performance.now();
    // Cleared with the sink, when the recording ends.
    this.frameWatch = setInterval(
      () => {
        const quiet = performance.now() - this.lastFrameAt;
        const exposureMs = (captureSourceExposureUs() ?? DEFAULT_EXPOSURE_US) / 1000;
        if (quiet > exposureMs + this.frameStallGraceMs) this.onCameraLost(`no frame for ${Math.round(quiet)} ms`);
      },
      Math.max(10, Math.min(1000, this.frameStallGraceMs / 4)),
    );
    this.frameWatch.unref();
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
    this.greyKernel = null;
    if (this.frameWatch) clearInterval(this.frameWatch);
    this.frameWatch = null;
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
      this.folders.setRecording(null);
    }
  }

  /** Whether the raw file is still the one the recording opened, at its path. */
  private async rawFileInPlace(): Promise<boolean> {
    return !this.rawLost && (await stillAt(this.rawFilePath, this.rawIdentity));
  }

  private async finishSteps(): Promise<void> {
    this.removeSink();
    const errors: CaptureOutputError[] = [];
    const failed = (output: CaptureOutputError['output'], error: string) => errors.push({ output, error });
    const raw = this.rawStream;
    this.rawStream = null;
    const frameSize = this.camWidth * this.camHeight;
    if (raw) {
      const appendFailure = raw.failure;
      try {
        const closing = raw.close();
        this.rawClosing = closing.catch(() => undefined);
        const closed = await closing;
        // The file is the truth: after a failed append it holds fewer frames
        // than were accepted, and the writers must not read past its end.
        this.framesCaptured = closed.wholeFrames;
      } catch (err) {
        console.error(`[Capture] raw file close error: ${errorText(err)}`);
        failed('raw', `closing the raw file failed: ${errorText(err)}`);
        let size = 0;
        try {
          size = statSync(this.rawFilePath).size;
        } catch {
          // No file to read frames from.
        }
        this.framesCaptured = Math.min(this.framesCaptured, Math.floor(size / frameSize));
      }
      if (appendFailure) {
        failed('raw', `writing the raw file failed, recording ended after ${this.framesCaptured} frames: ${appendFailure.message}`);
      }
    }
    if (this.wrongSizeFrames > 0) console.warn(`[Capture] ${this.wrongSizeFrames} frames of the wrong size were not recorded`);
    if (this.droppedFrames > 0) console.warn(`[Capture] ${this.droppedFrames} frames dropped: the disk did not keep up`);

    const n = this.framesCaptured;
    const hasWindow = this.shell.firstWindow() !== null;
    const send: ProgressSink | null = hasWindow ? (p) => this.progress(p) : null;
    const done = (summary: CaptureSummary) => {
      if (!hasWindow) return;
      this.shell.sendToFirstWindow('capture:done', {
        ...summary,
        ...(errors.length > 0 ? { errors } : {}),
        ...(this.cameraLost ? { cameraLost: true } : {}),
      });
    };

    // Nothing can be made from a raw file that is gone, and the session folder
    // it was in must not be made again.
    if (!(await this.rawFileInPlace())) {
      failed('raw', `the raw file was moved or deleted during the recording: ${this.rawFilePath}`);
      if (n === 0) done({ frames: 0, imageDir: this.imageDir, videoFile: null });
      else done({ frames: n, imageDir: this.imageDir, videoFile: null, bytesWritten: await this.sessionSize() });
      return;
    }
    if (n === 0) {
      done({ frames: 0, imageDir: this.imageDir, videoFile: null });
      return;
    }

    console.log(`[Capture] Finishing: ${n} frames, raw file: ${this.rawFilePath}`);
    console.log(`[Capture] raw file exists: ${existsSync(this.rawFilePath)}`);
    let imageDirMade = true;
    try {
      await makeFolder(this.imageDir);
    } catch (err) {
      imageDirMade = false;
      console.error(`[Capture] image folder error: ${errorText(err)}`);
      failed('tiff', errorText(err));
    }
    send?.({ frames: 0, total: n, progress: 0, phase: 'converting' });

    // A session folder moved or removed meanwhile (by hand, by another program)
    // takes the rest of the outputs with it: what is at its path now is not ours
    // to check, count or clean.
    const goneText = `The session folder is gone: ${this.sessionDir}`;
    let gone = false;
    const folderGone = async () => (gone ||= !(await stillAt(this.sessionDir, this.sessionIdentity, lstat)));

    if (imageDirMade) {
      let problem: string | null = null;
      try {
        await convertRawToTIFF(this.rawFilePath, this.imageDir, this.camWidth, this.camHeight, false, n, send);
      } catch (err) {
        problem = errorText(err);
      }
      if (await folderGone()) {
        problem = goneText;
      } else {
        // A frame cut short by the failure is removed; the whole ones before it stay.
        try {
          const check = await checkTiffFrames(this.imageDir, n, this.camWidth, this.camHeight, false);
          if (problem === null && check.complete < n) problem = `${check.complete} of ${n} frames were written whole`;
          else if (problem !== null) problem = `${problem} (${check.complete} of ${n} frames written)`;
        } catch (err) {
          problem = `${problem ?? 'the frames were written'}, but could not be checked: ${errorText(err)}`;
        }
      }
      if (problem === null) {
        console.log(`[Capture] TIFF conversion done: ${this.imageDir}`);
      } else {
        console.error(`[Capture] TIFF conversion error: ${problem}`);
        failed('tiff', problem);
      }
    }

    /**
     * One video output, written under its partial name by `write` (which says
     * why the file is not whole, or null) and given its own name once whole.
     * False when it failed: logged, named in the done event, its partial file removed.
     */
    const video = async (output: 'mp4' | 'ser', file: string, write: (partial: string) => Promise<string | null>): Promise<boolean> => {
      if (gone) {
        failed(output, goneText);
        return false;
      }
      const label = output.toUpperCase();
      const partial = partialPath(file);
      let problem: string | null;
      try {
        problem = await write(partial);
        if (problem === null) await rename(partial, file);
      } catch (err) {
        problem = errorText(err);
      }
      if (problem !== null && (await folderGone())) problem = goneText;
      if (problem === null) {
        console.log(`[Capture] ${label} done: ${file}`);
        return true;
      }
      console.error(`[Capture] ${label} encoding failed: ${problem}`);
      failed(output, problem);
      if (!gone) await this.removePartial(file);
      return false;
    };

    const mp4Path = path.join(this.videoDir, `sol_${this.sessionTimestamp}.mp4`);
    const mp4Whole =
      this.doGenerateMp4 &&
      (await video('mp4', mp4Path, async (partial) => {
        send?.({ frames: 0, total: n, progress: 0, phase: 'encoding' });
        await encodeMP4FromRaw(this.rawFilePath, partial, this.camWidth, this.camHeight, false, n, {
          ffmpegPath: getFfmpegPath(this.shell.resourcesDir()),
          onProgress: send,
          stallMs: this.encoderStallMs,
          signal: this.encoderAbort.signal,
        });
        return mp4Problem(partial);
      }));

    if (this.doGenerateSer) {
      await video('ser', path.join(this.videoDir, `sol_${this.sessionTimestamp}.ser`), async (partial) => {
        await encodeSERFromRaw(this.rawFilePath, partial, this.camWidth, this.camHeight, n);
        return serProblem(partial, this.camWidth, this.camHeight, n);
      });
    }

    if (hasWindow) {
      done({ frames: n, imageDir: this.imageDir, videoFile: mp4Whole ? mp4Path : null, bytesWritten: await this.sessionSize() });
    }
  }

  /** Removes what a failed step left of `file`: its partial file (the final name is only ever given to a whole one). */
  private async removePartial(file: string): Promise<void> {
    const partial = partialPath(file);
    try {
      await removeFile(partial);
    } catch (err) {
      console.error(`[Capture] could not remove the partial file ${partial}: ${errorText(err)}`);
    }
  }

  private sessionSize(): Promise<number> {
    return getFolderSize(this.sessionDir).catch(() => 0);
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
