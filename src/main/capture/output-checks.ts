// What finishing checks after each writer: a writer that reports success may
// still have left a file short (a disk that filled, an encoder that stopped
// early), and a short file must not be offered as a recording.

import { open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { FsQueue, isMissing } from '../files/fs-queue.js';
import { TIFF_COLOUR_DATA_OFFSET, TIFF_GREY_DATA_OFFSET, tiffFrameName } from '../writers/tiff.js';
import { SER_HEADER_SIZE } from '../writers/ser.js';

export interface TiffFramesCheck {
  /** Frames 0 .. complete - 1 are whole files. */
  complete: number;
  /** Frame files of the wrong size, now removed. */
  removed: number;
}

/**
 * Looks at the `count` frame files a conversion should have written: each must
 * hold exactly its header and pixels. Files of another size are removed, so a
 * cut frame never previews as if it were whole.
 */
export async function checkTiffFrames(
  imageDir: string,
  count: number,
  width: number,
  height: number,
  isColor: boolean,
): Promise<TiffFramesCheck> {
  const expected = (isColor ? TIFF_COLOUR_DATA_OFFSET : TIFF_GREY_DATA_OFFSET) + width * height * (isColor ? 3 : 1);
  const fs = new FsQueue(16);
  const whole = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const file = path.join(imageDir, tiffFrameName(i));
      try {
        const info = await fs.lstat(file);
        if (info.isFile() && info.size === expected) return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
      return false;
    }),
  );
  let complete = 0;
  while (complete < count && whole[complete]) complete++;
  let removed = 0;
  for (let i = 0; i < count; i++) {
    if (whole[i]) continue;
    if (await removeFile(path.join(imageDir, tiffFrameName(i)))) removed++;
  }
  return { complete, removed };
}

/**
 * Why an MP4 file is not whole, or null when it is: its top-level boxes must
 * run exactly to the end of the file and include the media data and the movie
 * header, which the encoder writes last.
 */
export async function mp4Problem(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    return isMissing(err) ? 'no MP4 file was written' : String((err as Error).message);
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return 'the MP4 file is empty';
    const head = Buffer.alloc(16);
    const types = new Set<string>();
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(head, 0, 16, at);
      if (bytesRead < 8) return `the MP4 file is cut short at byte ${at}`;
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) return `the MP4 file is cut short at byte ${at}`;
        boxSize = Number(head.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < 8) return `the MP4 file has a broken box at byte ${at}`;
      if (at + boxSize > size) return `the MP4 file is cut short in its "${type}" box`;
      types.add(type);
      at += boxSize;
    }
    for (const needed of ['mdat', 'moov']) {
      if (!types.has(needed)) return `the MP4 file has no "${needed}" box`;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** Why a SER file of `frames` frames is not whole, or null when it is. */
export async function serProblem(file: string, width: number, height: number, frames: number): Promise<string | null> {
  const expected = SER_HEADER_SIZE + frames * width * height;
  const { size } = await stat(file);
  return size === expected ? null : `the SER file holds ${size} bytes, ${expected} expected`;
}

/** Removes a file left by a failed step; true when there was one. */
export async function removeFile(file: string): Promise<boolean> {
  try {
    await rm(file);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}
