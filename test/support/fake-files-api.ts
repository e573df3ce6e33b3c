// A stand-in for the `files` and `app` groups of the API object, over sessions
// kept in memory: it answers as the back end does (newest first, renames that
// refuse a taken name, deletes that change what the next list shows), and any
// method can be held so a test chooses when, and in which order, replies come.

import type { ImageRecord, OpResult, RenameResult, SessionRecord } from '../../src/shared/types.js';

/**
 * Requests made through `FakeFilesApi.api()` are recorded, then either answered at once from the
 * in-memory sessions and image lists or parked as one of these entries. The test takes a parked
 * entry from `pending` and settles it, which also removes it from the queue. A request's effect on
 * the sessions belongs to its answer, so a held delete or rename changes nothing until it is
 * resolved without a value.
 */
export interface HeldCall<T = unknown> {
  method: string;
  args: unknown[];
  /** Replies with `value`, or with what the fake would have answered at this moment. */
  resolve(value?: T): void;
  reject(err: unknown): void;
}

export interface SessionContents {
  frames?: number;
  mp4?: boolean;
  ser?: boolean;
  raw?: boolean;
  createdTime?: number;
}

type Method = (...args: never[]) => Promise<unknown>;

export class FakeFilesApi {
  sessions: SessionRecord[] = [];
  readonly images = new Map<string, ImageRecord[]>();
  freeSpace = 123 * 1024 ** 3;
  folder: string | null = null;
  /** Every call in order: `${method} ${args}` */
  readonly calls: { method: string; args: unknown[] }[] = [];
  /**
   * A method with no list here is answered at once; a list, even an empty one, means it is held.
   */
  private readonly held = new Map<string, HeldCall[] | null>();
  /** Paths whose previews and full frames come back empty. */
  readonly unreadable = new Set<string>();
  /** Methods left out of the object, as an older back end would. */
  readonly missing = new Set<string>();

  constructor(readonly baseDir = '/out') {}

  /** Adds a session folder with its files; later ones are newer unless told. */
  add(name: string, contents: SessionContents = {}): SessionRecord {
    const dir = `${this.baseDir}/${name}`;
    const frames = contents.frames ?? 0;
    // The default time adds a minute per session already present: the third one added gets
    // 1_700_000_120_000.
    const record: SessionRecord = {
      path: dir,
      name,
      createdTime: contents.createdTime ?? 1_700_000_000_000 + this.sessions.length * 60_000,
      size: 0,
      hasRaw: contents.raw ?? false,
      rawSize: contents.raw ? 4096 : 0,
      imagesCount: frames,
      imagesDir: frames > 0 ? `${dir}/image` : null,
      mp4Path: contents.mp4 ? `${dir}/video/sol_${name}.mp4` : null,
      mp4Size: contents.mp4 ? 2048 : 0,
      serPath: contents.ser ? `${dir}/video/sol_${name}.ser` : null,
      serSize: contents.ser ? 8192 : 0,
      stackedTiffPath: null,
      stackedPngPath: null,
    };
    // A session without frames gets no entry, and `listImages` answers an empty list for it.
    if (record.imagesDir) this.images.set(record.imagesDir, frameRecords(record.imagesDir, frames));
    // With raw, mp4 and 3 frames this is 4096 + 2048 + 0 + 300 = 6444.
    record.size = record.rawSize + record.mp4Size + record.serSize + frames * 100;
    this.sessions.push(record);
    // This is the stored object itself. A later rename shows in it, but `change` swaps in a new
    // object, so after deleting raw data or videos the test must look in `sessions` again.
    return record;
  }

  /** From now on calls of `method` wait for the test. */
  hold(method: string): void {
    // Holding a method twice keeps the existing queue, so calls already waiting stay reachable.
    if (!this.held.get(method)) this.held.set(method, []);
  }

  /** Calls of `method` made while held, oldest first, not yet answered. */
  pending(method: string): HeldCall[] {
    // For a held method this is the live queue: once entry 0 is answered, the next oldest call
    // becomes entry 0.
    return this.held.get(method) ?? [];
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  api() {
    const files: Record<string, Method> = {
      listSessions: (baseDir: string) =>
        this.call('listSessions', [baseDir], () =>
          // Copies, as replies that crossed the process boundary are.
          baseDir === this.baseDir ? structuredClone(this.sessions).sort((a, b) => b.createdTime - a.createdTime) : [],
        ),
      listImages: (imagesDir: string) => this.call('listImages', [imagesDir], () => structuredClone(this.images.get(imagesDir) ?? [])),
      readTiffPreview: (filePath: string) =>
        this.call('readTiffPreview', [filePath], () => (this.readable(filePath) ? `data:image/png;base64,thumb:${filePath}` : null)),
      readTiffFull: (filePath: string) =>
        this.call('readTiffFull', [filePath], () => (this.readable(filePath) ? `data:image/png;base64,full:${filePath}` : null)),
      renameSession: (sessionDir: string, newName: string) =>
        this.call('renameSession', [sessionDir, newName], () => this.rename(sessionDir, newName)),
      deleteSession: (sessionDir: string) =>
        this.call('deleteSession', [sessionDir], (): OpResult => {
          // `filter` gives no sign of a match, so the lengths before and after tell whether the
          // path was known.
          const before = this.sessions.length;
          this.sessions = this.sessions.filter((s) => s.path !== sessionDir);
          return before === this.sessions.length ? { ok: false, error: 'Directory does not exist' } : { ok: true };
        }),
      // Unlike `deleteSession`, the deletes that go through `change` answer ok even when nothing
      // matches.
      deleteRaw: (sessionDir: string) =>
        this.call('deleteRaw', [sessionDir], () => this.change((s) => s.path === sessionDir, { hasRaw: false, rawSize: 0 })),
      deleteSer: (serPath: string) =>
        this.call('deleteSer', [serPath], () => this.change((s) => s.serPath === serPath, { serPath: null, serSize: 0 })),
      deleteMp4: (mp4Path: string) =>
        this.call('deleteMp4', [mp4Path], () => this.change((s) => s.mp4Path === mp4Path, { mp4Path: null, mp4Size: 0 })),
      deleteTiffs: (imagesDir: string) =>
        this.call('deleteTiffs', [imagesDir], () => {
          // Dropping the list also makes these frames unreadable, since `readable` looks for a
          // path in the stored lists.
          this.images.delete(imagesDir);
          return this.change((s) => s.imagesDir === imagesDir, { imagesDir: null, imagesCount: 0 });
        }),
      openInExplorer: (dirPath: string) => this.call('openInExplorer', [dirPath], () => ({ ok: true })),
    };
    const app: Record<string, Method> = {
      getFreeSpace: (p: string) => this.call('getFreeSpace', [p], () => (p === this.baseDir ? this.freeSpace : 0)),
      selectFolder: () => this.call('selectFolder', [], () => this.folder),
    };
    // Names are removed while the object is built, so `missing` must be filled before `api()` is
    // called.
    for (const name of this.missing) {
      delete files[name];
      delete app[name];
    }
    // `never` is assignable to every type, so the result can be passed wherever the full API type
    // is expected.
    return { files, app } as never;
  }

  private readable(filePath: string): boolean {
    // A path must be listed in some session's images as well as not being marked unreadable.
    return !this.unreadable.has(filePath) && [...this.images.values()].some((list) => list.some((f) => f.path === filePath));
  }

  private rename(sessionDir: string, newName: string): RenameResult {
    const record = this.sessions.find((s) => s.path === sessionDir);
    if (!record) return { ok: false, error: 'Directory does not exist' };
    // Only the last non-empty segment counts, with either slash as separator: `a/b\c/` becomes
    // `c`.
    const name = newName.split(/[\\/]/).filter(Boolean).pop() ?? '';
    const target = `${this.baseDir}/${name}`;
    // The session being renamed is checked too, so its own current name is refused as taken.
    if (this.sessions.some((s) => s.path === target)) return { ok: false, error: 'A directory with that name already exists' };
    // Swaps the folder prefix and keeps the rest: renaming `a` to `b` turns
    // `/out/a/video/sol_a.mp4` into `/out/b/video/sol_a.mp4`.
    const moved = (p: string | null) => (p === null ? null : target + p.slice(sessionDir.length));
    // Read before `Object.assign` overwrites it, as the old key is needed to move the image list.
    const oldImages = record.imagesDir;
    Object.assign(record, {
      path: target,
      name,
      imagesDir: moved(record.imagesDir),
      mp4Path: moved(record.mp4Path),
      serPath: moved(record.serPath),
    });
    if (oldImages && record.imagesDir) {
      // The records are rebuilt rather than moved because each one holds a full path under the
      // images folder.
      this.images.set(record.imagesDir, frameRecords(record.imagesDir, record.imagesCount));
      this.images.delete(oldImages);
    }
    return { ok: true, newPath: target, newName: name };
  }

  private change(which: (s: SessionRecord) => boolean, fields: Partial<SessionRecord>): OpResult {
    // Matching sessions are replaced by changed copies, the others kept as they are.
    this.sessions = this.sessions.map((s) => (which(s) ? { ...s, ...fields } : s));
    return { ok: true };
  }

  private call<T>(method: string, args: unknown[], answer: () => T): Promise<T> {
    // Recorded before the held check, so `callsOf` also shows calls still waiting for a reply.
    this.calls.push({ method, args });
    const queue = this.held.get(method);
    if (!queue) return Promise.resolve(answer());
    return new Promise<T>((resolve, reject) => {
      const entry: HeldCall<T> = {
        method,
        args,
        // The rest parameter tells `resolve()` from `resolve(undefined)`: the first computes the
        // fake's answer now, the second replies with undefined.
        resolve: (...value: [T?]) => {
          queue.splice(queue.indexOf(entry as HeldCall), 1);
          resolve(value.length > 0 ? (value[0] as T) : answer());
        },
        reject: (err) => {
          queue.splice(queue.indexOf(entry as HeldCall), 1);
          reject(err);
        },
      };
      // The promise body runs synchronously, so the entry is in `pending` as soon as the method
      // has been called.
      queue.push(entry as HeldCall);
    });
  }
}

function frameRecords(imagesDir: string, count: number): ImageRecord[] {
  return Array.from({ length: count }, (_, i) => {
    // Index 12 gives `frame_000012.tiff`, with size 1012.
    const name = `frame_${String(i).padStart(6, '0')}.tiff`;
    return { name, path: `${imagesDir}/${name}`, size: 1000 + i };
  });
}
