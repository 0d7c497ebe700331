import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayCloseCode } from '@kovra/protocol';
import { describe, expect, test } from 'vitest';
import type { RegistrationMode } from '../config.js';
import { signIn, uniqueEmail } from '../test-support/flows.js';
import { SmtpSink } from '../test-support/smtp-sink.js';
import {
  STRONG_PASSWORD,
  createPostgresSchema,
  startTestServer,
} from '../test-support/test-server.js';
import type { TestDatabase, TestServer, TestServerOptions } from '../test-support/test-server.js';
import { RelaySockets } from '../test-support/relay-sockets.js';
import { runAdmin } from './admin-command.js';

/** A database both the admin command and a server open, as on an operator's machine. */
const sharedDatabases: { name: string; create(): Promise<TestDatabase> }[] = [
  {
    name: 'sqlite',
    create: () => {
      const folder = mkdtempSync(join(tmpdir(), 'kovra-admin-'));
      return Promise.resolve({
        url: `sqlite:${join(folder, 'kovra.db')}`,
        drop: () => {
          rmSync(folder, { recursive: true, force: true });
          return Promise.resolve();
        },
      });
    },
  },
  ...(process.env.KOVRA_TEST_POSTGRES_URL
    ? [
        {
          name: 'postgres',
          create: () => createPostgresSchema(process.env.KOVRA_TEST_POSTGRES_URL ?? ''),
        },
      ]
    : []),
];

async function admin(
  database: TestDatabase,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    { KOVRA_DATABASE_URL: database.url },
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function serverOn(
  database: TestDatabase,
  registration: RegistrationMode,
  relay?: TestServerOptions['relay'],
): Promise<TestServer> {
  return startTestServer({
    database: {
      name: 'sqlite',
      create: () => Promise.resolve({ url: database.url, drop: () => Promise.resolve() }),
    },
    config: { registration },
    ...(relay === undefined ? {} : { relay }),
  });
}

const NEW_PASSWORD = 'Another-Horse-77';

describe.each(sharedDatabases)('kovra-server admin on $name', (target) => {
  test('accounts made, verified, re-passworded, listed and deleted by the operator', async () => {
    const database = await target.create();
    const server = await serverOn(database, 'closed');
    try {
      const email = uniqueEmail('admin');
      expect(
        await admin(database, 'user', 'create', '--email', email, '--password', STRONG_PASSWORD),
      ).toMatchObject({ code: 0 });
      // Verified at once: it signs in with no mail.
      const first = await signIn(server, email);
      const again = await admin(
        database,
        'user',
        'create',
        '--email',
        email.toUpperCase(),
        '--password',
        STRONG_PASSWORD,
      );
      expect(again.code).toBe(1);
      expect(again.err).toContain('exists already');

      // A new password signs the user out everywhere: the old session cannot be refreshed.
      expect(
        await admin(
          database,
          'user',
          'reset-password',
          '--email',
          email,
          '--password',
          NEW_PASSWORD,
        ),
      ).toMatchObject({ code: 0 });
      expect(
        (await server.api('POST', '/auth/refresh', { refreshToken: first.refreshToken })).status,
      ).toBe(401);
      expect(
        (await server.api('POST', '/auth/login', { email, password: STRONG_PASSWORD })).status,
      ).toBe(401);
      await signIn(server, email, NEW_PASSWORD);

      const listed = await admin(database, 'user', 'list');
      expect(listed.code).toBe(0);
      expect(listed.out).toMatch(new RegExp(`${email.replace(/[.+]/g, '\\$&')}\\tyes\\t0\\t`));

      const deleted = await admin(database, 'user', 'delete', '--email', email);
      expect(deleted).toMatchObject({ code: 0 });
      expect(
        (await server.api('POST', '/auth/login', { email, password: NEW_PASSWORD })).status,
      ).toBe(401);
      expect(await admin(database, 'user', 'delete', '--email', email)).toMatchObject({
        code: 1,
        err: `kovra-server: no account with the email ${email}`,
      });
    } finally {
      await server.close();
      await database.drop();
    }
  });

  test.each(['reset-password', 'delete'])(
    "the operator's %s ends the user's running session on a server that did not hear of it",
    async (command) => {
      const database = await target.create();
      // The admin command writes the database only: the running server learns of it by
      // checking its phones' sign-ins, which the test does by hand.
      const server = await serverOn(database, 'open', { familySweepMs: 3_600_000 });
      const sockets = new RelaySockets();
      try {
        const session = await sockets.session(server, server);
        // A check while the sign-in stands closes nothing.
        await server.running.relay.sweepFamilies();
        session.phone.send({ type: 'ping' });
        expect(await session.phone.next()).toEqual({ type: 'pong' });

        const password = command === 'delete' ? [] : ['--password', NEW_PASSWORD];
        expect(
          await admin(database, 'user', command, '--email', session.user.email, ...password),
        ).toMatchObject({ code: 0 });
        await server.running.relay.sweepFamilies();
        expect((await session.phone.closed).code).toBe(RelayCloseCode.SIGNED_OUT);
        expect(await session.agent.next()).toEqual({
          type: 'session-ended',
          sessionId: session.sessionId,
        });
      } finally {
        sockets.terminateAll();
        await server.close();
        await database.drop();
      }
    },
  );

  test('sign-up by invite: a code works once, and an unverified user is verified by the operator', async () => {
    const database = await target.create();
    const server = await serverOn(database, 'invite');
    try {
      const created = await admin(database, 'invite', 'create', '--days', '2', '--note', 'for Sam');
      expect(created.code).toBe(0);
      const code = created.out.trim();
      expect(code).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){3}$/);
      expect((await admin(database, 'invite', 'list')).out).toContain('for Sam');

      const email = uniqueEmail('invited');
      const body = { email, password: STRONG_PASSWORD };
      const without = await server.api('POST', '/auth/register', body);
      expect([without.status, without.body.error]).toEqual([403, 'INVITE_REQUIRED']);
      const wrong = await server.api('POST', '/auth/register', {
        ...body,
        inviteCode: 'AAAAA-BBBBB',
      });
      expect([wrong.status, wrong.body.error]).toEqual([403, 'INVALID_INVITE']);
      // Typed in lower case without the dashes, it is the same code.
      const used = await server.api('POST', '/auth/register', {
        ...body,
        inviteCode: code.toLowerCase().replace(/-/g, ''),
      });
      expect(used.status).toBe(201);
      const reused = await server.api('POST', '/auth/register', {
        email: uniqueEmail('second'),
        password: STRONG_PASSWORD,
        inviteCode: code,
      });
      expect([reused.status, reused.body.error]).toEqual([403, 'INVALID_INVITE']);
      expect((await admin(database, 'invite', 'list')).out).not.toContain('for Sam');

      expect((await server.api('POST', '/auth/login', body)).status).toBe(403);
      expect(await admin(database, 'user', 'verify', '--email', email)).toMatchObject({
        code: 0,
        out: `kovra-server: ${email} is verified`,
      });
      await signIn(server, email);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});

describe('kovra-server admin', () => {
  test('closed sign-up answers 403 with a reason the app shows', async () => {
    const server = await startTestServer({ config: { registration: 'closed' } });
    try {
      expect((await server.api('GET', '/auth/registration')).body).toEqual({ mode: 'closed' });
      const reply = await server.api('POST', '/auth/register', {
        email: uniqueEmail(),
        password: STRONG_PASSWORD,
      });
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({
        error: 'REGISTRATION_CLOSED',
        message: 'Sign-up is closed on this server. Ask its operator for an account.',
      });
    } finally {
      await server.close();
    }
  });

  test.each([
    [['user'], 2, 'unknown admin command "user"'],
    [['user', 'create', '--email', 'a@example.com'], 2, 'user create needs --password'],
    [
      ['user', 'create', '--email', 'a@example.com', '--password', 'short'],
      1,
      'at least 12 characters',
    ],
    [['user', 'list', '--bogus', 'x'], 2, 'unknown option "--bogus"'],
    [['invite', 'create', '--days', '0'], 2, 'invalid --days "0"'],
    [['mail', 'test', '--to', 'a@example.com'], 2, 'KOVRA_SMTP_URL is not set'],
  ])('%j: exit %i and one line saying why', async (argv, code, message) => {
    const out: string[] = [];
    const err: string[] = [];
    const exit = await runAdmin(
      argv,
      { KOVRA_DATABASE_URL: 'sqlite::memory:' },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    expect(exit).toBe(code);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(message);
  });

  test('mail test goes through the configured SMTP server, and says when it is not there', async () => {
    const sink = await SmtpSink.start();
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    try {
      expect(
        await runAdmin(
          ['mail', 'test', '--to', 'op@example.com'],
          { KOVRA_SMTP_URL: sink.url },
          io,
        ),
      ).toBe(0);
      expect((await sink.waitFor('op@example.com')).raw).toContain('KovraRemote test mail');
      await sink.stop();
      expect(
        await runAdmin(
          ['mail', 'test', '--to', 'op@example.com'],
          { KOVRA_SMTP_URL: sink.url },
          io,
        ),
      ).toBe(1);
      expect(lines.at(-1)).toContain('the test mail was not accepted');
    } finally {
      await sink.stop();
    }
  });
});
