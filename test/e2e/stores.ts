// Reaching the page's stores from a browser test, for the set-up a screen of
// its own would make (a connected camera, a global error). The stores are the
// page's own modules, so the test finds them through the React tree: a store
// hook keeps its store among the dependencies of its snapshot callback.

import type { Page } from 'playwright-core';

/**
 * Calls `action(...args)` on the first store of the page whose state has an
 * action of that name (`setError`: the application store; `setConnected` with
 * a camera type: the camera store, ...). Resolves false when none is mounted.
 * `storeHas` narrows the search to a store whose state also has that field.
 * An argument `{ $window: name }` stands for the page's `window[name]`, for
 * values that cannot leave the page (a webcam's MediaStream).
 */
export function callStore(page: Page, action: string, args: unknown[], storeHas?: string): Promise<boolean> {
  return page.evaluate(
    ([name, params, has]) => {
      const root = document.getElementById('root') as unknown as Record<string, unknown>;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
      type Fiber = { memoizedState: unknown; child: Fiber | null; sibling: Fiber | null };
      type Hook = { memoizedState: unknown; next: Hook | null };
      type Store = { getState(): Record<string, unknown> };
      const storeOf = (state: unknown): Store | null => {
        const deps = Array.isArray(state) && Array.isArray(state[1]) ? (state[1] as unknown[]) : [];
        const api = deps[0] as Store | undefined;
        return typeof api?.getState === 'function' ? api : null;
      };
      const stack: Fiber[] = key ? [root[key] as Fiber] : [];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        let hook = fiber.memoizedState as Hook | null;
        while (hook && typeof hook === 'object' && 'next' in hook) {
          const state = storeOf(hook.memoizedState)?.getState();
          const fn = state?.[name];
          if (state && typeof fn === 'function' && (has === null || has in state)) {
            const resolved = params.map((p) =>
              p !== null && typeof p === 'object' && '$window' in p ? (window as unknown as Record<string, unknown>)[String(p.$window)] : p,
            );
            (fn as (...a: unknown[]) => void)(...resolved);
            return true;
          }
          hook = hook.next;
        }
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
      return false;
    },
    [action, args, storeHas ?? null] as const,
  );
}

/** Sets the global error as a failing connection would. */
export function raiseError(page: Page, message: string, details?: string): Promise<boolean> {
  return callStore(page, 'setError', [message, details]);
}
