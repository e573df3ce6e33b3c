// The web bridge's frame reader, in a worker of its own: it reads the page's
// frame stream and assembles the frames off the page's main thread, then hands
// each one over without a copy. While the page has not taken the last frame,
// the newest complete one waits here, replacing any older one. The buffers of
// frames the page hands back, and of frames replaced before anyone saw them,
// are read into again: a fresh buffer of tens of MB a frame, freed in the
// page's collector passes, made long tasks of them.

import { FramePool } from '../shared/framePool.js';
import type { CameraFrame } from '../shared/types.js';
import { readFrameStream } from '../shared/wire.js';

/** page → worker */
export type ToFrameWorker = { start: string } | { listening: boolean } | 'taken' | { reuse: ArrayBuffer };
/** worker → page */
export type FromFrameWorker = CameraFrame;

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;
/** Buffers kept for reuse: the page holds one or two frames and this worker one more while it reads. */
const SPARE_MAX = 2;

interface WorkerScope {
  postMessage(message: FromFrameWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToFrameWorker>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

let listening = false;
let pageReady = true;
let waiting: CameraFrame | null = null;
/** Buffers of the size of the latest frame read. */
const spare = new FramePool(SPARE_MAX);
const frameBuffer = (length: number) => spare.take(length);
const keepSpare = (buffer: ArrayBuffer) => spare.give(new Uint8Array(buffer));

function dropWaiting(): void {
  if (waiting && typeof waiting.data !== 'string') keepSpare(waiting.data.buffer as ArrayBuffer);
  waiting = null;
}

function handOver(frame: CameraFrame): void {
  pageReady = false;
  scope.postMessage(frame, typeof frame.data === 'string' ? [] : [frame.data.buffer]);
}

function arrived(frame: CameraFrame): void {
  if (pageReady) {
    handOver(frame);
  } else {
    dropWaiting();
    waiting = frame;
  }
}

async function read(url: string): Promise<void> {
  let retryMs = RETRY_FIRST_MS;
  for (;;) {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      // Refused (the token): trying again would change nothing.
      if (res.status === 403) return;
      if (!res.ok || !res.body) throw new Error(`frame stream answered ${String(res.status)}`);
      await readFrameStream(
        res.body,
        (frame) => {
          retryMs = RETRY_FIRST_MS;
          arrived(frame);
        },
        () => listening,
        frameBuffer,
      );
    } catch {
      // A broken stream is opened again below.
    }
    await new Promise((r) => setTimeout(r, retryMs));
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message === 'taken') {
    const next = waiting;
    waiting = null;
    if (next) handOver(next);
    else pageReady = true;
  } else if ('reuse' in message) {
    keepSpare(message.reuse);
  } else if ('listening' in message) {
    listening = message.listening;
    if (!listening) dropWaiting();
  } else {
    void read(message.start);
  }
});
