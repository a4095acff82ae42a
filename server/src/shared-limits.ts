// Counters for the limits on what a client may do, kept where every server process sees them:
// in the database when several processes serve one database, in memory when one process does.
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { AppContext } from './context.js';
import type { Database } from './db/schema.js';
import { WindowCounter } from './limits.js';

type Key = string | number;

/** Counts events per key in fixed windows; a key at its maximum waits for its window to end. */
export interface Counter {
  /** Seconds until `key` may go on, or 0 when it is under its limit. */
  blockedFor(key: Key): Promise<number>;
  add(key: Key): Promise<void>;
  /**
   * Counts one event unless `key` is at its limit, in one step, so that events at once never
   * pass the limit together: 0 when counted, else the seconds until `key` may go on.
   */
  take(key: Key): Promise<number>;
  clear(key: Key): Promise<void>;
}

/** Adds one event to `name`'s window for `key`, opening a new window when the last one ended. */
async function bump(
  db: Kysely<Database>,
  name: string,
  key: string,
  windowMs: number,
): Promise<{ count: number; endsAt: number }> {
  const now = Date.now();
  const ended = sql<boolean>`limit_windows.ends_at <= ${now}`;
  const row = await db
    .insertInto('limit_windows')
    .values({ name, key, count: 1, ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.columns(['name', 'key']).doUpdateSet({
        count: sql<number>`case when ${ended} then 1 else limit_windows.count + 1 end`,
        ends_at: sql<number>`case when ${ended} then ${now + windowMs} else limit_windows.ends_at end`,
      }),
    )
    .returning(['count', 'ends_at'])
    .executeTakeFirstOrThrow();
  // PostgreSQL hands bigint columns over as text.
  return { count: Number(row.count), endsAt: Number(row.ends_at) };
}

class DatabaseCounter implements Counter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async blockedFor(key: Key): Promise<number> {
    const row = await this.db
      .selectFrom('limit_windows')
      .select(['count', 'ends_at'])
      .where('name', '=', this.name)
      .where('key', '=', String(key))
      .executeTakeFirst();
    const now = Date.now();
    const endsAt = Number(row?.ends_at ?? 0);
    if (!row || endsAt <= now || row.count < this.max) return 0;
    return Math.ceil((endsAt - now) / 1000);
  }

  async add(key: Key): Promise<void> {
    await bump(this.db, this.name, String(key), this.windowMs);
  }

  async take(key: Key): Promise<number> {
    const now = Date.now();
    const ended = sql<boolean>`limit_windows.ends_at <= ${now}`;
    const counted = await this.db
      .insertInto('limit_windows')
      .values({ name: this.name, key: String(key), count: 1, ends_at: now + this.windowMs })
      .onConflict((oc) =>
        oc
          .columns(['name', 'key'])
          .doUpdateSet({
            count: sql<number>`case when ${ended} then 1 else limit_windows.count + 1 end`,
            ends_at: sql<number>`case when ${ended} then ${now + this.windowMs} else limit_windows.ends_at end`,
          })
          // At the limit the row stays as it is and nothing is returned.
          .where((eb) => eb.or([ended, eb('limit_windows.count', '<', this.max)])),
      )
      .returning('count')
      .executeTakeFirst();
    if (counted) return 0;
    return Math.max(1, await this.blockedFor(key));
  }

  async clear(key: Key): Promise<void> {
    await this.db
      .deleteFrom('limit_windows')
      .where('name', '=', this.name)
      .where('key', '=', String(key))
      .execute();
  }
}

/** A counter named `name`: in the database when limits are shared, else in this process. */
export function windowCounter(
  ctx: AppContext,
  name: string,
  max: number,
  windowMs: number,
): Counter {
  if (ctx.sharedLimits) return new DatabaseCounter(ctx.db, name, max, windowMs);
  const local = new WindowCounter<Key>(max, windowMs);
  return {
    blockedFor: async (key) => local.blockedFor(key),
    add: async (key) => local.add(key),
    take: async (key) => {
      const wait = local.blockedFor(key);
      if (wait === 0) local.add(key);
      return wait;
    },
    clear: async (key) => local.clear(key),
  };
}

/** @fastify/rate-limit's store on the same table, one window name per route. */
export function rateLimitStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  class Store implements FastifyRateLimitStore {
    private readonly name: string;

    constructor(options: FastifyRateLimitOptions | string) {
      this.name = typeof options === 'string' ? options : 'rate-limit';
    }

    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      bump(db, this.name, key, timeWindow).then(
        ({ count, endsAt }) =>
          done(null, { current: count, ttl: Math.max(0, endsAt - Date.now()) }),
        (error: Error) => done(error),
      );
    }

    child(options: FastifyRateLimitOptions & { routeInfo?: { method?: unknown; url?: string } }) {
      const route = options.routeInfo ?? {};
      return new Store(`rate-limit ${String(route.method ?? '')} ${route.url ?? ''}`);
    }
  }
  return Store as unknown as FastifyRateLimitStoreCtor;
}
