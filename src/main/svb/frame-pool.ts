// Frame buffers for the preview loop's reads, reused once nothing holds them:
// a fresh 19 MB buffer per colour frame costs the event loop its allocation
// and the garbage collector the external memory. A buffer comes back only by
// `give`, which the loop calls when the recorder has copied the frame and no
// page's frame slot holds it any more; one never given back is simply collected.

/** Free buffers kept: the loop reads one while a page holds up to two. */
const KEEP = 3;

export class FramePool {
  private free: Uint8Array[] = [];
  private size = 0;

  /** A buffer of `size` bytes nobody holds: a free one, else a new one. Its bytes are whatever it held last. */
  take(size: number): Uint8Array {
    if (size !== this.size) {
      // A new frame size (a region, a bin): the old buffers fit no frame now.
      this.free = [];
      this.size = size;
    }
    return this.free.pop() ?? new Uint8Array(size);
  }

  /** `buffer` is no longer held by anyone: a later `take` may hand it out again. */
  give(buffer: Uint8Array): void {
    if (buffer.byteLength !== this.size || this.free.length >= KEEP || this.free.includes(buffer)) return;
    this.free.push(buffer);
  }

  /** Drops the free buffers (the camera stopped or went). */
  clear(): void {
    this.free = [];
  }

  get freeCount(): number {
    return this.free.length;
  }
}
