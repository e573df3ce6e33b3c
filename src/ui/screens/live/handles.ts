// What the live view owns for one visit and hands to the pieces it hosts:
// the preview surface, the hidden player, the last drawn frame, the FPS
// figure, the newest overlay drawing and the automatic routines' working values.

import { useState, type RefObject } from 'react';
import { canvasSurface } from '../../lib/canvasSurface.js';
import { createFeed, type Feed } from '../../lib/feed.js';
import type { DrawingContext } from '../../lib/overlays.js';
import type { AutoWorking } from '../../lib/paramChange.js';
import type { LastFrameRef, PreviewSurface } from '../../lib/previewPaths.js';
import { useCameraStore } from '../../store/index.js';

export type LiveMode = 'live' | 'capture';

export interface LiveHandles {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  videoRef: RefObject<HTMLVideoElement | null>;
  /**
   * The last image drawn (RGBA, no overlays, with its own width and height),
   * or null. Read `current` each time it is used, within one task: its pixels
   * are overwritten in place by the frames drawn after it.
   */
  lastFrameRef: LastFrameRef;
  /** The FPS figure of the last tick. */
  fpsRef: { current: number };
  /** `drawOverlays` with the settings of the newest render. */
  drawOverlaysRef: { current: (ctx: DrawingContext, width: number, height: number) => void };
  working: AutoWorking;
  /** The max-channel histogram of each drawn frame. */
  histogram: Feed<Uint32Array>;
  /** The surface over the canvas of this visit, or null before it is shown or without a 2D context. */
  surface(): PreviewSurface | null;
}

/** Fresh handles at every visit; the working values start from the stored parameters. */
export function useLiveHandles(): LiveHandles {
  const [handles] = useState<LiveHandles>(() => {
    const { params } = useCameraStore.getState();
    const canvasRef: RefObject<HTMLCanvasElement | null> = { current: null };
    let surfaceOf: HTMLCanvasElement | null = null;
    let surface: PreviewSurface | null = null;
    const h: LiveHandles = {
      canvasRef,
      videoRef: { current: null },
      lastFrameRef: { current: null },
      fpsRef: { current: 0 },
      drawOverlaysRef: { current: () => undefined },
      working: { exposure: params.exposure, wbR: params.wbR, wbB: params.wbB, lastStoreUpdate: 0 },
      histogram: createFeed<Uint32Array>(),
      surface() {
        const canvas = canvasRef.current;
        if (canvas !== surfaceOf) {
          surfaceOf = canvas;
          surface = canvas ? canvasSurface(canvas, (ctx, w, hgt) => h.drawOverlaysRef.current(ctx, w, hgt)) : null;
        }
        return surface;
      },
    };
    return h;
  });
  return handles;
}
