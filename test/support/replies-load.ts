// Test and benchmark helper: a web host in a child process (replies-load.child.ts),
// its memory read while pages that do not take their replies load it: a
// socket that is never read, and fetches of held replies whose bodies are not.

import { spawn } from 'node:child_process';
import http, { type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import type { HeldReplyLimits } from '../../src/main/shell/held-replies.js';
import { encodeMessage, HELD_REPLY_PATH, Op } from '../../src/shared/wire.js';
import { connectSocket } from './host-process.js';

const child = fileURLToPath(new URL('./replies-load.child.ts', import.meta.url));

export interface Stats {
  received: number;
  answered: number;
  heldCount: number;
  heldBytes: number;
}

export interface RepliesHost {
  origin: string;
  cookie: string;
  /** The host's rss now, and its peak since the last call. */
  peak(): Promise<{ rss: number; peak: number }>;
  /** The host's rss once its garbage is collected. */
  gc(): Promise<number>;
  stats(): Promise<Stats>;
  close(): Promise<void>;
}

export async function startRepliesHost(limits: Partial<HeldReplyLimits> = {}): Promise<RepliesHost> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', child, JSON.stringify({ limits })], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: { prefix: string; resolve: (words: string[]) => void }[] = [];
  let ready: (words: string[]) => void = () => undefined;
  const started = new Promise<string[]>((resolve, reject) => {
    ready = resolve;
    proc.once('exit', (code) => reject(new Error(`the replies host exited (code ${String(code)}) before it was ready`)));
  });
  createInterface({ input: proc.stdout }).on('line', (line) => {
    const [prefix, ...words] = line.split(' ');
    if (prefix === 'READY') ready(words);
    const at = waiting.findIndex((w) => w.prefix === prefix);
    if (at !== -1) waiting.splice(at, 1)[0].resolve(words);
  });
  const ask = (command: string, prefix: string) =>
    new Promise<string[]>((resolve) => {
      waiting.push({ prefix, resolve });
      proc.stdin.write(`${command}\n`);
    });
  const [port, token] = await started;
  return {
    origin: `http://127.0.0.1:${port}`,
    cookie: `corvanta_token_${port}=${token}`,
    peak: async () => {
      const [rss, peak] = await ask('peak', 'PEAK');
      return { rss: Number(rss), peak: Number(peak) };
    },
    gc: async () => Number((await ask('gc', 'GC'))[0]),
    stats: async () => JSON.parse((await ask('stats', 'STATS')).join(' ')) as Stats,
    close: async () => {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.stdin.end();
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface PageSocket {
  ws: WebSocket;
  /** Every message the host has sent, decoded. */
  messages: unknown[][];
  /** Asks for a reply of `size` characters under a fresh id, and gives that id. */
  ask(size: number): number;
  /** The host's message about call `id`, once it has come. */
  answer(id: number): Promise<unknown[]>;
  close(): void;
}

export async function openPageSocket(host: RepliesHost): Promise<PageSocket> {
  const messages: unknown[][] = [];
  const listeners = new Set<() => void>();
  const ws = await connectSocket(host, (message) => {
    messages.push(message);
    for (const l of [...listeners]) l();
  });
  let id = 0;
  const find = (mine: number) => messages.find((m) => m[0] !== Op.Event && m[1] === mine);
  return {
    ws,
    messages,
    ask: (size) => {
      ws.send(encodeMessage([Op.Invoke, ++id, 'files:readTiffFull', [size]]));
      return id;
    },
    answer: (mine) =>
      new Promise((resolve) => {
        const check = () => {
          const m = find(mine);
          if (!m) return;
          listeners.delete(check);
          resolve(m);
        };
        listeners.add(check);
        check();
      }),
    close: () => ws.terminate(),
  };
}

/** Stops reading the socket: what the host sends waits in its own buffers. */
export function stopReading(page: PageSocket): void {
  (page.ws as unknown as { _socket: Socket })._socket.pause();
}

export function resumeReading(page: PageSocket): void {
  (page.ws as unknown as { _socket: Socket })._socket.resume();
}

export interface UnreadFetch {
  status: number;
  /** Starts reading the body at last: how much of it comes, of how much announced, before the response ends. */
  readNow(): Promise<{ received: number; length: number }>;
}

/** Fetches a held reply and takes nothing of its body until told to. */
export function fetchUnread(host: RepliesHost, ref: string): Promise<UnreadFetch> {
  return new Promise((resolve, reject) => {
    http
      .get(`${host.origin}${HELD_REPLY_PATH}${ref}`, { headers: { cookie: host.cookie }, agent: false }, (res: IncomingMessage) => {
        res.pause();
        const length = Number(res.headers['content-length'] ?? 0);
        const readNow = () =>
          new Promise<{ received: number; length: number }>((done) => {
            let received = 0;
            res.on('data', (chunk: Buffer) => (received += chunk.length));
            // A response the host has ended early closes without its end.
            res.once('close', () => done({ received, length }));
            res.once('error', () => undefined);
            res.resume();
          });
        resolve({ status: res.statusCode ?? 0, readNow });
      })
      .on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the host has taken or refused `count` messages in all. */
export async function untilReceived(host: RepliesHost, count: number, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while ((await host.stats()).received < count) {
    if (Date.now() > end) throw new Error(`the host did not receive ${String(count)} messages within ${String(timeoutMs)} ms`);
    await sleep(20);
  }
}

/** A page asks for one reply of `size` and takes it whole: the host's rss after a collection, and its peak. */
export async function oneReadReply(host: RepliesHost, size: number): Promise<{ rss: number; peak: number }> {
  await host.peak();
  const page = await openPageSocket(host);
  const answer = await page.answer(page.ask(size));
  if (answer[0] === Op.Held) {
    const res = await fetch(`${host.origin}${HELD_REPLY_PATH}${String(answer[2])}`, { headers: { cookie: host.cookie } });
    await res.arrayBuffer();
  }
  page.close();
  const { peak } = await host.peak();
  return { rss: await host.gc(), peak };
}

export interface LoadResult {
  /** The host's peak rss while the load was made. */
  peak: number;
  /** What the host sent about each call: its reply, its reference, or its failure. */
  answers: unknown[][];
}

/** `count` calls for replies of `size` at once on each of `sockets` sockets, which their pages stop reading first. */
export async function unreadSocketLoad(host: RepliesHost, count: number, size: number, sockets = 1): Promise<LoadResult> {
  await host.peak();
  const pages = await Promise.all(Array.from({ length: sockets }, () => openPageSocket(host)));
  pages.forEach(stopReading);
  const before = (await host.stats()).received;
  const ids = pages.map((page) => Array.from({ length: count }, () => page.ask(size)));
  await untilReceived(host, before + count * sockets);
  const { peak } = await host.peak();
  pages.forEach(resumeReading);
  const answers = await Promise.all(pages.flatMap((page, i) => ids[i].map((id) => page.answer(id))));
  for (const page of pages) page.close();
  return { peak, answers };
}

/** `count` calls for replies of `size`, one after another; each reply held is fetched and its body left unread. */
export async function unreadFetchLoad(host: RepliesHost, count: number, size: number): Promise<LoadResult & { page: PageSocket; fetches: UnreadFetch[] }> {
  await host.peak();
  const page = await openPageSocket(host);
  const answers: unknown[][] = [];
  const fetches: UnreadFetch[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await page.answer(page.ask(size));
    answers.push(answer);
    if (answer[0] === Op.Held) fetches.push(await fetchUnread(host, answer[2] as string));
  }
  const { peak } = await host.peak();
  return { peak, answers, page, fetches };
}
