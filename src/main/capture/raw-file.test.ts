import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawFrameFile } from './raw-file.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvanta-raw-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const frame = (i: number, size: number) => Buffer.alloc(size, i & 0xff);

describe('RawFrameFile', () => {
  it('keeps the order of a burst larger than one vectored write', async () => {
    const file = path.join(dir, 'order.raw');
    const raw = RawFrameFile.open(file, () => {});
    const frames = Array.from({ length: 600 }, (_, i) => frame(i, 3));
    for (const f of frames) expect(raw.append(f)).toBe('queued');
    expect(await raw.close(3)).toEqual({ wholeFrames: 600, size: 1800 });
    expect(readFileSync(file).equals(Buffer.concat(frames))).toBe(true);
  });

  it('drops what would exceed the bound on pending bytes and takes frames again once written', async () => {
    const file = path.join(dir, 'bound.raw');
    const raw = RawFrameFile.open(file, () => {}, 30);
    expect([0, 1, 2, 3].map((i) => raw.append(frame(i, 10)))).toEqual(['queued', 'queued', 'queued', 'dropped']);
    expect(raw.pendingBytes).toBe(30);
    await raw.flushed();
    expect(raw.pendingBytes).toBe(0);
    expect(raw.append(frame(4, 10))).toBe('queued');
    await raw.close(10);
    expect(readFileSync(file).equals(Buffer.concat([0, 1, 2, 4].map((i) => frame(i, 10))))).toBe(true);
  });

  it('reports a failing device once and accepts nothing after it', async () => {
    const onFailure = vi.fn();
    const raw = RawFrameFile.open('/dev/full', onFailure);
    expect(raw.append(frame(1, 8))).toBe('queued');
    expect(raw.append(frame(2, 8))).toBe('queued');
    await raw.flushed();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onFailure.mock.calls[0][0]).toMatchObject({ code: 'ENOSPC' });
    expect(raw.failure).toMatchObject({ code: 'ENOSPC' });
    expect(raw.append(frame(3, 8))).toBe('failed');
    expect(raw.pendingBytes).toBe(0);
    expect((await raw.close(8)).wholeFrames).toBe(0);
  });

  it('fails to open where the file cannot be created', () => {
    expect(() => RawFrameFile.open(path.join(dir, 'no', 'frames.raw'), () => {})).toThrow(/ENOENT/);
  });
});
