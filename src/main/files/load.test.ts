// Many requests at once stay within a bound of memory and threads: listings
// of one folder share one listing and one pool of walker threads, and TIFF
// frames wait for a memory budget that all image requests share. Each load
// runs in a child process, whose memory is the service's alone.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../shared/types.js';
import { FakeShell } from '../../../test/support/fake-shell.js';
import { filesLoad } from '../../../test/support/files-load.js';
import { buildTIFF } from '../../../test/support/tiff-fixture.js';
import { makeTree, sessionTree } from '../../../test/support/tree-fixture.js';
import { registerFilesHandlers } from './files.js';
import { SessionFolders } from './session-folders.js';

const GIB = 1024 ** 3;

let root: string;
/** 16 sessions of 6000 frames each; empty frame files, as the listing reads only names and sizes. */
let large: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvanta-load-'));
  const tiny = buildTIFF({ width: 16, height: 16 });
  for (let s = 0; s < 20; s++) makeTree(path.join(root, 'out', `Sesion ${s}`), sessionTree(20, tiny));
  large = path.join(root, 'large');
  for (let s = 0; s < 16; s++) makeTree(path.join(large, `Sesion ${s}`), sessionTree(6000, new Uint8Array(0)));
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

  it('1000 listings of 16 sessions × 6000 frames at once are all answered, adding under 1 GiB', () => {
    const one = filesLoad('listSessions', large, 1);
    const many = filesLoad('listSessions', large, 1000);
    expect(many.aborted).toBe(false);
    expect(many.distinctReplies).toEqual(['list of 16']);
    expect(many.firstList).toEqual(one.firstList);
    expect(many.peakRss - many.startRss).toBeLessThan(GIB);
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

describe('listings asked for together', () => {
  it('a listing asked for after a rename is not the one begun before it; each request gets records of its own', async () => {
    const shell = new FakeShell();
    registerFilesHandlers(shell, { folders: new SessionFolders() });
    const list = () => shell.invoke('files:listSessions', large) as Promise<SessionRecord[]>;
    const [a, b] = await Promise.all([list(), list()]);
    expect(b).toEqual(a);
    a[0].name = 'changed by its caller';
    expect(b[0].name).not.toBe(a[0].name);

    // The rename lands while the first listing (6000 frames a session) is still being made.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const begun = list();
    try {
      expect(await shell.invoke('files:renameSession', path.join(large, 'Sesion 0'), 'Renombrada')).toMatchObject({ ok: true });
      const names = (await list()).map((r) => r.name);
      expect(names).toContain('Renombrada');
      expect(names).not.toContain('Sesion 0');
      await begun;
    } finally {
      errors.mockRestore();
      renameSync(path.join(large, 'Renombrada'), path.join(large, 'Sesion 0'));
    }
  });
});
