// Bearer token authentication.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { now, type AppContext } from './context.js';
import { hashToken, newToken } from './security.js';

const DAY_MS = 24 * 60 * 60 * 1000;

interface TokenRow {
  user_id: number;
  tasks_version: number;
  created_at: string;
  last_used_at: string | null;
  name: string;
  email: string;
  user_created_at: string;
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]{16,128})[ ]*$/i;

export function authenticator(ctx: AppContext) {
  // A prepared statement: this runs on every authenticated request.
  const lookup = ctx.prepare<TokenRow>(
    'auth_lookup',
    ctx.db
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      // The profile too: every statement costs SQLite a read lock, and the app loads it often.
      .select([
        't.user_id',
        'u.tasks_version',
        't.created_at',
        't.last_used_at',
        'u.name',
        'u.email',
        'u.created_at as user_created_at',
      ])
      .where('t.token_hash', '=', '')
      .compile(),
  );
  const idleMs = ctx.config.tokenIdleDays * DAY_MS;
  // The last use is written again only when it is this old, not on every request.
  const renewAfterMs = Math.min(idleMs / 100, 60 * 60 * 1000);

  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (!match) throw new HttpError(401, 'Unauthenticated.');
    const tokenHash = hashToken(match[1]);
    const [row] = await lookup([tokenHash]);
    if (!row) throw new HttpError(401, 'Unauthenticated.');
    if (idleMs > 0) {
      const idle = Date.now() - Date.parse(row.last_used_at ?? row.created_at);
      if (idle > idleMs) {
        await ctx.db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
        throw new HttpError(401, 'Unauthenticated.');
      }
      if (idle > renewAfterMs) {
        await ctx.db
          .updateTable('auth_tokens')
          .set({ last_used_at: now() })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
    }
    request.userId = row.user_id;
    request.tokenHash = tokenHash;
    request.tasksVersion = row.tasks_version;
    request.profile = {
      id: row.user_id,
      name: row.name,
      email: row.email,
      created_at: row.user_created_at,
    };
  };
}

/** Issues a new bearer token for a user and returns it; only its hash is stored. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now() })
    .execute();
  return token;
}
