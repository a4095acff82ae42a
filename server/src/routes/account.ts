// Account endpoints: registration, log-in and out, the profile and the password flows.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { emailKey, NAME_MAX_LENGTH } from '@velmora/contract';
import { issueToken } from '../auth.js';
import { now, type AppContext } from '../context.js';
import { isUniqueViolation } from '../db/connect.js';
import type { UserRow } from '../db/schema.js';
import { inTransaction } from '../idempotency.js';
import { BUSY_MESSAGE, WorkQueue } from '../limits.js';
import { windowCounter } from '../shared-limits.js';
import { backoff } from '../throttle.js';
import { HttpError, retryLater } from '../errors.js';
import {
  answers,
  ForgotPasswordBody,
  LoginBody,
  PasswordChangeBody,
  Profile,
  ProfileBody,
  RegisterBody,
  ResetPasswordBody,
  route,
  TokenAnswer,
  type ProfileRecord,
} from '../schemas.js';
import {
  burnPasswordCheck,
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
} from '../security.js';
import {
  checkBody,
  emailAddress,
  emailShaped,
  normaliseEmail,
  sameAsPassword,
  trimmedText,
} from '../validation.js';

export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MAX_NAME_LENGTH = NAME_MAX_LENGTH;
const EMAIL_IN_USE = 'That email address is already in use.';
const BAD_CREDENTIALS = 'Incorrect email or password.';
const BAD_RESET = 'This password reset link is invalid or has expired. Please request a new one.';
const FORGOT_ANSWER =
  'If an account exists for that email address, we have sent a link to reset its password.';

/** "45 seconds", "1 minute", "15 minutes". */
function inWords(seconds: number): string {
  const [count, unit] = seconds < 60 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

function profileOf(user: Pick<UserRow, 'id' | 'name' | 'email' | 'created_at'>): ProfileRecord {
  return { id: user.id, name: user.name, email: user.email, created_at: user.created_at };
}

/** The profile's fields, in the order the answer's schema lists them. */
const PROFILE_KEYS = Object.keys(Profile.properties) as (keyof ProfileRecord)[];

export function accountRoutes(ctx: AppContext) {
  const { db, config } = ctx;
  const hashing = new WorkQueue(config.passwordHashConcurrency, config.passwordHashQueue);
  ctx.gauge?.(
    'velmora_password_hashes_running',
    'Password hashes being computed',
    () => hashing.load.running,
  );
  ctx.gauge?.(
    'velmora_password_hashes_waiting',
    'Password checks waiting for a turn',
    () => hashing.load.waiting,
  );
  // Failed log-ins slow down the client that makes them, per account and over all accounts;
  // the owner signing in from elsewhere never waits for an attacker's failures.
  const accountFailures = backoff(ctx, 'login failures by account and address', {
    free: config.loginFreeFailures,
    maxDelayMs: config.loginDelayMaxMs,
    memoryMs: DAY_MS,
  });
  const addressFailures = backoff(ctx, 'login failures by address', {
    free: config.loginAddressFreeFailures,
    maxDelayMs: config.loginDelayMaxMs,
    memoryMs: HOUR_MS,
  });
  // One line: neither an address nor an e-mail address holds one.
  const pairOf = (request: FastifyRequest, account: string) => `${request.ip}\n${account}`;
  const passwordChanges = config.rateLimit
    ? windowCounter(ctx, 'password changes', config.rateLimit.max, config.rateLimit.timeWindow)
    : null;

  async function userById(id: number): Promise<UserRow> {
    const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    // The token row cascades with its user, so an authenticated id always names a user.
    if (!user) throw new HttpError(401, 'Unauthenticated.');
    return user;
  }

  /** The account of an address: the one with exactly this address, else the one alike. */
  async function accountOf(address: string): Promise<UserRow | undefined> {
    const found = await db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('email', '=', address), eb('email_key', '=', emailKey(address))]))
      .limit(2)
      .execute();
    return found.find((user) => user.email === address) ?? found[0];
  }

  /** Mails a reset link to the account of `email`, if there is one. */
  async function mailResetLink(email: string): Promise<void> {
    const user = await accountOf(email);
    if (user) {
      const token = newToken();
      const created = new Date();
      await db.transaction().execute(async (trx) => {
        // A new link replaces any earlier one that is still unused.
        await trx
          .deleteFrom('password_resets')
          .where('user_id', '=', user.id)
          .where('used_at', 'is', null)
          .execute();
        await trx
          .insertInto('password_resets')
          .values({
            user_id: user.id,
            token_hash: hashToken(token),
            expires_at: new Date(created.getTime() + RESET_TOKEN_TTL_MS).toISOString(),
            used_at: null,
            created_at: created.toISOString(),
          })
          .execute();
      });
      const query = `email=${encodeURIComponent(user.email)}&token=${encodeURIComponent(token)}`;
      const links = {
        app: `velmora://reset-password?${query}`,
        web: `${ctx.publicUrl()}/reset-password?${query}`,
      };
      await ctx.mailer.send({
        to: user.email,
        subject: 'Reset your Velmora password',
        text: [
          `Hello ${user.name},`,
          '',
          'Someone asked to reset the password of your Velmora account.',
          'Open this link on your phone to choose a new password:',
          '',
          links.app,
          '',
          'Or open it in a browser:',
          '',
          links.web,
          '',
          'The link works once and expires in one hour.',
          'If you did not ask for it, ignore this mail: your password stays as it is.',
          '',
        ].join('\n'),
        links,
      });
    }
  }

  return async function register(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { limited, write, forWrite } = instance;
    const authed = { preHandler: instance.authenticate };
    app.post(
      '/register',
      {
        ...limited,
        ...route('Creates an account and signs it in', answers.created(TokenAnswer), {
          body: RegisterBody,
        }),
      },
      async (request, reply) => {
        const { name, email, password } = await checkBody(request, {
          name: trimmedText(MAX_NAME_LENGTH),
          email: emailAddress,
        });

        if (await accountOf(email)) throw new HttpError(409, EMAIL_IN_USE);

        const passwordHash = await hashing.run(() => hashPassword(password, config.scryptN));
        const stamp = now();
        let user;
        try {
          user = await db
            .insertInto('users')
            .values({
              name,
              email,
              email_key: emailKey(email),
              password_hash: passwordHash,
              created_at: stamp,
              updated_at: stamp,
            })
            .returning(['id', 'name', 'email', 'created_at'])
            .executeTakeFirstOrThrow();
        } catch (error) {
          if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_IN_USE);
          throw error;
        }
        const token = await issueToken(ctx, user.id);
        return reply.code(201).send({ token, user: profileOf(user) });
      },
    );

    app.post(
      '/login',
      { ...limited, ...route('Signs in', { 200: TokenAnswer }, { body: LoginBody }) },
      async (request) => {
        const { email, password } = await checkBody(request, { email: trimmedText(1000) });

        const address = normaliseEmail(email);
        const pair = pairOf(request, emailKey(address));
        // Counted as failures up front, so that many tries at once cannot outrun the count.
        const wait =
          (await accountFailures.attempt(pair)) || (await addressFailures.attempt(request.ip));
        if (wait) {
          const seconds = Math.ceil(wait / 1000);
          throw retryLater(
            429,
            `Too many failed log-ins. Please try again in ${inWords(seconds)}, or reset your password.`,
            seconds,
          );
        }
        const user = await accountOf(address);
        const matches = await hashing.run(async () => {
          if (user) return verifyPassword(password, user.password_hash);
          await burnPasswordCheck(password, config.scryptN);
          return false;
        });
        if (!user || !matches) throw new HttpError(400, BAD_CREDENTIALS);
        // The address keeps its other failures: one good account of an attacker's must not
        // wipe them.
        await Promise.all([accountFailures.clear(pair), addressFailures.forgive(request.ip)]);
        const token = await issueToken(ctx, user.id);
        return { token, user: profileOf(user) };
      },
    );

    // Written as the route's serialiser writes it, the profile's fields in their order, once
    // per profile kept: a kept profile is replaced when it changes, never altered.
    const bodies = new WeakMap<ProfileRecord, Buffer>();
    const bodyOf = (profile: ProfileRecord) => {
      let body = bodies.get(profile);
      if (!body) {
        body = Buffer.from(
          JSON.stringify(Object.fromEntries(PROFILE_KEYS.map((key) => [key, profile[key]]))),
        );
        bodies.set(profile, body);
      }
      return body;
    };
    const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
    instance.memoryReads.route(`${instance.prefix}/profile`, (signIn) => ({
      status: 200,
      headers: JSON_TYPE,
      body: bodyOf(signIn.profile),
    }));

    app.get(
      '/profile',
      // Far below the size compression starts at: the compression hooks are not run at all.
      { ...authed, compress: false, ...route('The signed-in user', { 200: Profile }) },
      async (request) => {
        // Read with the sign-in: no second statement.
        if (!request.profile) throw new HttpError(401, 'Unauthenticated.');
        return request.profile;
      },
    );

    app.put(
      '/profile',
      {
        ...write,
        ...route('Changes the name and e-mail address', { 200: Profile }, { body: ProfileBody }),
      },
      async (request) => {
        const { name, email } = await checkBody(request, {
          name: trimmedText(MAX_NAME_LENGTH),
          // The address the account has stays, even one an older version let in.
          email: (value: string, field: string) =>
            normaliseEmail(value) === request.profile?.email
              ? normaliseEmail(value)
              : emailAddress(value, field),
        });

        const db = await forWrite(request);
        // The same address keeps its key: an account let in alike an older one has none.
        const moved = email !== request.profile?.email;
        const taken = await db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('email', '=', email), eb('email_key', '=', emailKey(email))]))
          .where('id', '!=', request.userId)
          .executeTakeFirst();
        if (moved && taken) throw new HttpError(409, EMAIL_IN_USE);
        try {
          const user = await db
            .updateTable('users')
            .set({
              name,
              email,
              ...(moved ? { email_key: emailKey(email) } : {}),
              updated_at: now(),
            })
            .where('id', '=', request.userId)
            .returning(['id', 'name', 'email', 'created_at'])
            .executeTakeFirstOrThrow();
          // A reset link mailed to the old address must not work once the account moved on.
          if (moved) {
            await db.deleteFrom('password_resets').where('user_id', '=', request.userId).execute();
          }
          return profileOf(user);
        } catch (error) {
          if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_IN_USE);
          throw error;
        }
      },
    );

    app.post(
      '/logout',
      { ...authed, ...route('Ends this sign-in', answers.none) },
      async (request, reply) => {
        await db.deleteFrom('auth_tokens').where('token_hash', '=', request.tokenHash).execute();
        return reply.code(204).send();
      },
    );

    app.put(
      '/change-password',
      {
        ...write,
        ...route('Changes the password; other sign-ins end', answers.message, {
          body: PasswordChangeBody,
        }),
      },
      async (request) => {
        const { current_password: current, new_password: next } = await checkBody(request, {});

        const wait = (await passwordChanges?.blockedFor(request.userId)) ?? 0;
        if (wait) {
          throw retryLater(429, `Too many attempts. Please try again in ${wait} seconds.`, wait);
        }
        await passwordChanges?.add(request.userId);
        const user = await userById(request.userId);
        const matches = await hashing.run(() => verifyPassword(current, user.password_hash));
        if (!matches) {
          throw new HttpError(400, 'The current password is incorrect.', [
            { msg: 'The current password is incorrect.', path: 'current_password' },
          ]);
        }
        const passwordHash = await hashing.run(() => hashPassword(next, config.scryptN));
        await inTransaction(await forWrite(request), async (trx) => {
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash, updated_at: now() })
            .where('id', '=', user.id)
            .execute();
          // Every other sign-in of the user ends; the one that made the change stays.
          await trx
            .deleteFrom('auth_tokens')
            .where('user_id', '=', user.id)
            .where('token_hash', '!=', request.tokenHash)
            .execute();
          // A reset link sent before the change would undo it.
          await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
        });
        return { message: 'Password changed successfully.' };
      },
    );

    app.post(
      '/forgot-password',
      {
        ...limited,
        ...route('Mails a password reset link', answers.message, { body: ForgotPasswordBody }),
      },
      async (request) => {
        // An address an older version let in still gets its link.
        const { email } = await checkBody(request, { email: emailShaped });
        // Whether the address has an account, and the mail, are looked at after the answer:
        // neither its words nor its time tell.
        const queued = ctx.background.push(
          () => mailResetLink(email),
          request.log,
          'the password reset mail',
        );
        if (!queued) throw retryLater(503, BUSY_MESSAGE, 2);
        return { message: FORGOT_ANSWER };
      },
    );

    app.post(
      '/reset-password',
      {
        ...limited,
        ...route('Sets a new password from a reset link', answers.message, {
          body: ResetPasswordBody,
        }),
      },
      async (request) => {
        const { email, token, password } = await checkBody(request, {
          email: trimmedText(1000),
          token: trimmedText(1000),
          password_confirmation: sameAsPassword,
        });

        const stamp = now();
        const reset = await db
          .selectFrom('password_resets as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.id', 'r.user_id'])
          .where('r.token_hash', '=', hashToken(token))
          .where('u.email', '=', normaliseEmail(email))
          .where('r.used_at', 'is', null)
          .where('r.expires_at', '>', stamp)
          .executeTakeFirst();
        if (!reset) throw new HttpError(400, BAD_RESET, [{ msg: BAD_RESET, path: 'token' }]);

        const passwordHash = await hashing.run(() => hashPassword(password, config.scryptN));
        const applied = await db.transaction().execute(async (trx) => {
          const used = await trx
            .updateTable('password_resets')
            .set({ used_at: now() })
            .where('id', '=', reset.id)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (Number(used.numUpdatedRows) !== 1) return false;
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash, updated_at: now() })
            .where('id', '=', reset.user_id)
            .execute();
          // A reset ends every sign-in: whoever knew the old password is out.
          await trx.deleteFrom('auth_tokens').where('user_id', '=', reset.user_id).execute();
          return true;
        });
        if (!applied) throw new HttpError(400, BAD_RESET, [{ msg: BAD_RESET, path: 'token' }]);
        instance.changes.signedOut(reset.user_id);
        // Whoever can read the account's mail gets past the delay, where they are.
        await accountFailures.clear(pairOf(request, emailKey(normaliseEmail(email))));
        return { message: 'Your password has been reset. You can now log in with it.' };
      },
    );
  };
}
