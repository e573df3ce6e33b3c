// The capture path's figures, each beside a baseline of the same run:
// the session output writers against a plain copy of the same raw file (TIFF
// conversion and SER throughput), the event-loop delay while the TIFF
// conversion runs, and the longest wait of a request to the built web host
// while it finishes a large recording, beside the same without the SER file.
// Recording itself: recorder.bench.ts.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { convertRawToTIFF } from '../src/main/writers/tiff.js';
import { encodeSERFromRaw } from '../src/main/writers/ser.js';
import { openApiSocket, startHostProcess } from '../test/support/host-process.js';
import { startRecording, timeRequestsUntil } from '../test/support/host-recording.js';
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

const FINISH_WIDTH = 3096;
const FINISH_HEIGHT = 2080;
const FINISH_FRAMES = 300;

/** The phases of finishing in the order they run, each begun by the host's log line. */
const PHASES: [phase: string, line: string][] = [
  ['TIFF', '[Capture] Finishing:'],
  ['MP4', '[Capture] TIFF conversion done'],
  ['SER', '[Capture] MP4 done'],
  ['after', '[Capture] SER done'],
];

/**
 * The built host records FINISH_FRAMES frames of the simulated camera into the
 * system's temporary folder and finishes them (TIFF frames, MP4 and, when
 * asked, SER), while a second socket sends a cheap request in a loop, one at a
 * time: the longest wait of a request answered during the finishing, in all
 * and by phase.
 */
async function finishingWaits(generateSer: boolean): Promise<{ longest: number; byPhase: Map<string, number> }> {
  const outputDir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-finishing-'));
  const host = await startHostProcess({ env: { CORVANTA_SIM_SVB_CAMERAS: `mono,${FINISH_WIDTH}x${FINISH_HEIGHT},40fps` } });
  try {
    const api = await openApiSocket(host);
    const ping = await openApiSocket(host);
    await startRecording(api, { frames: FINISH_FRAMES, outputDir, width: FINISH_WIDTH, height: FINISH_HEIGHT, isColor: false, generateMp4: true, generateSer });
    // Without the SER, what follows the MP4 is the end of the finishing.
    const phases = generateSer ? PHASES : PHASES.filter(([phase]) => phase !== 'SER');
    /** The index of the phase the host's log has reached, -1 while it records. */
    const phaseNow = () => {
      const out = host.output();
      return phases.findLastIndex(([, line]) => out.includes(line));
    };
    const byPhase = new Map<string, number>();
    await timeRequestsUntil(ping, api.waitForEvent('capture:done', undefined, 600_000), phaseNow, (from, ms, to) => {
      // A wait counts in every phase it spans: the log and the reply travel apart.
      for (let k = Math.max(from, 0); k <= to; k++) {
        const phase = phases[k][0];
        byPhase.set(phase, Math.max(byPhase.get(phase) ?? 0, ms));
      }
    });
    ping.close();
    api.close();
    return { longest: Math.max(...byPhase.values()), byPhase };
  } finally {
    await host.close();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

async function finishingInHost(): Promise<void> {
  const withSer = await finishingWaits(true);
  const withoutSer = await finishingWaits(false);
  const gb = (FINISH_FRAMES * FINISH_WIDTH * FINISH_HEIGHT) / 1e9;
  report({
    name: `longest request wait while the host finishes ${FINISH_FRAMES} frames of ${FINISH_WIDTH}x${FINISH_HEIGHT} mono (${gb.toFixed(2)} GB raw, ${tmpdir()}): TIFF, MP4 and SER`,
    value: withSer.longest,
    unit: 'ms',
    baselineName: 'the same without the SER',
    baseline: withoutSer.longest,
    goal: 'both < 100 ms',
  });
  const phases = (w: { byPhase: Map<string, number> }) => [...w.byPhase].map(([phase, ms]) => `${phase} ${ms.toFixed(1)} ms`).join(', ');
  note('  longest wait by phase', `with the SER: ${phases(withSer)}; without: ${phases(withoutSer)}`);
}

export default async function capture(): Promise<void> {
  await writers();
  await finishingInHost();
}
