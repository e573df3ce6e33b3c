// The loopback web host: the same back end behind HTTP and a WebSocket on
// 127.0.0.1, for a browser page in place of the desktop shell's window.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import send from 'send';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventChannel, EventPayloads } from '../../shared/api.js';
import { decodeMessage, encodeMessage, Op, parsePageMessage, type HostMessage } from '../../shared/wire.js';
import { errorText } from '../error-text.js';
import { Dispatcher, UnknownChannelError } from './dispatcher.js';
import { checkRequest, tokenCookieName } from './guard.js';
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
  /** The bridge script the page loads before its own scripts. */
  bridgeScript: string;
  userDataDir: string;
  resourcesDir: string;
  /** Opens the page's address (a browser in app mode, or a printed line). */
  openPage: (url: string) => BrowserWindowControl | null;
  pickFolder: () => Promise<string | null>;
  openPath: (target: string) => Promise<string>;
  port?: number;
  /** Makes the token; fixed only in tests. */
  token?: string;
}

/** Frame events wait while a socket still holds about this many frames unsent. */
const FRAMES_IN_FLIGHT = 2;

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
  private readonly lastFrameBytes = new WeakMap<WebSocket, number>();
  private mediaResolver: ((r: MediaRequest) => MediaReply) | null = null;
  private closedListeners: (() => void)[] = [];
  private window: WebWindow | null = null;
  private indexHtml: string | null = null;
  port = 0;

  constructor(readonly options: WebHostOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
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
    let targets = [...this.sockets];
    if (channel === 'camera:frame') {
      // Previews only: a newer frame is worth more than a backlog of older ones.
      targets = targets.filter((ws) => ws.bufferedAmount <= FRAMES_IN_FLIGHT * (this.lastFrameBytes.get(ws) ?? Infinity));
    }
    if (targets.length === 0) return;
    const bytes = encodeMessage([Op.Event, channel, payload]);
    for (const ws of targets) {
      if (channel === 'camera:frame') this.lastFrameBytes.set(ws, bytes.byteLength);
      ws.send(bytes);
    }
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
    const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      // The HTTP server stops watching an upgrading socket; a peer that resets it must not bring the host down.
      socket.on('error', () => socket.destroy());
      const verdict = checkRequest({ token: this.token, port: this.port }, req.url ?? '/', req.headers);
      if (!verdict.ok || !(req.url ?? '').startsWith('/ws')) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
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
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  broadcast(message: HostMessage): void {
    const bytes = encodeMessage(message);
    for (const ws of this.sockets) ws.send(bytes);
  }

  // HTTP

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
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
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      this.serveIndex(res);
      return;
    }
    if (pathname === '/corvanta-bridge.js') {
      this.serveFile(req, res, this.options.bridgeScript);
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
      this.indexHtml = html.replace('<head>', '<head>\n    <script src="./corvanta-bridge.js"></script>');
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(this.indexHtml);
    // The page counts as painted once it has been served; the show rule's timer starts here.
    this.window?.pageLoaded();
  }

  private serveMedia(req: IncomingMessage, res: ServerResponse): void {
    const reply = this.mediaResolver
      ? this.mediaResolver({ url: new URL(req.url ?? '/', this.origin).href })
      : ({ kind: 'status', status: 404, body: 'File not found' } as const);
    if (reply.kind === 'status') {
      res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(reply.body);
      return;
    }
    this.serveFile(req, res, reply.path);
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, file: string): void {
    // `send` handles Range and conditional requests; an absolute path is given whole.
    send(req, path.resolve(file).split(path.sep).map(encodeURIComponent).join('/'), {
      root: '/',
      dotfiles: 'allow',
      index: false,
    })
      .on('error', () => {
        // The load had begun: end it as a failed load.
        res.destroy();
      })
      .pipe(res);
  }

  // WebSocket

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      void this.receive(ws, data as Buffer, isBinary);
    });
  }

  private async receive(ws: WebSocket, data: Buffer, isBinary: boolean): Promise<void> {
    let parsed: ReturnType<typeof parsePageMessage>;
    try {
      parsed = isBinary ? parsePageMessage(decodeMessage(data)) : 'message is not binary';
    } catch {
      parsed = 'message is not MessagePack';
    }
    if (typeof parsed === 'string') {
      ws.send(encodeMessage([Op.ProtocolError, parsed]));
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
    let reply: HostMessage;
    try {
      reply = [Op.Reply, id, await this.dispatcher.invoke(channel, args)];
    } catch (err) {
      reply = [Op.Fail, id, err instanceof UnknownChannelError ? err.message : errorText(err)];
    }
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(encodeMessage(reply));
    } catch (err) {
      ws.send(encodeMessage([Op.Fail, id, `reply could not be sent: ${errorText(err)}`]));
    }
  }
}
