/*
 * Tests the canvas drawings without a canvas: a recording context turns each drawing call into a
 * line of text, and the tests compare those lines. Because the log keeps call order and the style
 * set at that moment, it can prove both what is drawn and what lies on top of what. The drawing
 * functions receive the recorder's `ctx` and the assertions read its `log`.
 */
import { describe, expect, it } from 'vitest';
import { coordinateLines, drawOverlays, paintPlaceholder, type DrawingContext } from './overlays.js';

/** A drawing context that writes down what is drawn, with the style in force. */
function recorder() {
  const log: string[] = [];
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    dash: '',
    // These calls leave no trace in the log, so an empty log means nothing visible was drawn, even
    // though `drawOverlays` still calls `save` and `restore`.
    beginPath() {},
    save() {},
    restore() {},
    moveTo(x: number, y: number) {
      log.push(`move ${x},${y}`);
    },
    // The style is read here and not at `stroke`, so the colour and dash must be set before the
    // path is built for the log to show them.
    lineTo(x: number, y: number) {
      log.push(`line ${x},${y} ${this.strokeStyle}${this.dash}`);
    },
    stroke() {},
    arc(x: number, y: number, r: number) {
      log.push(`arc ${x},${y} r${r} ${this.strokeStyle}${this.dash}`);
    },
    setLineDash(d: number[]) {
      this.dash = d.length ? ` dashed ${d.join('/')}` : '';
    },
    fillRect(x: number, y: number, w: number, h: number) {
      log.push(`rect ${x},${y} ${w}x${h} ${this.fillStyle}`);
    },
    fillText(t: string, x: number, y: number) {
      log.push(`text "${t}" ${x},${y} ${this.fillStyle} ${this.font} ${this.textAlign}`);
    },
  };
  return { ctx: ctx as unknown as DrawingContext, log };
}

const COORDS = { ra: 5.123456, dec: -22.98767, altitude: 41.236, azimuth: 181.5, slewing: false };

describe('overlays', () => {
  it('writes the coordinate box lines with their blanks, decimals and units', () => {
    expect(coordinateLines(COORDS)).toEqual(['RA  5.1235h', 'DEC -22.9877°', 'ALT 41.24°', 'AZ  181.50°']);
  });

  it('draws the grid at the quarters, then the dashed crosshair and its circle, then the box', () => {
    const { ctx, log } = recorder();
    drawOverlays(ctx, 400, 200, { showGrid: true, showCrosshair: true, coords: COORDS, mountConnected: true });
    // The alpha 0.08 belongs to the grid colour alone, and `move` entries carry no style, so this
    // keeps just the end points of the grid lines.
    const grid = log.filter((l) => l.includes('0.08'));
    expect(grid).toEqual([
      'line 100,200 rgba(255, 255, 255, 0.08)',
      'line 400,50 rgba(255, 255, 255, 0.08)',
      'line 200,200 rgba(255, 255, 255, 0.08)',
      'line 400,100 rgba(255, 255, 255, 0.08)',
      'line 300,200 rgba(255, 255, 255, 0.08)',
      'line 400,150 rgba(255, 255, 255, 0.08)',
    ]);
    // The centre of 400 × 200 is 200,100. The arc entry has no dash suffix, which shows that the
    // dash pattern was cleared before the circle.
    expect(log).toContain('line 200,200 rgba(239, 159, 39, 0.5) dashed 5/5');
    expect(log).toContain('arc 200,100 r20 rgba(239, 159, 39, 0.7)');
    // Rows are 18 px apart, so the backgrounds start at 6, 24, 42 and 60; the last text baseline
    // is 18 + 18 × 3 = 72.
    expect(log.filter((l) => l.startsWith('rect'))).toEqual([0, 1, 2, 3].map((i) => `rect 8,${6 + 18 * i} 160x16 rgba(0, 0, 0, 0.5)`));
    expect(log.at(-1)).toBe('text "AZ  181.50°" 10,72 rgba(29, 158, 117, 0.95) 12px "JetBrains Mono", monospace left');
    // Order: grid before crosshair before box.
    expect(log.findIndex((l) => l.includes('0.08'))).toBeLessThan(log.findIndex((l) => l.includes('239')));
    // `findIndex` returns -1 when nothing matches, but the assertions above have already
    // established that each kind of entry exists.
    expect(log.findIndex((l) => l.includes('239'))).toBeLessThan(log.findIndex((l) => l.startsWith('rect')));
  });

  it.each([
    ['everything off', { showGrid: false, showCrosshair: false, coords: COORDS, mountConnected: false }],
    ['coordinates without a mount', { showGrid: false, showCrosshair: false, coords: COORDS, mountConnected: false }],
    ['a mount without coordinates', { showGrid: false, showCrosshair: false, coords: null, mountConnected: true }],
  ])('draws nothing with %s', (_case, settings) => {
    const { ctx, log } = recorder();
    drawOverlays(ctx, 100, 100, settings);
    expect(log).toEqual([]);
  });

  it.each([
    [true, '#141418', '#2A2A32', '#555560'],
    [false, '#FFFFFF', '#D4D4D8', '#A1A1AA'],
  ])('paints the placeholder (dark %s) with its two centred lines', (dark, bg, title, hint) => {
    const { ctx, log } = recorder();
    paintPlaceholder(ctx, 800, 600, dark);
    // The background must come first, or it would cover the texts. The two lines sit 10 px above
    // and below the middle of the surface, 300.
    expect(log).toEqual([
      `rect 0,0 800x600 ${bg}`,
      `text "Sin cámara conectada" 400,290 ${title} 14px "JetBrains Mono", monospace center`,
      `text "Conecta una cámara en la pestaña Cámara" 400,310 ${hint} 12px "JetBrains Mono", monospace center`,
    ]);
  });
});
