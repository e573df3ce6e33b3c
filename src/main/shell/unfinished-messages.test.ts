/*
 * Checks the byte count of unfinished WebSocket messages at two levels. MessageBoundary is fed one
 * fixed stream, cut into chunks of several sizes, and its count is compared after each chunk with
 * a figure worked out separately from the frame lengths. UnfinishedMessages is then fed partial
 * frames for sockets that are plain strings, with a callback that records which were closed and
 * why. Those tests run on fake timers, so the five-second limit passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameHead } from '../../../test/support/host-process.js';
import { MessageBoundary, UnfinishedMessages } from './unfinished-messages.js';

const frame = (length: number, options: { fin?: boolean; opcode?: number } = {}) =>
  Buffer.concat([frameHead(length, options), Buffer.alloc(length, 0x61)]);

// A whole message (a 6-byte head); a message in two fragments, with a ping
// between them (a 16-bit length and a 64-bit one); an empty message.
const WHOLE = frame(5);
const FIRST = frame(300, { fin: false });
const PING = frame(4, { opcode: 9 });
const LAST = frame(70_000, { opcode: 0 });
const EMPTY = frame(0, { opcode: 1 });
const STREAM = Buffer.concat([WHOLE, FIRST, PING, LAST, EMPTY]);

/** What has come of the message under way once the stream's first `at` bytes have. */
function expected(at: number): number {
  // Running end offsets of the five frames. With 6, 8, 6, 14 and 6 bytes of head they are 11, 319,
  // 329, 70343 and 70349. An offset equal to an end belongs to the next frame, so byte 11 gives 0
  // and byte 329 gives 308, the first fragment alone.
  const ends = [WHOLE, FIRST, PING, LAST, EMPTY].reduce<number[]>((e, f) => [...e, (e.at(-1) ?? 0) + f.length], []);
  if (at < ends[0]) return at;
  if (at < ends[1]) return at - ends[0];
  // The first fragment counts on; the ping only while it comes.
  if (at < ends[2]) return FIRST.length + at - ends[1];
  if (at < ends[3]) return FIRST.length + at - ends[2];
  return at < ends[4] ? at - ends[3] : 0;
}

describe('the bytes of the message under way on one connection', () => {
  it.each([
    ['a byte at a time', 1],
    ['7 bytes at a time', 7],
    ['64 KB at a time', 65_536],
  ])('are those since the last whole message, a frame\'s head and payload alike: %s', (_name, size) => {
    const boundary = new MessageBoundary();
    const seen: [number, number][] = [];
    const want: [number, number][] = [];
    for (let at = 0; at < STREAM.length; ) {
      const end = Math.min(at + size, STREAM.length);
      boundary.push(STREAM.subarray(at, end));
      at = end;
      seen.push([at, boundary.bytes]);
      want.push([at, expected(at)]);
    }
    // Each pair carries its stream offset, so a mismatch shows where the count went astray.
    expect(seen).toEqual(want);
    expect(boundary.bytes).toBe(0);
  });

  it('are none between whole messages, however many come in one chunk', () => {
    const boundary = new MessageBoundary();
    boundary.push(Buffer.concat([WHOLE, PING, EMPTY, WHOLE]));
    expect(boundary.bytes).toBe(0);
    // Three bytes do not complete this frame's 8-byte head, yet they count already.
    boundary.push(FIRST.subarray(0, 3));
    expect(boundary.bytes).toBe(3);
  });
});

describe('the unfinished messages of every socket', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const K = 1024;
  const setUp = () => {
    const closed: [string, string][] = [];
    const messages = new UnfinishedMessages<string>({ unfinishedBytes: 1024 * K, unfinishedMs: 5000 }, (socket, why) => closed.push([socket, why]));
    return { messages, closed };
  };

  it('are bounded together: the socket whose bytes pass the bound is closed and no longer counts, the others stay', () => {
    const { messages, closed } = setUp();
    // The frame is 600 KB plus a 14-byte head, so 500 KB of it stays unfinished. Two such parts
    // make 1000 KB; 30 KB more makes 1030 KB, over the 1024 KB bound, and closing that socket
    // brings the total back to 1000 KB.
    const big = frame(600 * K);
    messages.received('a', big.subarray(0, 500 * K));
    messages.received('b', big.subarray(0, 500 * K));
    expect([messages.bytes, closed]).toEqual([1000 * K, []]);
    messages.received('c', big.subarray(0, 30 * K));
    expect(closed).toEqual([['c', 'its message passed the 1.0 MB that all sockets\' unfinished messages may hold']]);
    expect(messages.bytes).toBe(1000 * K);
    // A message ended frees its room.
    messages.received('a', big.subarray(500 * K));
    messages.received('d', big.subarray(0, 500 * K));
    expect([messages.bytes, closed.length]).toEqual([1000 * K, 1]);
  });

  it('close a socket whose message is not whole in time, and never one whose messages each are, however long it lives', () => {
    const { messages, closed } = setUp();
    const big = frame(600);
    messages.received('slow', big.subarray(0, 10));
    // Twenty rounds of one second outlast the 5 s limit four times. After the round with i at 3
    // only 4 s have passed, so the slow socket is still open there.
    for (let i = 0; i < 20; i++) {
      // Each of its messages cut in two, coming a second apart.
      messages.received('page', big.subarray(0, 300));
      vi.advanceTimersByTime(500);
      messages.received('page', big.subarray(300));
      vi.advanceTimersByTime(500);
      if (i === 3) expect(closed).toEqual([]);
    }
    expect(closed).toEqual([['slow', 'its message was not finished within 5 s']]);
    expect(messages.bytes).toBe(0);
    // A timer left over from one of the page's finished messages would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forget a socket that has gone, and its time limit with it', () => {
    const { messages, closed } = setUp();
    messages.received('a', frame(600).subarray(0, 100));
    messages.forget('a');
    // Twice the limit: a timer that outlived its socket would have fired and recorded a close.
    vi.advanceTimersByTime(10_000);
    expect([messages.bytes, closed]).toEqual([0, []]);
  });
});
