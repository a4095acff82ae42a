// Replay-safe writes: the first answer to a request with an Idempotency-Key is kept for the
// user for 24 hours, and a repeat gets that answer without the write being done again.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { now, type AppContext } from './context.js';
import { isUniqueViolation } from './db/connect.js';
import { HttpError } from './errors.js';

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** A key still marked as in progress after this long belongs to a request that never finished. */
const ABANDONED_AFTER_MS = 60 * 1000;
const MAX_KEY_LENGTH = 255;

function requestOf(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?')[0]}`;
}

export function idempotency(ctx: AppContext) {
  const { db } = ctx;

  /** preHandler, after authentication: answers a repeat, or reserves the key. */
  async function checkKey(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    request.idempotencyKey = null;
    const header = request.headers['idempotency-key'];
    if (header === undefined) return undefined;
    const key = Array.isArray(header) ? header[0] : header;
    if (!key || key.length > MAX_KEY_LENGTH) {
      throw new HttpError(400, `Idempotency-Key must be 1 to ${MAX_KEY_LENGTH} characters long.`);
    }
    const fingerprint = requestOf(request);
    const started = Date.now();
    const expired = new Date(started - IDEMPOTENCY_TTL_MS).toISOString();

    for (let attempt = 0; attempt < 2; attempt += 1) {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', request.userId)
        .where('key', '=', key)
        .where('created_at', '<', expired)
        .execute();
      try {
        await db
          .insertInto('idempotency_keys')
          .values({
            user_id: request.userId,
            key,
            request: fingerprint,
            status: null,
            body: null,
            content_type: null,
            created_at: now(),
          })
          .execute();
        request.idempotencyKey = key;
        return undefined;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }

      const stored = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('user_id', '=', request.userId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!stored) continue;
      if (stored.request !== fingerprint) {
        throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
      }
      if (stored.status === null) {
        const abandoned = new Date(started - ABANDONED_AFTER_MS).toISOString();
        if (stored.created_at < abandoned) {
          await db
            .deleteFrom('idempotency_keys')
            .where('user_id', '=', request.userId)
            .where('key', '=', key)
            .where('status', 'is', null)
            .execute();
          continue;
        }
        throw new HttpError(409, 'A request with this Idempotency-Key is still in progress.');
      }
      reply.header('idempotent-replayed', 'true');
      if (stored.content_type) reply.header('content-type', stored.content_type);
      return reply.code(stored.status).send(stored.body ?? undefined);
    }
    throw new HttpError(409, 'A request with this Idempotency-Key is still in progress.');
  }

  /** onSend: keeps the answer for the reserved key; a server failure frees the key again. */
  async function recordAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    const key = request.idempotencyKey;
    if (!key) return payload;
    request.idempotencyKey = null;
    const where = db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', request.userId)
      .where('key', '=', key);
    if (reply.statusCode >= 500 || (payload != null && typeof payload !== 'string')) {
      await where.execute();
      return payload;
    }
    const contentType = reply.getHeader('content-type');
    await db
      .updateTable('idempotency_keys')
      .set({
        status: reply.statusCode,
        body: typeof payload === 'string' ? payload : null,
        content_type: typeof contentType === 'string' ? contentType : null,
      })
      .where('user_id', '=', request.userId)
      .where('key', '=', key)
      .execute();
    return payload;
  }

  /** Drops kept answers older than 24 hours. */
  async function sweep(): Promise<void> {
    const expired = new Date(Date.now() - IDEMPOTENCY_TTL_MS).toISOString();
    await db.deleteFrom('idempotency_keys').where('created_at', '<', expired).execute();
  }

  return { checkKey, recordAnswer, sweep };
}
