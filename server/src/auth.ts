// Bearer token authentication, answered from the sign-ins kept in memory when it can be.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { now, type AppContext } from './context.js';
import { hashToken, newToken } from './security.js';
import type { SignIn, SignInCache } from './sign-ins.js';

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

/** How often another connection's writes are looked for: the check costs a lock. */
const WATCH_MS = 100;

/**
 * `writtenElsewhere`: tells when another connection wrote to the database, where no signal
 * would tell (processes on one SQLite file that are not workers of one server).
 */
export function authenticator(
  ctx: AppContext,
  signIns: SignInCache,
  writtenElsewhere?: () => boolean,
) {
  // A prepared statement: this runs on every authenticated request the cache cannot answer.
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
  let watchedAt = 0;

  /** Records a use; false when the sign-in is gone meanwhile. */
  async function renew(tokenHash: string, at: number): Promise<boolean> {
    const result = await ctx.db
      .updateTable('auth_tokens')
      .set({ last_used_at: new Date(at).toISOString() })
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The sign-in as the database has it, kept for the next requests. */
  async function read(tokenHash: string): Promise<SignIn | undefined> {
    const ticket = signIns.begin();
    let signIn: SignIn | undefined;
    try {
      const [row] = await lookup([tokenHash]);
      if (!row) return undefined;
      signIn = {
        userId: row.user_id,
        tasksVersion: Number(row.tasks_version),
        profile: {
          id: row.user_id,
          name: row.name,
          email: row.email,
          created_at: row.user_created_at,
        },
        lastUsedMs: Date.parse(row.last_used_at ?? row.created_at),
      };
      const at = Date.now();
      if (idleMs > 0) {
        const idle = at - signIn.lastUsedMs;
        if (idle > idleMs) {
          await ctx.db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
          return (signIn = undefined);
        }
        if (idle > renewAfterMs) {
          if (!(await renew(tokenHash, at))) return (signIn = undefined);
          signIn.lastUsedMs = at;
        }
      }
      return signIn;
    } finally {
      if (signIn) signIns.keep(ticket, tokenHash, signIn);
      else {
        signIns.abandon();
        signIns.forgetToken(tokenHash);
      }
    }
  }

  const tokenHashOf = (header: string | undefined): string | undefined => {
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    return match ? hashToken(match[1]) : undefined;
  };

  /** Drops every kept sign-in when another connection may have changed one. */
  function watch(): void {
    if (!writtenElsewhere) return;
    const at = Date.now();
    if (at - watchedAt >= WATCH_MS) {
      watchedAt = at;
      if (writtenElsewhere()) signIns.clear();
    }
  }

  /**
   * The sign-in an Authorization header names, when memory alone answers for it: kept, and
   * not so long unused that its use is to be recorded or its expiry asked of the database.
   */
  function fromMemory(header: string | undefined): SignIn | undefined {
    const tokenHash = tokenHashOf(header);
    if (tokenHash === undefined) return undefined;
    watch();
    const signIn = signIns.get(tokenHash);
    if (!signIn || (idleMs > 0 && Date.now() - signIn.lastUsedMs > renewAfterMs)) return undefined;
    return signIn;
  }

  async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const tokenHash = tokenHashOf(request.headers.authorization);
    if (tokenHash === undefined) throw new HttpError(401, 'Unauthenticated.');
    watch();
    let signIn = signIns.get(tokenHash);
    if (signIn && idleMs > 0) {
      const at = Date.now();
      const idle = at - signIn.lastUsedMs;
      // Whether it has expired is the database's to say: another process may have renewed it.
      if (idle > idleMs) signIn = undefined;
      else if (idle > renewAfterMs) {
        if (await renew(tokenHash, at)) signIns.used(tokenHash, at);
        else signIn = undefined;
      }
    }
    signIn ??= await read(tokenHash);
    if (!signIn) throw new HttpError(401, 'Unauthenticated.');
    request.userId = signIn.userId;
    request.tokenHash = tokenHash;
    request.tasksVersion = signIn.tasksVersion;
    request.profile = signIn.profile;
  }

  return { authenticate, fromMemory };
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
