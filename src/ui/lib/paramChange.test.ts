/*
 * Follows one parameter change through `applyParamChange` with a fake store and fake camera calls.
 * `setup` builds the dependencies and hands back the same store, working values and call log, so
 * each test can check what was stored and which requests went out, in order. The cases cover the
 * camera types, a change without an API object, and a request that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraType } from '../../shared/types.js';
import { applyParamChange, type ParamKey } from './paramChange.js';

function setup(cameraType: CameraType | null, connected = true, api = true) {
  const calls: string[] = [];
  // Each fake request logs its name and JSON-encoded arguments, so strings appear in quotes in the
  // expected calls, and then resolves so that the chain continues.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
      return { ok: true };
    };
  const store = { exposure: 5000, gain: 150 } as Record<string, number>;
  // The white balance values start at 99, different from what the tests set, so an update that did
  // not happen would show.
  const working = { exposure: 5000, wbR: 99, wbB: 99, lastStoreUpdate: 0 };
  const deps = {
    setParam: vi.fn((k: ParamKey, v: number) => void (store[k] = v)),
    // Builds a new object on each call, so what `applyParamChange` reads before storing the change
    // keeps the old values.
    params: () => ({ exposure: store.exposure, gain: store.gain }),
    working,
    api: api
      ? {
          svb: { setParam: record('svb.setParam') },
          camera: { setParam: record('camera.setParam'), stopPreview: record('camera.stopPreview'), startPreview: record('camera.startPreview') },
        }
      : undefined,
    connected,
    cameraType,
  };
  return { deps, calls, store, working };
}

describe('handleParamChange', () => {
  // Columns are the case name, camera type, connected flag, key, value and expected calls. For
  // ASCOM, only exposure and gain restart the preview; the changed one uses the new value and the
  // other the stored one.
  it.each<[string, CameraType | null, boolean, ParamKey, number, string[]]>([
    ['no camera: the store only', null, false, 'gain', 300, []],
    ['SVBONY "Verde" to 50: control type 5', 'svbony', true, 'wbG', 50, ['svb.setParam(5, 50)']],
    ['SVBONY exposure: control type 1', 'svbony', true, 'exposure', 800, ['svb.setParam(1, 800)']],
    ['SVBONY gamma: control type 2', 'svbony', true, 'gamma', 60, ['svb.setParam(2, 60)']],
    ['ASCOM gamma: one set, no restart', 'ascom', true, 'gamma', 70, ['camera.setParam("gamma", 70)']],
    [
      'ASCOM gain 200: set, stop, start with the stored exposure',
      'ascom',
      true,
      'gain',
      200,
      ['camera.setParam("gain", 200)', 'camera.stopPreview()', 'camera.startPreview({"exposure":5000,"gain":200})'],
    ],
    [
      'ASCOM exposure: start with the new exposure and the stored gain',
      'ascom',
      true,
      'exposure',
      900,
      ['camera.setParam("exposure", 900)', 'camera.stopPreview()', 'camera.startPreview({"exposure":900,"gain":150})'],
    ],
    ['webcam: nothing sent', 'directshow', true, 'gain', 10, []],
    ['ZWO: nothing sent', 'zwo', true, 'gain', 10, []],
    ['Player One: nothing sent', 'playerone', true, 'wbR', 10, []],
  ])('%s', async (_case, type, connected, key, value, expected) => {
    const { deps, calls, store } = setup(type, connected);
    // Waiting for the promise matters: the stop and start requests are sent only after the earlier
    // ones have settled.
    await applyParamChange(key, value, deps);
    expect(store[key]).toBe(value);
    expect(calls).toEqual(expected);
  });

  it('sets the automatic routines\' working values from manual exposure and red and blue changes', async () => {
    const { deps, working } = setup(null, false, false);
    await applyParamChange('exposure', 1234, deps);
    await applyParamChange('wbR', 12, deps);
    await applyParamChange('wbB', 34, deps);
    await applyParamChange('wbG', 56, deps);
    // The working values change even with no API and no connection, because they are set before
    // that check. The 56 for `wbG` appears nowhere, as it has no working value, and
    // `lastStoreUpdate` stays 0 because a manual change does not stamp it.
    expect(working).toEqual({ exposure: 1234, wbR: 12, wbB: 34, lastStoreUpdate: 0 });
  });

  it('a failing request ends its chain on the console and leaves the value stored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { deps, store } = setup('ascom');
    const stop = vi.fn();
    // Replaced after `setup`, so the first request of the ASCOM chain rejects and `stopPreview` is
    // never reached.
    deps.api!.camera.setParam = () => Promise.reject(new Error('bridge gone'));
    deps.api!.camera.stopPreview = stop;
    // The rejection is caught and logged inside `applyParamChange`, so the caller sees a normal
    // completion.
    await expect(applyParamChange('gain', 5, deps)).resolves.toBeUndefined();
    expect(store.gain).toBe(5);
    expect(stop).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
