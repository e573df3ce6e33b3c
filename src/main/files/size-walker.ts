// The folder size walk, run on worker threads. A listing asks for the size of
// every file of every session, a hundred thousand files and more; each async
// call through the thread pool costs several times a direct system call, so
// the walk runs with direct calls on a thread of its own and the event loop
// only receives the totals.
//
// One small pool of workers serves every walk of the back end: concurrent
// listings share it (their walks queue), so a burst of requests cannot start
// threads without bound. The workers end after a while without work.

import { Worker } from 'node:worker_threads';

// Plain JavaScript: the worker runs it as given, with no build step or loader.
// Folders are walked in listing order. Links are not followed, as `du` does
// not follow them: a link counts as itself, so a link to /usr inside a session
// adds a few bytes, not the whole of /usr. Only the folder the walk is given
// is taken where it leads (a session folder may itself be a link). A failure
// inside a folder ends that folder's count at what it had reached and the walk
// goes on in its parent. A folder met a second time in one walk (a bind mount
// of a folder into itself) adds nothing.
const WORKER_SOURCE = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort } = require('node:worker_threads');

function walkFolder(dir, info, seen, failures) {
  const key = info.dev + ':' + info.ino;
  if (seen.has(key)) return 0;
  seen.add(key);
  let total = 0;
  try {
    const prefix = dir + path.sep;
    for (const name of fs.readdirSync(dir)) {
      const p = prefix + name;
      const entry = fs.lstatSync(p);
      total += entry.isDirectory() ? walkFolder(p, entry, seen, failures) : entry.size;
    }
  } catch (err) {
    failures.push({ dir, message: String(err && err.message), code: err && err.code });
  }
  return total;
}

function walk(dir, failures) {
  let info;
  try {
    info = fs.statSync(dir);
  } catch (err) {
    if (err && (err.code === 'ENOENT' || err.code === 'ENOTDIR')) return 0;
    failures.push({ dir, message: String(err && err.message), code: err && err.code });
    return 0;
  }
  return walkFolder(dir, info, new Set(), failures);
}

parentPort.on('message', ({ id, dir }) => {
  const failures = [];
  const size = walk(dir, failures);
  parentPort.postMessage({ id, size, failures });
});
`;

interface WalkReply {
  id: number;
  size: number;
  failures: { dir: string; message: string; code?: string }[];
}

interface Pending {
  resolve: (size: number) => void;
  reject: (err: unknown) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Workers of the back end's one pool: walks of separate folders run side by side. */
export const WALKER_THREADS = 2;
/** A pool without work for this long ends its workers. */
const IDLE_MS = 10_000;

export class SizeWalkerPool {
  private readonly slots: Slot[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly threads = WALKER_THREADS,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Worker threads running now. */
  get workerCount(): number {
    return this.slots.length;
  }

  /** The sum of the sizes of every entry under `dir`, links not followed; 0 when it does not exist. */
  size(dir: string): Promise<number> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (slot.pending.size === 0) slot.worker.ref();
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, dir });
    });
  }

  /** The least busy worker; a new one while the pool has room and every worker is busy. */
  private pick(): Slot {
    let best: Slot | null = null;
    for (const s of this.slots) if (!best || s.pending.size < best.pending.size) best = s;
    if (best && (best.pending.size === 0 || this.slots.length >= this.threads)) return best;
    return this.start();
  }

  private start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (reply: WalkReply) => {
      for (const f of reply.failures) {
        console.error('Error getting size for', f.dir, Object.assign(new Error(f.message), f.code ? { code: f.code } : {}));
      }
      slot.pending.get(reply.id)?.resolve(reply.size);
      slot.pending.delete(reply.id);
      this.settled(slot);
    });
    const fail = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
      this.settled(slot);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The folder size worker stopped (code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  /** An idle worker does not keep the back end running; an idle pool ends its workers after a while. */
  private settled(slot: Slot): void {
    if (slot.pending.size === 0) slot.worker.unref();
    if (this.idleTimer || this.slots.some((s) => s.pending.size > 0)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Ends every worker; walks still waiting fail. */
  async close(): Promise<void> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}

const pool = new SizeWalkerPool();

/** The size of one folder tree, walked by the back end's shared pool. */
export function getFolderSize(dir: string): Promise<number> {
  return pool.size(dir);
}

/** Worker threads of the shared pool running now. */
export function folderSizeThreads(): number {
  return pool.workerCount;
}
