// The built web host (`npm start`'s back end) as a child process with no
// browser, and the page's API spoken to it over a WebSocket of our own: for
// tests that send it signals, kill it, time its answers or read its memory.
//
//   const host = await startHostProcess({ env: { CORVANTA_SIM_SVB_CAMERAS: 'mono,640x480,100fps' } });
//   const api = await openApiSocket(host);
//   await api.call('svb:connect', 0, 0);
//   await host.close();
//
// openRawSocket gives a socket on which a test writes frames of its own making
// (frameHead), such as a message that never ends.
//
// Run `npm run build` first (npm test does).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage, HELD_REPLY_PATH, Op } from '../../src/shared/wire.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'dist/main/web-main.mjs');

export interface HostProcessOptions {
  /** Extra environment of the host's process. */
  env?: Record<string, string>;
  /** Its user-data and home folder; a fresh temporary one, removed by `close`, when absent. */
  dataDir?: string;
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HostProcess {
  origin: string;
  token: string;
  /** The cookie that carries the token, as the page's requests do. */
  cookie: string;
  pid: number;
  dataDir: string;
  /** Everything the host printed so far, both streams. */
  output(): string;
  /** Resolves once the host has printed `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Resolves when the process has ended. */
  exited: Promise<HostExit>;
  kill(signal: NodeJS.Signals): void;
  /** Its resident memory now and at its peak (VmRSS, VmHWM), in bytes. */
  memory(): { rss: number; peak: number };
  /** Ends the process (SIGKILL when it does not end on SIGTERM) and removes its own folder. */
  close(): Promise<void>;
}

function statusField(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} in /proc/${String(pid)}/status`);
  return Number(m[1]) * 1024;
}

export async function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'corvanta-host-'));
  const child = spawn(process.execPath, [entry, '--no-browser'], {
    cwd: root,
    env: { ...process.env, HOME: dataDir, CORVANTA_USER_DATA: dataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const collect = (d: Buffer) => {
    out += d.toString('utf8');
    for (const l of [...listeners]) l();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<HostExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const l of [...listeners]) l();
  });

  const waitForOutput = (text: string, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`the host did not print "${text}" within ${String(timeoutMs)} ms:\n${out}`));
      }, timeoutMs);
      const check = () => {
        if (out.includes(text)) {
          listeners.delete(check);
          clearTimeout(timer);
          resolve();
        } else if (ended) {
          listeners.delete(check);
          clearTimeout(timer);
          reject(new Error(`the host exited before printing "${text}":\n${out}`));
        }
      };
      listeners.add(check);
      check();
    });

  const close = async () => {
    if (!ended) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForOutput('CORVANTA_URL=');
  } catch (err) {
    await close();
    throw err;
  }
  const url = new URL(/CORVANTA_URL=(\S+)/.exec(out)![1]);
  const token = url.searchParams.get('token') ?? '';
  return {
    origin: url.origin,
    token,
    cookie: `corvanta_token_${url.port}=${token}`,
    pid: child.pid!,
    dataDir,
    output: () => out,
    waitForOutput,
    exited,
    kill: (signal) => child.kill(signal),
    memory: () => ({ rss: statusField(child.pid!, 'VmRSS'), peak: statusField(child.pid!, 'VmHWM') }),
    close,
  };
}

export interface ApiSocket {
  ws: WebSocket;
  /** A request of the page's API; resolves with its reply, rejects with its failure. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Every event the host sent, in order. */
  events: { channel: string; payload: unknown }[];
  /** The first event on `channel` (past or to come) that `match` accepts. */
  waitForEvent<T = unknown>(channel: string, match?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): void;
}

/**
 * A WebSocket to the host as the page opens one, with the token's cookie and
 * the host's origin; `onMessage` hears each message, decoded, from the first.
 * Resolves once it is open.
 */
export async function connectSocket(host: Pick<HostProcess, 'origin' | 'cookie'>, onMessage: (message: unknown[]) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${host.origin.replace('http:', 'ws:')}/ws`, { headers: { cookie: host.cookie }, origin: host.origin });
  ws.on('message', (data: Buffer) => onMessage(decodeMessage(data) as unknown[]));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** A socket of the page's own kind, speaking the page's API. */
export async function openApiSocket(host: Pick<HostProcess, 'origin' | 'cookie'>): Promise<ApiSocket> {
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const events: { channel: string; payload: unknown }[] = [];
  const eventListeners = new Set<() => void>();
  const ws = await connectSocket(host, (message) => {
    const [op] = message;
    if (op === Op.Event) {
      events.push({ channel: message[1] as string, payload: message[2] });
      for (const l of [...eventListeners]) l();
      return;
    }
    const call = calls.get(message[1] as number);
    if (!call) return;
    calls.delete(message[1] as number);
    if (op === Op.Reply) call.resolve(message[2]);
    else if (op === Op.Fail) call.reject(new Error(String(message[2])));
    else if (op === Op.Held) {
      fetch(`${host.origin}${HELD_REPLY_PATH}${String(message[2])}`, { headers: { cookie: host.cookie } })
        .then((res) => res.arrayBuffer())
        .then((body) => call.resolve((decodeMessage(new Uint8Array(body)) as unknown[])[2]), call.reject);
    }
  });
  ws.on('close', () => {
    for (const call of calls.values()) call.reject(new Error('the socket closed'));
    calls.clear();
  });
  let id = 0;
  return {
    ws,
    call: <T>(channel: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const mine = ++id;
        calls.set(mine, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(encodeMessage([Op.Invoke, mine, channel, args]));
      }),
    send: (channel, ...args) => ws.send(encodeMessage([Op.Send, channel, args])),
    events,
    waitForEvent: <T>(channel: string, match: (payload: T) => boolean = () => true, timeoutMs = 30_000) =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          eventListeners.delete(check);
          reject(new Error(`no "${channel}" event as awaited within ${String(timeoutMs)} ms`));
        }, timeoutMs);
        const check = () => {
          const found = events.find((e) => e.channel === channel && match(e.payload as T));
          if (!found) return;
          eventListeners.delete(check);
          clearTimeout(timer);
          resolve(found.payload as T);
        };
        eventListeners.add(check);
        check();
      }),
    close: () => ws.terminate(),
  };
}

/** Live processes (zombies left out) whose command line names `text`: encoders a host left behind, say. */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z') found.push(Number(pid));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The head of a frame from a page, masked as a page's must be, with a zero key:
 * the payload follows as it is, so one buffer serves any number of sockets.
 */
export function frameHead(length: number, { fin = true, opcode = 2 }: { fin?: boolean; opcode?: number } = {}): Buffer {
  const size = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const head = Buffer.alloc(2 + size + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | (size === 0 ? length : size === 2 ? 126 : 127);
  if (size === 2) head.writeUInt16BE(length, 2);
  if (size === 8) head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

export interface RawSocket {
  ws: WebSocket;
  /** Every message the host sent, decoded. */
  messages: unknown[][];
  /** Writes bytes on the connection as they are, past the library's own framing; resolves once they are handed to the system, or the connection has ended. */
  write(...parts: Uint8Array[]): Promise<void>;
  /** The close code once the socket has closed; 1006 when the host ended the connection without a closing frame. */
  closed: Promise<number>;
}

export async function openRawSocket(host: Pick<HostProcess, 'origin' | 'cookie'>): Promise<RawSocket> {
  const messages: unknown[][] = [];
  const ws = await connectSocket(host, (message) => messages.push(message));
  // A write cut short by the host's close is what some tests make happen.
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const socket = (ws as unknown as { _socket: Socket })._socket;
  const write = (...parts: Uint8Array[]) =>
    new Promise<void>((resolve) => {
      parts.forEach((p, i) => socket.write(p, i === parts.length - 1 ? () => resolve() : undefined));
      void closed.then(() => resolve());
    });
  return { ws, messages, write, closed };
}
