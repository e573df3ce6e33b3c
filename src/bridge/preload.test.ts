// The Electron preload against a recording stand-in of ipcRenderer and
// contextBridge (Electron's runtime is not on these machines).
import { describe, expect, it, vi } from 'vitest';
import type { CorvantaApi } from '../shared/api.js';
import { FRAME_TAKEN_CHANNEL } from '../shared/wire.js';

/**
 * vi.mock is lifted above the imports, so the object its factory returns is lifted too, by
 * vi.hoisted. The tests share the one preload loaded below, so listeners and sent messages add up
 * from test to test.
 */
const electron = vi.hoisted(() => {
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const sent: unknown[][] = [];
  const published: Record<string, unknown> = {};
  return {
    listeners,
    sent,
    published,
    emit: (channel: string, ...args: unknown[]) => (listeners.get(channel) ?? []).forEach((l) => l({}, ...args)),
    module: {
      ipcRenderer: {
        on: (channel: string, l: (event: unknown, ...args: unknown[]) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
        removeAllListeners: (channel: string) => listeners.delete(channel),
        send: (...args: unknown[]) => sent.push(args),
        invoke: (...args: unknown[]) => Promise.resolve(args),
      },
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (published[name] = api) },
    },
  };
});
vi.mock('electron', () => electron.module);

// The preload reads process.contextIsolated and process.argv while it loads, so both are set
// before the dynamic import; a static import would be lifted above these lines. With true, the API
// goes through exposeInMainWorld into published.
Object.defineProperty(process, 'contextIsolated', { value: true, configurable: true });
// The back end's switch for the page's process, as Electron passes it on.
process.argv.push('--corvanta-output-dir=/home/ana/mis capturas');
await import('./preload.js');
const api = electron.published.corvanta as CorvantaApi;
const acks = () => electron.sent.filter((m) => m[0] === FRAME_TAKEN_CHANNEL).map((m) => m[1]);

describe('the preload', () => {
  it('publishes the output folder the back end named beside the API object', () => {
    expect(Object.keys(electron.published)).toEqual(['corvanta', 'corvantaOutputDir']);
    expect(electron.published.corvantaOutputDir).toBe('/home/ana/mis capturas');
  });

  it('says at once that the page holds no frame', () => {
    // Holds only while no frame has been emitted yet, so this test has to run before those below.
    expect(acks()).toEqual([0]);
  });

  it('answers every frame once its listeners have had it, listened to or not', () => {
    const order: string[] = [];
    electron.emit('camera:frame', { width: 1 }, 1);
    api.camera.onFrame((f) => order.push(`a${String(f.width)}`));
    api.camera.onFrame((f) => order.push(`b${String(f.width)}`));
    electron.emit('camera:frame', { width: 2 }, 2);
    api.camera.removeFrameListener();
    // removeFrameListener empties the preload's own list and leaves its ipcRenderer listener in
    // place, so frame 3 is still answered though nobody hears it.
    electron.emit('camera:frame', { width: 3 }, 3);
    expect(order).toEqual(['a2', 'b2']);
    expect(acks()).toEqual([0, 1, 2, 3]);
  });

  it('answers a frame whose listener throws', () => {
    api.camera.onFrame(() => {
      throw new Error('listener failed');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The preload catches the error around each listener and answers after the loop, so 4 goes out
    // even so.
    electron.emit('camera:frame', { width: 4 }, 4);
    quiet.mockRestore();
    api.camera.removeFrameListener();
    expect(acks().at(-1)).toBe(4);
  });

  it('keeps the capture events on their own channels, apart from the frames', () => {
    const done: unknown[] = [];
    api.capture.onDone((s) => done.push(s));
    electron.emit('capture:done', { frames: 1 });
    // Clears the frame listeners alone, so the second capture event still arrives; the capture
    // removal below is what stops the third.
    api.camera.removeFrameListener();
    electron.emit('capture:done', { frames: 2 });
    api.capture.removeListeners();
    electron.emit('capture:done', { frames: 3 });
    expect(done).toEqual([{ frames: 1 }, { frames: 2 }]);
  });
});
