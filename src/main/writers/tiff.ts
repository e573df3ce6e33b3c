// TIFF frame files: little-endian TIFF 6.0, one uncompressed image in one
// strip, and the conversion of a raw frame file into one such file per frame.

import { closeSync, openSync, readSync, renameSync, rmSync, writevSync } from 'node:fs';
import path from 'node:path';
import { partialPath } from './partial.js';
import type { ProgressSink } from './progress.js';

const TAG = {
  ImageWidth: 256,
  ImageLength: 257,
  BitsPerSample: 258,
  Compression: 259,
  PhotometricInterpretation: 262,
  StripOffsets: 273,
  SamplesPerPixel: 277,
  RowsPerStrip: 278,
  StripByteCounts: 279,
  PlanarConfiguration: 284,
} as const;
const SHORT = 3;
const LONG = 4;

/** Header sizes: where the pixel data starts. */
export const TIFF_GREY_DATA_OFFSET = 122;
export const TIFF_COLOUR_DATA_OFFSET = 140;
/** Where a colour file keeps its three bits-per-sample values. */
const COLOUR_BITS_OFFSET = 134;

/** The header (everything before the pixel data) of one TIFF frame file. */
export function tiffHeader(width: number, height: number, isColor: boolean): Buffer {
  const samples = isColor ? 3 : 1;
  const dataOffset = isColor ? TIFF_COLOUR_DATA_OFFSET : TIFF_GREY_DATA_OFFSET;
  const entries: [tag: number, type: number, count: number, value: number][] = [
    [TAG.ImageWidth, SHORT, 1, width],
    [TAG.ImageLength, SHORT, 1, height],
    [TAG.BitsPerSample, SHORT, samples, isColor ? COLOUR_BITS_OFFSET : 8],
    [TAG.Compression, SHORT, 1, 1],
    [TAG.PhotometricInterpretation, SHORT, 1, isColor ? 2 : 1],
    [TAG.StripOffsets, LONG, 1, dataOffset],
    [TAG.SamplesPerPixel, SHORT, 1, samples],
    [TAG.RowsPerStrip, SHORT, 1, height],
    [TAG.StripByteCounts, LONG, 1, width * height * samples],
  ];
  if (isColor) entries.push([TAG.PlanarConfiguration, SHORT, 1, 1]);

  const header = Buffer.alloc(dataOffset);
  header.write('II', 0, 'latin1');
  header.writeUInt16LE(42, 2);
  header.writeUInt32LE(8, 4);
  header.writeUInt16LE(entries.length, 8);
  let at = 10;
  for (const [tag, type, count, value] of entries) {
    header.writeUInt16LE(tag, at);
    header.writeUInt16LE(type, at + 2);
    header.writeUInt32LE(count, at + 4);
    // One 32-bit number whatever the type: for a SHORT this is the value
    // followed by two zero bytes, TIFF's left-justified form.
    header.writeUInt32LE(value >>> 0, at + 8);
    at += 12;
  }
  header.writeUInt32LE(0, at); // no next directory
  if (isColor) {
    header.writeUInt16LE(8, COLOUR_BITS_OFFSET);
    header.writeUInt16LE(8, COLOUR_BITS_OFFSET + 2);
    header.writeUInt16LE(8, COLOUR_BITS_OFFSET + 4);
  }
  return header;
}

/**
 * Write one frame as a whole TIFF file in one write, replacing any file of that
 * name. The frame must hold at least width × height × samples bytes; only those
 * are written. It is written under its partial name and renamed once whole,
 * so that name never holds a cut frame, whatever stops the writing.
 */
export function writeTIFF(filePath: string, data: Uint8Array, width: number, height: number, isColor: boolean): void {
  const pixelBytes = width * height * (isColor ? 3 : 1);
  if (data.length < pixelBytes) {
    // A short frame would leave the strip shorter than the header says.
    throw new RangeError(`Frame holds ${data.length} bytes, ${pixelBytes} needed for ${width}x${height}`);
  }
  const partial = partialPath(filePath);
  const fd = openSync(partial, 'w');
  try {
    try {
      writeParts(fd, [tiffHeader(width, height, isColor), data.subarray(0, pixelBytes)]);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, filePath);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/**
 * One vectored write puts header and pixels down together; it only loops
 * when the system writes less than asked.
 */
function writeParts(fd: number, parts: Uint8Array[]): void {
  let left = parts.reduce((sum, p) => sum + p.length, 0);
  while (left > 0) {
    let n = writevSync(fd, parts);
    left -= n;
    const rest: Uint8Array[] = [];
    for (const p of parts) {
      if (n >= p.length) {
        n -= p.length;
        continue;
      }
      rest.push(p.subarray(n));
      n = 0;
    }
    parts = rest;
  }
}

/** "frame_<i>.tiff", i with at least six digits. */
export function tiffFrameName(index: number): string {
  return `frame_${String(index).padStart(6, '0')}.tiff`;
}

/** Fill `buffer` from `position`; returns the bytes read (fewer only at the end of the file). */
function readFull(fd: number, buffer: Buffer, position: number): number {
  let got = 0;
  while (got < buffer.length) {
    const n = readSync(fd, buffer, got, buffer.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One TIFF file per frame of the raw file, named by the frame's index. Yields
 * to the event loop after every frame. A raw file holding fewer than `frameCount`
 * whole frames converts the frames it holds and stops there. Resolves with the
 * number of files written.
 */
export async function convertRawToTIFF(
  rawPath: string,
  imageDir: string,
  width: number,
  height: number,
  isColor: boolean,
  frameCount: number,
  onProgress?: ProgressSink | null,
): Promise<number> {
  const frameSize = width * height * (isColor ? 3 : 1);
  const fd = openSync(rawPath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(frameSize);
    for (let i = 0; i < frameCount; i++) {
      if (readFull(fd, buffer, i * frameSize) < frameSize) {
        console.warn(`[Capture] raw file holds ${i} whole frames of ${frameCount}: ${rawPath}`);
        return i;
      }
      writeTIFF(path.join(imageDir, tiffFrameName(i)), buffer, width, height, isColor);
      if (i % 10 === 0) {
        onProgress?.({ frames: i + 1, total: frameCount, progress: (i + 1) / frameCount, phase: 'converting' });
      }
      await yieldToLoop();
    }
    return frameCount;
  } finally {
    closeSync(fd);
  }
}
