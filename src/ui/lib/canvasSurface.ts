// The preview surface over a canvas element. Its 2D context is taken once; a
// page without one (no canvas support) gets no surface, and the paths then drop their frames.

import type { RgbaImage } from './frameRenderer.js';
import { paintPlaceholder, type DrawingContext } from './overlays.js';
import type { PreviewSurface } from './previewPaths.js';

export function canvasSurface(canvas: HTMLCanvasElement, overlays: (ctx: DrawingContext, w: number, h: number) => void): PreviewSurface | null {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const c = ctx;
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    resize(width, height) {
      canvas.width = width;
      canvas.height = height;
    },
    put(image: RgbaImage) {
      c.putImageData(image as ImageData, 0, 0);
    },
    overlays(width, height) {
      overlays(c, width, height);
    },
    drawVideo(video, width, height) {
      c.drawImage(video, 0, 0, width, height);
      return true;
    },
    read(width, height) {
      return c.getImageData(0, 0, width, height);
    },
    placeholder(dark) {
      paintPlaceholder(c, canvas.width, canvas.height, dark);
    },
  };
}
