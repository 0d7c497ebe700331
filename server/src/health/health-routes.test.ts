import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { databaseTargets, startTestServer } from '../test-support/test-server.js';
import type { TestServer } from '../test-support/test-server.js';

describe.each(databaseTargets)('probes on $name', (database) => {
  test('healthz and readyz answer 200 on a running server', async () => {
    const server = await startTestServer({ database });
    try {
      expect((await server.api('GET', '/healthz')).body).toEqual({ status: 'ok' });
      const ready = await server.api('GET', '/readyz');
      expect([ready.status, ready.body]).toEqual([200, { status: 'ready' }]);
    } finally {
      await server.close();
    }
  });

  test.each([
    [
      'a migration is missing',
      (server: TestServer) =>
        sql`delete from kysely_migration where name = '0001_initial'`.execute(
          server.running.database.db,
        ),
    ],
    ['the database is gone', (server: TestServer) => server.running.database.close()],
  ])('readyz answers 503 with Retry-After when %s, healthz still 200', async (_case, spoil) => {
    const server = await startTestServer({ database });
    try {
      await spoil(server);
      const ready = await server.api('GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({ error: 'NOT_READY' });
      expect(Number(ready.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await server.api('GET', '/healthz')).status).toBe(200);
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
