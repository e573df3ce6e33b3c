// The SVBONY preview outlives a visit of the live view while a recording needs
// its frames: the live view's stop is held back until the recording's frames
// are in, and a return to the live view before that keeps it running.

import { isRecording } from '../../../lib/captureControl.js';
import { PreviewHold } from '../../../lib/previewHold.js';
import { useCaptureStore } from '../../../store/index.js';

const hold = new PreviewHold();

useCaptureStore.subscribe((now, before) => {
  if (isRecording(before) && !isRecording(now)) hold.recordingEnded();
});

/** Where the live view starts the SVBONY preview. */
export function claimSvbPreview(): void {
  hold.claim();
}

/** Where the live view stops it: at once, or once the recording's frames are in. */
export function releaseSvbPreview(stop: () => void): void {
  hold.release(isRecording(useCaptureStore.getState()), stop);
}

/** Whether a stop is waiting for a recording (for tests). */
export function svbPreviewStopDeferred(): boolean {
  return hold.deferred;
}
