// Deleting an account: with the password, everything of the user goes in one transaction, so
// that a log-in with the account then looks like one with an unknown address.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { emailKey, PASSWORD_MAX_LENGTH } from '@velmora/contract';
import type { AppContext } from '../context.js';
import { HttpError, retryLater } from '../errors.js';
import { WorkQueue } from '../limits.js';
import { answers, route } from '../schemas.js';
import { verifyPassword } from '../security.js';
import { windowCounter } from '../shared-limits.js';
import { checkBody } from '../validation.js';

const DeleteAccountBody = Type.Object({
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});
/**
 * Sent twice in the answer: as the message and as the error of the password field.
 */
const WRONG_PASSWORD = 'The password is incorrect. Your account was not deleted.';

/** The limits counted per user, whose windows go with the user. */
const USER_WINDOWS = ['writes', 'password changes', 'account deletions', 'imports'];
/** Failed log-ins counted per client and account: "<client address>\n<emailKey of the address>". */
const ACCOUNT_WINDOWS = ['login failures by account and address'];

/** A text matched as itself by LIKE, with `\\` as the escape character. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export function deletionRoutes(ctx: AppContext) {
  const { db, config } = ctx;
  // Deletions are rare: one hash at a time, on a queue of its own.
  const hashing = new WorkQueue(1, config.passwordHashQueue);
  // Null when rate limiting is off; the optional calls below then do nothing. The name must also
  // stand in USER_WINDOWS, or the user's rows would outlive the account.
  const attempts = config.rateLimit
    ? windowCounter(ctx, 'account deletions', config.rateLimit.max, config.rateLimit.timeWindow)
    : null;

  return async function register(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/delete-account',
      {
        preHandler: instance.authenticate,
        ...route('Deletes the account and all its data', answers.message, {
          body: DeleteAccountBody,
        }),
      },
      async (request) => {
        const { password } = await checkBody(request, {});
        const wait = (await attempts?.blockedFor(request.userId)) ?? 0;
        if (wait) {
          throw retryLater(429, `Too many attempts. Please try again in ${wait} seconds.`, wait);
        }
        // Counted before the password is checked, so each attempt uses up a place whether it is
        // right or wrong. Requests refused just above add nothing.
        await attempts?.add(request.userId);
        const userId = request.userId;
        const user = await db
          .selectFrom('users')
          .select(['email', 'password_hash'])
          .where('id', '=', userId)
          .executeTakeFirst();
        // The account may have been deleted between authentication and this read.
        if (!user) throw new HttpError(401, 'Unauthenticated.');
        // Done before the transaction starts, so that waiting in the queue and the slow hash do
        // not keep one open.
        const matches = await hashing.run(() => verifyPassword(password, user.password_hash));
        if (!matches) {
          throw new HttpError(400, WRONG_PASSWORD, [{ msg: WRONG_PASSWORD, path: 'password' }]);
        }
        await db.transaction().execute(async (trx) => {
          // Not run by itself: it becomes a subquery of the next delete. That is why subtasks go
          // before tasks; the other way round it would find no ids and the subtasks would stay.
          const tasks = trx.selectFrom('tasks').select('id').where('user_id', '=', userId);
          await trx.deleteFrom('subtasks').where('task_id', 'in', tasks).execute();
          await trx.deleteFrom('tasks').where('user_id', '=', userId).execute();
          await trx.deleteFrom('task_tombstones').where('user_id', '=', userId).execute();
          await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
          await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
          await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
          await trx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
          await trx
            .deleteFrom('limit_windows')
            .where((eb) =>
              eb.or([
                eb.and([eb('name', 'in', USER_WINDOWS), eb('key', '=', String(userId))]),
                eb.and([
                  eb('name', 'in', ACCOUNT_WINDOWS),
                  sql<boolean>`key like ${`%\n${likeText(emailKey(user.email))}`} escape '\\'`,
                ]),
              ]),
            )
            .execute();
          // Last, after the rows that carry the user's id. A failure in any step undoes them all,
          // so no half-deleted account is left.
          await trx.deleteFrom('users').where('id', '=', userId).execute();
        });
        return { message: 'Your account and all its data have been deleted.' };
      },
    );
  };
}
