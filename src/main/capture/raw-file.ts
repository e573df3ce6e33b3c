// The raw frame file open for appending. Frames are copied (or converted) into
// reused staging chunks and appended in the background, one write at a time,
// in order (chunks waiting back to back go out in one vectored write), with a
// bound on the bytes waiting to be written.
//
// Where the platform and the file system allow it, whole blocks go to the disk
// as direct writes that bypass the page cache: a recording is several GB
// written once and not read back soon, and through the page cache the writer is
// throttled to the kernel's write-back once the dirty pages reach their limit,
// which on some disks is well below what the disk itself takes. Every write
// covers whole frames, so the file holds whole frames between writes; frames
// that do not fill a direct block go through the page cache at close, or when
// they have waited a moment for the rest of their block.

import { close, closeSync, constants, fstat, ftruncate, ftruncateSync, openSync, writev, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import koffi from 'koffi';

const fstatAsync = promisify(fstat);
const ftruncateAsync = promisify(ftruncate);
const closeAsync = promisify(close);

/** At most this much waits to be written when the disk is slower than the camera. */
export const MAX_PENDING_BYTES = 256 * 1024 * 1024;
/** Size of one staging chunk; while the disk keeps up, two or three are in use. */
export const CHUNK_TARGET_BYTES = 8 * 1024 * 1024;
/** Chunks waiting back to back go to the disk in one vectored write of up to this much. */
export const MAX_WRITE_BYTES = 32 * 1024 * 1024;
/** Direct writes need offsets, lengths and memory on these boundaries (the device's block); the smallest that works is used. */
const DIRECT_ALIGNMENTS = [512, 4096] as const;
/** A direct block (whole frames on a whole device block) larger than this is not worth its memory: the page cache is used. */
const MAX_DIRECT_UNIT = 32 * 1024 * 1024;
/** Written-out chunks kept for reuse; the rest are left to the garbage collector, so a slow spell's memory is given back. */
const SPARE_CHUNKS = 2;
/** Memory for direct writes is aligned to the page. */
const PAGE = 4096;
/**
 * Frames short of a direct block that no block completes within this time
 * (a slow camera, a stopped preview) are written through the page cache
 * meanwhile, so a crash loses no more than that; the block's direct write
 * later covers them again with the same bytes.
 */
export const TAIL_WAIT_MS = 100;

export type AppendResult = 'queued' | 'dropped' | 'failed';
export type RawWriteMode = 'direct' | 'buffered';

/** Writes `data` (pieces in order) at `position` of `fd`; resolves with the bytes written. */
export type RawWrite = (fd: number, data: Uint8Array[], position: number) => Promise<number>;

export const writeAt: RawWrite = (fd, data, position) =>
  new Promise((resolve, reject) => {
    writev(fd, data, position, (err, written) => (err ? reject(err) : resolve(written)));
  });

export interface RawFileOptions {
  maxPendingBytes?: number;
  /** false: always write through the page cache. */
  direct?: boolean;
  /** The write call (tests and benchmarks slow it down or make it fail). */
  write?: RawWrite;
}

export interface RawCloseResult {
  /** Whole frames in the file once it is closed. */
  wholeFrames: number;
  size: number;
}

interface Chunk {
  buf: Uint8Array;
  /** File offset of its first byte. */
  base: number;
  /** Bytes staged, always whole frames. */
  filled: number;
  /** Bytes of it in the file, written either way. */
  written: number;
  /** Bytes of it written for good: in direct mode, by a direct write; the chunk is reused once all of it is. */
  settled: number;
}

interface Piece {
  chunk: Chunk;
  start: number;
  end: number;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** `size` bytes whose address is a multiple of `align` (uninitialised; only staged bytes are ever written). */
export function alignedBuffer(size: number, align = PAGE): Uint8Array {
  const raw = Buffer.allocUnsafeSlow(size + align);
  const misalign = Number(koffi.address(raw) % BigInt(align));
  const offset = (align - misalign) % align;
  return raw.subarray(offset, offset + size);
}

/** The smallest block the file takes direct writes of, or 0; the file is left empty. */
function directAlignment(fd: number): number {
  const probe = alignedBuffer(PAGE);
  probe.fill(0);
  for (const align of DIRECT_ALIGNMENTS) {
    try {
      writeSync(fd, probe, 0, align, 0);
      ftruncateSync(fd, 0);
      return align;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EINVAL') break;
    }
  }
  ftruncateSync(fd, 0);
  return 0;
}

/** Opens the file for direct writes where the platform and the file system take them. */
function openDirect(filePath: string): { fd: number; align: number } | null {
  const flag = constants.O_DIRECT;
  if (!flag) return null;
  let fd: number;
  try {
    fd = openSync(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | flag, 0o666);
  } catch (err) {
    // A file system without direct I/O (tmpfs) refuses the flag; anything else is the caller's failure.
    if ((err as NodeJS.ErrnoException).code === 'EINVAL') return null;
    throw err;
  }
  try {
    const align = directAlignment(fd);
    if (align > 0) return { fd, align };
  } catch {
    // Fall through to the page cache.
  }
  closeSync(fd);
  return null;
}

export class RawFrameFile {
  private chunks: Chunk[] = [];
  private spare: Chunk[] = [];
  private pending = 0;
  private staged = 0;
  private writing = false;
  private tailDue = false;
  private tailTimer: NodeJS.Timeout | null = null;
  private closing = false;
  private error: Error | null = null;
  private drained: (() => void)[] = [];
  private writeMode: RawWriteMode;
  /** Bytes of one direct write: whole frames on whole device blocks. */
  private readonly unit: number;
  /** Bytes of one staging chunk: whole direct blocks, so whole frames. */
  readonly chunkBytes: number;

  /** Open (create or empty) the file; throws the file system's error. */
  static open(filePath: string, frameSize: number, onFailure: (err: Error) => void, options: RawFileOptions = {}): RawFrameFile {
    if (!(Number.isInteger(frameSize) && frameSize > 0)) throw new RangeError(`Invalid frame size ${String(frameSize)}`);
    const maxPending = options.maxPendingBytes ?? MAX_PENDING_BYTES;
    const direct = options.direct === false ? null : openDirect(filePath);
    let unit = frameSize;
    if (direct) {
      unit = (frameSize / gcd(frameSize, direct.align)) * direct.align;
      if (unit > MAX_DIRECT_UNIT || 2 * unit > maxPending) {
        closeSync(direct.fd);
        return RawFrameFile.open(filePath, frameSize, onFailure, { ...options, direct: false });
      }
    }
    const bufferedFd = openSync(filePath, direct ? 'r+' : 'w');
    return new RawFrameFile(direct?.fd ?? null, bufferedFd, frameSize, unit, maxPending, onFailure, options.write ?? writeAt);
  }

  private constructor(
    private readonly directFd: number | null,
    private readonly bufferedFd: number,
    readonly frameSize: number,
    unit: number,
    private readonly maxPendingBytes: number,
    private readonly onFailure: (err: Error) => void,
    private readonly writeFn: RawWrite,
  ) {
    this.writeMode = directFd === null ? 'buffered' : 'direct';
    this.unit = unit;
    this.chunkBytes = Math.max(1, Math.floor(CHUNK_TARGET_BYTES / unit)) * unit;
  }

  /** The largest write: as many chunks as fit in MAX_WRITE_BYTES, at least one. */
  get maxWriteBytes(): number {
    return Math.max(1, Math.floor(MAX_WRITE_BYTES / this.chunkBytes)) * this.chunkBytes;
  }

  /** How the frames reach the disk (a direct write refused later falls back to the page cache). */
  get mode(): RawWriteMode {
    return this.writeMode;
  }

  /** The first write failure, if any; nothing is written after it. */
  get failure(): Error | null {
    return this.error;
  }

  /** Bytes accepted but not yet written. */
  get pendingBytes(): number {
    return this.pending;
  }

  /** Bytes of staging memory held, in use or kept for reuse. */
  get stagingBytes(): number {
    return (this.chunks.length + this.spare.length) * this.chunkBytes;
  }

  /** Queue one frame (copied) without waiting. */
  append(frame: Uint8Array): AppendResult {
    if (frame.length !== this.frameSize) throw new RangeError(`Frame of ${frame.length} bytes in a file of ${this.frameSize}-byte frames`);
    return this.appendWith((dst) => dst.set(frame));
  }

  /** Queue one frame that `fill` writes in place: exactly `frameSize` bytes, filled before it returns. */
  appendWith(fill: (dst: Uint8Array) => void): AppendResult {
    if (this.error || this.closing) return 'failed';
    if (this.pending + this.frameSize > this.maxPendingBytes) return 'dropped';
    let chunk = this.chunks.at(-1);
    if (!chunk || chunk.filled === this.chunkBytes) {
      chunk = this.spare.pop() ?? { buf: alignedBuffer(this.chunkBytes), base: 0, filled: 0, written: 0, settled: 0 };
      chunk.base = this.staged;
      this.chunks.push(chunk);
    }
    fill(chunk.buf.subarray(chunk.filled, chunk.filled + this.frameSize));
    chunk.filled += this.frameSize;
    this.pending += this.frameSize;
    this.staged += this.frameSize;
    this.pump();
    return 'queued';
  }

  /**
   * The next write: what can be written of the first chunk, and of the chunks
   * after it while each one before is written to its end. In direct mode whole
   * blocks; the frames short of a block (only ever at the end of the first and
   * last chunk) wait for more frames, and go through the page cache at close or
   * when they have waited TAIL_WAIT_MS.
   */
  private nextWrite(): { pieces: Piece[]; bytes: number; fd: number; settles: boolean } | null {
    const first = this.chunks[0];
    if (!first) return null;
    const direct = this.writeMode === 'direct';
    const pieces: Piece[] = [];
    let bytes = 0;
    for (const chunk of this.chunks) {
      const start = chunk !== first ? 0 : direct ? chunk.settled : chunk.written;
      const end = direct ? chunk.filled - (chunk.filled % this.unit) : chunk.filled;
      if (end <= start) break;
      pieces.push({ chunk, start, end });
      bytes += end - start;
      if (end < this.chunkBytes || bytes + this.chunkBytes > MAX_WRITE_BYTES) break;
    }
    if (pieces.length > 0) return { pieces, bytes, fd: direct ? this.directFd! : this.bufferedFd, settles: true };
    if (!direct || first.filled === first.written || !(this.closing || this.tailDue)) return null;
    return { pieces: [{ chunk: first, start: first.written, end: first.filled }], bytes: first.filled - first.written, fd: this.bufferedFd, settles: false };
  }

  private pump(): void {
    if (this.writing || this.error) return;
    const next = this.nextWrite();
    this.watchTail();
    if (!next) {
      const waiters = this.drained;
      this.drained = [];
      for (const w of waiters) w();
      return;
    }
    const { pieces, bytes, fd, settles } = next;
    if (!settles) this.tailDue = false;
    this.writing = true;
    const first = pieces[0];
    const data = pieces.map((p) => p.chunk.buf.subarray(p.start, p.end));
    this.writeFn(fd, data, first.chunk.base + first.start).then(
      (written) => {
        this.writing = false;
        if (written <= 0) {
          this.fail(Object.assign(new Error('write to the raw file made no progress'), { code: 'EIO' }));
          return;
        }
        let left = written;
        for (const p of pieces) {
          const reached = p.start + Math.min(left, p.end - p.start);
          left -= reached - p.start;
          if (reached > p.chunk.written) {
            this.pending -= reached - p.chunk.written;
            p.chunk.written = reached;
          }
          if (settles) p.chunk.settled = Math.max(p.chunk.settled, reached);
          if (left === 0) break;
        }
        // A short direct write leaves the rest off the device's blocks: the page cache takes it from here.
        if (written < bytes && fd === this.directFd) this.writeMode = 'buffered';
        this.recycle();
        this.pump();
      },
      (err: NodeJS.ErrnoException) => {
        this.writing = false;
        if (fd === this.directFd && err.code === 'EINVAL') {
          // Direct writes refused after all: nothing was written, the page cache takes the same bytes.
          this.writeMode = 'buffered';
          this.pump();
          return;
        }
        this.fail(err);
      },
    );
  }

  /**
   * Frames short of a direct block not yet in the file: written through the
   * page cache once they have waited TAIL_WAIT_MS with no block completing.
   */
  private watchTail(): void {
    const last = this.chunks.at(-1);
    const waiting = this.writeMode === 'direct' && !!last && last.filled % this.unit !== 0 && last.written < last.filled;
    if (!waiting) {
      this.stopTailTimer();
      this.tailDue = false;
      return;
    }
    if (this.tailTimer || this.tailDue || this.closing) return;
    this.tailTimer = setTimeout(() => {
      this.tailTimer = null;
      this.tailDue = true;
      this.pump();
    }, TAIL_WAIT_MS);
    this.tailTimer.unref();
  }

  private stopTailTimer(): void {
    if (this.tailTimer) clearTimeout(this.tailTimer);
    this.tailTimer = null;
  }

  /** Chunks at the head that are in the file for good: keep a few for reuse, let the rest go. */
  private recycle(): void {
    for (;;) {
      const head = this.chunks[0];
      if (!head || (this.writeMode === 'direct' ? head.settled : head.written) !== this.chunkBytes) return;
      this.chunks.shift();
      if (this.spare.length < SPARE_CHUNKS) {
        head.filled = 0;
        head.written = 0;
        head.settled = 0;
        this.spare.push(head);
      }
    }
  }

  private fail(err: Error): void {
    this.error = err;
    this.stopTailTimer();
    this.chunks = [];
    this.spare = [];
    this.pending = 0;
    const waiters = this.drained;
    this.drained = [];
    for (const w of waiters) w();
    this.onFailure(err);
  }

  /** Resolves once every write that can be made now has completed (or the first one failed). */
  flushed(): Promise<void> {
    if (this.error || (!this.writing && !this.nextWrite())) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /**
   * Write what is staged (the frames short of a direct block through the page
   * cache), then close. A tail left by a failed write (part of a frame) is cut
   * off, so the file always holds whole frames.
   */
  async close(): Promise<RawCloseResult> {
    this.closing = true;
    this.stopTailTimer();
    this.pump();
    await this.flushed();
    this.chunks = [];
    this.spare = [];
    try {
      const { size } = await fstatAsync(this.bufferedFd);
      const wholeFrames = Math.floor(size / this.frameSize);
      const whole = wholeFrames * this.frameSize;
      if (whole !== size) await ftruncateAsync(this.bufferedFd, whole);
      return { wholeFrames, size: whole };
    } finally {
      await closeAsync(this.bufferedFd);
      if (this.directFd !== null) await closeAsync(this.directFd);
    }
  }
}
