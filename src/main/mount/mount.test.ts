/*
 * Drives the mount handlers through a fake shell, with a scripted bridge and, where the altitude
 * matters, a scripted Sun. A test invokes a channel, then checks both the reply and the calls that
 * reached the bridge, since a refused GoTo must send nothing. `setup` builds a new service each
 * time, so the stored location and the connected flag start from their defaults. Tests of the
 * connected flag instead feed one service a queue of answers, because there the order of calls is
 * what counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiEntries } from '../../shared/api.js';
import { FakeShell } from '../../../test/support/fake-shell.js';
import { BridgeTimeoutError, type BridgeParams, type BridgeReply } from '../ascom/bridge.js';
import type { SunCoords } from '../../shared/types.js';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE, formatAltitude, registerMountHandlers } from './mount.js';
import { getSunCoords } from './sun.js';

type Answer = BridgeReply | Error;

/** A bridge that records each call and answers from a table (an Error rejects). */
function fakeBridge(answers: Record<string, Answer> = {}) {
  const calls: { action: string; params?: BridgeParams }[] = [];
  const call = async (action: string, params?: BridgeParams) => {
    calls.push(params === undefined ? { action } : { action, params });
    // An action missing from the table succeeds, so a test lists only the answers it cares about.
    const a = answers[action] ?? { ok: true };
    if (a instanceof Error) throw a;
    return a;
  };
  return { call, calls };
}

function setup(answers: Record<string, Answer> = {}, sun?: (lat: unknown, lon: unknown) => SunCoords) {
  const shell = new FakeShell();
  const bridge = fakeBridge(answers);
  const places: unknown[][] = [];
  const sunCoords = sun
    ? (lat: unknown, lon: unknown) => {
        places.push([lat, lon]);
        return sun(lat, lon);
      }
    : undefined;
  // Without a scripted Sun, `sunCoords` is undefined and the service falls back to the real
  // `getSunCoords`; `places` then stays empty.
  registerMountHandlers(shell, { call: bridge.call, sunCoords });
  return { shell, calls: bridge.calls, places };
}

const sunAt = (altitude: number) => (): SunCoords => ({ ra: 6.5, dec: 23.1, altitude, azimuth: 120 });
const DOWN = new Error('ASCOM bridge not running');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('mount service', () => {
  // The limit itself is allowed: 15 passes and 14.9999 does not, although it would print as 15.0.
  // NaN is refused because the service tests `!(altitude >= 15)`, and a comparison with NaN is
  // false.
  it.each([
    [14.96, false],
    [14.9999, false],
    [-20, false],
    [NaN, false],
    [15, true],
    [62.3, true],
  ])('GoTo at a Sun altitude of %f° is sent: %s', async (altitude, sent) => {
    const { shell, calls } = setup({ 'mount:gotoSun': { ok: true } }, sunAt(altitude));
    const reply = await shell.invoke('mount:gotoSun');
    if (sent) {
      expect(reply).toEqual({ ok: true });
      expect(calls).toEqual([{ action: 'mount:gotoSun', params: { ra: 6.5, dec: 23.1 } }]);
    } else {
      expect(reply).toEqual({ ok: false, error: `Sun altitude ${formatAltitude(altitude)}° is below minimum 15°` });
      expect(calls).toEqual([]);
    }
  });

  it('writes the refused altitude with one decimal, halves away from zero', async () => {
    const { shell } = setup({}, sunAt(14.96));
    expect(await shell.invoke('mount:gotoSun')).toEqual({ ok: false, error: 'Sun altitude 15.0° is below minimum 15°' });
    // Rounding works on the absolute value, since `Math.round` alone takes halves upward. For
    // -3.25, 32.5 rounds to 33 and the sign gives -3.3. For -0.04, 0.4 rounds to 0, and `toFixed`
    // writes the resulting negative zero without a sign.
    expect([formatAltitude(12.34), formatAltitude(12.25), formatAltitude(-3.25), formatAltitude(-0.04)]).toEqual([
      '12.3',
      '12.3',
      '-3.3',
      '0.0',
    ]);
  });

  it('uses the stored location, starting at Madrid, and setLocation replaces it without a check', async () => {
    const { shell, places } = setup({}, sunAt(40));
    await shell.invoke('mount:coords');
    expect(await shell.invoke('mount:setLocation', 'north', null)).toEqual({ ok: true });
    await shell.invoke('mount:gotoSun');
    // The first pair comes from `coords` before the change, the second from `gotoSun` after it:
    // both read the same stored location, and the values arrive unconverted.
    expect(places).toEqual([
      [DEFAULT_LATITUDE, DEFAULT_LONGITUDE],
      ['north', null],
    ]);
  });

  it.each([['not a number'], [NaN], [null]])(
    'refuses a GoTo after setLocation with a latitude of %s, sending nothing',
    async (lat) => {
      // The real Sun routine: whatever the hour, a location that is not numeric has no altitude.
      const { shell, calls } = setup();
      await shell.invoke('mount:setLocation', lat, -3.7);
      const reply = (await shell.invoke('mount:gotoSun')) as { ok: boolean; error: string };
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(/^Sun altitude .*° is below minimum 15°$/);
      expect(calls).toEqual([]);
    },
  );

  it('sends the GoTo with the Sun of this instant when it is up', async () => {
    // The real Sun routine reads the clock, so the clock is set to 20 June 2024, 12:00 UTC (months
    // count from 0). The expected position is computed by passing that same instant explicitly.
    vi.useFakeTimers({ now: Date.UTC(2024, 5, 20, 12) });
    try {
      const { shell, calls } = setup();
      await shell.invoke('mount:setLocation', 40.4168, -3.7038);
      expect(await shell.invoke('mount:gotoSun')).toEqual({ ok: true });
      const expected = getSunCoords(40.4168, -3.7038, Date.UTC(2024, 5, 20, 12));
      expect(calls).toEqual([{ action: 'mount:gotoSun', params: { ra: expected.ra, dec: expected.dec } }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('replies the GoTo failure as the error', async () => {
    const { shell } = setup({ 'mount:gotoSun': new Error("ASCOM call 'mount:gotoSun' timed out after 30s") }, sunAt(30));
    expect(await shell.invoke('mount:gotoSun')).toEqual({ ok: false, error: "ASCOM call 'mount:gotoSun' timed out after 30s" });
  });

  it('overlays the Sun with every field of the status reply, and replies the Sun alone when the bridge is down', async () => {
    const sun = sunAt(40);
    const up = setup({ 'mount:status': { slewing: true, tracking: false, mountRa: 3, mountDec: 4, ra: 11, connected: true } }, sun);
    // Status fields are spread after the Sun's, so the bridge's `ra` of 11 replaces 6.5, while
    // `dec` stays 23.1 because the status has no field of that name.
    expect(await up.shell.invoke('mount:coords')).toEqual({
      ra: 11,
      dec: 23.1,
      altitude: 40,
      azimuth: 120,
      slewing: true,
      tracking: false,
      mountRa: 3,
      mountDec: 4,
      connected: true,
    });
    expect(up.calls).toEqual([{ action: 'mount:status' }]);
    const down = setup({ 'mount:status': DOWN }, sun);
    expect(await down.shell.invoke('mount:coords')).toEqual({ ra: 6.5, dec: 23.1, altitude: 40, azimuth: 120 });
  });

  // The columns are the channel, its positional arguments, the bridge action and the named
  // parameters those arguments must become; undefined means the action is sent without parameters.
  it.each([
    ['mount:choose', [], 'mount:choose', undefined],
    ['mount:connect', ['ASCOM.Sim.Telescope'], 'mount:connect', { driverId: 'ASCOM.Sim.Telescope' }],
    ['mount:disconnect', [], 'mount:disconnect', undefined],
    ['mount:abort', [], 'mount:abort', undefined],
    ['mount:home', [], 'mount:home', undefined],
    ['mount:setTracking', [true], 'mount:setTracking', { mode: true }],
    ['mount:move', [0, -0.05], 'mount:move', { axis: 0, rate: -0.05 }],
    ['mount:pulseGuide', [2, 300], 'mount:pulseGuide', { direction: 2, duration: 300 }],
  ])('%s passes its arguments on and replies the bridge\'s answer, or the failure as ok false', async (channel, args, action, params) => {
    const answer = { ok: true, extra: 'kept' };
    const ok = setup({ [action]: answer });
    expect(await ok.shell.invoke(channel, ...args)).toEqual(answer);
    expect(ok.calls).toEqual([params === undefined ? { action } : { action, params }]);
    const failing = setup({ [action]: DOWN });
    expect(await failing.shell.invoke(channel, ...args)).toEqual({ ok: false, error: 'ASCOM bridge not running' });
  });

  it('status replies the bridge\'s answer, or connected false on a failure', async () => {
    const status = { connected: true, slewing: false, tracking: true, mountRa: 1.5, mountDec: -2 };
    expect(await setup({ 'mount:status': status }).shell.invoke('mount:status')).toEqual(status);
    // A new service has seen no connected mount, so a failed status reports false.
    expect(await setup({ 'mount:status': DOWN }).shell.invoke('mount:status')).toEqual({ connected: false });
  });

  describe('a status the bridge cannot answer in time', () => {
    const TIMEOUT = new BridgeTimeoutError("ASCOM call 'mount:status' timed out after 30s");
    const BAD = new Error('ASCOM bridge bad JSON: {"connected": tr');
    const EXITED = new Error('ASCOM bridge process exited unexpectedly');
    const CONNECTED = { connected: true, slewing: true, tracking: true, mountRa: 1, mountDec: 2 };
    // One step is the channel to invoke, what the bridge answers to it, and the reply the page
    // must get.
    type Step = [channel: string, answer: Answer, reply: unknown];

    // A timeout or bad JSON leaves the connected flag as it was, while an exited bridge clears it.
    // In the last row the second connect sets the flag, EXITED clears it, and the timeout after
    // that still reports false.
    it.each<[string, Step[]]>([
      ['says connected after a connect', [
        ['mount:status', TIMEOUT, { connected: false }],
        ['mount:connect', { ok: true, name: 'M' }, { ok: true, name: 'M' }],
        ['mount:status', TIMEOUT, { connected: true }],
        ['mount:status', BAD, { connected: true }],
      ]],
      ['says what the last status said, without its stale fields', [
        ['mount:status', CONNECTED, CONNECTED],
        ['mount:status', TIMEOUT, { connected: true }],
        ['mount:status', { connected: false }, { connected: false }],
        ['mount:status', TIMEOUT, { connected: false }],
      ]],
      ['says disconnected after a disconnect, a refused connect, or a bridge that went down', [
        ['mount:connect', { ok: true }, { ok: true }],
        ['mount:disconnect', { ok: true }, { ok: true }],
        ['mount:status', TIMEOUT, { connected: false }],
        ['mount:connect', { ok: false, error: 'Driver not found: X' }, { ok: false, error: 'Driver not found: X' }],
        ['mount:status', TIMEOUT, { connected: false }],
        ['mount:connect', { ok: true }, { ok: true }],
        ['mount:status', EXITED, { connected: false }],
        ['mount:status', TIMEOUT, { connected: false }],
      ]],
    ])('%s', async (_name, steps) => {
      const answers = steps.map((step) => step[1]);
      const shell = new FakeShell();
      registerMountHandlers(shell, {
        call: async () => {
          // Answers are taken in order, so each step must make exactly one bridge call or the
          // later steps get the wrong answer.
          const a = answers.shift()!;
          if (a instanceof Error) throw a;
          return a;
        },
      });
      const replies = [];
      // Steps run one after another because each reply depends on the flag left by the step
      // before.
      for (const [channel] of steps) replies.push(await shell.invoke(channel, ...(channel === 'mount:connect' ? ['X'] : [])));
      expect(replies).toEqual(steps.map((step) => step[2]));
    });

    it('coords, which reads the same status, keeps the knowledge up to date', async () => {
      const answers: Answer[] = [CONNECTED, EXITED, TIMEOUT];
      const shell = new FakeShell();
      registerMountHandlers(shell, {
        call: async () => {
          const a = answers.shift()!;
          if (a instanceof Error) throw a;
          return a;
        },
        sunCoords: sunAt(40),
      });
      // The reply also carries the Sun's fields, hence the partial match. This call sets the flag,
      // the next one clears it through EXITED, and the timed-out status then shows the cleared
      // value.
      expect(await shell.invoke('mount:coords')).toMatchObject(CONNECTED);
      expect(await shell.invoke('mount:coords')).toEqual(sunAt(40)());
      expect(await shell.invoke('mount:status')).toEqual({ connected: false });
    });
  });

  it('list replies the devices, an empty list when the reply has none, and logs a failure', async () => {
    const devices = [{ id: 'A', name: 'Mount A' }];
    expect(await setup({ 'mount:list': { devices } }).shell.invoke('mount:list')).toEqual(devices);
    expect(await setup({ 'mount:list': {} }).shell.invoke('mount:list')).toEqual([]);
    // Keeps the expected error out of the test output; `afterEach` restores the console.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await setup({ 'mount:list': DOWN }).shell.invoke('mount:list')).toEqual([]);
    expect(err).toHaveBeenCalledWith('mount:list error', 'ASCOM bridge not running');
  });

  it('answers every request of the mount group', () => {
    const { shell } = setup();
    const channels = apiEntries().filter((e) => e.group === 'mount' && e.spec.kind === 'request');
    // Comparing the leftover entries with an empty list makes a failure name the channels that
    // have no handler.
    expect(channels.filter((e) => !shell.dispatcher.hasHandler(e.channel))).toEqual([]);
  });
});
