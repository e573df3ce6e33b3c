/*
 * Checks the simulated mount's motion against positions worked out by hand, on a clock that stands
 * still until a test moves it. Reading the mount first advances it to the clock's present, so each
 * test starts a motion, passes some seconds and then reads where the mount got to, without waiting
 * in real time.
 */
import { describe, expect, it } from 'vitest';
import { SIDEREAL_DEG_PER_S, SimMount, angleDiff } from './mount.js';

function mountAt(ra: number, dec: number, tracking = true, slewRateDeg = 4) {
  let t = 1_000_000;
  // `now` gives milliseconds, as SimMount expects, while `pass` takes seconds.
  const clock = { now: () => t, pass: (s: number) => (t += s * 1000) };
  const mount = new SimMount({ slewRateDeg, guideRate: 0.5 }, clock.now, { ra, dec, tracking });
  return { mount, clock };
}

describe('simulated mount', () => {
  it('slews at its finite rate, reports slewing until it arrives, then tracks', () => {
    const { mount, clock } = mountAt(2, 10, false);
    mount.slewTo(3, 30); // 15° in RA and 20° in Dec at 4°/s: 5 s
    expect(mount.slewing).toBe(true);
    clock.pass(2.5);
    expect(mount.slewing).toBe(true);
    expect(mount.dec).toBeCloseTo(20, 9);
    // Both axes run at the full rate, so RA too has gone 10° here; it arrives after 3.75 s and
    // waits for Dec.
    expect(mount.ra).toBeCloseTo(2 + 10 / 15, 9);
    clock.pass(2.5);
    expect(mount.slewing).toBe(false);
    expect(mount.ra).toBeCloseTo(3, 9);
    expect(mount.dec).toBeCloseTo(30, 9);
    expect(mount.tracking).toBe(true);
    clock.pass(600);
    // Untracked, these 600 s would have added about 2.5° of RA.
    expect(mount.ra).toBeCloseTo(3, 9);
  });

  it('slews the short way across 0h', () => {
    const { mount, clock } = mountAt(23.9, 0);
    mount.slewTo(0.1, 0); // 3° through 0h, not 357° back
    clock.pass(0.75);
    expect(mount.slewing).toBe(false);
    expect(mount.ra).toBeCloseTo(0.1, 9);
  });

  it('drifts with the sky when not tracking', () => {
    const { mount, clock } = mountAt(5, 20, false);
    clock.pass(3600);
    expect(mount.ra).toBeCloseTo(5 + (SIDEREAL_DEG_PER_S * 3600) / 15, 9);
    expect(mount.dec).toBe(20);
  });

  it('moves an axis at a rate until stopped, and reports slewing meanwhile', () => {
    const { mount, clock } = mountAt(5, 20);
    mount.moveAxis(1, -0.05);
    clock.pass(2);
    expect(mount.slewing).toBe(true);
    // Setting a rate first applies the old one up to now: 20 − 0.05 × 2 = 19.9.
    mount.moveAxis(1, 0);
    clock.pass(10);
    expect(mount.dec).toBeCloseTo(19.9, 9);
    expect(mount.slewing).toBe(false);
    mount.moveAxis(0, 0.15);
    clock.pass(1);
    mount.abort();
    expect(mount.ra).toBeCloseTo(5.01, 9);
  });

  it.each([
    [0, 'dec', 1],
    [1, 'dec', -1],
    [2, 'ra', 1],
    [3, 'ra', -1],
  ] as const)('pulse-guides direction %i on %s, for its duration only', (direction, coord, sign) => {
    const { mount, clock } = mountAt(5, 20);
    mount.pulseGuide(direction, 2000);
    clock.pass(1);
    expect(mount.pulseGuiding).toBe(true);
    // This step spans 5 s, but only the 1 s left of the pulse may count.
    clock.pass(5);
    expect(mount.pulseGuiding).toBe(false);
    const moved = 0.5 * SIDEREAL_DEG_PER_S * 2;
    if (coord === 'dec') expect(mount.dec - 20).toBeCloseTo(sign * moved, 12);
    else expect(angleDiff(mount.ra * 15, 75)).toBeCloseTo(sign * moved, 12);
  });

  it('keeps Dec within the poles', () => {
    const { mount, clock } = mountAt(5, 89.9);
    mount.moveAxis(1, 1);
    clock.pass(5);
    // Unclamped, this would be 94.9.
    expect(mount.dec).toBe(90);
  });
});
