/*
 * Checks which buffers the frame pool hands out again. Identity (`toBe`) tells a reused buffer
 * from a new one, since two buffers of equal length would also be equal by content.
 */
import { describe, expect, it } from 'vitest';
import { FramePool } from './framePool.js';

describe('FramePool', () => {
  it('hands out a given-back buffer again, and a new one when none is free', () => {
    const pool = new FramePool(3);
    const a = pool.take(12);
    const b = pool.take(12);
    expect(b).not.toBe(a);
    expect(a).toHaveLength(12);
    pool.give(a);
    expect(pool.take(12)).toBe(a);
    expect(pool.take(12)).not.toBe(a); // taken again: not free until given back again
  });

  it('keeps a buffer given back twice only once, so two reads never share it', () => {
    const pool = new FramePool(3);
    const a = pool.take(8);
    pool.give(a);
    pool.give(a);
    expect(pool.take(8)).toBe(a);
    expect(pool.take(8)).not.toBe(a);
  });

  it.each([
    { what: 'a buffer of another size', size: 8, given: 9, kept: 0 },
    { what: 'more than three free buffers', size: 8, given: 8, count: 5, kept: 3 },
  ])('does not keep $what', ({ size, given, count = 1, kept }) => {
    const pool = new FramePool(3);
    // Sets the pool's frame size, which starts at 0. Without this call the 8-byte buffers of the
    // second case would be refused for their size, not for the limit of three.
    pool.take(size);
    for (let i = 0; i < count; i++) pool.give(new Uint8Array(given));
    expect(pool.freeCount).toBe(kept);
  });

  it('drops its free buffers when the frame size changes or it is cleared', () => {
    const pool = new FramePool(3);
    const a = pool.take(8);
    pool.give(a);
    // Asking for 16 bytes empties the free list, `a` included, and makes 16 the one size that
    // `give` accepts.
    expect(pool.take(16)).toHaveLength(16);
    pool.give(a); // of the old size: no frame fits it now
    expect(pool.take(8)).not.toBe(a);
    const b = pool.take(8);
    pool.give(b);
    pool.clear();
    expect(pool.take(8)).not.toBe(b);
  });
});
