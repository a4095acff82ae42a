// Users with tasks (and, if asked, subtasks) written straight into a benchmark's database,
// signed in by a known bearer token.
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.js';
import { hashToken } from '../../server/src/security.js';

export interface SeededUser {
  name: string;
  email: string;
  token: string;
  tasks: number;
  /** Gives the nth task n % 5 subtasks, every other one done. */
  subtasks?: boolean;
}

/**
 * Inserts run in order because each needs ids from the one before: user, token, then tasks with
 * their subtasks. No transaction is opened here, so a failure partway can leave earlier rows
 * behind.
 */
export async function seedUser(db: Kysely<Database>, seeded: SeededUser): Promise<void> {
  const { name, email, token, tasks } = seeded;
  const stamp = new Date().toISOString();
  const user = await db
    .insertInto('users')
    .values({ name, email, password_hash: 'not-used', created_at: stamp, updated_at: stamp })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the hash is stored; the caller keeps the plain token to send as the bearer.
  await db
    .insertInto('auth_tokens')
    .values({ user_id: user.id, token_hash: hashToken(token), created_at: stamp })
    .execute();
  const priorities = ['high', 'medium', 'low'];
  // Batches bound the size of each insert: 1,200 tasks go in as 500, 500 and 200, and zero tasks
  // insert none.
  for (let start = 0; start < tasks; start += 500) {
    const rows = [];
    for (let n = start; n < Math.min(tasks, start + 500); n += 1) {
      rows.push({
        user_id: user.id,
        title: `Task number ${n} with a title of usual length`,
        description: n % 3 === 0 ? null : 'A description of a few words, as people write them.',
        priority: priorities[n % 3],
        due_date: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
        category_id: (n % 5) + 1,
        completed: n % 4 === 0 ? 1 : 0,
        completed_at: n % 4 === 0 ? stamp : null,
        created_at: stamp,
        updated_at: stamp,
      });
    }
    const ids = await db.insertInto('tasks').values(rows).returning('id').execute();
    if (!seeded.subtasks) continue;
    // Adding start to k recovers the task's n, provided ids return in insertion order: k = 3 in
    // the second batch is task 503, which gets 3 subtasks.
    const subtasks = ids.flatMap(({ id }, k) =>
      Array.from({ length: (start + k) % 5 }, (_, s) => ({
        task_id: id,
        title: `Step ${s}`,
        completed: s % 2 === 0 ? 1 : 0,
        created_at: stamp,
      })),
    );
    // A batch can yield none: with 501 tasks, the last holds only task 500, and 500 % 5 is 0. An
    // insert without rows would be invalid SQL.
    if (subtasks.length > 0) await db.insertInto('subtasks').values(subtasks).execute();
  }
}
