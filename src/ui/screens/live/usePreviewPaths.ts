import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { corvanta } from '../../api.js';
import { startFramePath, startPlaceholder, startWebcamPath, type PreviewOutputs } from '../../lib/previewPaths.js';
import { useCameraStore } from '../../store/index.js';
import type { LiveHandles } from './handles.js';

/** The dark theme is on when the page root, or any element of the page, carries the class. */
export function isDarkTheme(): boolean {
  return document.documentElement.classList.contains('dark') || document.querySelector('.dark') !== null;
}

/**
 * Runs the drawing path that the camera store calls for: the placeholder with
 * no camera, the frame path for ASCOM and SVBONY cameras, the webcam path for
 * a webcam with its stream, none for the others. A change of connection or
 * type ends the running path and starts the matching one; the webcam path
 * also starts over when `webcamRestart` changes (its overlay settings).
 */
export function usePreviewPaths(
  handles: LiveHandles,
  onFigures: (fps: number, seeing?: number) => void,
  webcamRestart: unknown,
): void {
  const { connected, cameraType, stream } = useCameraStore(
    useShallow((s) => ({ connected: s.connected, cameraType: s.cameraType, stream: s.stream })),
  );
  const figures = useRef(onFigures);
  figures.current = onFigures;
  const webcam = connected && cameraType === 'directshow' && stream !== null;
  const restartKey = webcam ? webcamRestart : null;

  useEffect(() => {
    const outputs: PreviewOutputs = {
      histogram: (counts) => handles.histogram.emit(counts),
      figures: (fps, seeing) => figures.current(fps, seeing),
    };
    if (!connected) return startPlaceholder({ surface: handles.surface, dark: isDarkTheme });
    if (cameraType === 'ascom' || cameraType === 'svbony') {
      const api = corvanta();
      if (!api?.camera) return undefined;
      return startFramePath({
        cameraType,
        api,
        surface: handles.surface,
        camera: () => useCameraStore.getState(),
        setParam: (key, value) => useCameraStore.getState().setParam(key, value),
        working: handles.working,
        lastFrame: handles.lastFrameRef,
        outputs,
      });
    }
    const video = handles.videoRef.current;
    if (cameraType === 'directshow' && stream && video) {
      return startWebcamPath({ video, stream, surface: handles.surface, lastFrame: handles.lastFrameRef, outputs });
    }
    return undefined;
  }, [handles, connected, cameraType, stream, restartKey]);
}
