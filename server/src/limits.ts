// Bounds on what one client can make the server do: counters per key over a fixed window, and
// a queue that lets only a few password hashes run at once.
import { retryLater } from './errors.js';

/** Counts events per key in fixed windows; a key at `max` is blocked until its window ends. */
export class WindowCounter<K> {
  private readonly windows = new Map<K, { count: number; ends: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    /** Keys kept at most; the oldest go first, so a flood of keys cannot grow the map. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Seconds until `key` may go on, or 0 when it is under its limit. */
  blockedFor(key: K): number {
    const window = this.windows.get(key);
    const now = Date.now();
    if (!window || window.ends <= now || window.count < this.max) return 0;
    return Math.ceil((window.ends - now) / 1000);
  }

  add(key: K): void {
    const now = Date.now();
    let window = this.windows.get(key);
    if (!window || window.ends <= now) {
      this.windows.delete(key);
      window = { count: 0, ends: now + this.windowMs };
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
    }
    window.count += 1;
  }

  clear(key: K): void {
    this.windows.delete(key);
  }
}

export const BUSY_MESSAGE = 'The server is busy. Please try again in a few seconds.';

/**
 * Runs at most `concurrency` tasks at once with up to `queueLimit` waiting; beyond, a 503. Each
 * scrypt check takes 128 MB and a thread of the pool that also reads files, so an unbounded
 * number of them starves every other route.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Tasks running and waiting, for the metrics. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw retryLater(503, BUSY_MESSAGE, 2);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
