// The web bridge's frame reader, in a worker of its own: it reads the page's
// frame stream and assembles the frames off the page's main thread, then hands
// each one over without a copy. While the page has not taken the last frame,
// the newest complete one waits here, replacing any older one.

import type { CameraFrame } from '../shared/types.js';
import { readFrameStream } from '../shared/wire.js';

/** page → worker */
export type ToFrameWorker = { start: string } | { listening: boolean } | 'taken';
/** worker → page */
export type FromFrameWorker = CameraFrame;

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

interface WorkerScope {
  postMessage(message: FromFrameWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToFrameWorker>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

let listening = false;
let pageReady = true;
let waiting: CameraFrame | null = null;

function handOver(frame: CameraFrame): void {
  pageReady = false;
  scope.postMessage(frame, typeof frame.data === 'string' ? [] : [frame.data.buffer]);
}

function arrived(frame: CameraFrame): void {
  if (pageReady) handOver(frame);
  else waiting = frame;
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
  } else if ('listening' in message) {
    listening = message.listening;
    if (!listening) waiting = null;
  } else {
    void read(message.start);
  }
});
