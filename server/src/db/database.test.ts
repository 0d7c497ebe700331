/*
 * Runs openDatabase against real databases: SQLite files in a temporary folder and, when the
 * environment names a server, PostgreSQL schemas created for each test. The SQLite cases look at
 * file modes after a write. The PostgreSQL ones cover migrating while other schemas change,
 * waiting on a held migration lock, and reading table metadata beside same-named tables. Handles
 * are closed before the schema or folder beneath them is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { createPostgresSchema } from '../test-support/test-server.js';
import { openDatabase } from './database.js';

const folder = mkdtempSync(join(tmpdir(), 'kovra-db-mode-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The mode from stat also carries file-type bits: a regular file reads as 0o100600, and the mask
 * leaves 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

test.each([
  ['a new file', 'new.db', false],
  ['a file an older version left readable by all', 'old.db', true],
])(
  'the SQLite file and its WAL are readable by the owner only: %s',
  async (_case, name, exists) => {
    const file = join(folder, name);
    // The mode applies because this call creates the file. SQLite accepts an empty file as a new
    // database, so the open can tighten it and then migrate it as usual.
    if (exists) writeFileSync(file, '', { mode: 0o644 });
    const database = await openDatabase(`sqlite:${file}`);
    try {
      // A write makes sure the WAL and its index exist.
      await database.db
        .insertInto('users')
        .values({
          id: 'u1',
          email: 'a@example.com',
          email_normalized: 'a@example.com',
          password_hash: 'x',
          display_name: null,
          tier: 'free',
          email_verified_at: null,
          created_at: 0,
        })
        .execute();
      // Must run while the database is open: a clean close of the last connection deletes the -wal
      // and -shm files, and statSync would then throw.
      expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([
        0o600, 0o600, 0o600,
      ]);
    } finally {
      await database.close();
    }
  },
);

const postgresUrl = process.env.KOVRA_TEST_POSTGRES_URL ?? '';
/** The advisory lock Kysely's migrator takes on PostgreSQL. */
const MIGRATOR_LOCK_ID = '3853314791062309107';

describe.skipIf(postgresUrl === '')('a PostgreSQL database shared with other schemas', () => {
  test('migrates while other schemas, with tables in them, come and go', async () => {
    // Others' schemas made and dropped side by side with the migrations, as parallel test runs
    // or other applications on the same database do.
    let churning = true;
    // The flag is read only between rounds, so a churner told to stop still finishes its drop and
    // leaves no schema behind.
    const churn = async (): Promise<number> => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      let rounds = 0;
      try {
        while (churning) {
          const schema = `kovra_churn_${randomBytes(6).toString('hex')}`;
          await client.query(`create schema ${schema}`);
          await client.query(`create table ${schema}.t (id integer primary key, name text)`);
          await client.query(`drop schema ${schema} cascade`);
          rounds += 1;
        }
      } finally {
        await client.end();
      }
      return rounds;
    };
    // Calling churn starts it, so all four loops run at once; their promises are awaited only
    // after the migrations end.
    const churners = Array.from({ length: 4 }, churn);
    const failures: string[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        const schema = await createPostgresSchema(postgresUrl);
        try {
          const database = await openDatabase(schema.url);
          await database.close();
        } catch (error) {
          // A failed open is collected instead of thrown, so the remaining rounds still run and
          // the last assertion shows every message.
          failures.push(String(error));
        } finally {
          await schema.drop();
        }
      }
    } finally {
      // Cleared in a finally because the loops would otherwise go on after a failed round.
      churning = false;
    }
    const rounds = await Promise.all(churners);
    // A churner with no finished round would mean no interference, and an empty failure list would
    // then prove little.
    expect(rounds.every((n) => n > 0)).toBe(true);
    expect(failures).toEqual([]);
    // Twenty migrations one after another take longer than a test's usual limit on a busy machine.
  }, 90_000);

  test("migrations wait past the requests' statement bound; requests keep it", async () => {
    const schema = await createPostgresSchema(postgresUrl);
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      // Another server migrating at the same time (another node, or another schema's server on
      // the same database) holds the migrator's lock, one for the whole database, for a while.
      await client.query(`select pg_advisory_lock(${MIGRATOR_LOCK_ID})`);
      // Left unawaited, since it cannot finish while the lock is held. Migrations get the larger
      // of 100 ms and ten minutes; the pool returned for requests keeps 100 ms.
      const opening = openDatabase(schema.url, { connectMs: 5_000, statementMs: 100 });
      await new Promise((resolve) => setTimeout(resolve, 600));
      // A session-level advisory lock can be released only by the session that took it, hence the
      // same client.
      await client.query(`select pg_advisory_unlock(${MIGRATOR_LOCK_ID})`);
      const database = await opening;
      try {
        // Half a second exceeds the server's 100 ms bound but not the client's 1,100 ms one (100 +
        // 1,000), so the error is PostgreSQL's own.
        await expect(sql`select pg_sleep(0.5)`.execute(database.db)).rejects.toThrow(
          'statement timeout',
        );
      } finally {
        await database.close();
      }
    } finally {
      await client.end();
      await schema.drop();
    }
  });

  test('tells the migrator of its own tables only, with their columns', async () => {
    const own = await createPostgresSchema(postgresUrl);
    const other = await createPostgresSchema(postgresUrl);
    const client = new pg.Client({ connectionString: own.url });
    await client.connect();
    try {
      // Another schema holding tables of the same names, as a second server on the database.
      await client.query(`create table ${other.schema}.users (id text primary key)`);
      await client.query(`create table ${other.schema}.kysely_migration (name text)`);
      const database = await openDatabase(own.url);
      try {
        // Goes through the dialect's createIntrospector, the same path the migrator uses to find
        // its tables.
        const tables = await database.db.introspection.getTables();
        const withInternal = await database.db.introspection.getTables({
          withInternalKyselyTables: true,
        });
        expect(new Set(withInternal.map((t) => t.schema))).toEqual(new Set([own.schema]));
        expect(tables.map((t) => t.name)).toContain('users');
        expect(tables.map((t) => t.name)).not.toContain('kysely_migration');
        expect(withInternal.map((t) => t.name)).toContain('kysely_migration');
        const users = tables.find((t) => t.name === 'users');
        expect(users?.columns.find((c) => c.name === 'email')).toMatchObject({
          dataType: 'text',
          isNullable: false,
        });
        expect(users?.columns.find((c) => c.name === 'display_name')?.isNullable).toBe(true);
      } finally {
        await database.close();
      }
    } finally {
      await client.end();
      await Promise.all([own.drop(), other.drop()]);
    }
  });
});
