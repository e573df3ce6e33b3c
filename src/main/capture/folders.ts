// Folder creation for a capture's output. Node's recursive mkdir retries a
// folder for as long as its parent exists and the folder still cannot be made,
// which under /proc is for ever, at full CPU, on the event loop. Here each
// missing folder is made once, from the nearest existing one down, and the
// first refusal ends the creation with a message saying where and why.

import { mkdir, stat } from 'node:fs/promises';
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

/** Creates `dir` (absolute) and any missing parents; resolves once it is a folder. */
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
