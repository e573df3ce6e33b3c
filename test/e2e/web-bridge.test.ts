// The bridge as the page sees it under the web host: the real built page and
// bridge script, a host in this process so the test can send events.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHost } from '../../src/main/shell/web-host.js';
import { launchBrowser } from './browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the bridge in the page', () => {
  let host: WebHost;
  let browser: Browser;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bridge-'));
    host = new WebHost({
      pageDir: path.join(root, 'dist/renderer'),
      bridgeScript: path.join(root, 'dist/bridge/corvanta-bridge.js'),
      userDataDir: dataDir,
      resourcesDir: dataDir,
      openPage: () => null,
      pickFolder: async () => null,
      openPath: async () => '',
    });
    await host.whenReady();
    host.handle('svb:connect', (...args) => ({ ok: true, args }));
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => window.corvanta !== undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends scanIndex 0 when the page gives none', async () => {
    const replies = await page.evaluate(async () => [
      await window.corvanta!.svb.connect(3),
      await window.corvanta!.svb.connect(3, 2),
    ]);
    expect(replies).toEqual([
      { ok: true, args: [3, 0] },
      { ok: true, args: [3, 2] },
    ]);
  });

  it('delivers frame bytes as a Uint8Array, once per subscription, until the listeners are removed', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { got: { kind: string; isBytes: boolean; bytes: number[] }[] };
      w.got = [];
      const cb = (f: { data: unknown }) =>
        w.got.push({ kind: 'frame', isBytes: f.data instanceof Uint8Array, bytes: Array.from(f.data as Uint8Array) });
      window.corvanta!.camera.onFrame(cb as never);
      window.corvanta!.camera.onFrame(cb as never);
      window.corvanta!.capture.onDone(() => w.got.push({ kind: 'done', isBytes: false, bytes: [] }));
    });
    host.sendToFirstWindow('camera:frame', { width: 2, height: 1, fps: 30, data: new Uint8Array([7, 9]) });
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    await page.evaluate(() => {
      window.corvanta!.camera.removeFrameListener();
    });
    host.sendToFirstWindow('camera:frame', { width: 2, height: 1, data: new Uint8Array([1, 1]) });
    host.sendToFirstWindow('capture:done', { frames: 0, imageDir: '/x', videoFile: null });
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    const got = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    expect(got).toEqual([
      { kind: 'frame', isBytes: true, bytes: [7, 9] },
      { kind: 'frame', isBytes: true, bytes: [7, 9] },
      { kind: 'done', isBytes: false, bytes: [] },
    ]);
  });

  it('a request whose handler throws rejects with its error text', async () => {
    host.handle('svb:startPreview', () => {
      throw new Error('Not connected');
    });
    const message = await page.evaluate(() =>
      window.corvanta!.svb.startPreview({ exposure: 1, gain: 1 }).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toContain('Not connected');
  });
});
