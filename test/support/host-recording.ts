// A recording in the built web host (host-process.ts) from the first simulated
// SVBONY camera, started over the page's API as the capture panel starts one:
// the camera connected, its preview running, then `capture:start`.

import type { CaptureOptions, CaptureStartResult } from '../../src/shared/types.js';
import type { ApiSocket } from './host-process.js';

/** Starts the recording; resolves with its session folder. */
export async function startRecording(api: ApiSocket, options: CaptureOptions): Promise<string> {
  await api.call('svb:list');
  await api.call('svb:connect', 0, 0);
  await api.call('svb:startPreview', { exposure: 1000, gain: 10 });
  const started = await api.call<CaptureStartResult>('capture:start', options);
  if (!started.ok || !started.sessionDir) throw new Error(`the capture did not start: ${JSON.stringify(started)}`);
  return started.sessionDir;
}

/**
 * Sends a cheap request on `ping`, one at a time, until `done` settles; `seen`
 * hears how long each took to be answered, with what `look` gave just before it
 * was sent and just after its answer came.
 */
export async function timeRequestsUntil<T>(ping: ApiSocket, done: Promise<unknown>, look: () => T, seen: (before: T, ms: number, after: T) => void): Promise<void> {
  let finished = false;
  const settled = () => (finished = true);
  void done.then(settled, settled);
  while (!finished) {
    const before = look();
    const t0 = performance.now();
    await ping.call('svb:available');
    seen(before, performance.now() - t0, look());
  }
  await done;
}
