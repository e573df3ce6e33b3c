// Messages between the web host and its page, MessagePack-encoded so that byte
// arrays travel as binary and arrive as Uint8Array.

import { decode, Encoder } from '@msgpack/msgpack';
import type { CameraFrame } from './types.js';

export enum Op {
  /** page → host: [Op.Invoke, id, channel, args] */
  Invoke = 0,
  /** page → host: [Op.Send, channel, args] */
  Send = 1,
  /** host → page: [Op.Reply, id, value] */
  Reply = 2,
  /** host → page: [Op.Fail, id, message] */
  Fail = 3,
  /** host → page: [Op.Event, channel, payload] */
  Event = 4,
  /** host → page: [Op.Window, action] — what the page itself must do to its window */
  Window = 5,
  /** host → page: [Op.ProtocolError, message] — a message the host could not read */
  ProtocolError = 6,
  /**
   * host → page: [Op.Held, id, reference] — the reply to call `id` is too large
   * for the socket; the page fetches it once from HELD_REPLY_PATH + reference
   */
  Held = 7,
}

export type PageMessage = [Op.Invoke, number, string, unknown[]] | [Op.Send, string, unknown[]];
export type HostMessage =
  | [Op.Reply, number, unknown]
  | [Op.Fail, number, string]
  | [Op.Event, string, unknown]
  | [Op.Window, 'close']
  | [Op.ProtocolError, string]
  | [Op.Held, number, string];

// One encoder kept for the process, so its buffer does not regrow for every
// message; made on first use, so a bundle that sends none leaves the codec out.
let sharedEncoder: Encoder | null = null;
function encoder(): Encoder {
  return (sharedEncoder ??= new Encoder({ ignoreUndefined: true }));
}

/**
 * From this many characters a message's last element, when text, is encoded
 * apart: the codec counts a text's UTF-8 bytes in a script loop (2 ms for a
 * full frame's data URL), the platform's encoder does it natively.
 */
const LONG_TEXT = 64 * 1024;

let textEncoder: TextEncoder | null = null;

export function encodeMessage(message: PageMessage | HostMessage): Uint8Array<ArrayBuffer> {
  const last = message[message.length - 1];
  if (typeof last !== 'string' || last.length < LONG_TEXT) return encoder().encode(message) as Uint8Array<ArrayBuffer>;
  // The rest with an empty text, whose one byte (0xa0) makes way for a str 32 header and the text:
  // the same bytes the codec would give, since text this long is always a str 32.
  const head = encoder().encode([...message.slice(0, -1), '']);
  const text = (textEncoder ??= new TextEncoder()).encode(last);
  const out = new Uint8Array(head.byteLength + 4 + text.byteLength);
  out.set(head.subarray(0, head.byteLength - 1));
  const at = head.byteLength - 1;
  out[at] = 0xdb;
  new DataView(out.buffer).setUint32(at + 1, text.byteLength);
  out.set(text, at + 5);
  return out;
}

export function decodeMessage(bytes: Uint8Array | ArrayBuffer): unknown {
  return decode(bytes);
}

/** Validates a page message; returns the reason when it is not one. */
export function parsePageMessage(value: unknown): PageMessage | string {
  if (!Array.isArray(value)) return 'message is not a list';
  const [op] = value;
  if (op === Op.Invoke) {
    const [, id, channel, args] = value;
    if (!Number.isInteger(id)) return 'request id is not a whole number';
    if (typeof channel !== 'string') return 'channel is not a text';
    if (!Array.isArray(args)) return 'arguments are not a list';
    return [Op.Invoke, id as number, channel, args];
  }
  if (op === Op.Send) {
    const [, channel, args] = value;
    if (typeof channel !== 'string') return 'channel is not a text';
    if (!Array.isArray(args)) return 'arguments are not a list';
    return [Op.Send, channel, args];
  }
  return `unknown operation ${String(op)}`;
}

/**
 * What one message of the page may decode into: values (each element, key and
 * list or record counts one) and levels of lists and records. The largest
 * request the page makes (a capture's options) holds about 20 values three
 * levels deep. The bytes alone bound nothing: a megabyte of empty records
 * decodes into a million objects.
 */
export const MAX_REQUEST_VALUES = 1024;
export const MAX_REQUEST_DEPTH = 16;

interface Head {
  /** Where the value ends, bar the values inside it. */
  next: number;
  /** A list or a record: how many values it holds (a record's keys and values both); a plain value: 0. */
  items: number;
  kind: 'list' | 'record' | 'plain';
}

/** Bytes of a plain value of fixed size, head and all, by its first byte. */
const FIXED_SIZE = new Uint8Array(256);
/** Bytes of the size that follows the first byte of a text, bytes, an extension, or a list or record of 16 or 32 bits. */
const SIZE_WIDTH = new Uint8Array(256);
for (const [first, size] of [
  ...[0xc0, 0xc2, 0xc3].map((b) => [b, 1]),
  ...[0xcc, 0xd0].map((b) => [b, 2]),
  ...[0xcd, 0xd1].map((b) => [b, 3]),
  ...[0xca, 0xce, 0xd2].map((b) => [b, 5]),
  ...[0xcb, 0xcf, 0xd3].map((b) => [b, 9]),
  // fixext 1 to 16: the head, the type, the data.
  [0xd4, 3],
  [0xd5, 4],
  [0xd6, 6],
  [0xd7, 10],
  [0xd8, 18],
]) {
  FIXED_SIZE[first] = size;
}
for (const [first, width] of [
  ...[0xc4, 0xc7, 0xd9].map((b) => [b, 1]),
  ...[0xc5, 0xc8, 0xda, 0xdc, 0xde].map((b) => [b, 2]),
  ...[0xc6, 0xc9, 0xdb, 0xdd, 0xdf].map((b) => [b, 4]),
]) {
  SIZE_WIDTH[first] = width;
}

/**
 * The head of the value at `at`, written into `head` (one record reused: the
 * scan runs for every message); false when the bytes end first or hold no
 * MessagePack head.
 */
function readHead(bytes: Uint8Array, view: DataView, at: number, head: Head): boolean {
  const left = bytes.byteLength - at;
  if (left < 1) return false;
  const first = bytes[at];
  let next = at + 1;
  let items = 0;
  let kind: Head['kind'] = 'plain';
  if (first <= 0x7f || first >= 0xe0) {
    // A fixint: the one byte.
  } else if (first <= 0x8f) {
    items = 2 * (first - 0x80);
    kind = 'record';
  } else if (first <= 0x9f) {
    items = first - 0x90;
    kind = 'list';
  } else if (first <= 0xbf) {
    next += first - 0xa0;
  } else if (FIXED_SIZE[first] > 0) {
    next = at + FIXED_SIZE[first];
  } else {
    const width = SIZE_WIDTH[first];
    // 0xc1 is never used.
    if (width === 0 || left < 1 + width) return false;
    const n = width === 1 ? view.getUint8(at + 1) : width === 2 ? view.getUint16(at + 1) : view.getUint32(at + 1);
    next += width;
    if (first === 0xdc || first === 0xdd) {
      items = n;
      kind = 'list';
    } else if (first === 0xde || first === 0xdf) {
      items = 2 * n;
      kind = 'record';
    } else {
      // An extension has its type byte between its size and its data.
      next += n + (first >= 0xc7 && first <= 0xc9 ? 1 : 0);
    }
  }
  head.next = next;
  head.items = items;
  head.kind = kind;
  return true;
}

/**
 * Why the page message in `bytes` would decode into more than MAX_REQUEST_VALUES
 * values or MAX_REQUEST_DEPTH levels, or null when it would not. Reads the heads
 * alone and builds nothing, so it costs little beside the decoding it spares.
 * Bytes that are not one whole MessagePack value give null as far as they are
 * within the bounds: decoding them says what is wrong, and decodes no more than
 * was read here.
 */
export function requestBeyondBounds(bytes: Uint8Array): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head: Head = { next: 0, items: 0, kind: 'plain' };
  // Values still to come in the innermost list or record open, the message itself counting as one;
  // those of the lists and records around it, the outermost first.
  let left = 1;
  const outer: number[] = [];
  // Every value the heads read so far announce, counted at its container's head.
  let values = 1;
  let at = 0;
  for (;;) {
    if (!readHead(bytes, view, at, head)) return null;
    at = head.next;
    if (head.kind !== 'plain' && outer.length >= MAX_REQUEST_DEPTH) return `nested more than ${String(MAX_REQUEST_DEPTH)} deep`;
    values += head.items;
    if (values > MAX_REQUEST_VALUES) return `more than ${String(MAX_REQUEST_VALUES)} values`;
    left--;
    if (head.items > 0) {
      outer.push(left);
      left = head.items;
      continue;
    }
    // A whole value: it may complete its container, and that its own, up to the message.
    while (left === 0) {
      const up = outer.pop();
      if (up === undefined) return null;
      left = up;
    }
  }
}

/**
 * The id of a request, read from the start of its bytes alone: a message the
 * host cannot read whole (a body it cannot decode, a field of the wrong kind,
 * more than a request may hold) is still answered when it begins as a request
 * with a whole-number id. Null when it does not.
 */
export function requestIdOf(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head: Head = { next: 0, items: 0, kind: 'plain' };
  // A list of at least the operation and the id.
  if (!readHead(bytes, view, 0, head) || head.kind !== 'list' || head.items < 2) return null;
  // Each of the two alone, and only when it is no list or record: what follows the id is never decoded.
  const plainAt = (at: number): unknown => {
    if (!readHead(bytes, view, at, head) || head.kind !== 'plain' || head.next > bytes.byteLength) return undefined;
    try {
      return decode(bytes.subarray(at, head.next));
    } catch {
      return undefined;
    }
  };
  if (plainAt(head.next) !== Op.Invoke) return null;
  const id = plainAt(head.next);
  return Number.isInteger(id) ? (id as number) : null;
}

/** What a request the host cannot take is answered with. */
export function unreadableRequest(reason: string): string {
  return `The request could not be read (${reason})`;
}

/** A byte count as the host's and the page's messages write it. */
export function megabytes(n: number): string {
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The largest message the page sends on the socket; the host closes a socket
 * whose message is larger, so the page refuses such a call itself. A request
 * carries at most two paths or names beside a few numbers: two of the longest
 * paths a system allows (32,767 characters, up to 3 bytes each) take 192 KB;
 * the largest the browser tests send is 307 bytes. The host's messages are
 * not bounded by it.
 */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/** Where the page fetches a held reply under the web host: this, then its reference. */
export const HELD_REPLY_PATH = '/replies/';

/**
 * The value of a fetched held reply: its body is the encoded [Op.Reply, id,
 * value] that the socket would have carried. Throws when it is not the reply
 * to call `id`.
 */
export function heldReplyValue(body: Uint8Array, id: number): unknown {
  let message: unknown;
  try {
    message = decodeMessage(body);
  } catch {
    message = null;
  }
  if (!Array.isArray(message) || message.length !== 3 || message[0] !== Op.Reply || message[1] !== id) {
    throw new Error('The back end sent another reply than the one asked for');
  }
  return message[2];
}

/** Where the page reads its preview frames under the web host. */
export const FRAME_STREAM_PATH = '/frames';

/** The bridge's frame reader, served beside the bridge script. */
export const FRAME_WORKER_SCRIPT = 'corvanta-frames.js';

/**
 * Under Electron the page tells the back end it has taken a frame, so the next
 * is sent; the number is the frame's own, 0 when a page (re)starts.
 */
export const FRAME_TAKEN_CHANNEL = 'corvanta:frame-taken';

/**
 * The output folder a page starts with reaches it before its scripts run:
 * under Electron as this switch of the page's process, under the web host as
 * this attribute of the bridge's script element.
 */
export const OUTPUT_DIR_SWITCH = '--corvanta-output-dir=';
export const OUTPUT_DIR_ATTRIBUTE = 'data-output-dir';

/**
 * One frame on the stream: two 32-bit big-endian lengths, then the payload
 * without its bytes (MessagePack), then the bytes. A frame whose `data` is
 * text (the ASCOM path) carries it in the payload and no bytes.
 */
const RECORD_HEAD = 8;

export interface FrameRecord {
  head: Uint8Array<ArrayBuffer>;
  /** The frame's own bytes, sent as they are; empty when `data` is text. */
  bytes: Uint8Array;
}

export function encodeFrameRecord(frame: CameraFrame): FrameRecord {
  const { data, ...rest } = frame;
  const isBytes = data instanceof Uint8Array;
  const meta = encoder().encode(isBytes ? rest : frame);
  const head = new Uint8Array(RECORD_HEAD + meta.byteLength);
  const view = new DataView(head.buffer);
  const bytes = isBytes ? data : new Uint8Array(0);
  view.setUint32(0, meta.byteLength);
  view.setUint32(4, bytes.byteLength);
  head.set(meta, RECORD_HEAD);
  return { head, bytes };
}

function recordPayload(meta: Uint8Array): Record<string, unknown> {
  const decoded = decode(meta);
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('frame record is not a record');
  return decoded as Record<string, unknown>;
}

/**
 * The stream is read through one buffer of this size, kept for the reader, and
 * each frame's bytes are copied from it into the frame's own buffer. Reading
 * straight into a large frame buffer costs far more than the copy: every read
 * hands the whole buffer over and back, and the engine counts each hand-over as
 * a new allocation of its full size: with 19 MB frames read in a few hundred
 * pieces each, the reader's thread collected garbage so often that it took
 * about half of a 40 fps camera's frames.
 */
const READ_CHUNK = 256 * 1024;

/** Fills `view` from the stream; null when the stream ends first. */
async function readExactly(reader: ReadableStreamBYOBReader, view: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
  const length = view.byteLength;
  if (length === 0) return view;
  let buffer = view.buffer;
  let filled = 0;
  while (filled < length) {
    // Each read hands the buffer over and back: go on in the one it returns.
    const { value, done } = await reader.read(new Uint8Array(buffer, view.byteOffset + filled, length - filled));
    if (done || !value) return null;
    buffer = value.buffer;
    filled += value.byteLength;
  }
  return new Uint8Array(buffer, view.byteOffset, length);
}

/** The reader's buffer: each read hands it over and back, so it is kept as the one last returned. */
class ReadChunk {
  private buffer = new ArrayBuffer(READ_CHUNK);

  /**
   * Reads the next `length` bytes of the stream, copying them to `into` when
   * given (else dropping them); false when the stream ends first.
   */
  async pass(reader: ReadableStreamBYOBReader, length: number, into?: Uint8Array): Promise<boolean> {
    for (let at = 0; at < length; ) {
      const { value, done } = await reader.read(new Uint8Array(this.buffer, 0, Math.min(length - at, READ_CHUNK)));
      if (done || !value) return false;
      this.buffer = value.buffer;
      into?.set(value, at);
      at += value.byteLength;
    }
    return true;
  }
}

/** Gives the buffer a frame's bytes are read into; the bytes fill it whole. */
export type FrameBuffers = (length: number) => Uint8Array<ArrayBuffer>;

const freshBuffer: FrameBuffers = (length) => new Uint8Array(length);

/**
 * Reads frame records from a byte stream, each frame's bytes into a buffer of
 * its own (from `buffers`); frames nobody takes (`keep` false) are read past.
 * Resolves when the stream ends.
 */
export async function readFrameRecords(
  reader: ReadableStreamBYOBReader,
  emit: (frame: CameraFrame) => void,
  keep: () => boolean,
  buffers: FrameBuffers = freshBuffer,
): Promise<void> {
  const chunk = new ReadChunk();
  for (;;) {
    const head = await readExactly(reader, new Uint8Array(RECORD_HEAD));
    if (!head) return;
    const view = new DataView(head.buffer, head.byteOffset, RECORD_HEAD);
    const bytesLength = view.getUint32(4);
    const meta = await readExactly(reader, new Uint8Array(view.getUint32(0)));
    if (!meta) return;
    const frame = recordPayload(meta);
    const wanted = keep();
    const bytes = wanted && !('data' in frame) ? buffers(bytesLength) : undefined;
    if (!(await chunk.pass(reader, bytesLength, bytes))) return;
    if (bytes) frame.data = bytes;
    if (wanted) emit(frame as unknown as CameraFrame);
  }
}

/**
 * Reassembles frames from the stream's chunks, however they are cut, where the
 * stream cannot be read straight into buffers of our own. Each
 * frame's bytes are copied once, into a buffer of their own.
 */
export class FrameStreamDecoder {
  private readonly headBuf = new Uint8Array(RECORD_HEAD);
  private headHave = 0;
  private meta: Uint8Array | null = null;
  private metaHave = 0;
  private frame: Record<string, unknown> | null = null;
  private bytes: Uint8Array | null = null;
  private bytesHave = 0;
  private bytesLength = 0;
  private keeping = false;

  /**
   * Feed one chunk; `emit` gets each frame completed by it. With `keep` false
   * the bytes are skipped instead of copied (nobody listens).
   */
  push(chunk: Uint8Array, emit: (frame: CameraFrame) => void, keep = true): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.headHave < RECORD_HEAD) {
        const n = Math.min(RECORD_HEAD - this.headHave, chunk.length - at);
        this.headBuf.set(chunk.subarray(at, at + n), this.headHave);
        this.headHave += n;
        at += n;
        if (this.headHave < RECORD_HEAD) return;
        const view = new DataView(this.headBuf.buffer);
        this.meta = new Uint8Array(view.getUint32(0));
        this.metaHave = 0;
        this.bytesLength = view.getUint32(4);
        this.bytesHave = 0;
        this.frame = null;
      }
      if (this.frame === null) {
        const meta = this.meta!;
        const n = Math.min(meta.length - this.metaHave, chunk.length - at);
        meta.set(chunk.subarray(at, at + n), this.metaHave);
        this.metaHave += n;
        at += n;
        if (this.metaHave < meta.length) return;
        this.frame = recordPayload(meta);
        this.keeping = keep;
        this.bytes = keep && !('data' in this.frame) ? new Uint8Array(this.bytesLength) : null;
      }
      const n = Math.min(this.bytesLength - this.bytesHave, chunk.length - at);
      if (this.bytes && n > 0) this.bytes.set(chunk.subarray(at, at + n), this.bytesHave);
      this.bytesHave += n;
      at += n;
      if (this.bytesHave < this.bytesLength) return;
      const frame = this.frame;
      const bytes = this.bytes;
      this.headHave = 0;
      this.frame = null;
      this.meta = null;
      this.bytes = null;
      if (!this.keeping) continue;
      if (!('data' in frame)) frame.data = bytes!;
      emit(frame as unknown as CameraFrame);
    }
  }
}

/**
 * Reads a frame stream to its end: into buffers from `buffers` where the stream
 * is a byte stream, else chunk by chunk into fresh ones.
 */
export async function readFrameStream(
  body: ReadableStream<Uint8Array>,
  emit: (frame: CameraFrame) => void,
  keep: () => boolean,
  buffers: FrameBuffers = freshBuffer,
): Promise<void> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks below.
  }
  if (byob) return readFrameRecords(byob, emit, keep, buffers);
  const reader = body.getReader();
  const decoder = new FrameStreamDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    decoder.push(value, emit, keep());
  }
}
