import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser } from './chromium.js';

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

  const bin = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bin-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('takes CORVANTA_BROWSER first, "none" for no browser, else the first Chromium on the search path', () => {
    const exe = path.join(bin, 'chromium-browser');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    expect(findBrowser({ PATH: bin })).toBe(exe);
    expect(findBrowser({ PATH: bin, CORVANTA_BROWSER: '/opt/x/chrome' })).toBe('/opt/x/chrome');
    expect(findBrowser({ PATH: bin, CORVANTA_BROWSER: 'none' })).toBeNull();
    expect(findBrowser({ PATH: path.join(bin, 'empty') })).toBeNull();
  });
});
