/*
 * Checks the raw frame file against real files in a temporary folder: what append answers, which
 * writes are made and which bytes end up on disk. The first group runs its cases twice, with
 * direct writes and through the page cache; the later ones cover a full device, direct blocks with
 * their tails, and staging memory. Write functions passed as an option record, hold or fail calls,
 * so a test decides what is still pending when it looks. The direct cases need a working folder
 * whose file system takes direct writes in 512-byte blocks.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHUNK_TARGET_BYTES, MAX_WRITE_BYTES, RawFrameFile, TAIL_WAIT_MS, writeAt, type RawFileOptions, type RawWrite, type RawWriteMode } from './raw-file.js';

let dir: string;
let n = 0;
beforeAll(() => {
  // Beside the code rather than in /tmp, which may be a memory file system without direct writes.
  dir = mkdtempSync(path.join(process.cwd(), '.test-raw-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, `f${n++}.raw`);

/** Bytes that differ by position and by frame, so a shifted, cut or reordered frame shows. */
const frame = (i: number, size: number) => {
  // The buffer starts with leftover memory, so the loop has to set each byte. k * 7 alone repeats
  // every 256 bytes; k >> 9 tells neighbouring 512-byte blocks apart: in frame 0, byte 0 is 0 and
  // byte 512 is 3584 + 1, masked to 1.
  const b = Buffer.allocUnsafe(size);
  for (let k = 0; k < size; k++) b[k] = (k * 7 + i * 31 + (k >> 9)) & 0xff;
  return b;
};

/** A write that waits for `release()` before it starts, to hold the writer busy. */
function gatedWrite(): { write: RawWrite; calls: { position: number; length: number; fd: number }[]; release: () => void } {
  let open: () => void = () => {};
  // The promise runs its callback at once, so `open` is already the real resolver when this line
  // ends.
  let gate = new Promise<void>((r) => (open = r));
  const calls: { position: number; length: number; fd: number }[] = [];
  return {
    calls,
    write: async (fd, data, position) => {
      // Recorded before the wait, so a held write already shows in `calls`. The length is summed
      // because one vectored write may carry pieces of several chunks.
      calls.push({ fd, position, length: data.reduce((n, d) => n + d.length, 0) });
      await gate;
      return writeAt(fd, data, position);
    },
    release: () => {
      // Frees the write being held; the replaced gate then lets later writes straight through, so
      // a release before the first append leaves a plain recorder.
      open();
      gate = Promise.resolve();
    },
  };
}

// 512-byte frames fit the device's blocks (one frame a direct write); 48-byte
// frames need 32 of them for one block, so short runs stay in the tail.
const MODES: { mode: RawWriteMode; options: RawFileOptions }[] = [
  { mode: 'direct', options: {} },
  { mode: 'buffered', options: { direct: false } },
];

describe.each(MODES)('RawFrameFile, $mode writes', ({ mode, options }) => {
  it('opens in that mode', () => {
    const raw = RawFrameFile.open(file(), 4096, () => {}, options);
    expect(raw.mode).toBe(mode);
    return raw.close();
  });

  it.each([512, 1000, 4096 * 3 + 512])('keeps the order of a burst of %i-byte frames over several chunks', async (size) => {
    const f = file();
    const raw = RawFrameFile.open(f, size, () => {}, options);
    // About 20 MiB, enough for more than two chunks yet far below the default bound on pending
    // bytes, so no frame may be dropped. For 1000-byte frames this is 20972 + 7 = 20979.
    const count = Math.ceil((2.5 * CHUNK_TARGET_BYTES) / size) + 7;
    const all = frame(0, count * size);
    for (let i = 0; i < count; i++) expect(raw.append(all.subarray(i * size, (i + 1) * size))).toBe('queued');
    expect(await raw.close()).toEqual({ wholeFrames: count, size: count * size });
    expect(readFileSync(f).equals(all)).toBe(true);
  });

  it('drops what would exceed the bound on pending bytes and takes frames again once written', async () => {
    const f = file();
    const gated = gatedWrite();
    const raw = RawFrameFile.open(f, 512, () => {}, { ...options, maxPendingBytes: 3 * 512, write: gated.write });
    // Bytes in flight count as pending too: the first frame is held in its write, two more are
    // staged, and the fourth would make 2048 of 1536 allowed bytes.
    expect([0, 1, 2, 3].map((i) => raw.append(frame(i, 512)))).toEqual(['queued', 'queued', 'queued', 'dropped']);
    expect(raw.pendingBytes).toBe(3 * 512);
    gated.release();
    await raw.flushed();
    expect(raw.pendingBytes).toBe(0);
    expect(raw.append(frame(4, 512))).toBe('queued');
    await raw.close();
    // A dropped frame leaves no gap: frame 4 sits directly after frame 2.
    expect(readFileSync(f).equals(Buffer.concat([0, 1, 2, 4].map((i) => frame(i, 512))))).toBe(true);
  });

  it.each([48, 1000])('writes whole %i-byte frames only, so the file holds whole frames between writes', async (size) => {
    const gated = gatedWrite();
    const raw = RawFrameFile.open(file(), size, () => {}, { ...options, write: gated.write });
    for (let i = 0; i < 40; i++) raw.append(frame(i, size));
    gated.release();
    await raw.flushed();
    for (let i = 40; i < 200; i++) raw.append(frame(i, size));
    await raw.close();
    expect(gated.calls.length).toBeGreaterThan(1);
    // Each write must start where the one before ended. This holds in direct mode because no tail
    // waits long enough to be written early; such a tail would be covered again from an earlier
    // position.
    let at = 0;
    for (const c of gated.calls) {
      expect(c.position).toBe(at);
      expect(c.position % size).toBe(0);
      expect(c.length % size).toBe(0);
      at += c.length;
    }
    expect(at).toBe(200 * size);
  });

  it('reports a failing write once, accepts nothing after it and cuts the file back to whole frames', async () => {
    const f = file();
    const onFailure = vi.fn();
    // The second write fails after half of it reached the file.
    let calls = 0;
    const failing: RawWrite = async (fd, data, position) => {
      // Every call from the second on fails. That matters in direct mode: if the 256-byte half is
      // itself refused with EINVAL, the file turns to the page cache and the retry must land here
      // again to end in ENOSPC.
      if (++calls < 2) return writeAt(fd, data, position);
      const all = Buffer.concat(data);
      await writeAt(fd, [all.subarray(0, all.length / 2)], position);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
    const raw = RawFrameFile.open(f, 512, onFailure, { ...options, write: failing });
    expect(raw.append(frame(0, 512))).toBe('queued');
    await raw.flushed();
    expect(raw.append(frame(1, 512))).toBe('queued');
    // flushed() resolves after a failure as well; the error is seen only through the callback and
    // `failure`.
    await raw.flushed();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(raw.failure).toMatchObject({ code: 'ENOSPC' });
    expect(raw.append(frame(2, 512))).toBe('failed');
    expect(raw.pendingBytes).toBe(0);
    // The file held 512 + 256 bytes; close keeps floor(768 / 512) = 1 frame and cuts off the rest.
    expect(await raw.close()).toEqual({ wholeFrames: 1, size: 512 });
    expect(readFileSync(f).equals(frame(0, 512))).toBe(true);
  });

  it('fails to open where the file cannot be created', () => {
    expect(() => RawFrameFile.open(path.join(dir, 'no', 'frames.raw'), 512, () => {}, options)).toThrow(/ENOENT/);
  });
});

describe('RawFrameFile on a device that is full', () => {
  it('reports the failure once and ends with an empty file', async () => {
    const onFailure = vi.fn();
    const raw = RawFrameFile.open('/dev/full', 8, onFailure);
    expect(raw.append(frame(1, 8))).toBe('queued');
    // Still queued, because the first write's failure arrives asynchronously, after both appends.
    expect(raw.append(frame(2, 8))).toBe('queued');
    await raw.flushed();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onFailure.mock.calls[0][0]).toMatchObject({ code: 'ENOSPC' });
    expect(raw.append(frame(3, 8))).toBe('failed');
    expect((await raw.close()).wholeFrames).toBe(0);
  });
});

describe('RawFrameFile, direct writes', () => {
  it('writes the frames short of a whole device block at close, through the page cache', async () => {
    const f = file();
    const gated = gatedWrite();
    // 48-byte frames: a direct block is 32 frames (1536 bytes on 512-byte blocks).
    const raw = RawFrameFile.open(f, 48, () => {}, { write: gated.write });
    expect(raw.mode).toBe('direct');
    gated.release();
    const frames = Array.from({ length: 70 }, (_, i) => frame(i, 48));
    for (const fr of frames) raw.append(fr);
    // Resolves although frames are pending: it waits only for writes that can be made now, and six
    // frames fill no block.
    await raw.flushed();
    // Two whole blocks are in the file; the last six frames wait for more.
    expect(statSync(f).size).toBe(64 * 48);
    expect(raw.pendingBytes).toBe(6 * 48);
    expect(await raw.close()).toEqual({ wholeFrames: 70, size: 70 * 48 });
    expect(readFileSync(f).equals(Buffer.concat(frames))).toBe(true);
    const tail = gated.calls.at(-1)!;
    expect(tail).toMatchObject({ position: 64 * 48, length: 6 * 48 });
    // The tail's length does not fit the device's blocks, so it must use the second descriptor,
    // opened without the direct flag.
    expect(tail.fd).not.toBe(gated.calls[0].fd);
  });

  it('puts frames short of a block in the file after a short wait, and writes them direct with their block', async () => {
    const f = file();
    const gated = gatedWrite();
    gated.release();
    const raw = RawFrameFile.open(f, 48, () => {}, { write: gated.write });
    const frames = Array.from({ length: 40 }, (_, i) => frame(i, 48));
    for (const fr of frames.slice(0, 5)) raw.append(fr);
    // Also shows that the probe for the block size at opening left nothing behind.
    expect(statSync(f).size).toBe(0);
    await new Promise((r) => setTimeout(r, TAIL_WAIT_MS * 2));
    await raw.flushed();
    // A crash now would keep these five frames.
    expect(readFileSync(f).equals(Buffer.concat(frames.slice(0, 5)))).toBe(true);
    expect(gated.calls).toHaveLength(1);
    // The block's 32 frames complete: one direct write covers them again from the start.
    for (const fr of frames.slice(5)) raw.append(fr);
    await raw.flushed();
    expect(gated.calls[1]).toMatchObject({ position: 0, length: 32 * 48 });
    expect(gated.calls[1].fd).not.toBe(gated.calls[0].fd);
    // The last eight frames are staged again as a new tail, which close writes.
    expect(statSync(f).size).toBe(32 * 48);
    await raw.close();
    expect(readFileSync(f).equals(Buffer.concat(frames))).toBe(true);
  });

  it('goes on through the page cache when a direct write is refused', async () => {
    const f = file();
    let refused = 0;
    const refusing: RawWrite = (fd, data, position) => {
      // Only the first call is refused. The retry starts at position 0 again and takes all five
      // frames, since the others were queued before the refusal arrived.
      if (refused++ === 0) return Promise.reject(Object.assign(new Error('invalid argument'), { code: 'EINVAL' }));
      return writeAt(fd, data, position);
    };
    const raw = RawFrameFile.open(f, 512, () => {}, { write: refusing });
    const frames = Array.from({ length: 5 }, (_, i) => frame(i, 512));
    for (const fr of frames) raw.append(fr);
    await raw.flushed();
    expect(raw.mode).toBe('buffered');
    expect(raw.failure).toBeNull();
    await raw.close();
    expect(readFileSync(f).equals(Buffer.concat(frames))).toBe(true);
  });
});

describe('RawFrameFile staging memory', () => {
  it('reuses a few chunks while the disk keeps up and gives back what a backlog took', async () => {
    const size = 1 << 20;
    const gated = gatedWrite();
    const raw = RawFrameFile.open(file(), size, () => {}, { write: gated.write, maxPendingBytes: 64 * size });
    // A backlog of 48 frames while the disk is held.
    for (let i = 0; i < 48; i++) expect(raw.append(frame(i, size))).toBe('queued');
    // Eight 1 MiB frames fill a chunk, so 48 frames hold six chunks, with none spare yet.
    expect(raw.stagingBytes).toBe(48 * size);
    gated.release();
    await raw.flushed();
    // The backlog went out in writes of several chunks each, within the limit.
    const backlog = gated.calls.slice(1).map((c) => c.length);
    expect(backlog.reduce((a, b) => a + b, 0)).toBe(47 * size);
    expect(Math.max(...backlog)).toBeGreaterThan(2 * CHUNK_TARGET_BYTES);
    expect(Math.max(...backlog)).toBeLessThanOrEqual(raw.maxWriteBytes);
    expect(raw.maxWriteBytes).toBeLessThanOrEqual(MAX_WRITE_BYTES);
    // A steady trickle: one frame at a time, written before the next.
    for (let i = 0; i < 40; i++) {
      raw.append(frame(i, size));
      await raw.flushed();
    }
    // Two spare chunks and one in use at most; the other chunks of the backlog were let go once
    // written.
    expect(raw.stagingBytes).toBeLessThanOrEqual(3 * CHUNK_TARGET_BYTES);
    await raw.close();
  });
});
