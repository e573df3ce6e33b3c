// The 8-bit image that passes from the TIFF reader through the downscaler to
// the PNG encoder, and the memory bound they share.

export interface PixelFrame {
  /** Pixels per row; never 0 from the reader. */
  width: number;
  /** Rows; never 0 from the reader. */
  height: number;
  /** Samples per pixel: 1 grey, 3 colour (R, G, B); whatever the file states. */
  channels: number;
  /**
   * One byte per sample, rows top to bottom, samples of a pixel together. From
   * the reader it is the strip as stored and may be shorter than the pixels need.
   */
  data: Uint8Array;
}

/**
 * The most bytes of image buffer one frame may ask for. A file's stated size is
 * only a number in its header, so a damaged or hostile file could otherwise make
 * a single request take all of the back end's memory.
 */
export const MAX_IMAGE_BYTES = 512 * 1024 * 1024;

export class ImageTooLargeError extends Error {
  constructor(what: string, bytes: number) {
    super(`${what} would need ${bytes} bytes, more than the ${MAX_IMAGE_BYTES} allowed`);
    this.name = 'ImageTooLargeError';
  }
}

/** Throws when `bytes` of buffer for `what` is beyond the bound. */
export function checkImageBytes(what: string, bytes: number): void {
  if (!(bytes <= MAX_IMAGE_BYTES)) throw new ImageTooLargeError(what, bytes);
}
