// The place of the capture panel, the region of interest and Sun tracking in
// the live view. Their state lives in this one hook, called once by the
// screen, so it is made at each visit and dropped with it; the screen puts
// each piece where it belongs and under the condition the screen owns:
// - `regionSection`: in the side panel, only while the camera is an SVBONY camera;
// - `trackingButton`: in the mount section, only while mount and camera are
//   connected and the experimental features are on;
// - `captureSection`: in the side panel, only in mode "capture";
// - `drawingLayer`: inside the zoomable image layer, over the surface;
// - `conversionOverlay`: over the whole viewport, above the gate;
// - `drawingMode`: while true the viewport does not pan and shows a crosshair cursor.
// The pieces reach the last frame, the FPS figure and the surface through `handles`.

import type { ReactNode } from 'react';
import type { LiveHandles, LiveMode } from './handles.js';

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

export function useLiveTools(context: LiveToolsContext): LiveTools {
  void context;
  return {
    regionSection: null,
    trackingButton: null,
    captureSection: null,
    drawingLayer: null,
    conversionOverlay: null,
    drawingMode: false,
  };
}
