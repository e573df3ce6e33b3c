// SER video files: a 178-byte header and the raw frame file's bytes unchanged.

import { closeSync, openSync, readSync, writeSync } from 'node:fs';

export const SER_HEADER_SIZE = 178;
const COPY_CHUNK = 1024 * 1024;

/** The SER header: mono, 8 bits per pixel, no names, no dates. */
export function serHeader(width: number, height: number, frameCount: number): Buffer {
  const header = Buffer.alloc(SER_HEADER_SIZE);
  header.write('LUCAM-RECORDER', 0, 'ascii');
  header.writeInt32LE(0, 14); // LuID
  header.writeInt32LE(0, 18); // ColorID: mono
  header.writeInt32LE(0, 22); // LittleEndian
  header.writeInt32LE(width, 26);
  header.writeInt32LE(height, 30);
  header.writeInt32LE(8, 34); // pixel depth per plane
  header.writeInt32LE(frameCount, 38);
  // observer, instrument, telescope and both dates stay zero
  return header;
}

function writeAll(fd: number, buffer: Buffer, length: number): void {
  let done = 0;
  while (done < length) done += writeSync(fd, buffer, done, length - done);
}

/** Write the SER file in one uninterrupted step: the header, then the raw file copied in 1 MiB chunks. */
export function encodeSERFromRaw(rawPath: string, serPath: string, width: number, height: number, frameCount: number): void {
  const out = openSync(serPath, 'w');
  try {
    writeAll(out, serHeader(width, height, frameCount), SER_HEADER_SIZE);
    const input = openSync(rawPath, 'r');
    try {
      const chunk = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const n = readSync(input, chunk, 0, COPY_CHUNK, null);
        if (n === 0) break;
        writeAll(out, chunk, n);
      }
    } finally {
      closeSync(input);
    }
  } finally {
    closeSync(out);
  }
}
