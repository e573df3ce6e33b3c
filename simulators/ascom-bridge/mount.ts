// The simulated mount: where it points on the sky (RA hours, Dec degrees),
// advanced from its motions whenever it is looked at. Untracked, the sky turns
// under it; a slew moves each axis at a finite speed towards its target; an
// axis moved at a rate and guide pulses add to that.

/** Sidereal rate: degrees of RA per second of time. */
export const SIDEREAL_DEG_PER_S = 360 / 86164.0905;

export interface MountMotionSettings {
  slewRateDeg: number;
  guideRate: number;
}

interface Pulse {
  /** 0 RA, 1 Dec. */
  axis: 0 | 1;
  /** Degrees per second, signed. */
  rate: number;
  start: number;
  end: number;
}

/** Shortest signed difference a − b of two angles in degrees, in [−180, 180). */
export function angleDiff(a: number, b: number): number {
  return ((((a - b) % 360) + 540) % 360) - 180;
}

function wrapHours(h: number): number {
  return ((h % 24) + 24) % 24;
}

export class SimMount {
  connected = false;
  private raH: number;
  private decD: number;
  private trackingOn: boolean;
  /** Slew target, or null: where to, how fast (degrees per second) and whether to track on arrival. */
  target: { ra: number; dec: number; rateDeg: number; trackAfter: boolean } | null = null;
  /** `mount:move` rates of the two axes, degrees per second. */
  axisRates: [number, number] = [0, 0];
  private pulses: Pulse[] = [];
  private last: number;

  constructor(
    private readonly settings: MountMotionSettings,
    private readonly now: () => number,
    start: { ra: number; dec: number; tracking: boolean },
  ) {
    this.raH = wrapHours(start.ra);
    this.decD = start.dec;
    this.trackingOn = start.tracking;
    this.last = now();
  }

  /** Right ascension pointed at now, hours. */
  get ra(): number {
    this.advance();
    return this.raH;
  }

  /** Declination pointed at now, degrees. */
  get dec(): number {
    this.advance();
    return this.decD;
  }

  get tracking(): boolean {
    this.advance();
    return this.trackingOn;
  }

  get slewing(): boolean {
    this.advance();
    return this.target !== null || this.axisRates[0] !== 0 || this.axisRates[1] !== 0;
  }

  get pulseGuiding(): boolean {
    this.advance();
    return this.pulses.length > 0;
  }

  /** Bring the pointing up to the present. */
  advance(): void {
    const t = this.now();
    const dt = (t - this.last) / 1000;
    if (dt <= 0) return;
    const from = this.last;
    this.last = t;

    let raDeg = this.raH * 15;
    let dec = this.decD;
    if (this.target) {
      const rest = this.slewStep(raDeg, dec, dt);
      raDeg = rest.raDeg;
      dec = rest.dec;
    } else if (!this.trackingOn) {
      raDeg += SIDEREAL_DEG_PER_S * dt;
    }
    raDeg += this.axisRates[0] * dt;
    dec += this.axisRates[1] * dt;
    for (const p of this.pulses) {
      const overlap = Math.max(0, Math.min(p.end, t) - Math.max(p.start, from)) / 1000;
      if (p.axis === 0) raDeg += p.rate * overlap;
      else dec += p.rate * overlap;
    }
    this.pulses = this.pulses.filter((p) => p.end > t);
    this.raH = wrapHours(raDeg / 15);
    this.decD = Math.max(-90, Math.min(90, dec));
  }

  private slewStep(raDeg: number, dec: number, dt: number): { raDeg: number; dec: number } {
    const target = this.target!;
    const step = target.rateDeg * dt;
    const dRa = angleDiff(target.ra * 15, raDeg);
    const dDec = target.dec - dec;
    const nextRa = Math.abs(dRa) <= step ? target.ra * 15 : raDeg + Math.sign(dRa) * step;
    const nextDec = Math.abs(dDec) <= step ? target.dec : dec + Math.sign(dDec) * step;
    if (nextRa === target.ra * 15 && nextDec === target.dec) {
      this.target = null;
      this.trackingOn = target.trackAfter;
    }
    return { raDeg: nextRa, dec: nextDec };
  }

  /** Seconds a slew from here to the target takes. */
  slewSeconds(ra: number, dec: number): number {
    this.advance();
    const dRa = Math.abs(angleDiff(ra * 15, this.raH * 15));
    const dDec = Math.abs(dec - this.decD);
    return Math.max(dRa, dDec) / this.settings.slewRateDeg;
  }

  slewTo(ra: number, dec: number): void {
    this.advance();
    this.axisRates = [0, 0];
    this.target = { ra: wrapHours(ra), dec, rateDeg: this.settings.slewRateDeg, trackAfter: true };
    this.trackingOn = true;
  }

  /**
   * Homing: a slew with tracking off that arrives in `seconds` (at the slew
   * rate when null) and leaves tracking off; `slewing` is true meanwhile.
   */
  homeTo(ra: number, dec: number, seconds: number | null): void {
    const distance = this.slewSeconds(ra, dec) * this.settings.slewRateDeg;
    const rateDeg = seconds === null ? this.settings.slewRateDeg : seconds > 0 ? distance / seconds : Infinity;
    this.axisRates = [0, 0];
    this.target = { ra: wrapHours(ra), dec, rateDeg, trackAfter: false };
    this.trackingOn = false;
  }

  moveAxis(axis: 0 | 1, rate: number): void {
    this.advance();
    this.axisRates[axis] = rate;
  }

  /** ASCOM directions: 0 north, 1 south, 2 east, 3 west; duration in milliseconds. */
  pulseGuide(direction: 0 | 1 | 2 | 3, durationMs: number): void {
    this.advance();
    const rate = this.settings.guideRate * SIDEREAL_DEG_PER_S;
    const axis = direction < 2 ? 1 : 0;
    const sign = direction === 0 || direction === 2 ? 1 : -1;
    const start = this.now();
    this.pulses.push({ axis, rate: sign * rate, start, end: start + durationMs });
  }

  setTracking(on: boolean): void {
    this.advance();
    this.trackingOn = on;
  }

  abort(): void {
    this.advance();
    this.target = null;
    this.axisRates = [0, 0];
    this.pulses = [];
  }
}
