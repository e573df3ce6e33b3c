/*
 * Holds the view state of the live screen and wires the preview to the parts that show or use it.
 * `useLiveHandles` supplies one shared object through which the preview paths, the tools and the
 * child components reach the canvas, the last frame and the FPS figure. New figures come in
 * through `onFigures`, while a change of overlay settings first replaces the drawing function and
 * then repaints the last frame. Zoom and pan live here as React state and go down to the viewport,
 * whose pointer and wheel events come back to the handlers below.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { wheelPixels, wheelZoom } from '../../lib/liveFigures.js';
import { drawOverlays } from '../../lib/overlays.js';
import { useAppStore, useCameraStore, useMountStore } from '../../store/index.js';
import { useLiveHandles, type LiveMode } from './handles.js';
import { useLiveTools } from './liveTools.js';
import { SidePanel } from './SidePanel.js';
import { Toolbar } from './Toolbar.js';
import { useFreeSpace } from './useFreeSpace.js';
import { usePreviewPaths } from './usePreviewPaths.js';
import { useSvbPreview } from './useSvbPreview.js';
import { Viewport } from './Viewport.js';

/** The live view: toolbar, zoomable viewport with the preview, and the side panel. */
export function LiveScreen() {
  const handles = useLiveHandles();
  const [mode, setMode] = useState<LiveMode>('live');
  const [fps, setFps] = useState(0);
  const [seeingAvg, setSeeingAvg] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [panning, setPanning] = useState(false);
  // Pointer position minus pan, taken when a drag starts. It is a ref because nothing rendered
  // depends on it.
  const anchor = useRef({ x: 0, y: 0 });
  const [showGrid, setShowGrid] = useState(true);
  const [showCrosshair, setShowCrosshair] = useState(true);
  const [focusAssist, setFocusAssist] = useState(false);

  const cameraConnected = useCameraStore((s) => s.connected);
  const mountConnected = useMountStore((s) => s.connected);
  const coords = useMountStore((s) => s.coords);
  const filterConfirmed = useAppStore((s) => s.filterConfirmed);
  const confirmFilter = useAppStore((s) => s.confirmFilter);
  const sessionBytes = useAppStore((s) => s.sessionBytes);
  const freeSpace = useFreeSpace();

  const tools = useLiveTools({ handles, mode, zoom });

  // The newest overlay settings, for every later drawing of the paths.
  const overlaySettings = useMemo(
    () => ({ showGrid, showCrosshair, coords, mountConnected }),
    [showGrid, showCrosshair, coords, mountConnected],
  );
  useLayoutEffect(() => {
    // This effect must stand before the repaint below: layout effects run in order, and the
    // surface draws its overlays through this ref, so the other order would repaint with the old
    // settings.
    handles.drawOverlaysRef.current = (ctx, w, h) => drawOverlays(ctx, w, h, overlaySettings);
  }, [handles, overlaySettings]);

  // Overlay repaint: a switched overlay or a new mount position shows at once, also with no new frame.
  useLayoutEffect(() => {
    const last = handles.lastFrameRef.current;
    const surface = handles.surface();
    if (!cameraConnected || !last || !surface) return;
    // The stored frame carries no overlays, so putting it back wipes the old grid and crosshair
    // before the new ones are drawn. Overlays alone would pile up on the earlier ones.
    surface.put(last);
    surface.overlays(last.width, last.height);
  }, [handles, overlaySettings, cameraConnected]);

  const onFigures = useCallback(
    (nextFps: number, seeing?: number) => {
      // The ref lets the tracking tools read the current figure at a button press without
      // subscribing to it; the state below redraws the toolbar.
      handles.fpsRef.current = nextFps;
      setFps(nextFps);
      // A tick without a seeing value leaves the last average on show.
      if (seeing !== undefined) setSeeingAvg(seeing);
    },
    [handles],
  );
  usePreviewPaths(handles, onFigures, overlaySettings);
  useSvbPreview();

  const handleWheel = (e: WheelEvent<HTMLDivElement>) => {
    // Worked out before the state updater, because `currentTarget` is only valid while the event
    // is being handled.
    const dy = wheelPixels(e.deltaY, e.deltaMode, e.currentTarget.clientHeight);
    setZoom((z) => wheelZoom(z, dy));
  };
  const handlePanDown = (e: PointerEvent<HTMLDivElement>) => {
    if (tools.drawingMode) return;
    // Subtracting the present pan keeps the image from jumping when a second drag starts. With pan
    // x 30 and a press at 200 the anchor is 170, so a move to 250 gives pan x 80.
    anchor.current = { x: e.clientX - pan.x, y: e.clientY - pan.y };
    setPanning(true);
  };
  const handlePanMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!panning || tools.drawingMode) return;
    setPan({ x: e.clientX - anchor.current.x, y: e.clientY - anchor.current.y });
  };
  const handlePanUp = () => setPanning(false);

  const handleZoomButton = (z: 1 | 2 | 4) => {
    setZoom(z);
    // Back at 1 the image is centred again; 2 and 4 keep the pan.
    if (z === 1) setPan({ x: 0, y: 0 });
  };
  // A stable function, since a new one at each render would defeat the side panel's memo.
  const toggleFocusAssist = useCallback(() => setFocusAssist((f) => !f), []);

  return (
    <div data-testid="live-screen" className="flex h-full flex-col">
      <Toolbar
        mode={mode}
        onMode={setMode}
        connected={cameraConnected}
        fps={fps}
        seeingAvg={seeingAvg}
        sessionBytes={sessionBytes}
        freeSpace={freeSpace}
        showGrid={showGrid}
        showCrosshair={showCrosshair}
        onToggleGrid={() => setShowGrid((v) => !v)}
        onToggleCrosshair={() => setShowCrosshair((v) => !v)}
        zoom={zoom}
        onZoom={handleZoomButton}
      />
      <div className="flex min-h-0 flex-1">
        <Viewport
          handles={handles}
          zoom={zoom}
          pan={pan}
          panning={panning}
          drawingMode={tools.drawingMode}
          focusAssist={focusAssist}
          filterConfirmed={filterConfirmed}
          connected={cameraConnected}
          onConfirmFilter={confirmFilter}
          onWheel={handleWheel}
          onPanDown={handlePanDown}
          onPanMove={handlePanMove}
          onPanUp={handlePanUp}
          drawingLayer={tools.drawingLayer}
          conversionOverlay={tools.conversionOverlay}
        />
        <SidePanel
          handles={handles}
          mode={mode}
          focusAssist={focusAssist}
          onToggleFocusAssist={toggleFocusAssist}
          regionSection={tools.regionSection}
          trackingButton={tools.trackingButton}
          captureSection={tools.captureSection}
        />
      </div>
    </div>
  );
}
