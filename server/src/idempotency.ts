// Replay-safe writes: the first successful answer to a request with an Idempotency-Key is kept
// for the user for 24 hours, and a repeat gets that answer without the write being done again.
// The answer is stored in the same transaction as the write, so a crash leaves either both or
// neither: a replay then gets the stored answer or performs the write once.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ControlledTransaction, Kysely } from 'kysely';
import { now, type AppContext, type PendingKey } from './context.js';
import { isUniqueViolation } from './db/connect.js';
import type { Database } from './db/schema.js';
import { HttpError } from './errors.js';

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** Kept answers from this many bytes on are stored compressed. */
export const PACK_FROM = 1024;

const brotli = promisify(zlib.brotliCompress);
const unbrotli = promisify(zlib.brotliDecompress);

/** What is stored of an answer's body: the text, or its compressed bytes when much smaller. */
async function packed(body: string | null): Promise<{ body: string | null; packed_body?: Buffer }> {
  if (body === null || body.length < PACK_FROM) return { body };
  const bytes = await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  return bytes.length < Buffer.byteLength(body) * 0.8
    ? { body: null, packed_body: bytes }
    : { body };
}
const MAX_KEY_LENGTH = 255;

/** JSON with object keys in a fixed order, so that equal bodies hash alike. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? '';
}

/** Method, path and a hash of the body: what a repeat must match to get the kept answer. */
export function fingerprintOf(method: string, url: string, body: unknown): string {
  const digest = createHash('sha256')
    .update(body === undefined ? '' : canonicalJson(body))
    .digest('base64url');
  return `${method} ${url.split('?')[0]} ${digest}`;
}

/** Keys kept before bodies were compared name only the method and path. */
function sameRequest(stored: string, fingerprint: string): boolean {
  return stored === fingerprint || stored === fingerprint.slice(0, fingerprint.lastIndexOf(' '));
}

function keyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  const key = Array.isArray(header) ? header[0] : header;
  if (!key || key.length > MAX_KEY_LENGTH) {
    throw new HttpError(400, `Idempotency-Key must be 1 to ${MAX_KEY_LENGTH} characters long.`);
  }
  return key;
}

/** The write's transaction, if one was opened (a failure to open it failed the handler). */
async function opened(pending: PendingKey): Promise<ControlledTransaction<Database> | null> {
  return pending.transaction ? pending.transaction.catch(() => null) : null;
}

export function idempotency(ctx: AppContext) {
  const { db } = ctx;

  async function keptAnswer(userId: number, key: string) {
    const stored = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!stored) return undefined;
    const expired = new Date(Date.now() - IDEMPOTENCY_TTL_MS).toISOString();
    // Rows without a status were left by an earlier version that reserved keys up front.
    if (stored.status !== null && stored.created_at >= expired) return stored;
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where((eb) => eb.or([eb('status', 'is', null), eb('created_at', '<', expired)]))
      .execute();
    return undefined;
  }

  async function replayed(
    reply: FastifyReply,
    stored: {
      status: number | null;
      body: string | null;
      packed_body: Buffer | null;
      content_type: string | null;
    },
  ): Promise<string | undefined> {
    reply.code(stored.status ?? 200);
    reply.header('idempotent-replayed', 'true');
    if (stored.content_type) reply.header('content-type', stored.content_type);
    if (stored.packed_body) return (await unbrotli(stored.packed_body)).toString();
    return stored.body ?? undefined;
  }

  /** preHandler, after authentication: answers a repeat with the kept answer. */
  async function checkKey(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    request.pendingKey = null;
    const key = keyOf(request);
    if (key === null) return undefined;
    const fingerprint = fingerprintOf(request.method, request.url, request.body);
    const stored = await keptAnswer(request.userId, key);
    if (!stored) {
      request.pendingKey = { key, fingerprint, transaction: null };
      return undefined;
    }
    if (!sameRequest(stored.request, fingerprint)) {
      throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
    }
    return reply.send(await replayed(reply, stored));
  }

  /**
   * Where a write handler writes: with a key, one transaction opened on first use and ended
   * when the answer is recorded; without, the database itself.
   */
  async function forWrite(request: FastifyRequest): Promise<Kysely<Database>> {
    const pending = request.pendingKey;
    if (!pending) return db;
    pending.transaction ??= db.startTransaction().execute();
    return pending.transaction;
  }

  /**
   * onSend: a success is stored under its key and committed with the write; a refusal or a
   * failure is rolled back and not kept, so that the corrected request can use the key.
   */
  async function recordAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    const pending = request.pendingKey;
    if (!pending) return payload;
    request.pendingKey = null;
    const trx = await opened(pending);
    if (reply.statusCode >= 400) {
      await trx?.rollback().execute();
      return payload;
    }
    const body =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
    const contentType = reply.getHeader('content-type');
    try {
      await (trx ?? db)
        .insertInto('idempotency_keys')
        .values({
          user_id: request.userId,
          key: pending.key,
          request: pending.fingerprint,
          status: reply.statusCode,
          ...(await packed(body)),
          content_type: typeof contentType === 'string' ? contentType : null,
          created_at: now(),
        })
        .execute();
    } catch (error) {
      await trx?.rollback().execute();
      // This request's write is undone: its version was never committed.
      if (trx) request.changedVersion = 0;
      if (!isUniqueViolation(error)) throw error;
      // A request with the same key finished first: its write stands, this one is undone.
      const stored = await keptAnswer(request.userId, pending.key);
      if (!stored) throw error;
      if (!sameRequest(stored.request, pending.fingerprint)) {
        reply.code(422).header('content-type', 'application/json; charset=utf-8');
        return JSON.stringify({
          message: 'This Idempotency-Key was already used for a different request.',
        });
      }
      return await replayed(reply, stored);
    }
    try {
      await trx?.commit().execute();
    } catch (error) {
      // A transaction left open would hold its connection, and SQLite's only one.
      await trx
        ?.rollback()
        .execute()
        .catch(() => undefined);
      throw error;
    }
    return payload;
  }

  /** onResponse: a transaction whose answer was never recorded is rolled back. */
  async function abandon(request: FastifyRequest): Promise<void> {
    const pending = request.pendingKey;
    request.pendingKey = null;
    const trx = pending ? await opened(pending) : null;
    if (trx && !trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute();
  }

  return { checkKey, forWrite, recordAnswer, abandon };
}

/** Runs `work` in a transaction: the one `executor` already is, or a new one. */
export async function inTransaction<T>(
  executor: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (executor.isTransaction) return work(executor);
  return executor.transaction().execute(work);
}
