// The SVBONY preview loop over the simulated camera library: how many of the
// frames the camera offers the loop reads (with a frame sink that touches every
// byte), and what it does to the event loop.
import { simulatorFrameStats, configureSimulator, simulatorLibrary } from '../simulators/svb-sdk/control.js';
import { setCaptureFrameSink } from '../src/main/capture/sink.js';
import { SvbCameraService } from '../src/main/svb/service.js';
import { svbLogs } from '../src/main/svb/sdk.js';
import { CAMERAS, note, report, withLoopDelay, type Scenario } from './lib.js';

const RUN_MS = 4000;

const SCENARIOS = [CAMERAS.mono200, CAMERAS.big40];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sums the frame as 32-bit words: every byte is read once. */
function touch(data: Uint8Array): number {
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >>> 2);
  let s = 0;
  for (let i = 0; i < words.length; i++) s = (s + words[i]) | 0;
  for (let i = words.length * 4; i < data.length; i++) s = (s + data[i]) | 0;
  return s;
}

async function runScenario(s: Scenario): Promise<void> {
  configureSimulator({ CAMERAS: s.camera });
  let sent = 0;
  let sinkFrames = 0;
  let checksum = 0;
  const service = new SvbCameraService({ sendToFirstWindow: () => void sent++ });
  setCaptureFrameSink((data) => {
    sinkFrames++;
    checksum ^= touch(data);
  });
  if (!service.list().ok) throw new Error(`svb list failed: ${svbLogs().slice(-3).join(' | ')}`);
  const connected = service.connect(0, 0);
  if (!connected.ok) throw new Error(`svb connect failed: ${connected.error}`);
  service.startPreview({ exposure: 2000, gain: 150 });
  // The first frame waits for the camera's scene ring; measure from there.
  while (sinkFrames < 5) await sleep(5);

  const measured = await withLoopDelay(async () => {
    const before = simulatorFrameStats(0);
    const framesBefore = sinkFrames;
    const sentBefore = sent;
    const t0 = performance.now();
    await sleep(RUN_MS);
    const seconds = (performance.now() - t0) / 1000;
    const after = simulatorFrameStats(0);
    return {
      read: (sinkFrames - framesBefore) / seconds,
      offered: (after.offered - before.offered) / seconds,
      sent: (sent - sentBefore) / seconds,
    };
  });
  service.disconnect();
  setCaptureFrameSink(null);

  const mb = (s.width * s.height * s.bpp) / 1e6;
  report({
    name: `${s.name}: frames read`,
    value: measured.result.read,
    unit: 'frames/s',
    baselineName: 'frames the camera offered',
    baseline: measured.result.offered,
    goal: '≥ 0.98',
  });
  note(`${s.name}: bytes through the sink`, `${(measured.result.read * mb).toFixed(0)} MB/s; frame events sent ${measured.result.sent.toFixed(1)}/s`);
  report({
    name: `${s.name}: event-loop delay p99`,
    value: measured.p99,
    unit: 'ms',
    baselineName: 'idle event loop p99',
    baseline: idleP99,
    goal: 'p99 < 20 ms',
  });
  note(`${s.name}: event-loop delay`, `p50 ${measured.p50.toFixed(2)} ms, p99 ${measured.p99.toFixed(2)} ms, max ${measured.max.toFixed(2)} ms (checksum ${checksum & 0xff})`);
}

let idleP99 = 0;

/**
 * What a fresh zero-filled buffer per read costs against filling one reused
 * buffer (which would then need a copy per sent frame to keep sent payloads
 * unchanged): milliseconds per frame, the fill standing in for the SDK's write.
 */
function bufferCost(s: Scenario): void {
  const size = s.width * s.height * s.bpp;
  const frames = 60;
  const reused = new Uint8Array(size);
  let t0 = performance.now();
  for (let i = 0; i < frames; i++) reused.fill(i);
  const reuse = (performance.now() - t0) / frames;
  t0 = performance.now();
  for (let i = 0; i < frames; i++) new Uint8Array(size).fill(i);
  const fresh = (performance.now() - t0) / frames;
  t0 = performance.now();
  for (let i = 0; i < frames; i++) {
    reused.fill(i);
    reused.slice();
  }
  const reuseAndCopy = (performance.now() - t0) / frames;
  report({ name: `${s.name}: fresh buffer per read`, value: fresh, unit: 'ms/frame', baselineName: 'one reused buffer', baseline: reuse });
  report({ name: `${s.name}: reused buffer + copy per frame`, value: reuseAndCopy, unit: 'ms/frame', baselineName: 'one reused buffer', baseline: reuse });
}

export default async function svbPreviewBench(): Promise<void> {
  process.env.CORVANTA_SVB_SDK = simulatorLibrary();
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[SVB] ')) return;
    log(...args);
  };
  try {
    idleP99 = (await withLoopDelay(() => sleep(1000))).p99;
    for (const s of SCENARIOS) await runScenario(s);
    for (const s of SCENARIOS) bufferCost(s);
  } finally {
    console.log = log;
  }
}
