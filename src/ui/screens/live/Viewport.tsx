/*
 * Shows the preview canvas under zoom and pan, and stacks the solar filter gate, the live badge
 * and the conversion overlay above it. The canvas and the hidden video are filled through the refs
 * in the handles, so drawing a frame needs no render here. Pointer and wheel events on the outer
 * element go to the parent, which owns zoom and pan and passes them back as props.
 */
import type { PointerEvent, ReactNode, WheelEvent } from 'react';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import type { LiveHandles } from './handles.js';

/**
 * Shared by the SVG filter element and the url() below, which must name the same id or the
 * convolution is not found. With the kernel used, a flat area of 100 stays 9 × 100 − 8 × 100 =
 * 100, while a pixel of 110 among neighbours of 100 becomes 990 − 800 = 190.
 */
export const FOCUS_FILTER_ID = 'corvanta-focus-assist';
/**
 * Focus assist as a display filter of the shown surface only: a 3 × 3
 * sharpening convolution (weights summing to 1, alpha kept), then full
 * greyscale, then contrast 150 %. Working in sRGB keeps the kernel on the
 * values as drawn.
 */
export const FOCUS_FILTER = `url(#${FOCUS_FILTER_ID}) grayscale(1) contrast(1.5)`;

export interface ViewportProps {
  handles: LiveHandles;
  zoom: number;
  /**
   * In screen pixels: the transform puts translate before scale, so a pan of 10 moves the image by
   * 10 pixels at zoom 4 too, not by 40.
   */
  pan: { x: number; y: number };
  panning: boolean;
  drawingMode: boolean;
  focusAssist: boolean;
  filterConfirmed: boolean;
  connected: boolean;
  onConfirmFilter: () => void;
  onWheel: (event: WheelEvent<HTMLDivElement>) => void;
  /**
   * Not reached by a press on the drawing layer, which stops that event; moves and releases there
   * still bubble up to the handlers below.
   */
  onPanDown: (event: PointerEvent<HTMLDivElement>) => void;
  onPanMove: (event: PointerEvent<HTMLDivElement>) => void;
  /**
   * Runs on release and also whenever the pointer leaves the viewport, so it must tolerate a call
   * with no pan under way.
   */
  onPanUp: () => void;
  drawingLayer: ReactNode;
  /**
   * Must be null while nothing is converted: a non-null node gets a full-size wrapper at z-20,
   * which would catch pointer input even if the node itself rendered nothing.
   */
  conversionOverlay: ReactNode;
}

export function Viewport(p: ViewportProps) {
  // An ongoing pan wins over drawing mode, so the cursor does not change in the middle of a drag.
  const cursor = p.panning ? 'grabbing' : p.drawingMode ? 'crosshair' : 'grab';
  return (
    <div
      data-testid="viewport"
      className="relative min-w-0 flex-1 overflow-hidden bg-zinc-100 select-none dark:bg-[#0A0A0C]"
      style={{ cursor }}
      onWheel={p.onWheel}
      onPointerDown={p.onPanDown}
      onPointerMove={p.onPanMove}
      onPointerUp={p.onPanUp}
      onPointerLeave={p.onPanUp}
    >
      <svg width="0" height="0" className="absolute" aria-hidden="true">
        <filter id={FOCUS_FILTER_ID} colorInterpolationFilters="sRGB">
          <feConvolveMatrix order="3" kernelMatrix="-1 -1 -1 -1 9 -1 -1 -1 -1" divisor="1" preserveAlpha="true" />
        </filter>
      </svg>
      <div
        data-testid="image-layer"
        className="absolute inset-0 flex items-center justify-center"
        style={{ transform: `translate(${p.pan.x}px, ${p.pan.y}px) scale(${p.zoom})`, transformOrigin: 'center' }}
      >
        <canvas
          ref={p.handles.canvasRef}
          data-testid="preview"
          width={800}
          height={600}
          className="block max-h-full max-w-full"
          style={{ filter: p.focusAssist ? FOCUS_FILTER : undefined }}
        />
        <video ref={p.handles.videoRef} muted playsInline className="hidden" />
        {p.drawingLayer}
      </div>

      {!p.filterConfirmed && (
        <div data-testid="filter-gate" className="absolute inset-0 z-10 flex items-center justify-center bg-black/80 p-6">
          <div className="max-w-md rounded-lg border border-red-400/60 bg-white p-5 shadow-xl dark:border-red-800/70 dark:bg-[#141416]">
            <h2 className="mb-2 text-base font-bold text-red-600 dark:text-red-400">⚠ Filtro Solar Requerido</h2>
            <p className="mb-4 text-sm leading-relaxed text-zinc-700 dark:text-zinc-300">
              Antes de fotografiar el Sol, asegúrate de que el filtro solar está firmemente acoplado al objetivo del telescopio. Observar sin
              filtro dañará permanentemente tu sensor y puede causar lesiones oculares severas.
            </p>
            <Button label="Confirmo que el filtro solar está colocado" variant="danger" size="sm" onClick={p.onConfirmFilter} />
          </div>
        </div>
      )}

      {p.filterConfirmed && p.connected && (
        <div className="absolute top-3 right-3 z-10">
          <Badge label="EN VIVO" variant="teal" />
        </div>
      )}

      {p.conversionOverlay && <div className="absolute inset-0 z-20">{p.conversionOverlay}</div>}
    </div>
  );
}
