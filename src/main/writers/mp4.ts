// MP4 through an ffmpeg child process, which reads the raw frame file itself.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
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
}

/**
 * What the encoder has done so far, as seen from outside: the size of the file
 * it writes and, where the system shows them (Linux), the bytes it has read
 * and written. Two equal signatures mean it did nothing in between; its own
 * reports on its standard output and error are watched beside this.
 */
async function encoderActivity(pid: number | undefined, outPath: string): Promise<string> {
  const size = await stat(outPath).then(
    (s) => String(s.size),
    () => '-',
  );
  if (pid === undefined || process.platform !== 'linux') return size;
  const io = await readFile(`/proc/${pid}/io`, 'utf8').catch(() => '');
  const counts = io
    .split('\n')
    .filter((l) => l.startsWith('rchar:') || l.startsWith('wchar:'))
    .join(' ');
  return `${size} ${counts}`;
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
    let settled = false;
    let watch: NodeJS.Timeout | null = null;
    let stallError: Error | null = null;
    let stallTimer: NodeJS.Timeout | null = null;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (watch) clearInterval(watch);
      if (stallTimer) clearTimeout(stallTimer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'] });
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
      // caller removes it; its pipes may stay open in a child of its own.
      child.once('exit', () => settle(error));
      stallTimer = setTimeout(() => settle(error), 2000);
      child.stdout.destroy();
      child.stderr.destroy();
      child.kill('SIGKILL');
    };
    watch = setInterval(
      () => {
        if (looking || settled) return;
        looking = true;
        void encoderActivity(child.pid, mp4Path).then((seen) => {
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
      lastActive = performance.now();
      const f = parseFfmpegFrame(chunk);
      if (f !== null && onProgress) {
        onProgress({ frames: f, total: frameCount, progress: Math.min(f / frameCount, 1), phase: 'encoding' });
      }
    });
    child.stderr.on('data', (chunk: string) => {
      lastActive = performance.now();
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
