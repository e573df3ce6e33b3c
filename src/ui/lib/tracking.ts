// Sun centring and tracking: a closed loop that finds the Sun in the last drawn
// frame and nudges the mount's two axes, one at a time, until the disc sits in
// the middle, then holds it there with a finer dead band. Time and the mount
// come in from outside (`Clock`, `move`), so the loop runs in fake time in tests.

import type { SunCentroid, TrackingLogger } from './sunCentroid.js';

/** Axis numbers of the mount's `move`. */
export const M_AXIS = { RA: 0, DEC: 1 } as const;
/** The rate of `move` while a correction lasts; 0 stops the axis. */
export const RATE = 0.05;
/** The dead band while centring. */
export const TOLERANCE = 0.03;
/** The dead band once tracking. */
export const TRACKING_TOLERANCE = 0.015;
/** Upper bound of one axis's movement, ms. */
export const MAX_CORRECTION_MS = 1000;
/** Granularity of the wait while an axis moves, ms: a stop takes effect within it. */
export const CORRECTION_STEP_MS = 50;
/** Wait after each axis correction, ms. */
export const SETTLE = 500;
/** Extra wait after a pass without a Sun, ms. */
export const NO_SUN_WAIT_MS = 500;
export const DEFAULT_PULSE_STRENGTH = 1200;

export type TrackingStatus = 'idle' | 'centering' | 'tracking';

export interface TrackingSettings {
  /** Exchange the image's x and y errors before they reach the axes. */
  swapAxes: boolean;
  invertRA: boolean;
  invertDec: boolean;
  /** Milliseconds of movement per unit of normalised error. */
  pulseStrength: number;
}

/** Page storage keys of the four tuning values. */
export const TRACKING_KEYS: { readonly [K in keyof TrackingSettings]: string } = {
  swapAxes: 'swapAxes',
  invertRA: 'invertRA',
  invertDec: 'invertDec',
  pulseStrength: 'pulseStrength',
};

/** The part of the page's key-value storage the settings use. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function read(storage: SettingsStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Only the exact text "true" turns a switch on; a pulse strength that is no positive number is 1200. */
export function readTrackingSettings(storage: SettingsStorage | null): TrackingSettings {
  const flag = (key: string) => read(storage, key) === 'true';
  const text = read(storage, TRACKING_KEYS.pulseStrength);
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return {
    swapAxes: flag(TRACKING_KEYS.swapAxes),
    invertRA: flag(TRACKING_KEYS.invertRA),
    invertDec: flag(TRACKING_KEYS.invertDec),
    pulseStrength: n > 0 ? n : DEFAULT_PULSE_STRENGTH,
  };
}

/** Writes the four values back, so each key holds the value in force. A failed write changes nothing else. */
export function writeTrackingSettings(storage: SettingsStorage | null, settings: TrackingSettings, logger: TrackingLogger = console): void {
  for (const key of Object.keys(TRACKING_KEYS) as (keyof TrackingSettings)[]) {
    try {
      storage?.setItem(TRACKING_KEYS[key], String(settings[key]));
    } catch (err) {
      logger.warn(`Could not store ${TRACKING_KEYS[key]}:`, err);
    }
  }
}

export interface Clock {
  now(): number;
  wait(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type MoveFn = (axis: number, rate: number) => Promise<unknown>;

export interface TrackerState {
  /** The button's state. */
  on: boolean;
  status: TrackingStatus;
}

/** What a press of the button finds. */
export interface ToggleContext {
  /** The mount's `move`, or undefined without the API object. */
  move: MoveFn | undefined;
  mountConnected: boolean;
  cameraConnected: boolean;
  /** The live view's FPS figure now. */
  fps: number;
}

interface Run {
  active: boolean;
}

/** One pass's opening wait: 300 ms at 4 FPS and above, up to 1000 ms at 0 or 1 FPS. */
export function passPeriod(fps: number): number {
  return Math.max(300, 1000 / Math.max(1, Number.isFinite(fps) ? fps : 0));
}

export class SunTracker {
  private state: TrackerState = { on: false, status: 'idle' };
  private readonly listeners = new Set<(s: TrackerState) => void>();
  private run: Run | null = null;
  /** The newest loop, until it has stopped both axes. */
  private loop: Promise<void> = Promise.resolve();

  constructor(
    private readonly detect: () => SunCentroid | null,
    private readonly settings: TrackingSettings,
    private readonly clock: Clock = realClock,
    private readonly logger: TrackingLogger = console,
  ) {}

  get current(): TrackerState {
    return this.state;
  }

  /** Resolves once the newest loop has ended and stopped both axes. */
  get ended(): Promise<void> {
    return this.loop;
  }

  subscribe(listener: (s: TrackerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<TrackerState>): void {
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) l(this.state);
  }

  handleToggleTracking(ctx: ToggleContext): void {
    this.logger.log('[Tracking] handleToggleTracking called. Current state:', this.state.on);
    if (this.state.on) {
      this.logger.log('[Tracking] Stopping tracking...');
      this.stop();
      return;
    }
    this.logger.log(
      '[Tracking] API status:',
      ctx.move !== undefined,
      'Mount connected:',
      ctx.mountConnected,
      'Camera connected:',
      ctx.cameraConnected,
    );
    if (!ctx.move || !ctx.mountConnected || !ctx.cameraConnected) {
      this.logger.error('[Tracking] Cannot start: Missing connection or API');
      return;
    }
    const run: Run = { active: true };
    this.run = run;
    this.set({ on: true, status: 'centering' });
    const previous = this.loop;
    const move = ctx.move;
    const period = passPeriod(ctx.fps);
    // A loop stopped a moment ago may still be settling or stopping its axes:
    // the new one starts only after it, so two loops never drive the mount.
    this.loop = previous.then(() => this.runLoop(run, move, period));
  }

  /** Ends tracking as the button does; the loop notices at its next check. */
  stop(): void {
    if (this.run) this.run.active = false;
    this.set({ on: false, status: 'idle' });
  }

  private async runLoop(run: Run, move: MoveFn, period: number): Promise<void> {
    try {
      while (run.active) {
        await this.pass(run, move, period);
      }
    } catch (err) {
      this.logger.error('[Tracking] Loop error:', err);
    } finally {
      await this.finalStop(run, move);
    }
  }

  private async pass(run: Run, move: MoveFn, period: number): Promise<void> {
    const { clock, logger, settings } = this;
    logger.log('[Tracking] Loop tick...');
    await clock.wait(period);
    if (!run.active) return;

    const found = this.detect();
    if (!found) {
      logger.log('[Tracking] No result from detection, waiting 500ms...');
      await clock.wait(NO_SUN_WAIT_MS);
      return;
    }
    const errX = settings.swapAxes ? found.dy : found.dx;
    const errY = settings.swapAxes ? found.dx : found.dy;
    const moveX = settings.invertRA ? -errX : errX;
    const moveY = settings.invertDec ? -errY : errY;

    if (this.state.status === 'centering' && Math.abs(moveX) < TOLERANCE && Math.abs(moveY) < TOLERANCE) {
      this.set({ status: 'tracking' });
    }
    const band = this.state.status === 'tracking' ? TRACKING_TOLERANCE : TOLERANCE;

    if (Math.abs(moveX) > band && run.active) {
      await this.correct(run, move, M_AXIS.RA, 'RA', `errX=${errX.toFixed(3)}`, moveX > 0 ? RATE : -RATE, moveX);
    }
    // A positive DEC error (Sun below the centre) is corrected with a negative rate.
    if (Math.abs(moveY) > band && run.active) {
      await this.correct(run, move, M_AXIS.DEC, 'DEC', `errY=${errY.toFixed(3)}`, moveY > 0 ? -RATE : RATE, moveY);
    }
  }

  private async correct(run: Run, move: MoveFn, axis: number, name: string, err: string, rate: number, amount: number): Promise<void> {
    const { clock, logger } = this;
    const duration = Math.min(MAX_CORRECTION_MS, Math.abs(amount) * this.settings.pulseStrength);
    logger.log(`[Tracking] Moving ${name}: ${err} dir=${rate} dur=${Math.round(duration)}ms`);
    try {
      await move(axis, rate);
    } catch (e) {
      logger.error(`[Tracking] Move ${name} failed:`, e);
    }
    const from = clock.now();
    while (run.active) {
      const left = duration - (clock.now() - from);
      if (left <= 0) break;
      await clock.wait(Math.min(CORRECTION_STEP_MS, left));
    }
    try {
      await move(axis, 0);
    } catch {
      // The final stop of both axes follows when the loop ends.
    }
    await clock.wait(SETTLE);
  }

  private async finalStop(run: Run, move: MoveFn): Promise<void> {
    const { logger } = this;
    logger.log('[Tracking] Finally block: forcing all axes to stop.');
    try {
      await move(M_AXIS.RA, 0);
    } catch (e) {
      logger.error('[Tracking] Final stop RA failed:', e);
    }
    try {
      await move(M_AXIS.DEC, 0);
    } catch (e) {
      logger.error('[Tracking] Final stop DEC failed:', e);
    }
    run.active = false;
    // A newer run owns the button once it has started.
    if (this.run === run) this.set({ on: false, status: 'idle' });
    logger.log('[Tracking] Tracking fully terminated.');
  }
}
