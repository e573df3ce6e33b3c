/*
 * Checks when the buffer of a delivered frame may be reused. Each case sends one frame through
 * `deliverFrame` to listeners that hand their copy back, keep it or throw, then counts the calls
 * of `reuse`. The hand-back travels on the copy itself, so `releaseFrame` needs nothing but the
 * frame a listener got.
 */
import { describe, expect, it, vi } from 'vitest';
import { deliverFrame, releaseFrame } from './frameRelease.js';
import type { CameraFrame } from './types.js';

const frameOf = (data: CameraFrame['data']): CameraFrame => ({ width: 2, height: 2, fps: 30, data });

describe('deliverFrame', () => {
  // What each listener does with its copy: r hands it back, rr twice, k keeps it, throw throws first, r-throw hands it back then throws.
  it.each([
    ['nobody listens', [], 1],
    ['the one listener hands it back', ['r'], 1],
    ['the one listener keeps it', ['k'], 0],
    ['one of two hands it back', ['r', 'k'], 0],
    ['one of two hands it back twice', ['rr', 'k'], 0],
    ['both hand it back', ['r', 'rr'], 1],
    ['a listener throws before handing it back', ['throw', 'r'], 0],
    ['a listener throws after handing it back', ['r-throw', 'r'], 1],
  ])('when %s, the buffer is reused %i time(s)', (_case, acts, reused) => {
    // The four bytes fill their buffer whole, which `deliverFrame` requires before it puts a
    // hand-back on the copies.
    const data = new Uint8Array(4).fill(7);
    const reuse = vi.fn();
    const seen: CameraFrame[] = [];
    // `deliverFrame` catches what a listener throws and logs it; the mock keeps those expected
    // errors out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listeners = (acts as string[]).map((act) => (f: CameraFrame) => {
      seen.push(f);
      if (act === 'throw') throw new Error('listener failed');
      if (act.startsWith('r')) releaseFrame(f);
      if (act === 'rr') releaseFrame(f);
      if (act === 'r-throw') throw new Error('listener failed');
    });
    deliverFrame(listeners, frameOf(data), reuse);
    // With `rr` and `k` the count of holders goes from 2 to 1: the second call from the same copy
    // changes nothing, so the kept copy still protects the buffer.
    expect(reuse).toHaveBeenCalledTimes(reused);
    if (reused) expect(reuse).toHaveBeenCalledWith(data.buffer);
    // Every listener got the frame's fields and the same bytes, whatever the others did.
    expect(seen).toHaveLength(acts.length);
    for (const f of seen) expect([f.width, f.height, f.fps, f.data]).toEqual([2, 2, 30, data]);
    error.mockRestore();
  });

  it('waits for the last hand-back, however late it comes', () => {
    const reuse = vi.fn();
    const kept: CameraFrame[] = [];
    deliverFrame([(f) => kept.push(f), (f) => kept.push(f)], frameOf(new Uint8Array(4)), reuse);
    releaseFrame(kept[1]);
    expect(reuse).not.toHaveBeenCalled();
    releaseFrame(kept[0]);
    expect(reuse).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['text', 'AQIDBA=='],
    ['a view of part of a larger buffer', new Uint8Array(8).subarray(2, 6)],
  ])('never reuses the bytes of a frame whose data is %s', (_case, data) => {
    const reuse = vi.fn();
    deliverFrame([(f) => releaseFrame(f)], frameOf(data), reuse);
    // With no listeners a whole buffer would go to `reuse` at once; text and partial views must
    // not take that path either.
    deliverFrame([], frameOf(data), reuse);
    expect(reuse).not.toHaveBeenCalled();
  });

  it('leaves the copy a plain record: the hand-back is no field of it', () => {
    let got: CameraFrame | null = null;
    deliverFrame([(f) => (got = f)], frameOf(new Uint8Array(4)), () => undefined);
    expect(Object.keys(got!)).toEqual(['width', 'height', 'fps', 'data']);
    // The spread copies enumerable properties, and the hand-back is defined as a non-enumerable
    // one, so a copy made this way cannot release the frame.
    expect(JSON.parse(JSON.stringify({ ...got!, data: null }))).toEqual({ width: 2, height: 2, fps: 30, data: null });
  });

  it('ignores frames that carry no hand-back', () => {
    expect(() => {
      releaseFrame(frameOf(new Uint8Array(4)));
      releaseFrame(null);
      releaseFrame(undefined);
    }).not.toThrow();
  });
});
