/*
 * Checks the store that keeps large replies until their page fetches them: what it accepts, how
 * long it keeps it, and how many bytes count as waiting. Each test builds its own store, with
 * plain strings as page owners. `hold` gives a reference and `take` trades it for the bytes, which
 * then leave `bytes` but stay in `waitingBytes` until `handedOver` or `release`. Timers are faked,
 * so a time-out happens only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldReplies, type HeldReplyLimits } from './held-replies.js';

/**
 * Small enough to reach with a few arrays. Three replies of 100 fill the count while using 300 of
 * 1000 bytes, so the two bounds can be met separately. The store itself does not read
 * `backlogBytes`.
 */
const LIMITS: HeldReplyLimits = { minBytes: 100, maxCount: 3, maxBytes: 1000, timeoutMs: 5000, backlogBytes: 10_000 };
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

// Must come before a store holds anything, since `hold` starts a real timer otherwise.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which replies are held', () => {
  it.each([
    ['one byte short of the threshold', [99], [false]],
    ['exactly the threshold', [100], [true]],
    ['up to the count bound, then the socket', [100, 100, 100, 100], [true, true, true, false]],
    ['up to the byte bound, then the socket', [600, 400, 1], [true, true, false]],
    ['one larger than the byte bound on its own', [1001], [false]],
    ['a small one after the bounds are full still goes on the socket', [500, 500, 50], [true, true, false]],
  ])('%s', (_name, sizes, heldOrNot) => {
    const held = new HeldReplies<string>(LIMITS);
    // The sizes go into one store in order, so earlier replies use up room: of four replies of
    // 100, the fourth meets a count of 3 and gets null.
    expect(sizes.map((n) => held.hold('page', bytes(n)) !== null)).toEqual(heldOrNot);
    const kept = sizes.filter((_, i) => heldOrNot[i]);
    expect(held.count).toBe(kept.length);
    expect(held.bytes).toBe(kept.reduce((a, b) => a + b, 0));
  });

  it('gives each reply a reference of its own that names no other', () => {
    const held = new HeldReplies<string>(LIMITS);
    const refs = [1, 2, 3].map((fill) => held.hold('page', bytes(200, fill))!);
    expect(new Set(refs).size).toBe(3);
    // Sixteen random bytes are 128 bits; at six bits a character that takes 22 characters, without
    // padding.
    for (const ref of refs) expect(ref).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(refs.map((ref) => held.take(ref)![0])).toEqual([1, 2, 3]);
  });
});

describe('how long a reply is held', () => {
  it('is taken once: a second take finds nothing, and its room is free again', () => {
    const held = new HeldReplies<string>(LIMITS);
    const full = [held.hold('page', bytes(500))!, held.hold('page', bytes(500))!];
    expect(held.hold('page', bytes(500))).toBeNull();
    expect(held.take(full[0])).toEqual(bytes(500));
    expect(held.take(full[0])).toBeNull();
    expect(held.bytes).toBe(500);
    // 500 held plus 500 is exactly 1000, which the byte bound still allows.
    expect(held.hold('page', bytes(500))).not.toBeNull();
  });

  it('is dropped on its time-out, and not before', () => {
    const held = new HeldReplies<string>(LIMITS);
    const early = held.hold('page', bytes(200))!;
    vi.advanceTimersByTime(3000);
    const late = held.hold('page', bytes(300))!;
    // The clock now stands at 4999: the early reply is due at 5000, the late one, held at 3000, at
    // 8000.
    vi.advanceTimersByTime(1999);
    expect(held.count).toBe(2);
    vi.advanceTimersByTime(1);
    expect(held.take(early)).toBeNull();
    expect(held.bytes).toBe(300);
    vi.advanceTimersByTime(3000);
    expect(held.take(late)).toBeNull();
    expect([held.count, held.bytes]).toEqual([0, 0]);
  });

  it('a reply taken before its time-out is not dropped again by it', () => {
    const held = new HeldReplies<string>(LIMITS);
    const ref = held.hold('page', bytes(200))!;
    held.take(ref);
    const next = held.hold('page', bytes(200))!;
    vi.advanceTimersByTime(4999);
    expect(held.take(next)).not.toBeNull();
    // Taking a reply cancels its timer, so none is left for either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes with its page: releasing one page drops only its own replies', () => {
    const held = new HeldReplies<string>(LIMITS);
    const a = held.hold('a', bytes(200))!;
    const b = held.hold('b', bytes(300))!;
    const a2 = held.hold('a', bytes(400))!;
    held.release('a');
    expect([held.take(a), held.take(a2)]).toEqual([null, null]);
    expect(held.take(b)).toEqual(bytes(300));
    expect(vi.getTimerCount()).toBe(0);
  });

  // The store accepts exactly 22 URL-safe characters; these are empty, too short, too long or hold
  // other characters.
  it.each([[''], ['../etc/passwd'], ['x'.repeat(22) + '/'], ['%2e%2e'], ['A'.repeat(21)]])('a reference of the wrong form (%j) finds nothing', (ref) => {
    const held = new HeldReplies<string>(LIMITS);
    held.hold('page', bytes(200));
    expect(held.take(ref)).toBeNull();
    expect(held.count).toBe(1);
  });
});

describe('what waits for the pages', () => {
  it('counts every page\'s replies held, and those taken until their fetch has handed them over; a released page\'s go', () => {
    const held = new HeldReplies<string>(LIMITS);
    const a = held.hold('a', bytes(200))!;
    held.hold('a', bytes(300));
    held.hold('b', bytes(400));
    expect(held.waitingBytes).toBe(900);
    held.take(a);
    // Taken is not yet gone: the fetch may still hold it all.
    expect([held.waitingBytes, held.bytes]).toEqual([900, 700]);
    held.handedOver(a);
    expect(held.waitingBytes).toBe(700);
    const a2 = held.hold('a', bytes(100))!;
    held.take(a2);
    held.release('a');
    // Before the release 800 bytes wait: 300 and 400 held, 100 taken. Page `a` loses its 300 and
    // its 100, leaving the 400 of `b`.
    expect(held.waitingBytes).toBe(400);
  });
});
