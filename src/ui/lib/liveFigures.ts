// The live view's small figures: histogram bars and the overexposure badge,
// the seeing figure, wheel zoom, the session memory bar and the toolbar texts.

import { HIST_BUCKETS } from './frameRender.js';

export const HIST_RED = '#FF5F57';
export const HIST_TEAL = '#1D9E75';
export const HIST_TEAL_DIM = '#1D9E75cc';

export interface HistogramBar {
  /** Percent of the bar area's height. */
  height: number;
  colour: string;
}

/** The 32 bars of the histogram panel; an empty histogram draws as 32 zero counts. */
export function histogramBars(counts: ArrayLike<number> | null): HistogramBar[] {
  const c = (i: number) => (counts && counts.length >= HIST_BUCKETS ? counts[i] : 0);
  let total = 0;
  let largest = 0;
  for (let i = 0; i < HIST_BUCKETS; i++) {
    total += c(i);
    // Bucket 0 is left out, so a black sky around the Sun does not flatten the other bars.
    if (i > 0 && c(i) > largest) largest = c(i);
  }
  const scale = Math.max(largest, 0.005 * total, 10);
  const bars: HistogramBar[] = [];
  for (let i = 0; i < HIST_BUCKETS; i++) {
    bars.push({
      height: Math.min(100, Math.max(1, (c(i) / scale) * 100)),
      colour: i >= 30 ? HIST_RED : i >= 20 ? HIST_TEAL : HIST_TEAL_DIM,
    });
  }
  return bars;
}

/** More than 0.2 % of the samples in the top two buckets (levels 240 to 255). */
export function isOverexposed(counts: ArrayLike<number> | null): boolean {
  if (!counts || counts.length < HIST_BUCKETS) return false;
  let total = 0;
  for (let i = 0; i < HIST_BUCKETS; i++) total += counts[i];
  return counts[30] + counts[31] > 0.002 * total;
}

/** The first value is taken whole; each later one moves the figure 5 % of the way. */
export function nextSeeing(seeing: number, value: number): number {
  return seeing === 0 ? value : 0.95 * seeing + 0.05 * value;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 20;

/** One wheel event: scrolling up (negative deltaY) zooms in, 100 px by 0.5. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return Math.min(Math.max(MIN_ZOOM, zoom - deltaY * 0.005), MAX_ZOOM);
}

/** A wheel amount in pixels: lines count 16 px, pages the height of the element scrolled over. */
export function wheelPixels(deltaY: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return deltaY * 16;
  if (deltaMode === 2) return deltaY * pageHeight;
  return deltaY;
}

/** How full the session memory bar is, in percent. */
export function memoryPercent(sessionBytes: number, freeSpace: number): number {
  const whole = sessionBytes + freeSpace;
  if (!(whole > 0)) return 0;
  return Math.min(100, (sessionBytes / whole) * 100);
}

export function fpsText(connected: boolean, fps: number): string {
  return connected ? String(fps) : '--';
}

export function seeingText(connected: boolean, seeing: number): string {
  return connected && seeing > 0 ? seeing.toFixed(2) : '--';
}
