// The raw frame file open for appending: appends return at once and complete
// in order in the background, with a bound on the bytes waiting to be written.

import { close, fstat, ftruncate, openSync, writev } from 'node:fs';
import { promisify } from 'node:util';

const fstatAsync = promisify(fstat);
const ftruncateAsync = promisify(ftruncate);
const closeAsync = promisify(close);

/** At most this much waits to be written when the disk is slower than the camera. */
export const MAX_PENDING_BYTES = 256 * 1024 * 1024;
/** Buffers handed to one vectored write. */
const MAX_BATCH = 256;

export type AppendResult = 'queued' | 'dropped' | 'failed';

export interface RawCloseResult {
  /** Whole frames in the file once it is closed. */
  wholeFrames: number;
  size: number;
}

export class RawFrameFile {
  private queue: Uint8Array[] = [];
  private pending = 0;
  private writing = false;
  private closed = false;
  private error: Error | null = null;
  private drained: (() => void)[] = [];

  /** Open (create or empty) the file; throws the file system's error. */
  static open(filePath: string, onFailure: (err: Error) => void, maxPendingBytes = MAX_PENDING_BYTES): RawFrameFile {
    return new RawFrameFile(openSync(filePath, 'w'), onFailure, maxPendingBytes);
  }

  private constructor(
    private readonly fd: number,
    private readonly onFailure: (err: Error) => void,
    private readonly maxPendingBytes: number,
  ) {}

  /** The first write failure, if any; nothing is written after it. */
  get failure(): Error | null {
    return this.error;
  }

  /** Bytes accepted but not yet written. */
  get pendingBytes(): number {
    return this.pending;
  }

  /** Queue one frame without waiting; the buffer must not change afterwards. */
  append(frame: Uint8Array): AppendResult {
    if (this.error || this.closed) return 'failed';
    if (this.pending + frame.length > this.maxPendingBytes) return 'dropped';
    this.queue.push(frame);
    this.pending += frame.length;
    this.pump();
    return 'queued';
  }

  private pump(): void {
    if (this.writing || this.error) return;
    if (this.queue.length === 0) {
      const waiters = this.drained;
      this.drained = [];
      for (const w of waiters) w();
      return;
    }
    const batch = this.queue.splice(0, MAX_BATCH);
    const total = batch.reduce((n, b) => n + b.length, 0);
    this.writing = true;
    writev(this.fd, batch, (err, written) => {
      this.writing = false;
      if (err) {
        this.fail(err);
        return;
      }
      this.pending -= written;
      if (written < total) {
        // A short write: put back what is left, in order; the next write
        // either finishes it or reports why it cannot.
        let skip = written;
        const rest: Uint8Array[] = [];
        for (const b of batch) {
          if (skip >= b.length) {
            skip -= b.length;
            continue;
          }
          rest.push(skip > 0 ? b.subarray(skip) : b);
          skip = 0;
        }
        this.queue.unshift(...rest);
      }
      this.pump();
    });
  }

  private fail(err: Error): void {
    this.error = err;
    this.queue = [];
    this.pending = 0;
    const waiters = this.drained;
    this.drained = [];
    for (const w of waiters) w();
    this.onFailure(err);
  }

  /** Resolves once every accepted write has completed (or the first one failed). */
  flushed(): Promise<void> {
    if (!this.writing && (this.queue.length === 0 || this.error)) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /**
   * Wait for every accepted write, then close. A tail left by a failed write
   * (part of a frame) is cut off, so the file always holds whole frames.
   */
  async close(frameSize: number): Promise<RawCloseResult> {
    this.closed = true;
    await this.flushed();
    try {
      const { size } = await fstatAsync(this.fd);
      const wholeFrames = Math.floor(size / frameSize);
      const whole = wholeFrames * frameSize;
      if (whole !== size) await ftruncateAsync(this.fd, whole);
      return { wholeFrames, size: whole };
    } finally {
      await closeAsync(this.fd);
    }
  }
}
