// The whole application for browser tests: the built back end runs as its own
// process behind the loopback web host, with the environment a test gives it,
// and a headless Chromium page is opened on it.
//
//   const app = await launchApp({ env: { CORVANTA_SIM_SVB_CAMERAS: '1' } });
//   const list = await app.page.evaluate(() => window.corvanta!.svb.list());
//   await app.close();
//
// Run `npm run build` first (npm test does).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WebHostOptions } from '../../src/main/shell/web-host.js';
import { startHostProcess } from '../support/host-process.js';
import { launchBrowser } from './browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface LaunchOptions {
  /** Extra environment of the back end's process. */
  env?: Record<string, string>;
  /** The per-user data folder; a fresh temporary one when absent. */
  userDataDir?: string;
  /** Open the page (default true); false gives the address only. */
  openPage?: boolean;
  /** Browser context options (viewport, permissions...). */
  viewport?: { width: number; height: number };
  permissions?: string[];
  /** The position the page's geolocation gives (grant it with `permissions: ['geolocation']`). */
  geolocation?: { latitude: number; longitude: number };
  /** Extra Chromium switches (a fake camera device...). */
  browserArgs?: string[];
}

export interface RunningApp {
  /** The page's address with its token. */
  url: string;
  /** http://127.0.0.1:port */
  origin: string;
  token: string;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  userDataDir: string;
  /** The back end's process id. */
  pid: number;
  /** Everything the back end printed so far. */
  output(): string;
  /** Resolves once the back end has printed a line containing `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const host = await startHostProcess({ env: options.env, dataDir: options.userDataDir });
  let browser: Browser | null = null;
  try {
    const url = `${host.origin}/?token=${host.token}`;
    browser = await launchBrowser(options.browserArgs);
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1400, height: 900 },
      permissions: options.permissions,
      geolocation: options.geolocation,
    });
    const page = await context.newPage();
    if (options.openPage !== false) await page.goto(url);
    const b = browser;
    return {
      url,
      origin: host.origin,
      token: host.token,
      page,
      context,
      browser: b,
      userDataDir: host.dataDir,
      pid: host.pid,
      output: host.output,
      waitForOutput: (text, timeoutMs = 10_000) => host.waitForOutput(text, timeoutMs),
      close: async () => {
        await b.close().catch(() => undefined);
        await host.close();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await host.close();
    throw err;
  }
}

/**
 * Options for a web host in the caller's own process on the built page, with
 * no browser and no dialogs: for tests and benchmarks that give the host their
 * own handlers. `dataDir` is its user data and resources folder.
 */
export function builtPageHost(dataDir: string): WebHostOptions {
  return {
    pageDir: path.join(root, 'dist/renderer'),
    bridgeScript: path.join(root, 'dist/bridge/corvanta-bridge.js'),
    userDataDir: dataDir,
    resourcesDir: dataDir,
    openPage: () => null,
    pickFolder: async () => null,
    openPath: async () => '',
  };
}
