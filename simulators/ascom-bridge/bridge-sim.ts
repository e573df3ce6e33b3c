// The simulated bridge's answers: one reply object for each request, from a
// simulated camera and mount that see the same sky.

import { sunRaDec } from '../../src/main/mount/sun.js';
import { SimMount, angleDiff } from './mount.js';
import { CAMERA_DRIVER, MOUNT_DRIVER, type SimSettings } from './settings.js';
import { exposureScale, renderSun } from './sun-image.js';

/**
 * Used for requests as well as replies, so each field arrives as `unknown` and has to be checked
 * before use.
 */
export type Reply = Record<string, unknown>;

/**
 * Both work in milliseconds, and `now()` counts from the Unix epoch because it is also what the
 * Sun's position is computed from. A replacement must let `now()` move on by the time slept.
 */
export interface SimClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: SimClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Holds no RA: homing keeps the current one, and at the pole RA makes no difference to where the
 * mount points.
 */
const HOME = { dec: 90 };

/**
 * Turns away null, NaN, infinities and numbers sent as text, and narrows the type so that the
 * range checks after it compile.
 */
function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export class SimBridge {
  readonly mount: SimMount;
  cameraConnected = false;
  /**
   * Belongs to the bridge, not to a connection, so a gain that was set outlasts a disconnect.
   */
  gain = 150;
  /**
   * Raised before each frame and used as its seed: the first frame gets 1, the next 2.
   */
  private frames = 0;

  constructor(
    readonly settings: SimSettings,
    private readonly clock: SimClock = realClock,
  ) {
    // The mount starts on the Sun unless the settings say otherwise. RA and Dec fall back
    // separately, and `??` keeps a configured 0.
    const sun = sunRaDec(clock.now());
    this.mount = new SimMount(settings, () => clock.now(), {
      ra: settings.startRa ?? sun.ra,
      dec: settings.startDec ?? sun.dec,
      tracking: settings.startTracking,
    });
  }

  /** The Sun's offset from where the mount points, degrees along the sky. */
  sunOffset(): { x: number; y: number } {
    // Brings the mount's position up to the present before it is read; otherwise a motion under
    // way would be missing from the offset.
    this.mount.advance();
    const sun = sunRaDec(this.clock.now());
    // RA is in hours, so × 15 gives degrees. The cosine shrinks that to distance on the sky: at
    // Dec 60, 15° of RA would span about 7.5°.
    const x = (angleDiff(sun.ra * 15, this.mount.ra * 15) * Math.cos((sun.dec * Math.PI) / 180));
    // The mount comes first here because rows grow downwards: pointing 0.1° below the Sun gives
    // -0.1, which puts the Sun higher in the picture.
    return { x, y: this.mount.dec - sun.dec };
  }

  /**
   * Refusals come back as `ok: false` with an error text instead of being thrown. Status, list and
   * diagnostics replies carry no `ok`. Only an exposure waits on the clock; the mount's motions
   * are started and answered straight away.
   */
  async handle(msg: Reply): Promise<Reply> {
    const action = msg.action;
    switch (action) {
      case 'diagnostics':
        return { ascomPlatform: this.settings.ascomPlatform, chooserOk: this.settings.ascomPlatform, simulated: true };
      case 'camera:choose':
        return this.choose(this.settings.cameraChoice);
      case 'mount:choose':
        return this.choose(this.settings.mountChoice);
      case 'camera:list':
        // A copy, so that changing the reply cannot alter the shared driver constant.
        return { devices: [{ ...CAMERA_DRIVER }] };
      case 'mount:list':
        return { devices: [{ ...MOUNT_DRIVER }] };
      case 'camera:connect':
        return this.connect(msg.driverId, CAMERA_DRIVER, (on) => (this.cameraConnected = on));
      case 'mount:connect':
        return this.connect(msg.driverId, MOUNT_DRIVER, (on) => (this.mount.connected = on));
      case 'camera:disconnect':
        this.cameraConnected = false;
        return { ok: true };
      case 'mount:disconnect':
        // Ends a slew or home under way, so that it does not carry on behind a closed connection.
        this.mount.abort();
        this.mount.connected = false;
        return { ok: true };
      case 'camera:setGain':
        if (!this.cameraConnected) return { ok: false, error: 'Camera not connected' };
        if (!isFiniteNumber(msg.gain)) return { ok: false, error: 'Gain must be a number' };
        // Out-of-range gains are clamped, not refused: 700 becomes 600 and -5 becomes 0, both
        // answered with `ok: true`. The value in force shows in `camera:status`.
        this.gain = Math.max(0, Math.min(600, Math.round(msg.gain)));
        return { ok: true };
      case 'camera:expose':
        return this.expose(msg.duration);
      case 'camera:status':
        return this.cameraConnected
          ? { connected: true, name: CAMERA_DRIVER.name, width: this.settings.width, height: this.settings.height, gain: this.gain }
          : { connected: false };
      case 'mount:gotoSun':
        return this.gotoSun(msg.ra, msg.dec);
      case 'mount:abort':
        if (!this.mount.connected) return { ok: false, error: 'Mount not connected' };
        this.mount.abort();
        return { ok: true };
      case 'mount:home':
        return this.home();
      case 'mount:setTracking':
        if (!this.mount.connected) return { ok: false, error: 'Mount not connected' };
        // Any truthy `mode` switches tracking on; 0, null or a missing field switches it off.
        this.mount.setTracking(Boolean(msg.mode));
        return { ok: true };
      case 'mount:status':
        return this.mountStatus();
      case 'mount:move':
        return this.move(msg.axis, msg.rate);
      case 'mount:pulseGuide':
        return this.pulseGuide(msg.direction, msg.duration);
      default:
        return { ok: false, error: `Unknown action: ${String(action)}` };
    }
  }

  private choose(choice: string | null): Reply {
    return choice === null ? { ok: false, error: 'User cancelled chooser' } : { ok: true, driverId: choice };
  }

  /**
   * Shared by camera and mount: `set` flips the flag of the right device, and only after the id
   * has matched. Connecting a second time succeeds again.
   */
  private connect(driverId: unknown, driver: { id: string; name: string }, set: (on: boolean) => void): Reply {
    if (typeof driverId !== 'string' || driverId === '') return { ok: false, error: 'No driver id given' };
    if (driverId !== driver.id) return { ok: false, error: `Driver not found: ${driverId}` };
    set(true);
    return { ok: true, name: driver.name };
  }

  private async expose(duration: unknown): Promise<Reply> {
    if (!this.cameraConnected) return { ok: false, error: 'Camera not connected' };
    if (!isFiniteNumber(duration) || duration < 0) return { ok: false, error: 'Duration must be a number of seconds' };
    // The wait comes before the offset is taken, so the picture shows the sky as it is when the
    // exposure ends, including what the mount moved meanwhile. Seconds become milliseconds here.
    await this.clock.sleep(duration * 1000);
    const offset = this.sunOffset();
    const { width, height, format, fovDeg } = this.settings;
    const pixels = renderSun({
      width,
      height,
      format,
      fovDeg,
      offsetXDeg: offset.x,
      offsetYDeg: offset.y,
      exposureScale: exposureScale(duration, this.gain),
      seed: ++this.frames,
    });
    const reply: Reply = { ok: true, width, height, data: pixels.toString('base64') };
    // Makes the reply large on purpose, to exercise a client's reading of long messages: a `padMb`
    // of 1 adds 1048576 characters. At 0 the field is absent.
    if (this.settings.faults.padMb > 0) reply.padding = 'x'.repeat(Math.round(this.settings.faults.padMb * 1024 * 1024));
    return reply;
  }

  private gotoSun(ra: unknown, dec: unknown): Reply {
    if (!this.mount.connected) return { ok: false, error: 'Mount not connected' };
    // 24 h is the same direction as 0 h, so it is left out and each RA has one value.
    if (!isFiniteNumber(ra) || ra < 0 || ra >= 24) return { ok: false, error: 'RA must be from 0 to below 24 hours' };
    if (!isFiniteNumber(dec) || dec < -90 || dec > 90) return { ok: false, error: 'Dec must be from -90 to 90 degrees' };
    this.mount.slewTo(ra, dec);
    return { ok: true };
  }

  /**
   * Homing is answered at once, as a driver that homes without blocking does:
   * the status shows `slewing` until the mount is there, and a stop can end it.
   */
  private home(): Reply {
    if (!this.mount.connected) return { ok: false, error: 'Mount not connected' };
    // Passing the present RA leaves Dec as the only axis to travel. `homeSeconds`, when set, fixes
    // how long that takes in place of the slew rate.
    this.mount.homeTo(this.mount.ra, HOME.dec, this.settings.homeSeconds);
    return { ok: true };
  }

  /**
   * Reads the mount's own properties without calling `advance()` as `sunOffset()` does, so keeping
   * them current is up to `SimMount`.
   */
  private mountStatus(): Reply {
    if (!this.mount.connected) return { connected: false };
    const slewing = this.mount.slewing;
    return {
      connected: true,
      slewing,
      tracking: this.mount.tracking,
      mountRa: this.mount.ra,
      mountDec: this.mount.dec,
      isPulseGuiding: this.mount.pulseGuiding,
    };
  }

  private move(axis: unknown, rate: unknown): Reply {
    if (!this.mount.connected) return { ok: false, error: 'Mount not connected' };
    // Strict comparison also refuses "0" as text, and narrows `axis` to the two values `moveAxis`
    // takes.
    if (axis !== 0 && axis !== 1) return { ok: false, error: 'Axis must be 0 (RA) or 1 (Dec)' };
    // The sign gives the direction and the limit itself is allowed. A rate of 0 passes, and is how
    // a client stops the axis.
    if (!isFiniteNumber(rate) || Math.abs(rate) > this.settings.slewRateDeg) {
      return { ok: false, error: `Rate must be a number of degrees per second up to ${this.settings.slewRateDeg}` };
    }
    this.mount.moveAxis(axis, rate);
    return { ok: true };
  }

  private pulseGuide(direction: unknown, duration: unknown): Reply {
    if (!this.mount.connected) return { ok: false, error: 'Mount not connected' };
    if (direction !== 0 && direction !== 1 && direction !== 2 && direction !== 3) {
      return { ok: false, error: 'Direction must be 0 (north), 1 (south), 2 (east) or 3 (west)' };
    }
    // Milliseconds here, unlike the seconds of an exposure; 0 is accepted.
    if (!isFiniteNumber(duration) || duration < 0) return { ok: false, error: 'Duration must be milliseconds' };
    this.mount.pulseGuide(direction, duration);
    return { ok: true };
  }
}
