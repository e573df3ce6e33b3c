// Session browser back end: full-size and thumbnail PNG data URLs of a TIFF
// frame, and the listing of a large output folder, each beside a baseline of
// the same run.

import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { registerFilesHandlers } from '../src/main/files/files.js';
import { makeTree, sessionTree } from '../test/support/tree-fixture.js';
import { filterRows } from '../src/main/images/png.js';
import { buildTIFF } from '../test/support/tiff-fixture.js';
import { FakeShell } from '../test/support/fake-shell.js';
import { filesLoad } from '../test/support/files-load.js';
import type { SessionRecord } from '../src/shared/types.js';
import { note, report, timeBest, withLoopDelay } from './lib.js';

/** A grey solar frame: limb-darkened disc with granulation noise on a dark sky. */
function sunFrame(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height);
  const r0 = Math.min(width, height) * 0.42;
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.hypot(x - width / 2, y - height / 2) / r0;
      const v = r < 1 ? 200 * (0.4 + 0.6 * Math.sqrt(1 - r * r)) + 18 * noise() : 6 * noise();
      data[y * width + x] = Math.min(255, Math.round(v));
    }
  }
  return data;
}

/** Best seconds of each function, the functions run in turn `runs` times. */
async function bestInTurns(fns: (() => unknown)[], runs: number): Promise<number[]> {
  const best = fns.map(() => Infinity);
  for (let r = 0; r < runs; r++) {
    for (const [i, fn] of fns.entries()) best[i] = Math.min(best[i], await timeBest(fn, 1));
  }
  return best;
}

/**
 * Peak memory of the files service under many requests at once, each load in
 * a child process of its own: a thousand listings of a small output folder and
 * of one of 16 sessions × 6000 frames, and eight full-size frames of noise
 * (their PNG is as large as the frame). The baseline is one request of the
 * same kind alone, in the same run; the goal is the whole process under 1 GiB.
 */
function concurrentLoads(dir: string): void {
  const out = path.join(dir, 'load-output');
  const tiny = buildTIFF({ width: 16, height: 16 });
  for (let s = 0; s < 20; s++) makeTree(path.join(out, `Sesion ${s}`), sessionTree(20, tiny));
  // Empty frame files: the listing reads only names and sizes.
  const large = path.join(dir, 'load-large');
  for (let s = 0; s < 16; s++) makeTree(path.join(large, `Sesion ${s}`), sessionTree(6000, new Uint8Array(0)));
  const side = 6144;
  const noise = new Uint8Array(side * side);
  for (let at = 0; at < noise.length; at += 65_536) randomFillSync(noise, at, Math.min(65_536, noise.length - at));
  const largeTiff = path.join(dir, 'large.tiff');
  writeFileSync(largeTiff, buildTIFF({ width: side, height: side, data: noise }));

  const loads = [
    { what: 'listSessions of 20 sessions', method: 'listSessions' as const, arg: out, count: 1000 },
    { what: 'listSessions of 16 sessions × 6000 frames', method: 'listSessions' as const, arg: large, count: 1000 },
    { what: `readTiffFull ${side}×${side} noise`, method: 'readTiffFull' as const, arg: largeTiff, count: 8 },
  ];
  const mib = (n: number) => n / 1024 ** 2;
  for (const load of loads) {
    // In turns, twice, keeping each figure's highest peak and best time.
    const alone = { peak: 0, added: 0, seconds: Infinity };
    const together = { peak: 0, added: 0, seconds: Infinity };
    let threads = '';
    for (let r = 0; r < 2; r++) {
      const one = filesLoad(load.method, load.arg, 1);
      const many = filesLoad(load.method, load.arg, load.count);
      if (many.aborted) throw new Error(`${load.what} × ${load.count} passed 2 GiB and was stopped`);
      for (const [fig, res] of [
        [alone, one],
        [together, many],
      ] as const) {
        fig.peak = Math.max(fig.peak, res.highWaterRss);
        fig.added = Math.max(fig.added, res.peakRss - res.startRss);
        fig.seconds = Math.min(fig.seconds, res.seconds);
      }
      threads = `${many.peakThreads} threads (one alone: ${one.peakThreads})`;
    }
    const name = `${load.count} concurrent ${load.what}`;
    const beside = { baselineName: 'one request alone' };
    report({ name: `peak RSS, ${name}`, value: mib(together.peak), unit: 'MiB', ...beside, baseline: mib(alone.peak), goal: 'peak under 1024 MiB' });
    report({ name: `added peak RSS, ${name}`, value: mib(together.added), unit: 'MiB', ...beside, baseline: mib(alone.added), goal: 'under 1024 MiB' });
    report({ name: `time, ${name}`, value: together.seconds * 1000, unit: 'ms', ...beside, baseline: alone.seconds * 1000 });
    note(`  ${name}`, threads);
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-files-'));
  try {
    const shell = new FakeShell();
    registerFilesHandlers(shell);

    // One 1920 × 1080 grey frame file as the recorder writes it.
    const width = 1920;
    const height = 1080;
    const data = sunFrame(width, height);
    const file = path.join(dir, 'frame_000000.tiff');
    writeFileSync(file, buildTIFF({ width, height, data }));
    const filtered = filterRows({ width, height, channels: 1, data });

    // Measured in turns, so a change in the machine's load falls on both alike.
    const [deflate, full, preview] = await bestInTurns(
      [
        () => deflateSync(filtered, { level: 6 }),
        () => shell.invoke('files:readTiffFull', file),
        () => shell.invoke('files:readTiffPreview', file),
      ],
      15,
    );
    report({
      name: 'readTiffFull 1920×1080 grey',
      value: full * 1000,
      unit: 'ms',
      baselineName: 'zlib.deflateSync level 6 of the filtered bytes',
      baseline: deflate * 1000,
      goal: '≤ 1.5',
    });
    report({
      name: 'readTiffPreview 1920×1080 grey → 240×135',
      value: preview * 1000,
      unit: 'ms',
      baselineName: 'zlib.deflateSync level 6 of the full filtered bytes',
      baseline: deflate * 1000,
    });
    const fullLoop = await withLoopDelay(() => shell.invoke('files:readTiffFull', file));
    note('readTiffFull event-loop delay', `max ${fullLoop.max.toFixed(1)} ms, p99 ${fullLoop.p99.toFixed(1)} ms`);

    // 200 sessions of 500 frames each; small frame files, as the listing reads no pixels.
    const base = path.join(dir, 'output');
    const tiff = buildTIFF({ width: 8, height: 8 });
    const sessions = 200;
    const frames = 500;
    for (let s = 0; s < sessions; s++) makeTree(path.join(base, `Sesion_${String(s).padStart(3, '0')}`), sessionTree(frames, tiff));

    const du = () => execFileSync('du', ['-sb', base], { encoding: 'utf8' });
    du();
    const duTime = await timeBest(du, 5);
    let listed: SessionRecord[] = [];
    const listTime = await timeBest(async () => {
      listed = (await shell.invoke('files:listSessions', base)) as SessionRecord[];
    }, 5);
    if (listed.length !== sessions || listed.some((r) => r.imagesCount !== frames)) {
      throw new Error(`listing gave ${listed.length} sessions`);
    }
    const duBytes = Number(du().split('\t')[0]);
    const listedBytes = listed.reduce((n, r) => n + r.size, 0);
    report({
      name: `listSessions ${sessions} sessions × ${frames} frames`,
      value: listTime * 1000,
      unit: 'ms',
      baselineName: 'du -sb of the same tree',
      baseline: duTime * 1000,
      goal: '≤ 3',
    });
    note('listSessions file bytes / du -sb bytes (du adds folder sizes)', `${listedBytes} / ${duBytes}`);
    const loop = await withLoopDelay(() => shell.invoke('files:listSessions', base));
    note('listSessions event-loop delay', `max ${loop.max.toFixed(1)} ms, p99 ${loop.p99.toFixed(1)} ms, p50 ${loop.p50.toFixed(1)} ms`);

    concurrentLoads(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
