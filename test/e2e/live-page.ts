// Set-up of the live view for browser tests and benchmarks: a camera connected
// the way the equipment screen would (the API object, then the camera store),
// the filter confirmed, and a record of the frames the page receives.

import type { Page } from 'playwright-core';
import type { SvbInfo } from '../../src/shared/types.js';
import { callStore } from './stores.js';

/** Connects the simulated SVBONY camera 0 and puts it in the camera store; returns its geometry. */
export async function connectSvb(page: Page): Promise<SvbInfo> {
  await page.waitForFunction(() => window.corvanta !== undefined);
  const list = await page.evaluate(() => window.corvanta!.svb.list());
  if (!list.ok || list.cameras.length === 0) throw new Error(`no simulated SVBONY camera: ${JSON.stringify(list)}`);
  const c = await page.evaluate(() => window.corvanta!.svb.connect(0, 0));
  if (!c.ok) throw new Error(`svb connect failed: ${JSON.stringify(c)}`);
  const info: SvbInfo = { cameraId: 0, width: c.width!, height: c.height!, maxWidth: c.maxWidth!, maxHeight: c.maxHeight!, isColor: c.isColor! };
  if (!(await callStore(page, 'setConnected', ['0', 'svbony', null, info], 'svbInfo'))) throw new Error('camera store not found');
  return info;
}

/** Connects the simulated ASCOM camera and puts it in the camera store. */
export async function connectAscom(page: Page): Promise<void> {
  await page.waitForFunction(() => window.corvanta !== undefined);
  const r = await page.evaluate(() => window.corvanta!.camera.connect('Corvanta.Simulator.Camera'));
  if (!r.ok) throw new Error(`ascom connect failed: ${JSON.stringify(r)}`);
  await callStore(page, 'setConnected', ['Corvanta.Simulator.Camera', 'ascom', null, null], 'svbInfo');
}

export async function confirmFilter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Confirmo que el filtro solar está colocado' }).click();
}

/**
 * Keeps, in the page, the last `keep` frames received (a copy of their bytes,
 * base64 decoded) with the time they came, and the rate and time of the last
 * 500, beside the live view's own listener. Each frame is handed back once
 * copied, so the bridge may reuse its buffer; the frames' own byte arrays are
 * kept too (`__received`), to see which were.
 */
export async function recordFrames(page: Page, keep = 12): Promise<void> {
  await page.evaluate((k) => {
    type Kept = { width: number; height: number; fps?: number; at: number; bytes: Uint8Array };
    const w = window as unknown as { __frames: Kept[]; __framesSeen: number; __rates: { at: number; fps?: number }[]; __received: Uint8Array[] };
    w.__frames = [];
    w.__framesSeen = 0;
    w.__rates = [];
    w.__received = [];
    const release = Symbol.for('corvanta.releaseFrame');
    window.corvanta!.camera.onFrame((f) => {
      const bytes = typeof f.data === 'string' ? Uint8Array.from(atob(f.data), (ch) => ch.charCodeAt(0)) : new Uint8Array(f.data);
      (f as unknown as Record<symbol, (() => void) | undefined>)[release]?.();
      if (typeof f.data !== 'string') w.__received.push(f.data);
      if (w.__received.length > k) w.__received.shift();
      w.__frames.push({ width: f.width, height: f.height, fps: f.fps, at: performance.now(), bytes });
      w.__framesSeen++;
      if (w.__frames.length > k) w.__frames.shift();
      w.__rates.push({ at: performance.now(), fps: f.fps });
      if (w.__rates.length > 500) w.__rates.shift();
    });
  }, keep);
}
