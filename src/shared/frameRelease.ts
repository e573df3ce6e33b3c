// Hand-back of preview frames. A frame's bytes are a buffer of their own that a
// listener may keep as long as it likes; a listener that is done with them (the
// live view, once a frame is drawn or replaced before it was) says so, and once
// every listener that got the frame has, the bridge reuses the buffer for a
// later frame instead of leaving tens of MB a frame for the page's collector.

import type { CameraFrame } from './types.js';

/** Where a delivered frame carries its hand-back (absent where frames are not reused). */
export const RELEASE_FRAME = Symbol.for('corvanta.releaseFrame');

/** Says that the caller no longer reads `frame.data`; frames without a hand-back are left alone. */
export function releaseFrame(frame: CameraFrame | null | undefined): void {
  const release = (frame as { [RELEASE_FRAME]?: unknown } | null | undefined)?.[RELEASE_FRAME];
  if (typeof release === 'function') (release as () => void)();
}

/**
 * Calls each listener with a copy of `frame` carrying a hand-back of its own
 * (calling it twice counts once); when the last of them has handed it back,
 * or at once when nobody listens, `reuse` gets the bytes' buffer. A listener
 * that throws keeps its share: the buffer is then left to the collector.
 */
export function deliverFrame(
  listeners: readonly ((frame: CameraFrame) => void)[],
  frame: CameraFrame,
  reuse: (buffer: ArrayBuffer) => void,
): void {
  const { data } = frame;
  // Only a buffer the bytes fill alone can be handed on whole.
  const buffer = data instanceof Uint8Array && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? (data.buffer as ArrayBuffer) : null;
  // The listeners of this moment: one added or removed by a listener waits for the next frame.
  const all = [...listeners];
  let holders = all.length;
  if (buffer && holders === 0) {
    reuse(buffer);
    return;
  }
  for (const listener of all) {
    const own = { ...frame };
    if (buffer) {
      let released = false;
      Object.defineProperty(own, RELEASE_FRAME, {
        value: () => {
          if (released) return;
          released = true;
          if (--holders === 0) reuse(buffer);
        },
      });
    }
    try {
      listener(own);
    } catch (err) {
      // One failing listener must not keep the others from the frame.
      console.error(err);
    }
  }
}
