import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { openDatabase } from './database.js';

const folder = mkdtempSync(join(tmpdir(), 'kovra-db-mode-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const modeOf = (path: string): number => statSync(path).mode & 0o777;

test.each([
  ['a new file', 'new.db', false],
  ['a file an older version left readable by all', 'old.db', true],
])(
  'the SQLite file and its WAL are readable by the owner only: %s',
  async (_case, name, exists) => {
    const file = join(folder, name);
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
      expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([
        0o600, 0o600, 0o600,
      ]);
    } finally {
      await database.close();
    }
  },
);
