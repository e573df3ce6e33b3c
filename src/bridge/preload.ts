// The bridge under Electron: a transport on ipcRenderer, published to the
// isolated page as `corvanta`. The page never sees ipcRenderer or its events.
import { contextBridge, ipcRenderer } from 'electron';
import type { EventChannel } from '../shared/api.js';
import { FRAME_TAKEN_CHANNEL, OUTPUT_DIR_SWITCH } from '../shared/wire.js';
import { buildApi } from './build.js';

const frameListeners: ((payload: unknown) => void)[] = [];

// The back end sends the next frame only when this page has taken the last
// one, so every frame is answered, listened to or not.
ipcRenderer.on('camera:frame', (_event, payload: unknown, n: unknown) => {
  for (const listener of [...frameListeners]) {
    try {
      listener(payload);
    } catch (err) {
      console.error(err);
    }
  }
  ipcRenderer.send(FRAME_TAKEN_CHANNEL, n);
});
// A page that has just loaded holds no frame, whatever the last page was sent.
ipcRenderer.send(FRAME_TAKEN_CHANNEL, 0);

const isFrames = (event: EventChannel) => event === 'camera:frame';

const api = buildApi({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (event, listener) => {
    if (isFrames(event)) frameListeners.push(listener);
    else ipcRenderer.on(event, (_event, payload: unknown) => listener(payload));
  },
  removeAll: (event) => {
    if (isFrames(event)) frameListeners.length = 0;
    else ipcRenderer.removeAllListeners(event);
  },
});

// The back end names the output folder the page starts with as a switch of this page's process.
const outputDir = process.argv.find((a) => a.startsWith(OUTPUT_DIR_SWITCH))?.slice(OUTPUT_DIR_SWITCH.length);
const published: Record<string, unknown> = { corvanta: api, ...(outputDir ? { corvantaOutputDir: outputDir } : {}) };

for (const [name, value] of Object.entries(published)) {
  if (process.contextIsolated) {
    try {
      contextBridge.exposeInMainWorld(name, value);
    } catch (err) {
      console.error(err);
    }
  } else {
    (globalThis as Record<string, unknown>)[name] = value;
  }
}
