// The bridge client against the simulated bridge as a real child process.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AscomBridge, type BridgeOptions } from '../../src/main/ascom/bridge.js';
import { registerMountHandlers } from '../../src/main/mount/mount.js';
import { FakeShell } from '../../test/support/fake-shell.js';
import { builtSimulator } from './build.js';

/**
 * Empty until `beforeAll` has the simulator built. `client` reads it when called, so a client made
 * outside a test or a later hook would be given an empty path as its executable.
 */
let simPath = '';
/**
 * Clients made by the running test. `client` adds each one here, and `afterEach` stops them even
 * when the test failed half way, so no child process outlives its test.
 */
const open: AscomBridge[] = [];

beforeAll(async () => {
  simPath = await builtSimulator();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // A test may have stopped its bridge already, so `stopBridge` has to bear a second call.
  for (const b of open.splice(0)) b.stopBridge();
});

/**
 * `settings` are environment variables for the simulator process, mostly its faults; `options` go
 * to the client itself, such as its time-outs. `logs` gets one array of arguments per log call,
 * with the three levels mixed in the order they came.
 */
function client(settings: Record<string, string> = {}, options: BridgeOptions = {}) {
  const logs: unknown[][] = [];
  const sink = (...args: unknown[]) => {
    logs.push(args);
  };
  const bridge = new AscomBridge({
    env: { ...process.env, CORVANTA_ASCOM_BRIDGE: simPath, ...settings },
    log: { log: sink, warn: sink, error: sink },
    ...options,
  });
  open.push(bridge);
  return { bridge, logs };
}

/**
 * Turns a rejection into a plain result. `Promise.all` can then wait for every call though some
 * fail, and a call that fails while the test awaits something else already has a handler, so it
 * does not surface as an unhandled rejection.
 */
function outcome(p: Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  return p.then(
    (value) => ({ value }),
    (e: Error) => ({ error: e.message }),
  );
}

/** Whether a promise has settled yet, readable at any moment. */
function watch(p: Promise<unknown>): { settled: boolean } {
  // The same object is changed later, so read `settled` from it at the moment of interest; a copy
  // taken early would stay false. A rejection counts as settled as well, and is handled here.
  const w = { settled: false };
  p.then(
    () => (w.settled = true),
    () => (w.settled = true),
  );
  return w;
}

const CAMERA = 'Corvanta.Simulator.Camera';
const MOUNT = 'Corvanta.Simulator.Telescope';

describe('bridge client with the simulated bridge', () => {
  it('answers calls in order, one reply each', async () => {
    const { bridge } = client();
    // The three calls are made without waiting in between, and each expected reply differs from
    // the others, so a reply handed to the wrong call would show.
    const [cams, mounts, diag] = await Promise.all([
      bridge.call('camera:list'),
      bridge.call('mount:list'),
      bridge.call('diagnostics'),
    ]);
    expect(cams.devices).toEqual([{ id: 'Corvanta.Simulator.Camera', name: 'Corvanta Simulated Camera' }]);
    expect(mounts.devices).toEqual([{ id: 'Corvanta.Simulator.Telescope', name: 'Corvanta Simulated Mount' }]);
    expect(diag).toMatchObject({ ascomPlatform: true, chooserOk: true });
  });

  it('logs the script\'s plain-text lines and still matches every reply', async () => {
    const { bridge, logs } = client({ CORVANTA_SIM_ASCOM_LOG_LINES: '1' });
    // The simulator carries out a mount status at once, outside the lanes, so the two replies may
    // come in either order. The log checks therefore ask only that both lines are present.
    const [a, b] = await Promise.all([bridge.call('camera:choose'), bridge.call('mount:status')]);
    expect(a).toEqual({ ok: true, driverId: 'Corvanta.Simulator.Camera' });
    expect(b).toEqual({ connected: false });
    expect(logs).toContainEqual(['[ASCOM-PS output]', 'sim: answering camera:choose']);
    expect(logs).toContainEqual(['[ASCOM-PS output]', 'sim: answering mount:status']);
  });

  it('rejects a reply that is not JSON and goes on with the next request', async () => {
    const { bridge } = client({ CORVANTA_SIM_ASCOM_BAD_JSON: 'camera:status' });
    // The fault spoils the reply to `camera:status` alone: the line written in its place does not
    // parse, so no id can be read from it. That call must fail with the raw line in its message
    // while the other gets its proper reply.
    const [bad, good] = await Promise.all([outcome(bridge.call('camera:status')), outcome(bridge.call('mount:status'))]);
    expect(bad.error).toBe('ASCOM bridge bad JSON: {"ok": true, this is not JSON');
    expect(good.value).toEqual({ connected: false });
  });

  it('rejects what the process held when it exits, and starts a new one for the next call', async () => {
    // The simulator strikes when the count of received requests goes above this number: with 1,
    // the first is answered and the arrival of the second ends the process.
    const { bridge, logs } = client({ CORVANTA_SIM_ASCOM_EXIT_AFTER: '1' });
    // One lane: the first is answered, the second is in flight when the process exits, two wait.
    const results = await Promise.all([
      outcome(bridge.call('camera:list')),
      outcome(bridge.call('camera:status')),
      outcome(bridge.call('diagnostics')),
      outcome(bridge.call('camera:list')),
    ]);
    // In the order of the calls. The request already sent to the process and those still waiting
    // in the client fail with different messages.
    expect(results.map((r) => r.error ?? 'ok')).toEqual([
      'ok',
      'ASCOM bridge process exited unexpectedly',
      'ASCOM bridge not running',
      'ASCOM bridge not running',
    ]);
    // 3 is the code the simulator's exit fault passes to `process.exit`; the signal is null
    // because the process ended by itself.
    expect(logs).toContainEqual(['[ASCOM-PS] exited code=%s signal=%s', 3, null]);
    // The new process has the same fault but counts from zero, so its first request is answered. A
    // second one here would end it again.
    expect(await bridge.call('mount:list')).toHaveProperty('devices');
    expect(logs.filter((l) => l[0] === '[ASCOM-PS] Starting bridge, script:')).toHaveLength(2);
  });

  it('carries a reply of tens of megabytes intact', async () => {
    const { bridge } = client({ CORVANTA_SIM_ASCOM_PAD_MB: '40', CORVANTA_SIM_ASCOM_FORMAT: 'rgba' });
    await bridge.call('camera:connect', { driverId: 'Corvanta.Simulator.Camera' });
    const r = await bridge.call('camera:expose', { duration: 0.0001 });
    expect((r.padding as string).length).toBe(40 * 1024 * 1024);
    // Four bytes for each pixel of a 640 × 480 frame: 1,228,800 bytes once decoded. The picture is
    // checked as well as the padding, since both travel in the same line.
    expect(Buffer.from(r.data as string, 'base64').length).toBe(640 * 480 * 4);
    // A further request shows that the client still finds the start of the next reply after the
    // very long line.
    expect(await bridge.call('camera:status')).toMatchObject({ connected: true });
  });

  it('drives the simulated mount to the Sun and reports it slewing', async () => {
    // From RA 0 h, Dec +60° to RA 12 h, Dec −10° is 180° in one axis and 70° in the other, so the
    // slew is still under way when the status is asked.
    const { bridge } = client({ CORVANTA_SIM_ASCOM_MOUNT_RA: '0', CORVANTA_SIM_ASCOM_MOUNT_DEC: '60' });
    expect(await bridge.call('mount:connect', { driverId: 'Corvanta.Simulator.Telescope' })).toEqual({
      ok: true,
      name: 'Corvanta Simulated Mount',
    });
    expect(await bridge.call('mount:gotoSun', { ra: 12, dec: -10 })).toEqual({ ok: true });
    expect(await bridge.call('mount:status')).toMatchObject({ connected: true, slewing: true, tracking: true });
    expect(await bridge.call('mount:abort')).toEqual({ ok: true });
    expect(await bridge.call('mount:status')).toMatchObject({ slewing: false });
  });

  it('stopBridge ends the process; a request it held is rejected', async () => {
    const { bridge } = client({ CORVANTA_SIM_ASCOM_NEVER_ANSWER: 'camera:status' });
    // Waiting for this reply makes sure that the process is running before a request is left
    // hanging in it.
    await bridge.call('mount:status');
    const held = outcome(bridge.call('camera:status'));
    bridge.stopBridge();
    expect((await held).error).toBe('ASCOM bridge process exited unexpectedly');
    expect(bridge.started).toBe(false);
  });

  it('rejects with "not running" when the named executable does not exist', async () => {
    const { bridge, logs } = client({ CORVANTA_ASCOM_BRIDGE: '/nonexistent/corvanta-bridge' });
    expect((await outcome(bridge.call('camera:status'))).error).toBe('ASCOM bridge not running');
    expect(logs.some((l) => l[0] === '[ASCOM-PS] spawn error:')).toBe(true);
  });
});

describe('bridge client with the simulated bridge, after a request goes unanswered', () => {
  /** Requests of both lanes and their replies from a simulator with nothing connected. */
  const FOLLOW: [string, unknown][] = [
    ['mount:list', { devices: [{ id: MOUNT, name: 'Corvanta Simulated Mount' }] }],
    ['camera:list', { devices: [{ id: CAMERA, name: 'Corvanta Simulated Camera' }] }],
    ['diagnostics', { ascomPlatform: true, chooserOk: true, simulated: true }],
    ['mount:status', { connected: false }],
  ];

  it.each([
    ['is never answered', { CORVANTA_SIM_ASCOM_NEVER_ANSWER: 'camera:list' }, 'camera:list'],
    ['is answered late', { CORVANTA_SIM_ASCOM_LOG_LINES: '1' }, 'camera:expose'],
  ])('a request that %s times out, and each later request gets its own reply', async (_name, settings, action) => {
    const { bridge, logs } = client(settings, { timeoutMs: 1000 });
    if (action === 'camera:expose') {
      await bridge.call('camera:connect', { driverId: CAMERA });
      // An exposure of 2 s against a time-out of 1 s: the call has been rejected about a second
      // before its reply is written.
      const late = outcome(bridge.call(action, { duration: 2 }));
      expect((await late).error).toBe("ASCOM call 'camera:expose' timed out after 1s");
      // The simulator writes this line just before the reply itself, so once it is logged the late
      // reply is on its way and meets the requests below, which must not take it for theirs.
      await expect.poll(() => logs.some((l) => l[1] === 'sim: answering camera:expose'), { timeout: 5000 }).toBe(true);
    } else {
      expect((await outcome(bridge.call(action))).error).toBe(`ASCOM call '${action}' timed out after 1s`);
    }
    for (let round = 0; round < 2; round++) {
      for (const [next, reply] of FOLLOW) {
        // The action that goes unanswered is left out, as it would only time out again. After the
        // late exposure nothing is left out, since `FOLLOW` does not hold that action.
        if (next !== action) expect(await outcome(bridge.call(next)), next).toEqual({ value: reply });
      }
    }
  });

  it('a bridge that closes its output fails the request it holds at once, and the next request starts a new one', async () => {
    // The first request is answered; the second makes the simulator close its standard output
    // while it runs on. The end of the output is thus the client's only sign, well before any
    // exit.
    const { bridge, logs } = client({ CORVANTA_SIM_ASCOM_CLOSE_OUTPUT_AFTER: '1' });
    expect(await bridge.call('mount:list')).toEqual(FOLLOW[0][1]);
    expect(await outcome(bridge.call('camera:list'))).toEqual({ error: 'ASCOM bridge process exited unexpectedly' });
    expect(await bridge.call('camera:list')).toEqual(FOLLOW[1][1]);
    expect(logs.filter((l) => l[0] === '[ASCOM-PS] Starting bridge, script:')).toHaveLength(2);
    // The silent process does not linger.
    expect(logs).toContainEqual(['[ASCOM-PS] output closed; ending the bridge process']);
    // The simulator does not exit on this fault, so the client has to end it. The exit is logged
    // some time after the new process has answered, hence the polling.
    await expect.poll(() => logs.some((l) => l[0] === '[ASCOM-PS] exited code=%s signal=%s' && l[2] === 'SIGTERM')).toBe(true);
  });
});

describe('bridge client with the simulated bridge, while the bridge is busy', () => {
  // The mount starts at Dec +60°, far from the GoTo's target (Dec −10°) and from home (Dec +90°).
  const TARGET = { ra: 12, dec: -10 };

  it.each([
    ['a long exposure', {}, async (b: AscomBridge) => {
      expect(await b.call('mount:gotoSun', TARGET)).toEqual({ ok: true });
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for it, and the test would go on only after the 5 s exposure.
      return { pending: b.call('camera:expose', { duration: 5 }) };
    }],
    ['a GoTo that the bridge has not answered', { CORVANTA_SIM_ASCOM_NEVER_ANSWER: 'mount:gotoSun' }, async (b: AscomBridge) => ({
      pending: b.call('mount:gotoSun', TARGET),
    })],
    ['a slow home', { CORVANTA_SIM_ASCOM_HOME_SECONDS: '120' }, async (b: AscomBridge) => {
      // Answered at once; the status then says the mount is slewing until it is home.
      expect(await b.call('mount:home')).toEqual({ ok: true });
      return { pending: null };
    }],
  ] as const)('with %s under way, a status finds the mount connected and slewing, and a stop stops it', async (_name, settings, start) => {
    const { bridge } = client({ CORVANTA_SIM_ASCOM_MOUNT_RA: '0', CORVANTA_SIM_ASCOM_MOUNT_DEC: '60', ...settings });
    await bridge.call('camera:connect', { driverId: CAMERA });
    await bridge.call('mount:connect', { driverId: MOUNT });
    // For the unanswered GoTo, the simulator still carries out the request and leaves out just the
    // reply, so the mount does slew.
    const { pending } = await start(bridge);
    // Besides telling whether the call has settled, `watch` gives it a handler: it is still
    // pending when the test ends, and stopping the bridge in `afterEach` rejects it.
    const inFlight = pending ? watch(pending) : null;

    expect(await bridge.call('mount:status')).toMatchObject({ connected: true, slewing: true });
    expect(await bridge.call('mount:abort')).toEqual({ ok: true });
    const stopped = await bridge.call('mount:status');
    expect(stopped).toMatchObject({ connected: true, slewing: false });
    // Stopped on the way: neither at the GoTo's target nor at home.
    expect(stopped.mountDec as number).toBeGreaterThan(-9);
    expect(stopped.mountDec as number).toBeLessThan(89);
    // The stop halts the mount but does not settle the call under way. The home has no pending
    // call, so it counts as unsettled.
    expect(inFlight?.settled ?? false).toBe(false);
  });

  it('a status that the bridge cannot answer in time does not report a connected mount as disconnected', async () => {
    const { bridge } = client({ CORVANTA_SIM_ASCOM_NEVER_ANSWER: 'mount:status' }, { timeoutMs: 1000 });
    const shell = new FakeShell();
    registerMountHandlers(shell, { call: (action, params) => bridge.call(action, params) });
    expect(await shell.invoke('mount:status')).toEqual({ connected: false });
    expect(await shell.invoke('mount:connect', MOUNT)).toEqual({ ok: true, name: 'Corvanta Simulated Mount' });
    // The same unanswered status gave `connected: false` before the connect. The difference can
    // come only from what the handlers keep of the connect and disconnect, and the exact match
    // shows that no position is made up.
    expect(await shell.invoke('mount:status')).toEqual({ connected: true });
    expect(await shell.invoke('mount:disconnect')).toEqual({ ok: true });
    expect(await shell.invoke('mount:status')).toEqual({ connected: false });
  });
});

describe('the mount with the simulated bridge, while a home goes unanswered', () => {
  type Shell = FakeShell;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** What a promise gave, or "still pending" when it has not settled within `ms`. */
  const within = (p: Promise<unknown>, ms: number) => Promise.race([p, sleep(ms).then(() => 'still pending')]);

  it.each([
    ['a stop the bridge answers', async (shell: Shell) => {
      expect(await shell.invoke('mount:abort')).toEqual({ ok: true });
    }, "ASCOM call 'mount:home' ended by 'mount:abort'", true],
    ['a disconnect', async (shell: Shell) => {
      expect(await shell.invoke('mount:disconnect')).toEqual({ ok: true });
    }, "ASCOM call 'mount:home' ended by 'mount:disconnect'", false],
    ['its own time-out, the bridge answering meanwhile', async (shell: Shell, home: { settled: boolean }) => {
      // Up to 30 polls of 100 ms last at least 3 s, well past the home's 1 s time-out, and they
      // stop once the home has settled. The answered polls show that the bridge is alive, so it is
      // kept and the mount stays connected.
      for (let polls = 0; polls < 30 && !home.settled; polls++) {
        expect(await shell.invoke('mount:status')).toMatchObject({ connected: true });
        await sleep(100);
      }
    }, "ASCOM call 'mount:home' timed out after 1s", true],
    // A bridge silent since the home is held by it: it is ended, and the next request starts a new one.
    ['its own time-out, the bridge answering nothing meanwhile', async () => {}, "ASCOM call 'mount:home' timed out after 1s", false],
  ] as const)('a home is given up by %s, and every mount request after it is answered', async (_name, end, error, connected) => {
    // The home has a shorter limit of its own, so "timed out after 1s" proves that this one was
    // applied and not the general 5 s.
    const { bridge } = client({ CORVANTA_SIM_ASCOM_NEVER_ANSWER: 'mount:home' }, { timeoutMs: 5000, homeTimeoutMs: 1000 });
    const shell = new FakeShell();
    registerMountHandlers(shell, { call: (action, params) => bridge.call(action, params) });
    expect(await shell.invoke('mount:connect', MOUNT)).toEqual({ ok: true, name: 'Corvanta Simulated Mount' });
    const home = shell.invoke('mount:home');
    await end(shell, watch(home));
    // The handler gives a failed home as a value, not a rejection. Where `end` does nothing, this
    // is the wait in which the 1 s time-out passes; 3 s leaves room for it.
    expect(await within(home, 3000)).toEqual({ ok: false, error });
    // Each within the 5 s time-out of the bridge's requests: none waits behind the home.
    expect(await shell.invoke('mount:status')).toMatchObject({ connected });
    // After a disconnect, or in a newly started bridge process, no mount is connected, so the
    // request must be refused promptly and not left hanging.
    expect(await shell.invoke('mount:setTracking', true)).toEqual(connected ? { ok: true } : { ok: false, error: 'Mount not connected' });
    expect(await shell.invoke('mount:list')).toEqual([{ id: MOUNT, name: 'Corvanta Simulated Mount' }]);
    expect(await shell.invoke('mount:status')).toMatchObject(connected ? { connected, tracking: true } : { connected });
  });
});
