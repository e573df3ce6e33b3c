// Runs many file requests at once against the files service, in a process of
// its own so that its memory is the back end's alone, and reports the
// process's peak resident memory (process.memoryUsage().rss sampled, and the
// kernel's own high-water mark) and the most threads it ran.
// Argument: JSON { method, arg, count, capBytes }. A run whose memory passes
// `capBytes` stops at once (so a fault cannot take the machine's memory) and
// says so. Prints "RESULT <json>" on its last line.

import { readFileSync } from 'node:fs';
import { FakeShell } from './fake-shell.js';
import { registerFilesHandlers } from '../../src/main/files/files.js';

interface LoadArgs {
  method: 'listSessions' | 'readTiffFull' | 'readTiffPreview';
  arg: string;
  count: number;
  capBytes: number;
}

const args = JSON.parse(process.argv[2] ?? '{}') as LoadArgs;
const shell = new FakeShell();
registerFilesHandlers(shell);

function status(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

const print = (result: object) => process.stdout.write(`\nRESULT ${JSON.stringify(result)}\n`);

const startRss = process.memoryUsage.rss();
let peakRss = startRss;
let peakThreads = status('Threads');
const sampler = setInterval(() => {
  const rss = process.memoryUsage.rss();
  peakRss = Math.max(peakRss, rss);
  peakThreads = Math.max(peakThreads, status('Threads'));
  if (rss > args.capBytes) {
    print({ aborted: true, peakRss, peakThreads });
    process.exit(0);
  }
}, 5);

// Each reply is looked at and dropped, as the host drops a reply once it is
// sent: what stays in memory is the service's own.
let firstList: unknown = null;
const shape = (r: unknown) => {
  if (Array.isArray(r)) {
    firstList ??= r;
    return `list of ${r.length}`;
  }
  // No slice of the text is kept: a slice would keep the whole reply alive.
  return typeof r === 'string' ? `text of ${r.length}${r.startsWith('data:image/png;base64,') ? ', a PNG data URL' : ''}` : String(r);
};
const t0 = performance.now();
const shapes = await Promise.all(Array.from({ length: args.count }, () => shell.invoke(`files:${args.method}`, args.arg).then(shape)));
const seconds = (performance.now() - t0) / 1000;
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage.rss());

print({
  aborted: false,
  startRss,
  peakRss,
  highWaterRss: status('VmHWM') * 1024,
  peakThreads,
  seconds,
  distinctReplies: [...new Set(shapes)],
  firstList,
});
