// Test and benchmark helper: many file requests at once in a child process
// (files-load.child.ts), with the child's peak memory and threads.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SessionRecord } from '../../src/shared/types.js';

const child = fileURLToPath(new URL('./files-load.child.ts', import.meta.url));

export interface FilesLoadResult {
  /** The run passed its memory cap and was stopped. */
  aborted: boolean;
  startRss: number;
  /** process.memoryUsage().rss, sampled every 5 ms. */
  peakRss: number;
  /** The kernel's high-water mark of the resident memory (VmHWM). */
  highWaterRss: number;
  peakThreads: number;
  seconds: number;
  /** Each reply in short ("list of 20", "text of 1234, a PNG data URL"); one entry when all agree. */
  distinctReplies: string[];
  firstList: SessionRecord[] | null;
}

export function filesLoad(method: 'listSessions' | 'readTiffFull' | 'readTiffPreview', arg: string, count: number, capBytes = 2 * 1024 ** 3): FilesLoadResult {
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, JSON.stringify({ method, arg, count, capBytes })], {
    encoding: 'utf8',
    timeout: 120_000,
    killSignal: 'SIGKILL',
    maxBuffer: 64 * 1024 * 1024,
  });
  const line = /^RESULT (.*)$/m.exec(r.stdout ?? '');
  if (r.status !== 0 || !line) throw new Error(`the load child failed (status ${r.status}, signal ${r.signal}):\n${r.stderr}`);
  return JSON.parse(line[1]) as FilesLoadResult;
}
