// The live view's tools for one visit: the region drawing state, the capture
// panel's frame field and the Sun tracker with its tuning values. The live view
// makes them once per visit (`useVisitTools`) and hands them to the tools' parts
// in its side panel and viewport; each part subscribes to what it shows, so a
// pointer move or a tracking step never redraws the screen.

import { useEffect, useState, type RefObject } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { corvanta } from '../../../api.js';
import { isRecording } from '../../../lib/captureControl.js';
import type { DrawnRect, Point } from '../../../lib/roi.js';
import { detectSunCentroid, type RgbaFrame } from '../../../lib/sunCentroid.js';
import { readTrackingSettings, SunTracker, writeTrackingSettings, type TrackingSettings } from '../../../lib/tracking.js';
import { useCameraStore, useCaptureStore, useMountStore } from '../../../store/index.js';
import { pageStorage } from '../../../store/storage.js';

export interface RoiDrawState {
  drawing: boolean;
  /** Where the drag began, in the drawing layer's layout pixels; null between drags. */
  start: Point | null;
  rect: DrawnRect | null;
  /** The size the region would get, shown over the rectangle; null while it is too small to label. */
  label: { width: number; height: number } | null;
}

export const ROI_IDLE: RoiDrawState = { drawing: false, start: null, rect: null, label: null };

export interface CaptureFields {
  /** The text of the "Frames" field. */
  framesText: string;
}

export interface VisitToolsOptions {
  /** The preview surface, centred in the image layer. */
  surfaceRef: RefObject<HTMLCanvasElement | null>;
  /** The last drawn frame, RGBA without overlays. */
  lastFrameRef: RefObject<RgbaFrame | null>;
  /** The live view's FPS figure now. */
  fps: () => number;
}

export interface VisitTools {
  readonly surfaceRef: RefObject<HTMLCanvasElement | null>;
  readonly roi: StoreApi<RoiDrawState>;
  readonly fields: StoreApi<CaptureFields>;
  readonly settings: TrackingSettings;
  readonly tracker: SunTracker;
  /** The button's press: starts or stops tracking with the connections and FPS of this moment. */
  handleToggleTracking(): void;
}

export const DEFAULT_FRAMES_TEXT = '1000';

export function createVisitTools(options: VisitToolsOptions, settings: TrackingSettings): VisitTools {
  const tracker = new SunTracker(() => detectSunCentroid(options.lastFrameRef.current), settings);
  return {
    surfaceRef: options.surfaceRef,
    roi: createStore<RoiDrawState>()(() => ROI_IDLE),
    fields: createStore<CaptureFields>()(() => ({ framesText: DEFAULT_FRAMES_TEXT })),
    settings,
    tracker,
    handleToggleTracking() {
      const api = corvanta();
      const mount = api?.mount;
      tracker.handleToggleTracking({
        move: mount ? (axis, rate) => mount.move(axis, rate) : undefined,
        mountConnected: useMountStore.getState().connected,
        cameraConnected: useCameraStore.getState().connected,
        fps: options.fps(),
      });
    },
  };
}

/** The tools of this visit; tracking ends when the visit does. */
export function useVisitTools(options: VisitToolsOptions): VisitTools {
  const [tools] = useState(() => createVisitTools(options, readTrackingSettings(pageStorage())));

  useEffect(() => {
    // After the first visit all four keys exist, holding the values in force.
    writeTrackingSettings(pageStorage(), tools.settings);
    // Tracking needs both connections: without one its button is gone, so it ends as a press would end it.
    const stopTrackingWithout = (connected: boolean) => {
      if (!connected && tools.tracker.current.on) tools.tracker.stop();
    };
    const offCamera = useCameraStore.subscribe((now, before) => {
      // A region applied, a reset, a new camera: a rectangle drawn for the old frame means nothing.
      if (now.svbInfo && now.svbInfo !== before.svbInfo) tools.roi.setState(ROI_IDLE);
      stopTrackingWithout(now.connected);
    });
    const offMount = useMountStore.subscribe((now) => stopTrackingWithout(now.connected));
    const offCapture = useCaptureStore.subscribe((now) => {
      // The frame size holds while frames are being recorded.
      if (isRecording(now) && tools.roi.getState().drawing) tools.roi.setState(ROI_IDLE);
    });
    return () => {
      offCamera();
      offMount();
      offCapture();
      tools.tracker.stop();
    };
  }, [tools]);

  return tools;
}
