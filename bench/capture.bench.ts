// The capture path's figures, each beside a baseline of the same run:
// - the session output writers against a plain copy of the same raw file (TIFF
//   conversion and SER throughput) and the event-loop delay while the TIFF
//   conversion runs;
// - recording from the simulated SVBONY camera at 1920x1080 mono, 200 fps, for
//   10 s through the real preview loop and recorder: frames in the raw file
//   against frames the simulator delivered while recording, beside the disk's
//   own sequential write rate.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureSimulator, simulatorFrameStats, simulatorLibrary } from '../simulators/svb-sdk/control.js';
import { registerCaptureHandlers } from '../src/main/capture/recorder.js';
import { FakeShell } from '../test/support/fake-shell.js';
import { registerSvbCameraHandlers } from '../src/main/svb/service.js';
import { convertRawToTIFF } from '../src/main/writers/tiff.js';
import { encodeSERFromRaw } from '../src/main/writers/ser.js';
import type { CaptureStartResult, CaptureStopResult, SdkCameraListResult, SdkConnectResult } from '../src/shared/types.js';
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

const FPS = 200;
const SECONDS = 10;
const SHM = '/dev/shm';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sequential write rate of the disk under `dir`, MiB/s, flushed to the device. */
function diskWriteRate(dir: string): number {
  const file = path.join(dir, 'dd.bin');
  const t0 = performance.now();
  execFileSync('dd', ['if=/dev/zero', `of=${file}`, 'bs=1M', 'count=2048', 'conv=fdatasync'], { stdio: 'ignore' });
  const seconds = (performance.now() - t0) / 1000;
  rmSync(file);
  return 2048 / seconds;
}

interface Recording {
  rawFrames: number;
  offered: number;
  read: number;
  stopFrames: number | undefined;
  p99: number;
  max: number;
}

/** One recording of SECONDS into `outputDir`, the preview running before and after. */
async function record(outputDir: string): Promise<Recording> {
  // No window: frame events are dropped by the shell, as with no page; the
  // sink still gets every frame the loop reads.
  const shell = new FakeShell();
  const recorder = registerCaptureHandlers(shell);
  registerSvbCameraHandlers(shell);
  const list = (await shell.invoke('svb:list')) as SdkCameraListResult;
  const cam = list.cameras![0];
  const connected = (await shell.invoke('svb:connect', cam.cameraId, cam.scanIndex)) as SdkConnectResult;
  if (!connected.ok) throw new Error(`connect failed: ${connected.error}`);
  await shell.invoke('svb:startPreview', { exposure: 1000, gain: 100 });
  await sleep(1000); // the simulator builds its scenes, the loop settles

  let before = simulatorFrameStats(cam.cameraId);
  let after = before;
  let stopped: CaptureStopResult = { ok: false };
  const { p99, max } = await withLoopDelay(async () => {
    const started = (await shell.invoke('capture:start', {
      frames: 1_000_000,
      outputDir,
      width: WIDTH,
      height: HEIGHT,
      isColor: false,
      generateMp4: false,
      generateSer: false,
    })) as CaptureStartResult;
    if (!started.ok) throw new Error(`capture start failed: ${started.error}`);
    before = simulatorFrameStats(cam.cameraId);
    await sleep(SECONDS * 1000);
    stopped = (await shell.invoke('capture:stop')) as CaptureStopResult;
    after = simulatorFrameStats(cam.cameraId);
  });
  await shell.invoke('svb:stopPreview');
  await recorder.finishing;
  await shell.invoke('svb:disconnect');
  return {
    rawFrames: statSync(recorder.rawFilePath).size / (WIDTH * HEIGHT),
    offered: after.offered - before.offered,
    read: after.delivered - before.delivered,
    stopFrames: stopped.frames,
    p99,
    max,
  };
}

function show(where: string, r: Recording): void {
  report({
    name: `recording ${WIDTH}x${HEIGHT} mono at ${FPS} fps for ${SECONDS} s to ${where}: frames in the raw file`,
    value: r.rawFrames,
    unit: 'frames',
    baselineName: 'frames the simulator delivered while recording',
    baseline: r.offered,
    goal: '1.000 where the disk keeps up',
  });
  note(`  ${where}: frames read by the preview loop while recording`, `${r.read} (the stop replied ${r.stopFrames ?? '?'})`);
  note(`  ${where}: event-loop delay while recording`, `p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms`);
}

/** Memory-backed room for a recording and its TIFF frames, when this machine has it to spare. */
function memoryDisk(needBytes: number): string | null {
  try {
    const { bavail, bsize } = statfsSync(SHM);
    const available = /MemAvailable:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'));
    if (bavail * bsize < needBytes || !available || Number(available[1]) * 1024 < needBytes * 1.5) return null;
    return SHM;
  } catch {
    return null;
  }
}

async function recording(): Promise<void> {
  const log = console.log;
  const dirs: string[] = [];
  try {
    process.env.CORVANTA_SVB_SDK = simulatorLibrary();
    configureSimulator({ CAMERAS: `mono,${WIDTH}x${HEIGHT},${FPS}fps` });
    const needed = (FPS * WIDTH * HEIGHT) / MiB;

    const diskDir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-record-'));
    dirs.push(diskDir);
    note('disk sequential write (dd, 2 GiB, flushed)', `${diskWriteRate(diskDir).toFixed(0)} MiB/s; the recording needs ${needed.toFixed(0)} MiB/s`);
    execFileSync('sync');
    console.log = () => {};
    const onDisk = await record(diskDir);
    console.log = log;
    show('the disk', onDisk);
    rmSync(diskDir, { recursive: true, force: true });

    // The same recording where the storage surely keeps up: the recorder's own share.
    const raw = FPS * SECONDS * WIDTH * HEIGHT * 1.05;
    const shm = memoryDisk(2 * raw);
    if (!shm) {
      note('recording to memory', `not run: ${SHM} or the free memory cannot hold ${(2 * raw / MiB / 1024).toFixed(1)} GiB`);
      return;
    }
    execFileSync('sync'); // the disk run's write-back must not weigh on this one
    const memDir = mkdtempSync(path.join(shm, 'corvanta-bench-record-'));
    dirs.push(memDir);
    console.log = () => {};
    const inMemory = await record(memDir);
    console.log = log;
    show(`memory (${SHM})`, inMemory);
  } finally {
    console.log = log;
    configureSimulator();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

export default async function capture(): Promise<void> {
  await writers();
  await recording();
}
