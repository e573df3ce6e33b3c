/** One value after another to one listener at a time, outside React's state: for per-frame data. */
export interface Feed<T> {
  emit(value: T): void;
  /** Returns the unsubscribe. */
  listen(listener: (value: T) => void): () => void;
}

export function createFeed<T>(): Feed<T> {
  let current: ((value: T) => void) | null = null;
  return {
    emit: (value) => current?.(value),
    listen(listener) {
      current = listener;
      return () => {
        if (current === listener) current = null;
      };
    },
  };
}
