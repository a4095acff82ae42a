// The connectivity handler: drives the offline banner from the network-state reports and
// replays the write queue when the connection comes back, or when queued changes are
// found while the device is already online (left by an earlier run or a failed replay).
import { checkIsOffline } from '../api/client';
import type { NetworkReport } from '../platform/ports';
import { fetchAndCacheTasks, replaceLocalTasksAfterCreate } from './taskCache';
import { loadQueue } from './queue';
import { drainQueue } from './replay';

export const SYNC_STARTED_MESSAGE = 'Syncing offline changes...';
export const SYNC_DONE_MESSAGE = 'Offline changes synced';
export const SYNC_FAILED_MESSAGE = 'Some changes could not be synced';

export interface ConnectivityHandler {
  /** Handles one network-state report; resolves once any replay it started has ended. */
  onReport(report: NetworkReport): Promise<void>;
  /** Replays the queue, with its toasts, when the device is online and something is queued. */
  replayIfPending(): Promise<void>;
}

// The handler the app runs, whose replay the logout asks for.
let appHandler: ConnectivityHandler | null = null;

/** Replays the queue with the app's sync toasts, when online and something is queued. */
export function replayPendingChanges(): Promise<void> {
  return appHandler?.replayIfPending() ?? Promise.resolve();
}

export interface ConnectivityDeps {
  setBanner: (visible: boolean) => void;
  /** Tells the user how a replay went (the app's toasts). */
  notify: (message: string, type?: 'success' | 'error') => void;
}

export function createConnectivityHandler(deps: ConnectivityDeps): ConnectivityHandler {
  // null until the first report: that one only sets the baseline.
  let previous: boolean | null = null;
  // The replay this handler is running, shared by every request that arrives meanwhile.
  let running: Promise<void> | null = null;
  // Numbers the reports, so that one whose replay ends late doesn't overwrite the state
  // that a later report (say, the connection dropping again) has recorded meanwhile.
  let lastReport = 0;

  async function reconnectReplay(): Promise<void> {
    deps.notify(SYNC_STARTED_MESSAGE, 'success');
    const result = await drainQueue(undefined, { onBatchApplied: replaceLocalTasksAfterCreate });
    if (!result.success && result.remaining === -1) {
      // Another replay holds the queue and reports its own outcome.
      return;
    }
    try {
      // Every screen shows the server's list once it has the replay's changes.
      await fetchAndCacheTasks();
    } catch {
      // The cache and the screens keep what the replay wrote.
    }
    if (result.success) deps.notify(SYNC_DONE_MESSAGE, 'success');
    else deps.notify(SYNC_FAILED_MESSAGE);
  }

  /** Starts a replay unless one is running, in which case the caller waits for that one. */
  function replayOnce(): Promise<void> {
    if (!running) {
      running = reconnectReplay()
        .catch(() => undefined)
        .finally(() => {
          running = null;
        });
    }
    return running;
  }

  async function hasQueued(): Promise<boolean> {
    try {
      return (await loadQueue()).length > 0;
    } catch {
      return false;
    }
  }

  const handler: ConnectivityHandler = {
    async onReport(report) {
      const seq = ++lastReport;
      const connected = report.isConnected === true;
      deps.setBanner(!connected);
      if (previous === false && connected && (await hasQueued())) {
        await replayOnce();
      }
      if (seq === lastReport) previous = connected;
    },

    async replayIfPending() {
      if (running) return running;
      if (await checkIsOffline()) return;
      if (!(await hasQueued())) return;
      await replayOnce();
    },
  };
  appHandler = handler;
  return handler;
}
