// What the live view draws over a frame, in image pixels, so it scales with
// the image: the quarter grid, the crosshair and the mount's coordinate box.
// Also the placeholder painted while no camera is connected.

import type { SunAndMountCoords } from '../../shared/types.js';

/** The part of a 2D drawing context these drawings use. */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fillRect'
  | 'fillText'
  | 'setLineDash'
  | 'save'
  | 'restore'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export interface OverlaySettings {
  showGrid: boolean;
  showCrosshair: boolean;
  coords: SunAndMountCoords | null;
  mountConnected: boolean;
}

const fixed = (v: unknown, digits: number) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '--');

/** The four lines of the coordinate box. */
export function coordinateLines(c: SunAndMountCoords): string[] {
  return [`RA  ${fixed(c.ra, 4)}h`, `DEC ${fixed(c.dec, 4)}°`, `ALT ${fixed(c.altitude, 2)}°`, `AZ  ${fixed(c.azimuth, 2)}°`];
}

function line(ctx: DrawingContext, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** `drawOverlays`: the enabled overlays over an image of width × height pixels. */
export function drawOverlays(ctx: DrawingContext, w: number, h: number, s: OverlaySettings): void {
  ctx.save();
  ctx.lineWidth = 1;
  if (s.showGrid) {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
    for (const f of [0.25, 0.5, 0.75]) {
      line(ctx, w * f, 0, w * f, h);
      line(ctx, 0, h * f, w, h * f);
    }
  }
  if (s.showCrosshair) {
    ctx.strokeStyle = 'rgba(239, 159, 39, 0.5)';
    ctx.setLineDash([5, 5]);
    line(ctx, w / 2, 0, w / 2, h);
    line(ctx, 0, h / 2, w, h / 2);
    ctx.setLineDash([]);
    ctx.strokeStyle = 'rgba(239, 159, 39, 0.7)';
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, 20, 0, Math.PI * 2);
    ctx.stroke();
  }
  if (s.coords && s.mountConnected) {
    ctx.font = '12px "JetBrains Mono", monospace';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    coordinateLines(s.coords).forEach((text, i) => {
      ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
      ctx.fillRect(8, 6 + 18 * i, 160, 16);
      ctx.fillStyle = 'rgba(29, 158, 117, 0.95)';
      ctx.fillText(text, 10, 18 + 18 * i);
    });
  }
  ctx.restore();
}

export const PLACEHOLDER = {
  dark: { background: '#141418', title: '#2A2A32', hint: '#555560' },
  light: { background: '#FFFFFF', title: '#D4D4D8', hint: '#A1A1AA' },
} as const;

/** The surface while no camera is connected, in the page's theme. */
export function paintPlaceholder(ctx: DrawingContext, w: number, h: number, dark: boolean): void {
  const c = dark ? PLACEHOLDER.dark : PLACEHOLDER.light;
  ctx.save();
  ctx.fillStyle = c.background;
  ctx.fillRect(0, 0, w, h);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = '14px "JetBrains Mono", monospace';
  ctx.fillStyle = c.title;
  ctx.fillText('Sin cámara conectada', w / 2, h / 2 - 10);
  ctx.font = '12px "JetBrains Mono", monospace';
  ctx.fillStyle = c.hint;
  ctx.fillText('Conecta una cámara en la pestaña Cámara', w / 2, h / 2 + 10);
  ctx.restore();
}
