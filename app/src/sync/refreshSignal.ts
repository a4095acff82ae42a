// A single slot for the task list's reload handler.

let handler: (() => unknown) | null = null;

export function registerTaskRefreshHandler(next: () => unknown): void {
  handler = next;
}

export function unregisterTaskRefreshHandler(): void {
  handler = null;
}

/** Calls the registered handler without waiting for it; its failures are dropped. */
export function triggerTaskRefresh(): void {
  const current = handler;
  if (!current) return;
  try {
    const result = current();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A failing handler must not break its caller.
  }
}
