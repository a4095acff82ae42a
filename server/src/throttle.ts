// Failed log-ins slow down whoever makes them: after a few free failures, every further try
// from the same client (for one account, or for any account) waits a delay that doubles with
// each failure. Nobody else is held up, so knowing an address gives no way to lock its owner out.
import { sql, type Kysely } from 'kysely';
import type { AppContext } from './context.js';
import type { Database } from './db/schema.js';

type Key = string;

export interface Backoff {
  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: Key): Promise<number>;
  /** Records one failure of `key`. */
  fail(key: Key): Promise<void>;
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

  private current(key: Key, now: number) {
    const entry = this.failures.get(key);
    if (entry && now - entry.last >= memoryOf(this.policy)) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  async waitFor(key: Key): Promise<number> {
    const now = Date.now();
    const entry = this.current(key, now);
    if (!entry) return 0;
    return Math.max(0, entry.last + delayAfter(entry.count, this.policy) - now);
  }

  async fail(key: Key): Promise<void> {
    const now = Date.now();
    const count = (this.current(key, now)?.count ?? 0) + 1;
    // Re-inserted, so that the map's order stays the order of the last failures.
    this.failures.delete(key);
    this.failures.set(key, { count, last: now });
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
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
  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    private readonly policy: BackoffPolicy,
  ) {}

  async waitFor(key: Key): Promise<number> {
    const row = await this.db
      .selectFrom('limit_windows')
      .select(['count', 'ends_at'])
      .where('name', '=', this.name)
      .where('key', '=', key)
      .executeTakeFirst();
    const now = Date.now();
    // PostgreSQL hands bigint columns over as text.
    const endsAt = Number(row?.ends_at ?? 0);
    if (!row || endsAt <= now) return 0;
    const last = endsAt - memoryOf(this.policy);
    return Math.max(0, last + delayAfter(Number(row.count), this.policy) - now);
  }

  async fail(key: Key): Promise<void> {
    const now = Date.now();
    const endsAt = now + memoryOf(this.policy);
    const ended = sql<boolean>`limit_windows.ends_at <= ${now}`;
    await this.db
      .insertInto('limit_windows')
      .values({ name: this.name, key, count: 1, ends_at: endsAt })
      .onConflict((oc) =>
        oc.columns(['name', 'key']).doUpdateSet({
          count: sql<number>`case when ${ended} then 1 else limit_windows.count + 1 end`,
          ends_at: endsAt,
        }),
      )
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
