// The loopback web host: the same back end behind HTTP and a WebSocket on
// 127.0.0.1, for a browser page in place of the desktop shell's window.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import send from 'send';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventChannel, EventPayloads } from '../../shared/api.js';
import type { CameraFrame } from '../../shared/types.js';
import {
  decodeMessage,
  encodeFrameRecord,
  encodeMessage,
  FRAME_STREAM_PATH,
  FRAME_WORKER_SCRIPT,
  HELD_REPLY_PATH,
  MAX_REQUEST_BYTES,
  megabytes,
  Op,
  OUTPUT_DIR_ATTRIBUTE,
  parsePageMessage,
  requestBeyondBounds,
  requestIdOf,
  unreadableRequest,
  type HostMessage,
} from '../../shared/wire.js';
import { errorText } from '../error-text.js';
import { pagePolicy } from './content-policy.js';
import { Dispatcher, UnknownChannelError } from './dispatcher.js';
import { MEDIA_HEADERS, readMediaFile } from './file-response.js';
import { checkRequest, tokenCookieName } from './guard.js';
import { HELD_REPLY_LIMITS, HeldReplies, type HeldReplyLimits } from './held-replies.js';
import { listenOnPort, PORT_FILE } from './host-port.js';
import { NewestFirst } from './newest-first.js';
import { INCOMING_LIMITS, UnfinishedMessages, type IncomingLimits } from './unfinished-messages.js';
import type {
  HostPlatform,
  HostWindow,
  MediaReply,
  MediaRequest,
  MessageHandler,
  PermissionQuery,
  RequestHandler,
  ShellWindow,
  WindowOptions,
} from './shell.js';

/** What the web host can do to the browser window it opened, when it opened one. */
export interface BrowserWindowControl {
  minimize(): void;
  maximize(): void;
  restore(): void;
  isMaximized(): boolean;
  close(): void;
}

export interface WebHostOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** The bridge script the page loads before its own scripts; its frame reader lies beside it. */
  bridgeScript: string;
  userDataDir: string;
  resourcesDir: string;
  /** Opens the page's address (a browser in app mode, or a printed line). */
  openPage: (url: string) => BrowserWindowControl | null;
  pickFolder: () => Promise<string | null>;
  openPath: (target: string) => Promise<string>;
  /**
   * The port to listen on, which must be free; 0 or absent: the port of the
   * last start when it is free, else a new one.
   */
  port?: number;
  /** Makes the token; fixed only in tests. */
  token?: string;
  /** Which replies travel on HTTP instead of the socket, and their bounds; changed only in tests and benchmarks. */
  heldReplies?: HeldReplyLimits;
  /** The bounds of the sockets' unfinished messages; changed only in tests. */
  incoming?: IncomingLimits;
}

/** Sent with every reply: no address of ours, token or path, leaves in a Referer. */
const REFERRER_POLICY = 'no-referrer';

/** A frame goes to the socket this much at a time, each part once the last has gone. */
const FRAME_SLICE = 1024 * 1024;

/**
 * One page's frame stream: a long-lived response of frame records. A frame is
 * written once the connection has taken the one before; until then the newest
 * waits, replacing any older one, so the page paces what it is sent. A frame is
 * written in slices: the kernel may take a whole frame in one call (10 ms for
 * a large colour frame), which would stall the event loop, and the sender, that long.
 */
class FrameStream {
  private readonly slot = new NewestFirst<CameraFrame>((frame) => this.write(frame));
  private waitingBytes = 0;
  private unsent = 0;

  constructor(private readonly res: ServerResponse) {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.flushHeaders();
  }

  offer(frame: CameraFrame): void {
    if (this.res.destroyed || this.res.writableEnded) return;
    this.slot.offer(frame);
    this.waitingBytes = this.slot.pending ? frameSize(this.slot.pending) : 0;
  }

  /** Bytes this page's frames hold in the host: the frame on its way not yet handed to the system, and the one waiting. */
  get heldBytes(): number {
    return this.unsent + this.res.writableLength + this.waitingBytes;
  }

  private write(frame: CameraFrame): void {
    this.waitingBytes = 0;
    const { head, bytes } = encodeFrameRecord(frame);
    this.unsent = bytes.byteLength;
    // The record's bytes follow once its head has gone, as each slice follows the last.
    this.res.write(head, (err) => {
      if (!err) writeInSlices(this.res, bytes, () => this.slot.taken(), (left) => (this.unsent = left));
    });
  }
}

/**
 * Writes `bytes` a slice at a time, each once the last has gone, so one large
 * write cannot stall the event loop; `done` runs once the last has gone, and
 * `left` hears the bytes still to be handed over after each slice.
 */
function writeInSlices(res: ServerResponse, bytes: Uint8Array, done: () => void, left: (bytes: number) => void = () => undefined): void {
  let at = 0;
  const next = (err?: Error | null) => {
    if (err || res.destroyed) return;
    if (at >= bytes.byteLength) {
      done();
      return;
    }
    const end = Math.min(at + FRAME_SLICE, bytes.byteLength);
    const slice = bytes.subarray(at, end);
    at = end;
    left(bytes.byteLength - at);
    res.write(slice, next);
  };
  next();
}

/** The bridge's script element; it carries the output folder the page starts with. */
function bridgeScriptTag(outputDir: string | undefined): string {
  const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const dir = outputDir === undefined ? '' : ` ${OUTPUT_DIR_ATTRIBUTE}="${attr(outputDir)}"`;
  return `<script src="./corvanta-bridge.js"${dir}></script>`;
}

/**
 * The failure of a call while the pages have not taken what they were sent:
 * the call is refused, or, made before the bound was passed, its reply dropped.
 */
export function backlogFailure(what: 'Call refused' | 'Reply dropped', waiting: number, max: number): string {
  return `${what}: ${megabytes(waiting)} of earlier replies are waiting to be taken (at most ${megabytes(max)} may wait)`;
}

function frameSize(frame: CameraFrame): number {
  return typeof frame.data === 'string' ? frame.data.length : frame.data.byteLength;
}

class WebWindow implements HostWindow {
  shown = false;
  closed = false;
  private readyListeners: (() => void)[] = [];
  control: BrowserWindowControl | null = null;

  constructor(
    private readonly host: WebHost,
    readonly options: WindowOptions,
  ) {}

  minimize(): void {
    this.control?.minimize();
  }
  maximize(): void {
    this.control?.maximize();
  }
  restore(): void {
    this.control?.restore();
  }
  isMaximized(): boolean {
    return this.control?.isMaximized() ?? false;
  }
  close(): void {
    if (this.control) this.control.close();
    else this.host.broadcast([Op.Window, 'close']);
  }
  show(): void {
    // The browser shows its own window; nothing to reveal.
    this.shown = true;
  }
  setBackgroundColor(): void {
    // The browser paints the page's own background; there is no window colour to set.
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  loadPage(): void {
    this.control = this.host.options.openPage(this.host.pageUrl);
  }
  pageLoaded(): void {
    const listeners = this.readyListeners;
    this.readyListeners = [];
    for (const l of listeners) l();
  }
}

export class WebHost implements HostPlatform {
  readonly dispatcher = new Dispatcher();
  readonly token: string;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<WebSocket>();
  /** Per socket: the bytes its connection had handed on when last seen, and since when it has handed on none. */
  private readonly unread = new Map<WebSocket, { socket: Duplex & { bytesWritten?: number }; written: number; since: number }>();
  private unreadSweep: NodeJS.Timeout | null = null;
  private readonly frameStreams = new Set<FrameStream>();
  /** Large replies waiting for their page's fetch, by the socket that asked. */
  readonly heldReplies: HeldReplies<WebSocket>;
  /** What the sockets have received of messages not yet whole. */
  readonly unfinished: UnfinishedMessages<WebSocket>;
  private mediaResolver: ((r: MediaRequest) => MediaReply) | null = null;
  private closedListeners: (() => void)[] = [];
  private window: WebWindow | null = null;
  private indexHtml: string | null = null;
  private indexPolicy = '';
  port = 0;

  constructor(readonly options: WebHostOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.heldReplies = new HeldReplies(options.heldReplies ?? HELD_REPLY_LIMITS);
    this.unfinished = new UnfinishedMessages(options.incoming ?? INCOMING_LIMITS, (ws, why) => {
      console.warn(`[WebHost] A socket was closed: ${why}`);
      // At once: a closing handshake would keep what it holds until the peer answers.
      ws.terminate();
    });
  }

  /** The page's address, token included. */
  get pageUrl(): string {
    return `http://127.0.0.1:${String(this.port)}/?token=${this.token}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${String(this.port)}`;
  }

  // Shell

  handle(channel: string, handler: RequestHandler): void {
    this.dispatcher.handle(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.dispatcher.on(channel, handler);
  }
  sendToFirstWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void {
    if (channel === 'camera:frame') {
      // Previews go on each page's frame stream, newest first; they never queue.
      for (const stream of this.frameStreams) stream.offer(payload as CameraFrame);
      return;
    }
    // Progress and done are never dropped.
    if (this.sockets.size === 0) return;
    const bytes = encodeMessage([Op.Event, channel, payload]);
    for (const ws of this.sockets) ws.send(bytes);
  }

  /** What each open frame stream holds in the host, in bytes. */
  frameBacklog(): number[] {
    return [...this.frameStreams].map((s) => s.heldBytes);
  }
  focusedWindow(): ShellWindow | null {
    // The browser does not say which window has the focus; a page that is open counts.
    return this.window && !this.window.closed && this.sockets.size > 0 ? this.window : null;
  }
  firstWindow(): ShellWindow | null {
    return this.window && !this.window.closed ? this.window : null;
  }
  allWindows(): ShellWindow[] {
    return this.window && !this.window.closed ? [this.window] : [];
  }
  pickFolder(): Promise<string | null> {
    return this.options.pickFolder();
  }
  openPath(target: string): Promise<string> {
    return this.options.openPath(target);
  }
  userDataDir(): string {
    return this.options.userDataDir;
  }
  resourcesDir(): string {
    return this.options.resourcesDir;
  }
  isPackaged(): boolean {
    return false;
  }

  // HostPlatform

  registerMediaScheme(): void {
    // Served under /media on the host's own address; nothing to register.
  }

  async whenReady(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.serveHttp(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
    wss.on('headers', (headers) => headers.push(`Referrer-Policy: ${REFERRER_POLICY}`));
    server.on('upgrade', (req, socket, head) => {
      // The HTTP server stops watching an upgrading socket; a peer that resets it must not bring the host down.
      socket.on('error', () => socket.destroy());
      const verdict = checkRequest({ token: this.token, port: this.port }, req.url ?? '/', req.headers);
      if (!verdict.ok || !(req.url ?? '').startsWith('/ws')) {
        socket.end(
          `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nReferrer-Policy: ${REFERRER_POLICY}\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
    });
    this.port = await listenOnPort(server, this.options.port ?? 0, path.join(this.options.userDataDir, PORT_FILE));
    this.server = server;
    this.wss = wss;
    const { timeoutMs } = this.heldReplies.limits;
    this.unreadSweep = setInterval(() => this.closeUnread(), Math.max(50, Math.min(5000, timeoutMs / 4)));
    this.unreadSweep.unref();
  }

  handleMedia(resolve: (request: MediaRequest) => MediaReply): void {
    this.mediaResolver = resolve;
  }

  setPermissionAnswer(_grant: (query: PermissionQuery) => boolean): void {
    // The browser asks the user itself; the host cannot answer for it.
  }

  createWindow(options: WindowOptions): HostWindow {
    this.window = new WebWindow(this, options);
    return this.window;
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  quit(): void {
    void this.close();
  }

  /** The browser window the host opened has gone. */
  windowClosed(): void {
    if (!this.window || this.window.closed) return;
    this.window.closed = true;
    for (const l of this.closedListeners) l();
  }

  async close(): Promise<void> {
    if (this.unreadSweep) clearInterval(this.unreadSweep);
    this.unreadSweep = null;
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.heldReplies.clear();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** Reply bytes waiting for the pages: on their sockets, held for their fetches, and on fetches not yet taken. */
  replyBacklog(): number {
    let n = this.heldReplies.waitingBytes;
    for (const ws of this.sockets) n += ws.bufferedAmount;
    return n;
  }

  /**
   * Why no more replies are sent for now, or null when they may be. The bound
   * is the pages' together: one for each page would grow with the sockets opened.
   */
  private backlogFailure(what: 'Call refused' | 'Reply dropped'): string | null {
    const waiting = this.replyBacklog();
    const max = this.heldReplies.limits.backlogBytes;
    return waiting < max ? null : backlogFailure(what, waiting, max);
  }

  broadcast(message: HostMessage): void {
    const bytes = encodeMessage(message);
    for (const ws of this.sockets) ws.send(bytes);
  }

  // HTTP

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Referrer-Policy', REFERRER_POLICY);
    const url = req.url ?? '/';
    const verdict = checkRequest({ token: this.token, port: this.port }, url, req.headers);
    if (!verdict.ok) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    if (verdict.viaQuery) {
      res.setHeader(
        'Set-Cookie',
        `${tokenCookieName(this.port)}=${this.token}; Path=/; HttpOnly; SameSite=Strict`,
      );
    }
    const pathname = new URL(url, this.origin).pathname;
    if (pathname === '/media' || pathname.startsWith('/media/')) {
      this.serveMedia(req, res);
      return;
    }
    if (pathname.startsWith(HELD_REPLY_PATH)) {
      this.serveHeldReply(req, res, pathname.slice(HELD_REPLY_PATH.length));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      this.serveIndex(res);
      return;
    }
    if (pathname === FRAME_STREAM_PATH) {
      this.serveFrames(res);
      return;
    }
    if (pathname === '/corvanta-bridge.js') {
      this.serveFile(req, res, this.options.bridgeScript);
      return;
    }
    if (pathname === `/${FRAME_WORKER_SCRIPT}`) {
      this.serveFile(req, res, path.join(path.dirname(this.options.bridgeScript), FRAME_WORKER_SCRIPT));
      return;
    }
    send(req, pathname, { root: this.options.pageDir, index: false, dotfiles: 'deny' })
      .on('error', (err: { status?: number }) => {
        // A read that fails after the reply has begun can only end it.
        if (res.headersSent) res.destroy();
        else res.writeHead(err.status ?? 500).end();
      })
      .pipe(res);
  }

  private serveIndex(res: ServerResponse): void {
    if (this.indexHtml === null) {
      const html = readFileSync(path.join(this.options.pageDir, 'index.html'), 'utf8');
      // A classic script in the head runs before the page's module scripts.
      this.indexHtml = html.replace('<head>', () => `<head>\n    ${bridgeScriptTag(this.window?.options.defaultOutputDir)}`);
      this.indexPolicy = pagePolicy(this.indexHtml, { header: true });
    }
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': this.indexPolicy,
      })
      .end(this.indexHtml);
    // The page counts as painted once it has been served; the show rule's timer starts here.
    this.window?.pageLoaded();
  }

  private serveFrames(res: ServerResponse): void {
    const stream = new FrameStream(res);
    this.frameStreams.add(stream);
    res.on('close', () => this.frameStreams.delete(stream));
  }

  private serveHeldReply(req: IncomingMessage, res: ServerResponse, ref: string): void {
    // Only a GET takes a reply: a HEAD would use it up with no body.
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return;
    }
    const bytes = this.heldReplies.take(ref);
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('No such reply');
      return;
    }
    // A fetch that has not taken the whole body in time is ended, and the reply freed with it.
    const timer = setTimeout(() => res.destroy(), this.heldReplies.limits.timeoutMs);
    timer.unref?.();
    const over = () => {
      clearTimeout(timer);
      this.heldReplies.handedOver(ref);
    };
    res.once('finish', over);
    res.once('close', over);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    writeInSlices(res, bytes, () => res.end());
  }

  private serveMedia(req: IncomingMessage, res: ServerResponse): void {
    const reply = this.mediaResolver
      ? this.mediaResolver({ url: new URL(req.url ?? '/', this.origin).href })
      : ({ kind: 'status', status: 404, body: 'File not found' } as const);
    if (reply.kind === 'status') {
      res
        .writeHead(reply.status, { ...MEDIA_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
        .end(reply.body);
      return;
    }
    readMediaFile(reply.path, req.method ?? 'GET', req.headers.range).then(
      (file) => {
        res.writeHead(file.status, file.headers);
        if (file.body === null || typeof file.body === 'string') {
          res.end(file.body ?? undefined);
          return;
        }
        const body = file.body;
        // The load had begun: a failed read ends it as a failed load.
        body.on('error', () => res.destroy());
        res.on('close', () => body.destroy());
        body.pipe(res);
      },
      (err: unknown) => {
        console.error('[Protocol] media:// error:', err);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Failed to load media resource');
        else res.destroy();
      },
    );
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, file: string): void {
    // `send` handles Range and conditional requests; an absolute path is given whole.
    send(req, path.resolve(file).split(path.sep).map(encodeURIComponent).join('/'), {
      root: '/',
      dotfiles: 'allow',
      index: false,
    })
      .on('error', (err: { status?: number }) => {
        // A load that had begun can only end as a failed load.
        if (res.headersSent) res.destroy();
        else res.writeHead(err.status ?? 500).end();
      })
      .pipe(res);
  }

  /**
   * Closes each socket whose page has taken nothing of what waits for it for
   * the held replies' time-out: gone or stuck, as a fetch not made in that
   * time. Its replies count against the bound every page's calls share, and
   * would otherwise refuse them for as long as it stays open.
   */
  private closeUnread(): void {
    const now = performance.now();
    for (const [ws, watch] of this.unread) {
      const written = watch.socket.bytesWritten ?? 0;
      if (ws.bufferedAmount === 0 || written !== watch.written) {
        watch.written = written;
        watch.since = now;
      } else if (now - watch.since >= this.heldReplies.limits.timeoutMs) {
        console.warn(`[WebHost] A socket was closed: its page took none of ${megabytes(ws.bufferedAmount)} waiting for it in ${String(this.heldReplies.limits.timeoutMs / 1000)} s`);
        ws.terminate();
      }
    }
  }

  // WebSocket

  private accept(ws: WebSocket, socket: Duplex): void {
    this.sockets.add(ws);
    // Counted after the library has taken the same bytes (its listener came first).
    const received = (chunk: Buffer) => this.unfinished.received(ws, chunk);
    socket.on('data', received);
    this.unread.set(ws, { socket, written: 0, since: performance.now() });
    const gone = () => {
      this.sockets.delete(ws);
      this.unread.delete(ws);
      socket.off('data', received);
      this.unfinished.forget(ws);
      // Nobody is left to fetch what waits for this page.
      this.heldReplies.release(ws);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data, isBinary) => {
      void this.receive(ws, data as Buffer, isBinary);
    });
  }

  private async receive(ws: WebSocket, data: Buffer, isBinary: boolean): Promise<void> {
    let parsed: ReturnType<typeof parsePageMessage>;
    let cause: string | null = null;
    try {
      // Bounded before it is decoded: what a request decodes into lives as long as its call.
      parsed = isBinary ? (requestBeyondBounds(data) ?? parsePageMessage(decodeMessage(data))) : 'message is not binary';
    } catch (err) {
      parsed = 'message is not MessagePack';
      cause = errorText(err);
    }
    if (typeof parsed === 'string') {
      // A request whose id can be read is answered, or its caller would wait for ever.
      const id = isBinary ? requestIdOf(data) : null;
      ws.send(encodeMessage(id === null ? [Op.ProtocolError, parsed] : [Op.Fail, id, unreadableRequest(cause ?? parsed)]));
      return;
    }
    if (parsed[0] === Op.Send) {
      const [, channel, args] = parsed;
      try {
        this.dispatcher.deliver(channel, args);
      } catch (err) {
        ws.send(encodeMessage([Op.ProtocolError, errorText(err)]));
      }
      return;
    }
    const [, id, channel, args] = parsed;
    // While pages do not read what they are sent, calls are refused, rather than their replies kept without end.
    const refused = this.backlogFailure('Call refused');
    if (refused !== null) {
      ws.send(encodeMessage([Op.Fail, id, refused]));
      return;
    }
    let reply: HostMessage;
    try {
      reply = [Op.Reply, id, await this.dispatcher.invoke(channel, args)];
    } catch (err) {
      reply = [Op.Fail, id, err instanceof UnknownChannelError ? err.message : errorText(err)];
    }
    if (ws.readyState !== ws.OPEN) return;
    // Calls made together are all let in: whichever replies find the bound passed meanwhile are dropped.
    const late = reply[0] === Op.Reply ? this.backlogFailure('Reply dropped') : null;
    if (late !== null) reply = [Op.Fail, id, late];
    try {
      const bytes = encodeMessage(reply);
      const ref = reply[0] === Op.Reply ? this.heldReplies.hold(ws, bytes) : null;
      ws.send(ref === null ? bytes : encodeMessage([Op.Held, id, ref]));
    } catch (err) {
      ws.send(encodeMessage([Op.Fail, id, `reply could not be sent: ${errorText(err)}`]));
    }
  }
}
