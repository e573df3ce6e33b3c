// A bound on the memory that image requests hold together. Each request's
// frame is bounded on its own (MAX_IMAGE_BYTES), but eight full-size requests
// at once would each take their share of that and more; here a request waits,
// first come first served, until its estimate fits beside what the others
// hold. A request larger than the whole budget runs alone.

import { MAX_IMAGE_BYTES } from './frame.js';
import type { TiffLayout } from './tiff.js';

/** What all image requests together may hold at once, by their estimates. */
export const IMAGE_MEMORY_BUDGET = 512 * 1024 * 1024;

export class MemoryBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly limit = IMAGE_MEMORY_BUDGET) {}

  /** Bytes held by the requests running now. */
  get inUse(): number {
    return this.used;
  }

  /** Requests waiting for their share. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Waits until `bytes` fit, and resolves with the function that gives them back (once). */
  async reserve(bytes: number): Promise<() => void> {
    const need = Math.min(Math.max(0, Math.ceil(bytes)), this.limit);
    if (this.waiting.length === 0 && this.used + need <= this.limit) {
      this.used += need;
    } else {
      await new Promise<void>((grant) => this.waiting.push({ bytes: need, grant }));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= need;
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0].bytes <= this.limit) {
      const next = this.waiting.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}

/** Bytes of the filtered image the PNG encoder builds for a frame of this layout. */
function filteredBytes(layout: TiffLayout): number {
  const rowBytes = layout.channels === 3 ? layout.width * 3 : layout.width;
  return layout.height * (1 + rowBytes);
}

/**
 * What one TIFF-to-PNG request holds at its peak: the file read whole, then
 * for a full frame the filtered image, the compressed pieces and the PNG file
 * (each up to the filtered size when the picture does not compress), and the
 * data URL text twice (the reply and its encoding for the page). A thumbnail
 * needs little beyond the file.
 */
export function imageRequestBytes(layout: TiffLayout, thumbnail: boolean, thumbnailSize: number): number {
  if (thumbnail) {
    const small = Math.min(MAX_IMAGE_BYTES, thumbnailSize * thumbnailSize * Math.max(1, layout.channels));
    return layout.fileSize + 6 * small;
  }
  const filtered = Math.min(filteredBytes(layout), MAX_IMAGE_BYTES);
  return layout.fileSize + 3 * filtered + 2 * Math.ceil((filtered * 4) / 3);
}
