// Work that follows an answer instead of delaying it: what it does then tells the client
// nothing, neither by the answer nor by the time it took.
import type { FastifyBaseLogger } from 'fastify';

/** Runs jobs one after another, each after the answer that queued it; at most `limit` wait. */
export class BackgroundQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly limit: number) {}

  /** Queues `job`; false, and nothing queued, when `limit` jobs already wait. */
  push(job: () => Promise<void>, log: FastifyBaseLogger, what: string): boolean {
    if (this.waiting >= this.limit) return false;
    this.waiting += 1;
    this.tail = this.tail
      // The next turn of the event loop: the answer has been written by then.
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(job)
      .catch((error: unknown) => log.error({ err: error }, `${what} failed`))
      .finally(() => {
        this.waiting -= 1;
      });
    return true;
  }

  /** Settles once every job queued so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}
