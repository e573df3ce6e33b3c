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
