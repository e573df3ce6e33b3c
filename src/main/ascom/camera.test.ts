/*
 * Drives the camera handlers through a fake shell and a bridge whose replies the test gives by
 * hand, with the clock faked, so that each step of the exposure loop happens at a known moment. A
 * test invokes a channel, answers the calls the service made in the order it made them, moves the
 * clock on, and then reads the bridge's log and the events sent to the page. An invocation that
 * waits on the bridge is kept as a promise and awaited only after its answer, since awaiting it
 * first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiEntries } from '../../shared/api.js';
import { FakeShell, FakeWindow } from '../../../test/support/fake-shell.js';
import type { BridgeParams, BridgeReply } from './bridge.js';
import { registerCameraHandlers } from './camera.js';

interface Pending {
  action: string;
  params?: BridgeParams;
  resolve: (r: BridgeReply) => void;
  reject: (e: Error) => void;
}

/** A bridge whose calls stay pending until the test answers them, in order. */
function heldBridge() {
  // Answered calls leave `pending` but stay in `log`, so a test can count exposures after they are
  // done.
  const pending: Pending[] = [];
  const log: { action: string; params?: BridgeParams }[] = [];
  const call = (action: string, params?: BridgeParams) =>
    new Promise<BridgeReply>((resolve, reject) => {
      log.push(params === undefined ? { action } : { action, params });
      pending.push({ action, params, resolve, reject });
    });
  /** Answer the oldest pending call, which must be `action`. */
  const answer = async (action: string, reply: BridgeReply | Error) => {
    const p = pending.shift();
    // With nothing pending, `p` is undefined and this check fails first, before the assertions
    // below could hide it.
    expect(p?.action).toBe(action);
    if (reply instanceof Error) p!.reject(reply);
    else p!.resolve(reply);
    // Lets the promise continuations run without moving the clock, so on return the service has
    // already made its next call or armed its timer.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { call, pending, log, answer };
}

/**
 * Each call gives a new service, so the exposure, gain and loop state of one test never reach
 * another. The window is needed because frames go to the shell's first window.
 */
function setup() {
  const shell = new FakeShell();
  shell.windows.push(new FakeWindow());
  const bridge = heldBridge();
  const camera = registerCameraHandlers(shell, { call: bridge.call });
  const exposes = () => bridge.log.filter((c) => c.action === 'camera:expose');
  /** Start the loop with its gain request answered. */
  const startPreview = async (options: object = { exposure: 1000, gain: 150 }) => {
    // Not awaited here: the handler settles only once the gain request, answered on the next line,
    // is done. By the time this helper resolves, the first exposure is already pending.
    const started = shell.invoke('camera:startPreview', options);
    await bridge.answer('camera:setGain', { ok: true });
    return started;
  };
  return { shell, bridge, camera, exposes, startPreview };
}

const FRAME = { ok: true, width: 4, height: 2, data: 'AAECAwQFBgc=' };

beforeEach(() => {
  // Has to come before `setup`, so that the loop's `setTimeout` is the fake one from its first
  // cycle.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ASCOM camera service: exposure loop', () => {
  // The delay is the exposure in ms plus 30, but at least 50. For 2000000 µs that is 2 s, so 2000
  // + 30 = 2030. For 50 µs the exposure is first raised from 0.00005 to 0.0001 s, and 0.1 + 30 =
  // 30.1 is then raised to 50.
  it.each([
    [50, 0.0001, 50],
    [2000000, 2, 2030],
    [100000, 0.1, 130],
    [0, 0.0001, 50],
  ])('exposure %i µs is %f s and the next cycle is armed %i ms after the reply', async (micros, seconds, delay) => {
    const { shell, bridge, exposes } = setup();
    expect(await shell.invoke('camera:setParam', 'exposure', micros)).toEqual({ ok: true });
    // Setting the exposure only stores it; the value reaches the bridge as the duration of the
    // next exposure.
    expect(bridge.log).toEqual([]);
    const started = shell.invoke('camera:startPreview', { exposure: micros, gain: 100 });
    await bridge.answer('camera:setGain', { ok: true });
    expect(await started).toEqual({ ok: true });
    expect(exposes()).toEqual([{ action: 'camera:expose', params: { duration: seconds } }]);
    await bridge.answer('camera:expose', FRAME);
    // One millisecond short of the delay, then the last one, pins the moment exactly.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(exposes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(exposes()).toHaveLength(2);
    expect(shell.eventsOf('camera:frame')).toEqual([{ width: 4, height: 2, data: 'AAECAwQFBgc=' }]);
  });

  it('sends each ok frame with width, height and data only, and nothing for a refused or failed exposure', async () => {
    const { shell, bridge, exposes, startPreview } = setup();
    await startPreview();
    await bridge.answer('camera:expose', { ...FRAME, extra: 1, fps: 9 });
    await vi.advanceTimersByTimeAsync(50);
    // The refused reply carries a full set of frame fields, so only the check of `ok` keeps it
    // from the page.
    await bridge.answer('camera:expose', { ok: false, error: 'Camera not connected', width: 1, height: 1, data: 'AA==' });
    await vi.advanceTimersByTimeAsync(50);
    await bridge.answer('camera:expose', new Error("ASCOM call 'camera:expose' timed out after 30s"));
    expect(console.error).toHaveBeenCalledWith('Preview loop error:', expect.objectContaining({ message: expect.stringContaining('timed out') }));
    // The loop goes on after the usual delay.
    await vi.advanceTimersByTimeAsync(50);
    // The frame, the refusal, the failure and a fourth exposure still pending: neither bad outcome
    // ends the loop.
    expect(exposes()).toHaveLength(4);
    expect(shell.eventsOf('camera:frame')).toEqual([{ width: 4, height: 2, data: 'AAECAwQFBgc=' }]);
  });

  it('stop during an exposure still sends that frame, and requests no more', async () => {
    const { shell, bridge, exposes, startPreview } = setup();
    await startPreview();
    // The exposure is still pending here, so there is no timer to clear. The cycle sends its frame
    // first and only then looks whether the loop still runs, which is why the frame arrives and no
    // timer is armed.
    expect(await shell.invoke('camera:stopPreview')).toEqual({ ok: true });
    await bridge.answer('camera:expose', FRAME);
    await vi.advanceTimersByTimeAsync(10000);
    expect(shell.eventsOf('camera:frame')).toHaveLength(1);
    expect(exposes()).toHaveLength(1);
  });

  it('stop while waiting for the next cycle cancels it', async () => {
    const { shell, bridge, exposes, startPreview } = setup();
    await startPreview();
    await bridge.answer('camera:expose', FRAME);
    // Now the exposure is answered and the timer armed, so the stop has to clear that timer.
    await shell.invoke('camera:stopPreview');
    await vi.advanceTimersByTimeAsync(10000);
    expect(exposes()).toHaveLength(1);
  });

  it('startPreview while the loop runs leaves one loop, with the new exposure and gain', async () => {
    const { shell, bridge, exposes } = setup();
    const first = shell.invoke('camera:startPreview', { exposure: 1000, gain: 150 });
    await bridge.answer('camera:setGain', { ok: true });
    await first;
    // Restart while the first loop's exposure is still being taken.
    const second = shell.invoke('camera:startPreview', { exposure: 500000, gain: 200.5 });
    // The first loop's exposure is the oldest call, so it is answered before the new gain request.
    // The restart has already stopped that loop, so this reply arms nothing.
    await bridge.answer('camera:expose', FRAME);
    await bridge.answer('camera:setGain', { ok: true });
    await second;
    await bridge.answer('camera:expose', FRAME);
    for (let i = 0; i < 3; i++) {
      // 500000 µs is 0.5 s, so a cycle is armed 500 + 30 = 530 ms after each reply.
      await vi.advanceTimersByTimeAsync(530);
      await bridge.answer('camera:expose', FRAME);
    }
    // One millisecond before the next cycle nothing may be pending; a second loop with the old 50
    // ms pace would have asked by now.
    await vi.advanceTimersByTimeAsync(529);
    expect(bridge.pending).toEqual([]);
    const durations = exposes().map((c) => c.params?.duration);
    // One exposure from the first loop, then the one begun by the restart and three more from the
    // timed cycles.
    expect(durations).toEqual([0.001, 0.5, 0.5, 0.5, 0.5]);
    expect(bridge.log.filter((c) => c.action === 'camera:setGain').map((c) => c.params)).toEqual([{ gain: 150 }, { gain: 201 }]);
  });

  it('a timed-out gain request still starts the loop and replies ok', async () => {
    const { shell, bridge, exposes } = setup();
    const started = shell.invoke('camera:startPreview', { exposure: 1000, gain: 10 });
    await bridge.answer('camera:setGain', new Error("ASCOM call 'camera:setGain' timed out after 30s"));
    expect(await started).toEqual({ ok: true });
    expect(exposes()).toHaveLength(1);
  });

  it('startPreview without options rejects, with only the loop stopped', async () => {
    const { shell, bridge, exposes, startPreview } = setup();
    await startPreview();
    await bridge.answer('camera:expose', FRAME);
    // The handler stops the loop before it looks at the options, so the armed timer is gone
    // although the call rejects, and no gain request is sent.
    await expect(shell.invoke('camera:startPreview', null)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(10000);
    expect(exposes()).toHaveLength(1);
    expect(bridge.pending).toEqual([]);
  });

  it.each(['camera:connect', 'camera:disconnect'])('%s stops the loop before its request is sent', async (channel) => {
    const { shell, bridge, exposes, startPreview } = setup();
    await startPreview();
    // Leaves the timer armed, so an exposure would follow after 50 ms if the request did not stop
    // the loop.
    await bridge.answer('camera:expose', FRAME);
    const reply = shell.invoke(channel, 'Corvanta.Simulator.Camera');
    await bridge.answer(channel, { ok: true, name: 'Cam' });
    expect(await reply).toEqual({ ok: true, name: 'Cam' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(exposes()).toHaveLength(1);
  });

  it('keeps the exposure when setParam gives one that is not a number, so the loop keeps its pace', async () => {
    const { shell, bridge, exposes } = setup();
    await shell.invoke('camera:setParam', 'exposure', 200000);
    await shell.invoke('camera:setParam', 'exposure', null);
    await shell.invoke('camera:setParam', 'exposure', Infinity);
    // The options hold no exposure either; undefined is passed over like null and Infinity, and
    // the stored 0.2 s stays.
    const started = shell.invoke('camera:startPreview', { gain: 150 });
    await bridge.answer('camera:setGain', { ok: true });
    await started;
    await bridge.answer('camera:expose', FRAME);
    // The delay is 200 + 30 = 230 ms, so at 229 ms there is still just the first exposure.
    await vi.advanceTimersByTimeAsync(229);
    expect(exposes().map((c) => c.params)).toEqual([{ duration: 0.2 }]);
  });
});

describe('ASCOM camera service: requests', () => {
  it('setParam gain rounds halves upwards and sends it at once; other keys send nothing', async () => {
    const { shell, bridge } = setup();
    const r = shell.invoke('camera:setParam', 'gain', 149.5);
    await bridge.answer('camera:setGain', { ok: true });
    expect(await r).toEqual({ ok: true });
    expect(await shell.invoke('camera:setParam', 'gamma', 2)).toEqual({ ok: true });
    expect(bridge.log).toEqual([{ action: 'camera:setGain', params: { gain: 150 } }]);
    const failed = shell.invoke('camera:setParam', 'gain', 3);
    await bridge.answer('camera:setGain', new Error('ASCOM bridge not running'));
    expect(await failed).toEqual({ ok: false, error: 'ASCOM bridge not running' });
  });

  // The columns are channel, arguments, bridge action and reply. The refused chooser shows that a
  // reply with `ok` false is passed on unchanged, unlike a rejected call, which is turned into
  // such a value.
  it.each([
    ['ascom:diagnostics', [], 'diagnostics', { ascomPlatform: true, chooserOk: true }],
    ['camera:choose', [], 'camera:choose', { ok: false, error: 'User cancelled chooser' }],
    ['camera:connect', ['ASCOM.Cam'], 'camera:connect', { ok: true, name: 'Cam' }],
    ['camera:disconnect', [], 'camera:disconnect', { ok: true }],
  ])('%s replies the bridge\'s answer as it comes, and a failure as ok false', async (channel, args, action, answer) => {
    const ok = setup();
    const r = ok.shell.invoke(channel, ...args);
    await ok.bridge.answer(action, answer);
    expect(await r).toEqual(answer);
    const bad = setup();
    const f = bad.shell.invoke(channel, ...args);
    await bad.bridge.answer(action, new Error('ASCOM bridge process exited unexpectedly'));
    expect(await f).toEqual({ ok: false, error: 'ASCOM bridge process exited unexpectedly' });
  });

  it('connect passes the driver id, leaving it out when the page gave none', async () => {
    const { shell, bridge } = setup();
    const a = shell.invoke('camera:connect', 'ASCOM.Cam');
    await bridge.answer('camera:connect', { ok: true });
    await a;
    const b = shell.invoke('camera:connect');
    await bridge.answer('camera:connect', { ok: false, error: 'No driver id given' });
    await b;
    expect(bridge.log.map((c) => c.params)).toEqual([{ driverId: 'ASCOM.Cam' }, { driverId: undefined }]);
  });

  it('list replies the devices, an empty list without them, and logs a failure', async () => {
    const devices = [{ id: 'ASCOM.Cam', name: 'Cam' }];
    // A reply without a `devices` array counts as no drivers, not as a failure.
    for (const [reply, expected] of [
      [{ devices }, devices],
      [{}, []],
    ] as const) {
      const { shell, bridge } = setup();
      const r = shell.invoke('camera:list');
      await bridge.answer('camera:list', reply);
      expect(await r).toEqual(expected);
    }
    const { shell, bridge } = setup();
    const r = shell.invoke('camera:list');
    await bridge.answer('camera:list', new Error('ASCOM bridge not running'));
    expect(await r).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('camera:list error', 'ASCOM bridge not running');
  });

  it('status replies the bridge\'s answer, or connected false on a failure', async () => {
    const a = setup();
    const r = a.shell.invoke('camera:status');
    await a.bridge.answer('camera:status', { connected: true, name: 'Cam' });
    expect(await r).toEqual({ connected: true, name: 'Cam' });
    const b = setup();
    const f = b.shell.invoke('camera:status');
    await b.bridge.answer('camera:status', new Error('x'));
    // The failure's text is dropped here, unlike in the other requests.
    expect(await f).toEqual({ connected: false });
  });

  it('answers every request of the camera group, diagnostics on its own channel', () => {
    const { shell } = setup();
    const channels = apiEntries().filter((e) => e.group === 'camera' && e.spec.kind === 'request');
    // Guards the next check, which an empty list of channels would pass.
    expect(channels.map((e) => e.channel)).toContain('ascom:diagnostics');
    // Comparing the entries without a handler to an empty list makes a failure show which ones
    // they are.
    expect(channels.filter((e) => !shell.dispatcher.hasHandler(e.channel))).toEqual([]);
  });
});
