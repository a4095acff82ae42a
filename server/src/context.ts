// What the route modules share: the database, the settings, the mailer, and the request
// fields that authentication and replay protection fill in.
import type { FastifyReply, preHandlerAsyncHookHandler, RouteShorthandOptions } from 'fastify';
import type { ControlledTransaction, Kysely } from 'kysely';
import type { ServerConfig } from './config.js';
import type { DatabaseHandle } from './db/connect.js';
import type { Database, Dialect } from './db/schema.js';
import type { BackgroundQueue } from './background.js';
import type { ChangeHub } from './live.js';
import type { Mailer } from './mail.js';
import type { MemoryReads } from './memory-reads.js';
import type { Metrics } from './metrics.js';
import type { ProfileRecord } from './schemas.js';
import type { SignInCache } from './sign-ins.js';

export interface AppContext {
  db: Kysely<Database>;
  dialect: Dialect;
  prepare: DatabaseHandle['prepare'];
  writtenElsewhere?: DatabaseHandle['writtenElsewhere'];
  config: ServerConfig;
  /** Limits count in the database, for several server processes on one database. */
  sharedLimits: boolean;
  mailer: Mailer;
  /** Work done after the answer, e.g. the password reset mails. */
  background: BackgroundQueue;
  /** The metrics, with METRICS_TOKEN set. */
  metrics?: Metrics;
  /** Registers a value the metrics read when scraped; absent while metrics are off. */
  gauge?(name: string, help: string, read: () => number): void;
  /** The origin written into links: PUBLIC_URL, or the listening URL once known. */
  publicUrl(): string;
}

/** The key of a write in progress and the transaction its write and answer share. */
export interface PendingKey {
  key: string;
  fingerprint: string;
  transaction: Promise<ControlledTransaction<Database>> | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: answers 401 unless the request carries a valid sign-in. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** Route options of the rate-limited account endpoints. */
    limited: RouteShorthandOptions;
    /** preHandler, after authentication: counts the write against the user's limit. */
    limitWrites: preHandlerAsyncHookHandler;
    /** Route options of authenticated writes that honour Idempotency-Key. */
    write: RouteShorthandOptions;
    /** The database or transaction a write handler writes to. */
    forWrite(request: FastifyRequest): Promise<Kysely<Database>>;
    /** The users' change streams on this process. */
    changes: ChangeHub;
    /** Sign-ins kept in memory, with their users' profiles and list versions. */
    signIns: SignInCache;
    /** The reads answered from memory before routing. */
    memoryReads: MemoryReads;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `authenticate`. */
    userId: number;
    /** SHA-256 of the presented bearer token, set by `authenticate`. */
    tokenHash: string;
    /** The user's profile as read at authentication, set by `authenticate`. */
    profile: ProfileRecord | null;
    /** The user's task list version at authentication, set by `authenticate`. */
    tasksVersion: number;
    /** The user's `tasks_version` after the change this request made; 0: none. */
    changedVersion: number;
    /** The Idempotency-Key whose answer this request records, with its transaction. */
    pendingKey: PendingKey | null;
  }
  interface FastifyContextConfig {
    /** Repeats with the same Idempotency-Key get the first answer. */
    idempotent?: boolean;
  }
}

export const now = () => new Date().toISOString();
