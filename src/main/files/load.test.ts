// Many requests at once stay within a bound of memory and threads: listings
// share one pool of walker threads, and TIFF frames wait for a memory budget
// that all image requests share. Each load runs in a child process, whose
// memory is the service's alone.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesLoad } from '../../../test/support/files-load.js';
import { buildTIFF } from '../../../test/support/tiff-fixture.js';
import { makeTree, sessionTree } from '../../../test/support/tree-fixture.js';

const GIB = 1024 ** 3;

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvanta-load-'));
  const tiny = buildTIFF({ width: 16, height: 16 });
  for (let s = 0; s < 20; s++) makeTree(path.join(root, 'out', `Sesion ${s}`), sessionTree(20, tiny));
  // A large frame of noise: its PNG is as large as the frame itself.
  const side = 6144;
  const data = new Uint8Array(side * side);
  for (let at = 0; at < data.length; at += 65_536) randomFillSync(data, at, Math.min(65_536, data.length - at));
  writeFileSync(path.join(root, 'large.tiff'), buildTIFF({ width: side, height: side, data }));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('concurrent requests', () => {
  it('1000 listings at once run on the one walker pool and stay under 1 GiB', () => {
    const one = filesLoad('listSessions', path.join(root, 'out'), 1);
    const many = filesLoad('listSessions', path.join(root, 'out'), 1000);
    expect(many.aborted).toBe(false);
    expect(many.distinctReplies).toEqual(['list of 20']);
    expect(many.firstList).toEqual(one.firstList);
    // The threads of one listing: no more for a thousand.
    expect(many.peakThreads).toBeLessThanOrEqual(one.peakThreads);
    expect(many.peakRss).toBeLessThan(GIB);
    expect(many.highWaterRss).toBeLessThan(GIB);
  });

  it('8 full-size frames at once wait for the shared budget and stay under 1 GiB', () => {
    const many = filesLoad('readTiffFull', path.join(root, 'large.tiff'), 8);
    expect(many.aborted).toBe(false);
    // Every reply is the whole frame: a PNG of at least its 36 MiB of noise, as a data URL.
    expect(many.distinctReplies).toHaveLength(1);
    const [, length] = /^text of (\d+), a PNG data URL$/.exec(many.distinctReplies[0])!;
    expect(Number(length)).toBeGreaterThan((6144 * 6144 * 4) / 3);
    expect(many.peakRss).toBeLessThan(GIB);
    expect(many.highWaterRss).toBeLessThan(GIB);
  });
});
