// Messages that no page of ours sends, from a script that has the token: the
// built host in a process of its own (test/support/host-process.ts), its
// memory read from the system, while a socket of a page's kind goes on calling.
// Run `npm run build` first (npm test does).
import { afterEach, describe, expect, it } from 'vitest';
import { openApiSocket, startHostProcess, type HostProcess } from '../../../test/support/host-process.js';
import { closedPastUnfinishedBound, keepCalling, sendEmptyRecords, sendUnfinished } from '../../../test/support/hostile-load.js';
import { Op } from '../../shared/wire.js';

const MB = 1024 * 1024;

let host: HostProcess | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `ok`, for at most `timeoutMs`: what was awaited is asserted after the host's bounds. */
async function awaitAtMost(ok: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok() && Date.now() < end) await sleep(20);
}

const alive = (h: HostProcess) => Promise.race([h.exited.then(() => false), sleep(50).then(() => true)]);

// A host without the bounds takes tens of seconds to fail these.
const SLOW_TO_FAIL = 90_000;

describe('messages that would decode into more than a request holds', () => {
  it('six of 16 million empty records (15 MB) and six of a million (1 MB), to a call that waits, leave the host alive, its peak within 512 MB of its start, and answering at once', async () => {
    // The bridge never answers a mount's connect: the call waits, and with it whatever its request decoded into.
    host = await startHostProcess({ env: { CORVANTA_SIM_ASCOM_NEVER_ANSWER: 'mount:connect' } });
    const start = host.memory().rss;
    const calls = keepCalling(await openApiSocket(host), host.dataDir);
    const large = await sendEmptyRecords(host, 16_000_000);
    const small = await sendEmptyRecords(host, 1_000_000);
    await awaitAtMost(() => small.every((raw) => raw.messages.length > 0), 10_000);
    const { longest, failure } = await calls.stop();
    expect(await alive(host)).toBe(true);
    expect(host.memory().peak - start).toBeLessThan(512 * MB);
    expect(failure).toBeNull();
    expect(longest).toBeLessThan(1000);
    // Larger than a request may be: its socket is closed; within that but more values than a request holds: answered under its id.
    expect(await Promise.all(large.map((raw) => raw.closed))).toEqual(Array(6).fill(1009));
    for (const raw of small) expect(raw.messages).toEqual([[Op.Fail, 1, 'The request could not be read (more than 1024 values)']]);
  }, SLOW_TO_FAIL);
});

describe('messages that are never finished', () => {
  it('a hundred sockets sending the first 15 MB of a message, and a hundred the first 900 KB, never its end: the host adds at most 400 MB, answering another socket at once', async () => {
    host = await startHostProcess();
    const start = host.memory().rss;
    const calls = keepCalling(await openApiSocket(host), host.dataDir);
    const large = await sendUnfinished(host, 15 * MB);
    const part = 900 * 1024;
    await sendUnfinished(host, part);
    // The unfinished messages of all sockets stay within 64 MB, frame heads of 14 bytes and all: the others' sockets are closed.
    const fit = Math.floor((64 * MB) / (part + 14));
    await awaitAtMost(() => closedPastUnfinishedBound(host!) >= 100 - fit, 5000);
    await sleep(500);
    const { longest, failure } = await calls.stop();
    expect(host.memory().peak - start).toBeLessThan(400 * MB);
    expect(failure).toBeNull();
    expect(longest).toBeLessThan(1000);
    expect(closedPastUnfinishedBound(host)).toBeGreaterThanOrEqual(100 - fit);
    expect(await Promise.all(large.map((raw) => raw.closed))).toEqual(Array(100).fill(1009));
  }, SLOW_TO_FAIL);
});
