// The page's frame, settings, splash and error dialog in Chromium, against the
// real back end behind the loopback web host.
import { readFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMessage, Op } from '../../src/shared/wire.js';
import { launchApp, type RunningApp } from './harness.js';
import { raiseError } from './stores.js';

/**
 * An unset or empty variable falls back to a folder under the system's temporary directory.
 */
const SCREENSHOTS = process.env.CORVANTA_SCREENSHOTS || path.join(os.tmpdir(), 'corvanta-ui-screens');

/** What the page sent and received on its socket, decoded. */
function recordSocket(page: Page) {
  // Entries are whole decoded messages: the operation first, then the channel, then the arguments.
  // Nothing clears the two arrays, so after a reload the new socket's messages follow the old
  // ones.
  const sent: unknown[][] = [];
  const received: unknown[][] = [];
  const decode = (payload: string | Buffer) =>
    decodeMessage(typeof payload === 'string' ? Buffer.from(payload) : payload) as unknown[];
  // Only sockets opened after this call are seen, so callers must run it before the page loads.
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framesent', ({ payload }) => sent.push(decode(payload)));
    ws.on('framereceived', ({ payload }) => received.push(decode(payload)));
  });
  // A message sent without arguments appears in `messages` as an empty list, so `[[]]` in the
  // tests means exactly one message with no arguments, and `[['light']]` one message with one.
  return {
    sent,
    received,
    /** The one-way messages of a channel, by their arguments. */
    messages: (channel: string) => sent.filter((m) => m[0] === Op.Send && m[1] === channel).map((m) => m[2]),
  };
}

const nav = (page: Page, label: string) => page.locator(`nav button[title="${label}"]`);

/**
 * The computed style gives the colour in `rgb(...)` form however the style sheet writes it, so
 * tests can compare it with a fixed string.
 */
async function dotColour(page: Page, tooltip: string): Promise<string> {
  return page.locator(`[title="${tooltip}"] [data-connected]`).evaluate((el) => getComputedStyle(el).backgroundColor);
}

// These tests share one page and depend on their order: the second lets the held clock run again,
// and the theme and screen one test leaves behind are where the next one starts.
describe('the application frame in Chromium', () => {
  let app: RunningApp;
  let socket: ReturnType<typeof recordSocket>;
  const pageErrors: string[] = [];
  const requests: string[] = [];
  const consoleErrors: string[] = [];

  // The app is launched without opening the page, so that the socket recorder, the listeners and
  // the held clock are all in place before the first request. The clipboard permissions serve the
  // error report test.
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    app = await launchApp({ openPage: false, permissions: ['clipboard-read', 'clipboard-write'] });
    socket = recordSocket(app.page);
    app.page.on('pageerror', (err) => pageErrors.push(err.message));
    app.page.on('request', (req) => requests.push(req.url()));
    app.page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    // Failed responses join the console errors with their status and URL, so the first test's
    // empty-list check also names the address that failed.
    app.page.on('response', (res) => {
      if (res.status() >= 400) consoleErrors.push(`${String(res.status())} ${res.url()}`);
    });
    // The page's timers run on a clock the test holds, so the splash stays while the test looks at it.
    // Paused before the page loads, so no real time can pass the pause point first; the
    // point lies a second ahead, as a loaded machine may take more than a few ms between
    // the two calls, and pausing in the past fails.
    const start = Date.now();
    await app.page.clock.install({ time: start });
    await app.page.clock.pauseAt(start + 1000);
    await app.page.goto(app.url);
  });
  afterAll(() => app?.close());

  it('starts on the live view under the splash: "Directo" highlighted, grey dots, the warning pulsing', async () => {
    const { page } = app;
    await expect.poll(() => page.locator('[data-testid="splash"]').count()).toBe(1);
    expect(await page.title()).toBe('Corvanta');
    expect(await nav(page, 'Directo').getAttribute('aria-current')).toBe('page');
    for (const label of ['Equipo', 'Archivos', 'Ajustes']) {
      expect(await nav(page, label).getAttribute('aria-current')).toBeNull();
    }
    expect(await dotColour(page, 'Cámara desconectada')).toBe('rgb(161, 161, 170)');
    expect(await dotColour(page, 'Montura desconectada')).toBe('rgb(161, 161, 170)');

    // The animations are read from the element itself, so the check proves that the pulse is
    // really running and not just that a class is set. An endless animation reports `Infinity`,
    // which `evaluate` passes back intact.
    const pulse = await page.getByText('⚠ FILTRO SOLAR NO CONFIRMADO').evaluate((el) =>
      el.getAnimations().map((a) => ({
        name: (a as CSSAnimation).animationName,
        state: a.playState,
        iterations: a.effect?.getComputedTiming().iterations,
      })),
    );
    expect(pulse).toEqual([{ name: 'warn-pulse', state: 'running', iterations: Infinity }]);
    // The three groups of the status bar sit on one line.
    const middle = async (selector: string) => {
      // Centres are compared because the groups may differ in height; a difference under one pixel
      // allows for fractional layout.
      const box = (await page.locator(selector).boundingBox())!;
      return box.y + box.height / 2;
    };
    expect(Math.abs((await middle('[data-testid="filter-warning"]')) - (await middle('[data-testid="clock"]')))).toBeLessThan(1);

    // The live view fills the content area.
    expect(await page.locator('[data-testid="content"] > [data-testid="live-screen"]').count()).toBe(1);
    // The offset may carry a decimal part, so both `12:34:56 UTC+2` and `12:34:56 UTC+5.5` match.
    expect(await page.locator('[data-testid="clock"]').textContent()).toMatch(/^\d\d:\d\d:\d\d UTC[+-]\d+(\.\d+)?$/);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // The load asks for nothing the host does not have (the browser's own icon request included).
    expect(consoleErrors).toEqual([]);
  });

  it('the splash takes no input, sends ready once after two animation frames, and goes at 2000 ms', async () => {
    const { page } = app;
    const splash = page.locator('[data-testid="splash"]');
    // Page time moves only by `runFor` here, which fires the animation frames due in those 100 ms.
    // The message still crosses the socket in real time, hence the poll.
    await page.clock.runFor(100);
    await expect.poll(() => socket.messages('app:ready')).toEqual([[]]);

    // Clicks reach the frame through the opaque splash.
    expect(await splash.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Playwright clicks only when the target itself would receive the event, so this would time
    // out if the splash caught the pointer.
    await nav(page, 'Ajustes').click();
    expect(await page.locator('[data-testid="content"]').getAttribute('data-screen')).toBe('settings');
    await nav(page, 'Directo').click();
    expect(await splash.count()).toBe(1);

    // Page time is now 100 + 1500 = 1600 ms, short of the 2000 ms limit. The next 500 ms bring it
    // to 2100 and the splash must go.
    await page.clock.runFor(1500);
    expect(await splash.count()).toBe(1);
    await page.clock.runFor(500);
    await splash.waitFor({ state: 'detached' });
    // Checked again once the splash has gone, to show that its removal does not send a second
    // ready message.
    expect(socket.messages('app:ready')).toEqual([[]]);
    // Later tests need page time to flow by itself; without this, any timer in the page would stay
    // frozen.
    await page.clock.resume();
  });

  it('the window buttons send minimize and maximize of the window group', async () => {
    const { page } = app;
    await page.getByTitle('Minimizar').click();
    await page.getByTitle('Maximizar').click();
    // Polling for the second click's message is enough: a socket keeps its order, so the minimize
    // message has been recorded by then and needs no poll.
    await expect.poll(() => socket.messages('window:maximize').length).toBe(1);
    expect(socket.messages('window:minimize')).toEqual([[]]);
  });

  it('the eclipse notice stays open until "Entendido"', async () => {
    const { page } = app;
    await page.getByTitle('Captura de eclipses').click();
    const notice = page.locator('[data-testid="eclipse-notice"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Esta función todavía está en desarrollo.');
    await page.mouse.click(30, 450); // the backdrop, beside the card
    await page.keyboard.press('Escape');
    expect(await notice.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await notice.waitFor({ state: 'detached' });
    // Opening and closing the notice leaves the current screen as it was.
    expect(await page.locator('[data-testid="content"]').getAttribute('data-screen')).toBe('live');
  });

  it('the error dialog copies the report to the clipboard and closes only on "Cerrar"', async () => {
    const { page } = app;
    // The text is 25 characters repeated 12 times, 300 in all. The dialog must cut it to the first
    // 200 and an ellipsis, while the copied report must keep all 300.
    const details = 'SVBOpenCamera returned 1 '.repeat(12);
    // `raiseError` resolves false when no mounted store has the action, so this separates a failed
    // set-up from a dialog that does not appear.
    expect(await raiseError(page, 'No se pudo conectar la cámara', details)).toBe(true);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await page.locator('[data-testid="error-details"]').textContent()).toBe(`${details.slice(0, 200)}...`);
    await page.getByRole('textbox').fill('Pulsé Conectar\ncon la cámara enchufada');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'error-dialog-dark.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Copiar informe' }).click();
    // The button's changed label is the sign to read the clipboard; reading sooner could find it
    // not yet written.
    await page.getByRole('button', { name: '¡Copiado!' }).waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    // The time varies, so its line is only matched by pattern and the rest is compared exactly.
    // The user's two-line text takes up two lines of the report.
    const lines = report.split('\n');
    expect(lines[0]).toBe('--- CORVANTA ERROR REPORT ---');
    expect(lines[1]).toMatch(/^Time: \S/);
    expect(lines.slice(2)).toEqual([
      'Message: No se pudo conectar la cámara',
      `Details: ${details}`,
      'User Context: Pulsé Conectar',
      'con la cámara enchufada',
      '-----------------------------',
    ]);

    await page.mouse.click(20, 450);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a long error record still fits the smallest window: all of it can be read and "Cerrar" reached', async () => {
    const { page } = app;
    // The viewport is shared with the later tests, so the `finally` below restores it even when a
    // check fails.
    await page.setViewportSize({ width: 1100, height: 700 });
    try {
      // This local `path` hides the `node:path` import inside the block. It has no spaces, so the
      // message can fit the width only if the dialog breaks within a word; the repeated text after
      // it adds height.
      const path = 'C:\\Users\\observador\\AppData\\Local\\Corvanta\\' + 'sesion_muy_larga_'.repeat(12);
      const message = `No se pudo abrir ${path} ` + 'connect ECONNREFUSED 127.0.0.1:11111 '.repeat(40);
      expect(await raiseError(page, message, 'x'.repeat(300))).toBe(true);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      const heading = await dialog.getByText('¡Vaya! Algo ha fallado').boundingBox();
      // A centred dialog taller than the window would push its heading above the top edge, giving
      // a negative `y`. A missing box gives undefined, which fails too.
      expect(heading?.y).toBeGreaterThanOrEqual(0);
      const shown = page.locator('[data-testid="error-message"]');
      // Content wider than its box would make `scrollWidth` exceed `clientWidth`.
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // The click scrolls the button into view if it can; the short timeout makes an unreachable
      // button fail quickly.
      await dialog.getByRole('button', { name: 'Cerrar' }).click({ timeout: 2000 });
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it('looks right in the dark and the light theme, and the light choice survives a reload', async () => {
    const { page } = app;
    await page.screenshot({ path: path.join(SCREENSHOTS, 'frame-dark.png'), animations: 'disabled' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(13, 13, 15)');

    await nav(page, 'Ajustes').click();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-dark.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Tema Claro' }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    // Exact equality over everything sent so far also shows that loading the page in the dark
    // theme sent no theme message.
    await expect.poll(() => socket.messages('window:setTheme')).toEqual([['light']]);
    // The back end keeps it in its theme file, for the window background at the next start.
    await expect
      .poll(() => {
        try {
          return readFileSync(path.join(app.userDataDir, 'theme.json'), 'utf8');
        } catch {
          // The file may not exist yet. Null never equals the expected text, so the poll tries
          // again.
          return null;
        }
      })
      .toBe('{"theme":"light"}');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-light.png'), animations: 'disabled' });
    await nav(page, 'Directo').click();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'frame-light.png'), animations: 'disabled' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(250, 250, 250)');

    await page.reload();
    await nav(page, 'Ajustes').click();
    // The pressed state is read from the rebuilt page, so the choice must have come from storage
    // and not from memory.
    expect(await page.getByRole('button', { name: 'Tema Claro' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
  });

  it('a stored dark choice is on the page before the application script runs', async () => {
    const { page } = app;
    // Relies on the previous test having left the settings screen open with the light theme
    // chosen.
    await page.getByRole('button', { name: 'Tema Oscuro' }).click();
    // The probe is put in front of the script's own code, so it notes the class before the
    // statements that follow it can change it. The route must be set before the reload to catch
    // the script's request.
    await page.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      const probe = `window.__darkAtFirstScript = document.documentElement.classList.contains('dark');\n`;
      await route.fulfill({ response, body: probe + (await response.text()) });
    });
    await page.reload();
    // Waits for the property to exist, not to be true, so a false result reaches the check below
    // instead of ending in a timeout.
    await page.waitForFunction(() => '__darkAtFirstScript' in window);
    expect(await page.evaluate(() => (window as unknown as { __darkAtFirstScript: boolean }).__darkAtFirstScript)).toBe(
      true,
    );
    await page.unroute('**/assets/*.js');
  });

  // Runs last in this group, so the collected requests and page errors cover the reloads above as
  // well as the first load.
  it('loaded everything from the host itself, fonts included, without a page error', async () => {
    const { page } = app;
    // Until the pending fonts have loaded, `check` can still answer false.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('600 13px Inter'))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('400 11px "JetBrains Mono"'))).toBe(true);
    // `data:` URLs carry their content in themselves and reach no other host, so they are left
    // out.
    const foreign = requests.filter((u) => !u.startsWith(app.origin) && !u.startsWith('data:'));
    expect(foreign).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

// Has an app of its own, so the close request does not touch the page the tests above share.
describe('the close button', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp({ openPage: false });
  });
  afterAll(() => app?.close());

  it('sends close of the window group, and the back end tells the page to close', async () => {
    // Must come before `goto`, or the page's socket would open unseen.
    const socket = recordSocket(app.page);
    await app.page.goto(app.url);
    await app.page.getByTitle('Cerrar').click();
    await expect.poll(() => socket.messages('window:close')).toEqual([[]]);
    // Looks at the other direction: the back end's answer is a window operation and not a message
    // on a channel, so it is searched for among the received messages.
    await expect.poll(() => socket.received.some((m) => m[0] === Op.Window && m[1] === 'close')).toBe(true);
  });
});
