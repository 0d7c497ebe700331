import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  newAgent,
  newUser,
  pairingCode,
  registerAndVerify,
  uniqueEmail,
} from './test-support/flows.js';
import type { SignedInUser } from './test-support/flows.js';
import { redisServerPath, startTestRedis } from './test-support/redis-server.js';
import type { TestRedis } from './test-support/redis-server.js';
import { createPostgresSchema, startTestServer } from './test-support/test-server.js';
import type { ApiReply, TestDatabase, TestServer } from './test-support/test-server.js';

const postgresUrl = process.env.KOVRA_TEST_POSTGRES_URL ?? '';

describe.skipIf(!existsSync(redisServerPath) || postgresUrl === '')(
  'abuse limits of two nodes on one database and one Redis',
  () => {
    let redis: TestRedis;
    let database: TestDatabase;
    let nodes: [TestServer, TestServer];

    beforeAll(async () => {
      redis = await startTestRedis();
      database = await createPostgresSchema(postgresUrl);
      const shared = {
        name: 'postgres' as const,
        create: () => Promise.resolve({ ...database, drop: () => Promise.resolve() }),
      };
      const start = () =>
        startTestServer({
          database: shared,
          config: { redisUrl: redis.url },
          limits: { registrations: 1000, loginAddressFailures: 4 },
        });
      nodes = [await start(), await start()];
    });
    afterAll(async () => {
      await Promise.all(nodes.map((node) => node.close()));
      await database.drop();
      await redis.stop();
    });

    /** Claims each token through the nodes in turn, starting with the first. */
    async function claimInTurn(user: SignedInUser, tokens: string[]): Promise<ApiReply[]> {
      const replies = [];
      for (const [i, token] of tokens.entries()) {
        const node = nodes[i % 2] ?? nodes[0];
        replies.push(await node.api('POST', '/pairing/claim', { token }, user.accessToken));
      }
      return replies;
    }

    const stale = 'a-qr-code-that-was-already-used';
    test.each([
      ['five wrong PINs', ['100001', '100002', '100003', '100004', '100005', '100006'], 5],
      [
        'a wrong QR code sent again and again counts once',
        [stale, stale, stale, stale, '100001', '100002', '100003', '100004', '100005'],
        8,
      ],
    ])(
      'pairing: %s, alternating between the nodes, then 429 with Retry-After',
      async (_case, tokens, refusedAfter) => {
        const user = await newUser(nodes[0]);
        const replies = await claimInTurn(user, tokens);
        expect(replies.map((r) => r.status)).toEqual([
          ...Array<number>(refusedAfter).fill(400),
          ...Array<number>(tokens.length - refusedAfter).fill(429),
        ]);
        const wait = Number(replies.at(-1)?.headers.get('retry-after'));
        expect(wait).toBeGreaterThan(0);
        expect(wait).toBeLessThanOrEqual(15 * 60);
      },
    );

    test('pairing: a claim that pairs is taken back on every node', async () => {
      const user = await newUser(nodes[0]);
      const wrong = await claimInTurn(user, ['200001', '200002', '200003', '200004']);
      expect(wrong.map((r) => r.status)).toEqual([400, 400, 400, 400]);
      const agent = await newAgent(nodes[0]);
      const code = await pairingCode(nodes[0], agent.agentToken);
      expect(
        (await nodes[1].api('POST', '/pairing/claim', { token: code.pin }, user.accessToken))
          .status,
      ).toBe(200);
      const more = await claimInTurn(user, ['200005', '200006']);
      expect(more.map((r) => r.status)).toEqual([400, 429]);
    });

    test('sign-in: failures from one address count on both nodes', async () => {
      const email = uniqueEmail();
      await registerAndVerify(nodes[0], email);
      const statuses = [];
      let last: ApiReply | undefined;
      for (let i = 0; i < 6; i++) {
        last = await (nodes[i % 2] ?? nodes[0]).apiFrom('127.0.0.3', 'POST', '/auth/login', {
          email: uniqueEmail(),
          password: `Wrong-Password-${i}`,
        });
        statuses.push(last.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
      expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
      // The limit is the address's: the owner elsewhere still signs in, on either node.
      for (const node of nodes)
        expect(
          (await node.api('POST', '/auth/login', { email, password: 'Correct-Horse-42' })).status,
        ).toBe(200);
    });
  },
);

describe.skipIf(!existsSync(redisServerPath))('abuse limits while Redis is away', () => {
  test('hold on each node by itself, and lock nobody out', async () => {
    const redis = await startTestRedis();
    const server = await startTestServer({
      config: { redisUrl: redis.url },
      limits: { registrations: 2 },
    });
    try {
      expect((await server.api('POST', '/agents', { name: 'Counted in Redis' })).status).toBe(201);
      await redis.stop();
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await server.api('POST', '/agents', { name: `PC ${i}` })).status);
      expect(statuses).toEqual([201, 201, 429]);
    } finally {
      await server.close();
      await redis.stop();
    }
  });
});
