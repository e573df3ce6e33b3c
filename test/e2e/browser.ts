// Headless Chromium for the browser tests: Debian's chromium on the search path
// (or CORVANTA_BROWSER), driven by playwright-core; no browser is downloaded.

import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findBrowser } from '../../src/main/shell/chromium.js';

export function chromiumPath(): string {
  const found = findBrowser({ ...process.env, CORVANTA_BROWSER: process.env.CORVANTA_BROWSER === 'none' ? '' : process.env.CORVANTA_BROWSER });
  if (!found) throw new Error('Chromium is needed for the browser tests: install the Debian package "chromium" (apt-get install chromium)');
  return found;
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...ARGS, ...extraArgs] });
}

/** A browser that keeps its profile (storage, cookies) in `profileDir`, as the host's own window does. */
export function launchProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ARGS,
    viewport: { width: 1400, height: 900 },
  });
}
