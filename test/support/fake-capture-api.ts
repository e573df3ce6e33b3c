// The capture group of the API object for page tests: requests answered as the
// test says, events emitted when the test says, subscriptions counted.

import { vi } from 'vitest';
import type {
  CaptureOptions,
  CaptureProgress,
  CaptureStartResult,
  CaptureStopResult,
  CaptureSummary,
} from '../../src/shared/types.js';

/**
 * The returned object has two sides that share the listener arrays and reply functions of this
 * closure: the page calls `capture`, while the test sets replies and emits events through the
 * other methods. A reply is looked up when `start` or `stop` is called, so a new answer affects
 * later calls only.
 */
export function fakeCaptureApi() {
  let progress: ((p: CaptureProgress) => void)[] = [];
  let done: ((s: CaptureSummary) => void)[] = [];
  let startReply: (options: CaptureOptions) => Promise<CaptureStartResult> = async () => ({ ok: true, sessionDir: '/captures/s1' });
  let stopReply: () => Promise<CaptureStopResult> = async () => ({ ok: true, frames: 0 });

  const capture = {
    start: vi.fn((options: CaptureOptions) => startReply(options)),
    stop: vi.fn(() => stopReply()),
    onProgress: vi.fn((cb: (p: CaptureProgress) => void) => void progress.push(cb)),
    onDone: vi.fn((cb: (s: CaptureSummary) => void) => void done.push(cb)),
    removeListeners: vi.fn(() => {
      // Both kinds of listener go together. Fresh arrays are assigned, so an emit already under
      // way finishes over its own copy.
      progress = [];
      done = [];
    }),
  };

  return {
    capture,
    answerStart(reply: CaptureStartResult | Error | ((options: CaptureOptions) => Promise<CaptureStartResult>)) {
      // The rejection is created inside the function, when `start` is called; a promise rejected
      // here would count as unhandled until then.
      startReply =
        typeof reply === 'function' ? reply : reply instanceof Error ? () => Promise.reject(reply) : () => Promise.resolve(reply);
    },
    answerStop(reply: CaptureStopResult | Error) {
      stopReply = () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
    },
    progress(frames: number, total: number, phase: CaptureProgress['phase']) {
      // 5 of 20 frames gives 0.25; a total of 0 gives 0 rather than NaN.
      const p: CaptureProgress = { frames, total, progress: total > 0 ? frames / total : 0, phase };
      // Looping over a copy keeps a callback registered during the emit from being called in the
      // same round.
      for (const cb of [...progress]) cb(p);
    },
    done(summary: Partial<CaptureSummary> = {}) {
      // The spread comes last, so the given fields replace the defaults.
      const s: CaptureSummary = { frames: 0, imageDir: '/captures/s1/image', videoFile: null, ...summary };
      for (const cb of [...done]) cb(s);
    },
    listeners: () => ({ progress: progress.length, done: done.length }),
  };
}

export type FakeCaptureApi = ReturnType<typeof fakeCaptureApi>;
