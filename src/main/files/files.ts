// The `files` group: session listing, TIFF frames as PNG data URLs, rename,
// deletes and opening with the system. Every failure is answered as a value.

import type { Stats } from 'node:fs';
import { lstat, readdir, realpath, rename, rm, rmdir, unlink } from 'node:fs/promises';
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
import { isPartialName } from '../writers/partial.js';
import { isMissing } from './fs-queue.js';
import {
  asideName,
  entryAt,
  NOT_A_SESSION,
  SessionAccessError,
  sessionFolders,
  type SessionFolders,
  type SessionGroup,
} from './session-folders.js';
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

// A path is looked up afresh by every call on it, and a process that may
// write in a shared output folder can swap a checked folder for a link to
// somewhere else between the check and the removal. So a delete first sets
// the folder aside: renamed (which moves the entry itself, never what a link
// leads to) to a hidden name of its own in its output folder, whose own place
// is trusted. What is then under that name is checked again and is all the
// delete touches; nothing else reaches it through a name someone could swap.
//
// A folder inside a session is reached through its session, set aside for
// that while: renaming "session/raw" to "session/<other>" would not do, as a
// rename looks its two paths up one after the other, and a session swapped
// between them would pull a folder from elsewhere into the session.

/** Renames `from` to a fresh hidden name in `folder`; the new path, or null when nothing was at `from`. */
async function setAside(from: string, folder = path.dirname(from)): Promise<string | null> {
  const to = path.join(folder, asideName());
  try {
    await rename(from, to);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  return to;
}

/** Gives the entry set aside at `aside` its place `to` back; a failure says where it stays. */
async function putBack(aside: string, to: string): Promise<void> {
  try {
    await rename(aside, to);
  } catch (err) {
    throw new Error(`${errorText(err)} (left at ${aside})`);
  }
}

/** What is at `aside` when it is still in the folder `parent` (a real path); refused otherwise. */
async function asideEntry(aside: string, parent: string, named: string): Promise<Stats> {
  if ((await realpath(path.dirname(aside))) !== parent) throw new SessionAccessError(`${NOT_A_SESSION}: ${named}`);
  return lstat(aside);
}

/**
 * Runs `work` on the session at the real location `session` while it is set
 * aside: through the name given, `work` reaches the session's own folder and
 * nothing put at its name meanwhile. Null when nothing is at `session`.
 */
async function withSession<T>(session: string, named: string, work: (held: string) => Promise<T>): Promise<T | null> {
  const held = await setAside(session);
  if (held === null) return null;
  try {
    if (!(await asideEntry(held, path.dirname(session), named)).isDirectory()) {
      throw new SessionAccessError(`${NOT_A_SESSION}: ${named}`);
    }
    return await work(held);
  } finally {
    await putBack(held, session);
  }
}

/**
 * Takes the recorder's `group` folder of the session set aside at `held` out
 * of its name, to a hidden name of its own beside it, and gives that path when
 * what was taken is a real folder; null when nothing was there. A link is put
 * back and refused. Through its own name the folder could still be swapped by
 * a racing exchange that looked the session up before it was set aside.
 */
async function takeGroup(held: string, group: string, named: string): Promise<string | null> {
  const at = path.join(held, group);
  const taken = await setAside(at);
  if (taken === null) return null;
  if (!(await lstat(taken)).isDirectory()) {
    await putBack(taken, at);
    throw new SessionAccessError(`${NOT_A_SESSION}: ${named}`);
  }
  return taken;
}

/** Removes what is at `p` when it is not a folder (a link goes as a link); false when it is a folder. */
async function unlinkUnlessFolder(p: string): Promise<boolean> {
  let info;
  try {
    info = await lstat(p);
  } catch (err) {
    if (isMissing(err)) return true;
    throw err;
  }
  if (info.isDirectory()) return false;
  await unlink(p).catch((err: unknown) => {
    if (!isMissing(err)) throw err;
  });
  return true;
}

/** Files of one folder removed together. */
const REMOVE_BATCH = 64;

/**
 * Removes the folder at `dir`, which the caller holds under a name of its own,
 * with all in it, never through a link. A folder within is taken to a hidden
 * name of its own and looked at again before it is entered: an exchange that
 * looked it up under its old name before its session was set aside may still
 * land, and would otherwise put a link where a folder was just seen.
 */
async function removeTree(dir: string): Promise<void> {
  const names = await readdir(dir);
  for (let i = 0; i < names.length; i += REMOVE_BATCH) {
    await Promise.all(
      names.slice(i, i + REMOVE_BATCH).map(async (name) => {
        const at = path.join(dir, name);
        if (await unlinkUnlessFolder(at)) return;
        const taken = await setAside(at);
        if (taken !== null && !(await unlinkUnlessFolder(taken))) await removeTree(taken);
      }),
    );
  }
  await rmdir(dir);
}

/**
 * Runs `work` on the recorder's folder at the real location `dir` (checked)
 * while its session is set aside, then removes that folder once empty, as a
 * session loses a kind of file with its last file. For a few files only: the
 * session is out of listings meanwhile.
 */
async function inGroup(dir: string, named: string, work: (group: string) => Promise<void>): Promise<void> {
  await withSession(path.dirname(dir), named, async (held) => {
    const group = await takeGroup(held, path.basename(dir), named);
    if (group === null) return;
    try {
      await work(group);
    } finally {
      if ((await readdir(group)).length === 0) await rmdir(group);
      else await putBack(group, path.join(held, path.basename(dir)));
    }
  });
}

/**
 * Removes the recorder's folder at the real location `dir` (checked) with all
 * in it. It is taken out of its session into the output folder, set aside, so
 * the session stays listed however long that takes; what could not be
 * removed is put back.
 */
async function removeGroup(dir: string, named: string): Promise<void> {
  const session = path.dirname(dir);
  const group = path.basename(dir);
  const taken = await withSession(session, named, async (held) => {
    const inside = await takeGroup(held, group, named);
    return inside === null ? null : setAside(inside, path.dirname(session));
  });
  if (!taken) return;
  try {
    await removeTree(taken);
  } catch (err) {
    // Not put back (the session gone, or a link at its name), the failure says where it is.
    const back = await withSession(session, named, (held) => putBack(taken, path.join(held, group))).then(
      (done) => done !== null,
      () => false,
    );
    throw back ? err : new Error(`${errorText(err)} (left at ${taken})`);
  }
}

/** The session's `group` folder that `folder` names, checked (refusals name `asked`): its real location; null when missing. */
async function namedGroup(folders: SessionFolders, folder: string, group: SessionGroup, asked = folder): Promise<string | null> {
  if (path.basename(folder) !== group) throw new SessionAccessError(`${NOT_A_SESSION}: ${asked}`);
  return folders.group(path.dirname(folder), group, asked);
}

/** Removes a file of a session's `video` folder with the files left half written there, then that folder once empty. */
async function deleteVideoFile(folders: SessionFolders, filePath: string): Promise<void> {
  const dir = await namedGroup(folders, path.dirname(filePath), 'video', filePath);
  if (dir === null) return;
  await inGroup(dir, filePath, async (video) => {
    const file = path.join(video, path.basename(filePath));
    if (await pathExists(file)) await rm(file);
    for (const name of await readdir(video)) if (isPartialName(name)) await unlinkUnlessFolder(path.join(video, name));
  });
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

/** A session folder to delete or rename, checked (a capture session or an empty folder), and its real location; null when missing. */
async function sessionToChange(folders: SessionFolders, arg: unknown): Promise<{ dir: string; real: string } | null> {
  const dir = pathArg(arg);
  const real = await folders.check(dir, 'session');
  if (!(await pathExists(dir))) return null;
  await folders.sessionKind(dir);
  return { dir, real };
}

/** Removes the session at `session.real`, set aside first; null when it is gone. */
async function removeSession(folders: SessionFolders, session: { dir: string; real: string }): Promise<true | null> {
  const aside = await setAside(session.real);
  if (aside === null) return null;
  try {
    const entry = await asideEntry(aside, path.dirname(session.real), session.dir);
    // A session that is a link goes as a link: what it leads to stays.
    if (entry.isSymbolicLink()) await unlink(aside);
    else if (!entry.isDirectory()) throw new SessionAccessError(`${NOT_A_SESSION}: ${session.dir}`);
    // A folder found empty is removed only while it still is.
    else if ((await folders.sessionKind(aside, session.dir)) === 'empty') await rmdir(aside);
    else await removeTree(aside);
  } catch (err) {
    if ((await entryAt(aside)) !== null) await putBack(aside, session.real);
    throw err;
  }
  return true;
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
  // One delete or rename at a time: a delete sets folders aside for a moment,
  // and another change would find them gone.
  let changing: Promise<unknown> = Promise.resolve();
  const change = <T>(log: string, work: () => Promise<T>): Promise<T | OpResult> => {
    const next = changing.then(() => guarded(folders, log, work));
    changing = next;
    return next;
  };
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
      change('Error deleting session:', async () => {
        const session = await sessionToChange(folders, sessionDir);
        if (session === null || (await removeSession(folders, session)) === null) {
          return { ok: false, error: 'Directory does not exist' };
        }
        return { ok: true };
      }),

    renameSession: (sessionDir, newName) =>
      change('Error renaming session:', async (): Promise<RenameResult> => {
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
      change('Error deleting RAW files:', async () => {
        const named = pathArg(sessionDir);
        const raw = await folders.group(named, 'raw');
        if (raw === null) return { ok: true };
        await inGroup(raw, named, async (dir) => {
          // The geometry file describes only the raw file and goes with it.
          for (const name of ['frames.raw', RAW_GEOMETRY_FILE]) {
            const file = path.join(dir, name);
            if (await pathExists(file)) await rm(file);
          }
        });
        return { ok: true };
      }),

    deleteSer: (serPath) =>
      change('Error deleting SER file:', async () => {
        await deleteVideoFile(folders, pathArg(serPath));
        return { ok: true };
      }),

    deleteTiffs: (imagesDir) =>
      change('Error deleting TIFF directory:', async () => {
        const named = pathArg(imagesDir);
        const dir = await namedGroup(folders, named, 'image');
        if (dir !== null) await removeGroup(dir, named);
        return { ok: true };
      }),

    deleteMp4: (mp4Path) =>
      change('Error deleting MP4 file:', async () => {
        await deleteVideoFile(folders, pathArg(mp4Path));
        return { ok: true };
      }),
  });
}
