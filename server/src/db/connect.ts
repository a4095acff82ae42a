// Opens the database named by a DATABASE_URL and brings its schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type LogEvent,
  sql,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.js';
import type { Database, Dialect } from './schema.js';

export type { Dialect } from './schema.js';

/**
 * Runs one query with new parameters; `within` a transaction, as part of it. See
 * `DatabaseHandle.prepare`.
 */
export type PreparedQuery<R> = (
  parameters: readonly unknown[],
  within?: Kysely<Database>,
) => Promise<R[]>;

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * A query compiled once that runs as the driver's own prepared statement, past the query
   * builder's per-query machinery: for the statements on every request or write. `name` names
   * the statement on the PostgreSQL connections.
   */
  prepare<R>(name: string, query: CompiledQuery<R>): PreparedQuery<R>;
  /** The connection pool's figures, on PostgreSQL. */
  pool?: { total(): number; idle(): number; waiting(): number };
  /**
   * SQLite: whether another connection (another process, a tool) has committed to the file
   * since the last call. It reads a counter in shared memory, not the tables, but takes the
   * read lock.
   */
  writtenElsewhere?(): boolean;
}

export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

/** Where the database lives, without any password, for messages. */
export function describeDatabaseUrl(url: string): string {
  if (url.startsWith('sqlite:')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * A better-sqlite3 database whose prepared statements are kept for reuse, keyed by their SQL:
 * the query builder asks for a fresh statement for every query otherwise.
 */
function withStatementCache(sqlite: SQLite.Database, size = 256): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // Every transaction here writes: taking the write lock up front makes a busy database
      // wait its turn (busy_timeout), where a read-then-write transaction would fail at once
      // with SQLITE_BUSY_SNAPSHOT when another process wrote in between.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

export interface OpenOptions {
  /** Receives the SQL of every query. */
  onQuery?: (sql: string) => void;
  /** SQLite: how long a write waits for another process's write before it fails. */
  busyTimeoutMs?: number;
  /** SQLite: bytes of database pages kept in memory (the driver's own default is 16 MB). */
  cacheBytes?: number;
}

export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  const { onQuery, busyTimeoutMs = 5000, cacheBytes } = options;
  const log = onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') onQuery(event.query.sql);
      }
    : undefined;

  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    const memory = file === ':memory:' || file === '';
    if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(memory ? ':memory:' : file);
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    // A negative size is in KiB.
    if (cacheBytes) sqlite.pragma(`cache_size = ${-Math.ceil(cacheBytes / 1024)}`);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
      log,
    });
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    let seenVersion = dataVersion.get();
    return {
      db,
      dialect: 'sqlite',
      writtenElsewhere() {
        const version = dataVersion.get();
        if (version === seenVersion) return false;
        seenVersion = version;
        return true;
      },
      prepare<R>(_name: string, query: CompiledQuery<R>): PreparedQuery<R> {
        let statement: SQLite.Statement | null = null;
        return async (parameters, within) => {
          // The one connection may be inside another request's transaction: the query then
          // waits its turn behind it, as every query through the builder does. Inside its own
          // transaction, the connection is this query's.
          if (sqlite.inTransaction && !within?.isTransaction) {
            return (await db.executeQuery<R>({ ...query, parameters })).rows;
          }
          onQuery?.(query.sql);
          statement ??= sqlite.prepare(query.sql);
          return statement.all(...parameters) as R[];
        };
      },
    };
  }

  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => undefined);
    return {
      pool: {
        total: () => pool.totalCount,
        idle: () => pool.idleCount,
        waiting: () => pool.waitingCount,
      },
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }),
      dialect: 'postgres',
      prepare<R>(name: string, query: CompiledQuery<R>): PreparedQuery<R> {
        return async (parameters, within) => {
          if (within?.isTransaction) {
            return (await within.executeQuery<R>({ ...query, parameters })).rows;
          }
          onQuery?.(query.sql);
          const result = await pool.query({ name, text: query.sql, values: [...parameters] });
          return result.rows as R[];
        };
      },
    };
  }

  throw new DatabaseError('DATABASE_URL must start with sqlite: or postgres://');
}

/** The migrations already run on the database, by name. */
async function executedMigrations(db: Kysely<Database>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return [];
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  return rows.map((r) => r.name);
}

/** The migrations this server knows that the database has not had yet, by name. */
export async function pendingMigrations(
  handle: Pick<DatabaseHandle, 'db' | 'dialect'>,
): Promise<string[]> {
  const done = new Set(await executedMigrations(handle.db));
  const known = Object.keys(await migrationProvider(handle.dialect).getMigrations());
  return known.filter((name) => !done.has(name)).sort();
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  const provider = migrationProvider(handle.dialect);
  // A database that a newer server has brought up to date has migrations this one lacks: its
  // tables may hold what this server would misread, so it refuses to start on it.
  const known = new Set(Object.keys(await provider.getMigrations()));
  const unknown = (await executedMigrations(handle.db)).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new DatabaseError(
      `the database was brought up to date by a newer Velmora server (its migration ${unknown.sort().at(-1)} is unknown to this one). Start that newer version, or restore a backup made before the upgrade`,
    );
  }
  const migrator = new Migrator({ db: handle.db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseError(
      failed ? `migration ${failed.migrationName} failed: ${reason}` : reason,
    );
  }
}

/** True when an insert or update broke a unique constraint, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** True when SQLite gave up waiting for another process's write. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** True when a write named a parent row that no longer exists, in either dialect. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
