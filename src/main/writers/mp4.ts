// MP4 through an ffmpeg child process, which reads the raw frame file itself.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressSink } from './progress.js';

/** An encoder that takes no input and writes no output for this long is stalled, and ended. */
export const ENCODER_STALL_MS = 30_000;

/** Where a packaged application keeps its own ffmpeg, inside its resources folder. */
export function bundledFfmpegPath(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(resourcesDir, 'ffmpeg', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
}

/** The ffmpeg installed with the application when that file exists, else "ffmpeg" from the search path. */
export function getFfmpegPath(resourcesDir?: string | null): string {
  if (resourcesDir) {
    const bundled = bundledFfmpegPath(resourcesDir);
    if (existsSync(bundled)) return bundled;
  }
  return 'ffmpeg';
}

export function ffmpegArgs(rawPath: string, mp4Path: string, width: number, height: number, isColor: boolean): string[] {
  return [
    '-y',
    '-f',
    'rawvideo',
    '-pixel_format',
    isColor ? 'rgb24' : 'gray',
    '-video_size',
    `${width}x${height}`,
    '-framerate',
    '25',
    '-i',
    rawPath,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '18',
    '-preset',
    'fast',
    '-progress',
    'pipe:1',
    // The output is written under its partial name, from which ffmpeg could not tell the format.
    '-f',
    'mp4',
    mp4Path,
  ];
}

/** The frame count of the first "frame=" in a chunk of ffmpeg's progress output, or null. */
export function parseFfmpegFrame(chunk: string): number | null {
  const m = /frame=\s*(\d+)/.exec(chunk);
  return m ? Number(m[1]) : null;
}

export interface Mp4Options {
  /** The executable to run; `getFfmpegPath()` when absent. */
  ffmpegPath?: string;
  onProgress?: ProgressSink | null;
  /** Milliseconds without input taken or output written before the encoder is ended; ENCODER_STALL_MS when absent. */
  stallMs?: number;
  /** Ends the encoder, with its process group, and fails the encoding (a quit that will not wait for it). */
  signal?: AbortSignal;
}

/** A file by device and inode. */
interface FileId {
  dev: number;
  ino: number;
}

/**
 * What the encoder has done so far, as seen from outside: the size of the file
 * it writes and, where the system shows them (Linux), how far it has read the
 * raw file. Two equal signatures mean it did nothing in between. Its read and
 * written byte counts would be no measure: they grow with its reports to our
 * pipes and with the reads of any program it starts, so a process that only
 * chatters would seem busy.
 */
async function encoderActivity(pid: number | undefined, outPath: string, input: FileId | null): Promise<string> {
  const size = await stat(outPath).then(
    (s) => String(s.size),
    () => '-',
  );
  if (pid === undefined || input === null || process.platform !== 'linux') return size;
  return `${size} ${await readPositions(pid, input)}`;
}

/** The read positions of the descriptors that process `pid` has open on `file`. */
async function readPositions(pid: number, file: FileId): Promise<string> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  const positions = await Promise.all(
    fds.map(async (fd) => {
      try {
        const target = await stat(`/proc/${pid}/fd/${fd}`);
        if (target.dev !== file.dev || target.ino !== file.ino) return null;
        return /^pos:\s*(\d+)/m.exec(await readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1] ?? null;
      } catch {
        return null; // closed meanwhile
      }
    }),
  );
  return positions.filter((p) => p !== null).join(',');
}

const PROGRESS_VALUE = /\b(frame|out_time_us)=\s*(\d+)/g;

/**
 * Whether a chunk of ffmpeg's progress output carries a frame count or an
 * output time beyond the highest in `seen`, which it updates. Reports that
 * repeat the same values are no sign of work.
 */
function progressAdvanced(chunk: string, seen: Map<string, number>): boolean {
  let advanced = false;
  for (const [, key, value] of chunk.matchAll(PROGRESS_VALUE)) {
    const n = Number(value);
    if (n > (seen.get(key) ?? 0)) {
      seen.set(key, n);
      advanced = true;
    }
  }
  return advanced;
}

/**
 * Ends the encoder with every process it started: on POSIX it leads a process
 * group of its own; on Windows its process tree is ended.
 */
function endEncoder(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => child.kill('SIGKILL'));
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Encode the raw file to H.264 MP4; completes when ffmpeg exits with code 0. */
export function encodeMP4FromRaw(
  rawPath: string,
  mp4Path: string,
  width: number,
  height: number,
  isColor: boolean,
  frameCount: number,
  options: Mp4Options = {},
): Promise<void> {
  const executable = options.ffmpegPath ?? getFfmpegPath();
  const onProgress = options.onProgress ?? null;
  const stallMs = options.stallMs ?? ENCODER_STALL_MS;
  console.log(`[Capture] ffmpeg path: ${executable}`);
  console.log(`[Capture] Encoding: ${rawPath} \u2192 ${mp4Path}`);
  const args = ffmpegArgs(rawPath, mp4Path, width, height, isColor);
  console.log(`[Capture] ffmpeg args: ${args.join(' ')}`);

  return new Promise<void>((resolve, reject) => {
    const signal = options.signal;
    const aborted = () => new Error('ffmpeg was ended before it finished');
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    let settled = false;
    let watch: NodeJS.Timeout | null = null;
    let stallError: Error | null = null;
    let stallTimer: NodeJS.Timeout | null = null;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (watch) clearInterval(watch);
      if (stallTimer) clearTimeout(stallTimer);
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    // In a process group of its own (POSIX), so a stall ends it with all it
    // started, and a Ctrl-C in the terminal (sent to the terminal's group)
    // does not cut the encoding short: a quit waits for the finishing.
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    const onAbort = () => {
      if (settled) return;
      endEncoder(child);
      settle(aborted());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const input = stat(rawPath).then(
      (s): FileId => ({ dev: s.dev, ino: s.ino }),
      () => null,
    );
    const progressSeen = new Map<string, number>();
    let stderr = '';
    let lastActive = performance.now();
    let lastSeen: string | null = null;
    let looking = false;
    const stalled = () => {
      const seconds = Math.round(stallMs / 100) / 10;
      const error = new Error(`ffmpeg stalled: no input read and no output written for ${seconds} s`);
      stallError = error;
      console.error(`[Capture] ${error.message}; ending it`);
      // Settled once it has exited, so its file is no longer written when the
      // caller removes it; its pipes may stay open in a child that left its group.
      child.once('exit', () => settle(error));
      stallTimer = setTimeout(() => settle(error), 2000);
      child.stdout.destroy();
      child.stderr.destroy();
      endEncoder(child);
    };
    watch = setInterval(
      () => {
        if (looking || settled) return;
        looking = true;
        void input.then((file) => encoderActivity(child.pid, mp4Path, file)).then((seen) => {
          looking = false;
          if (settled) return;
          if (seen !== lastSeen) {
            lastSeen = seen;
            lastActive = performance.now();
          } else if (performance.now() - lastActive >= stallMs) {
            if (watch) clearInterval(watch);
            watch = null;
            stalled();
          }
        });
      },
      Math.max(10, Math.min(1000, stallMs / 4)),
    );
    watch.unref();
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (progressAdvanced(chunk, progressSeen)) lastActive = performance.now();
      const f = parseFfmpegFrame(chunk);
      if (f !== null && onProgress) {
        onProgress({ frames: f, total: frameCount, progress: Math.min(f / frameCount, 1), phase: 'encoding' });
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (err) => {
      if (settled || stallError) return;
      console.error(`[Capture] ffmpeg spawn error: ${err.message}`);
      settle(err);
    });
    child.on('close', (code) => {
      if (settled) return;
      if (stallError) {
        settle(stallError);
        return;
      }
      if (code === 0) {
        settle();
        return;
      }
      console.error(`[Capture] ffmpeg failed (code ${code}):\n${stderr}`);
      settle(new Error(`ffmpeg exited with code ${code}`));
    });
  });
}
