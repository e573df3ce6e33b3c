/*
 * Checks the object buildApi makes from the API table against a transport that only records. Each
 * test builds its own fake transport, so no calls or listeners carry over between tests. Requests
 * and one-way messages are judged by the channel and arguments that reached the transport; events
 * go the other way, emitted by the test and counted at the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiEntries } from '../shared/api.js';
import { buildApi, type Transport } from './build.js';

function fakeTransport() {
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const transport: Transport = {
    invoke: (channel, args) => {
      calls.push({ kind: 'invoke', channel, args });
      return Promise.resolve({ channel });
    },
    send: (channel, args) => void calls.push({ kind: 'send', channel, args }),
    subscribe: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    removeAll: (event) => listeners.delete(event),
  };
  const emit = (event: string, payload: unknown) => (listeners.get(event) ?? []).forEach((l) => l(payload));
  return { transport, calls, emit };
}

describe('the API object', () => {
  it('has nine groups and 76 methods, in order', () => {
    const api = buildApi(fakeTransport().transport);
    expect(Object.keys(api)).toEqual(['window', 'app', 'camera', 'mount', 'capture', 'svb', 'zwo', 'playerone', 'files']);
    // A method landing twice on the same group and name would be overwritten and make this count
    // fall short of the table's entries.
    const count = Object.values(api).reduce((n, g) => n + Object.keys(g).length, 0);
    expect(count).toBe(76);
    expect(apiEntries()).toHaveLength(76);
  });

  // The channel comes from the table, not from the group's name: camera.diagnostics goes to
  // ascom:diagnostics.
  it.each([
    ['svb', 'startPreview', 'svb:startPreview'],
    ['files', 'listSessions', 'files:listSessions'],
    ['camera', 'diagnostics', 'ascom:diagnostics'],
    ['playerone', 'setROI', 'playerone:setROI'],
  ])('%s.%s goes to %s', async (group, method, channel) => {
    const { transport, calls } = fakeTransport();
    const api = buildApi(transport) as unknown as Record<string, Record<string, () => Promise<unknown>>>;
    await api[group][method]();
    expect(calls[0].channel).toBe(channel);
  });

  // The second argument is filled with 0 when absent or null. With [7], index 1 reads undefined
  // and becomes 0; a given 2 stays, and 'extra' is cut off by the slice to the method's two
  // arguments.
  it.each([
    { given: [7], sent: [7, 0] },
    { given: [7, null], sent: [7, 0] },
    { given: [7, 2], sent: [7, 2] },
    { given: [7, 2, 'extra'], sent: [7, 2] },
  ])('svb.connect($given) sends $sent', async ({ given, sent }) => {
    const { transport, calls } = fakeTransport();
    const api = buildApi(transport);
    await (api.svb.connect as (...a: unknown[]) => Promise<unknown>)(...given);
    expect(calls[0].args).toEqual(sent);
  });

  it('forwards exactly the arguments given, leaving absent ones absent', async () => {
    const { transport, calls } = fakeTransport();
    const api = buildApi(transport);
    await api.svb.setParam(1, 50);
    await api.files.renameSession('/a', 'b');
    api.window.setTheme('dark');
    expect(calls.map((c) => c.args)).toEqual([[1, 50], ['/a', 'b'], ['dark']]);
    expect(calls[2].kind).toBe('send');
  });

  it('delivers each payload once per subscription and a removal drops them all', () => {
    const { transport, emit } = fakeTransport();
    const api = buildApi(transport);
    const onFrame = vi.fn();
    const onDone = vi.fn();
    api.camera.onFrame(onFrame);
    // The same function given twice still makes two subscriptions, since buildApi wraps the
    // callback in a new closure each time; one emit therefore gives two calls.
    api.camera.onFrame(onFrame);
    api.capture.onDone(onDone);
    emit('camera:frame', { width: 1 });
    expect(onFrame).toHaveBeenCalledTimes(2);
    expect(onFrame).toHaveBeenCalledWith({ width: 1 });
    api.capture.removeListeners();
    emit('capture:done', {});
    expect(onDone).not.toHaveBeenCalled();
    api.camera.removeFrameListener();
    emit('camera:frame', { width: 2 });
    expect(onFrame).toHaveBeenCalledTimes(2);
  });
});
