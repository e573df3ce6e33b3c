// The `files` group: session listing, TIFF frames as PNG data URLs, rename,
// deletes and opening with the system. Every failure is answered as a value.

import { lstat, readdir, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import type { OpResult, RenameResult } from '../../shared/types.js';
import { errorText } from '../error-text.js';
import { imageRequestBytes, MemoryBudget } from '../images/budget.js';
import { downsampleFrame } from '../images/downsample.js';
import { encodePNG, pngDataURL } from '../images/png.js';
import { readTIFF } from '../images/tiff.js';
import { registerRequests } from '../ipc.js';
import type { Shell } from '../shell/shell.js';
import { RAW_GEOMETRY_FILE } from '../capture/raw-geometry.js';
import { NOT_A_SESSION, SessionAccessError, sessionFolders, type SessionFolders, type SessionGroup } from './session-folders.js';
import { listImages, pathExists, SharedListings } from './sessions.js';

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

const failure = (err: unknown): OpResult => ({ ok: false, error: errorText(err) });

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

/** The session's `group` folder that `folder` names, checked (refusals name `asked`); null when missing. */
async function namedGroup(folders: SessionFolders, folder: string, group: SessionGroup, asked = folder): Promise<string | null> {
  if (path.basename(folder) !== group) throw new SessionAccessError(`${NOT_A_SESSION}: ${asked}`);
  return folders.group(path.dirname(folder), group, asked);
}

/** Removes a file of a session's `video` folder, then that folder once empty. */
async function deleteVideoFile(folders: SessionFolders, filePath: string): Promise<void> {
  const dir = await namedGroup(folders, path.dirname(filePath), 'video', filePath);
  if (dir === null) return;
  const file = path.join(dir, path.basename(filePath));
  if (await pathExists(file)) await rm(file);
  await removeIfEmptyFolder(dir);
}

/** The one budget all image requests of the back end share. */
const imageBudget = new MemoryBudget();

async function tiffDataURL(filePath: string, thumbnail: boolean): Promise<string | null> {
  const held: { release?: () => void } = {};
  try {
    // The memory is asked for once the file's directory tells the frame's size.
    const frame = await readTIFF(filePath, async (layout) => {
      held.release = await imageBudget.reserve(imageRequestBytes(layout, thumbnail, THUMBNAIL_SIZE));
    });
    if (!frame) return null;
    return pngDataURL(await encodePNG(thumbnail ? downsampleFrame(frame, THUMBNAIL_SIZE) : frame));
  } finally {
    held.release?.();
  }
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

/** One request's work; a failure is logged with its line and answered by `onFailure`. */
async function answered<T>(log: string, onFailure: (err: unknown) => T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    console.error(`${TAG} ${log}`, err);
    return onFailure(err);
  }
}

/**
 * A delete or rename, whose work checks its path against the known sessions
 * first. A refusal is answered like "Directory does not exist", as a value
 * without a log line; anything else may have changed the sessions.
 */
async function guarded<T>(folders: SessionFolders, log: string, work: () => Promise<T>): Promise<T | OpResult> {
  return answered<T | OpResult>(log, failure, async () => {
    let refused = false;
    try {
      return await work();
    } catch (err) {
      if (!(err instanceof SessionAccessError)) throw err;
      refused = true;
      return { ok: false, error: err.message };
    } finally {
      if (!refused) folders.noteChange();
    }
  });
}

/** A session folder to delete or rename, checked, and what it is; null when missing. */
async function sessionToChange(folders: SessionFolders, arg: unknown): Promise<{ dir: string; kind: 'capture' | 'empty' } | null> {
  const dir = pathArg(arg);
  await folders.check(dir, 'session');
  if (!(await pathExists(dir))) return null;
  return { dir, kind: await folders.sessionKind(dir) };
}

const none = () => null;
const emptyList = () => [];

export interface FilesOptions {
  /** The output folders listed or recorded into, shared with the capture recorder. */
  folders?: SessionFolders;
}

export function registerFilesHandlers(shell: Pick<Shell, 'handle' | 'openPath'>, options: FilesOptions = {}): void {
  const folders = options.folders ?? sessionFolders;
  const listings = new SharedListings(() => folders.changeCount);
  registerRequests(shell, 'files', {
    listSessions: (baseDir) =>
      answered('Error listing sessions:', emptyList, async () => {
        const dir = pathArg(baseDir);
        const sessions = await listings.list(dir);
        // Listed, its sessions may be renamed and deleted; a missing folder lists nothing and is not kept.
        await folders.addOutputFolder(dir).catch(() => undefined);
        return sessions;
      }),

    deleteSession: (sessionDir) =>
      guarded(folders, 'Error deleting session:', async () => {
        const session = await sessionToChange(folders, sessionDir);
        if (session === null) return { ok: false, error: 'Directory does not exist' };
        // A folder found empty is removed only while it still is.
        if (session.kind === 'empty') await rmdir(session.dir);
        else await rm(session.dir, { recursive: true });
        return { ok: true };
      }),

    renameSession: (sessionDir, newName) =>
      guarded(folders, 'Error renaming session:', async (): Promise<RenameResult> => {
        const session = await sessionToChange(folders, sessionDir);
        if (session === null) return { ok: false, error: 'Directory does not exist' };
        const dir = session.dir;
        const name = sanitizeSessionName(String(newName ?? ''));
        if (!isUsableName(name)) return { ok: false, error: 'Invalid name' };
        const target = path.join(path.dirname(dir), name);
        if (await pathExists(target)) return { ok: false, error: 'A directory with that name already exists' };
        await rename(dir, target);
        return { ok: true, newPath: target, newName: name };
      }),

    openInExplorer: (dirPath) =>
      openWithSystem(shell, dirPath, 'Directory does not exist', `${TAG} Error opening explorer:`),

    openFile: (filePath) => openWithSystem(shell, filePath, 'File does not exist', `${TAG} Error opening file:`),

    readTiffPreview: (filePath) =>
      answered('Error reading TIFF preview:', none, () => tiffDataURL(pathArg(filePath), true)),

    readTiffFull: (filePath) =>
      answered('Error reading TIFF full resolution:', none, () => tiffDataURL(pathArg(filePath), false)),

    listImages: (imagesDir) => answered('Error listing images:', emptyList, () => listImages(pathArg(imagesDir))),

    deleteRaw: (sessionDir) =>
      guarded(folders, 'Error deleting RAW files:', async () => {
        const raw = await folders.group(pathArg(sessionDir), 'raw');
        if (raw === null) return { ok: true };
        // The geometry file describes only the raw file and goes with it.
        for (const name of ['frames.raw', RAW_GEOMETRY_FILE]) {
          const file = path.join(raw, name);
          if (await pathExists(file)) await rm(file);
        }
        await removeIfEmptyFolder(raw);
        return { ok: true };
      }),

    deleteSer: (serPath) =>
      guarded(folders, 'Error deleting SER file:', async () => {
        await deleteVideoFile(folders, pathArg(serPath));
        return { ok: true };
      }),

    deleteTiffs: (imagesDir) =>
      guarded(folders, 'Error deleting TIFF directory:', async () => {
        const dir = await namedGroup(folders, pathArg(imagesDir), 'image');
        if (dir !== null) await rm(dir, { recursive: true });
        return { ok: true };
      }),

    deleteMp4: (mp4Path) =>
      guarded(folders, 'Error deleting MP4 file:', async () => {
        await deleteVideoFile(folders, pathArg(mp4Path));
        return { ok: true };
      }),
  });
}
