// The whole application for browser tests: the built back end runs as its own
// process behind the loopback web host, with the environment a test gives it,
// and a headless Chromium page is opened on it.
//
//   const app = await launchApp({ env: { CORVANTA_SIM_SVB_CAMERAS: '1' } });
//   const list = await app.page.evaluate(() => window.corvanta!.svb.list());
//   await app.close();
//
// Run `npm run build` first (npm test does).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WebHostOptions } from '../../src/main/shell/web-host.js';
import { launchBrowser } from './browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'dist/main/web-main.mjs');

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

function waitForLine(child: ChildProcess, collected: () => string, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (collected().includes(text)) return resolve();
    const onData = () => {
      if (collected().includes(text)) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`The back end exited (code ${String(code)}) before printing "${text}":\n${collected()}`));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`The back end did not print "${text}" within ${String(timeoutMs)} ms:\n${collected()}`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
  });
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
  const ownDataDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-'));
  const child = spawn(process.execPath, [entry, '--no-browser'], {
    cwd: root,
    // The home folder too, where a capture goes when the test names no folder.
    env: { ...process.env, HOME: userDataDir, CORVANTA_USER_DATA: userDataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const output = () => out;
  const stopChild = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };

  let browser: Browser | null = null;
  try {
    await waitForLine(child, output, 'CORVANTA_URL=', 20_000);
    const url = /CORVANTA_URL=(\S+)/.exec(out)![1];
    const parsed = new URL(url);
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
      origin: parsed.origin,
      token: parsed.searchParams.get('token') ?? '',
      page,
      context,
      browser: b,
      userDataDir,
      pid: child.pid!,
      output,
      waitForOutput: (text, timeoutMs = 10_000) => waitForLine(child, output, text, timeoutMs),
      close: async () => {
        await b.close().catch(() => undefined);
        await stopChild();
        if (ownDataDir) rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await stopChild();
    if (ownDataDir) rmSync(userDataDir, { recursive: true, force: true });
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
