// Clean-up of the tables that grow with use: each entry removes what has outlived its use and
// what lies beyond its bound. The sweeper runs them at start and then periodically; a new
// table that grows with use adds its entry here.
import { sql, type Kysely } from 'kysely';
import type { ServerConfig } from './config.js';
import type { Database } from './db/schema.js';
import { IDEMPOTENCY_TTL_MS } from './idempotency.js';
import { sweepTombstones, TOMBSTONE_TTL_MS, TOMBSTONES_PER_USER } from './tombstones.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sign-ins kept per user, the most recently used; beyond, the oldest end. */
export const MAX_SIGN_INS_PER_USER = 100;
/** Kept Idempotency-Key answers per user, the newest. */
export const MAX_KEPT_ANSWERS_PER_USER = 10_000;

export interface Sweep {
  table: keyof Database;
  /** What keeps the table bounded, in words (the README lists them). */
  bound: string;
  /**
   * Removes the rows that are over, as of `at` (milliseconds since the epoch); true when some
   * of them were still in use (sign-ins past the bound).
   */
  run(db: Kysely<Database>, at: number, config: ServerConfig): Promise<boolean | void>;
}

/**
 * Deletes the rows of `table` past the `keep` first of their user in `order` (newest first);
 * `key` names the columns of a row's key. Gives the number of rows deleted.
 */
async function keepNewest(
  db: Kysely<Database>,
  table: 'auth_tokens' | 'idempotency_keys',
  key: string,
  order: string,
  keep: number,
): Promise<number> {
  // Only users over the bound are ranked, so a sweep of a calm database reads one index.
  const result = await sql`
    delete from ${sql.table(table)} where (${sql.raw(key)}) in (
      select ${sql.raw(key)} from (
        select ${sql.raw(key)}, row_number() over (
          partition by user_id order by ${sql.raw(order)}
        ) as place
        from ${sql.table(table)}
        where user_id in (
          select user_id from ${sql.table(table)} group by user_id having count(*) > ${keep}
        )
      ) ranked where place > ${keep}
    )`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

export const SWEEPS: readonly Sweep[] = [
  {
    table: 'auth_tokens',
    bound: `a sign-in ends after TOKEN_IDLE_DAYS without use; each sweep leaves at most ${MAX_SIGN_INS_PER_USER} per user, ending the least recently used`,
    async run(db, at, config) {
      if (config.tokenIdleDays > 0) {
        const idleSince = new Date(at - config.tokenIdleDays * DAY_MS).toISOString();
        await db
          .deleteFrom('auth_tokens')
          .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '<', idleSince))
          .execute();
      }
      // Expired ones are refused wherever they are kept; these were valid until now.
      const ended = await keepNewest(
        db,
        'auth_tokens',
        'id',
        // Every column descending: the most recently used first.
        'coalesce(last_used_at, created_at) desc, id desc',
        MAX_SIGN_INS_PER_USER,
      );
      return ended > 0;
    },
  },
  {
    table: 'password_resets',
    bound: 'a reset link is removed once used or expired (after an hour)',
    async run(db, at) {
      const stamp = new Date(at).toISOString();
      await db
        .deleteFrom('password_resets')
        .where((eb) => eb.or([eb('expires_at', '<', stamp), eb('used_at', 'is not', null)]))
        .execute();
    },
  },
  {
    table: 'idempotency_keys',
    bound: `kept answers expire after 24 hours; each sweep leaves at most ${MAX_KEPT_ANSWERS_PER_USER.toLocaleString('en')} per user, the newest; long ones are stored compressed`,
    async run(db, at) {
      const expired = new Date(at - IDEMPOTENCY_TTL_MS).toISOString();
      await db.deleteFrom('idempotency_keys').where('created_at', '<', expired).execute();
      await keepNewest(
        db,
        'idempotency_keys',
        'user_id, "key"',
        'created_at desc',
        MAX_KEPT_ANSWERS_PER_USER,
      );
    },
  },
  {
    table: 'limit_windows',
    bound: 'a window is removed once it has ended',
    async run(db, at) {
      await db.deleteFrom('limit_windows').where('ends_at', '<', at).execute();
    },
  },
  {
    table: 'task_tombstones',
    bound: `a deletion is kept ${TOMBSTONE_TTL_MS / 86_400_000} days, the newest ${TOMBSTONES_PER_USER} per user`,
    async run(db, at) {
      await sweepTombstones(db, { at: new Date(at) });
    },
  },
];

/**
 * Runs every sweep once; a failing one is reported and does not stop the others. `inUse` hears
 * of each table whose sweep removed rows still in use.
 */
export async function sweepAll(
  db: Kysely<Database>,
  config: ServerConfig,
  onError: (table: string, error: unknown) => void,
  at = Date.now(),
  inUse: (table: string) => void = () => undefined,
): Promise<void> {
  for (const { table, run } of SWEEPS) {
    const removed = await run(db, at, config).catch((error: unknown) => onError(table, error));
    if (removed) inUse(table);
  }
}
