// The capture recorder's frame sink, read by the SVBONY preview loop before
// every frame's event, and what the recorder may learn of the camera feeding
// it: that it is gone, and how long it takes to expose one frame.

/**
 * Records one frame; the recorder uses only the bytes (size and colour come
 * from its start options). `data` is the preview loop's buffer, read into
 * again once the call has returned: what is kept must be copied during it.
 */
export type CaptureFrameSink = (data: Uint8Array, width: number, height: number, isColor: boolean) => void;

let frameSink: CaptureFrameSink | null = null;
let onSourceLost: (() => void) | null = null;
let sourceExposure: () => number | null = () => null;

export function getCaptureFrameSink(): CaptureFrameSink | null {
  return frameSink;
}

/** Installs (or, with null, removes) the sink, with what to do when its camera is lost. */
export function setCaptureFrameSink(sink: CaptureFrameSink | null, sourceLost: (() => void) | null = null): void {
  frameSink = sink;
  onSourceLost = sink ? sourceLost : null;
}

/** The camera feeding the sink was disconnected. */
export function captureSourceLost(): void {
  if (frameSink) onSourceLost?.();
}

/** Tells the recorder where to read the feeding camera's exposure (µs; null with no camera). */
export function setCaptureSourceExposure(exposureUs: () => number | null): void {
  sourceExposure = exposureUs;
}

/** The feeding camera's exposure in microseconds, or null when no camera is there to ask. */
export function captureSourceExposureUs(): number | null {
  return sourceExposure();
}
