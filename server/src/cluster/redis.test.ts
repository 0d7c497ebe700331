import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { StartupError } from '../server.js';
import { redisServerPath, startTestRedis } from '../test-support/redis-server.js';
import type { TestRedis } from '../test-support/redis-server.js';
import { startTestServer } from '../test-support/test-server.js';

describe.skipIf(!existsSync(redisServerPath))('a server joined to Redis', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });

  test('is ready while Redis answers, and not ready once Redis is gone', async () => {
    const own = await startTestRedis();
    const server = await startTestServer({ config: { redisUrl: own.url } });
    try {
      expect((await server.api('GET', '/readyz')).status).toBe(200);
      await own.stop();
      const ready = await server.api('GET', '/readyz');
      expect([ready.status, ready.body]).toMatchObject([503, { error: 'NOT_READY' }]);
      expect((await server.api('GET', '/healthz')).status).toBe(200);
    } finally {
      await server.close();
      await own.stop();
    }
  });

  test('refuses to start, in one line, when Redis cannot be reached', async () => {
    const url = redis.url.replace(/:\d+$/, ':1');
    const started = startTestServer({ config: { redisUrl: url } });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(/^cannot reach Redis: .+/);
  });
});
