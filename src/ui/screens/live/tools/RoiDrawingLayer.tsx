/*
 * Turns a pointer drag into a region of interest. A press stores the start point, moves stretch
 * the rectangle and refresh its size label, and a release or leaving the layer hands over to
 * commitRoi. All drawing state sits in the `tools.roi` store, which RoiSection and commitRoi also
 * write, so the handlers read it fresh from there.
 */
import { useRef, type PointerEvent } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { rectBetween, roiLabelSize, type Point } from '../../../lib/roi.js';
import type { VisitTools } from './visitTools.js';
import { commitRoi, measurePlacement } from './roiActions.js';

/**
 * The layer a region is drawn on, while drawing mode is on. It lies inside the
 * zoomed and panned image layer, covering it, so its own layout pixels are
 * those of the shown image whatever the zoom.
 */
export function RoiDrawingLayer({ tools, zoom }: { tools: VisitTools; zoom: number }) {
  // Gives commitRoi the layer element, which it measures against the canvas.
  const layerRef = useRef<HTMLDivElement>(null);
  const { drawing, rect, label } = useStore(
    tools.roi,
    useShallow((s) => ({ drawing: s.drawing, rect: s.rect, label: s.label })),
  );
  // Placed after the hooks, whose order must not change between renders. With the layer gone,
  // presses reach the viewport again and pan it.
  if (!drawing) return null;

  /** The pointer on the layer, in its layout pixels. */
  const pointOf = (e: PointerEvent<HTMLDivElement>): Point => {
    const el = e.currentTarget;
    const r = el.getBoundingClientRect();
    // The bounding box includes the zoom, the offset size does not. For a layer 800 wide at zoom 2
    // the box is 1600, so the factor is 0.5 and a pointer 400 screen pixels from the left edge
    // lands at 200. A box without width falls back to 1 and avoids a division by zero.
    const kx = r.width > 0 ? el.offsetWidth / r.width : 1;
    const ky = r.height > 0 ? el.offsetHeight / r.height : 1;
    return { x: (e.clientX - r.left) * kx, y: (e.clientY - r.top) * ky };
  };

  const handleRoiMouseDown = (e: PointerEvent<HTMLDivElement>) => {
    // Keeps the viewport from starting a pan with the same press.
    e.stopPropagation();
    const p = pointOf(e);
    tools.roi.setState({ start: p, rect: { x: p.x, y: p.y, w: 0, h: 0 }, label: null });
  };
  const handleRoiMouseMove = (e: PointerEvent<HTMLDivElement>) => {
    const { start } = tools.roi.getState();
    // Ignores moves without a press, and those after commitRoi has cleared the start.
    if (!start) return;
    const next = rectBetween(start, pointOf(e));
    const surface = tools.surfaceRef.current;
    const shown = surface ? roiLabelSize(next, measurePlacement(e.currentTarget, surface)) : null;
    tools.roi.setState({ rect: next, label: shown });
  };
  // Also runs when the pointer merely crosses out of the layer. With no rectangle drawn, commitRoi
  // then resets and leaves drawing mode on.
  const handleRoiMouseUp = () => void commitRoi(tools, layerRef.current);

  // Border and label are divided by the zoom to keep their size on screen: at zoom 4 the border is
  // 0.5 layout pixels, shown as 2.
  return (
    <div
      ref={layerRef}
      data-testid="roi-layer"
      className="absolute inset-0 z-10 cursor-crosshair"
      onPointerDown={handleRoiMouseDown}
      onPointerMove={handleRoiMouseMove}
      onPointerUp={handleRoiMouseUp}
      onPointerLeave={handleRoiMouseUp}
    >
      {rect && (
        <div
          data-testid="roi-rect"
          className="pointer-events-none absolute border-2 border-amber-500 bg-amber-500/15"
          style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h, borderWidth: 2 / zoom }}
        >
          {label && (
            <span
              data-testid="roi-label"
              className="absolute bottom-full left-0 mb-1 origin-bottom-left whitespace-nowrap rounded bg-amber-500 px-1.5 py-0.5 font-mono text-xs font-bold text-black"
              style={{ transform: `scale(${1 / zoom})` }}
            >
              {label.width} × {label.height}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
