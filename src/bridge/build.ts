import { API, apiEntries, type CorvantaApi, type EventChannel } from '../shared/api.js';

/** How the bridge reaches the back end: four operations, supplied by each shell. */
export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(event: EventChannel, listener: (payload: unknown) => void): void;
  removeAll(event: EventChannel): void;
}

/**
 * The `corvanta` object: a thin forwarder per method of the table. It passes a
 * method's own arguments in order, no more, and fills only the values the table
 * names (the SVBONY scan index).
 */
export function buildApi(transport: Transport): CorvantaApi {
  const api: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  for (const { group, method, spec, channel } of apiEntries()) {
    const target = (api[group] ??= {});
    switch (spec.kind) {
      case 'request': {
        const { fill } = spec;
        const arity = spec.args.length;
        target[method] = (...given: unknown[]) => {
          const args = given.slice(0, arity);
          if (fill) {
            for (const [index, value] of Object.entries(fill)) {
              const i = Number(index);
              if (args[i] === undefined || args[i] === null) {
                while (args.length < i) args.push(undefined);
                args[i] = value;
              }
            }
          }
          return transport.invoke(channel, args);
        };
        break;
      }
      case 'send': {
        const arity = spec.args.length;
        target[method] = (...given: unknown[]) => {
          transport.send(channel, given.slice(0, arity));
        };
        break;
      }
      case 'subscribe': {
        const { event } = spec;
        target[method] = (callback: unknown) => {
          const cb = callback as (payload: unknown) => void;
          transport.subscribe(event, (payload) => cb(payload));
        };
        break;
      }
      case 'remove': {
        const { events } = spec;
        target[method] = () => {
          for (const event of events) transport.removeAll(event);
        };
        break;
      }
    }
  }
  // Keep the groups in the table's order with nothing extra.
  return Object.fromEntries(Object.keys(API).map((g) => [g, api[g]])) as unknown as CorvantaApi;
}
