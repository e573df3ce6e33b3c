// Test and benchmark helper: loads that no page of ours makes, sent to a host
// (test/support/host-process.ts) on sockets of their own, and a page's calls
// made meanwhile.

import { encodeMessage, Op } from '../../src/shared/wire.js';
import { frameHead, openRawSocket, type ApiSocket, type HostProcess, type RawSocket } from './host-process.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A call to mount:connect whose second argument is a list of `count` empty records, written by hand. */
export function emptyRecords(id: number, count: number): Buffer {
  const head = encodeMessage([Op.Invoke, id, 'mount:connect', ['x', []]]);
  const bytes = Buffer.alloc(head.length - 1 + 5 + count, 0x80);
  bytes.set(head.subarray(0, head.length - 1));
  bytes[head.length - 1] = 0xdd;
  bytes.writeUInt32BE(count, head.length);
  return bytes;
}

/** Six sockets (by default), opened 100 ms apart, each sending one call of `count` empty records (as request id 1). */
export async function sendEmptyRecords(host: Pick<HostProcess, 'origin' | 'cookie'>, count: number, sockets = 6): Promise<RawSocket[]> {
  const bytes = emptyRecords(1, count);
  const out: RawSocket[] = [];
  for (let i = 0; i < sockets; i++) {
    const raw = await openRawSocket(host);
    void raw.write(frameHead(bytes.length), bytes);
    out.push(raw);
    await sleep(100);
  }
  return out;
}

/** A hundred sockets (by default), each sending the first `size` bytes of a message as its first fragment, and never its end. */
export function sendUnfinished(host: Pick<HostProcess, 'origin' | 'cookie'>, size: number, sockets = 100): Promise<RawSocket[]> {
  const bytes = Buffer.alloc(size, 0x61);
  return Promise.all(
    Array.from({ length: sockets }, async () => {
      const raw = await openRawSocket(host);
      await raw.write(frameHead(size, { fin: false }), bytes);
      return raw;
    }),
  );
}

/** Calls one after another until stopped; gives the longest a call took, and the first that failed or took over 5 s. */
export function keepCalling(api: ApiSocket, dir: string): { stop: () => Promise<{ longest: number; failure: string | null }> } {
  let stopped = false;
  let longest = 0;
  let failure: string | null = null;
  const calling = (async () => {
    while (!stopped) {
      const start = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5000)));
      try {
        await Promise.race([api.call('app:getFreeSpace', dir), late]);
      } catch (err) {
        failure = String(err);
        return;
      } finally {
        clearTimeout(timer);
      }
      longest = Math.max(longest, performance.now() - start);
      await sleep(20);
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await calling;
      return { longest, failure };
    },
  };
}

/** The log line of the host for a socket closed past what all sockets' unfinished messages may hold: how many it has printed. */
export function closedPastUnfinishedBound(host: Pick<HostProcess, 'output'>): number {
  return host.output().split('\n').filter((l) => l.includes("passed the 64.0 MB that all sockets' unfinished messages may hold")).length;
}
