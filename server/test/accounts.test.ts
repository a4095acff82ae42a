/*
 * Drives a running test server through registration, log-in, profile, password change and password
 * reset, and checks the answers, some stored rows and the mails in the outbox. The main suites run
 * once for each entry of `DATABASES`. Tests within a suite mostly share one server and its
 * database, so accounts stay from test to test, and each test makes its own users or uses an
 * address that no other test has registered. Reset mails go out after the answer to the request,
 * so tests wait with `awaitOutbox` before they read a link. The later suites need servers of their
 * own: one is filled with accounts at an earlier schema, the other is closed right after a reset
 * is asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import { migrationProvider } from '../src/db/migrations.js';
import { awaitOutbox, readOutbox } from '../src/mail.js';
import { hashPassword } from '../src/security.js';
import { DATABASES, startTestServer, TEST_SCRYPT_N, type TestServer } from './helpers.js';

describe.each(DATABASES)('accounts on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    // The reset test below expects the web link to start with this address, so the two must change
    // together.
    server = await startTestServer(kind, { publicUrl: 'https://tasks.example.org' });
  });
  afterAll(() => server.stop());

  const profile = (token: string) => server.request('GET', '/api/profile', { token });
  // Gives back the raw answer instead of a token, so that refusals can be checked too. The address
  // goes out as given, which lets tests send other spellings.
  const login = (email: string, password: string) =>
    server.request('POST', '/api/login', { body: { email, password } });

  it('registers, logs in with a normalised e-mail and shows the profile', async () => {
    const reg = await server.request('POST', '/api/register', {
      body: { name: '  Ada  ', email: '  Ada.Lovelace@Example.COM ', password: '12345678' },
    });
    expect(reg.status).toBe(201);
    const { token } = reg.body as { token: string };
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding: ten
    // groups of 3 bytes give 40, the last 2 bytes give 3.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await profile(token)).body).toMatchObject({
      name: 'Ada',
      email: 'ada.lovelace@example.com',
    });

    const res = await login(' ADA.lovelace@example.com', '12345678');
    expect(res.status).toBe(200);
    const second = (res.body as { token: string }).token;
    // A log-in must issue a token of its own, because logout and the password change revoke some
    // sign-ins of an account and keep others.
    expect(second).not.toBe(token);
    expect((await profile(second)).status).toBe(200);

    // Only a hash of the token and a salted hash of the password are stored.
    const tokens = await server.db.selectFrom('auth_tokens').select('token_hash').execute();
    // On an array `toContain` compares whole elements, so this says that no stored value equals
    // the raw token. On the string below it looks for a part of the text.
    expect(tokens.map((t) => t.token_hash)).not.toContain(token);
    const user = await server.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', 'ada.lovelace@example.com')
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('12345678');
  });

  it('salts every password on its own', async () => {
    const a = await server.newUser();
    const b = await server.newUser();
    // Both users have the default password of `newUser`, so equal hashes would mean a shared salt.
    // The rows come back in no fixed order, which does not matter to a comparison of the two.
    const hashes = await server.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', 'in', [a.email, b.email])
      .execute();
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
  });

  // Each case builds its credentials from the address in a function, because the user exists only
  // once the test runs. The trailing blank shows that a password is compared as typed, while names
  // and addresses are trimmed.
  it.each([
    ['a wrong password', (email: string) => [email, 'wrong password']],
    ['an unknown address', () => ['nobody@example.com', 'correct horse']],
    ['the password with a trailing blank', (email: string) => [email, 'correct horse ']],
  ])('refuses log-in with %s as 400 with the same message', async (_label, make) => {
    const { email } = await server.newUser();
    const [e, p] = make(email);
    const res = await login(e, p);
    expect(res.status).toBe(400);
    // `toEqual` holds the whole body to this one message, so an added list of fields, which would
    // tell a wrong password from an unknown address, fails the test.
    expect(res.body).toEqual({ message: 'Incorrect email or password.' });
  });

  describe('registration validation', () => {
    // Each case below spreads this and spoils one field, so the first finding has to be about that
    // field.
    const valid = { name: 'N', email: 'n@example.com', password: '12345678' };
    // JSON has no undefined, so the first case sends no name at all, while the second sends one
    // that is empty only once trimmed. The two numbers check that a wrong type is refused instead
    // of being turned into text.
    it.each([
      ['a missing name', { ...valid, name: undefined }, 'name'],
      ['a blank name', { ...valid, name: '   ' }, 'name'],
      ['a malformed e-mail', { ...valid, email: 'n@example' }, 'email'],
      ['an e-mail with a blank inside', { ...valid, email: 'n n@example.com' }, 'email'],
      ['an e-mail with a zero-width space', { ...valid, email: 'n\u200b@example.com' }, 'email'],
      ['an e-mail with a direction mark', { ...valid, email: 'n@exa\u202emple.com' }, 'email'],
      ['an e-mail as a number', { ...valid, email: 5 }, 'email'],
      ['a 7-character password', { ...valid, password: '1234567' }, 'password'],
      ['a password that is a number', { ...valid, password: 12345678 }, 'password'],
    ])('%s', async (_label, body, field) => {
      const res = await server.request('POST', '/api/register', { body });
      expect(res.status).toBe(400);
      const answer = res.body as { message: string; errors: { msg: string; path: string }[] };
      expect(answer.errors[0].path).toBe(field);
      // The message repeats the first finding, as `InvalidBody` does when it hands `fields[0].msg`
      // to `HttpError`.
      expect(answer.message).toBe(answer.errors[0].msg);
    });

    // Eight is the lower bound, as the 7-character case above is refused. Eight blanks would be
    // empty if passwords were trimmed, and the log-in shows that they were kept as sent.
    it('accepts a password of exactly 8 characters, blanks included', async () => {
      const res = await server.request('POST', '/api/register', {
        body: { name: 'Blank', email: 'blank@example.com', password: '        ' },
      });
      expect(res.status).toBe(201);
      expect((await login('blank@example.com', '        ')).status).toBe(200);
    });
  });

  it('answers 409 for an e-mail in use on registration and on profile change', async () => {
    const a = await server.newUser('A');
    const b = await server.newUser('B');
    // The address differs from A's in case and outer blanks, so the clash is found only if it is
    // normalised before the comparison.
    const reg = await server.request('POST', '/api/register', {
      body: { name: 'X', email: ` ${a.email.toUpperCase()} `, password: '12345678' },
    });
    expect(reg.status).toBe(409);
    expect((reg.body as { message: string }).message).toMatch(/already in use/);

    const clash = await server.request('PUT', '/api/profile', {
      token: b.token,
      body: { name: 'B', email: a.email.toUpperCase() },
    });
    expect(clash.status).toBe(409);
    // The refused change must leave B's stored address as it was.
    expect((await profile(b.token)).body).toMatchObject({ email: b.email });

    // Keeping one's own address is no clash.
    const same = await server.request('PUT', '/api/profile', {
      token: b.token,
      body: { name: ' Bea ', email: b.email },
    });
    expect(same.status).toBe(200);
    expect(same.body).toMatchObject({ name: 'Bea', email: b.email });

    const moved = await server.request('PUT', '/api/profile', {
      token: b.token,
      body: { name: 'Bea', email: 'Bea.New@Example.com' },
    });
    expect(moved.body).toMatchObject({ email: 'bea.new@example.com' });
    // The password is untouched by the move, so the old one must work with the new address.
    expect((await login('bea.new@example.com', b.password)).status).toBe(200);
  });

  it('refuses a profile change with an invalid e-mail as 400', async () => {
    const { token } = await server.newUser();
    // The blank is inside the address, where trimming does not reach, so the shape check has to
    // refuse it.
    const res = await server.request('PUT', '/api/profile', {
      token,
      body: { name: 'X', email: 'word name@example.com' },
    });
    expect(res.status).toBe(400);
  });

  // Two outcomes are told apart here: characters that imitate another address are refused with
  // 400, while other spellings of the same letters are accepted but count as one account, so the
  // second one answers 409.
  describe('look-alike addresses', () => {
    // Each would make an address that shows as "alice…@example.com" and is not that one.
    const lookAlikes: [string, string][] = [
      ['a combining grapheme joiner', 'alice\u034f@example.com'],
      ['a variation selector', 'alice\ufe0f@example.com'],
      ['a supplementary variation selector', 'alice\u{e0100}@example.com'],
      ['a Hangul choseong filler', 'alice\u115f@example.com'],
      ['a Hangul jungseong filler', 'alice\u1160@example.com'],
      ['a Hangul filler', 'alice\u3164@example.com'],
      ['a halfwidth Hangul filler', 'alice\uffa0@example.com'],
      ['a blank braille pattern', 'alice\u2800@example.com'],
      ['a Khmer inherent vowel', 'alice\u17b4@example.com'],
      ['a combining acute accent', 'alice\u0301@example.com'],
      ['fullwidth letters', '\uff41\uff4c\uff49\uff43\uff45@example.com'],
      ['a Kelvin sign', 'kate\u212a@example.com'],
    ];

    it.each(lookAlikes)('refuses %s at registration and on a profile change', async (_l, email) => {
      const registered = await server.request('POST', '/api/register', {
        body: { name: 'Mallory', email, password: '12345678' },
      });
      const { token } = await server.newUser();
      const changed = await server.request('PUT', '/api/profile', {
        token,
        body: { name: 'Mallory', email },
      });
      for (const res of [registered, changed]) {
        expect(res.status).toBe(400);
        // `toMatchObject` allows further keys in the body but holds an array to its length, so
        // exactly one finding may come back.
        expect(res.body).toMatchObject({
          errors: [{ path: 'email', msg: 'Enter a valid email address.' }],
        });
      }
    });

    // Lower case alone does not join the first pair: "Straße" becomes "straße" and "STRASSE"
    // becomes "strasse". The account has to be looked up by a form in which both are equal.
    it.each([
      ['a sharp s and its double s', 'Straße', 'STRASSE'],
      ['a final sigma and a sigma', 'σοφος', 'ΣΟΦΟΣ'],
    ])('takes %s for one account', async (_label, first, second) => {
      // The same random tag goes into both spellings, so they differ in nothing else, and the
      // addresses stay clear of those that other tests leave in the shared database. `slice(2, 8)`
      // drops the leading "0." and keeps up to six characters.
      const tag = Math.random().toString(36).slice(2, 8);
      const [one, other] = [first, second].map((local) => `${local}.${tag}@example.com`);
      expect(
        (
          await server.request('POST', '/api/register', {
            body: { name: 'One', email: one, password: '12345678' },
          })
        ).status,
      ).toBe(201);
      const again = await server.request('POST', '/api/register', {
        body: { name: 'Other', email: other, password: '12345678' },
      });
      expect(again.status).toBe(409);
      const { token } = await server.newUser();
      const moved = await server.request('PUT', '/api/profile', {
        token,
        body: { name: 'Other', email: other },
      });
      expect(moved.status).toBe(409);
      // Either spelling signs in to the one account, and asks for its reset link.
      for (const address of [one, other])
        expect((await login(address, '12345678')).status).toBe(200);
      await server.request('POST', '/api/forgot-password', { body: { email: other } });
      // The link was asked for with the second spelling, but the mail must go to the address as
      // registered, in lower case: asking for "STRASSE.…" writes to "straße.…".
      expect((await awaitOutbox(server.outbox, one.toLowerCase()))?.to).toBe(one.toLowerCase());
    });
  });

  describe('401 only for a missing, unknown or revoked token', () => {
    it.each([
      ['no header', undefined],
      ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['another scheme', 'Basic dXNlcjpwYXNz'],
      ['an empty bearer', 'Bearer '],
    ])('%s', async (_label, header) => {
      for (const url of ['/api/profile', '/api/tasks', '/api/task-categories']) {
        // With no header the request carries no `authorization` at all, which is a different case
        // from the empty bearer.
        const res = await server.request('GET', url, {
          headers: header ? { authorization: header } : {},
        });
        expect(res.status).toBe(401);
        expect((res.body as { message: string }).message).toBeTruthy();
      }
    });

    it('logout revokes the presented token only', async () => {
      const { token, email, password } = await server.newUser();
      // A second sign-in of the same account, to show that logout goes by token and not by user.
      const other = ((await login(email, password)).body as { token: string }).token;
      expect((await server.request('POST', '/api/logout', { token })).status).toBe(204);
      expect((await profile(token)).status).toBe(401);
      // The token is already gone, so a repeated logout is refused like any other request with an
      // unknown token.
      expect((await server.request('POST', '/api/logout', { token })).status).toBe(401);
      expect((await profile(other)).status).toBe(200);
    });
  });

  describe('change password', () => {
    // 401 is kept for a bad token. A mistyped current password leaves the sign-in valid, which the
    // profile request at the end confirms.
    it('checks the current password with 400, never 401', async () => {
      const { token } = await server.newUser();
      const res = await server.request('PUT', '/api/change-password', {
        token,
        body: { current_password: 'not it', new_password: 'brand new pass' },
      });
      expect(res.status).toBe(400);
      expect((res.body as { message: string }).message).toMatch(/current password/i);
      expect((await profile(token)).status).toBe(200);
    });

    it('refuses a short new password', async () => {
      const { token, password } = await server.newUser();
      // The current password is right, so the five characters of "short" are the only thing to
      // refuse.
      const res = await server.request('PUT', '/api/change-password', {
        token,
        body: { current_password: password, new_password: 'short' },
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ errors: [{ path: 'new_password' }] });
    });

    it('changes the password and revokes the other sign-ins', async () => {
      const { token, email, password } = await server.newUser();
      const other = ((await login(email, password)).body as { token: string }).token;
      const res = await server.request('PUT', '/api/change-password', {
        token,
        body: { current_password: password, new_password: 'brand new pass' },
      });
      expect(res.status).toBe(200);
      // The token that made the change stays valid while the account's other one is revoked. A
      // reset differs: there every earlier sign-in ends.
      expect((await profile(token)).status).toBe(200);
      expect((await profile(other)).status).toBe(401);
      expect((await login(email, password)).status).toBe(400);
      expect((await login(email, 'brand new pass')).status).toBe(200);
    });
  });

  describe('password reset through the outbox', () => {
    const forgot = (email: string) =>
      server.request('POST', '/api/forgot-password', { body: { email } });
    // The confirmation repeats the password unless a test passes another one to make them differ.
    const reset = (email: string, token: string, password: string, confirmation = password) =>
      server.request('POST', '/api/reset-password', {
        body: { email, token, password, password_confirmation: confirmation },
      });
    /** The link of the newest mail to `email`, once there is one newer than `after`. */
    const linkOf = async (email: string, after?: { mail: { file: string } }) => {
      // A test that asks twice for one address has to pass the first mail as `after`. Otherwise
      // the first one, still in the outbox, could be returned at once and the test would go on
      // with the older token.
      const mail = await awaitOutbox(server.outbox, email, { after: after?.mail.file });
      if (!mail) throw new Error(`no mail for ${email}`);
      const url = new URL(mail.links.web);
      // `searchParams` has decoded both values, so they can go into a request body as they are.
      return { mail, email: url.searchParams.get('email')!, token: url.searchParams.get('token')! };
    };

    it('mails both links and lets the token be used once', async () => {
      const user = await server.newUser('Resetter');
      const signedIn = user.token;
      const res = await forgot(` ${user.email.toUpperCase()} `);
      expect(res.status).toBe(200);
      const { mail, email, token } = await linkOf(user.email);
      expect(mail.to).toBe(user.email);
      expect(mail.subject).toBeTruthy();
      // Compared as a whole, so the order of the parameters and their encoding count: the "@" of
      // the address appears as "%40".
      expect(mail.links.app).toBe(
        `velmora://reset-password?email=${encodeURIComponent(user.email)}&token=${encodeURIComponent(token)}`,
      );
      expect(mail.links.web.startsWith('https://tasks.example.org/reset-password?')).toBe(true);
      expect(mail.text).toContain(mail.links.app);
      expect(mail.text).toContain(mail.links.web);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      expect((await reset(email, token, 'fresh password')).status).toBe(200);
      expect((await login(user.email, 'fresh password')).status).toBe(200);
      expect((await login(user.email, user.password)).status).toBe(400);
      // Whoever was signed in with the old password is out.
      expect((await profile(signedIn)).status).toBe(401);

      // A different password is sent this time, so the log-in below would fail if the used token
      // had still taken effect.
      const again = await reset(email, token, 'another password');
      expect(again.status).toBe(400);
      expect((again.body as { message: string }).message).toMatch(/invalid or has expired/);
      expect((await login(user.email, 'fresh password')).status).toBe(200);
    });

    it('refuses an expired token', async () => {
      const user = await server.newUser();
      await forgot(user.email);
      const { email, token } = await linkOf(user.email);
      // There is no condition, so every reset in the table, other users' included, is now one
      // second past its end. Tests that need a working link ask for a new one.
      await server.db
        .updateTable('password_resets')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      expect((await reset(email, token, 'fresh password')).status).toBe(400);
      expect((await login(user.email, user.password)).status).toBe(200);
    });

    it("refuses another account's token and a token from an earlier mail", async () => {
      const a = await server.newUser();
      const b = await server.newUser();
      await forgot(a.email);
      const first = await linkOf(a.email);
      await forgot(a.email);
      // `first` is passed so that the wait ends only with the second mail.
      const second = await linkOf(a.email, first);
      expect(second.token).not.toBe(first.token);
      // The order matters: both refused attempts come first and must not use up the second token,
      // because the last request still has to succeed with it. A successful reset would spend it.
      expect((await reset(b.email, second.token, 'fresh password')).status).toBe(400);
      expect((await reset(a.email, first.token, 'fresh password')).status).toBe(400);
      expect((await reset(a.email, second.token, 'fresh password')).status).toBe(200);
    });

    // Each case names an action and what the account's password and address are afterwards, so
    // that the test can sign in once the action is done.
    it.each([
      {
        change: 'the password is changed',
        act: (user: { token: string; password: string; email: string }) =>
          server.request('PUT', '/api/change-password', {
            token: user.token,
            body: { current_password: user.password, new_password: 'changed password' },
          }),
        password: 'changed password',
        address: (user: { email: string }) => user.email,
      },
      {
        change: 'the e-mail address is changed',
        act: (user: { token: string; email: string }) =>
          server.request('PUT', '/api/profile', {
            token: user.token,
            body: { name: 'Moved', email: `moved-${user.email}` },
          }),
        password: 'correct horse',
        // Must match the address that `act` sends, since the log-in at the end uses it.
        address: (user: { email: string }) => `moved-${user.email}`,
      },
    ])('voids an outstanding link when $change', async ({ act, password, address }) => {
      const user = await server.newUser();
      await forgot(user.email);
      const { email, token } = await linkOf(user.email);
      expect((await act(user)).status).toBe(200);
      // Neither the address in the link nor the account's new one makes it work.
      for (const tried of new Set([email, address(user)])) {
        // After a password change the link's address and the account's are the same, so the Set
        // holds one entry. After a move it holds two, the old address and the "moved-" one, and
        // both are tried.
        expect((await reset(tried, token, 'attacker password')).status).toBe(400);
      }
      // Signing in with the expected password shows that none of the refused resets changed it.
      expect((await login(address(user), password)).status).toBe(200);
    });

    it('answers an unknown address exactly like a known one, and mails nothing', async () => {
      const user = await server.newUser();
      const unknown = await forgot('nobody-here@example.com');
      const known = await forgot(user.email);
      expect(unknown.status).toBe(known.status);
      expect(unknown.body).toEqual(known.body);
      // Mails go out in the order they were asked for: once the known one is there, the
      // unknown address has had its turn.
      await linkOf(user.email);
      expect(readOutbox(server.outbox, 'nobody-here@example.com')).toBeNull();
    });

    it('answers a known and an unknown address in times that cannot be told apart', async () => {
      const user = await server.newUser();
      const timed = async (email: string) => {
        // Each answer is timed alone, not with the mail work of the one before.
        await server.settled();
        // The clock starts only after `settled`, so mail work left over from the request before is
        // not counted.
        const started = performance.now();
        expect((await forgot(email)).status).toBe(200);
        return performance.now() - started;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Of the 50 rounds the first 10 only warm the server up and are not recorded. That leaves 40
      // times on each side, or 1600 pairs to compare.
      for (let i = 0; i < 50; i += 1) {
        // Alternated, so that whatever the machine does meanwhile weighs on both alike.
        for (const kind of i % 2 ? ['known', 'unknown'] : ['unknown', 'known']) {
          if (kind === 'unknown') {
            // A new address each round, so no unknown address is asked for twice.
            const time = await timed(`nobody-${i}@example.com`);
            if (i >= 10) unknown.push(time);
            continue;
          }
          // Taken before the request: the outbox already holds this user's mails from earlier
          // rounds, and the wait below must not accept one of those.
          const before = readOutbox(server.outbox, user.email)?.file;
          const time = await timed(user.email);
          if (i >= 10) known.push(time);
          // The mail still goes out, after the answer.
          expect(await awaitOutbox(server.outbox, user.email, { after: before })).not.toBeNull();
        }
      }
      // How often a known address's answer took longer than an unknown one's: one half when
      // the times say nothing, near one when the known address costs more.
      let longer = 0;
      // Every known time is compared with every unknown one, and a tie counts one half. Known
      // times 3 and 5 against unknown 4 and 5 give 0 + 0 + 1 + 0.5 = 1.5 of 4 pairs, or 0.375.
      // Only the order counts, not the size, so a single very slow answer can shift no more than
      // 40 of the 1600 pairs.
      for (const k of known) for (const u of unknown) longer += k > u ? 1 : k === u ? 0.5 : 0;
      // The bounds leave wide room for chance: of 1600 pairs, more than 320 and fewer than 1280
      // must have the known address slower. Falling below is a failure too, since a known address
      // that answers faster is just as telling.
      expect(longer / (known.length * unknown.length)).toBeGreaterThan(0.2);
      expect(longer / (known.length * unknown.length)).toBeLessThan(0.8);
    });

    // Address and token are both made up, so a finding about the password fields shows that these
    // are judged first. "short" sent twice must give a single finding, for the password and not
    // for its confirmation. The second case differs only in the case of its last letter.
    it.each([
      ['a short password', 'short', 'short', 'password'],
      ['a confirmation that differs', 'fresh password', 'fresh passworD', 'password_confirmation'],
    ])('validates %s before judging the token', async (_label, password, confirmation, field) => {
      const res = await reset('x@example.com', 'whatever', password, confirmation);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ errors: [{ path: field }] });
    });

    it('refuses a made-up token', async () => {
      const user = await server.newUser();
      // The length and alphabet are those of a real token, so its form gives no reason to refuse
      // it.
      const res = await reset(user.email, 'A'.repeat(43), 'fresh password');
      expect(res.status).toBe(400);
      expect((res.body as { errors: { msg: string }[] }).errors[0].msg).toBeTruthy();
    });
  });
});

describe.each(DATABASES)('accounts an older version let in, on %s', (kind) => {
  let server: TestServer;
  // Two pairs of look-alikes that an older version took as four accounts, oldest first.
  const older = [
    'alice@example.com',
    'alice\u034f@example.com',
    'strasse@example.com',
    'straße@example.com',
  ];

  beforeAll(async () => {
    // `arrange` writes these accounts straight into the database, because registration would not
    // take them now: "alice" with the joiner answers 400, and "straße" after "strasse" answers
    // 409.
    server = await startTestServer(kind, {
      arrange: async (url) => {
        const handle = openDatabase(url);
        try {
          const migrator = new Migrator({
            db: handle.db,
            provider: migrationProvider(handle.dialect),
          });
          // Stops at this migration, so the accounts are there before the later ones run.
          const { error } = await migrator.migrateTo('007_repeats_and_reminders');
          // Kysely's migrator reports a failure in its result instead of throwing. Without this
          // line the inserts would run against an unfinished schema.
          if (error) throw error;
          const hash = await hashPassword('correct horse', TEST_SCRYPT_N);
          const stamp = new Date().toISOString();
          // Inserted one at a time in the order of the list. All four carry the same `created_at`,
          // so only the order of insertion makes one older than another.
          for (const email of older) {
            // The name is the address itself, so the profile tells which of the look-alikes a
            // log-in reached.
            await handle.db
              .insertInto('users')
              .values({
                name: email,
                email,
                password_hash: hash,
                created_at: stamp,
                updated_at: stamp,
              } as never)
              .execute();
          }
        } finally {
          await handle.db.destroy();
        }
      },
    });
  });
  afterAll(() => server.stop());

  const login = (email: string) =>
    server.request('POST', '/api/login', { body: { email, password: 'correct horse' } });
  const nameOf = async (res: { body: unknown }) => {
    const { token } = res.body as { token: string };
    return ((await server.request('GET', '/api/profile', { token })).body as { name: string }).name;
  };

  it('signs each in with its own address, and another spelling in to the oldest', async () => {
    // An exact match has to win over the look-alike comparison, or the second of each pair would
    // land in the first one's account.
    for (const email of older) expect(await nameOf(await login(email))).toBe(email);
    // The fullwidth "A" matches no stored address exactly but is equal to both alice accounts once
    // folded, so the older one is taken.
    expect(await nameOf(await login('\uff21lice@example.com'))).toBe('alice@example.com');
    // The capital sharp s becomes "ß" in lower case, which is exactly the fourth address. It
    // therefore goes there, although "strasse" is the older account.
    expect(await nameOf(await login('STRAẞE@example.com'))).toBe('straße@example.com');
  });

  // This test renames and moves the second account, so it has to stay after the one above, which
  // expects each name to equal its address.
  it('lets none of them be registered again, and each keep its address', async () => {
    for (const email of ['Alice@example.com', 'Straße@example.com', 'STRASSE@example.com']) {
      const res = await server.request('POST', '/api/register', {
        body: { name: 'New', email, password: '12345678' },
      });
      expect(res.status).toBe(409);
    }
    const { token } = (await login('alice\u034f@example.com')).body as { token: string };
    // A new account could not take this address, but its owner may send it back unchanged while
    // changing the name.
    const renamed = await server.request('PUT', '/api/profile', {
      token,
      body: { name: 'Renamed', email: 'alice\u034f@example.com' },
    });
    expect(renamed.status).toBe(200);
    const moved = await server.request('PUT', '/api/profile', {
      token,
      body: { name: 'Renamed', email: 'alice.renamed@example.com' },
    });
    expect(moved.status).toBe(200);
    expect(await nameOf(await login('alice.renamed@example.com'))).toBe('Renamed');
  });
});

describe.each(DATABASES)('a reset asked for as the server stops, on %s', (kind) => {
  it('still gets its mail before the database closes', async () => {
    // The test closes its server, so it starts one for itself instead of sharing it.
    const server = await startTestServer(kind);
    try {
      const user = await server.newUser();
      const asked = await server.request('POST', '/api/forgot-password', {
        body: { email: user.email },
      });
      expect(asked.status).toBe(200);
      await server.close();
      // `readOutbox` looks once and does not wait, so the mail must already be written when
      // `close` returns.
      expect(readOutbox(server.outbox, user.email)?.links.web).toMatch(/token=/);
    } finally {
      // Runs after `close` as well as after a failed check, so `stop` has to cope with a server
      // that is already closed.
      await server.stop();
    }
  });
});
