// Headless Chromium for the browser tests: Debian's chromium on the search path
// (or CORVANTA_BROWSER), driven by playwright-core; no browser is downloaded.

import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/main/shell/chromium.js';

export function chromiumPath(): string {
  const found = findBrowser({ ...process.env, CORVANTA_BROWSER: process.env.CORVANTA_BROWSER === 'none' ? '' : process.env.CORVANTA_BROWSER });
  if (!found) throw new Error('Chromium is needed for the browser tests: install the Debian package "chromium" (apt-get install chromium)');
  return found;
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
