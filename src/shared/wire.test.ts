import { describe, expect, it } from 'vitest';
import type { CameraFrame } from './types.js';
import { encodeFrameRecord, FrameStreamDecoder } from './wire.js';

function record(frame: CameraFrame): Uint8Array {
  const { head, bytes } = encodeFrameRecord(frame);
  const out = new Uint8Array(head.length + bytes.length);
  out.set(head);
  out.set(bytes, head.length);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Cuts `stream` at the given offsets. */
function cut(stream: Uint8Array, at: number[]): Uint8Array[] {
  const edges = [0, ...at.filter((a) => a > 0 && a < stream.length), stream.length];
  return edges.slice(1).map((end, i) => stream.subarray(edges[i], end));
}

const pixels = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

const FRAMES: CameraFrame[] = [
  { width: 4, height: 3, fps: 200, data: pixels(12, 1) },
  { width: 2, height: 2, data: 'AAECAw==' },
  { width: 0, height: 0, fps: 0, data: new Uint8Array(0) },
  { width: 8, height: 2, fps: 60, data: pixels(48, 9) },
];

describe('the frame stream', () => {
  const stream = concat(FRAMES.map(record));
  const firstHead = encodeFrameRecord(FRAMES[0]).head.length;

  it.each([
    ['in one chunk', []],
    ['a byte at a time', Array.from({ length: stream.length }, (_, i) => i)],
    ['cut inside the lengths', [3, 5]],
    ['cut between the lengths and the payload', [8]],
    ['cut inside the payload', [firstHead - 2]],
    ['cut between the payload and the bytes', [firstHead]],
    ['cut inside the bytes', [firstHead + 5]],
    ['cut at the end of a frame', [firstHead + 12]],
  ])('gives back every frame whole and in order, %s', (_name, at) => {
    const decoder = new FrameStreamDecoder();
    const got: CameraFrame[] = [];
    for (const chunk of cut(stream, at)) decoder.push(chunk, (f) => got.push(f));
    expect(got).toEqual(FRAMES);
    for (const f of got) if (typeof f.data !== 'string') expect(f.data).toBeInstanceOf(Uint8Array);
  });

  it('gives each frame bytes of its own, not a view of a chunk that will be reused', () => {
    const decoder = new FrameStreamDecoder();
    const got: CameraFrame[] = [];
    const chunk = new Uint8Array(stream);
    decoder.push(chunk, (f) => got.push(f));
    chunk.fill(0);
    expect(got).toEqual(FRAMES);
  });

  it('skips the bytes of frames nobody takes and stays in step for the next', () => {
    const decoder = new FrameStreamDecoder();
    const got: CameraFrame[] = [];
    const [a, b] = [record(FRAMES[0]), record(FRAMES[3])];
    // The first frame's bytes straddle two chunks, and the listener comes back mid-frame.
    decoder.push(a.subarray(0, a.length - 4), (f) => got.push(f), false);
    decoder.push(concat([a.subarray(a.length - 4), b]), (f) => got.push(f), true);
    expect(got).toEqual([FRAMES[3]]);
  });
});
