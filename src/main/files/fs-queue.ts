// File-system calls for walks over many files. They go through the callback API,
// which costs several times less per call than fs/promises, and at most `limit`
// run at once: a walk of a hundred thousand files then never hands the event
// loop thousands of completions in one turn, so other requests and preview
// frames are served all along.

import { lstat, readdir, realpath, stat, type Dirent, type Stats } from 'node:fs';

type Callback<T> = (err: NodeJS.ErrnoException | null, value: T) => void;

interface Pending {
  call: (cb: Callback<unknown>) => void;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export class FsQueue {
  private active = 0;
  private readonly waiting: Pending[] = [];
  private head = 0;

  constructor(private readonly limit = 32) {}

  // Each call is one object and inline callbacks: this runs once per file.
  stat(p: string): Promise<Stats> {
    return this.run((cb) => stat(p, cb));
  }
  lstat(p: string): Promise<Stats> {
    return this.run((cb) => lstat(p, cb));
  }
  readdir(p: string): Promise<string[]> {
    return this.run((cb) => readdir(p, cb));
  }
  readdirTyped(p: string): Promise<Dirent[]> {
    return this.run((cb) => readdir(p, { withFileTypes: true }, cb));
  }
  realpath(p: string): Promise<string> {
    return this.run((cb) => realpath(p, cb));
  }

  /** Whether some entry (file, folder or link, even a broken one) is at the path. */
  async exists(p: string): Promise<boolean> {
    try {
      await this.lstat(p);
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  private run<T>(call: (cb: Callback<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const op = { call, resolve, reject } as Pending;
      if (this.active < this.limit) this.start(op);
      else this.waiting.push(op);
    });
  }

  private start(op: Pending): void {
    this.active++;
    let finished = false;
    try {
      op.call((err, value) => {
        if (finished) return;
        finished = true;
        this.finish(op, err, value);
      });
    } catch (err) {
      // Bad arguments throw before any callback.
      if (!finished) {
        finished = true;
        this.finish(op, err, undefined);
      }
    }
  }

  private finish(op: Pending, err: unknown, value: unknown): void {
    this.active--;
    if (this.head < this.waiting.length) {
      const next = this.waiting[this.head++];
      // Drop the started part now and then, without shifting the array on every call.
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      this.start(next);
    }
    if (err) op.reject(err);
    else op.resolve(value);
  }
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
