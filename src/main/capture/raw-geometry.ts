// The frame geometry of a raw frame file, written beside it when a recording
// starts. The raw file holds frames back to back with no header, so without
// this a recording cut off before finishing (a crash, a kill, a power cut)
// could not be split into frames again. The file is
//
//   raw/frames.json   {"width":1280,"height":960,"bytesPerPixel":1}
//
// and the frame count is the raw file's size divided by width × height × bytesPerPixel.

import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const RAW_GEOMETRY_FILE = 'frames.json';

export interface RawGeometry {
  width: number;
  height: number;
  bytesPerPixel: number;
}

/** Writes the geometry into `rawDir` whole or not at all (a temporary file renamed into place). */
export async function writeRawGeometry(rawDir: string, geometry: RawGeometry): Promise<string> {
  const file = path.join(rawDir, RAW_GEOMETRY_FILE);
  const partial = `${file}.partial`;
  const { width, height, bytesPerPixel } = geometry;
  await writeFile(partial, JSON.stringify({ width, height, bytesPerPixel }), { flag: 'wx' });
  await rename(partial, file);
  return file;
}
