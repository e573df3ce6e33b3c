// Opens the web host's page in Chromium's app mode and drives that window
// (minimise, maximise, close) over the browser's debugging pipe.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserWindowControl } from './web-host.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser named by CORVANTA_BROWSER, else the first Chromium on the search path. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CORVANTA_BROWSER;
  if (named) return named === 'none' ? null : named;
  for (const name of CANDIDATES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

export function browserArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1400,900',
    '--no-first-run',
    '--no-default-browser-check',
    // Without these the browser keeps calling out to a network this machine may not have.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--remote-debugging-pipe',
    // Chromium refuses to start as root with its sandbox on.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

interface CdpReply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A minimal client of the browser's debugging protocol on its pipe (NUL-separated JSON). */
class PipeSession {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: CdpReply) => void>();
  private readonly chunks: Buffer[] = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('error', () => undefined);
    out.on('error', () => undefined);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks.length = 0;
      start = end + 1;
      try {
        const reply = JSON.parse(text) as CdpReply;
        if (reply.id !== undefined) {
          this.pending.get(reply.id)?.(reply);
          this.pending.delete(reply.id);
        }
      } catch {
        // Not a reply of ours.
      }
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => (reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result ?? {})));
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

class ChromiumWindow implements BrowserWindowControl {
  private state: WindowState = 'normal';
  private windowId: number | null = null;

  constructor(
    private readonly session: PipeSession,
    private readonly child: ChildProcess,
    private readonly url: string,
  ) {}

  private async findWindow(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    const { targetInfos } = (await this.session.call('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const origin = new URL(this.url).origin;
    const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin)) ?? targetInfos[0];
    const { windowId } = (await this.session.call('Browser.getWindowForTarget', { targetId: target.targetId })) as {
      windowId: number;
    };
    this.windowId = windowId;
    return windowId;
  }

  /** Send the app window on to `url` once the browser has made it. */
  async open(url: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const { targetInfos } = (await this.session.call('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) {
        const { sessionId } = (await this.session.call('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
          sessionId: string;
        };
        await this.session.call('Page.navigate', { url }, sessionId);
        return;
      }
      if (attempt >= 100) throw new Error('the browser made no window');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private setState(windowState: WindowState): void {
    this.state = windowState;
    void (async () => {
      const windowId = await this.findWindow();
      // A minimised window must be brought back to normal before another state applies.
      if (windowState !== 'normal') await this.session.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.session.call('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    })().catch((err: unknown) => console.error('[Main] window operation failed:', err));
  }

  minimize(): void {
    this.setState('minimized');
  }
  maximize(): void {
    this.setState('maximized');
  }
  restore(): void {
    this.setState('normal');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  close(): void {
    this.session.call('Browser.close').catch(() => this.child.kill());
  }
}

/** Start the browser on `url`; `onExit` runs when its window (and process) is gone. */
export function launchAppWindow(
  browser: string,
  url: string,
  profileDir: string,
  onExit: () => void,
): BrowserWindowControl {
  const isRoot = process.getuid?.() === 0;
  // Every local user can read a process's command line, so the token stays off
  // it: the window opens blank and is sent on to the page over the private pipe.
  // (A data: address keeps app mode; about:blank would open a tabbed window.)
  const child = spawn(browser, browserArgs('data:text/html,', profileDir, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', () => undefined);
  child.on('exit', onExit);
  child.on('error', (err) => {
    console.error('[Main] browser could not start:', err.message);
    onExit();
  });
  const session = new PipeSession(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const win = new ChromiumWindow(session, child, url);
  win.open(url).catch((err: unknown) => console.error('[Main] the browser could not open the page:', err));
  return win;
}

/** The system folder picker, where zenity is installed; null when cancelled or absent. */
export function zenityFolderPicker(): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn('zenity', ['--file-selection', '--directory', '--title=Seleccionar carpeta'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 && out.trim() ? out.replace(/\n$/, '') : null));
  });
}

/** Open a path with the desktop's handler; '' on success, else the error text. */
export function xdgOpenPath(target: string): Promise<string> {
  if (!existsSync(target)) return Promise.resolve(`Failed to open path: ${target}`);
  const found = spawnSync('sh', ['-c', 'command -v xdg-open'], { encoding: 'utf8' });
  if (found.status !== 0) return Promise.resolve('No program to open files is installed (xdg-open)');
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.on('error', (err) => resolve(err.message));
    child.on('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}
