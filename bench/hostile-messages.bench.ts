// The built web host under loads no page of ours makes, each in a host process
// of its own: its peak memory (VmHWM) beside the same host at rest (VmRSS just
// before the load), and the longest a page's call took meanwhile. Then what
// the bounds on a request's values cost: the scan of its heads beside its
// decoding, on requests the page makes.
//
// Needs the built host (npm run build).

import { randomFillSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import { HELD_REPLY_LIMITS } from '../src/main/shell/held-replies.js';
import { INCOMING_LIMITS } from '../src/main/shell/unfinished-messages.js';
import { decodeMessage, encodeMessage, MAX_REQUEST_BYTES, MAX_REQUEST_DEPTH, MAX_REQUEST_VALUES, Op, requestBeyondBounds } from '../src/shared/wire.js';
import { openApiSocket, openRawSocket, startHostProcess, type HostProcess, type HostProcessOptions } from '../test/support/host-process.js';
import { keepCalling, sendEmptyRecords, sendUnfinished } from '../test/support/hostile-load.js';
import { buildTIFF } from '../test/support/tiff-fixture.js';
import { note, report, timeBest } from './lib.js';

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The host's processor time so far, seconds (utime + stime). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${String(pid)}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Waits until the host has been idle for a second: its work on the load is done. */
async function untilIdle(host: HostProcess): Promise<void> {
  for (let last = cpuSeconds(host.pid); ; ) {
    await sleep(1000);
    const now = cpuSeconds(host.pid);
    if (now - last < 0.05) return;
    last = now;
  }
}

/** Runs `load` on a fresh host and reports its peak beside the host at rest, and the longest a page's call took meanwhile. */
async function measure(name: string, options: HostProcessOptions, load: (host: HostProcess) => Promise<string | void>): Promise<void> {
  const host = await startHostProcess(options);
  try {
    const api = await openApiSocket(host);
    await api.call('app:getFreeSpace', host.dataDir);
    const rest = host.memory().rss;
    const calls = keepCalling(api, host.dataDir);
    const more = await load(host);
    const { longest, failure } = await calls.stop();
    const exited = await Promise.race([host.exited.then(() => true), sleep(50).then(() => false)]);
    if (exited) {
      note(name, `the host died: ${host.output().split('\n').filter((l) => /FATAL|heap/i.test(l)).join(' ') || 'see its output'}`);
      return;
    }
    report({ name: `${name}: host peak rss`, value: host.memory().peak / MB, unit: 'MB', baselineName: 'the host at rest', baseline: rest / MB });
    note(`${name}: the longest a page's call took meanwhile`, `${failure ?? `${longest.toFixed(0)} ms`}${more ? `; ${more}` : ''}`);
  } finally {
    await host.close();
  }
}

/** Six sockets that are not read, each asking four full reads of a 64 MB TIFF of noise at once (a data URL of 86 MB each). */
async function unreadFullReads(host: HostProcess): Promise<string> {
  const side = 8192;
  const pixels = new Uint8Array(side * side);
  for (let at = 0; at < pixels.length; at += 65_536) randomFillSync(pixels, at, Math.min(65_536, pixels.length - at));
  const file = path.join(host.dataDir, 'noise.tiff');
  writeFileSync(file, buildTIFF({ width: side, height: side, data: pixels }));
  const sockets = await Promise.all(Array.from({ length: 6 }, () => openRawSocket(host)));
  for (const raw of sockets) {
    (raw.ws as unknown as { _socket: Socket })._socket.pause();
    for (let id = 1; id <= 4; id++) raw.ws.send(encodeMessage([Op.Invoke, id, 'files:readTiffFull', [file]]));
  }
  await untilIdle(host);
  const done = host.memory().rss;
  // Held replies nobody fetches are dropped on their time-out; what stays is on the sockets.
  await sleep(HELD_REPLY_LIMITS.timeoutMs + 2000);
  const later = host.memory().rss;
  for (const raw of sockets) raw.ws.terminate();
  return `rss ${String(Math.round(done / MB))} MB once the reads are done, ${String(Math.round(later / MB))} MB ${String(HELD_REPLY_LIMITS.timeoutMs / 1000 + 2)} s later`;
}

/** Nanoseconds per call of `fn` on `bytes`, best of three runs. */
async function perCall(fn: (bytes: Uint8Array) => unknown, bytes: Uint8Array): Promise<number> {
  const n = Math.max(1000, Math.floor(5e7 / Math.max(bytes.length, 100)));
  return ((await timeBest(() => {
    for (let i = 0; i < n; i++) fn(bytes);
  })) * 1e9) / n;
}

export default async function run(): Promise<void> {
  note(
    'bounds of a request',
    `${String(MAX_REQUEST_BYTES / MB)} MB, ${String(MAX_REQUEST_VALUES)} values, ${String(MAX_REQUEST_DEPTH)} levels; unfinished messages of all sockets ${String(INCOMING_LIMITS.unfinishedBytes / MB)} MB, each ${String(INCOMING_LIMITS.unfinishedMs / 1000)} s; replies waiting for all pages ${String(HELD_REPLY_LIMITS.backlogBytes / MB)} MB`,
  );
  const waiting = { env: { CORVANTA_SIM_ASCOM_NEVER_ANSWER: 'mount:connect' } };
  await measure('six messages of 16 million empty records (15 MB) to a call that waits', waiting, async (host) => {
    const sockets = await sendEmptyRecords(host, 16_000_000);
    await untilIdle(host);
    for (const raw of sockets) raw.ws.terminate();
  });
  await measure('six messages of a million empty records (1 MB) to a call that waits', waiting, async (host) => {
    const sockets = await sendEmptyRecords(host, 1_000_000);
    await untilIdle(host);
    for (const raw of sockets) raw.ws.terminate();
  });
  await measure('six sockets not read, each asking four full reads of a 64 MB TIFF', {}, unreadFullReads);
  for (const [size, name] of [
    [15 * MB, '15 MB'],
    [900 * 1024, '900 KB'],
  ] as const) {
    await measure(`a hundred sockets each sending the first ${name} of a message, never its end`, {}, async (host) => {
      const sockets = await sendUnfinished(host, size);
      await untilIdle(host);
      const open = sockets.filter((raw) => raw.ws.readyState === raw.ws.OPEN).length;
      for (const raw of sockets) raw.ws.terminate();
      return `${String(open)} of the hundred still open`;
    });
  }

  const requests: [string, Uint8Array][] = [
    [
      "a capture's start, the most values a request of the page holds",
      encodeMessage([Op.Invoke, 5, 'capture:start', [{ frames: 500, outputDir: '/home/user/captures', width: 3096, height: 2080, isColor: true, generateMp4: true, generateSer: false }]]),
    ],
    ['a listing of a folder', encodeMessage([Op.Invoke, 6, 'files:listSessions', ['/home/user/captures']])],
    ['a request of 1024 values', encodeMessage([Op.Invoke, 7, 'capture:start', Array.from({ length: 1019 }, (_, i) => i)])],
  ];
  for (const [name, bytes] of requests) {
    report({
      name: `${name} (${String(bytes.length)} bytes): scan of its heads`,
      value: await perCall(requestBeyondBounds, bytes),
      unit: 'ns',
      baselineName: 'its decoding',
      baseline: await perCall(decodeMessage, bytes),
    });
  }
}
