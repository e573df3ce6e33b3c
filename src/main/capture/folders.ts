// Folder creation for a capture's output. Node's recursive mkdir retries a
// folder for as long as its parent exists and the folder still cannot be made,
// which under /proc is for ever, at full CPU, on the event loop. Here each
// missing folder is made once, from the nearest existing one down, and the
// first refusal ends the creation with a message saying where and why.
//
// A filesystem root is refused as an output folder, also when reached through
// a link: every folder of the disk would sit beside its sessions.

import { mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../error-text.js';

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

export class FolderError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'FolderError';
  }
}

/** Whether `p` is the root of a filesystem: / on POSIX, a drive's or a share's root on Windows. */
export function isFilesystemRoot(p: string, paths: path.PlatformPath = path): boolean {
  const resolved = paths.resolve(p);
  return paths.parse(resolved).root === resolved;
}

/** Creates the output folder `dir` (absolute) and any missing parents; resolves once it is a folder. */
export async function ensureFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    let info;
    try {
      info = await stat(at);
    } catch (err) {
      const code = codeOf(err);
      const up = path.dirname(at);
      if (code === 'ENOENT' && up !== at) {
        missing.push(at);
        at = up;
        continue;
      }
      throw new FolderError(`Cannot create the folder ${dir}: ${errorText(err)}`, code);
    }
    if (!info.isDirectory()) throw new FolderError(`Cannot create the folder ${dir}: ${at} is not a folder`, 'ENOTDIR');
    break;
  }
  // A folder still to be made is no root.
  if (missing.length === 0 && isFilesystemRoot(await realpath(dir))) {
    throw new FolderError(`The output folder cannot be the root of a filesystem: ${dir}`);
  }
  for (const folder of missing.reverse()) await makeOne(folder, dir);
}

/** Makes one folder whose parent exists; a folder made meanwhile by someone else is taken as it is. */
export async function makeFolder(folder: string): Promise<void> {
  await makeOne(folder, folder);
}

async function makeOne(folder: string, asked: string): Promise<void> {
  try {
    await mkdir(folder);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EEXIST') {
      const info = await stat(folder).catch(() => null);
      if (info?.isDirectory()) return;
    }
    // ENOENT although the parent exists: a file system that takes no new
    // folders there (/proc, /sys).
    const why = code === 'ENOENT' ? `${path.dirname(folder)} does not take new folders (ENOENT)` : errorText(err);
    throw new FolderError(`Cannot create the folder ${asked}: ${why}`, code);
  }
}
