// Bearer token authentication.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { now, type AppContext } from './context.js';
import { hashToken, newToken } from './security.js';

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]{16,128})[ ]*$/i;

export function authenticator(ctx: AppContext) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (!match) throw new HttpError(401, 'Unauthenticated.');
    const tokenHash = hashToken(match[1]);
    const row = await ctx.db
      .selectFrom('auth_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) throw new HttpError(401, 'Unauthenticated.');
    request.userId = row.user_id;
    request.tokenHash = tokenHash;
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
