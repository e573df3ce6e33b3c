/*
 * Runs the Sun tracker against scripted detector answers in fake time and checks which axis moves,
 * at what rate and at which millisecond. `rig` wires a detector, a recording mount and spy loggers
 * to a new tracker. A test then starts it, advances the timers in exact steps and compares the
 * recorded moves with times worked out from the waits and the pulse strength. The loop awaits both
 * timers and promises, so time must go forward through the async timer calls. The second group
 * checks reading and writing the settings against a map-backed storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SunCentroid } from './sunCentroid.js';
import {
  DEFAULT_PULSE_STRENGTH,
  passPeriod,
  readTrackingSettings,
  SunTracker,
  writeTrackingSettings,
  type Clock,
  type TrackingSettings,
} from './tracking.js';

/**
 * At 1200 ms per unit of error the durations are easy to work out: 0.1 gives 120 ms and 0.2 gives
 * 240 ms. These values also equal the built-in defaults, which the last test relies on when it
 * compares settings read without storage to this object.
 */
const SETTINGS: TrackingSettings = { swapAxes: false, invertRA: false, invertDec: false, pulseStrength: 1200 };

// Time runs only when the test advances it.
const clock: Clock = {
  // `Date.now` and `setTimeout` are looked up at each call, so this clock, built before any test
  // runs, still uses the fake timers installed later.
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * One command as the mount received it; rate 0 is a stop and the sign of any other rate is the
 * direction.
 */
interface Move {
  t: number;
  axis: number;
  rate: number;
}

/**
 * A tracker whose detector answers `seen` in turn (the last answer repeats),
 * and whose mount records each `move` with the time since the start.
 */
function rig(seen: (SunCentroid | null | Error)[], options: { settings?: Partial<TrackingSettings>; fps?: number; failMove?: (axis: number, rate: number) => boolean } = {}) {
  // Times count from the creation of the rig, so they equal time since the start only if the test
  // starts before advancing the timers.
  const t0 = Date.now();
  const moves: Move[] = [];
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let i = 0;
  const detect = () => {
    // The counter grows on each call even past the end of the list, which lets `detections` report
    // the number of looks while the index stays on the last answer.
    const answer = seen[Math.min(i++, seen.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const move = vi.fn(async (axis: number, rate: number) => {
    // Recorded before a possible failure, so attempts that the mount rejects appear in `moves`
    // too.
    moves.push({ t: Date.now() - t0, axis, rate });
    if (options.failMove?.(axis, rate)) throw new Error('bridge gone');
    return { ok: true };
  });
  const tracker = new SunTracker(detect, { ...SETTINGS, ...options.settings }, clock, logger);
  const statuses: string[] = [];
  // Subscribing does not replay the current state, so the initial "idle" is missing and the list
  // begins with the first change.
  tracker.subscribe((s) => statuses.push(s.status));
  // This is a press of a toggle: called while tracking is on, it stops instead of starting.
  const start = () => tracker.handleToggleTracking({ move, mountConnected: true, cameraConnected: true, fps: options.fps ?? 30 });
  const logged = () => logger.log.mock.calls.map((c) => c.map(String).join(' '));
  return { tracker, moves, move, logger, statuses, start, logged, detections: () => i };
}

const sun = (dx: number, dy: number): SunCentroid => ({ dx, dy, radius: 100 });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tracking loop', () => {
  it('moves RA for 180 ms at 0.05 for dx = 0.15, stops the axis, then settles 500 ms', async () => {
    const r = rig([sun(0.15, 0)]);
    r.start();
    expect(r.tracker.current).toEqual({ on: true, status: 'centering' });
    // At 30 FPS the frame time is about 33 ms, so the 300 ms minimum decides the opening wait.
    // Checking at 299 and again at 300 pins the edge on both sides.
    await vi.advanceTimersByTimeAsync(299);
    expect(r.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.moves).toEqual([{ t: 300, axis: 0, rate: 0.05 }]);
    // The duration is 0.15 × 1200 = 180 ms, waited in steps of 50, 50, 50 and 30 ms.
    await vi.advanceTimersByTimeAsync(180);
    expect(r.moves).toEqual([
      { t: 300, axis: 0, rate: 0.05 },
      { t: 480, axis: 0, rate: 0 },
    ]);
    // Settle, then the next pass's opening wait: the second look comes at 480 + 500 + 300.
    await vi.advanceTimersByTimeAsync(799);
    expect(r.detections()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.detections()).toBe(2);
    expect(r.logged()).toContain('[Tracking] Moving RA: errX=0.150 dir=0.05 dur=180ms');
  });

  it('turns to "tracking" in the pass that finds both errors inside 0.03, and uses the finer band at once', async () => {
    const r = rig([sun(0.02, -0.01)]);
    r.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.tracker.current.status).toBe('tracking');
    await vi.advanceTimersByTimeAsync(24);
    // 0.02 is outside 0.015: RA moves for 0.02 × 1200 = 24 ms; 0.01 is inside it: DEC stays.
    expect(r.moves).toEqual([
      { t: 300, axis: 0, rate: 0.05 },
      { t: 324, axis: 0, rate: 0 },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.moves.some((m) => m.axis === 1)).toBe(false);
    // Later passes find the Sun just as close, but the switch is made only from "centering", so
    // listeners hear of it once.
    expect(r.statuses).toEqual(['centering', 'tracking']);
  });

  // Both comparisons are strict. An error of exactly 0.03 is too large to begin tracking, yet not
  // large enough to be corrected, so the first row stays in "centering" without a move. In the
  // third row 0.02 would exceed the finer band, but the coarse one still applies and RA rests.
  it.each<[SunCentroid, number[]]>([
    [sun(0.03, 0.02), []],
    [sun(0.04, 0.02), [0]],
    [sun(0.02, -0.031), [1]],
  ])('keeps centring, with the coarse band, while an error is 0.03 or more: %j moves axes %j', async (seen, axes) => {
    const r = rig([seen]);
    r.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.tracker.current.status).toBe('centering');
    // Three seconds hold several passes with starts and stops, so the axes are reduced to distinct
    // values in order of first use.
    expect([...new Set(r.moves.map((m) => m.axis))]).toEqual(axes);
  });

  it('caps a correction at 1000 ms: an error of 0.9 moves for 1000 ms, not 1080', async () => {
    const r = rig([sun(0.9, 0)]);
    r.start();
    await vi.advanceTimersByTimeAsync(1300);
    expect(r.moves).toEqual([
      { t: 300, axis: 0, rate: 0.05 },
      { t: 1300, axis: 0, rate: 0 },
    ]);
    expect(r.logged()).toContain('[Tracking] Moving RA: errX=0.900 dir=0.05 dur=1000ms');
  });

  it.each<[string, SunCentroid, Partial<TrackingSettings>, [axis: number, rate: number][]]>([
    ['Sun right: RA positive', sun(0.1, 0), {}, [[0, 0.05]]],
    ['Sun left: RA negative', sun(-0.1, 0), {}, [[0, -0.05]]],
    ['invert RA', sun(0.1, 0), { invertRA: true }, [[0, -0.05]]],
    ['moveY = 0.2: DEC at −0.05', sun(0, 0.2), {}, [[1, -0.05]]],
    ['invert DEC: DEC at 0.05', sun(0, 0.2), { invertDec: true }, [[1, 0.05]]],
    ['swap: the vertical error drives RA', sun(0, 0.2), { swapAxes: true }, [[0, 0.05]]],
    ['swap: the horizontal error drives DEC', sun(0.2, 0), { swapAxes: true }, [[1, -0.05]]],
    ['swap and invert RA', sun(0, 0.2), { swapAxes: true, invertRA: true }, [[0, -0.05]]],
    ['both axes: RA first, then DEC', sun(0.1, -0.1), {}, [[0, 0.05], [1, 0.05]]],
  ])('%s', async (_name, seen, settings, expected) => {
    const r = rig([seen], { settings });
    r.start();
    // One pass: 300 ms, up to two corrections of 120 ms or 240 ms with their settles.
    await vi.advanceTimersByTimeAsync(300 + 2 * (240 + 500));
    // Rows with one axis finish a pass early and may already have begun the next, so only as many
    // starts as expected are compared.
    const starts = r.moves.filter((m) => m.rate !== 0).slice(0, expected.length);
    expect(starts.map((m) => [m.axis, m.rate])).toEqual(expected);
    // Never both axes at once: each start is followed by its own axis's stop before the next start.
    const firstPass = r.moves.slice(0, expected.length * 2);
    expect(firstPass.map((m) => [m.axis, m.rate === 0])).toEqual(expected.flatMap(([axis]) => [[axis, false], [axis, true]]));
  });

  it('a stop in the middle of a 1000 ms correction sends rate 0 for that axis within 50 ms, then stops both axes', async () => {
    const r = rig([sun(0.9, 0)]);
    r.start();
    // The correction began at 300 and wakes every 50 ms. A stop at 710 falls between the wakes at
    // 700 and 750, so the axis stop goes out at 750.
    await vi.advanceTimersByTimeAsync(300 + 410);
    r.tracker.handleToggleTracking({ move: r.move, mountConnected: true, cameraConnected: true, fps: 30 });
    // The state turns idle at once, although the loop is still running and has yet to stop the
    // axis.
    expect(r.tracker.current).toEqual({ on: false, status: 'idle' });
    await vi.advanceTimersByTimeAsync(50);
    const stopRa = r.moves[1];
    expect(stopRa).toMatchObject({ axis: 0, rate: 0 });
    expect(stopRa.t).toBeGreaterThan(710);
    expect(stopRa.t).toBeLessThanOrEqual(760);
    // The settle runs out, then the final stop of both axes.
    await vi.advanceTimersByTimeAsync(stopRa.t + 499 - 760);
    expect(r.moves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.moves.slice(2)).toEqual([
      { t: stopRa.t + 500, axis: 0, rate: 0 },
      { t: stopRa.t + 500, axis: 1, rate: 0 },
    ]);
    await r.tracker.ended;
    expect(r.logged().slice(-2)).toEqual(['[Tracking] Finally block: forcing all axes to stop.', '[Tracking] Tracking fully terminated.']);
    expect(r.logged()).toContain('[Tracking] Stopping tracking...');
    await vi.advanceTimersByTimeAsync(5000);
    // The four are the start, the correction's own stop and the two final stops.
    expect(r.moves).toHaveLength(4);
  });

  it('a stop during the opening wait lets it run out, skips the corrections and ends', async () => {
    const r = rig([sun(0.5, 0.5)]);
    r.start();
    await vi.advanceTimersByTimeAsync(100);
    r.tracker.stop();
    await vi.advanceTimersByTimeAsync(199);
    expect(r.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.moves).toEqual([
      { t: 300, axis: 0, rate: 0 },
      { t: 300, axis: 1, rate: 0 },
    ]);
    // The loop checks for a stop after the wait and before it looks for the Sun, so the detector
    // is not called.
    expect(r.detections()).toBe(0);
  });

  it('without a Sun waits 500 ms more and keeps its status', async () => {
    const r = rig([null, null, sun(0.2, 0)]);
    r.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.logged()).toContain('[Tracking] No result from detection, waiting 500ms...');
    // 300 + 500, then 300 + 500, then the third look at 1900.
    await vi.advanceTimersByTimeAsync(1599);
    expect(r.moves).toEqual([]);
    expect(r.tracker.current.status).toBe('centering');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.moves).toEqual([{ t: 1900, axis: 0, rate: 0.05 }]);
  });

  // The wait is 1000 ÷ FPS with the FPS raised to at least 1, then held to at least 300 ms. So 0
  // FPS gives 1000 and not infinity, and 4 FPS gives 300 and not 250.
  it.each([
    [0, 1000],
    [1, 1000],
    [2, 500],
    [4, 300],
    [60, 300],
  ])('at %s FPS a pass opens with %s ms', async (fps, ms) => {
    expect(passPeriod(fps)).toBe(Math.max(300, ms));
    const r = rig([sun(0.2, 0)], { fps });
    r.start();
    await vi.advanceTimersByTimeAsync(Math.ceil(ms) - 1);
    expect(r.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.moves).toHaveLength(1);
  });

  it('a failed move is logged and the pass goes on; failed final stops are logged', async () => {
    // RA starts and all stops fail, while DEC starts succeed. A failed stop within a correction is
    // swallowed without a log entry; only the final ones are logged.
    const r = rig([sun(0.1, 0.1)], { failMove: (axis, rate) => (axis === 0 && rate !== 0) || rate === 0 });
    r.start();
    await vi.advanceTimersByTimeAsync(300 + 120 + 500 + 120 + 500);
    expect(r.logger.error).toHaveBeenCalledWith('[Tracking] Move RA failed:', expect.any(Error));
    // The RA stop and its settle still ran, then DEC moved.
    expect(r.moves.slice(0, 4).map((m) => [m.axis, m.rate])).toEqual([
      [0, 0.05],
      [0, 0],
      [1, -0.05],
      [1, 0],
    ]);
    r.tracker.stop();
    // The stop arrives as a new opening wait begins, so 1000 ms covers the remaining 300 ms and
    // the final stops.
    await vi.advanceTimersByTimeAsync(1000);
    await r.tracker.ended;
    expect(r.logger.error).toHaveBeenCalledWith('[Tracking] Final stop RA failed:', expect.any(Error));
    expect(r.logger.error).toHaveBeenCalledWith('[Tracking] Final stop DEC failed:', expect.any(Error));
    expect(r.tracker.current).toEqual({ on: false, status: 'idle' });
  });

  it('an error escaping a pass ends the loop with both axes stopped', async () => {
    const r = rig([new Error('bad frame')]);
    r.start();
    await vi.advanceTimersByTimeAsync(300);
    await r.tracker.ended;
    expect(r.moves.map((m) => [m.axis, m.rate])).toEqual([
      [0, 0],
      [1, 0],
    ]);
    // Nobody pressed the button here; the loop's own cleanup resets the state because no newer run
    // has replaced it.
    expect(r.tracker.current).toEqual({ on: false, status: 'idle' });
  });

  it.each([
    ['no API object', { move: undefined, mountConnected: true, cameraConnected: true }],
    ['no mount', { mountConnected: false, cameraConnected: true }],
    ['no camera', { mountConnected: true, cameraConnected: false }],
  ])('refuses to start with %s', async (_name, ctx) => {
    const r = rig([sun(0.5, 0)]);
    // `ctx` is spread last so that its explicit `move: undefined` replaces the working mount in
    // the first row.
    r.tracker.handleToggleTracking({ move: r.move, fps: 30, ...ctx });
    expect(r.logger.error).toHaveBeenCalledWith('[Tracking] Cannot start: Missing connection or API');
    expect(r.tracker.current).toEqual({ on: false, status: 'idle' });
    await vi.advanceTimersByTimeAsync(3000);
    // A refused start creates no loop, so not even the final stops are sent.
    expect(r.move).not.toHaveBeenCalled();
  });

  it('a start right after a stop waits for the stopped loop to stop its axes: one loop drives the mount', async () => {
    const r = rig([sun(0.9, 0)]);
    r.start();
    await vi.advanceTimersByTimeAsync(500);
    r.tracker.stop();
    await vi.advanceTimersByTimeAsync(10);
    r.start();
    // The button shows the new run at once, while its loop is still queued behind the old one.
    expect(r.tracker.current).toEqual({ on: true, status: 'centering' });
    // The old loop: RA stop at 500 + 50 at most, settle, final stops at ~1050.
    await vi.advanceTimersByTimeAsync(1000);
    const finalStops = r.moves.filter((m) => m.rate === 0);
    // The old loop notices the stop at 550, settles until 1050 and then stops both axes. The new
    // loop's first correction runs from 1350 to 2350, so at 1510 the latest zero rate still
    // belongs to the old loop.
    const lastOldStop = finalStops[finalStops.length - 1].t;
    // The old loop's only start came at exactly 300, so this keeps the new loop's moves.
    const newMoves = r.moves.filter((m) => m.rate !== 0 && m.t > 300);
    expect(newMoves.length).toBeGreaterThan(0);
    expect(newMoves[0].t).toBe(lastOldStop + 300);
    // The old loop's end did not reset the new run's button.
    expect(r.tracker.current.on).toBe(true);
  });
});

describe('tracking settings in page storage', () => {
  function storage(initial: Record<string, string>) {
    const map = new Map(Object.entries(initial));
    // A missing key reads as null, as in the browser's own storage.
    return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  }

  it.each<[Record<string, string>, Partial<TrackingSettings>]>([
    [{}, { pulseStrength: DEFAULT_PULSE_STRENGTH, swapAxes: false, invertRA: false, invertDec: false }],
    [{ pulseStrength: 'abc' }, { pulseStrength: 1200 }],
    [{ pulseStrength: '0' }, { pulseStrength: 1200 }],
    [{ pulseStrength: '' }, { pulseStrength: 1200 }],
    [{ pulseStrength: '-300' }, { pulseStrength: 1200 }],
    [{ pulseStrength: '850.5' }, { pulseStrength: 850.5 }],
    [{ swapAxes: 'true', invertRA: 'true', invertDec: 'true' }, { swapAxes: true, invertRA: true, invertDec: true }],
    [{ swapAxes: 'TRUE', invertRA: '1', invertDec: 'yes' }, { swapAxes: false, invertRA: false, invertDec: false }],
  ])('%j reads as %j, and is written back as read', (stored, expected) => {
    const s = storage(stored);
    const settings = readTrackingSettings(s);
    expect(settings).toMatchObject(expected);
    writeTrackingSettings(s, settings);
    // All four keys are compared, including those absent at first, because writing stores the
    // values in force: "TRUE" comes back as "false".
    expect(Object.fromEntries(s.map)).toEqual({
      swapAxes: String(settings.swapAxes),
      invertRA: String(settings.invertRA),
      invertDec: String(settings.invertDec),
      pulseStrength: String(settings.pulseStrength),
    });
  });

  it('"abc" and "0" are written back as "1200"', () => {
    for (const text of ['abc', '0']) {
      const s = storage({ pulseStrength: text });
      writeTrackingSettings(s, readTrackingSettings(s));
      expect(s.map.get('pulseStrength')).toBe('1200');
    }
  });

  it('works from the defaults where the page may not use its storage', () => {
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    expect(readTrackingSettings(broken)).toEqual(SETTINGS);
    expect(readTrackingSettings(null)).toEqual(SETTINGS);
    writeTrackingSettings(broken, SETTINGS, logger);
    // One warning for each of the four keys shows that a failed write does not keep the rest from
    // being tried. The failed reads add none, as reading falls back silently.
    expect(logger.warn).toHaveBeenCalledTimes(4);
  });
});
