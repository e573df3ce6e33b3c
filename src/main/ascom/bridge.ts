// The ASCOM bridge client: runs the bridge script under Windows PowerShell and
// exchanges one-line JSON requests and replies with it, for the camera and
// mount services together. Each request line carries an `id` that the bridge
// echoes in its reply, so a reply that comes late, or never, cannot be taken
// for another request's. The camera's and the mount's requests each go one at
// a time, in their own lane, and a stop or a mount status goes at once (see
// lanes.ts). A reply without an id (a bridge that echoes none) answers the
// oldest request written, as such a bridge answers in order.
//
// A home holds the mount's lane until it is answered, so it does not wait for
// ever: a stop that the bridge has answered, or a disconnect, gives it up, and
// so does its own time-out. A home that a bridge leaves unanswered past that
// time-out, answering nothing else meanwhile, has the whole bridge held in the
// driver (the script carries out driver calls one at a time): that process is
// ended, and the next request starts one that answers.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { OVERTAKING_ACTIONS, laneOf, type Lane } from './lanes.js';
import { LineSplitter } from './lines.js';

export const CALL_TIMEOUT_MS = 30000;
/** How long a bridge whose output has ended may take to exit before it is ended. */
export const OUTPUT_CLOSED_GRACE_MS = 1000;

/** Actions that wait for the user at the Chooser without a time-out. */
export const INTERACTIVE_ACTIONS: ReadonlySet<string> = new Set(['mount:choose', 'camera:choose']);

export const HOME_ACTION = 'mount:home';
/** How long a home may take: a real mount is home within a minute or two. */
export const HOME_TIMEOUT_MS = 180_000;
/** A home under way is given up once the bridge has answered this stop... */
const HOME_ENDED_BY_REPLY = 'mount:abort';
/** ...or as soon as this is asked. */
const HOME_ENDED_BY_CALL = 'mount:disconnect';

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

export function timeoutMessage(action: string, timeoutMs = CALL_TIMEOUT_MS): string {
  return `ASCOM call '${action}' timed out after ${timeoutMs / 1000}s`;
}

/** The failure of a request given up before its reply because of a later one. */
export function endedMessage(action: string, by: string): string {
  return `ASCOM call '${action}' ended by '${by}'`;
}

/** A request that got no reply in time: the bridge may be busy or stuck, but it is still running. */
export class BridgeTimeoutError extends Error {}

/** Whether a failure says the bridge process is gone (and with it every device it had connected). */
export function bridgeDown(err: unknown): boolean {
  return err instanceof Error && (err.message === ERR_EXITED || err.message === ERR_NOT_RUNNING);
}

export type BridgeReply = Record<string, unknown>;
export type BridgeParams = Record<string, unknown>;
export type BridgeCall = (action: string, params?: BridgeParams) => Promise<BridgeReply>;

/**
 * The request line: `action` first, then the parameters in the caller's order,
 * then the request's `id` when it has one. An absent parameter (undefined, or
 * null as the web transport delivers it) is left out; JSON writes a number
 * that is not finite as null.
 */
export function requestLine(action: string, params: BridgeParams = {}, id?: number): string {
  const msg: Record<string, unknown> = { action };
  for (const [key, value] of Object.entries(params)) {
    if (key === 'action' || (key === 'id' && id !== undefined) || value === undefined || value === null) continue;
    msg[key] = value;
  }
  if (id !== undefined) msg.id = id;
  return JSON.stringify(msg) + '\n';
}

/** The id a reply line begins with (`{"id":7,...`), readable even when the rest is not JSON. */
function leadingId(line: string): number | null {
  const m = /^\{\s*"id"\s*:\s*(\d+)\s*[,}]/.exec(line);
  return m ? Number(m[1]) : null;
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
  /** The time-out of every action but the interactive ones and the home. */
  timeoutMs?: number;
  /** The time-out of a home. */
  homeTimeoutMs?: number;
}

interface PendingRequest {
  id: number;
  action: string;
  /** The lane it waits in; null for an action that overtakes. */
  lane: Lane | null;
  msg: string;
  resolve: (reply: BridgeReply) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** The process the line was written to, once written. */
  child: ChildProcess | null;
  /** How many reply lines that process had sent when the line was written. */
  repliesBefore: number;
  /** Given up before its reply (a home a stop or a disconnect has ended): its caller has had a failure. */
  released: boolean;
  /**
   * Timed out after it was written, to a bridge not yet seen echoing ids: kept
   * so that its reply, if one comes without an id, is matched to it and dropped.
   */
  abandoned: boolean;
}

interface LaneState {
  /** Requests waiting to be written, oldest first. */
  queue: PendingRequest[];
  /** The lane's one request written and not yet answered. */
  inflight: PendingRequest | null;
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
  readonly lanes: Record<Lane, LaneState> = { camera: { queue: [], inflight: null }, mount: { queue: [], inflight: null } };
  /** Overtaking requests not yet written (no process was running), oldest first. */
  private urgent: PendingRequest[] = [];
  /** Every request written and not yet answered, oldest first. */
  private written: PendingRequest[] = [];
  private nextId = 0;
  /** The current process has echoed an id: its replies are matched by id alone. */
  private echoesIds = false;
  /** Reply lines received, from whichever process. */
  private repliesSeen = 0;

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
  private readonly timeoutMs: number;
  private readonly homeTimeoutMs: number;

  constructor(options: BridgeOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
    this.homeTimeoutMs = options.homeTimeoutMs ?? HOME_TIMEOUT_MS;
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
    this.echoesIds = false;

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
    // A bridge whose output has ended can answer nothing more, whether or not it exits.
    child.stdout?.on('end', () => {
      if (child.pid !== undefined && this.owner === child) this.outputEnded(child);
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
      // A process that a newer one has replaced (stopped, or silent): only the
      // requests it was given are its own; the waiting ones belong to the new process.
      const own = this.written.filter((r) => r.child === child);
      this.written = this.written.filter((r) => r.child !== child);
      for (const req of own) this.freeLane(req);
      for (const req of own) this.fail(req, ERR_EXITED);
      this.dispatch();
      return;
    }
    this.forgetProcess();
    this.failAll(ERR_EXITED, ERR_NOT_RUNNING);
  }

  /**
   * The process's output ended. One that is exiting is handled by its exit;
   * one that runs on can answer nothing more, so it is ended, and what it
   * held is failed at once.
   */
  private outputEnded(child: ChildProcess): void {
    const timer = setTimeout(() => {
      if (this.owner !== child || child.exitCode !== null || child.signalCode !== null) return;
      this.log.warn('[ASCOM-PS] output closed; ending the bridge process');
      this.endProcess(child);
    }, OUTPUT_CLOSED_GRACE_MS);
    timer.unref?.();
    child.once('exit', () => clearTimeout(timer));
  }

  /** Ends a process that can answer nothing more, failing what it held; the next call starts another. */
  private endProcess(child: ChildProcess): void {
    child.kill();
    this.forgetProcess();
    this.failAll(ERR_EXITED, ERR_NOT_RUNNING);
  }

  private forgetProcess(): void {
    this.started = false;
    this.ps = null;
    this.owner = null;
  }

  /** Rejects every request written (with the first text) and every waiting one, oldest first (with the second). */
  private failAll(writtenError: string, queuedError: string): void {
    const written = this.written;
    this.written = [];
    const waiting = [...this.lanes.camera.queue, ...this.lanes.mount.queue, ...this.urgent].sort((a, b) => a.id - b.id);
    for (const lane of Object.values(this.lanes)) {
      lane.queue = [];
      lane.inflight = null;
    }
    this.urgent = [];
    for (const req of written) this.fail(req, writtenError);
    for (const req of waiting) this.fail(req, queuedError);
  }

  private fail(req: PendingRequest, message: string): void {
    this.settle(req);
    // One that timed out has been answered already.
    if (!req.abandoned) req.reject(new Error(message));
  }

  private settle(req: PendingRequest): void {
    if (req.timer !== null) clearTimeout(req.timer);
    req.timer = null;
  }

  /** Frees the lane slot a written request holds. */
  private freeLane(req: PendingRequest): void {
    if (req.lane !== null && this.lanes[req.lane].inflight === req) this.lanes[req.lane].inflight = null;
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
    this.repliesSeen++;
    let parsed: BridgeReply | undefined;
    try {
      // A text that begins with "{" parses to an object or not at all.
      parsed = JSON.parse(line) as BridgeReply;
    } catch {
      parsed = undefined;
    }
    let id: number | null;
    if (parsed) {
      id = typeof parsed.id === 'number' ? parsed.id : null;
      if (id !== null) delete parsed.id;
    } else {
      id = leadingId(line);
    }
    if (id !== null && !this.echoesIds) {
      this.echoesIds = true;
      // Replies are matched by id from now on: what was kept for matching by order goes.
      this.written = this.written.filter((r) => !(r.abandoned && r.child === this.owner));
    }
    const req = id !== null ? this.takeWritten((r) => r.id === id) : this.takeWritten(() => true);
    // A reply nobody waits for (late, or for a request of a stopped process) is discarded.
    if (req) {
      this.freeLane(req);
      this.settle(req);
      if (!req.abandoned) {
        if (parsed) req.resolve(parsed);
        else req.reject(new Error(ERR_BAD_JSON + line));
      }
      // The mount has been told to stop: a home asked before it is over, answered or not.
      if (req.action === HOME_ENDED_BY_REPLY) this.releaseHomes(req.id, req.action);
    }
    this.dispatch();
  }

  /** Removes and returns the oldest request written to the current process that `match` accepts. */
  private takeWritten(match: (r: PendingRequest) => boolean): PendingRequest | undefined {
    const at = this.written.findIndex((r) => r.child === this.owner && match(r));
    return at === -1 ? undefined : this.written.splice(at, 1)[0];
  }

  /** Writes the overtaking requests, and the next of each lane whose slot is free. */
  private dispatch(): void {
    const child = this.ps;
    if (!child || child.killed) return;
    for (const req of this.urgent.splice(0)) this.write(req, child);
    for (const lane of Object.values(this.lanes)) {
      if (lane.inflight || lane.queue.length === 0) continue;
      const req = lane.queue.shift()!;
      lane.inflight = req;
      this.write(req, child);
    }
  }

  private write(req: PendingRequest, child: ChildProcess): void {
    req.child = child;
    req.repliesBefore = this.repliesSeen;
    this.written.push(req);
    child.stdin?.write(req.msg);
  }

  call(action: string, params: BridgeParams = {}): Promise<BridgeReply> {
    this.ensureStarted();
    const timeout = INTERACTIVE_ACTIONS.has(action) ? null : action === HOME_ACTION ? this.homeTimeoutMs : this.timeoutMs;
    const id = ++this.nextId;
    const msg = requestLine(action, params, id);
    // A disconnect must not wait behind a home that may never end.
    if (action === HOME_ENDED_BY_CALL) this.releaseHomes(id, action);
    return new Promise<BridgeReply>((resolve, reject) => {
      const lane = OVERTAKING_ACTIONS.has(action) ? null : laneOf(action);
      const req: PendingRequest = {
        id,
        action,
        lane,
        msg,
        resolve,
        reject,
        timer: null,
        child: null,
        repliesBefore: 0,
        released: false,
        abandoned: false,
      };
      if (timeout !== null) req.timer = setTimeout(() => this.expire(req, timeout), timeout);
      if (lane === null) this.urgent.push(req);
      else this.lanes[lane].queue.push(req);
      this.dispatch();
    });
  }

  /**
   * Answers a request with `err` before its reply, freeing its lane; the
   * reply, should it come, is dropped and answers nothing else.
   */
  private giveUp(req: PendingRequest, err: Error): void {
    const queue = req.lane === null ? this.urgent : this.lanes[req.lane].queue;
    const waiting = queue.indexOf(req);
    if (waiting !== -1) {
      // Never written.
      queue.splice(waiting, 1);
    } else if (this.written.includes(req)) {
      this.freeLane(req);
      // Its reply is still owed. A bridge that echoes ids tells it apart by its
      // id; for one that does not, it stays to be matched by order.
      if (this.echoesIds && req.child === this.owner) this.written.splice(this.written.indexOf(req), 1);
      else req.abandoned = true;
      this.dispatch();
    }
    req.reject(err);
  }

  /** Gives up every home asked before request `beforeId`, which `by` has ended. */
  private releaseHomes(beforeId: number, by: string): void {
    const homes = [...this.lanes.mount.queue, ...this.written].filter(
      (r) => r.action === HOME_ACTION && r.id < beforeId && !r.released && !r.abandoned,
    );
    for (const home of homes) {
      home.released = true;
      // A home never written needs no more watching; one written keeps its
      // time-out, which judges whether its process is held (see expire).
      if (home.child === null) this.settle(home);
      this.giveUp(home, new Error(endedMessage(HOME_ACTION, by)));
    }
  }

  private expire(req: PendingRequest, timeout: number): void {
    req.timer = null;
    const failure = new BridgeTimeoutError(timeoutMessage(req.action, timeout));
    // A home whose process has answered nothing since it was written holds that
    // process: a driver whose FindHome blocks holds every other request with it.
    const child = req.child;
    if (req.action === HOME_ACTION && child !== null && child === this.owner && this.repliesSeen === req.repliesBefore) {
      this.written = this.written.filter((r) => r !== req);
      this.freeLane(req);
      this.log.warn(`[ASCOM-PS] no reply since ${HOME_ACTION} for ${String(timeout / 1000)}s; ending the bridge process`);
      this.endProcess(child);
      if (!req.released) req.reject(failure);
      return;
    }
    if (!req.released) this.giveUp(req, failure);
  }
}

/** The one bridge of the back end, shared by the camera and mount services. */
export const bridge = new AscomBridge();

export const call: BridgeCall = (action, params) => bridge.call(action, params);
export const ensureStarted = (): void => bridge.ensureStarted();
export const stopBridge = (): void => bridge.stopBridge();
