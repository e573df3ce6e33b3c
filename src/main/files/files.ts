// The `files` group: session listing, TIFF frames as PNG data URLs, rename,
// deletes and opening with the system. Every failure is answered as a value.

import { lstat, readdir, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import type { OpResult, RenameResult } from '../../shared/types.js';
import { downsampleFrame } from '../images/downsample.js';
import { encodePNG, pngDataURL } from '../images/png.js';
import { readTIFF } from '../images/tiff.js';
import { registerRequests } from '../ipc.js';
import type { Shell } from '../shell/shell.js';
import { listImages, listSessions, pathExists } from './sessions.js';

export const THUMBNAIL_SIZE = 240;

const TAG = '[Files Backend]';

/** The nine characters Windows refuses in a name. */
const FORBIDDEN = /[\\/:*?"<>|]/g;

/**
 * The name a session may be renamed to: the last path piece by the Windows
 * rules, with each forbidden character made "_".
 */
export function sanitizeSessionName(newName: string): string {
  return path.win32.basename(newName).replace(FORBIDDEN, '_');
}

/**
 * Names that would not name a new folder beside the session: empty, "." and
 * "..", and names of dots and spaces only, which Windows trims to one of those.
 */
function isUsableName(name: string): boolean {
  return name.replace(/[. ]+$/, '') !== '';
}

/** Arguments arrive from the page unchecked: a missing or empty path is a failure, not the current folder. */
function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('No path given');
  return value;
}

const failure = (err: unknown): OpResult => ({ ok: false, error: err instanceof Error ? err.message : String(err) });

/** Removes `dir` when it is a folder with no entries left. */
async function removeIfEmptyFolder(dir: string): Promise<void> {
  let info;
  try {
    info = await lstat(dir);
  } catch {
    return;
  }
  if (info.isDirectory() && (await readdir(dir)).length === 0) await rmdir(dir);
}

async function deleteFileAndEmptyFolder(filePath: string): Promise<void> {
  if (await pathExists(filePath)) await rm(filePath);
  await removeIfEmptyFolder(path.dirname(filePath));
}

async function tiffDataURL(filePath: string, thumbnail: boolean): Promise<string | null> {
  const frame = await readTIFF(filePath);
  if (!frame) return null;
  return pngDataURL(await encodePNG(thumbnail ? downsampleFrame(frame, THUMBNAIL_SIZE) : frame));
}

async function openWithSystem(shell: Pick<Shell, 'openPath'>, arg: unknown, missing: string, log: string): Promise<OpResult> {
  try {
    const p = pathArg(arg);
    if (!(await pathExists(p))) return { ok: false, error: missing };
    const error = await shell.openPath(p);
    if (error) {
      console.error(log, error);
      return { ok: false, error };
    }
    return { ok: true };
  } catch (err) {
    console.error(log, err);
    return failure(err);
  }
}

export function registerFilesHandlers(shell: Pick<Shell, 'handle' | 'openPath'>): void {
  registerRequests(shell, 'files', {
    listSessions: async (baseDir) => {
      try {
        return await listSessions(pathArg(baseDir));
      } catch (err) {
        console.error(`${TAG} Error listing sessions:`, err);
        return [];
      }
    },

    deleteSession: async (sessionDir) => {
      try {
        const dir = pathArg(sessionDir);
        if (!(await pathExists(dir))) return { ok: false, error: 'Directory does not exist' };
        await rm(dir, { recursive: true });
        return { ok: true };
      } catch (err) {
        console.error(`${TAG} Error deleting session:`, err);
        return failure(err);
      }
    },

    renameSession: async (sessionDir, newName): Promise<RenameResult> => {
      try {
        const dir = pathArg(sessionDir);
        if (!(await pathExists(dir))) return { ok: false, error: 'Directory does not exist' };
        const name = sanitizeSessionName(String(newName ?? ''));
        if (!isUsableName(name)) return { ok: false, error: 'Invalid name' };
        const target = path.join(path.dirname(dir), name);
        if (await pathExists(target)) return { ok: false, error: 'A directory with that name already exists' };
        await rename(dir, target);
        return { ok: true, newPath: target, newName: name };
      } catch (err) {
        console.error(`${TAG} Error renaming session:`, err);
        return failure(err);
      }
    },

    openInExplorer: (dirPath) =>
      openWithSystem(shell, dirPath, 'Directory does not exist', `${TAG} Error opening explorer:`),

    openFile: (filePath) => openWithSystem(shell, filePath, 'File does not exist', `${TAG} Error opening file:`),

    readTiffPreview: async (filePath) => {
      try {
        return await tiffDataURL(pathArg(filePath), true);
      } catch (err) {
        console.error(`${TAG} Error reading TIFF preview:`, err);
        return null;
      }
    },

    readTiffFull: async (filePath) => {
      try {
        return await tiffDataURL(pathArg(filePath), false);
      } catch (err) {
        console.error(`${TAG} Error reading TIFF full resolution:`, err);
        return null;
      }
    },

    listImages: async (imagesDir) => {
      try {
        return await listImages(pathArg(imagesDir));
      } catch (err) {
        console.error(`${TAG} Error listing images:`, err);
        return [];
      }
    },

    deleteRaw: async (sessionDir) => {
      try {
        const raw = path.join(pathArg(sessionDir), 'raw');
        const file = path.join(raw, 'frames.raw');
        if (await pathExists(file)) await rm(file);
        await removeIfEmptyFolder(raw);
        return { ok: true };
      } catch (err) {
        console.error(`${TAG} Error deleting RAW files:`, err);
        return failure(err);
      }
    },

    deleteSer: async (serPath) => {
      try {
        await deleteFileAndEmptyFolder(pathArg(serPath));
        return { ok: true };
      } catch (err) {
        console.error(`${TAG} Error deleting SER file:`, err);
        return failure(err);
      }
    },

    deleteTiffs: async (imagesDir) => {
      try {
        const dir = pathArg(imagesDir);
        if (await pathExists(dir)) await rm(dir, { recursive: true });
        return { ok: true };
      } catch (err) {
        console.error(`${TAG} Error deleting TIFF directory:`, err);
        return failure(err);
      }
    },

    deleteMp4: async (mp4Path) => {
      try {
        await deleteFileAndEmptyFolder(pathArg(mp4Path));
        return { ok: true };
      } catch (err) {
        console.error(`${TAG} Error deleting MP4 file:`, err);
        return failure(err);
      }
    },
  });
}
