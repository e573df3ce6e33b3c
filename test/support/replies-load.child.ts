// A web host in a process of its own, so that its memory is the host's alone,
// for loads of replies that a page does not take. `files:readTiffFull`
// answers a data URL of the size asked for (made once per size), so what
// grows is only what the host keeps for the page.
// Argument: JSON { limits } (HeldReplyLimits fields to change). Prints
// "READY <port> <token>", then answers each line on standard input:
//   "peak"  → "PEAK <rss> <peak>": rss now, and its peak (sampled every 5 ms) since the last "peak"
//   "gc"    → "GC <rss>": rss after collecting garbage (run with --expose-gc)
//   "stats" → "STATS <json>": messages received (each taken or refused by the
//             time it is counted), calls the handler answered, replies held

import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { HELD_REPLY_LIMITS, type HeldReplyLimits } from '../../src/main/shell/held-replies.js';
import { WebHost } from '../../src/main/shell/web-host.js';
import { pageFolderHost } from './page-folder-host.js';
import type { WebSocket } from 'ws';

const args = JSON.parse(process.argv[2] ?? '{}') as { limits?: Partial<HeldReplyLimits> };

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-replies-load-'));
writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const host = new WebHost({ ...pageFolderHost(dir), heldReplies: { ...HELD_REPLY_LIMITS, ...args.limits } });

const texts = new Map<number, string>();
let answered = 0;
host.handle('files:readTiffFull', (size) => {
  const n = Number(size);
  let text = texts.get(n);
  if (text === undefined) {
    text = 'data:image/png;base64,' + 'QUJD'.repeat(Math.ceil(n / 4)).slice(0, Math.max(0, n - 22));
    texts.set(n, text);
  }
  answered++;
  return text;
});

// Counted after the host's own listener: by then the host has taken the message or refused it.
let received = 0;
const internals = host as unknown as { accept(ws: WebSocket, ...rest: unknown[]): void };
const accept = internals.accept.bind(host);
internals.accept = (ws, ...rest) => {
  accept(ws, ...rest);
  ws.on('message', () => received++);
};

let peak = process.memoryUsage.rss();
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5).unref();

await host.whenReady();
process.stdout.write(`READY ${String(host.port)} ${host.token}\n`);

const gc = (globalThis as { gc?: () => void }).gc;
createInterface({ input: process.stdin }).on('line', (line) => {
  const rss = process.memoryUsage.rss();
  if (line === 'peak') {
    peak = Math.max(peak, rss);
    process.stdout.write(`PEAK ${String(rss)} ${String(peak)}\n`);
    peak = rss;
  } else if (line === 'gc') {
    // Buffers are freed a little after the collection that finds them dead: collect, wait, collect.
    gc?.();
    setTimeout(() => {
      gc?.();
      process.stdout.write(`GC ${String(process.memoryUsage.rss())}\n`);
    }, 100);
  } else if (line === 'stats') {
    const stats = { received, answered, heldCount: host.heldReplies.count, heldBytes: host.heldReplies.bytes };
    process.stdout.write(`STATS ${JSON.stringify(stats)}\n`);
  }
});
process.stdin.on('end', () => {
  void host.close().then(() => process.exit(0));
});
