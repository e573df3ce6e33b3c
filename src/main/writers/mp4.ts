// MP4 through an ffmpeg child process, which reads the raw frame file itself.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProgressSink } from './progress.js';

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
  console.log(`[Capture] ffmpeg path: ${executable}`);
  console.log(`[Capture] Encoding: ${rawPath} \u2192 ${mp4Path}`);
  const args = ffmpegArgs(rawPath, mp4Path, width, height, isColor);
  console.log(`[Capture] ffmpeg args: ${args.join(' ')}`);

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const f = parseFfmpegFrame(chunk);
      if (f !== null && onProgress) {
        onProgress({ frames: f, total: frameCount, progress: Math.min(f / frameCount, 1), phase: 'encoding' });
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (err) => {
      if (settled) return;
      console.error(`[Capture] ffmpeg spawn error: ${err.message}`);
      settle(err);
    });
    child.on('close', (code) => {
      if (settled) return;
      if (code === 0) {
        settle();
        return;
      }
      console.error(`[Capture] ffmpeg failed (code ${code}):\n${stderr}`);
      settle(new Error(`ffmpeg exited with code ${code}`));
    });
  });
}
