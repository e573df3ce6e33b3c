// Recording from the simulated SVBONY camera to the real disk, each figure
// beside the disk's own rate for the same volume, written the way the recorder
// writes it, in the same folder, measured in the same run:
// - in the web host with a page subscribed to the preview (the built back end
//   as its own process, headless Chromium): frames kept ÷ frames the camera
//   offered, at 1920x1080 mono 200 fps and 3096x2080 colour 40 fps, and the
//   host's peak resident memory; runs and baselines interleaved and repeated;
//   beside it the frames the preview loop read ÷ offered, as the simulator
//   counts them (read in the host by bench/host-probe.mjs);
// - one colour frame to grey through the recorder's kernel ÷ the script loop,
//   and ÷ the same through the hand-assembled kernel it replaced;
// - the recorder's write path fed faster than the disk: bytes per second ÷ the
//   same-volume baseline;
// - a disk slowed to 200 MB/s: frames dropped, memory bounded, the raw file whole.
//
// Needs `npm run build` (npm run bench does it).

import { closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureSimulator, simulatorFrameStats, simulatorLibrary } from '../simulators/svb-sdk/control.js';
import { alignedBuffer, MAX_PENDING_BYTES, RawFrameFile, writeAt, type RawWrite, type RawWriteMode } from '../src/main/capture/raw-file.js';
import { GreyKernel } from '../src/main/capture/grey-kernel.js';
import { greyInto, registerCaptureHandlers } from '../src/main/capture/recorder.js';
import { registerSvbCameraHandlers } from '../src/main/svb/service.js';
import type { CaptureStartResult, CaptureStopResult, CaptureSummary, SdkCameraListResult, SdkConnectResult } from '../src/shared/types.js';
import { launchApp } from '../test/e2e/harness.js';
import { FakeShell } from '../test/support/fake-shell.js';
import { handAssembledBytes } from './hand-assembled-kernels.js';
import { hostStats, probedHostEnv } from './host-stats.js';
import { note, report } from './lib.js';

const SECONDS = 10;
const REPEATS = 3;
const WRITE_PAIRS = 6;
const MB = 1e6;
const PEAK_RSS_GOAL_MB = 250;
const SLOW_DISK_MBS = 200;

interface Camera {
  name: string;
  sim: string;
  width: number;
  height: number;
  color: boolean;
  fps: number;
}

const CAMERAS: Camera[] = [
  { name: '1920x1080 mono @ 200 fps', sim: 'mono,1920x1080,200fps', width: 1920, height: 1080, color: false, fps: 200 },
  { name: '3096x2080 colour @ 40 fps', sim: 'color,3096x2080,40fps', width: 3096, height: 2080, color: true, fps: 40 },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const grey = (c: Camera) => c.width * c.height;
/** What the recording writes per second. */
const cameraRate = (c: Camera) => (grey(c) * c.fps) / MB;
const mbs = (n: number) => `${n.toFixed(0)} MB/s`;
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** How the recorder writes a file of these frames in `dir`: its mode and its largest write. */
function recorderLayout(dir: string, frameSize: number): { mode: RawWriteMode; chunkBytes: number } {
  const file = path.join(dir, 'layout.raw');
  const raw = RawFrameFile.open(file, frameSize, () => {});
  const layout = { mode: raw.mode, chunkBytes: raw.maxWriteBytes };
  void raw.close().finally(() => rmSync(file, { force: true }));
  return layout;
}

/**
 * The disk's rate for `bytes` written in `dir` in blocks of `chunkBytes` from
 * one reused buffer, one write at a time: direct like the recorder where it
 * writes direct, or through the page cache without a sync.
 */
function diskRate(dir: string, bytes: number, chunkBytes: number, mode: RawWriteMode): number {
  const file = path.join(dir, `baseline-${mode}.raw`);
  const buf = alignedBuffer(chunkBytes);
  // Bytes that no layer below can pass over as zeros or repeats.
  for (let k = 0, x = 12345; k < buf.length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    buf[k] = x >>> 24;
  }
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (mode === 'direct' ? constants.O_DIRECT : 0);
  const fd = openSync(file, flags, 0o644);
  const t0 = performance.now();
  let written = 0;
  try {
    while (written < bytes) written += writeSync(fd, buf, 0, chunkBytes, written);
  } finally {
    closeSync(fd);
  }
  const seconds = (performance.now() - t0) / 1000;
  rmSync(file);
  return written / MB / seconds;
}

function procStatus(pid: number | 'self', key: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
  return m ? (Number(m[1]) * 1024) / MB : NaN;
}

interface HostRun {
  kept: number;
  offered: number;
  /** Frames kept between the first and the last progress event, and the camera's frames over that span. */
  spanKept: number;
  spanOffered: number;
  /** Frames the preview loop read and the camera offered, the simulator's counters over most of the recording. */
  simRead: number;
  simOffered: number;
  /** The host's event-loop delay over that span, ms. */
  loopDelayP99: number;
  loopDelayMax: number;
  dropped: number;
  seconds: number;
  toPage: number;
  peakRssMB: number;
  whole: boolean;
}

/** One recording in the web host with a page that takes every frame event. */
async function hostRecording(cam: Camera, outputDir: string): Promise<HostRun> {
  const app = await launchApp({ env: { ...probedHostEnv(0), CORVANTA_SIM_SVB_CAMERAS: cam.sim } });
  try {
    await app.page.waitForFunction(() => window.corvanta !== undefined);
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    const start = await app.page.evaluate(
      async ({ dir, color }) => {
        const api = window.corvanta!;
        const cam = (await api.svb.list()).cameras[0];
        const connected = await api.svb.connect(cam.cameraId, cam.scanIndex);
        const w = window as unknown as {
          run: { frames: number; touched: number; f0: number; t0: number; t1: number; marks: [number, number][] };
          captureDone: Promise<unknown>;
        };
        const run = { frames: 0, touched: 0, f0: 0, t0: 0, t1: 0, marks: [] as [number, number][] };
        w.run = run;
        api.camera.onFrame((f) => {
          run.frames++;
          const d = f.data as Uint8Array;
          run.touched += d[d.length >> 1] ?? 0;
        });
        // Progress comes every 25 frames kept: between the first and the last,
        // frames kept against the camera's rate over the same span, both seen
        // through the same channel, so its delay cancels out.
        api.capture.onProgress((p) => {
          if (p.phase === 'capturing') run.marks.push([performance.now(), p.frames]);
        });
        w.captureDone = new Promise((resolve) => api.capture.onDone(resolve));
        await api.svb.startPreview({ exposure: 1000, gain: 100 });
        await new Promise((res) => setTimeout(res, 1000));
        run.f0 = run.frames;
        run.t0 = performance.now();
        const started = await api.capture.start({
          frames: 1_000_000,
          outputDir: dir,
          width: connected.width!,
          height: connected.height!,
          isColor: color,
          generateMp4: false,
          generateSer: false,
        });
        run.t1 = performance.now();
        return started;
      },
      { dir: outputDir, color: cam.color },
    );
    if (!start.ok) throw new Error(`capture start failed: ${start.error}`);
    // The simulator's own counters over most of the recording, read in the host.
    await sleep(500);
    const from = await hostStats(app);
    await sleep(SECONDS * 1000 - 1000);
    const to = await hostStats(app);
    await sleep(500);
    const r = await app.page.evaluate(async () => {
      const run = (window as unknown as { run: { frames: number; f0: number; t0: number; t1: number; marks: [number, number][] } }).run;
      const t2 = performance.now();
      const stop = await window.corvanta!.capture.stop();
      const t3 = performance.now();
      const [first, last] = [run.marks[0], run.marks[run.marks.length - 1]];
      return {
        stop,
        ms: (t2 + t3) / 2 - (run.t0 + run.t1) / 2,
        toPage: run.frames - run.f0,
        spanMs: last[0] - first[0],
        spanFrames: last[1] - first[1],
      };
    });
    const peakRssMB = procStatus(app.pid, 'VmHWM');
    const summary = (await app.page.evaluate(async () => {
      const s = await (window as unknown as { captureDone: Promise<unknown> }).captureDone;
      await window.corvanta!.svb.stopPreview();
      await window.corvanta!.svb.disconnect();
      return s;
    })) as CaptureSummary;
    const size = statSync(path.join(start.sessionDir!, 'raw', 'frames.raw')).size;
    rmSync(start.sessionDir!, { recursive: true, force: true });
    const dropped = Number(/\[Capture\] (\d+) frames dropped/.exec(app.output())?.[1] ?? 0);
    return {
      kept: summary.frames,
      offered: (cam.fps * r.ms) / 1000,
      spanKept: r.spanFrames,
      spanOffered: (cam.fps * r.spanMs) / 1000,
      simRead: to.delivered - from.delivered,
      simOffered: to.offered - from.offered,
      loopDelayP99: to.delayP99,
      loopDelayMax: to.delayMax,
      dropped,
      seconds: r.ms / 1000,
      toPage: r.toPage,
      peakRssMB,
      whole: size === summary.frames * grey(cam) && (r.stop as CaptureStopResult).ok,
    };
  } finally {
    await app.close();
  }
}

async function recordingInTheHost(dir: string): Promise<void> {
  for (const cam of CAMERAS) {
    const frameSize = grey(cam);
    const volume = frameSize * cam.fps * SECONDS;
    const layout = recorderLayout(dir, frameSize);
    note(
      `${cam.name}`,
      `needs ${mbs(cameraRate(cam))}; the recorder writes ${layout.mode} in blocks of up to ${(layout.chunkBytes / MB).toFixed(1)} MB; ` +
        `baseline: the same ${(volume / 1e9).toFixed(2)} GB written that way in ${dir}, before and after each run`,
    );
    const baselines = [diskRate(dir, volume, layout.chunkBytes, layout.mode)];
    const runs: HostRun[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const run = await hostRecording(cam, dir);
      runs.push(run);
      baselines.push(diskRate(dir, volume, layout.chunkBytes, layout.mode));
      const around = Math.min(baselines.at(-2)!, baselines.at(-1)!);
      note(
        `  run ${i + 1}`,
        `kept ${run.spanKept} of ${run.spanOffered.toFixed(1)} offered between the first and last progress event; ` +
          `the simulator counted ${run.simRead} read of ${run.simOffered} offered over ${SECONDS - 1} s of it ` +
          `(host loop delay p99 ${run.loopDelayP99} ms, max ${run.loopDelayMax} ms); ` +
          `in all ${run.kept} kept, ~${run.offered.toFixed(0)} offered between the start and stop replies, ${run.dropped} dropped; ` +
          `written ${mbs((run.kept * frameSize) / MB / run.seconds)}, frames to the page ${(run.toPage / run.seconds).toFixed(1)}/s, ` +
          `host peak RSS ${run.peakRssMB.toFixed(0)} MB, raw file ${run.whole ? 'whole frames' : 'NOT whole frames'}; ` +
          `disk before/after ${mbs(baselines.at(-2)!)} / ${mbs(baselines.at(-1)!)} (${(around / cameraRate(cam)).toFixed(1)}× the camera's rate)`,
      );
    }
    const kept = runs.map((r) => r.spanKept / r.spanOffered);
    report({
      name: `${cam.name} in the host with a page: frames kept (all runs added; runs ${spread(kept, 3)})`,
      value: runs.reduce((n, r) => n + r.spanKept, 0),
      unit: 'frames',
      baselineName: 'frames the camera offered over the same spans',
      baseline: runs.reduce((n, r) => n + r.spanOffered, 0),
      goal: `1.000 while the same-volume baseline is at least 1.5× the camera's rate; it was ${spread(baselines.map((b) => b / cameraRate(cam)), 1)}×`,
    });
    const read = runs.map((r) => r.simRead / r.simOffered);
    report({
      name: `  frames the preview loop read while recording, the simulator's counters (all runs added; runs ${spread(read, 3)}; ${runs.reduce((n, r) => n + r.dropped, 0)} dropped by the recorder)`,
      value: runs.reduce((n, r) => n + r.simRead, 0),
      unit: 'frames',
      baselineName: 'frames the simulator offered over the same spans',
      baseline: runs.reduce((n, r) => n + r.simOffered, 0),
      goal: '1.000',
    });
    const peaks = runs.map((r) => r.peakRssMB);
    if (cam.fps === 200) {
      report({
        name: `${cam.name}: host peak resident memory (median; runs ${spread(peaks)} MB)`,
        value: median(peaks),
        unit: 'MB',
        baselineName: 'goal',
        baseline: PEAK_RSS_GOAL_MB,
        goal: '<= 1',
      });
    } else {
      note(`${cam.name}: host peak resident memory`, `median ${median(peaks).toFixed(0)} MB, runs ${spread(peaks)} MB (frames of ${((grey(cam) * 3) / MB).toFixed(1)} MB)`);
    }
  }
}

/**
 * The recorder's write path fed faster than the disk: the sink's grey
 * conversion into the raw file's staging, one frame per turn of the event loop
 * (as the preview loop hands them over), waiting a turn whenever the bound is
 * reached. MB/s of the whole volume, close included.
 */
async function recorderWriteRate(dir: string, cam: Camera, frames: number, write?: RawWrite): Promise<number> {
  const file = path.join(dir, 'recorder.raw');
  const src = Buffer.allocUnsafe(grey(cam) * (cam.color ? 3 : 1));
  for (let k = 0; k < src.length; k++) src[k] = (k * 7) & 0xff;
  let failure: Error | null = null;
  const raw = RawFrameFile.open(file, grey(cam), (err) => (failure = err), write ? { write } : {});
  const kernel = cam.color ? GreyKernel.create() : null; // as the recorder converts colour
  const t0 = performance.now();
  const turn = () => new Promise((r) => setImmediate(r));
  for (let i = 0; i < frames && !failure; i++) {
    while (raw.appendWith((out) => greyInto(out, src, cam.width, cam.width, cam.height, cam.color, kernel)) === 'dropped') await turn();
    await turn();
  }
  const closed = await raw.close();
  const seconds = (performance.now() - t0) / 1000;
  rmSync(file);
  if (failure || (!write && closed.wholeFrames !== frames)) throw new Error(`recorder write path: ${String(failure)} ${closed.wholeFrames} frames`);
  return (frames * grey(cam)) / MB / seconds;
}

async function writePathAgainstTheDisk(dir: string): Promise<void> {
  for (const cam of CAMERAS) {
    const frameSize = grey(cam);
    const frames = cam.fps * SECONDS;
    const layout = recorderLayout(dir, frameSize);
    const rates: number[] = [];
    const baselines: number[] = [];
    // Pairs in alternating order, so a disk that drifts during the run weighs on both alike.
    for (let i = 0; i < WRITE_PAIRS; i++) {
      if (i % 2 === 0) baselines.push(diskRate(dir, frames * frameSize, layout.chunkBytes, layout.mode));
      rates.push(await recorderWriteRate(dir, cam, frames));
      if (i % 2 === 1) baselines.push(diskRate(dir, frames * frameSize, layout.chunkBytes, layout.mode));
    }
    const ratios = rates.map((r, i) => r / baselines[i]);
    const fps = (median(rates) * MB) / frameSize;
    report({
      name: `${cam.name}: the recorder's write path fed faster than the disk (median of ${WRITE_PAIRS})`,
      value: median(rates),
      unit: 'MB/s',
      baselineName: `the same volume written ${layout.mode} in the same blocks (median; ${spread(baselines)})`,
      baseline: median(baselines),
      // Colour frames are reduced to grey on the event loop first: that, not the disk, may bound this one.
      goal: cam.color ? `none: ${fps.toFixed(0)} frames/s converted and written, the camera gives ${cam.fps}` : '>= 0.9',
    });
    note(`  ratio of each pair`, `${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(3)}`);
    // The same feed with writes that take no time: what this loop can hand over at all.
    // Where it is not well above the disk, the ratio above tells more of the feed than of the recorder.
    const instant: RawWrite = async (_fd, data) => data.reduce((n, d) => n + d.byteLength, 0);
    const feeds: number[] = [];
    for (let i = 0; i < 3; i++) feeds.push(await recorderWriteRate(dir, cam, frames, instant));
    report({
      name: `  the same feed with writes that take no time (median of 3; ${spread(feeds)})`,
      value: median(feeds),
      unit: 'MB/s',
      baselineName: 'the disk baseline above',
      baseline: median(baselines),
      goal: 'well above 1, or the feed bounds the figure',
    });
  }
  const cam = CAMERAS[0];
  const bytes = grey(cam) * cam.fps * SECONDS;
  const pageCache = diskRate(dir, bytes, grey(cam), 'buffered');
  const direct = diskRate(dir, bytes, recorderLayout(dir, grey(cam)).chunkBytes, 'direct');
  // Frame-sized writes through the page cache, the way the recorder wrote before.
  report({
    name: `the same ${(bytes / 1e9).toFixed(2)} GB in frame-sized writes through the page cache, no sync (how the recorder wrote before)`,
    value: pageCache,
    unit: 'MB/s',
    baselineName: 'written direct',
    baseline: direct,
  });
}

/** One colour frame to grey through the recorder's kernel (copies in and out included) ÷ the script loop, and ÷ the hand-assembled kernel; interleaved. */
function colourConversion(): void {
  const cam = CAMERAS[1];
  const src = Buffer.allocUnsafe(grey(cam) * 3);
  for (let k = 0, x = 7; k < src.length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    src[k] = x >>> 24;
  }
  const out = Buffer.allocUnsafe(grey(cam));
  const kernel = GreyKernel.create();
  if (!kernel) throw new Error('no WebAssembly SIMD here: the recorder converts colour with its script loop');
  // The same converter over the hand-assembled module (its constructor takes the module).
  const hand = Reflect.construct(GreyKernel, [new WebAssembly.Module(handAssembledBytes('grey-kernel'))]) as GreyKernel;
  const time = (k: GreyKernel | null) => {
    const t0 = performance.now();
    for (let i = 0; i < 10; i++) greyInto(out, src, cam.width, cam.width, cam.height, true, k);
    return (performance.now() - t0) / 10;
  };
  const ROUNDS = 12;
  const withKernel: number[] = [];
  const withHand: number[] = [];
  const script: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The two kernels take turns at going first.
    if (i % 2 === 1) withHand.push(time(hand));
    withKernel.push(time(kernel));
    if (i % 2 === 0) withHand.push(time(hand));
    script.push(time(null));
  }
  const name = `${cam.name}: one frame to grey through the WebAssembly kernel, copies in and out included (median of ${ROUNDS} × 10)`;
  report({
    name,
    value: median(withKernel),
    unit: 'ms',
    baselineName: 'the script loop (four pixels a word)',
    baseline: median(script),
    goal: `well under 1; a frame comes every ${(1000 / cam.fps).toFixed(0)} ms`,
  });
  report({ name, value: median(withKernel), unit: 'ms', baselineName: 'the hand-assembled kernel', baseline: median(withHand), goal: '≤ 1.05' });
}

/** A write held to `mbPerSecond` overall, as a slow disk would. */
function slowWrite(mbPerSecond: number): RawWrite {
  let free = 0;
  return async (fd, data, position) => {
    const written = await writeAt(fd, data, position);
    free = Math.max(free, performance.now()) + (written / MB / mbPerSecond) * 1000;
    await sleep(free - performance.now());
    return written;
  };
}

/** The real preview loop and recorder in this process, the raw file written at SLOW_DISK_MBS. */
async function slowDisk(dir: string): Promise<void> {
  const cam = CAMERAS[0];
  const log = console.log;
  const warn = console.warn;
  let dropped = 0;
  console.log = () => {};
  console.warn = (...args: unknown[]) => {
    const m = /(\d+) frames dropped/.exec(String(args[0]));
    if (m) dropped = Number(m[1]);
  };
  try {
    configureSimulator({ CAMERAS: cam.sim });
    const shell = new FakeShell();
    const recorder = registerCaptureHandlers(shell, { rawFile: { write: slowWrite(SLOW_DISK_MBS) } });
    registerSvbCameraHandlers(shell);
    const list = (await shell.invoke('svb:list')) as SdkCameraListResult;
    const c = list.cameras[0];
    const connected = (await shell.invoke('svb:connect', c.cameraId, c.scanIndex)) as SdkConnectResult;
    if (!connected.ok) throw new Error(`connect failed: ${connected.error}`);
    await shell.invoke('svb:startPreview', { exposure: 1000, gain: 100 });
    await sleep(1000);
    const rssBefore = procStatus('self', 'VmRSS');
    writeFileSync('/proc/self/clear_refs', '5'); // peak RSS starts again from now
    const started = (await shell.invoke('capture:start', {
      frames: 1_000_000,
      outputDir: dir,
      width: cam.width,
      height: cam.height,
      isColor: false,
      generateMp4: false,
      generateSer: false,
    })) as CaptureStartResult;
    if (!started.ok) throw new Error(`capture start failed: ${started.error}`);
    const before = simulatorFrameStats(c.cameraId);
    await sleep(SECONDS * 1000);
    await shell.invoke('capture:stop');
    const after = simulatorFrameStats(c.cameraId);
    const peak = procStatus('self', 'VmHWM');
    await shell.invoke('svb:stopPreview');
    await recorder.finishing;
    await shell.invoke('svb:disconnect');
    const size = statSync(recorder.rawFilePath).size;
    const kept = recorder.framesCaptured;
    rmSync(started.sessionDir!, { recursive: true, force: true });
    console.log = log;
    report({
      name: `${cam.name} to a disk slowed to ${SLOW_DISK_MBS} MB/s: frames kept (${dropped} dropped and counted; raw file ${
        size === kept * grey(cam) ? 'whole frames' : 'NOT whole frames'
      })`,
      value: kept,
      unit: 'frames',
      baselineName: 'frames the camera offered',
      baseline: after.offered - before.offered,
      goal: `about ${(SLOW_DISK_MBS / cameraRate(cam)).toFixed(2)}, the disk's share of the camera's rate`,
    });
    report({
      name: `  memory the slow recording added (peak RSS ${peak.toFixed(0)} MB, from ${rssBefore.toFixed(0)} MB)`,
      value: peak - rssBefore,
      unit: 'MB',
      baselineName: 'bound on the bytes waiting to be written',
      baseline: MAX_PENDING_BYTES / MB,
      goal: '<= about 1.1',
    });
  } finally {
    console.log = log;
    console.warn = warn;
    configureSimulator();
  }
}

export default async function recorderBench(): Promise<void> {
  process.env.CORVANTA_SVB_SDK = simulatorLibrary();
  const dir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-record-'));
  try {
    await recordingInTheHost(dir);
    colourConversion();
    await writePathAgainstTheDisk(dir);
    await slowDisk(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
