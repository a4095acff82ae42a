// Deleted tasks are remembered for a while, so that a device asking for the changes since its
// cursor learns of them. Past these bounds they are swept, and the user's `changes_floor` rises
// to the newest version swept: a delta from below it answers 410 and the device reloads.
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.js';

export const TOMBSTONE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const TOMBSTONES_PER_USER = 10_000;

/** Drops the tombstones past the bounds; returns how many. */
export async function sweepTombstones(
  db: Kysely<Database>,
  options: { ttlMs?: number; perUser?: number; at?: Date } = {},
): Promise<number> {
  const { ttlMs = TOMBSTONE_TTL_MS, perUser = TOMBSTONES_PER_USER, at = new Date() } = options;
  const expired = new Date(at.getTime() - ttlMs).toISOString();
  let swept = 0;
  await db.transaction().execute(async (trx) => {
    // The floors first, from the tombstones about to go.
    await trx
      .updateTable('users')
      .set({
        changes_floor: (eb) =>
          eb
            .selectFrom('task_tombstones')
            .select((t) => t.fn.max('version').as('newest'))
            .whereRef('task_tombstones.user_id', '=', 'users.id')
            .where('deleted_at', '<', expired),
      })
      .where('id', 'in', (eb) =>
        eb.selectFrom('task_tombstones').select('user_id').where('deleted_at', '<', expired),
      )
      .execute();
    const old = await trx.deleteFrom('task_tombstones').where('deleted_at', '<', expired).execute();
    swept += Number(old[0]?.numDeletedRows ?? 0);

    // Users with more than `perUser` left keep the newest ones.
    const crowded = await trx
      .selectFrom('task_tombstones')
      .select('user_id')
      .groupBy('user_id')
      .having(sql`count(*)`, '>', perUser)
      .execute();
    for (const { user_id: userId } of crowded) {
      const edge = await trx
        .selectFrom('task_tombstones')
        .select('version')
        .where('user_id', '=', userId)
        .orderBy('version', 'desc')
        .offset(perUser)
        .limit(1)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('users')
        .set({ changes_floor: edge.version })
        .where('id', '=', userId)
        .where('changes_floor', '<', edge.version)
        .execute();
      const cut = await trx
        .deleteFrom('task_tombstones')
        .where('user_id', '=', userId)
        .where('version', '<=', edge.version)
        .execute();
      swept += Number(cut[0]?.numDeletedRows ?? 0);
    }
  });
  return swept;
}
