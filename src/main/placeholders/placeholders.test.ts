/*
 * Registers both camera groups on a fake shell and calls them by channel name, so the registration
 * is tested along with the replies. A new shell is built before each test, since a second handler
 * for the same channel is refused. The replies are compared with fixed values, whatever the
 * arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiEntries } from '../../shared/api.js';
import { FakeShell, FakeWindow } from '../../../test/support/fake-shell.js';
import { registerPlayerOneCameraHandlers, registerZwoCameraHandlers } from './placeholders.js';

let shell: FakeShell;
beforeEach(() => {
  shell = new FakeShell();
  shell.windows.push(new FakeWindow());
  registerZwoCameraHandlers(shell);
  registerPlayerOneCameraHandlers(shell);
});
// Runs after a failed test too, so the fake clock of the preview test cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('zwo and playerone placeholders', () => {
  // A listed id, an unlisted one, no argument and null must all give the same reply, because the
  // handlers take no arguments.
  it.each([
    ['zwo', [2]],
    ['zwo', [99]],
    ['zwo', []],
    ['zwo', [null]],
  ])('%s connect with %j replies 1280 × 960', async (group, args) => {
    expect(await shell.invoke(`${group}:connect`, ...args)).toEqual({
      ok: true,
      width: 1280,
      height: 960,
      maxWidth: 1280,
      maxHeight: 960,
      isColor: false,
      controls: [],
    });
  });

  it('playerone connect replies 1936 × 1216', async () => {
    // Only these fields are compared; the colour flag and the empty control list are covered by
    // the zwo case, which shares the same handler builder.
    expect(await shell.invoke('playerone:connect', 1)).toMatchObject({ ok: true, width: 1936, height: 1216, maxWidth: 1936, maxHeight: 1216 });
  });

  it.each([
    ['zwo', [{ CameraID: 1, Name: 'ZWO ASI120MM Mini' }, { CameraID: 2, Name: 'ZWO ASI533MC Pro' }]],
    ['playerone', [{ CameraID: 1, Name: 'Apollo-M MAX' }]],
  ])('%s lists its fixed cameras and no logs', async (group, cameras) => {
    expect(await shell.invoke(`${group}:list`)).toEqual({ ok: true, cameras });
  });

  it.each(['zwo', 'playerone'])('%s getParam replies the plain number 0 and setROI ok alone', async (group) => {
    expect(await shell.invoke(`${group}:getParam`, 1)).toEqual({ ok: true, value: 0 });
    expect(await shell.invoke(`${group}:setROI`, 0, 0, 640, 480, 1)).toEqual({ ok: true });
  });

  it.each(['zwo', 'playerone'])('%s answers the other operations ok and sends no frame after startPreview', async (group) => {
    // The fake clock goes in before the first startPreview, so a frame timer set there would be
    // caught, and ten seconds pass without a real wait.
    vi.useFakeTimers();
    for (const [method, args] of [
      ['available', []],
      ['disconnect', []],
      ['setParam', [1, 50, false]],
      ['startPreview', [{ exposure: 1000, gain: 10 }]],
      ['stopPreview', []],
    ] as const) {
      expect(await shell.invoke(`${group}:${method}`, ...args)).toEqual({ ok: true });
    }
    await shell.invoke(`${group}:startPreview`, { exposure: 1000, gain: 10 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.events).toEqual([]);
  });

  it('answers every request of both groups', () => {
    const requests = apiEntries().filter((e) => (e.group === 'zwo' || e.group === 'playerone') && e.spec.kind === 'request');
    // Nine requests for each group. Without this count, a filter that matched nothing would let
    // the next check pass on an empty list.
    expect(requests).toHaveLength(18);
    expect(requests.filter((e) => !shell.dispatcher.hasHandler(e.channel))).toEqual([]);
  });
});
