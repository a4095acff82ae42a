// Test servers on a real database: a SQLite file, or a fresh database in the PostgreSQL test
// cluster, one per server.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { startServer, type RunningServer, type StartOptions } from '../src/index.js';
import { TEST_SCRYPT_N } from './cost.js';

export type DatabaseKind = 'sqlite' | 'postgres';

/** The databases the suite runs against: SQLite always, PostgreSQL when the cluster is up. */
export const DATABASES: DatabaseKind[] = inject('postgresUrl')
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export { TEST_SCRYPT_N } from './cost.js';

export interface TestServer extends RunningServer {
  kind: DatabaseKind;
  outbox: string;
  /** A second connection to the server's database, for arranging what the API cannot. */
  db: Kysely<Database>;
  request(method: string, url: string, options?: RequestOptions): Promise<Answer>;
  /** Registers a fresh user and returns their token and e-mail address. */
  newUser(name?: string): Promise<{ token: string; email: string; password: string }>;
  stop(): Promise<void>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** A raw payload, sent as it stands. */
  payload?: string;
  headers?: Record<string, string>;
  /** The client's address as the server sees it. */
  remoteAddress?: string;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: unknown;
  text: string;
}

export async function databaseUrl(
  kind: DatabaseKind,
  dir: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (kind === 'sqlite')
    return { url: `sqlite:${path.join(dir, 'velmora.db')}`, drop: async () => undefined };
  const admin = inject('postgresUrl');
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * The statements that some requests make on a server's database, told apart from those of the
 * server's own work meanwhile (the heartbeat's check of the kept sign-ins, sweeps, catching up
 * after a lost signal connection), which may run at any moment. Give the server `onQuery`;
 * a statement counts when it runs on behalf of `work`.
 */
export function statementRecorder() {
  const current = new AsyncLocalStorage<string[]>();
  return {
    onQuery: (sql: string) => void current.getStore()?.push(sql),
    async during<T>(work: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
      const statements: string[] = [];
      const result = await current.run(statements, work);
      return { result, statements };
    },
  };
}

let counter = 0;

/**
 * The suite's own connections to a test database. Its pool's end resolves before the
 * connections have closed, so the forced drop that follows may cut one that is still closing:
 * that is expected, not an error of the test.
 */
function testPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => undefined);
  return pool;
}

export async function startTestServer(
  kind: DatabaseKind,
  options: StartOptions & {
    /** Arranges the database before the server opens it, e.g. as an older version left it. */
    arrange?: (url: string) => Promise<void>;
  } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-server-test-'));
  const database = await databaseUrl(kind, dir);
  const outbox = path.join(dir, 'outbox');
  const { arrange, ...startOptions } = options;
  await arrange?.(database.url);
  const server = await startServer({
    databaseUrl: database.url,
    port: 0,
    logLevel: 'silent',
    mailOutbox: outbox,
    rateLimit: false,
    writesPerMinute: 0,
    scryptN: TEST_SCRYPT_N,
    webDir: path.join(dir, 'no-web-build'),
    ...startOptions,
  });
  const db =
    kind === 'sqlite'
      ? new Kysely<Database>({
          dialect: new SqliteDialect({
            database: new SQLite(database.url.slice('sqlite:'.length)),
          }),
        })
      : new Kysely<Database>({
          dialect: new PostgresDialect({ pool: testPool(database.url) }),
        });

  async function request(method: string, url: string, opts: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.payload;
    if (opts.body !== undefined) {
      payload = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await server.app.inject({
      method: method as 'GET',
      url,
      headers,
      payload,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    });
    let body: unknown = undefined;
    try {
      body = res.body ? JSON.parse(res.body) : undefined;
    } catch {
      body = undefined;
    }
    return { status: res.statusCode, headers: res.headers, body, text: res.body };
  }

  return {
    ...server,
    kind,
    outbox,
    db,
    request,
    async newUser(name = 'Test User') {
      counter += 1;
      const email = `user${counter}-${randomBytes(3).toString('hex')}@example.com`;
      const password = 'correct horse';
      const res = await request('POST', '/api/register', { body: { name, email, password } });
      if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
      return { token: (res.body as { token: string }).token, email, password };
    },
    async stop() {
      await server.close();
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
