// The bridge under the loopback web host, published as `window.corvanta` before
// the page's own scripts run. Requests, messages and the capture events travel
// on a WebSocket to the host that served this page; preview frames come on a
// streamed response of their own, which a page's fetch reads several times
// faster than its WebSocket, read by a worker so the page's main thread only
// takes finished frames. For the same reason a large reply is not put on the
// socket: the socket brings its reference and the page fetches it once. Either
// connection is opened again if it breaks.

import type { EventChannel } from '../shared/api.js';
import { deliverFrame } from '../shared/frameRelease.js';
import type { CameraFrame } from '../shared/types.js';
import {
  decodeMessage,
  encodeMessage,
  FRAME_STREAM_PATH,
  FRAME_WORKER_SCRIPT,
  HELD_REPLY_PATH,
  heldReplyValue,
  readFrameStream,
  MAX_REQUEST_BYTES,
  megabytes,
  Op,
  OUTPUT_DIR_ATTRIBUTE,
  type HostMessage,
  type PageMessage,
} from '../shared/wire.js';
import { buildApi, type Transport } from './build.js';
import type { FromFrameWorker, ToFrameWorker } from './frame-worker.js';

/** Waits before opening a broken connection again: short at first, then at most a few seconds. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

type Listeners = Map<EventChannel, ((payload: unknown) => void)[]>;

interface Call {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Sent on the socket now open; false while it waits for one. */
  sent: boolean;
}

function emit(listeners: Listeners, event: EventChannel, payload: unknown): void {
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      listener(payload);
    } catch (err) {
      // One failing listener must not keep the others, or the connection, from the event.
      console.error(err);
    }
  }
}

/** Fetches the held reply to call `id`; the call fails with a clear error when it cannot be had. */
async function fetchHeldReply(repliesUrl: string, ref: string, id: number): Promise<unknown> {
  let body: Uint8Array;
  try {
    const res = await fetch(repliesUrl + ref, { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${String(res.status)}`);
    body = new Uint8Array(await res.arrayBuffer());
  } catch (err) {
    throw new Error(`The reply could not be fetched from the back end (${err instanceof Error ? err.message : String(err)})`);
  }
  return heldReplyValue(body, id);
}

function createWebTransport(
  wsUrl: string,
  repliesUrl: string,
  onFirstOpen: () => void,
  onFrameListeners: (listening: boolean) => void,
): { transport: Transport; listeners: Listeners } {
  const listeners: Listeners = new Map();
  const calls = new Map<number, Call>();
  /** Messages waiting for a socket to open, with the id of their call (0: one-way). */
  const outbox: { id: number; bytes: Uint8Array<ArrayBuffer> }[] = [];
  let ws: WebSocket | null = null;
  let open = false;
  let opened = false;
  let retryMs = RETRY_FIRST_MS;
  let nextId = 1;

  const connect = () => {
    const socket = new WebSocket(wsUrl);
    socket.binaryType = 'arraybuffer';
    ws = socket;
    socket.addEventListener('open', () => {
      open = true;
      retryMs = RETRY_FIRST_MS;
      for (const { id, bytes } of outbox.splice(0)) {
        socket.send(bytes);
        const call = calls.get(id);
        if (call) call.sent = true;
      }
      if (!opened) {
        opened = true;
        onFirstOpen();
      }
    });
    socket.addEventListener('close', (event) => {
      const wasOpen = open;
      open = false;
      ws = null;
      const why = event.reason ? `${String(event.code)}: ${event.reason}` : String(event.code);
      // Only the calls on their way fail; later ones go out on the next socket.
      for (const [id, call] of calls) {
        if (call.sent) {
          calls.delete(id);
          call.reject(new Error(`The back end closed the connection (${why})`));
        }
      }
      if (!wasOpen) {
        // This socket never opened: what waited for it fails rather than waiting on.
        for (const { id } of outbox.splice(0)) {
          const call = calls.get(id);
          calls.delete(id);
          call?.reject(new Error('The back end cannot be reached'));
        }
      }
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    });
    socket.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => {
      const message = decodeMessage(new Uint8Array(event.data)) as HostMessage;
      switch (message[0]) {
        case Op.Reply:
        case Op.Fail: {
          const call = calls.get(message[1]);
          calls.delete(message[1]);
          if (message[0] === Op.Reply) call?.resolve(message[2]);
          else call?.reject(new Error(message[2]));
          break;
        }
        case Op.Held: {
          const call = calls.get(message[1]);
          calls.delete(message[1]);
          // Off the socket now: the fetch settles the call, whatever becomes of the socket.
          if (call) fetchHeldReply(repliesUrl, message[2], message[1]).then(call.resolve, call.reject);
          break;
        }
        case Op.Event:
          emit(listeners, message[1] as EventChannel, message[2]);
          break;
        case Op.Window:
          if (message[1] === 'close') window.close();
          break;
        case Op.ProtocolError:
          console.error('[corvanta] the back end could not read a message:', message[1]);
          break;
      }
    });
  };

  /** Encode and send, or keep until a socket opens; the text of a refusal, else null. */
  const post = (message: PageMessage, id: number): string | null => {
    const bytes = encodeMessage(message);
    if (bytes.byteLength > MAX_REQUEST_BYTES) {
      // The host would close the socket on it; refuse this one call instead.
      return `The request is too large to send: ${megabytes(bytes.byteLength)} (at most ${megabytes(MAX_REQUEST_BYTES)})`;
    }
    if (open && ws) {
      ws.send(bytes);
      const call = calls.get(id);
      if (call) call.sent = true;
    } else {
      outbox.push({ id, bytes });
    }
    return null;
  };

  connect();

  const transport: Transport = {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject, sent: false });
        let refused: string | null;
        try {
          refused = post([Op.Invoke, id, channel, args], id);
        } catch (err) {
          refused = err instanceof Error ? err.message : String(err);
        }
        if (refused !== null) {
          calls.delete(id);
          reject(new Error(refused));
        }
      });
    },
    send(channel, args) {
      const refused = post([Op.Send, channel, args], 0);
      if (refused !== null) console.error(`[corvanta] ${channel}: ${refused}`);
    },
    subscribe(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      if (event === 'camera:frame') onFrameListeners(true);
    },
    removeAll(event) {
      listeners.delete(event);
      if (event === 'camera:frame') onFrameListeners(false);
    },
  };
  return { transport, listeners };
}

/**
 * Reads the page's frame stream on the main thread, for as long as the page
 * lives, opening it again when it ends or breaks; used when no worker can run.
 */
function readFramesHere(url: string, listeners: Listeners): void {
  let retryMs = RETRY_FIRST_MS;
  const deliver = (frame: CameraFrame) => {
    retryMs = RETRY_FIRST_MS;
    emit(listeners, 'camera:frame', frame);
  };
  const run = async () => {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      // Refused (the token): trying again would change nothing.
      if (res.status === 403) return;
      if (!res.ok || !res.body) throw new Error(`frame stream answered ${String(res.status)}`);
      await readFrameStream(res.body, deliver, () => (listeners.get('camera:frame')?.length ?? 0) > 0);
    } catch {
      // A broken stream is opened again below.
    }
    setTimeout(() => void run(), retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };
  void run();
}

/**
 * Starts the frame reader; frames go to the frame listeners, each taken before
 * the next is handed over. Returns how to tell the reader whether anyone listens
 * (with no listener the bytes are skipped, not assembled).
 */
function readFrames(framesUrl: string, workerUrl: string, listeners: Listeners): (listening: boolean) => void {
  let worker: Worker | null = null;
  const fallBack = () => {
    worker?.terminate();
    worker = null;
    readFramesHere(framesUrl, listeners);
  };
  try {
    worker = new Worker(workerUrl);
  } catch {
    fallBack();
    return () => undefined;
  }
  const post = (message: ToFrameWorker, transfer: Transferable[] = []) => worker?.postMessage(message, transfer);
  // A buffer every listener has handed back goes home to be read into again.
  const reuse = (buffer: ArrayBuffer) => post({ reuse: buffer }, [buffer]);
  worker.addEventListener('message', (event: MessageEvent<FromFrameWorker>) => {
    deliverFrame(listeners.get('camera:frame') ?? [], event.data, reuse);
    post('taken');
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    console.error('[corvanta] the frame reader stopped; frames are read here instead:', event.message);
    fallBack();
  });
  post({ listening: (listeners.get('camera:frame')?.length ?? 0) > 0 });
  post({ start: framesUrl });
  return (listening) => post({ listening });
}

/** The page's address without the token, once the cookie has proved itself. */
function dropTokenFromAddress(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('token')) return;
  url.searchParams.delete('token');
  history.replaceState(history.state, '', url.href);
}

try {
  const wsUrl = new URL('./ws', location.href);
  wsUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  wsUrl.search = '';
  const framesUrl = new URL(`.${FRAME_STREAM_PATH}`, location.href);
  framesUrl.search = '';
  const workerUrl = new URL(`./${FRAME_WORKER_SCRIPT}`, location.href);
  workerUrl.search = '';
  const repliesUrl = new URL(`.${HELD_REPLY_PATH}`, location.href);
  repliesUrl.search = '';
  let listening: (on: boolean) => void = () => undefined;
  // The socket opens with the cookie alone: from then on the address need not carry the token.
  const { transport, listeners } = createWebTransport(wsUrl.href, repliesUrl.href, dropTokenFromAddress, (on) => listening(on));
  listening = readFrames(framesUrl.href, workerUrl.href, listeners);
  window.corvanta = buildApi(transport);
  window.corvantaMediaBase = new URL('./media/video.mp4', location.href).href.split('?')[0];
  // The host names the output folder the page starts with on this script's own element.
  const outputDir = document.currentScript?.getAttribute(OUTPUT_DIR_ATTRIBUTE);
  if (outputDir) window.corvantaOutputDir = outputDir;
} catch (err) {
  console.error(err);
}
