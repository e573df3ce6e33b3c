// The capture recorder's frame sink, read by the SVBONY preview loop before
// every frame's event, and the way the camera service tells the recorder that
// the camera feeding it is gone.

/**
 * Records one frame; the recorder uses only the bytes (size and colour come
 * from its start options). `data` is the preview loop's buffer, read into
 * again once the call has returned: what is kept must be copied during it.
 */
export type CaptureFrameSink = (data: Uint8Array, width: number, height: number, isColor: boolean) => void;

let frameSink: CaptureFrameSink | null = null;
let onSourceLost: (() => void) | null = null;

export function getCaptureFrameSink(): CaptureFrameSink | null {
  return frameSink;
}

/** Installs (or, with null, removes) the sink, with what to do when its camera is lost. */
export function setCaptureFrameSink(sink: CaptureFrameSink | null, sourceLost: (() => void) | null = null): void {
  frameSink = sink;
  onSourceLost = sink ? sourceLost : null;
}

/** The camera feeding the sink was disconnected or stopped delivering frames. */
export function captureSourceLost(): void {
  if (frameSink) onSourceLost?.();
}
