// SER video files: a 178-byte header and the raw frame file's bytes unchanged.

import { open, type FileHandle } from 'node:fs/promises';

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

/**
 * Write the SER file: the header, then the raw file copied in 1 MiB chunks,
 * each read and write on the thread pool, so the back end keeps answering
 * while a recording of many gigabytes is copied. Two buffers take turns: the
 * next chunk is read while the last one is written, which keeps the copy as
 * fast as a copy in one synchronous step (with one buffer, read then write,
 * it reaches about 0.7 of that).
 */
export async function encodeSERFromRaw(rawPath: string, serPath: string, width: number, height: number, frameCount: number): Promise<void> {
  const out = await open(serPath, 'w');
  try {
    await writeAll(out, serHeader(width, height, frameCount), SER_HEADER_SIZE);
    const input = await open(rawPath, 'r');
    try {
      const buffers = [Buffer.allocUnsafe(COPY_CHUNK), Buffer.allocUnsafe(COPY_CHUNK)];
      let next = 0;
      let reading = input.read(buffers[next], 0, COPY_CHUNK, null);
      let writing: Promise<void> = Promise.resolve();
      try {
        for (;;) {
          const { bytesRead, buffer } = await reading;
          // The buffer about to be read into is free only once its last write is done.
          await writing;
          if (bytesRead === 0) break;
          next ^= 1;
          reading = input.read(buffers[next], 0, COPY_CHUNK, null);
          writing = writeAll(out, buffer, bytesRead);
          // Its failure is met at the next turn's wait; the read may fail first.
          writing.catch(() => undefined);
        }
      } finally {
        // Nothing may still use the files when they are closed, after a failure too.
        await Promise.allSettled([reading, writing]);
      }
    } finally {
      await input.close();
    }
  } finally {
    await out.close();
  }
}

async function writeAll(file: FileHandle, buffer: Buffer, length: number): Promise<void> {
  let done = 0;
  while (done < length) done += (await file.write(buffer, done, length - done)).bytesWritten;
}
