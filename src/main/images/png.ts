// PNG encoding of a PixelFrame: signature, IHDR, one IDAT, IEND; and the data
// URL the page shows it through.

import { createDeflate } from 'node:zlib';
import { checkImageBytes, type PixelFrame } from './frame.js';

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const IDAT_TYPE = Uint8Array.of(0x49, 0x44, 0x41, 0x54);
/** Output piece size of the compressor: a few pieces per frame, so their CRCs overlap the compression. */
const DEFLATE_CHUNK = 256 * 1024;
export const DATA_URL_PREFIX = 'data:image/png;base64,';

/** The CRC-32 of the PNG format, computed bit by bit. */
export function crc32(bytes: Uint8Array): number {
  return (crcUpdate(0xffffffff, bytes) ^ 0xffffffff) >>> 0;
}

/** Runs the CRC register over more bytes; start from 0xFFFFFFFF, end with an XOR of 0xFFFFFFFF. */
function crcUpdate(register: number, bytes: Uint8Array): number {
  let c = register;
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
  return c;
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

/**
 * Deflates at level 6 and computes the IDAT chunk's CRC (type letters and
 * data) on the way. zlib works on its own thread; each piece's CRC is run on
 * the next turn of the event loop, once zlib has been handed the rest, so the
 * bit-by-bit CRC overlaps the compression instead of following it.
 */
function deflateForIDAT(filtered: Uint8Array): Promise<{ pieces: Buffer[]; crc: number }> {
  return new Promise((resolve, reject) => {
    const z = createDeflate({ level: 6, chunkSize: DEFLATE_CHUNK });
    const pieces: Buffer[] = [];
    let register = crcUpdate(0xffffffff, IDAT_TYPE);
    z.on('data', (piece: Buffer) => {
      pieces.push(piece);
      setImmediate(() => {
        register = crcUpdate(register, piece);
      });
    });
    z.on('error', reject);
    // Queued behind every piece's CRC.
    z.on('end', () => setImmediate(() => resolve({ pieces, crc: (register ^ 0xffffffff) >>> 0 })));
    z.end(filtered);
  });
}

/** A complete PNG file of the frame: signature, IHDR, one IDAT, IEND. */
export async function encodePNG(frame: PixelFrame): Promise<Uint8Array> {
  const filtered = filterRows(frame);
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, frame.width);
  view.setUint32(4, frame.height);
  ihdr[8] = 8;
  ihdr[9] = frame.channels === 3 ? 2 : 0;
  // Compression, filter and interlace methods stay 0.
  const head = pngChunk('IHDR', ihdr);
  const idat = await deflateForIDAT(filtered);
  const tail = pngChunk('IEND', new Uint8Array(0));

  // The compressed pieces go straight into the file: no joined copy of them first.
  const idatLength = idat.pieces.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(SIGNATURE.length + head.length + 12 + idatLength + tail.length);
  const outView = new DataView(out.buffer);
  let at = 0;
  out.set(SIGNATURE, at);
  at += SIGNATURE.length;
  out.set(head, at);
  at += head.length;
  outView.setUint32(at, idatLength);
  out.set(IDAT_TYPE, at + 4);
  at += 8;
  for (const piece of idat.pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  outView.setUint32(at, idat.crc);
  at += 4;
  out.set(tail, at);
  return out;
}

export function pngDataURL(png: Uint8Array): string {
  return DATA_URL_PREFIX + Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');
}
