// A session's TIFF, SER and MP4 files are written under a temporary name in
// their own folder and renamed to their final name once whole, so a process
// killed mid-write leaves no cut file under a name the session browser takes
// for a frame or a video. The suffix keeps such a file out of every name test
// (".tiff", ".ser", ".mp4" at the end).

export const PARTIAL_SUFFIX = '.part';

/** Where the file `finalPath` is written until it is whole. */
export function partialPath(finalPath: string): string {
  return finalPath + PARTIAL_SUFFIX;
}

/** Whether a name in a session's folders is a file still being (or left half) written. */
export function isPartialName(name: string): boolean {
  return name.endsWith(PARTIAL_SUFFIX);
}
