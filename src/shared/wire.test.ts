/*
 * Checks the back end's binary protocol in three parts: frame records read back from a stream,
 * messages encoded and decoded, and the bounds set on a request before it is decoded. Frames are
 * turned into records, joined into one stream, cut at chosen offsets and fed to several readers,
 * which must give back the same frames however the cuts fall. The message tests hold the encoder
 * to the bytes of the general MessagePack encoder. The bounds tests build requests that sit
 * exactly on a limit or just past it, some of them by hand, because they announce more than they
 * hold.
 */
import { Encoder, ExtData } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import type { CameraFrame } from './types.js';
import {
  decodeMessage,
  encodeFrameRecord,
  encodeMessage,
  FrameStreamDecoder,
  heldReplyValue,
  Op,
  readFrameStream,
  requestBeyondBounds,
  requestIdOf,
} from './wire.js';

/**
 * Joins the two parts the encoder returns, so that tests can cut a record anywhere, the seam
 * between head and bytes included.
 */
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
  // Offsets must ascend. Those at 0 or at the stream's end would make empty chunks and are
  // dropped, so an empty list gives the whole stream as one chunk.
  const edges = [0, ...at.filter((a) => a > 0 && a < stream.length), stream.length];
  // Because of `slice(1)`, `i` points at the edge before `end`. A stream of 10 bytes cut at 3 and
  // 5 has the edges 0, 3, 5, 10 and gives the pieces 0 to 3, 3 to 5 and 5 to 10.
  return edges.slice(1).map((end, i) => stream.subarray(edges[i], end));
}

/** A stream handing out `chunks` as they are, as a byte stream (BYOB readers) or a plain one. */
function streamOf(chunks: Uint8Array[], bytes: boolean): ReadableStream<Uint8Array> {
  // Copies are needed: a byte stream transfers the buffer of what is enqueued, and the pieces from
  // `cut` are views of one shared buffer, which the first enqueue would detach for all the others.
  const queue = chunks.map((c) => new Uint8Array(c));
  if (!bytes) {
    return new ReadableStream<Uint8Array>({ pull: (c) => (queue.length ? c.enqueue(queue.shift()!) : c.close()) });
  }
  return new ReadableStream({
    type: 'bytes',
    pull: (c) => {
      if (queue.length) return c.enqueue(queue.shift()!);
      c.close();
      // A read waiting at the end is given back empty.
      c.byobRequest?.respond(0);
    },
  }) as ReadableStream<Uint8Array>;
}

type Reading = (chunks: Uint8Array[], keep?: () => boolean) => Promise<CameraFrame[]>;

const READERS: [string, Reading][] = [
  [
    'pushed chunk by chunk',
    async (chunks, keep = () => true) => {
      // One decoder takes all the chunks, since it has to carry an unfinished record from one push
      // to the next. Here `keep` is asked once per chunk, while `readFrameStream` is handed the
      // function itself.
      const decoder = new FrameStreamDecoder();
      const got: CameraFrame[] = [];
      for (const chunk of chunks) decoder.push(chunk, (f) => got.push(f), keep());
      return got;
    },
  ],
  [
    'read from a byte stream into buffers of their own',
    async (chunks, keep = () => true) => {
      const got: CameraFrame[] = [];
      await readFrameStream(streamOf(chunks, true), (f) => got.push(f), keep);
      return got;
    },
  ],
  [
    'read from a plain stream',
    async (chunks, keep = () => true) => {
      const got: CameraFrame[] = [];
      await readFrameStream(streamOf(chunks, false), (f) => got.push(f), keep);
      return got;
    },
  ],
];

/**
 * A step of 7 repeats only after 256 bytes, so a byte lost, doubled or shifted changes what
 * follows and fails the comparison.
 */
const pixels = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/**
 * The mix matters: grey bytes, base64 text, an empty frame of 0x0, and colour with 8 × 2 × 3 = 48
 * bytes. The empty one shows that a record without pixels still counts as a frame.
 */
const FRAMES: CameraFrame[] = [
  { width: 4, height: 3, fps: 200, data: pixels(12, 1) },
  { width: 2, height: 2, data: 'AAECAw==' },
  { width: 0, height: 0, fps: 0, data: new Uint8Array(0) },
  { width: 8, height: 2, fps: 60, data: pixels(48, 9) },
];

describe.each(READERS)('the frame stream %s', (_reader, reading) => {
  const stream = concat(FRAMES.map(record));
  // The head's length depends on the encoded fields, so it is measured. The first frame has 12
  // bytes of pixels, which puts its end at `firstHead + 12`.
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
  ])('gives back every frame whole and in order, %s', async (_name, at) => {
    const got = await reading(cut(stream, at));
    expect(got).toEqual(FRAMES);
    // `toEqual` does not compare types, so the class of the bytes is checked apart.
    for (const f of got) if (typeof f.data !== 'string') expect(f.data).toBeInstanceOf(Uint8Array);
  });

  it('gives each frame bytes of its own, not a view of a chunk that will be reused', async () => {
    // A copy, because the tests of this group share `stream` and the zeros written below would
    // spoil it for the others.
    const chunk = new Uint8Array(stream);
    const got = await reading([chunk]);
    chunk.fill(0);
    expect(got).toEqual(FRAMES);
    // The bytes must fill their buffer alone. The zeroed chunk cannot show this for the stream
    // readers, as `streamOf` has already copied it.
    for (const f of got) if (typeof f.data !== 'string') expect(f.data.byteLength).toBe(f.data.buffer.byteLength);
  });

  it('reads past frames nobody takes and stays in step for the next', async () => {
    let listening = false;
    // The second frame has 3 MiB of data but still says 8 by 2, so the result is right only if the
    // length comes from the record and not from width and height.
    const [a, b] = [record(FRAMES[0]), record({ ...FRAMES[3], data: pixels(3 * 1024 * 1024, 5) })];
    // The first frame's bytes straddle two chunks; the listener comes back before the second.
    const got = await reading([a.subarray(0, a.length - 4), concat([a.subarray(a.length - 4), b.subarray(0, 9)]), b.subarray(9)], () => {
      // Answers with the old value: false on the first call, true from then on. The first frame is
      // begun while nobody listens, so its last 4 bytes must be skipped too, although the answer
      // has changed by then.
      const now = listening;
      listening = true;
      return now;
    });
    expect(got.map((f) => f.fps)).toEqual([60]);
    expect(got[0].data).toEqual(pixels(3 * 1024 * 1024, 5));
  });

  it('ends with the stream, giving the frames completed before a cut-off record', async () => {
    const whole = concat([record(FRAMES[0]), record(FRAMES[3])]);
    // The last record lacks 3 bytes. The reading must still end normally, without an error and
    // without a partial frame.
    expect(await reading([whole.subarray(0, whole.length - 3)])).toEqual([FRAMES[0]]);
  });
});

describe('the frame stream read into buffers given for it', () => {
  it('reads each taken frame into the buffer given for its length, over whatever it held, and asks none for frames read past', async () => {
    const given: Uint8Array<ArrayBuffer>[] = [];
    const buffers = (length: number) => {
      // Filled with a value other than zero, so that any byte the reader fails to overwrite shows
      // in the comparison.
      const b = new Uint8Array(length).fill(0xee);
      given.push(b);
      return b;
    };
    let n = 0;
    // The second frame nobody takes.
    const keep = () => n++ !== 1;
    const stream = concat([FRAMES[0], FRAMES[3], FRAMES[3], FRAMES[1]].map(record));
    const got: CameraFrame[] = [];
    await readFrameStream(streamOf(cut(stream, [30, 61]), true), (f) => got.push(f), keep, buffers);
    expect(got).toEqual([FRAMES[0], FRAMES[3], FRAMES[1]]);
    // Two requests for four frames: the skipped frame of 48 bytes asks for no buffer, and neither
    // does the text frame.
    expect(given.map((b) => b.length)).toEqual([12, 48]);
    // `toBe` compares identity: the frame must carry the given buffer itself, not an equal copy.
    expect(got[0].data).toBe(given[0]);
    expect(got[1].data).toBe(given[1]);
  });
});

describe('a fetched held reply', () => {
  it('gives the value of the reply to its own call, bytes as bytes', () => {
    const value = { ok: true, data: Uint8Array.of(1, 2, 3), text: 'ñ'.repeat(10) };
    expect(heldReplyValue(encodeMessage([Op.Reply, 7, value]), 7)).toEqual(value);
  });

  it.each([
    ['the reply to another call', encodeMessage([Op.Reply, 8, 'x'])],
    ['a failure', encodeMessage([Op.Fail, 7, 'x'])],
    ['an event', encodeMessage([Op.Event, 'capture:done', {}])],
    ['not a list', encodeMessage('x' as never)],
    ['bytes that are not MessagePack', Uint8Array.of(0xc1)],
    ['a reply cut short', encodeMessage([Op.Reply, 7, 'x'.repeat(100)]).subarray(0, 50)],
  ])('refuses %s', (_name, body) => {
    // Every refusal gives the same message, whether the body is a well-formed message of another
    // kind or cannot be decoded at all.
    expect(() => heldReplyValue(body, 7)).toThrow('The back end sent another reply than the one asked for');
  });
});

describe('a message ending in long text', () => {
  const generic = new Encoder({ ignoreUndefined: true });
  // MessagePack stores a text's length in 16 bits up to 65,535 bytes and in 32 bits from 65,536,
  // so `long - 1` and `long` lie on either side of that change. The length counts UTF-8 bytes, not
  // characters: "ñ" is one character but two bytes.
  const long = 64 * 1024;
  it.each([
    ['plain text just short of the long form', [Op.Reply, 1, 'a'.repeat(long - 1)]],
    ['plain text of the long form', [Op.Reply, 1, 'a'.repeat(long)]],
    ['a data URL', [Op.Reply, 123456, 'data:image/png;base64,' + 'QUJD'.repeat(200_000)]],
    ['accented letters and an emoji, more bytes than characters', [Op.Reply, 2, 'ñé☀️😀'.repeat(30_000)]],
    // Taken as U+FFFD, as the codec takes it.
    ['a lone surrogate', [Op.Reply, 3, 'a'.repeat(long) + '\ud800'], [Op.Reply, 3, 'a'.repeat(long) + '\ufffd']],
    ['an event', [Op.Event, 'capture:done', 'x'.repeat(long * 3)]],
    ['a request', [Op.Invoke, 9, 'files:rename', ['y'.repeat(long)]]],
  ] as [string, unknown[], unknown[]?][])('is the codec\'s own bytes: %s', (_name, message, decoded = message) => {
    // `decoded` falls back to the message itself. Only the lone surrogate has a third column,
    // since it does not survive encoding.
    const bytes = encodeMessage(message as never);
    expect(Buffer.from(bytes).equals(Buffer.from(generic.encode(message)))).toBe(true);
    expect(decodeMessage(bytes)).toEqual(decoded);
  });
});

describe('what a page message may decode into', () => {
  const request = (args: unknown[]) => encodeMessage([Op.Invoke, 7, 'capture:start', args]);
  /**
   * A request whose one argument is the byte `inner` (0: the number 0, 0x80: an empty record) in
   * `levels` lists (the request itself and its arguments are two more), written by hand.
   */
  const nested = (levels: number, inner = 0) => {
    // The number 0 is a single byte, the last of the request. It is cut off and replaced by one
    // 0x91, a list of one value, per level, and then `inner`.
    const head = request([0]);
    return Uint8Array.from([...head.subarray(0, head.length - 1), ...new Uint8Array(levels).fill(0x91), inner]);
  };
  /** A request whose last argument is a list of `count` values, each the byte `item`, written by hand. */
  const listOf = (count: number, item: number, present = count) => {
    // The empty list is the last byte and gives way to 0xdd, a list with a 32-bit count, and the 4
    // bytes of that count: hence minus 1 plus 5. `present` may be smaller than `count`, for a list
    // that claims more than it holds.
    const head = request(['x', []]);
    const out = new Uint8Array(head.length - 1 + 5 + present).fill(item);
    out.set(head.subarray(0, head.length - 1));
    out[head.length - 1] = 0xdd;
    // DataView writes big-endian unless told otherwise, which is the order MessagePack uses.
    new DataView(out.buffer).setUint32(head.length, count);
    return out;
  };
  const options = { frames: 500, outputDir: '/home/user/captures', width: 3096, height: 2080, isColor: true, generateMp4: true, generateSer: false };
  const longPath = 'C:\\' + 'ü'.repeat(32_760);

  // Lists, records and keys count as values too. The 40 lists of 40 make 5 + 1 + 40 + 1600 = 1646,
  // and a record of 600 keys adds 1200 for its keys and values alone. Depth counts the message and
  // its arguments, so `nested(14)` is 16 deep, and an empty record inside it makes 17.
  it.each([
    ["a capture's options, the most values a request of the page holds", request([options]), null],
    ['a rename between two of the longest paths a system allows', encodeMessage([Op.Invoke, 7, 'files:renameSession', [longPath, longPath]]), null],
    // The message, its 4 fields and the list of 1019: 1024 values.
    ['1024 values', request(Array.from({ length: 1019 }, () => 0)), null],
    ['1025 values', request(Array.from({ length: 1020 }, () => 0)), 'more than 1024 values'],
    ['lists nested in a list, each small', request([Array.from({ length: 40 }, () => Array.from({ length: 40 }, () => 0))]), 'more than 1024 values'],
    ['a record of 600 keys', request([Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${String(i)}`, i]))]), 'more than 1024 values'],
    ['many small texts', request(Array.from({ length: 2000 }, () => 'a')), 'more than 1024 values'],
    ['a list of 16 million empty records', listOf(16_000_000, 0x80), 'more than 1024 values'],
    ['a list that announces 4 billion values and holds none', listOf(0xffff_ffff, 0, 0), 'more than 1024 values'],
    ['16 levels deep', nested(14), null],
    ['17 levels deep', nested(15), 'nested more than 16 deep'],
    ['17 levels deep, the deepest an empty record', nested(14, 0x80), 'nested more than 16 deep'],
    ['100,000 levels deep', nested(100_000), 'nested more than 16 deep'],
  ] as [string, Uint8Array, string | null][])('%s', (_name, bytes, reason) => {
    expect(requestBeyondBounds(bytes)).toBe(reason);
    // Refused, it is still answered under its id.
    if (reason !== null) expect(requestIdOf(bytes)).toBe(7);
    else expect(decodeMessage(bytes)).toEqual(decodeMessage(Buffer.from(bytes)));
  });

  it('counts each value of every kind the codec writes as one, whatever its size', () => {
    const float32 = Uint8Array.of(0xca, 0x3f, 0xc0, 0x00, 0x00);
    // Every integer width, signed and not; texts, bytes and extensions of 8, 16 and 32-bit sizes, and the fixed ones; dates as extensions.
    const kinds = [
      1, -1, -100, -1000, -100_000, -(2 ** 40), 200, 60_000, 4e9, 2 ** 40, 1.5, null, true, false,
      'a'.repeat(40), 'b'.repeat(300), 'c'.repeat(70_000),
      new Uint8Array(10), new Uint8Array(300), new Uint8Array(70_000),
      ...[1, 2, 4, 8, 16, 3, 300, 70_000].map((n) => new ExtData(1, new Uint8Array(n).fill(0x91))),
      new Date(1000), new Date(1.5), new Date(-1000),
      Array.from({ length: 20 }, () => 0),
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${String(i)}`, 0])),
    ];
    // The message and its 4 fields, the arguments, the list's 20 and the record's 40: the rest is padding up to 1024.
    const message = (padding: number) => {
      // Needs a padding of at least 1: the last byte cut off must be a 0 argument, not the end of
      // the record in `kinds`.
      const bytes = request([...kinds, ...Array.from({ length: padding }, () => 0)]);
      // The last argument, a float of 32 bits the encoder never writes, in place of the last 0.
      return Uint8Array.from([...bytes.subarray(0, bytes.length - 1), ...float32]);
    };
    // With the 33 entries of `kinds` this is 1024 - 5 - 33 - 60 = 926, so the message holds
    // exactly 1024 values and one more zero passes the limit.
    const padding = 1024 - 5 - kinds.length - 60;
    expect(requestBeyondBounds(message(padding))).toBeNull();
    expect(requestBeyondBounds(message(padding + 1))).toBe('more than 1024 values');
    // Decoding confirms that the message put together by hand is well formed, so the count above
    // was made on valid input.
    expect((decodeMessage(message(padding)) as unknown[][])[3]).toHaveLength(kinds.length + padding);
  });

  it('a request within the bounds decodes as before, its bytes as bytes', () => {
    const message = [Op.Invoke, 9, 'svb:startPreview', [{ exposure: 1000, gain: 120, autoExposure: false }, Uint8Array.of(1, 2), -3.5, null, 2 ** 40]];
    const bytes = encodeMessage(message as never);
    expect(requestBeyondBounds(bytes)).toBeNull();
    expect(decodeMessage(bytes)).toEqual(message);
  });
});
