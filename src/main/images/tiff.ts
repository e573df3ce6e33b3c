// Reads the uncompressed single-strip 8-bit TIFF frames that the recorder
// writes (and any other file laid out the same way) into a PixelFrame.

import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { checkImageBytes, ImageTooLargeError, type PixelFrame } from './frame.js';

const TAG_WIDTH = 256;
const TAG_HEIGHT = 257;
const TAG_STRIP_OFFSETS = 273;
const TAG_SAMPLES_PER_PIXEL = 277;
const TAG_STRIP_BYTE_COUNTS = 279;

const TYPE_SHORT = 3;

/** Without O_NONBLOCK, opening a named pipe waits for a writer, possibly for ever. Windows has no such flag. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** What the first image directory states, before the strip is read. */
export interface TiffLayout {
  /** Bytes in the file. */
  fileSize: number;
  width: number;
  height: number;
  channels: number;
}

/**
 * Reads the whole file and parses it; any problem, reading included, gives
 * null. A file larger than the memory bound is not read: it throws, so the
 * request fails as it does for any other frame beyond the bound. `admit`, when
 * given, is called with the file's layout once its directory has been read
 * and before the file itself is: a caller can wait there for the memory the
 * frame will need.
 */
export async function readTIFF(filePath: string, admit?: (layout: TiffLayout) => Promise<void>): Promise<PixelFrame | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, OPEN_FLAGS);
  } catch {
    return null;
  }
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    // A device or pipe states no size and may never end.
    if (!info.isFile()) return null;
    checkImageBytes('TIFF file', info.size);
    if (admit) {
      const dir = await readDirectory(handle, info.size);
      if (!dir) return null;
      await admit({ fileSize: info.size, width: dir.width, height: dir.height, channels: dir.channels });
    }
    bytes = await handle.readFile();
  } catch (err) {
    if (err instanceof ImageTooLargeError) throw err;
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return parseTIFF(bytes);
}

interface Directory {
  width: number;
  height: number;
  channels: number;
  stripOffset: number;
  stripLength: number;
}

/** The bytes at `position`, or null when the file ends before them. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array | null> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) return null;
    got += bytesRead;
  }
  return buffer;
}

/** The first directory of a file, read in place: only the header and the directory's entries. */
async function readDirectory(handle: FileHandle, size: number): Promise<Directory | null> {
  if (size < 8) return null;
  const head = await readAt(handle, 0, 8);
  if (!head) return null;
  const view = new DataView(head.buffer, head.byteOffset, 8);
  const little = head[0] === 0x49 && head[1] === 0x49;
  if (view.getUint16(2, little) !== 42) return null;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > size) return null;
  const countBytes = await readAt(handle, ifd, 2);
  if (!countBytes) return null;
  const count = new DataView(countBytes.buffer, countBytes.byteOffset, 2).getUint16(0, little);
  if (ifd + 2 + count * 12 > size) return null;
  const entries = count === 0 ? new Uint8Array(0) : await readAt(handle, ifd + 2, count * 12);
  if (!entries) return null;
  return parseEntries(new DataView(entries.buffer, entries.byteOffset, entries.byteLength), count, little);
}

/** The five values used from a directory's entries, or null when one that must be there is 0. */
function parseEntries(view: DataView, count: number, little: boolean): Directory | null {
  let width = 0;
  let height = 0;
  let stripOffset = 0;
  let stripLength = 0;
  let channels = 1;
  for (let i = 0; i < count; i++) {
    const entry = i * 12;
    const tag = view.getUint16(entry, little);
    // The value field is taken as one 32-bit number. In a big-endian file a
    // SHORT sits in the field's first two bytes, so it is read from there.
    const value =
      !little && view.getUint16(entry + 2, little) === TYPE_SHORT
        ? view.getUint16(entry + 8, little)
        : view.getUint32(entry + 8, little);
    switch (tag) {
      case TAG_WIDTH:
        width = value;
        break;
      case TAG_HEIGHT:
        height = value;
        break;
      case TAG_STRIP_OFFSETS:
        stripOffset = value;
        break;
      case TAG_SAMPLES_PER_PIXEL:
        channels = value;
        break;
      case TAG_STRIP_BYTE_COUNTS:
        stripLength = value;
        break;
    }
  }
  if (width === 0 || height === 0 || stripOffset === 0 || stripLength === 0) return null;
  return { width, height, channels, stripOffset, stripLength };
}

/**
 * Parses the first image directory of a TIFF file held in memory. The strip is
 * returned as a view into `bytes`, not a copy.
 */
export function parseTIFF(bytes: Uint8Array): PixelFrame | null {
  if (bytes.length < 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // "II" is little-endian; every other mark is read as big-endian.
  const little = bytes[0] === 0x49 && bytes[1] === 0x49;
  if (view.getUint16(2, little) !== 42) return null;

  const ifd = view.getUint32(4, little);
  if (ifd + 2 > bytes.length) return null;
  const count = view.getUint16(ifd, little);
  if (ifd + 2 + count * 12 > bytes.length) return null;
  const dir = parseEntries(new DataView(bytes.buffer, bytes.byteOffset + ifd + 2, count * 12), count, little);
  if (!dir) return null;

  // A strip running past the end keeps the bytes that exist.
  const start = Math.min(dir.stripOffset, bytes.length);
  const end = Math.min(dir.stripOffset + dir.stripLength, bytes.length);
  return { width: dir.width, height: dir.height, channels: dir.channels, data: bytes.subarray(start, end) };
}
