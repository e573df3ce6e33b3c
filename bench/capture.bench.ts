// The capture path's figures, each beside a baseline of the same run:
// the session output writers against a plain copy of the same raw file (TIFF
// conversion and SER throughput) and the event-loop delay while the TIFF
// conversion runs. Recording itself: recorder.bench.ts.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { convertRawToTIFF } from '../src/main/writers/tiff.js';
import { encodeSERFromRaw } from '../src/main/writers/ser.js';
import { note, report, timeBest, withLoopDelay } from './lib.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 150;
const MiB = 1024 * 1024;

function writeRaw(file: string): number {
  const frame = Buffer.allocUnsafe(WIDTH * HEIGHT);
  const frames: Buffer[] = [];
  for (let i = 0; i < FRAMES; i++) {
    for (let k = 0; k < frame.length; k += 64) frame[k] = (k + i) & 0xff;
    frames.push(Buffer.from(frame));
  }
  const data = Buffer.concat(frames);
  writeFileSync(file, data);
  return data.length;
}

/** A plain copy of the file by the system's `cp`, with no clone shortcut. */
function cp(from: string, to: string): void {
  execFileSync('cp', ['--reflink=never', from, to]);
}

/**
 * Best time of each, run in turns so both meet the same state of the page
 * cache; dirty pages are flushed before every run, outside the timing.
 */
async function paired(prepare: () => void, baseline: () => unknown, candidate: () => unknown, runs = 5): Promise<[number, number]> {
  let best: [number, number] = [Infinity, Infinity];
  for (let r = 0; r < runs; r++) {
    for (const [k, fn] of [baseline, candidate].entries()) {
      prepare();
      execFileSync('sync');
      const t = await timeBest(fn, 1);
      best[k] = Math.min(best[k], t);
    }
  }
  return best;
}

async function writers(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-capture-'));
  try {
    const raw = path.join(dir, 'frames.raw');
    const bytes = writeRaw(raw);
    note('raw file', `${FRAMES} frames of ${WIDTH}x${HEIGHT} grey, ${(bytes / MiB).toFixed(0)} MiB`);
    const copy = path.join(dir, 'copy.raw');
    const fresh = (p: string) => rmSync(p, { recursive: true, force: true });

    const imageDir = path.join(dir, 'image');
    const ser = path.join(dir, 'video.ser');
    const prepare = () => {
      for (const p of [copy, imageDir, ser]) fresh(p);
      mkdirSync(imageDir);
    };
    const [cpTiff, tiffSeconds] = await paired(
      prepare,
      () => cp(raw, copy),
      () => convertRawToTIFF(raw, imageDir, WIDTH, HEIGHT, false, FRAMES),
    );
    report({
      name: 'convertRawToTIFF',
      value: bytes / MiB / tiffSeconds,
      unit: 'MiB/s',
      baselineName: 'cp of the raw file',
      baseline: bytes / MiB / cpTiff,
      goal: '>= 0.6',
    });

    prepare();
    const delay = await withLoopDelay(() => convertRawToTIFF(raw, imageDir, WIDTH, HEIGHT, false, FRAMES));
    note(
      'event-loop delay during convertRawToTIFF',
      `p50 ${delay.p50.toFixed(2)} ms, p99 ${delay.p99.toFixed(2)} ms, max ${delay.max.toFixed(2)} ms ` +
        `(one ${WIDTH}x${HEIGHT} frame read and written per turn)`,
    );
    fresh(imageDir);

    const [cpSer, serSeconds] = await paired(
      prepare,
      () => cp(raw, copy),
      () => encodeSERFromRaw(raw, ser, WIDTH, HEIGHT, FRAMES),
    );
    if (statSync(ser).size !== bytes + 178) throw new Error('SER file has the wrong size');
    report({
      name: 'encodeSERFromRaw',
      value: bytes / MiB / serSeconds,
      unit: 'MiB/s',
      baselineName: 'cp of the raw file',
      baseline: bytes / MiB / cpSer,
      goal: '>= 0.9',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function capture(): Promise<void> {
  await writers();
}
