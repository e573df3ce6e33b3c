// The ASCOM bridge client: a frame-sized reply line through the line splitter
// and reply handling, against parsing the same text alone; and round trips of
// "mount:status" through the simulated bridge, against a bare echoing child.

import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { AscomBridge } from '../src/main/ascom/bridge.js';
import { builtSimulator } from '../simulators/ascom-bridge/build.js';
import { report, timeBest } from './lib.js';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const CHUNK = 65536;

/** A process that only has pipes: the benchmark writes its output in pipe-sized pieces. */
class PipeOnlyChild extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin = Object.assign(new EventEmitter(), { write: () => true, end: () => {} });
  killed = false;
  pid = 1;
  kill(): boolean {
    this.killed = true;
    return true;
  }
}

/** One bridge for the whole run, as the back end has: its buffers are warm after the first frame. */
function frameBridge(): (pieces: Buffer[]) => Promise<void> {
  let child!: PipeOnlyChild;
  const bridge = new AscomBridge({
    env: { CORVANTA_ASCOM_BRIDGE: '/bench/fake' },
    spawn: () => {
      child = new PipeOnlyChild();
      return child as unknown as ChildProcess;
    },
    log: quiet,
  });
  return async (pieces) => {
    const reply = bridge.call('camera:expose', { duration: 0.001 });
    for (const p of pieces) child.stdout.emit('data', p);
    const r = await reply;
    if ((r.data as string).length < 1) throw new Error('lost the frame');
  };
}

async function bigLine(): Promise<void> {
  const size = 32 * 1024 * 1024;
  const data = Buffer.alloc(Math.floor((size * 3) / 4), 7).toString('base64');
  const text = JSON.stringify({ ok: true, width: 4096, height: 2048, data }) + '\n';
  const bytes = Buffer.from(text, 'utf8');
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) pieces.push(bytes.subarray(i, i + CHUNK));
  const line = text.slice(0, -1);

  // The first line through a new bridge, then lines through a bridge that has seen one.
  const cold = await timeBest(() => frameBridge()(pieces), 5);
  const splitAndParse = frameBridge();
  const ours = await timeBest(() => splitAndParse(pieces), 5);
  const parseOnly = await timeBest(() => JSON.parse(line), 5);
  const mb = (bytes.length / 1048576).toFixed(1);
  report({
    name: `split + parse the first ${mb} MB reply line of a new bridge`,
    value: cold * 1000,
    unit: 'ms',
    baselineName: 'JSON.parse of the same text',
    baseline: parseOnly * 1000,
  });
  report({
    name: `split + parse one ${mb} MB reply line of a frame stream (64 KB pieces)`,
    value: ours * 1000,
    unit: 'ms',
    baselineName: 'JSON.parse of the same text',
    baseline: parseOnly * 1000,
    goal: '≤ 2',
  });
}

/** A child that answers each line at once with a fixed reply: the cost of the pipes and processes alone. */
function echoChild(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-'));
  const file = path.join(dir, 'echo-bridge.mjs');
  writeFileSync(
    file,
    `#!/usr/bin/env node
let rest = '';
process.stdin.on('data', (d) => {
  rest += d;
  let i;
  while ((i = rest.indexOf('\\n')) !== -1) {
    rest = rest.slice(i + 1);
    process.stdout.write('{"connected":false}\\n');
  }
});
`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** Round trips through each executable, measured in alternating slices so that both see the same machine load. */
async function roundTrips(executables: string[], seconds: number): Promise<number[]> {
  const bridges = executables.map(
    (executable) => new AscomBridge({ env: { ...process.env, CORVANTA_ASCOM_BRIDGE: executable }, log: quiet }),
  );
  try {
    for (const bridge of bridges) for (let i = 0; i < 50; i++) await bridge.call('mount:status');
    const counts = bridges.map(() => 0);
    const times = bridges.map(() => 0);
    const slices = 10;
    for (let slice = 0; slice < slices; slice++) {
      for (const [i, bridge] of bridges.entries()) {
        const t0 = performance.now();
        while (performance.now() - t0 < (seconds * 1000) / slices) {
          await bridge.call('mount:status');
          counts[i]++;
        }
        times[i] += (performance.now() - t0) / 1000;
      }
    }
    return counts.map((n, i) => n / times[i]);
  } finally {
    for (const bridge of bridges) bridge.stopBridge();
  }
}

async function statusRate(): Promise<void> {
  const sim = await builtSimulator();
  const echo = echoChild();
  const [simRate, echoRate] = await roundTrips([sim, echo], 2);
  report({
    name: 'mount:status round trips through the simulated bridge',
    value: simRate,
    unit: '/s',
    baselineName: 'the same through a bare echoing child',
    baseline: echoRate,
  });
}

export default async function main(): Promise<void> {
  await bigLine();
  await statusRate();
}
