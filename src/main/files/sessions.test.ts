import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdir, readdirSync, realpathSync, rmSync, stat, symlinkSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ImageRecord, SessionRecord } from '../../shared/types.js';
import { FakeShell } from '../../../test/support/fake-shell.js';
import { registerFilesHandlers } from './files.js';
import { compareNames } from './sessions.js';
import { getFolderSize, SizeWalkerPool } from './size-walker.js';
import { makeTree } from '../../../test/support/tree-fixture.js';
import { run } from '../writers/programs.js';

// Folder birth times cannot be set, so tests that need chosen times rewrite them
// here; the folders a listing reads are counted.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, stat: vi.fn(real.stat), readdir: vi.fn(real.readdir) };
});
const realStat = (await vi.importActual<typeof import('node:fs')>('node:fs')).stat;

let root: string;
let shell: FakeShell;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  // Its real path: listings walk a folder there, and the tests compare paths the walk reads.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'sessions-')));
  shell = new FakeShell();
  registerFilesHandlers(shell);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.mocked(stat).mockImplementation(realStat as typeof stat);
  errors.mockRestore();
});

const list = async (base = root) => (await shell.invoke('files:listSessions', base)) as SessionRecord[];
const logged = (text: string) => errors.mock.calls.some((c) => c[0] === text);

describe('listSessions', () => {
  it('gives an empty list and no log line for a missing output folder', async () => {
    expect(await list(path.join(root, 'nope'))).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('builds a full record and skips plain files', async () => {
    makeTree(root, {
      'notes.txt': 'not a session',
      full: {
        raw: { 'frames.raw': 1000, 'other.bin': 5 },
        image: { 'a.TIF': 10, 'b.tiff': 20, 'c.png': 30, 'stacked_final.tif': 40 },
        video: { 'clip.txt': 1, 'sol_x.MP4': 300, 'sol_x.ser': 400, 'second.mp4': 2 },
      },
    });
    const [rec, ...rest] = await list();
    expect(rest).toEqual([]);
    const dir = path.join(root, 'full');
    const videoNames = readdirSync(path.join(dir, 'video'));
    const firstMp4 = videoNames.find((n) => n.toLowerCase().endsWith('.mp4'))!;
    expect(rec).toEqual({
      path: dir,
      name: 'full',
      createdTime: expect.any(Number),
      size: 1000 + 5 + 10 + 20 + 30 + 40 + 1 + 300 + 400 + 2,
      hasRaw: true,
      rawSize: 1000,
      imagesCount: 3,
      imagesDir: path.join(dir, 'image'),
      mp4Path: path.join(dir, 'video', firstMp4),
      mp4Size: firstMp4 === 'sol_x.MP4' ? 300 : 2,
      serPath: path.join(dir, 'video', 'sol_x.ser'),
      serSize: 400,
      stackedTiffPath: null,
      stackedPngPath: null,
    });
    expect(Object.keys(rec)).toEqual([
      'path', 'name', 'createdTime', 'size', 'hasRaw', 'rawSize', 'imagesCount', 'imagesDir',
      'mp4Path', 'mp4Size', 'serPath', 'serSize', 'stackedTiffPath', 'stackedPngPath',
    ]);
  });

  it('gives a bare session folder no files and nothing for its paths', async () => {
    makeTree(root, { bare: {} });
    expect(await list()).toEqual([
      expect.objectContaining({
        name: 'bare', size: 0, hasRaw: false, rawSize: 0, imagesCount: 0, imagesDir: null,
        mp4Path: null, mp4Size: 0, serPath: null, serSize: 0, stackedTiffPath: null, stackedPngPath: null,
      }),
    ]);
  });

  it.each([
    ['in the session folder only', { 'Stacked.TIFF': 1, 'stacked.png': 1, image: {} }, 'Stacked.TIFF', 'stacked.png'],
    ['in both: image wins', { 'Stacked.TIFF': 1, image: { 'stacked2.tiff': 1 } }, 'image/stacked2.tiff', null],
    ['.tif does not count', { image: { 'stacked_final.tif': 1, 'STACKED_x.PNG': 1 } }, null, 'image/STACKED_x.PNG'],
    ['a name must start with "stacked"', { 'my_stacked.tiff': 1, 'stacked.tiff.bak': 1 }, null, null],
  ])('finds the stacked files %s', async (_, tree, tiff, png) => {
    makeTree(root, { s: tree });
    const [rec] = await list();
    const at = (p: string | null) => (p === null ? null : path.join(root, 's', p));
    expect([rec.stackedTiffPath, rec.stackedPngPath]).toEqual([at(tiff), at(png)]);
  });

  it('fails the whole listing, with the log line, when an image entry is a file', async () => {
    makeTree(root, { good: {}, bad: { image: 'a file' } });
    expect(await list()).toEqual([]);
    expect(logged('[Files Backend] Error listing sessions:')).toBe(true);
  });

  it('sorts newest first, keeps the listing order of equal times and falls back to the change time', async () => {
    makeTree(root, { a: {}, b: {}, c: {}, d: {}, e: {} });
    const times: Record<string, { birth: number; m: number }> = {
      a: { birth: 5000, m: 1 },
      b: { birth: 2000, m: 1 },
      c: { birth: 0, m: 9000 }, // no birth time on this file system
      d: { birth: 2000, m: 1 },
      e: { birth: 2000, m: 1 },
    };
    vi.mocked(stat).mockImplementation(((p: string, cb: (err: Error | null, s?: Stats) => void) =>
      realStat(p, (err, s) => {
        const t = path.dirname(p) === root ? times[path.basename(p)] : undefined;
        cb(err, t ? Object.assign(s, { birthtimeMs: t.birth, mtimeMs: t.m }) : s);
      })) as typeof stat);
    const equal = readdirSync(root).filter((n) => times[n].birth === 2000);
    expect((await list()).map((r) => [r.name, r.createdTime])).toEqual([
      ['c', 9000],
      ['a', 5000],
      ...equal.map((n) => [n, 2000]),
    ]);
  });

  it('does not follow links inside a session, as du does: a link counts as itself', async () => {
    makeTree(root, {
      outside: { 'big.bin': 700 },
      s: {
        'own.bin': 11,
        usr: { link: '/usr' },
        extra: { link: path.join(root, 'outside') },
        image: { 'f.tiff': 3, loop: { link: '..' } },
      },
      // A session folder that is itself a link is measured where it leads.
      linked: { link: path.join(root, 'outside') },
    });
    const size = Object.fromEntries((await list()).map((r) => [r.name, r.size]));
    const linkBytes = ['/usr', path.join(root, 'outside'), '..'].reduce((n, target) => n + Buffer.byteLength(target), 0);
    expect(size.s).toBe(11 + 3 + linkBytes);
    // The same sum by an independent count: every entry below that is not a folder, links as themselves.
    const found = run('find', [path.join(root, 's'), '-mindepth', '1', '!', '-type', 'd', '-printf', '%s\\n']).trim().split('\n');
    expect(size.s).toBe(found.reduce((n, x) => n + Number(x), 0));
    expect(size.linked).toBe(700);
    expect(size.outside).toBe(700);
    expect(errors).not.toHaveBeenCalled();
  });

  it('stops a folder at a failure, logs it and goes on in the parent', async () => {
    const dir = path.join(root, 's');
    makeTree(dir, { 'a.bin': 5, sub: { 'b.bin': 7, deep: {} } });
    // Folders nested past the longest path the system takes: the walk fails
    // deep down, and only that folder's count is cut.
    const piece = 'd'.repeat(250);
    try {
      const made = spawnSync('bash', ['-c', `cd -P "$1" && for i in $(seq 20); do mkdir ${piece} && cd -P ${piece} || exit 1; done && echo 9 > last.bin`, 'bash', path.join(dir, 'sub', 'deep')]);
      expect(made.status, String(made.stderr)).toBe(0);
      expect(await getFolderSize(dir)).toBe(5 + 7);
      const failed = errors.mock.calls.filter((c) => c[0] === 'Error getting size for').map((c) => String(c[1]));
      expect(failed).toHaveLength(1);
      expect(failed[0].startsWith(path.join(dir, 'sub', 'deep', piece))).toBe(true);
      expect((errors.mock.calls.find((c) => c[0] === 'Error getting size for')![2] as NodeJS.ErrnoException).code).toBe('ENAMETOOLONG');
      expect(await getFolderSize(path.join(root, 'missing'))).toBe(0);
    } finally {
      // Node's own removal cannot reach that deep either.
      spawnSync('rm', ['-rf', path.join(dir, 'sub', 'deep')]);
    }
  });

  it('skips a folder that a delete has set aside under a name of its own', async () => {
    makeTree(root, { s: {}, '.corvanta-deleting-5d1f0b0e': { image: { 'a.tiff': 1 } } });
    expect((await list()).map((r) => r.name)).toEqual(['s']);
  });

  it('lists a folder asked for in 200 spellings at once in one walk, each under its own spelling', async () => {
    makeTree(root, { s: { image: { 'a.tiff': 1 } } });
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'sessions-link-'));
    try {
      const link = path.join(elsewhere, 'to-output');
      symlinkSync(root, link);
      const relative = path.relative(process.cwd(), root);
      const spellings = Array.from({ length: 40 }, (_, n) => [
        `${root}${'/'.repeat(n)}`,
        `${root}/${'./'.repeat(n + 1)}`,
        `${root}/../${path.basename(root)}${'/'.repeat(n)}`,
        `${relative}${'/'.repeat(n)}`,
        `${link}${'/'.repeat(n)}`,
      ]).flat();
      expect(new Set(spellings).size).toBe(200);
      vi.mocked(readdir).mockClear();
      const replies = await Promise.all(spellings.map((s) => list(s)));
      const walks = vi.mocked(readdir).mock.calls.filter((c) => realpathSync(String(c[0])) === root);
      expect(walks).toHaveLength(1);
      // The page finds its sessions again by the paths it asked with.
      expect(replies.map((r) => r.map((x) => [x.path, x.imagesDir]))).toEqual(
        spellings.map((s) => [[path.join(s, 's'), path.join(s, 's', 'image')]]),
      );
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('skips a link in the output folder that leads nowhere', async () => {
    makeTree(root, { s: {}, dangling: { link: path.join(root, 'gone') } });
    expect((await list()).map((r) => r.name)).toEqual(['s']);
  });
});

describe('listImages', () => {
  const images = async (dir: string) => (await shell.invoke('files:listImages', dir)) as ImageRecord[];

  it('gives the TIFF files with their sizes, in frame order', async () => {
    const dir = path.join(root, 'image');
    makeTree(dir, {
      'frame_000010.tiff': 3,
      'frame_000002.tiff': 2,
      'frame_1000000.tiff': 4,
      'a.TIF': 1,
      'c.png': 9,
      'frame_999999.tiff': 5,
    });
    expect(await images(dir)).toEqual(
      [
        ['a.TIF', 1],
        ['frame_000002.tiff', 2],
        ['frame_000010.tiff', 3],
        ['frame_999999.tiff', 5],
        ['frame_1000000.tiff', 4],
      ].map(([name, size]) => ({ name, path: path.join(dir, name as string), size })),
    );
  });

  it('gives an empty list for a missing folder, and with the log line for a file', async () => {
    makeTree(root, { 'file.txt': 'x' });
    expect(await images(path.join(root, 'missing'))).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(await images(path.join(root, 'file.txt'))).toEqual([]);
    expect(logged('[Files Backend] Error listing images:')).toBe(true);
  });

  it.each([
    ['frame_9.tiff', 'frame_10.tiff', -1],
    ['frame_000009.tiff', 'frame_000010.tiff', -1],
    ['b.tiff', 'a.tiff', 1],
    ['x1', 'x1', 0],
    ['x01', 'x1', -1],
  ])('compareNames(%j, %j) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(compareNames(a, b))).toBe(sign);
  });
});

describe('the walker pool', () => {
  it('runs concurrent walks on at most its threads, and ends them when idle', async () => {
    makeTree(root, Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`s${i}`, { 'a.bin': i + 1, sub: { 'b.bin': 100 } }])));
    const pool = new SizeWalkerPool(2, 50);
    const sizes = await Promise.all(Array.from({ length: 12 }, (_, i) => pool.size(path.join(root, `s${i}`))));
    expect(sizes).toEqual(Array.from({ length: 12 }, (_, i) => i + 1 + 100));
    expect(pool.workerCount).toBe(2);
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 5000, interval: 20 });
    // A walk after the idle end starts a worker again.
    expect(await pool.size(path.join(root, 's0'))).toBe(101);
    await pool.close();
  });
});
