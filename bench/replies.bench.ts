// Replies of the web host into a page, in Chromium, by size: a reply held and
// fetched by its reference over HTTP beside the same reply on the page's
// WebSocket, measured in turns in the same run. Where the two cross is the
// size from which the host holds replies (HELD_REPLY_LIMITS.minBytes).
//
// Needs the built bridge (npm run build).

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Encoder } from '@msgpack/msgpack';
import type { Page } from 'playwright-core';
import { HELD_REPLY_LIMITS } from '../src/main/shell/held-replies.js';
import { WebHost } from '../src/main/shell/web-host.js';
import { encodeMessage, Op } from '../src/shared/wire.js';
import { launchBrowser } from '../test/e2e/browser.js';
import { pageFolderHost } from '../test/support/page-folder-host.js';
import { note, report } from './lib.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bridgeScript = path.join(root, 'dist/bridge/corvanta-bridge.js');

const KIB = 1024;
const SIZES = [16 * KIB, 128 * KIB, 256 * KIB, 512 * KIB, 768 * KIB, 1024 * KIB, 1536 * KIB, 2048 * KIB, 4096 * KIB, 16384 * KIB];

/** Base64 text like a PNG data URL's, `n` characters; made once per size. */
function replyText(n: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let seed = n;
  let out = 'data:image/png;base64,';
  while (out.length < n) out += alphabet[(seed = (seed * 1103515245 + 12345) >>> 0) >>> 26];
  return out;
}

/** Milliseconds the page waits for `rounds` calls of a reply of `size` characters, each; the last reply's length checked. */
const CALLS = `async ({ size, rounds }) => {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const text = await window.corvanta.files.readTiffFull(String(size));
    times.push(performance.now() - t0);
    if (text.length !== size) throw new Error('a reply of ' + text.length + ' characters for ' + size);
  }
  return times;
}`;

function calls(page: Page, size: number, rounds: number): Promise<number[]> {
  return page.evaluate(`(${CALLS})(${JSON.stringify({ size, rounds })})`) as Promise<number[]>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function sizeName(n: number): string {
  return n >= 1024 * KIB && n % (1024 * KIB) === 0 ? `${String(n / (1024 * KIB))} MiB` : `${String(n / KIB)} KiB`;
}

export default async function run(): Promise<void> {
  if (!existsSync(bridgeScript)) throw new Error('Build the application first: npm run build');
  // The host's encoding of a full frame's data URL reply (about 700 KB), beside the codec's own.
  {
    const text = replyText(714_000);
    const codec = new Encoder({ ignoreUndefined: true });
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 60; i++) {
      let t0 = performance.now();
      encodeMessage([Op.Reply, i, text]);
      ours.push(performance.now() - t0);
      t0 = performance.now();
      codec.encode([Op.Reply, i, text]);
      theirs.push(performance.now() - t0);
    }
    report({
      name: 'encoding a 714 KB data URL reply (median of 60)',
      value: median(ours),
      unit: 'ms',
      baselineName: 'the MessagePack codec on its own',
      baseline: median(theirs),
    });
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-replies-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>replies</title></head><body></body></html>');
  const texts = new Map(SIZES.map((n) => [n, replyText(n)]));
  // One host holds every reply, the other none: the same bridge, the two ways.
  const hosts = [0, Infinity].map(
    (minBytes) =>
      new WebHost({ ...pageFolderHost(dir), bridgeScript, heldReplies: { ...HELD_REPLY_LIMITS, minBytes } }),
  );
  const browser = await launchBrowser();
  try {
    const pages: Page[] = [];
    for (const host of hosts) {
      await host.whenReady();
      host.handle('files:readTiffFull', (size) => texts.get(Number(size)) ?? null);
      const page = await browser.newPage();
      await page.goto(host.pageUrl);
      await page.waitForFunction('window.corvanta !== undefined');
      await calls(page, SIZES[0], 3);
      pages.push(page);
    }
    const [held, socket] = pages;
    note('reply sizes held from', `${sizeName(HELD_REPLY_LIMITS.minBytes)} (HELD_REPLY_LIMITS.minBytes)`);
    for (const size of SIZES) {
      const rounds = size >= 4096 * KIB ? 5 : 15;
      const viaHttp: number[] = [];
      const viaSocket: number[] = [];
      for (let turn = 0; turn < 3; turn++) {
        viaHttp.push(...(await calls(held, size, rounds)));
        viaSocket.push(...(await calls(socket, size, rounds)));
      }
      report({
        name: `reply of ${sizeName(size)}: reference on the socket, body fetched (median of ${String(3 * rounds)})`,
        value: median(viaHttp),
        unit: 'ms',
        baselineName: 'the whole reply on the socket',
        baseline: median(viaSocket),
      });
    }
  } finally {
    await browser.close();
    for (const host of hosts) await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
