// The bridge under Electron: a transport on ipcRenderer, published to the
// isolated page as `corvanta`. The page never sees ipcRenderer or its events.
import { contextBridge, ipcRenderer } from 'electron';
import { buildApi } from './build.js';

const api = buildApi({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (event, listener) => {
    ipcRenderer.on(event, (_event, payload: unknown) => listener(payload));
  },
  removeAll: (event) => {
    ipcRenderer.removeAllListeners(event);
  },
});

if (process.contextIsolated) {
  try {
    contextBridge.exposeInMainWorld('corvanta', api);
  } catch (err) {
    console.error(err);
  }
} else {
  (globalThis as { corvanta?: unknown }).corvanta = api;
}
