// A database aged by a year of use: rows dated into the past and users past their bounds. One
// sweep, the one a server runs as it starts, brings every growing table back within its
// bounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { hashToken, newToken } from '../src/security.js';
import { MAX_KEPT_ANSWERS_PER_USER, MAX_SIGN_INS_PER_USER, SWEEPS } from '../src/sweep.js';
import { SOAK } from './child.js';
import { DATABASES, startTestServer, TEST_SCRYPT_N, type TestServer } from './helpers.js';

const DAY = 86_400_000;
/**
 * Multiplies the rows that a sweep has to remove. Of the expected counts, only that of the open
 * password resets grows with it.
 */
const AGE = SOAK ? 10 : 1;
/**
 * A negative argument gives a time ahead: `ago(-3_600_000)` is an hour from now.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe.each(DATABASES)('an aged database on %s', (kind) => {
  let server: TestServer;
  let second: RunningServer | null = null;

  beforeAll(async () => {
    server = await startTestServer(kind, { tokenIdleDays: 90 });
  });
  afterAll(async () => {
    // Still null if the test failed before the second server was up. It closes first because it
    // works on the first server's database.
    await second?.close();
    await server.stop();
  });

  /** Inserts rows in batches the databases take in one statement. */
  async function insert<T>(rows: T[], into: (batch: T[]) => Promise<unknown>) {
    // 1,001 rows go in as batches of 500, 500 and 1; no rows means no statement.
    for (let i = 0; i < rows.length; i += 500) await into(rows.slice(i, i + 500));
  }

  const userId = async (email: string) =>
    (
      await server.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).id;

  // Counts a whole table, or one user's rows in it. For the two tables excluded below, `user` is
  // ignored. The result goes through `Number` because a driver may return a count as a string.
  const count = async (table: (typeof SWEEPS)[number]['table'], user?: number) => {
    let query = server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
    if (user !== undefined && table !== 'password_resets' && table !== 'limit_windows') {
      query = query.where('user_id', '=', user);
    }
    return Number((await query.executeTakeFirstOrThrow()).n);
  };

  it('is brought within every bound by the sweep a starting server runs', async () => {
    const idle = await userId((await server.newUser()).email);
    const busy = await userId((await server.newUser()).email);
    const stale = 1_001 * AGE;

    const tokens = (user: number, n: number, created: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => ({
        user_id: user,
        token_hash: hashToken(newToken()),
        created_at: created(i),
      }));
    // The idle user's tokens are 200 days old, past the 90 days allowed, and must go by age. The
    // busy user's are a second apart and recent, so only the limit per user can remove them; a
    // larger `i` is older.
    await insert(
      [
        ...tokens(idle, stale, () => ago(200 * DAY)),
        ...tokens(busy, MAX_SIGN_INS_PER_USER + 50, (i) => ago(i * 1000)),
      ],
      (batch) => server.db.insertInto('auth_tokens').values(batch).execute(),
    );
    // The remainder of i by 3 picks the kind: 0 has expired, 1 is used, 2 is open for another
    // hour. Only the last kind may stay, 50 of 150, although all were created two days ago.
    await insert(
      Array.from({ length: 150 * AGE }, (_, i) => ({
        user_id: idle,
        token_hash: hashToken(newToken()),
        // Expired, used, or still open.
        expires_at: i % 3 === 0 ? ago(DAY) : ago(-3_600_000),
        used_at: i % 3 === 1 ? ago(60_000) : null,
        created_at: ago(2 * DAY),
      })),
      (batch) => server.db.insertInto('password_resets').values(batch).execute(),
    );
    // The key holds the user and the index, so no two rows made here share one.
    const answers = (user: number, n: number, created: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => ({
        user_id: user,
        key: `aged-${user}-${i}`,
        request: 'PATCH /api/tasks/1/complete x',
        status: 200,
        body: '{}',
        content_type: 'application/json; charset=utf-8',
        created_at: created(i),
      }));
    // The same split as for the sign-ins: the idle user's answers are too old, the busy user's are
    // recent but 50 too many.
    await insert(
      [
        ...answers(idle, 500 * AGE, () => ago(2 * DAY)),
        ...answers(busy, MAX_KEPT_ANSWERS_PER_USER + 50, (i) => ago(i * 100)),
      ],
      (batch) => server.db.insertInto('idempotency_keys').values(batch).execute(),
    );
    // 250 keys to each third number keep the addresses distinct: i = 299 gives 10.0.1.49. The
    // first three windows are still running and must survive.
    await insert(
      Array.from({ length: 300 * AGE }, (_, i) => ({
        name: 'rate-limit POST /api/login',
        key: `10.0.${Math.floor(i / 250)}.${i % 250}`,
        count: 3,
        ends_at: i < 3 ? Date.now() + 60_000 : Date.now() - DAY,
      })),
      (batch) => server.db.insertInto('limit_windows').values(batch).execute(),
    );

    // Task ids start at a million, far from those of real tasks. Versions rise with `i`, so the
    // five recent rows also carry the highest ones.
    await insert(
      Array.from({ length: 200 * AGE + 5 }, (_, i) => ({
        task_id: 1_000_000 + i,
        user_id: idle,
        version: i + 1,
        // The newest five are recent.
        deleted_at: i < 200 * AGE ? ago(40 * DAY) : ago(DAY),
      })),
      (batch) => server.db.insertInto('task_tombstones').values(batch).execute(),
    );

    // Has to be read before the second server starts, as its sweep begins at once. The numbers are
    // used in the printed summary.
    const before = Object.fromEntries(
      await Promise.all(SWEEPS.map(async ({ table }) => [table, await count(table)] as const)),
    );

    // Another server on the same database, as after a restart: it sweeps before anything else.
    second = await startServer({
      databaseUrl: server.config.databaseUrl,
      port: 0,
      logLevel: 'silent',
      mailOutbox: server.outbox,
      scryptN: TEST_SCRYPT_N,
      tokenIdleDays: 90,
      webDir: server.config.webDir,
    });
    // Compared for equality, so a sweep that removes too much fails like one that removes too
    // little.
    const expected = {
      // The two users' own sign-ins from registration, and the busy one's newest.
      auth_tokens: 1 + MAX_SIGN_INS_PER_USER,
      password_resets: (150 * AGE) / 3,
      idempotency_keys: MAX_KEPT_ANSWERS_PER_USER,
      limit_windows: 3,
      task_tombstones: 5,
    };
    await expect
      .poll(async () =>
        Object.fromEntries(
          await Promise.all(SWEEPS.map(async ({ table }) => [table, await count(table)] as const)),
        ),
      )
      .toEqual(expected);
    // The totals don't say whose rows are left; these two checks show that the busy user kept
    // exactly the permitted number.
    expect(await count('auth_tokens', busy)).toBe(MAX_SIGN_INS_PER_USER);
    expect(await count('idempotency_keys', busy)).toBe(MAX_KEPT_ANSWERS_PER_USER);

    console.log(
      `[aged sweep ${kind}] rows before → after: ${SWEEPS.map(
        ({ table }) => `${table} ${before[table]} → ${expected[table as keyof typeof expected]}`,
      ).join(', ')}`,
    );
  });
});
