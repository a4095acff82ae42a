/*
 * Checks the in-memory cache of sign-ins, first by itself and then inside a running server. On its
 * own, the cache hands out a ticket before a database read and decides with it afterwards whether
 * the result may still be kept. On the server, a kept sign-in must answer without touching the
 * database, yet be refused as soon as something ends it. The server is shared by the tests of one
 * database, so each of them makes its own user.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { awaitOutbox } from '../src/mail.js';
import { hashToken } from '../src/security.js';
import { SignInCache, type SignIn } from '../src/sign-ins.js';
import { sweepAll } from '../src/sweep.js';
import { DATABASES, startTestServer, statementRecorder, type TestServer } from './helpers.js';

/**
 * The list version defaults to 0, so any change signalled with a higher number makes the entry out
 * of date.
 */
const signIn = (userId: number, tasksVersion = 0): SignIn => ({
  userId,
  tasksVersion,
  profile: { id: userId, name: `User ${userId}`, email: `${userId}@example.com`, created_at: '' },
  lastUsedMs: 0,
});

describe('kept sign-ins', () => {
  // Each event runs between taking the ticket and keeping the read, and the last value says
  // whether the read may be kept. Forgetting user 2 leaves a read for user 1 alone. The change to
  // version 9 rules the read out, as no other sign-in of that user is in the cache.
  it.each<[string, (cache: SignInCache) => void, boolean]>([
    ['nothing else happens', () => undefined, true],
    ["the user's sign-ins end", (cache) => cache.forget(1), false],
    ["another user's sign-ins end", (cache) => cache.forget(2), true],
    ["everyone's sign-ins end", (cache) => cache.forget(null), false],
    ["the user's list changes while none of theirs is kept", (cache) => cache.changed(1, 9), false],
    ['the signals from the other processes are cut', (cache) => cache.suspend(), false],
  ])('keep a read from the database when, while it ran, %s', (_label, meanwhile, kept) => {
    const cache = new SignInCache(10);
    const ticket = cache.begin();
    meanwhile(cache);
    cache.keep(ticket, 'a', signIn(1));
    expect(cache.get('a') !== undefined).toBe(kept);
  });

  it('keeps a read begun after a change, and nothing between a cut and its end', () => {
    const cache = new SignInCache(10);
    // This comes before the ticket is taken, so it does not count against the read; only what
    // happens after begin does.
    cache.forget(1);
    cache.keep(cache.begin(), 'a', signIn(1));
    expect(cache.get('a')?.userId).toBe(1);

    // A cut hides what was kept and also turns away reads begun while it lasts, because a sign-out
    // in another process could go unheard. Keeping starts again with the first read begun after
    // resume.
    cache.suspend();
    expect(cache.get('a')).toBeUndefined();
    cache.keep(cache.begin(), 'a', signIn(1));
    expect(cache.get('a')).toBeUndefined();
    cache.resume();
    cache.keep(cache.begin(), 'a', signIn(1));
    expect(cache.get('a')?.userId).toBe(1);
  });

  it("moves every sign-in of a user to the list's newest version, never back", () => {
    const cache = new SignInCache(10);
    cache.keep(cache.begin(), 'a', signIn(1, 3));
    cache.keep(cache.begin(), 'b', signIn(1, 3));
    // Version 4 comes after 5 and must not take the entries back. The third sign-in is then kept
    // with version 4 but reads as 5, which the user's other sign-ins have already reached.
    cache.changed(1, 5);
    cache.changed(1, 4);
    // A read that began before the last change brings an older version.
    cache.keep(cache.begin(), 'c', signIn(1, 4));
    expect(['a', 'b', 'c'].map((t) => cache.get(t)?.tasksVersion)).toEqual([5, 5, 5]);
    cache.forget(1);
    expect(['a', 'b', 'c'].map((t) => cache.get(t))).toEqual([undefined, undefined, undefined]);
  });

  it('stays within its size, the least recently used sign-in out first, with its user', () => {
    const cache = new SignInCache(2);
    cache.keep(cache.begin(), 'a', signIn(1));
    cache.keep(cache.begin(), 'b', signIn(2));
    // This use makes the first sign-in more recent than the second, so the second goes when a
    // third arrives. User 2 has no other sign-in and leaves with it.
    cache.get('a');
    cache.keep(cache.begin(), 'c', signIn(3));
    expect(cache.size).toBe(2);
    expect(cache.snapshot()).toEqual({ tokens: ['a', 'c'], users: [1, 3] });
    expect(new SignInCache(0).size).toBe(0);
    // A size of zero turns keeping off: begin and keep can still be called, and the lookup finds
    // nothing.
    const off = new SignInCache(0);
    off.keep(off.begin(), 'a', signIn(1));
    expect(off.get('a')).toBeUndefined();
  });
});

describe('the order of use', () => {
  it('never evicts a sign-in that was used since most of the others were', () => {
    // The order moves an entry only when it went to the end long enough ago: whatever the
    // sequence, the sign-in evicted is not one of the last half of the cache's size used.
    const size = 16;
    // The tokens come from 21 values and the cache holds 16, so the sequences can force evictions
    // and also bring evicted tokens back.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 20 }), { minLength: 100, maxLength: 400 }),
        (tokens) => {
          const cache = new SignInCache(size);
          // The test's own record of use, with each token in it once and the latest at the end.
          // Its last eight entries are the half of the cache that must survive.
          const used: string[] = [];
          for (const n of tokens) {
            const token = `t${n}`;
            const kept = cache.snapshot().tokens;
            if (!cache.get(token)) cache.keep(cache.begin(), token, signIn(n));
            // Comparing the tokens held before and after this use finds the evicted one. The check
            // runs before the current token joins the record, so it looks at the eight used before
            // it.
            const gone = kept.find((t) => !cache.snapshot().tokens.includes(t));
            if (gone) expect(used.slice(-size / 2)).not.toContain(gone);
            // The earlier place is removed first; otherwise a token used repeatedly would fill
            // several of the last eight places and weaken the check.
            const at = used.indexOf(token);
            if (at >= 0) used.splice(at, 1);
            used.push(token);
          }
        },
      ),
    );
  });
});

describe.each(DATABASES)('a sign-in kept in memory on %s', (kind) => {
  let server: TestServer;
  const recorder = statementRecorder();

  beforeAll(async () => {
    server = await startTestServer(kind, { tokenIdleDays: 90, onQuery: recorder.onQuery });
  });
  afterAll(() => server.stop());
  // One case below moves the clock 91 days ahead. Restoring it here protects the later tests even
  // when that case fails.
  afterEach(() => vi.useRealTimers());

  const profile = (token: string) => server.request('GET', '/api/profile', { token });

  it('answers the profile, the list and its confirmation with no database statement', async () => {
    const { token } = await server.newUser('No trip');
    await server.request('POST', '/api/tasks', { token, body: { title: 'Kept' } });
    // The list and the profile are each read once before recording starts, so that the recorded
    // requests find both in memory.
    const first = await server.request('GET', '/api/tasks', { token });
    await profile(token);
    const { statements } = await recorder.during(async () => {
      expect((await profile(token)).body).toMatchObject({ name: 'No trip' });
      expect((await server.request('GET', '/api/tasks', { token })).text).toBe(first.text);
      const confirmed = await server.request('GET', '/api/tasks', {
        token,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(confirmed.status).toBe(304);
    });
    expect(statements).toEqual([]);
  });

  it('shows a changed name and address at once', async () => {
    const user = await server.newUser('Before');
    // Puts the old profile in memory first. Without this read, the check at the end could pass on
    // a plain database read.
    await profile(user.token);
    const email = `moved-${user.email}`;
    const changed = await server.request('PUT', '/api/profile', {
      token: user.token,
      body: { name: 'After', email },
    });
    expect(changed.status).toBe(200);
    expect((await profile(user.token)).body).toMatchObject({ name: 'After', email });
  });

  /** A user with three sign-ins, each used once so that it is kept. */
  async function threeSignIns() {
    const user = await server.newUser();
    const login = async () =>
      (
        (await server.request('POST', '/api/login', {
          body: { email: user.email, password: user.password },
        })) as { body: { token: string } }
      ).body.token;
    const tokens = [user.token, await login(), await login()];
    for (const token of tokens) expect((await profile(token)).status).toBe(200);
    return { ...user, tokens };
  }

  // Each case ends sign-ins in its own way and returns, in the order of the tokens, which ones
  // must still work.
  it.each<[string, (user: Awaited<ReturnType<typeof threeSignIns>>) => Promise<boolean[]>]>([
    [
      'a log-out',
      async ({ tokens }) => {
        expect((await server.request('POST', '/api/logout', { token: tokens[0] })).status).toBe(
          204,
        );
        return [false, true, true];
      },
    ],
    [
      'a password change',
      async ({ tokens, password }) => {
        // Made with the second token, which stays valid; the user's other two sign-ins end.
        const res = await server.request('PUT', '/api/change-password', {
          token: tokens[1],
          body: { current_password: password, new_password: 'a new password' },
        });
        expect(res.status).toBe(200);
        return [false, true, false];
      },
    ],
    [
      'a password reset',
      async ({ email }) => {
        await server.request('POST', '/api/forgot-password', { body: { email } });
        const mail = await awaitOutbox(server.outbox, email);
        const link = new URL(mail!.links.web);
        const res = await server.request('POST', '/api/reset-password', {
          body: {
            email,
            token: link.searchParams.get('token'),
            password: 'reset password',
            password_confirmation: 'reset password',
          },
        });
        expect(res.status).toBe(200);
        return [false, false, false];
      },
    ],
    [
      'the account deleted',
      async ({ tokens, password }) => {
        const res = await server.request('POST', '/api/delete-account', {
          token: tokens[2],
          body: { password },
        });
        expect(res.status).toBe(200);
        return [false, false, false];
      },
    ],
    [
      '91 idle days',
      async () => {
        // Only Date is faked, so timers and network calls go on working. The server was started
        // with a limit of 90 idle days, and this goes one day past it.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 91 * 86_400_000);
        return [false, false, false];
      },
    ],
    [
      'the sweep ending the least recently used past 100 per user',
      async ({ email, tokens }) => {
        const { id } = await server.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow();
        // The first used a day ago, 100 others an hour ago, the last two now: the sweep ends
        // the first and two of the hundred.
        await server.db
          .updateTable('auth_tokens')
          .set({ last_used_at: new Date(Date.now() - 86_400_000).toISOString() })
          .where('token_hash', '=', hashToken(tokens[0]))
          .execute();
        const stamp = new Date(Date.now() - 3_600_000).toISOString();
        // With the user's own three these make 103 sign-ins, three more than the sweep leaves. The
        // one used a day ago goes first, then two of these, and the two used just now remain.
        await server.db
          .insertInto('auth_tokens')
          .values(
            Array.from({ length: 100 }, (_, n) => ({
              user_id: id,
              token_hash: hashToken(`newer-sign-in-${kind}-${n}-${email}`),
              created_at: stamp,
              last_used_at: stamp,
            })),
          )
          .execute();
        const inUse: string[] = [];
        await sweepAll(
          server.db,
          server.config,
          () => undefined,
          Date.now(),
          (t) => inUse.push(t),
        );
        expect(inUse).toEqual(['auth_tokens']);
        // What the sweeper does with that news.
        server.app.changes.signedOut(null);
        // Passing null dropped the kept sign-ins of all users, so the two survivors must be found
        // in the database again and still answer 200.
        return [false, true, true];
      },
    ],
  ])('is refused at once after %s', async (_label, end) => {
    const user = await threeSignIns();
    const valid = await end(user);
    const statuses = [];
    // Asked straight after the event with no waiting, so a token still answered from memory would
    // show up as 200 where 401 is expected.
    for (const token of user.tokens) statuses.push((await profile(token)).status);
    expect(statuses).toEqual(valid.map((ok) => (ok ? 200 : 401)));
  });
});
