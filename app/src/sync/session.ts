// The storage session: ended by a sign-out's removal of the task cache or the write queue.
// Work started in an earlier session (a replay, a fetch, a queued cache change) checks it
// before each write, so nothing of the previous user reaches the store afterwards.

let session = 0;
const endListeners = new Set<() => void>();

export function currentSession(): number {
  return session;
}

export function isCurrentSession(id: number): boolean {
  return id === session;
}

/** Ends the current session; in-memory state tied to it is dropped at once. */
export function endSession(): void {
  session += 1;
  for (const listener of [...endListeners]) listener();
}

export function onSessionEnd(listener: () => void): void {
  endListeners.add(listener);
}
