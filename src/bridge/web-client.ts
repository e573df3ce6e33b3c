// The bridge under the loopback web host: a transport on one WebSocket to the
// host that served this page, published as `window.corvanta` before the page's
// own scripts run.

import type { EventChannel } from '../shared/api.js';
import { decodeMessage, encodeMessage, Op, type HostMessage, type PageMessage } from '../shared/wire.js';
import { buildApi, type Transport } from './build.js';

function createWebTransport(url: string): Transport {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const queue: Uint8Array<ArrayBuffer>[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<EventChannel, ((payload: unknown) => void)[]>();
  let nextId = 1;
  let closed = false;

  const post = (message: PageMessage) => {
    const bytes = encodeMessage(message);
    if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
    else queue.push(bytes);
  };

  ws.addEventListener('open', () => {
    for (const bytes of queue.splice(0)) ws.send(bytes);
  });
  ws.addEventListener('close', () => {
    closed = true;
    for (const { reject } of pending.values()) reject(new Error('The back end closed the connection'));
    pending.clear();
  });
  ws.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => {
    const message = decodeMessage(new Uint8Array(event.data)) as HostMessage;
    switch (message[0]) {
      case Op.Reply: {
        const entry = pending.get(message[1]);
        pending.delete(message[1]);
        entry?.resolve(message[2]);
        break;
      }
      case Op.Fail: {
        const entry = pending.get(message[1]);
        pending.delete(message[1]);
        entry?.reject(new Error(message[2]));
        break;
      }
      case Op.Event: {
        for (const listener of [...(listeners.get(message[1] as EventChannel) ?? [])]) listener(message[2]);
        break;
      }
      case Op.Window:
        if (message[1] === 'close') window.close();
        break;
      case Op.ProtocolError:
        console.error('[corvanta] the back end could not read a message:', message[1]);
        break;
    }
  });

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error('The back end closed the connection'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post([Op.Invoke, id, channel, args]);
      });
    },
    send(channel, args) {
      if (!closed) post([Op.Send, channel, args]);
    },
    subscribe(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    removeAll(event) {
      listeners.delete(event);
    },
  };
}

try {
  const wsUrl = new URL('./ws', location.href);
  wsUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  wsUrl.search = '';
  window.corvanta = buildApi(createWebTransport(wsUrl.href));
  window.corvantaMediaBase = new URL('./media/video.mp4', location.href).href.split('?')[0];
} catch (err) {
  console.error(err);
}
