// The bridge client against the simulated bridge as a real child process.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AscomBridge } from '../../src/main/ascom/bridge.js';
import { builtSimulator } from './build.js';

let simPath = '';
const open: AscomBridge[] = [];

beforeAll(async () => {
  simPath = await builtSimulator();
});

afterEach(() => {
  for (const b of open.splice(0)) b.stopBridge();
});

function client(settings: Record<string, string> = {}) {
  const logs: unknown[][] = [];
  const sink = (...args: unknown[]) => {
    logs.push(args);
  };
  const bridge = new AscomBridge({
    env: { ...process.env, CORVANTA_ASCOM_BRIDGE: simPath, ...settings },
    log: { log: sink, warn: sink, error: sink },
  });
  open.push(bridge);
  return { bridge, logs };
}

function outcome(p: Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  return p.then(
    (value) => ({ value }),
    (e: Error) => ({ error: e.message }),
  );
}

describe('bridge client with the simulated bridge', () => {
  it('answers calls in order, one reply each', async () => {
    const { bridge } = client();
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
    const [a, b] = await Promise.all([bridge.call('camera:choose'), bridge.call('mount:status')]);
    expect(a).toEqual({ ok: true, driverId: 'Corvanta.Simulator.Camera' });
    expect(b).toEqual({ connected: false });
    expect(logs).toContainEqual(['[ASCOM-PS output]', 'sim: answering camera:choose']);
    expect(logs).toContainEqual(['[ASCOM-PS output]', 'sim: answering mount:status']);
  });

  it('rejects a reply that is not JSON and goes on with the next request', async () => {
    const { bridge } = client({ CORVANTA_SIM_ASCOM_BAD_JSON: 'camera:status' });
    const [bad, good] = await Promise.all([outcome(bridge.call('camera:status')), outcome(bridge.call('mount:status'))]);
    expect(bad.error).toBe('ASCOM bridge bad JSON: {"ok": true, this is not JSON');
    expect(good.value).toEqual({ connected: false });
  });

  it('rejects what the process held when it exits, and starts a new one for the next call', async () => {
    const { bridge, logs } = client({ CORVANTA_SIM_ASCOM_EXIT_AFTER: '1' });
    const results = await Promise.all([
      outcome(bridge.call('camera:list')),
      outcome(bridge.call('mount:status')),
      outcome(bridge.call('camera:status')),
      outcome(bridge.call('mount:list')),
    ]);
    expect(results.map((r) => r.error ?? 'ok')).toEqual([
      'ok',
      'ASCOM bridge process exited unexpectedly',
      'ASCOM bridge not running',
      'ASCOM bridge not running',
    ]);
    expect(logs).toContainEqual(['[ASCOM-PS] exited code=%s signal=%s', 3, null]);
    expect(await bridge.call('mount:list')).toHaveProperty('devices');
    expect(logs.filter((l) => l[0] === '[ASCOM-PS] Starting bridge, script:')).toHaveLength(2);
  });

  it('carries a reply of tens of megabytes intact', async () => {
    const { bridge } = client({ CORVANTA_SIM_ASCOM_PAD_MB: '40', CORVANTA_SIM_ASCOM_FORMAT: 'rgba' });
    await bridge.call('camera:connect', { driverId: 'Corvanta.Simulator.Camera' });
    const r = await bridge.call('camera:expose', { duration: 0.0001 });
    expect((r.padding as string).length).toBe(40 * 1024 * 1024);
    expect(Buffer.from(r.data as string, 'base64').length).toBe(640 * 480 * 4);
    expect(await bridge.call('camera:status')).toMatchObject({ connected: true });
  });

  it('drives the simulated mount to the Sun and reports it slewing', async () => {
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
