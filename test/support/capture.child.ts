// Runs one capture in a process of its own, so a test can start it under a
// file-size limit (a disk that fills up), kill it outright, or watch it for a
// start that never returns, without any of that reaching the test runner.
// Argument: JSON { outputDir, width, height, frames, feed, generateMp4, hold }.
// Prints what the page would have seen as JSON on a last line "RESULT <json>";
// with `hold`, prints "HOLD <session folder>" once the fed frames are on disk
// and waits to be killed.

import { statSync } from 'node:fs';
import { FakeShell, FakeWindow } from './fake-shell.js';
import { registerCaptureHandlers } from '../../src/main/capture/recorder.js';
import { getCaptureFrameSink } from '../../src/main/capture/sink.js';
import type { CaptureStartResult } from '../../src/shared/types.js';

interface ChildArgs {
  outputDir: string;
  width: number;
  height: number;
  frames: number;
  feed: number;
  generateMp4: boolean;
  hold?: boolean;
}

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
const shell = new FakeShell();
shell.windows.push(new FakeWindow());
const recorder = registerCaptureHandlers(shell, { now: () => new Date(2025, 2, 5, 9, 7, 3) });

// The longest time the event loop went without running a timer while the
// start was under way: a start that blocks the loop shows here.
let last = performance.now();
let longestGapMs = 0;
const ticker = setInterval(() => {
  const t = performance.now();
  longestGapMs = Math.max(longestGapMs, t - last);
  last = t;
}, 5);

const t0 = performance.now();
let start: CaptureStartResult | { failed: string };
try {
  start = (await shell.invoke('capture:start', {
    frames: args.frames,
    outputDir: args.outputDir,
    width: args.width,
    height: args.height,
    isColor: false,
    generateMp4: args.generateMp4,
  })) as CaptureStartResult;
} catch (err) {
  start = { failed: (err as Error).message };
}
const startMs = performance.now() - t0;
clearInterval(ticker);

const rawSize = () => statSync(recorder.rawFilePath).size;

// Each frame is written before the next is handed over, so the failing
// append is always the one that crosses the limit, however loaded the machine.
let fed = 0;
if ('ok' in start && start.ok) {
  for (let i = 0; i < args.feed; i++) {
    const sink = getCaptureFrameSink();
    if (!sink) break;
    sink(Buffer.alloc(args.width * args.height, i & 0xff), args.width, args.height, false);
    fed++;
    while (getCaptureFrameSink() && rawSize() < fed * args.width * args.height) {
      await new Promise((r) => setImmediate(r));
    }
  }
  if (args.hold) {
    process.stdout.write(`\nHOLD ${start.sessionDir}\n`);
    setInterval(() => undefined, 1000);
    await new Promise(() => undefined);
  }
}
const sinkLeft = getCaptureFrameSink() !== null;
if (recorder.phase === 'recording') recorder.stop();
await recorder.finishing;
// The recorder logs to standard output too: the result is the last line.
process.stdout.write(
  '\nRESULT ' +
    JSON.stringify({
      start,
      startMs,
      longestGapMs,
      fed,
      sinkLeft,
      framesCaptured: recorder.framesCaptured,
      phase: recorder.phase,
      events: shell.events,
    }) +
    '\n',
);
