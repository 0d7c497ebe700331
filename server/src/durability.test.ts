import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type {
  AgentMeReply,
  AgentRegistrationReply,
  DeviceListReply,
  DevOutboxReply,
  LoginReply,
  PairingCodeReply,
  RefreshReply,
} from '@kovra/protocol';
import { SpawnedServer } from './test-support/spawned-server.js';
import {
  STRONG_PASSWORD,
  TEST_JWT_SECRET,
  createPostgresSchema,
} from './test-support/test-server.js';
import type { TestDatabase } from './test-support/test-server.js';

// Every write that was answered 2xx must survive kill -9 of the server right after the answer.

const folders: string[] = [];
const schemas: TestDatabase[] = [];
afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  for (const schema of schemas) await schema.drop();
});

const targets: { name: string; url: () => Promise<string> }[] = [
  {
    name: 'sqlite',
    url: () => {
      const folder = mkdtempSync(join(tmpdir(), 'kovra-durable-'));
      folders.push(folder);
      return Promise.resolve(`sqlite:${join(folder, 'kovra.db')}`);
    },
  },
];
const postgres = process.env.KOVRA_TEST_POSTGRES_URL;
if (postgres !== undefined && postgres !== '') {
  targets.push({
    name: 'postgres',
    url: async () => {
      const schema = await createPostgresSchema(postgres);
      schemas.push(schema);
      return schema.url;
    },
  });
}

interface Reply<T> {
  status: number;
  body: T;
}

async function call<T = Record<string, unknown>>(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

describe.each(targets)('kill -9 on $name', (target) => {
  test('nothing answered is lost', async () => {
    const databaseUrl = await target.url();
    const args = ['--dev', '--port', '0', '--database', databaseUrl];
    const options = {
      env: { KOVRA_JWT_SECRET: TEST_JWT_SECRET, KOVRA_LIMIT_REGISTRATIONS: '1000' },
    };

    const first = await SpawnedServer.start(args, options);
    const email = 'durable@example.com';
    expect(
      (
        await call(first.url, 'POST', '/auth/register', {
          email,
          password: STRONG_PASSWORD,
          displayName: 'Durable',
        })
      ).status,
    ).toBe(201);
    const outbox = await call<DevOutboxReply>(first.url, 'GET', '/dev/outbox');
    const link = outbox.body.messages.at(-1)?.link ?? '';
    expect((await fetch(link)).status).toBe(200);
    const login = await call<LoginReply>(first.url, 'POST', '/auth/login', {
      email,
      password: STRONG_PASSWORD,
    });
    expect(login.status).toBe(200);
    const refreshed = await call<RefreshReply>(first.url, 'POST', '/auth/refresh', {
      refreshToken: login.body.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    const agent = await call<AgentRegistrationReply>(first.url, 'POST', '/agents', {
      name: 'Durable PC',
    });
    const code = await call<PairingCodeReply>(
      first.url,
      'POST',
      '/agents/pairing-code',
      undefined,
      agent.body.agentToken,
    );
    expect(
      (
        await call(
          first.url,
          'POST',
          '/pairing/claim',
          { token: code.body.pin },
          refreshed.body.accessToken,
        )
      ).status,
    ).toBe(200);
    // A burst of writes answered just before the kill.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call<AgentRegistrationReply>(first.url, 'POST', '/agents', { name: `PC ${i}` }),
      ),
    );
    expect(burst.every((reply) => reply.status === 201)).toBe(true);
    expect((await first.server.kill('SIGKILL')).signal).toBe('SIGKILL');

    const second = await SpawnedServer.start(args, options);
    try {
      // Verified, and its rotated refresh token still the live one.
      expect(
        (await call(second.url, 'POST', '/auth/login', { email, password: STRONG_PASSWORD }))
          .status,
      ).toBe(200);
      expect(
        (
          await call(second.url, 'POST', '/auth/refresh', {
            refreshToken: refreshed.body.refreshToken,
          })
        ).status,
      ).toBe(200);
      const devices = await call<DeviceListReply>(
        second.url,
        'GET',
        '/devices',
        undefined,
        refreshed.body.accessToken,
      );
      expect(devices.body.devices.map((d) => d.display_name)).toEqual(['Durable PC']);
      for (const registered of [agent, ...burst]) {
        const me = await call<AgentMeReply>(
          second.url,
          'GET',
          '/agents/me',
          undefined,
          registered.body.agentToken,
        );
        expect(me.status).toBe(200);
      }
      // The used code stays used.
      expect(
        (
          await call(
            second.url,
            'POST',
            '/pairing/claim',
            { token: code.body.qrToken },
            refreshed.body.accessToken,
          )
        ).status,
      ).toBe(400);
    } finally {
      await second.server.kill('SIGTERM');
    }
  });
});
