// Runs one capture in a process of its own, so a test can start it under a
// file-size limit (a disk that fills up) without limiting the test runner.
// Argument: JSON { outputDir, width, height, frames, feed, generateMp4 }. Prints
// what the page would have seen as JSON on a last line "RESULT <json>".

import { statSync } from 'node:fs';
import { FakeShell, FakeWindow } from './fake-shell.js';
import { registerCaptureHandlers } from '../../src/main/capture/recorder.js';
import { getCaptureFrameSink } from '../../src/main/capture/sink.js';

interface ChildArgs {
  outputDir: string;
  width: number;
  height: number;
  frames: number;
  feed: number;
  generateMp4: boolean;
}

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
const shell = new FakeShell();
shell.windows.push(new FakeWindow());
const recorder = registerCaptureHandlers(shell, { now: () => new Date(2025, 2, 5, 9, 7, 3) });
const start = await shell.invoke('capture:start', {
  frames: args.frames,
  outputDir: args.outputDir,
  width: args.width,
  height: args.height,
  isColor: false,
  generateMp4: args.generateMp4,
});

const rawSize = () => statSync(recorder.rawFilePath).size;

// Each frame is written before the next is handed over, so the failing
// append is always the one that crosses the limit, however loaded the machine.
let fed = 0;
for (let i = 0; i < args.feed; i++) {
  const sink = getCaptureFrameSink();
  if (!sink) break;
  sink(Buffer.alloc(args.width * args.height, i & 0xff), args.width, args.height, false);
  fed++;
  while (getCaptureFrameSink() && rawSize() < fed * args.width * args.height) {
    await new Promise((r) => setImmediate(r));
  }
}
const sinkLeft = getCaptureFrameSink() !== null;
if (recorder.phase === 'recording') recorder.stop();
await recorder.finishing;
// The recorder logs to standard output too: the result is the last line.
process.stdout.write(
  '\nRESULT ' +
    JSON.stringify({ start, fed, sinkLeft, framesCaptured: recorder.framesCaptured, phase: recorder.phase, events: shell.events }) +
    '\n',
);
