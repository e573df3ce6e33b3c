/*
 * Checks in a real browser that window.corvanta is complete before the page's code runs and that
 * its calls reach the back end. The first test opens the page itself, since its probe must be in
 * place beforehand, and the second uses the page left open, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness.js';

describe('the application in a browser', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp({ openPage: false });
  });
  afterAll(() => app?.close());

  it('has window.corvanta with its nine groups and 76 methods before the page scripts run', async () => {
    // Put a probe in front of the page's own entry script.
    await app.page.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      // Counts the methods of each group, 76 in all. A missing object gives null, which
      // waitForFunction keeps waiting on, so the test would then fail by timeout.
      const probe = `window.__apiAtFirstScript = window.corvanta ? Object.fromEntries(Object.entries(window.corvanta).map(([g, m]) => [g, Object.keys(m).length])) : null;\n`;
      await route.fulfill({ response, body: probe + (await response.text()) });
    });
    await app.page.goto(app.url);
    const shape = await app.page.waitForFunction(() => (window as { __apiAtFirstScript?: unknown }).__apiAtFirstScript);
    expect(await shape.jsonValue()).toEqual({
      window: 4,
      app: 3,
      camera: 11,
      mount: 13,
      capture: 5,
      svb: 10,
      zwo: 9,
      playerone: 9,
      files: 12,
    });
  });

  it('round-trips a request to the back end', async () => {
    const free = await app.page.evaluate(() => window.corvanta!.app.getFreeSpace('/'));
    expect(typeof free).toBe('number');
    expect(free).toBeGreaterThan(0);
    // A path that does not exist is answered with 0 and a logged error, not with a rejected call.
    const missing = await app.page.evaluate(() => window.corvanta!.app.getFreeSpace('/no/such/place'));
    expect(missing).toBe(0);
    await app.waitForOutput('[Main] getFreeSpace error:');
  });
});
