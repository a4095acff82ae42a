// A request that got no answer at all (connection refused or reset, no such host, a time-out)
// means the server is out of reach even though the device reports a connection. Until its
// health check answers again, the task actions queue their changes as they do offline;
// then the queue is replayed, each change with its Idempotency-Key.
import { createStore } from 'zustand/vanilla';
import { checkIsOffline, isApiError } from '../api/client';
import { serverAnswers } from '../api/health';
import { platform } from '../platform/ports';
import { replayPendingChanges } from './connectivity';
import { loadQueue } from './queue';
import { onSessionEnd } from './session';

/** The first health check after a request got no answer, and the longest wait between two. */
export const FIRST_PROBE_MS = 1000;
export const LAST_PROBE_MS = 15_000;

export const reachability = createStore<{ unreachable: boolean }>(() => ({ unreachable: false }));

let timer: unknown = null;
let delay = FIRST_PROBE_MS;

/** The request failed without any answer: no status came back. */
export function isNoAnswer(error: unknown): boolean {
  return isApiError(error) && error.status === undefined;
}

/** The device is offline, or the server gave no answer lately: changes go to the queue. */
export async function offlineOrUnreachable(): Promise<boolean> {
  return reachability.getState().unreachable || (await checkIsOffline());
}

function stopProbing(): void {
  if (timer !== null) platform().clock.clearTimeout(timer);
  timer = null;
}

function schedule(): void {
  stopProbing();
  timer = platform().clock.setTimeout(() => {
    timer = null;
    void probe();
  }, delay);
}

async function probe(): Promise<void> {
  if (!reachability.getState().unreachable) return;
  let queued = 1;
  try {
    queued = (await loadQueue()).length;
  } catch {
    // Probe on: the queue may still hold changes.
  }
  // Nothing waits for the server: the next change simply tries it again.
  if (queued === 0 || (await serverAnswers())) {
    reachability.setState({ unreachable: false });
    delay = FIRST_PROBE_MS;
    if (queued > 0) await replayPendingChanges();
    return;
  }
  delay = Math.min(delay * 2, LAST_PROBE_MS);
  schedule();
}

/** A request got no answer: queue from now on, and check the server with growing pauses. */
export function markUnreachable(): void {
  if (reachability.getState().unreachable) return;
  reachability.setState({ unreachable: true });
  delay = FIRST_PROBE_MS;
  schedule();
}

onSessionEnd(() => {
  stopProbing();
  delay = FIRST_PROBE_MS;
  if (reachability.getState().unreachable) reachability.setState({ unreachable: false });
});
