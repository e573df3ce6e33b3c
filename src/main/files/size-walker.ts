// The folder size walk, run on a worker thread. A listing asks for the size of
// every file of every session, a hundred thousand files and more; each async
// call through the thread pool costs several times a direct system call, so
// the walk runs with direct calls on its own thread and the event loop only
// receives the totals.

import { Worker } from 'node:worker_threads';

// Plain JavaScript: the worker runs it as given, with no build step or loader.
// Folders are walked in listing order; a failure inside a folder ends that
// folder's count at what it had reached and the walk goes on in its parent. A
// folder met a second time in one walk (a link back into the tree) adds nothing.
const WORKER_SOURCE = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort } = require('node:worker_threads');

function missing(err) {
  return err && (err.code === 'ENOENT' || err.code === 'ENOTDIR');
}

function walk(dir, seen, failures) {
  let total = 0;
  try {
    try {
      fs.lstatSync(dir);
    } catch (err) {
      if (missing(err)) return 0;
      throw err;
    }
    const real = fs.realpathSync.native(dir);
    if (seen.has(real)) return 0;
    seen.add(real);
    const prefix = dir + path.sep;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = prefix + entry.name;
      if (entry.isDirectory()) {
        total += walk(p, seen, failures);
        continue;
      }
      const info = fs.statSync(p);
      total += info.isDirectory() ? walk(p, seen, failures) : info.size;
    }
  } catch (err) {
    failures.push({ dir, message: String(err && err.message), code: err && err.code });
  }
  return total;
}

parentPort.on('message', ({ id, dir }) => {
  const failures = [];
  const size = walk(dir, new Set(), failures);
  parentPort.postMessage({ id, size, failures });
});
`;

interface WalkReply {
  id: number;
  size: number;
  failures: { dir: string; message: string; code?: string }[];
}

/** Workers of one walker: walks of separate folders run side by side. */
const WORKERS = 2;

/** Workers for the walks of one request, started by the first walks; `close` ends them. */
export class SizeWalker {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, { resolve: (size: number) => void; reject: (err: unknown) => void }>();
  private nextId = 0;
  private failed: Error | null = null;

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: WalkReply) => {
      for (const f of reply.failures) {
        console.error('Error getting size for', f.dir, Object.assign(new Error(f.message), f.code ? { code: f.code } : {}));
      }
      this.pending.get(reply.id)?.resolve(reply.size);
      this.pending.delete(reply.id);
    });
    const fail = (err: Error) => {
      this.failed = err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The folder size worker stopped (code ${code})`)));
    return worker;
  }

  /** The sum of the sizes of every file under `dir`, links followed; 0 when it does not exist. */
  size(dir: string): Promise<number> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    if (this.workers.length < WORKERS) this.workers.push(this.start());
    const worker = this.workers[id % WORKERS];
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, dir });
    });
  }

  async close(): Promise<void> {
    this.failed ??= new Error('The folder size walker is closed');
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** The size of one folder tree (see SizeWalker). */
export async function getFolderSize(dir: string): Promise<number> {
  const walker = new SizeWalker();
  try {
    return await walker.size(dir);
  } finally {
    await walker.close();
  }
}
