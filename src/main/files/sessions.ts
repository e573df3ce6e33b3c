// What the session browser sees of the disk: the session folders under the
// output folder with their files and sizes, and a session's TIFF frames. Nothing
// is cached. The file work is asynchronous and rationed (FsQueue), and the size
// walk, which touches every file, runs on the shared walker threads
// (getFolderSize), so a long listing leaves the event loop free for preview
// frames and other requests.
//
// Memory stays bounded however many listings are asked for at once: requests
// for the same folder while its listing is made share it (SharedListings), all
// listings of the back end together look at a fixed number of session folders
// at a time, and a folder's names are dropped as soon as they are counted (an
// `image` folder holds thousands of frames).

import type { Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { ImageRecord, SessionRecord } from '../../shared/types.js';
import { MemoryBudget } from '../images/budget.js';
import { FsQueue, isMissing } from './fs-queue.js';
import { isAsideName } from './session-folders.js';
import { getFolderSize } from './size-walker.js';

/** Session folders looked at together by all listings; enough to keep the disk busy, few enough to bound memory. */
const SESSION_CONCURRENCY = 16;

/** One unit per session folder being looked at, shared by every listing. */
const sessionSlots = new MemoryBudget(SESSION_CONCURRENCY);

/** Whether some entry (file, folder or link, even a broken one) is at the path. */
export function pathExists(p: string): Promise<boolean> {
  return new FsQueue().exists(p);
}

const isTiffName = (name: string) => /\.tiff?$/i.test(name);

/** The session folders under `baseDir`, newest first; throws on any failure. */
export async function listSessions(baseDir: string): Promise<SessionRecord[]> {
  const fs = new FsQueue();
  if (!(await fs.exists(baseDir))) return [];
  // A folder set aside by a delete is no session while it is.
  const names = (await fs.readdir(baseDir)).filter((n) => !isAsideName(n));
  const records: (SessionRecord | null)[] = new Array(names.length).fill(null);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < names.length) {
      const i = next++;
      const release = await sessionSlots.reserve(1);
      try {
        records[i] = await sessionRecordOf(fs, baseDir, names[i]);
      } catch (err) {
        // The whole listing fails; the other workers stop at their next session.
        failed = true;
        throw err;
      } finally {
        release();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SESSION_CONCURRENCY, names.length) }, worker));
  // Array sort is stable: equal times keep the listing order.
  return records.filter((r): r is SessionRecord => r !== null).sort((a, b) => b.createdTime - a.createdTime);
}

/**
 * Listings shared by the requests for the same folder that arrive while it is
 * being made, so a burst of a thousand requests costs one listing. A folder
 * is the same however it is spelled ("dir/", "./dir", a link to it): listings
 * are shared by its real path, and each request gets the records under the
 * spelling it asked with, as the page compares them with the paths it holds.
 *
 * A request joins a listing in flight only when that listing began after the
 * last change this back end knows of (`changeCount`: a delete, a rename, a
 * capture's start or end). A listing that began before such a change may hold
 * what the change removed, and the page lists again right after a change it
 * asked for, so a request that comes after a change gets a listing of its own.
 * What a listing in flight may still miss is a change made by someone else
 * while it runs, which a listing started a moment earlier would miss as well:
 * no listing is one instant of the disk. Once finished, a listing is not kept.
 */
export class SharedListings {
  private readonly inFlight = new Map<string, { change: number; records: Promise<SessionRecord[]> }>();

  constructor(private readonly changeCount: () => number) {}

  async list(baseDir: string): Promise<SessionRecord[]> {
    const change = this.changeCount();
    const real = await realFolder(baseDir);
    let listing = this.inFlight.get(real);
    if (listing?.change !== change) {
      const started = { change, records: listSessions(real) };
      const forget = () => {
        if (this.inFlight.get(real) === started) this.inFlight.delete(real);
      };
      started.records.then(forget, forget);
      this.inFlight.set(real, started);
      listing = started;
    }
    // Records of its own for each request: none can change another's.
    return (await listing.records).map((r) => spelledAs(r, real, baseDir));
  }
}

/** The real path of the folder `dir`; resolved only, when it has none (missing, or not to be resolved). */
async function realFolder(dir: string): Promise<string> {
  try {
    return await realpath(dir);
  } catch {
    return path.resolve(dir);
  }
}

const RECORD_PATHS = ['path', 'imagesDir', 'mp4Path', 'serPath', 'stackedTiffPath', 'stackedPngPath'] as const;

/** A copy of `record`, listed in `listed`, with its paths under `asked` as `path.join` spells them. */
function spelledAs(record: SessionRecord, listed: string, asked: string): SessionRecord {
  const copy = { ...record };
  for (const key of RECORD_PATHS) {
    const p = record[key];
    if (p !== null) copy[key] = path.join(asked, path.relative(listed, p));
  }
  return copy;
}

async function sessionRecordOf(fs: FsQueue, baseDir: string, name: string): Promise<SessionRecord | null> {
  const dir = path.join(baseDir, name);
  let info: Stats;
  try {
    info = await fs.stat(dir);
  } catch (err) {
    // A link that leads nowhere is not a session folder.
    if (isMissing(err)) return null;
    throw err;
  }
  if (!info.isDirectory()) return null;

  const rawFile = path.join(dir, 'raw', 'frames.raw');
  const hasRaw = await fs.exists(rawFile);
  const rawSize = hasRaw ? (await fs.stat(rawFile)).size : 0;
  const contents = await folderContents(fs, dir);
  const size = await getFolderSize(dir);
  const { mp4Path, serPath } = contents;

  return {
    path: dir,
    name,
    createdTime: info.birthtimeMs || info.mtimeMs,
    size,
    hasRaw,
    rawSize,
    imagesCount: contents.imagesCount,
    imagesDir: contents.imagesDir,
    mp4Path,
    mp4Size: mp4Path ? (await fs.stat(mp4Path)).size : 0,
    serPath,
    serSize: serPath ? (await fs.stat(serPath)).size : 0,
    stackedTiffPath: contents.stacked.tiff,
    stackedPngPath: contents.stacked.png,
  };
}

/**
 * What a session's record takes from the names in its folders: the `image`
 * folder listed once for the count, the `video` folder once for the first MP4
 * and SER, then the stacked images. The names go when this returns, before the
 * size walk.
 */
async function folderContents(fs: FsQueue, dir: string) {
  const imagesDir = path.join(dir, 'image');
  const imageNames = (await fs.exists(imagesDir)) ? await fs.readdir(imagesDir) : null;

  const videoDir = path.join(dir, 'video');
  const videoNames = (await fs.exists(videoDir)) ? await fs.readdir(videoDir) : [];
  const mp4Name = videoNames.find((n) => n.toLowerCase().endsWith('.mp4'));
  const serName = videoNames.find((n) => n.toLowerCase().endsWith('.ser'));

  let imagesCount = 0;
  for (const n of imageNames ?? []) if (isTiffName(n)) imagesCount++;
  return {
    imagesCount,
    imagesDir: imageNames ? imagesDir : null,
    mp4Path: mp4Name === undefined ? null : path.join(videoDir, mp4Name),
    serPath: serName === undefined ? null : path.join(videoDir, serName),
    stacked: findStacked(dir, await fs.readdir(dir), imagesDir, imageNames),
  };
}

/**
 * A stacked image: the first name starting "stacked" and ending ".tiff" (not
 * ".tif") or ".png", in the session folder and then in `image`, whose match wins.
 */
export function findStacked(
  dir: string,
  names: readonly string[],
  imagesDir: string,
  imageNames: readonly string[] | null,
): { tiff: string | null; png: string | null } {
  let tiff: string | null = null;
  let png: string | null = null;
  for (const [folder, list] of [
    [dir, names],
    [imagesDir, imageNames ?? []],
  ] as const) {
    const lower = list.map((n) => n.toLowerCase());
    const t = lower.findIndex((n) => n.startsWith('stacked') && n.endsWith('.tiff'));
    const p = lower.findIndex((n) => n.startsWith('stacked') && n.endsWith('.png'));
    if (t >= 0) tiff = path.join(folder, list[t]);
    if (p >= 0) png = path.join(folder, list[p]);
  }
  return { tiff, png };
}

/** The TIFF files of a session's `image` folder, in frame order; throws on any failure. */
export async function listImages(imagesDir: string): Promise<ImageRecord[]> {
  const fs = new FsQueue();
  if (!(await fs.exists(imagesDir))) return [];
  const names = (await fs.readdir(imagesDir)).filter(isTiffName).sort(compareNames);
  return Promise.all(
    names.map(async (name) => {
      const p = path.join(imagesDir, name);
      return { name, path: p, size: (await fs.stat(p)).size };
    }),
  );
}

/**
 * Name order with runs of digits compared by value, so "frame_1000000.tiff"
 * follows "frame_999999.tiff". Some systems list a folder in hash order, not
 * name order, and the browser shows frames in the order given here.
 */
export function compareNames(a: string, b: string): number {
  const ta = a.match(/\d+|\D+/g) ?? [];
  const tb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i];
    const y = tb[i];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const nx = x.replace(/^0+/, '');
      const ny = y.replace(/^0+/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
    }
    break;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
