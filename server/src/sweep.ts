// Clean-up of the tables that grow with use: each entry removes what has outlived its use.
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { IDEMPOTENCY_TTL_MS } from './idempotency.js';
import { sweepTombstones, TOMBSTONE_TTL_MS, TOMBSTONES_PER_USER } from './tombstones.js';

export interface Sweep {
  table: keyof Database;
  /** What keeps the table bounded, in words. */
  bound: string;
  /** Removes the rows that are over, as of `at` (milliseconds since the epoch). */
  run(db: Kysely<Database>, at: number): Promise<void>;
}

export const SWEEPS: readonly Sweep[] = [
  {
    table: 'idempotency_keys',
    bound: 'kept answers expire after 24 hours',
    async run(db, at) {
      const expired = new Date(at - IDEMPOTENCY_TTL_MS).toISOString();
      await db.deleteFrom('idempotency_keys').where('created_at', '<', expired).execute();
    },
  },
  {
    table: 'password_resets',
    bound: 'a reset link is removed once used or expired',
    async run(db, at) {
      const stamp = new Date(at).toISOString();
      await db
        .deleteFrom('password_resets')
        .where((eb) => eb.or([eb('expires_at', '<', stamp), eb('used_at', 'is not', null)]))
        .execute();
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
