// The place of the capture panel, the region of interest and Sun tracking in
// the live view. Their state lives in this one hook, called once by the
// screen, so it is made at each visit and dropped with it; the screen puts
// each piece where it belongs and under the condition the screen owns:
// - `regionSection`: in the side panel, only while the camera is an SVBONY camera;
// - `trackingButton`: in the mount section, only while mount and camera are
//   connected and the experimental features are on;
// - `captureSection`: in the side panel, only in mode "capture";
// - `drawingLayer`: inside the zoomable image layer, over the surface;
// - `conversionOverlay`: over the whole viewport, above the gate (null while not shown);
// - `drawingMode`: while true the viewport does not pan and shows a crosshair cursor.
// The pieces reach the last frame, the FPS figure and the surface through `handles`.

import { useMemo, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { conversionOverlay as overlayText } from '../../lib/captureControl.js';
import { useCaptureStore } from '../../store/index.js';
import type { LiveHandles, LiveMode } from './handles.js';
import { CaptureSection } from './tools/CaptureSection.js';
import { ConversionOverlay } from './tools/ConversionOverlay.js';
import { RoiDrawingLayer } from './tools/RoiDrawingLayer.js';
import { RoiSection } from './tools/RoiSection.js';
import { TrackingButton } from './tools/TrackingButton.js';
import { useVisitTools } from './tools/visitTools.js';

export interface LiveToolsContext {
  handles: LiveHandles;
  mode: LiveMode;
  zoom: number;
}

export interface LiveTools {
  regionSection: ReactNode;
  trackingButton: ReactNode;
  captureSection: ReactNode;
  drawingLayer: ReactNode;
  conversionOverlay: ReactNode;
  drawingMode: boolean;
}

export function useLiveTools({ handles, zoom }: LiveToolsContext): LiveTools {
  const tools = useVisitTools({
    surfaceRef: handles.canvasRef,
    lastFrameRef: handles.lastFrameRef,
    fps: () => handles.fpsRef.current,
  });
  const drawingMode = useStore(tools.roi, (s) => s.drawing);
  const converting = useCaptureStore((s) => overlayText(s.capturePhase, 0) !== null);

  // Each piece keeps its identity while what it depends on stays, so the memoised side panel is not redrawn by a zoom.
  const panel = useMemo(
    () => ({
      regionSection: <RoiSection tools={tools} />,
      trackingButton: <TrackingButton tools={tools} />,
      captureSection: <CaptureSection tools={tools} />,
    }),
    [tools],
  );
  const drawingLayer = useMemo(() => <RoiDrawingLayer tools={tools} zoom={zoom} />, [tools, zoom]);
  const overlay = useMemo(() => (converting ? <ConversionOverlay /> : null), [converting]);

  return { ...panel, drawingLayer, conversionOverlay: overlay, drawingMode };
}
