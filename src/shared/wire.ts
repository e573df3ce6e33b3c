// Messages between the web host and its page, MessagePack-encoded so that byte
// arrays travel as binary and arrive as Uint8Array.

import { decode, Encoder } from '@msgpack/msgpack';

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
}

export type PageMessage = [Op.Invoke, number, string, unknown[]] | [Op.Send, string, unknown[]];
export type HostMessage =
  | [Op.Reply, number, unknown]
  | [Op.Fail, number, string]
  | [Op.Event, string, unknown]
  | [Op.Window, 'close']
  | [Op.ProtocolError, string];

// One encoder kept for the process, so its buffer does not regrow for every frame.
const encoder = new Encoder({ ignoreUndefined: true });

export function encodeMessage(message: PageMessage | HostMessage): Uint8Array<ArrayBuffer> {
  return encoder.encode(message) as Uint8Array<ArrayBuffer>;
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
