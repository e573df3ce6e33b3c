/*
 * Checks that FsQueue, which limits how many calls run at once, completes a backlog and gives its
 * slots back after failures.
 */
import { describe, expect, it } from 'vitest';
import { FsQueue } from './fs-queue.js';

describe('FsQueue', () => {
  it('runs every call past its limit and keeps results apart', async () => {
    const q = new FsQueue(2);
    // Present and missing paths alternate, so a result handed to the neighbouring call would show.
    const paths = Array.from({ length: 50 }, (_, i) => (i % 2 ? '/' : '/no/such/path'));
    const results = await Promise.allSettled(paths.map((p) => q.exists(p)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected'))).toEqual(paths.map((p) => p === '/'));
  });

  it('frees the slot of a call that throws before starting', async () => {
    const q = new FsQueue(1);
    await expect(q.stat(null as unknown as string)).rejects.toThrow();
    // With the slot lost this would wait forever.
    expect((await q.stat('/')).isDirectory()).toBe(true);
  });
});
