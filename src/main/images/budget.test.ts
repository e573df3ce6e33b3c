import { describe, expect, it } from 'vitest';
import { MemoryBudget } from './budget.js';

/** Runs `steps` against one budget and tells, after each, which reservations are granted. */
async function grants(limit: number, sizes: number[], releaseOrder: number[]) {
  const budget = new MemoryBudget(limit);
  const granted: number[] = [];
  const releases: (() => void)[] = [];
  sizes.forEach((bytes, i) =>
    void budget.reserve(bytes).then((release) => {
      granted.push(i);
      releases[i] = release;
    }),
  );
  const settle = () => new Promise((r) => setImmediate(r));
  await settle();
  const seen = [[...granted]];
  for (const i of releaseOrder) {
    releases[i]();
    releases[i](); // a second release gives nothing back twice
    await settle();
    seen.push([...granted]);
  }
  return { seen, inUse: budget.inUse, queued: budget.queued };
}

describe('MemoryBudget', () => {
  it.each([
    { name: 'what fits runs at once', limit: 100, sizes: [40, 50], release: [0, 1], seen: [[0, 1], [0, 1], [0, 1]] },
    { name: 'the rest waits its turn', limit: 100, sizes: [60, 60, 30], release: [0, 1, 2], seen: [[0], [0, 1, 2], [0, 1, 2], [0, 1, 2]] },
    // First come, first served: a small request does not overtake a large one waiting.
    { name: 'no overtaking', limit: 100, sizes: [70, 50, 10], release: [0, 1, 2], seen: [[0], [0, 1, 2], [0, 1, 2], [0, 1, 2]] },
    { name: 'a request larger than the budget runs alone', limit: 100, sizes: [10, 500, 10], release: [0, 1, 2], seen: [[0], [0, 1], [0, 1, 2], [0, 1, 2]] },
  ])('$name', async ({ limit, sizes, release, seen }) => {
    const r = await grants(limit, sizes, release);
    expect(r.seen).toEqual(seen);
    expect(r.inUse).toBe(0);
    expect(r.queued).toBe(0);
  });
});
