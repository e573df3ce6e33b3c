// The page's API object for component tests: every method of the one table as
// a mock that records its calls in order. Requests resolve `{ ok: true }` until
// a test gives them another reply; one-way messages and subscriptions do nothing.

import { vi, type Mock } from 'vitest';
import { API, type CorvantaApi, type MethodSpec } from '../../src/shared/api.js';

type Fn = (...args: never[]) => unknown;
export type FakeApi = {
  [G in keyof CorvantaApi]: { [M in keyof CorvantaApi[G]]: CorvantaApi[G][M] extends Fn ? Mock<CorvantaApi[G][M]> : never };
};

export interface RecordingApi extends FakeApi {
  /** "group.method" of every call so far, in the order made (whatever reply a test gave the mock). */
  readonly calls: string[];
}

export function fakeApi(): RecordingApi {
  const api: Record<string, Record<string, Mock>> = {};
  const named: [string, Mock][] = [];
  for (const [group, methods] of Object.entries(API as Record<string, Record<string, MethodSpec>>)) {
    api[group] = {};
    for (const [method, spec] of Object.entries(methods)) {
      const mock = vi.fn(spec.kind === 'request' ? () => Promise.resolve({ ok: true }) : () => undefined);
      api[group][method] = mock;
      named.push([`${group}.${method}`, mock]);
    }
  }
  return Object.defineProperty(api as unknown as RecordingApi, 'calls', {
    get: () =>
      named
        .flatMap(([name, mock]) => mock.mock.invocationCallOrder.map((order) => [order, name] as const))
        .sort((a, b) => a[0] - b[0])
        .map(([, name]) => name),
  });
}

/** A reply the test hands over when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
