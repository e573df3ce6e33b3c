// The ASCOM bridge client: runs the bridge script under Windows PowerShell and
// exchanges one-line JSON requests and replies with it, one request at a time,
// for the camera and mount services together. Replies carry no request id, so
// they are matched to requests by order alone.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { LineSplitter } from './lines.js';

export const CALL_TIMEOUT_MS = 30000;

/** Actions that wait for the user (the Chooser) or the mount (homing) without a time-out. */
export const INTERACTIVE_ACTIONS: ReadonlySet<string> = new Set(['mount:choose', 'camera:choose', 'mount:home']);

/** Names an executable that stands in for PowerShell and the script (the simulated bridge). */
export const BRIDGE_ENV = 'CORVANTA_ASCOM_BRIDGE';

export const SCRIPT_NAME = 'ascom-bridge.ps1';
export const SIMULATOR_NAME = 'ascom-bridge.mjs';

export const POWERSHELL_PATHS = [
  'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  'C:\\Windows\\SysWOW64\\WindowsPowerShell\\v1.0\\powershell.exe',
] as const;
export const POWERSHELL_BARE = 'powershell.exe';

export const ERR_BAD_JSON = 'ASCOM bridge bad JSON: ';
export const ERR_EXITED = 'ASCOM bridge process exited unexpectedly';
export const ERR_NOT_RUNNING = 'ASCOM bridge not running';

export function timeoutMessage(action: string): string {
  return `ASCOM call '${action}' timed out after 30s`;
}

export type BridgeReply = Record<string, unknown>;
export type BridgeParams = Record<string, unknown>;
export type BridgeCall = (action: string, params?: BridgeParams) => Promise<BridgeReply>;

/**
 * The request line: `action` first, then the parameters in the caller's order.
 * An absent parameter (undefined, or null as the web transport delivers it) is
 * left out; JSON writes a number that is not finite as null.
 */
export function requestLine(action: string, params: BridgeParams = {}): string {
  const msg: Record<string, unknown> = { action };
  for (const [key, value] of Object.entries(params)) {
    if (key === 'action' || value === undefined || value === null) continue;
    msg[key] = value;
  }
  return JSON.stringify(msg) + '\n';
}

/** What the process is started as. */
export interface BridgeLaunch {
  command: string;
  args: string[];
  kind: 'powershell' | 'override' | 'simulator';
}

/** Where the application's files are: the shell's view, or Electron's process facts by default. */
export interface BridgeSite {
  isPackaged(): boolean;
  resourcesDir(): string;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BridgeOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
  spawn?: Spawn;
  site?: BridgeSite;
  /** The back end's own folder. */
  backendDir?: string;
  cwd?: () => string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

interface PendingRequest {
  action: string;
  msg: string;
  resolve: (reply: BridgeReply) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** The process the line was written to, once in flight. */
  child: ChildProcess | null;
}

function electronSite(cwd: () => string): BridgeSite {
  const proc = process as NodeJS.Process & { defaultApp?: boolean; resourcesPath?: string };
  return {
    // Electron run as `electron .` sets defaultApp; a packaged build does not.
    isPackaged: () => Boolean(process.versions.electron) && !proc.defaultApp,
    resourcesDir: () => proc.resourcesPath ?? path.join(cwd(), 'resources'),
  };
}

function moduleDir(): string {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

export class AscomBridge {
  /** The running bridge process, or null. */
  ps: ChildProcess | null = null;
  started = false;
  queue: PendingRequest[] = [];
  inflight: PendingRequest | null = null;
  lateRepliesOwed = 0;

  /** The process last started: only its output and its exit count in full. */
  private owner: ChildProcess | null = null;
  private splitter: LineSplitter | null = null;
  private simulatorNoted = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly exists: (p: string) => boolean;
  private readonly spawnFn: Spawn;
  private readonly site: BridgeSite;
  private readonly backendDir: string;
  private readonly cwd: () => string;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: BridgeOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.exists = options.exists ?? existsSync;
    this.spawnFn = options.spawn ?? nodeSpawn;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.site = options.site ?? electronSite(this.cwd);
    this.backendDir = options.backendDir ?? moduleDir();
    this.log = options.log ?? console;
  }

  /** Text received after the last line end of the current process's output. */
  get buffer(): string {
    return this.splitter?.pending() ?? '';
  }

  /** The bridge script: in the resources folder when packaged, else in the source tree's. */
  scriptPath(): string {
    if (this.site.isPackaged()) return path.join(this.site.resourcesDir(), SCRIPT_NAME);
    const candidates = [
      path.join(this.backendDir, '..', '..', 'resources', SCRIPT_NAME),
      path.join(this.cwd(), 'resources', SCRIPT_NAME),
    ];
    return candidates.find((c) => this.exists(c)) ?? candidates[0];
  }

  /** The built simulated bridge, beside the built back end or under the working directory. */
  simulatorPath(): string {
    const candidates = [
      path.join(this.backendDir, '..', 'simulators', SIMULATOR_NAME),
      path.join(this.cwd(), 'dist', 'simulators', SIMULATOR_NAME),
    ];
    return candidates.find((c) => this.exists(c)) ?? candidates[0];
  }

  /** The standard interpreter paths, then the bare name from the search path. */
  interpreter(): string {
    return POWERSHELL_PATHS.find((p) => this.exists(p)) ?? POWERSHELL_BARE;
  }

  private onSearchPath(name: string): boolean {
    const dirs = (this.env.PATH ?? this.env.Path ?? '').split(path.delimiter).filter(Boolean);
    return dirs.some((d) => this.exists(path.join(d, name)));
  }

  /** What to start: the named executable, PowerShell with the script, or (with no PowerShell anywhere) the simulator. */
  launch(): BridgeLaunch {
    const override = this.env[BRIDGE_ENV];
    if (override) return { command: override, args: [], kind: 'override' };
    const interpreter = this.interpreter();
    if (
      this.platform !== 'win32' &&
      interpreter === POWERSHELL_BARE &&
      !this.onSearchPath(POWERSHELL_BARE)
    ) {
      return { command: this.simulatorPath(), args: [], kind: 'simulator' };
    }
    return {
      command: interpreter,
      args: ['-NoProfile', '-Sta', '-ExecutionPolicy', 'Bypass', '-File', this.scriptPath()],
      kind: 'powershell',
    };
  }

  ensureStarted(): void {
    if (this.started && this.ps && !this.ps.killed) return;
    this.started = true;
    this.lateRepliesOwed = 0;

    const launch = this.launch();
    if (launch.kind === 'powershell') {
      this.log.log('[ASCOM-PS] Starting bridge, script:', launch.args[launch.args.length - 1]);
      this.log.log('[ASCOM-PS] Using PowerShell:', launch.command);
    } else {
      this.log.log('[ASCOM-PS] Starting bridge, script:', launch.command);
      if (launch.kind === 'override') {
        this.log.log(`[ASCOM-PS] Using the bridge executable named by ${BRIDGE_ENV}:`, launch.command);
      } else if (!this.simulatorNoted) {
        this.simulatorNoted = true;
        this.log.log('[ASCOM-PS] No Windows PowerShell found; using the simulated bridge:', launch.command);
      }
    }

    const splitter = new LineSplitter((line) => this.handleLine(line));
    this.splitter = splitter;
    let child: ChildProcess;
    try {
      child = this.spawnFn(launch.command, launch.args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: this.env,
        shell: false,
        windowsHide: false,
      });
    } catch (err) {
      // A start refused at once is reported like one refused later, after the
      // caller has queued its request, so that request is answered too.
      this.ps = null;
      this.owner = null;
      process.nextTick(() => this.spawnFailed(null, err));
      return;
    }
    this.ps = child;
    this.owner = child;
    let failed = false;

    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.owner === child) splitter.push(chunk);
    });
    const errDecoder = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = errDecoder.write(chunk).trim();
      if (text) this.log.error('[ASCOM-PS stderr]', text);
    });
    // A write to a process that is gone fails here; its exit answers the requests.
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      failed = true;
      this.spawnFailed(child, err);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (failed) return;
      this.exited(child, code, signal);
    });
  }

  private spawnFailed(child: ChildProcess | null, err: unknown): void {
    this.log.error('[ASCOM-PS] spawn error:', err);
    // A process started since (in the same tick, for a start that threw) owns the queue now.
    if (this.owner !== child) return;
    this.started = false;
    this.ps = null;
    this.owner = null;
    this.failAll(ERR_NOT_RUNNING, ERR_NOT_RUNNING);
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.log.warn('[ASCOM-PS] exited code=%s signal=%s', code, signal);
    if (this.owner !== child) {
      // A stopped process that a newer one has replaced: only the request it
      // was given is its own; the waiting ones belong to the new process.
      if (this.inflight?.child === child) {
        const req = this.inflight;
        this.inflight = null;
        this.settle(req);
        req.reject(new Error(ERR_EXITED));
        this.dispatch();
      }
      return;
    }
    this.started = false;
    this.ps = null;
    this.owner = null;
    this.failAll(ERR_EXITED, ERR_NOT_RUNNING);
    this.lateRepliesOwed = 0;
  }

  private failAll(inflightError: string, queuedError: string): void {
    const req = this.inflight;
    this.inflight = null;
    if (req) {
      this.settle(req);
      req.reject(new Error(inflightError));
    }
    const waiting = this.queue;
    this.queue = [];
    for (const w of waiting) {
      this.settle(w);
      w.reject(new Error(queuedError));
    }
  }

  private settle(req: PendingRequest): void {
    if (req.timer !== null) clearTimeout(req.timer);
    req.timer = null;
  }

  stopBridge(): void {
    const child = this.ps;
    if (child && !child.killed) {
      try {
        child.stdin?.end();
      } catch {
        // Closing a pipe that is already gone changes nothing.
      }
      child.kill();
    }
    this.ps = null;
    this.started = false;
  }

  handleLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    if (!line.startsWith('{')) {
      this.log.log('[ASCOM-PS output]', line);
      return;
    }
    if (this.lateRepliesOwed > 0) {
      this.lateRepliesOwed--;
    } else if (this.inflight) {
      const req = this.inflight;
      this.inflight = null;
      this.settle(req);
      let parsed: BridgeReply | undefined;
      try {
        // A text that begins with "{" parses to an object or not at all.
        parsed = JSON.parse(line) as BridgeReply;
      } catch {
        parsed = undefined;
      }
      if (parsed) req.resolve(parsed);
      else req.reject(new Error(ERR_BAD_JSON + line));
    }
    this.dispatch();
  }

  dispatch(): void {
    const child = this.ps;
    if (this.inflight || this.queue.length === 0 || !child || child.killed) return;
    const req = this.queue.shift()!;
    req.child = child;
    this.inflight = req;
    child.stdin?.write(req.msg);
  }

  call(action: string, params: BridgeParams = {}): Promise<BridgeReply> {
    this.ensureStarted();
    const timeout = INTERACTIVE_ACTIONS.has(action) ? null : CALL_TIMEOUT_MS;
    const msg = requestLine(action, params);
    return new Promise<BridgeReply>((resolve, reject) => {
      const req: PendingRequest = { action, msg, resolve, reject, timer: null, child: null };
      if (timeout !== null) req.timer = setTimeout(() => this.expire(req), timeout);
      this.queue.push(req);
      this.dispatch();
    });
  }

  private expire(req: PendingRequest): void {
    req.timer = null;
    const at = this.queue.indexOf(req);
    if (at !== -1) {
      this.queue.splice(at, 1);
    } else if (this.inflight === req) {
      this.inflight = null;
      // Its reply is still owed by the process it was written to; a replaced
      // process's reply never reaches the new one's count.
      if (req.child !== null && req.child === this.ps) this.lateRepliesOwed++;
      this.dispatch();
    }
    req.reject(new Error(timeoutMessage(req.action)));
  }
}

/** The one bridge of the back end, shared by the camera and mount services. */
export const bridge = new AscomBridge();

export const call: BridgeCall = (action, params) => bridge.call(action, params);
export const ensureStarted = (): void => bridge.ensureStarted();
export const stopBridge = (): void => bridge.stopBridge();
export const scriptPath = (): string => bridge.scriptPath();
export const handleLine = (line: string): void => bridge.handleLine(line);
export const dispatch = (): void => bridge.dispatch();
