// The capture recorder's frame sink, read by the SVBONY preview loop before
// every frame's event.

/**
 * Records one frame; the recorder uses only the bytes (size and colour come
 * from its start options). `data` is the preview loop's buffer, read into
 * again once the call has returned: what is kept must be copied during it.
 */
export type CaptureFrameSink = (data: Uint8Array, width: number, height: number, isColor: boolean) => void;

let frameSink: CaptureFrameSink | null = null;

export function getCaptureFrameSink(): CaptureFrameSink | null {
  return frameSink;
}

export function setCaptureFrameSink(sink: CaptureFrameSink | null): void {
  frameSink = sink;
}
