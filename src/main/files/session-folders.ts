// Where the files service may delete and rename: only inside the sessions of
// an output folder that this run has listed or recorded into, and never the
// session being recorded. The page hands back paths it was given, but a path
// arrives unchecked, and without this rule one request could remove any folder
// the back end can reach.
//
// Paths are compared by their real location: every folder above the target is
// resolved with its links followed, the target itself is not (removing a link
// removes the link, not what it leads to). A session linked to from elsewhere
// therefore counts where it really lies.
//
// A folder of an output folder is a session only when it holds one of the
// recorder's own folders (`raw`, `image`, `video`), or nothing at all: an
// output folder may hold anything else beside the sessions (notes, other
// programs' folders), and those are neither deleted nor renamed. A filesystem
// root is never an output folder here.
// The deletes of one kind of file act on the recorder's folder of that kind
// only when it is a real folder in the session: a link there would take the
// delete to wherever it leads.
//
// A folder a delete is working on is set aside under a hidden name of its own
// (ASIDE_PREFIX) in its output folder for that while; listings skip such names.

import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isFilesystemRoot } from '../capture/folders.js';
import { isMissing } from './fs-queue.js';

export class SessionAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionAccessError';
  }
}

export const NOT_A_SESSION = 'Not a session of an output folder listed or recorded into';
export const BEING_RECORDED = 'Session is being recorded';
export const NOT_A_CAPTURE_SESSION = 'Not a capture session';

/** The folders the recorder makes in a session. */
export const SESSION_GROUPS = ['raw', 'image', 'video'] as const;
export type SessionGroup = (typeof SESSION_GROUPS)[number];

const ASIDE_PREFIX = '.corvanta-deleting-';

/** A fresh name for a folder set aside: no one else knows it. */
export function asideName(): string {
  return `${ASIDE_PREFIX}${randomUUID()}`;
}

export function isAsideName(name: string): boolean {
  return name.startsWith(ASIDE_PREFIX);
}

/** What a request acts on: a session folder itself, or a folder directly inside one. */
export type SessionScope = 'session' | 'group';

/** The real location of `p` (absolute): its parent folders resolved, its own last piece kept. */
export async function realLocation(p: string): Promise<string> {
  const parent = path.dirname(p);
  if (parent === p) return p;
  let realParent: string;
  try {
    realParent = await realpath(parent);
  } catch (err) {
    if (!isMissing(err)) throw err;
    // Missing folders cannot be links: resolve what exists above them.
    realParent = await realLocation(parent);
  }
  return path.join(realParent, path.basename(p));
}

/** Whether `inner` is `outer` or lies below it. */
function within(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** What is at `p` itself, links not followed; null when nothing is. */
export async function entryAt(p: string): Promise<Stats | null> {
  try {
    return await lstat(p);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

export class SessionFolders {
  private readonly outputFolders = new Set<string>();
  private recording: string | null = null;
  private changes = 0;

  /**
   * Grows with every change this back end makes to the sessions (a delete, a
   * rename, a capture's start and end), so a listing made before a change is
   * not given to a request that came after it.
   */
  get changeCount(): number {
    return this.changes;
  }

  noteChange(): void {
    this.changes++;
  }

  /** An output folder the page listed, or a capture recorded into; resolves with its real path. */
  async addOutputFolder(dir: string): Promise<string> {
    const real = await realpath(dir);
    // Beside its sessions a root holds the whole system: listing it allows nothing.
    if (!isFilesystemRoot(real)) this.outputFolders.add(real);
    return real;
  }

  /** The real path of the session being recorded or finished, or null once the capture is over. */
  setRecording(realSessionDir: string | null): void {
    this.recording = realSessionDir;
    this.noteChange();
  }

  /**
   * Checks that `target` is a session (scope "session") or a folder directly
   * inside one (scope "group") of a known output folder, and is not, does not
   * hold and does not lie in the session being recorded. Throws a
   * SessionAccessError naming the refusal and `named` (the path asked for).
   * Resolves with the real location it checked.
   */
  async check(target: string, scope: SessionScope, named = target): Promise<string> {
    if (!path.isAbsolute(target)) throw new SessionAccessError(`${NOT_A_SESSION}: ${named}`);
    const real = await realLocation(path.resolve(target));
    let allowed = false;
    for (const root of this.outputFolders) {
      const rel = path.relative(root, real);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
      const depth = rel.split(path.sep).length;
      if (depth === (scope === 'session' ? 1 : 2)) {
        allowed = true;
        break;
      }
    }
    if (!allowed) throw new SessionAccessError(`${NOT_A_SESSION}: ${named}`);
    this.refuseRecorded(real, true);
    return real;
  }

  /** Refuses `real` when it holds the session being recorded, or (`orInside`) lies in it. */
  private refuseRecorded(real: string, orInside: boolean): void {
    const rec = this.recording;
    if (rec !== null && (within(real, rec) || (orInside && within(rec, real)))) throw new SessionAccessError(BEING_RECORDED);
  }

  /**
   * The recorder's `group` folder of the session at `sessionDir`, checked like
   * `check` with the session itself resolved: its real location when it is a
   * real folder, null when nothing is there. A link or a file in its place is
   * refused, naming `named`. A session that holds the session being recorded
   * (an output folder recorded into, listed as a session of another) is
   * refused as a whole: the deletes set the session aside for a moment.
   */
  async group(sessionDir: string, group: SessionGroup, named = sessionDir): Promise<string | null> {
    const real = await this.check(path.join(sessionDir, group), 'group', named);
    this.refuseRecorded(path.dirname(real), false);
    const entry = await entryAt(real);
    if (entry === null) return null;
    if (!entry.isDirectory()) throw new SessionAccessError(`${NOT_A_SESSION}: ${named}`);
    return real;
  }

  /**
   * What the folder at `sessionDir` is: a capture session, holding one of the
   * recorder's folders as a real folder, or an empty folder, as a session is
   * once each of its kinds of file was deleted (removing it loses nothing).
   * Anything else is refused, naming `named`.
   */
  async sessionKind(sessionDir: string, named = sessionDir): Promise<'capture' | 'empty'> {
    for (const group of SESSION_GROUPS) {
      if ((await entryAt(path.join(sessionDir, group)))?.isDirectory()) return 'capture';
    }
    if ((await readdir(sessionDir)).length === 0) return 'empty';
    throw new SessionAccessError(`${NOT_A_CAPTURE_SESSION}: ${named}`);
  }
}

/** The one set the capture recorder and the files service share in the running back end. */
export const sessionFolders = new SessionFolders();
