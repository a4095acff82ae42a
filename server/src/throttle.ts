// Failed log-ins slow down whoever makes them: after a few free failures, every further try
// from the same client (for one account, or for any account) waits a delay that doubles with
// each failure. Nobody else is held up, so knowing an address gives no way to lock its owner out.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { AppContext } from './context.js';
import type { Database } from './db/schema.js';

type Key = string;

export interface Backoff {
  /**
   * A try of `key`: counted as a failure up front and 0 when it may go on now (a success then
   * clears the count), else the milliseconds it has to wait. One step, so that tries at once
   * cannot all slip through before the first failure is counted.
   */
  attempt(key: Key): Promise<number>;
  /** Takes back the failure counted for a try that succeeded. */
  forgive(key: Key): Promise<void>;
  clear(key: Key): Promise<void>;
}

export interface BackoffPolicy {
  /** Failures before each further try waits; 0 turns the delay off. */
  free: number;
  /** The longest delay. */
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one (at least `maxDelayMs`). */
  memoryMs: number;
}

const FIRST_DELAY_MS = 1000;

/** The wait after `failures` failures: none while free, then 1 s doubling up to the cap. */
export function delayAfter(failures: number, policy: BackoffPolicy): number {
  if (policy.free === 0 || failures < policy.free) return 0;
  const doublings = Math.min(failures - policy.free, 40);
  return Math.min(FIRST_DELAY_MS * 2 ** doublings, policy.maxDelayMs);
}

const memoryOf = (policy: BackoffPolicy) => Math.max(policy.memoryMs, policy.maxDelayMs);

/** In this process: a map of keys, the oldest dropped first past `maxKeys`. */
class LocalBackoff implements Backoff {
  private readonly failures = new Map<Key, { count: number; last: number }>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly maxKeys = 100_000,
  ) {}

  async attempt(key: Key): Promise<number> {
    const now = Date.now();
    let entry = this.failures.get(key);
    if (entry && now - entry.last >= memoryOf(this.policy)) entry = undefined;
    const count = entry?.count ?? 0;
    const wait = entry ? entry.last + delayAfter(count, this.policy) - now : 0;
    if (wait > 0) return wait;
    // Re-inserted, so that the map's order stays the order of the last failures.
    this.failures.delete(key);
    this.failures.set(key, { count: count + 1, last: now });
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
    return 0;
  }

  async forgive(key: Key): Promise<void> {
    const entry = this.failures.get(key);
    if (entry && entry.count > 1) entry.count -= 1;
    else this.failures.delete(key);
  }

  async clear(key: Key): Promise<void> {
    this.failures.delete(key);
  }
}

/**
 * In the limit windows' table, for every server process: a row counts the failures and ends
 * when they are forgotten, so the last failure was `memory` before its end.
 */
class DatabaseBackoff implements Backoff {
  /** The delay after `limit_windows.count` failures, as SQL that both databases run. */
  private readonly delay: RawBuilder<number>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    private readonly policy: BackoffPolicy,
  ) {
    // Few steps: the delay doubles from a second up to its cap.
    const steps: RawBuilder<unknown>[] = [];
    let failures = Math.max(policy.free, 0);
    for (let ms = delayAfter(failures, policy); ms > 0 && ms < policy.maxDelayMs; failures += 1) {
      steps.push(sql`when limit_windows.count = ${failures} then ${ms}`);
      ms = delayAfter(failures + 1, policy);
    }
    this.delay =
      policy.free === 0
        ? sql<number>`0`
        : sql<number>`case when limit_windows.count < ${policy.free} then 0 ${sql.join(steps, sql` `)} else ${policy.maxDelayMs} end`;
  }

  async attempt(key: Key): Promise<number> {
    const now = Date.now();
    const memory = memoryOf(this.policy);
    const ended = sql<boolean>`limit_windows.ends_at <= ${now}`;
    // The row is locked while its condition is judged, so tries at once take turns.
    const counted = await this.db
      .insertInto('limit_windows')
      .values({ name: this.name, key, count: 1, ends_at: now + memory })
      .onConflict((oc) =>
        oc
          .columns(['name', 'key'])
          .doUpdateSet({
            count: sql<number>`case when ${ended} then 1 else limit_windows.count + 1 end`,
            ends_at: now + memory,
          })
          .where(
            sql<boolean>`${ended} or limit_windows.ends_at - ${memory} + ${this.delay} <= ${now}`,
          ),
      )
      .returning('count')
      .executeTakeFirst();
    if (counted) return 0;
    const row = await this.db
      .selectFrom('limit_windows')
      .select(['count', 'ends_at'])
      .where('name', '=', this.name)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return 0;
    // PostgreSQL hands bigint columns over as text.
    const last = Number(row.ends_at) - memory;
    // At least a moment: the try was refused, even if its wait has just ended.
    return Math.max(1, last + delayAfter(Number(row.count), this.policy) - Date.now());
  }

  async forgive(key: Key): Promise<void> {
    await this.db
      .updateTable('limit_windows')
      .set({ count: sql<number>`count - 1` })
      .where('name', '=', this.name)
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  async clear(key: Key): Promise<void> {
    await this.db
      .deleteFrom('limit_windows')
      .where('name', '=', this.name)
      .where('key', '=', key)
      .execute();
  }
}

/** A back-off named `name`: in the database when limits are shared, else in this process. */
export function backoff(ctx: AppContext, name: string, policy: BackoffPolicy): Backoff {
  return ctx.sharedLimits ? new DatabaseBackoff(ctx.db, name, policy) : new LocalBackoff(policy);
}
