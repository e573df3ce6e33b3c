// What the page may load and run, in Chromium: the real back end behind the web
// host, and the built page loaded from a file as Electron loads it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage, Op } from '../../src/shared/wire.js';
import { chromiumPath } from './browser.js';
import { launchApp, type RunningApp } from './harness.js';

/**
 * Two levels up from test/e2e, independent of the folder the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Console errors and policy violations the page reports. */
function watch(page: Page): { errors: string[] } {
  // The listeners keep adding to this same array after watch has returned. Tests may therefore cut
  // it back by setting its length, but must not replace it.
  const errors: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive as their own event and not as console messages, so both are
  // gathered.
  page.on('pageerror', (e) => errors.push(e.message));
  return { errors };
}

/** Whether a script added to the page now (as a shown name or path would be) runs. */
function injectedCodeRuns(page: Page): Promise<{ script: boolean; handler: boolean }> {
  // Tries two routes: a script element added to the document, and an event handler written as an
  // attribute. A script set through innerHTML would not run under any policy, so the second route
  // uses an image handler.
  return page.evaluate(async () => {
    const w = window as unknown as { __script?: boolean; __handler?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__script = true';
    document.head.append(script);
    const holder = document.createElement('div');
    // The address holds no image, so loading fails and the error event fires the handler if the
    // policy lets it run.
    holder.innerHTML = '<img src="data:," onerror="window.__handler = true">';
    document.body.append(holder);
    // The error event comes later than the insertion; without the wait, handler would be false in
    // either case.
    await new Promise((r) => setTimeout(r, 200));
    holder.remove();
    return { script: w.__script === true, handler: w.__handler === true };
  });
}

describe('the page under the web host', () => {
  let app: RunningApp;
  let seen: { errors: string[] };
  let policy: string | null = null;

  beforeAll(async () => {
    // Opened by hand below, because the listeners must be attached before the first response
    // arrives.
    app = await launchApp({ openPage: false });
    seen = watch(app.page);
    app.page.on('response', (r) => {
      // Takes the header of the page itself; scripts, styles and fonts pass through the same event
      // under other paths.
      if (new URL(r.url()).pathname === '/') policy = r.headers()['content-security-policy'] ?? null;
    });
    await app.page.goto(app.url);
    await app.page.waitForFunction(() => window.corvanta !== undefined);
  });
  afterAll(() => app?.close());

  it('is served with a policy, and loads its scripts, styles, fonts and bridge without a console error', async () => {
    const { page } = app;
    expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
    // A round trip through the bridge to the back end, which shows that the policy leaves its
    // connection open.
    expect(await page.evaluate(() => window.corvanta!.app.getFreeSpace('/'))).toBeGreaterThan(0);
    // The page's styles apply: the frame is laid out by its style sheet.
    await expect.poll(() => page.locator('nav button[title="Directo"]').count()).toBe(1);
    const fonts = await page.evaluate(async () => {
      // Loading a font that no face matches resolves to an empty list without an error. The length
      // checks below are needed for that reason: every() on an empty list is true.
      const faces = async (spec: string) => (await document.fonts.load(spec)).map((f) => f.status);
      return { inter: await faces('600 16px Inter'), mono: await faces('16px "JetBrains Mono"') };
    });
    expect(fonts.inter.length).toBeGreaterThan(0);
    expect(fonts.mono.length).toBeGreaterThan(0);
    expect([...fonts.inter, ...fonts.mono].every((s) => s === 'loaded')).toBe(true);
    expect(seen.errors).toEqual([]);
  });

  it('runs its own inline theme script and style, and no script added later', async () => {
    const { page } = app;
    // Stored first and then reloaded, since the inline script has to find the theme when the
    // document starts.
    await page.evaluate(() => localStorage.setItem('corvanta:theme', 'dark'));
    await page.reload();
    await page.waitForFunction(() => window.corvanta !== undefined);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(13, 13, 15)');
    const before = seen.errors.length;
    expect(await injectedCodeRuns(page)).toEqual({ script: false, handler: false });
    expect(seen.errors.slice(before).join('\n')).toMatch(/Content Security Policy/);
    // The refusals just provoked are expected, so they are cut off again and the list goes back to
    // its state before the injection.
    seen.errors.length = before;
  });

  it("compiles WebAssembly (the live view's pixel kernels) but evaluates no script text", async () => {
    const allowed = await app.page.evaluate(async () => {
      const empty = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
      // Compilation rejects where the policy forbids it; both outcomes become a boolean, so the
      // refusal shows up in the comparison instead of ending the evaluate call.
      const wasm = await WebAssembly.compile(empty).then(() => true, () => false);
      let evaluated = true;
      try {
        // Building a function from text throws under a policy that allows WebAssembly but not
        // eval.
        new Function('return 1')();
      } catch {
        evaluated = false;
      }
      return { wasm, evaluated };
    });
    expect(allowed).toEqual({ wasm: true, evaluated: false });
  });

  it('a page in a session folder, reached through media, gets no reply from the API', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-hostile-'));
    try {
      // It asks for the free space of a folder that does not exist: the back end would log it.
      const request = Array.from(encodeMessage([Op.Invoke, 1, 'app:getFreeSpace', ['/no/such/hostile/place']]));
      // The title serves as the signal: it changes as soon as the script runs, and again if the
      // socket or the frames address answers.
      const html = `<html><body><script>
        document.title = 'RAN';
        const ws = new WebSocket('ws://' + location.host + '/ws');
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => ws.send(new Uint8Array(${JSON.stringify(request)}));
        ws.onmessage = () => { document.title = 'GOT REPLY'; };
        fetch('/frames').then((r) => { if (r.ok) document.title = 'GOT FRAMES'; });
      </script></body></html>`;
      // Opened in the same browser context as the app's page, so it shares that page's cookies and
      // storage.
      const attacker = await app.context.newPage();
      // HTML under its own endings and under those of a video and a picture, so neither the file's
      // name nor its content may lead the browser to run it.
      for (const name of ['session.html', 'session.htm', 'sol_session.mp4', 'stacked.png']) {
        const file = path.join(dir, name);
        writeFileSync(file, html);
        const res = await attacker.goto(`${app.origin}/media/video.mp4?path=${encodeURIComponent(file)}`);
        // Had it run, the reply would be back within this.
        await attacker.waitForTimeout(500);
        // The name is passed along so that a failure says which ending let the script through.
        expect(await attacker.title(), name).not.toMatch(/^(RAN|GOT)/);
        expect(res?.headers()['x-content-type-options']).toBe('nosniff');
      }
      await attacker.close();
      // Second evidence, from the other side: had the request been carried out, the folder's name
      // would stand in the back end's output.
      expect(app.output()).not.toContain('/no/such/hostile/place');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built page loaded from a file, as Electron loads it', () => {
  it('carries its policy itself: its own scripts and styles run, nothing is refused, and added code does not run', async () => {
    // Module scripts from file: need this switch in Chromium; Electron allows its own page.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--allow-file-access-from-files', '--disable-gpu'] });
    try {
      const page = await browser.newPage();
      const seen = watch(page);
      // Reads the finished build, so the renderer must have been built before this test runs.
      const url = pathToFileURL(path.join(root, 'dist/renderer/index.html')).href;
      await page.goto(url);
      await page.evaluate(() => localStorage.setItem('corvanta:theme', 'dark'));
      await page.reload();
      // No bridge here: the page draws its frame all the same.
      await expect.poll(() => page.locator('nav button[title="Directo"]').count()).toBe(1);
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(13, 13, 15)');
      // Other errors are left out, since the page has no bridge here. The check comes before the
      // injection, which itself makes the browser report refusals.
      expect(seen.errors.filter((e) => /Content Security Policy|Refused/.test(e))).toEqual([]);
      expect(await injectedCodeRuns(page)).toEqual({ script: false, handler: false });
    } finally {
      // This browser is launched by the test and not by the harness, so it is closed here even
      // when a check fails.
      await browser.close();
    }
  });
});
