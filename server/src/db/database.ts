import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { CurrentSchemaPostgresDialect } from './current-schema-introspector.js';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** The folder of the SQLite file; null for an in-memory database or PostgreSQL. */
  folder: string | null;
  close(): Promise<void>;
}

export interface DatabaseTimeouts {
  /** Longest wait for a connection (PostgreSQL) or for the write lock (SQLite), in milliseconds. */
  connectMs: number;
  /** Longest run of one statement (PostgreSQL), in milliseconds. */
  statementMs: number;
}

export const defaultDatabaseTimeouts: DatabaseTimeouts = { connectMs: 5_000, statementMs: 10_000 };

/**
 * A migration may rewrite a large table: its statements are bounded by this, not by the bound
 * that keeps a request from waiting on a frozen database.
 */
export const MIGRATION_STATEMENT_MS = 10 * 60_000;

/** Opens the database named by a `sqlite:…` or `postgres://…` URL and applies every migration. */
export async function openDatabase(
  url: string,
  timeouts: DatabaseTimeouts = defaultDatabaseTimeouts,
): Promise<OpenDatabase> {
  const postgres = !url.startsWith('sqlite:');
  // On PostgreSQL through connections of their own, without the requests' statement bound.
  if (postgres) await migrateDatabase(url, timeouts);
  const opened = openUnmigrated(url, timeouts);
  try {
    await sql`select 1`.execute(opened.db);
    if (!postgres) await migrate(opened.db, opened.kind);
  } catch (error) {
    await opened.close().catch(() => undefined);
    throw error;
  }
  return opened;
}

/** Opens the database, applies the migrations it lacks and closes it; returns their names. */
export async function migrateDatabase(
  url: string,
  timeouts: DatabaseTimeouts = defaultDatabaseTimeouts,
): Promise<string[]> {
  const opened = openUnmigrated(url, {
    ...timeouts,
    statementMs: Math.max(timeouts.statementMs, MIGRATION_STATEMENT_MS),
  });
  try {
    await sql`select 1`.execute(opened.db);
    return await migrate(opened.db, opened.kind);
  } finally {
    await opened.close().catch(() => undefined);
  }
}

function openUnmigrated(url: string, timeouts: DatabaseTimeouts): OpenDatabase {
  return url.startsWith('sqlite:')
    ? openSqlite(url.slice('sqlite:'.length), timeouts)
    : openPostgres(url, timeouts);
}

function openSqlite(path: string, timeouts: DatabaseTimeouts): OpenDatabase {
  const memory = path === ':memory:';
  const file = memory ? ':memory:' : resolve(path);
  if (!memory) {
    mkdirSync(dirname(file), { recursive: true });
    keepPrivate(file);
  }
  const database = new BetterSqlite3(file);
  // WAL keeps readers off the writer's back; FULL syncs the WAL on every commit, so an answered
  // write survives a kill -9 or a power cut, not only a clean exit.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${Math.round(timeouts.connectMs)}`);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new StatementCache(database) }),
  });
  return { db, kind: 'sqlite', folder: memory ? null : dirname(file), close: () => db.destroy() };
}

/**
 * The database holds password hashes and token hashes: only its owner may read it. SQLite gives
 * its WAL and shared-memory files the main file's mode, so creating that one 0600 is enough for
 * new files; files left by an older version are tightened too.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/**
 * Kysely prepares every statement anew, which costs more than running the small queries of this
 * server; the same SQL text reuses its prepared statement instead. Bounded: the queries are a
 * fixed set, so the bound is only a guard.
 */
class StatementCache implements SqliteDatabase {
  private readonly _statements = new Map<string, SqliteStatement>();

  constructor(
    private readonly _db: SqliteDatabase & { inTransaction: boolean },
    private readonly _max = 500,
  ) {}

  get inTransaction(): boolean {
    return this._db.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this._statements.get(sql);
    if (cached !== undefined) return cached;
    const statement = this._db.prepare(sql);
    if (this._statements.size >= this._max) this._statements.clear();
    this._statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }
}

const INT8_OID = 20;

function openPostgres(url: string, timeouts: DatabaseTimeouts): OpenDatabase {
  // Times are stored as bigint milliseconds; they fit a double exactly, so read them as numbers.
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, 'text', (value: string) => Number(value));
  // A frozen or unreachable server must fail requests quickly rather than hold them: a bounded
  // wait for a connection, and a bound on every statement both on the server and in the client
  // (the client's covers a server that does not answer at all).
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + 1_000,
  });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new CurrentSchemaPostgresDialect({ pool }) });
  return { db, kind: 'postgres', folder: null, close: () => db.destroy() };
}

/** Applies every migration not applied yet; returns the names of those it applied. */
async function migrate(db: Kysely<Database>, kind: DatabaseKind): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema it can see; naming the schema in use
  // keeps a database shared with other schemas (other apps, parallel test runs) from confusing it.
  const schema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error('migration failed');
  return results.filter((result) => result.status === 'Success').map((r) => r.migrationName);
}

/** Rows changed by an update or delete, as a number on both drivers. */
export function changedRows(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
