/*
 * Covers the browser's arguments, the search for a browser and a real launch. The launch test runs
 * Chromium headless against a local server, which proves the page was opened, while a wrapper
 * script records the command line, which proves the token was not on it. Both the stub and the
 * wrapper live in one temporary folder.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, launchAppWindow } from './chromium.js';

describe('the app window browser', () => {
  it.each([
    [false, false],
    [true, true],
  ])('as root %s, the sandbox is turned off: %s', (isRoot, noSandbox) => {
    const args = browserArgs('http://127.0.0.1:1/?token=t', '/tmp/p', isRoot);
    expect(args[0]).toBe('--app=http://127.0.0.1:1/?token=t');
    expect(args).toContain('--user-data-dir=/tmp/p');
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync']));
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });

  // Made while the tests are being collected, so it exists before any of them runs.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bin-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('takes CORVANTA_BROWSER first, "none" for no browser, else the first Chromium on the search path', () => {
    const exe = path.join(bin, 'chromium-browser');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // The folder holds no "chromium", so the search moves on to its second name. Only existence is
    // checked, so the stub is never run.
    expect(findBrowser({ PATH: bin })).toBe(exe);
    // A named browser is returned as given, without a check that the path exists.
    expect(findBrowser({ PATH: bin, CORVANTA_BROWSER: '/opt/x/chrome' })).toBe('/opt/x/chrome');
    expect(findBrowser({ PATH: bin, CORVANTA_BROWSER: 'none' })).toBeNull();
    expect(findBrowser({ PATH: path.join(bin, 'empty') })).toBeNull();
  });

  it('opens the page with its token, and the token is not on the browser\'s command line', async () => {
    // Passing only PATH keeps a CORVANTA_BROWSER set on this machine from changing which browser
    // is found.
    const chromium = findBrowser({ PATH: process.env.PATH });
    if (!chromium) throw new Error('This test needs Chromium: install the Debian package "chromium"');
    // The real browser, headless, behind a wrapper that notes the arguments it was given.
    const argsFile = path.join(bin, 'args.txt');
    const wrapper = path.join(bin, 'browser.sh');
    // exec puts the browser in the shell's own process, so it keeps the debugging pipes and its
    // exit is the one the launcher sees. One argument per line lets the pattern below match at a
    // line start.
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${chromium}' --headless=new "$@"\n`);
    chmodSync(wrapper, 0o755);
    const seen: string[] = [];
    let opened = () => undefined as void;
    const pageOpened = new Promise<void>((resolve) => (opened = resolve));
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url?.includes('token=')) opened();
      res.end('<html></html>');
    });
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    let exited = () => undefined as void;
    const browserGone = new Promise<void>((resolve) => (exited = resolve));
    const win = launchAppWindow(wrapper, `http://127.0.0.1:${String(port)}/?token=s3cret-launch`, path.join(bin, 'profile'), exited);
    try {
      await pageOpened;
      expect(seen).toContain('/?token=s3cret-launch');
      // The wrapper writes this file before it starts the browser, so it is complete once the page
      // has been requested.
      const args = readFileSync(argsFile, 'utf8');
      // A data: address keeps the app window; about:blank would open a tabbed one.
      expect(args).toMatch(/^--app=data:/m);
      expect(args).not.toContain('s3cret-launch');
    } finally {
      win.close();
      // The browser must be gone before the folder with its profile is removed.
      await browserGone;
      server.closeAllConnections();
      server.close();
    }
  }, 30_000);
});
