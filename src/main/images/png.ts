// PNG encoding of a PixelFrame: signature, IHDR, one IDAT, IEND; and the data
// URL the page shows it through.

import { promisify } from 'node:util';
import { deflate } from 'node:zlib';
import { checkImageBytes, type PixelFrame } from './frame.js';

const deflateAsync = promisify(deflate);

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
export const DATA_URL_PREFIX = 'data:image/png;base64,';

/** The CRC-32 of the PNG format, computed bit by bit. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i];
    // Eight steps written out; `-(c & 1)` is all ones exactly when the low bit is set.
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Length, type, data, and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * The filtered image data: each row is the filter byte 0 and the row's samples.
 * Colour takes R, G, B from the strip; everything but 3 channels is encoded as
 * grey from the first width × height bytes. Samples past the end of the strip are 0.
 */
export function filterRows(frame: PixelFrame): Uint8Array {
  const { width, height, data } = frame;
  const rowBytes = frame.channels === 3 ? width * 3 : width;
  const total = height * (1 + rowBytes);
  checkImageBytes('PNG image data', total);
  const out = new Uint8Array(total);
  for (let y = 0; y < height; y++) {
    const from = y * rowBytes;
    if (from >= data.length) break;
    out.set(data.subarray(from, Math.min(from + rowBytes, data.length)), y * (1 + rowBytes) + 1);
  }
  return out;
}

/** A complete PNG file of the frame. Compression runs off the event loop. */
export async function encodePNG(frame: PixelFrame): Promise<Uint8Array> {
  const filtered = filterRows(frame);
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, frame.width);
  view.setUint32(4, frame.height);
  ihdr[8] = 8;
  ihdr[9] = frame.channels === 3 ? 2 : 0;
  // Compression, filter and interlace methods stay 0.
  const compressed = await deflateAsync(filtered, { level: 6 });
  const parts = [SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', compressed), pngChunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function pngDataURL(png: Uint8Array): string {
  return DATA_URL_PREFIX + Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');
}
