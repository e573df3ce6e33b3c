// Frame buffers reused once nothing holds them: a fresh buffer of tens of MB a
// frame costs its allocation and, in the collector, the external memory it
// adds. A buffer comes back only by `give`, from whoever knows that nothing
// reads it any more (the back end's preview loop, the page's frame reader); one
// never given back is simply collected.

export class FramePool {
  private free: Uint8Array<ArrayBuffer>[] = [];
  private size = 0;

  /** `keep`: how many free buffers are kept at most. */
  constructor(private readonly keep: number) {}

  /** A buffer of `size` bytes nobody holds: a free one, else a new one. Its bytes are whatever it held last. */
  take(size: number): Uint8Array<ArrayBuffer> {
    if (size !== this.size) {
      // A new frame size (a region, a bin): the old buffers fit no frame now.
      this.free = [];
      this.size = size;
    }
    return this.free.pop() ?? new Uint8Array(size);
  }

  /** `buffer` (a view of its whole memory) is no longer held by anyone: a later `take` may hand it out again. */
  give(buffer: Uint8Array<ArrayBuffer>): void {
    if (buffer.byteLength !== this.size || this.free.length >= this.keep || this.free.some((b) => b.buffer === buffer.buffer)) return;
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
