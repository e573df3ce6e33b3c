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

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from './fs-queue.js';

export class SessionAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionAccessError';
  }
}

export const NOT_A_SESSION = 'Not a session of an output folder listed or recorded into';
export const BEING_RECORDED = 'Session is being recorded';

/** What a request acts on: a session folder itself, or something inside one. */
export type SessionScope = 'session' | 'inside';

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

export class SessionFolders {
  private readonly outputFolders = new Set<string>();
  private recording: string | null = null;

  /** An output folder the page listed, or a capture recorded into; resolves with its real path. */
  async addOutputFolder(dir: string): Promise<string> {
    const real = await realpath(dir);
    this.outputFolders.add(real);
    return real;
  }

  /** The real path of the session being recorded or finished, or null once the capture is over. */
  setRecording(realSessionDir: string | null): void {
    this.recording = realSessionDir;
  }

  /**
   * Checks that `target` is a session (scope "session") or lies inside one
   * (scope "inside") of a known output folder, and is not, does not hold and
   * does not lie in the session being recorded. Throws a SessionAccessError
   * naming the refusal.
   */
  async check(target: string, scope: SessionScope): Promise<void> {
    if (!path.isAbsolute(target)) throw new SessionAccessError(`${NOT_A_SESSION}: ${target}`);
    const real = await realLocation(path.resolve(target));
    let allowed = false;
    for (const root of this.outputFolders) {
      const rel = path.relative(root, real);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
      const depth = rel.split(path.sep).length;
      if (scope === 'session' ? depth === 1 : depth >= 2) {
        allowed = true;
        break;
      }
    }
    if (!allowed) throw new SessionAccessError(`${NOT_A_SESSION}: ${target}`);
    const rec = this.recording;
    if (rec !== null && (within(real, rec) || within(rec, real))) throw new SessionAccessError(BEING_RECORDED);
  }
}

/** The one set the capture recorder and the files service share in the running back end. */
export const sessionFolders = new SessionFolders();
