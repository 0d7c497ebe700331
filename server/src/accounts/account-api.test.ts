/*
 * Checks the account API from the outside: requests go over HTTP to a running test server, and the
 * assertions read statuses, bodies, headers and the links in mailed messages. The first suite runs
 * once per database target and shares one server and one manual clock among its tests, so tests
 * make users of their own and reach an expiry by advancing the clock instead of waiting. The
 * second suite starts a server inside each test, because limits and settings are fixed at start,
 * and closes it in a finally block so that a failed assertion leaves nothing running.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type {
  DevOutboxReply,
  LoginReply,
  RefreshReply,
  TurnCredentialsReply,
} from '@kovra/protocol';
import { ManualClock } from '../clock.js';
import {
  newUser,
  registerAndVerify,
  signIn,
  uniqueEmail,
  verificationLink,
} from '../test-support/flows.js';
import {
  STRONG_PASSWORD,
  TEST_JWT_SECRET,
  databaseTargets,
  startTestServer,
} from '../test-support/test-server.js';
import type { TestServer } from '../test-support/test-server.js';
import { refreshTokenRules } from './token-service.js';

describe.each(databaseTargets)('account API on $name', (database) => {
  let server: TestServer;
  let clock: ManualClock;

  beforeAll(async () => {
    // Starts at the real time and then moves only when a test advances it. The tests share it, so
    // each advance also ages the tokens and links of earlier tests; a test has to create its user
    // before its own advance and cannot rely on one made elsewhere.
    clock = new ManualClock(Date.now());
    server = await startTestServer({
      database,
      clock,
      config: { turnSecret: 'turn-shared-secret', turnUris: ['turn:turn.example.com:3478'] },
      // Registrations and resends are limited per address; this suite makes many on purpose.
      limits: { registrations: 1000, resends: 1000 },
    });
  });
  afterAll(async () => server.close());

  describe('registration', () => {
    test('creates an account that waits for verification, and mails a link built from the public URL', async () => {
      const email = uniqueEmail();
      const reply = await server.api('POST', '/auth/register', {
        email,
        password: STRONG_PASSWORD,
        displayName: null,
      });
      expect(reply.status).toBe(201);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const link = await verificationLink(server, email);
      expect(link.startsWith(`${server.url}/api/auth/verify-email?token=`)).toBe(true);

      // The password is the right one, so the 403 can only come from the missing verification. A
      // wrong password would give 401.
      const refused = await server.api('POST', '/auth/login', { email, password: STRONG_PASSWORD });
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({
        error: 'EMAIL_UNVERIFIED',
        message: expect.stringContaining('verify') as string,
      });
    });

    // Each weak password breaks one rule and keeps the others, so a row fails for one reason.
    // "Abcdefghij1" has both cases and a digit but only 11 characters; "abcdefghijk1" has 12 but
    // no capital; "Aa1" plus 126 times x makes 129. A missing field or a wrong type is a different
    // refusal, VALIDATION_ERROR, also with status 400.
    test.each([
      [
        'no @ in the address',
        { email: 'not-an-address', password: STRONG_PASSWORD },
        400,
        'INVALID_EMAIL',
      ],
      ['11 characters', { email: uniqueEmail(), password: 'Abcdefghij1' }, 400, 'WEAK_PASSWORD'],
      [
        'no uppercase letter',
        { email: uniqueEmail(), password: 'abcdefghijk1' },
        400,
        'WEAK_PASSWORD',
      ],
      [
        'no lowercase letter',
        { email: uniqueEmail(), password: 'ABCDEFGHIJK1' },
        400,
        'WEAK_PASSWORD',
      ],
      ['no digit', { email: uniqueEmail(), password: 'Abcdefghijkl' }, 400, 'WEAK_PASSWORD'],
      [
        '129 characters',
        { email: uniqueEmail(), password: `Aa1${'x'.repeat(126)}` },
        400,
        'WEAK_PASSWORD',
      ],
      ['a missing password', { email: uniqueEmail() }, 400, 'VALIDATION_ERROR'],
      ['a number as email', { email: 42, password: STRONG_PASSWORD }, 400, 'VALIDATION_ERROR'],
    ])('refuses %s with a JSON refusal', async (_case, body, status, code) => {
      const reply = await server.api('POST', '/auth/register', body);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error: code, message: expect.any(String) as string });
    });

    test('a taken address answers exactly like a new one, and its owner gets a mail instead', async () => {
      const email = uniqueEmail();
      await registerAndVerify(server, email);
      // A reply for an unused address serves as the reference. The taken case is compared with it
      // instead of with fixed values, so any difference that would reveal an existing account
      // fails the test.
      const fresh = await server.api('POST', '/auth/register', {
        email: uniqueEmail(),
        password: STRONG_PASSWORD,
        displayName: null,
      });
      // The spaces and capitals check that the address is normalised before it is looked up.
      // Without that, this request would count as a new address and the comparison below would
      // pass without testing anything; the mail check further down rules that out.
      const taken = await server.api('POST', '/auth/register', {
        email: `  ${email.toUpperCase()} `,
        password: 'Another-Pass-99',
        displayName: 'Intruder',
      });
      expect(taken.status).toBe(fresh.status);
      expect(taken.body).toEqual(fresh.body);

      const outbox = await server.api<DevOutboxReply>('GET', '/dev/outbox');
      // The outbox is shared with the other tests, so it is filtered by recipient. The same
      // address got a verification mail earlier, which is why the last message is the one to look
      // at; its null link shows that it offers nothing to verify.
      const last = outbox.body.messages.filter((m) => m.to === email).at(-1);
      expect(last).toMatchObject({ subject: 'Your KovraRemote account', link: null });
      // The original password still works; the second registration changed nothing.
      await expect(signIn(server, email)).resolves.toMatchObject({ email });
      await expect(signIn(server, email, 'Another-Pass-99')).rejects.toThrow('401');
    });
  });

  describe('verification link', () => {
    test('verifies once; the same link again says so; a made-up one is refused with a page', async () => {
      const email = uniqueEmail();
      await server.api('POST', '/auth/register', {
        email,
        password: STRONG_PASSWORD,
        displayName: null,
      });
      const link = await verificationLink(server, email);

      const first = await fetch(link);
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await first.text();
      expect(page).toContain('<h1>Email verified</h1>');
      // A way back to the app, in the app's colours.
      expect(page).toContain('<a href="/">Open KovraRemote</a>');
      expect(page).toContain('background: #0A0A0F');

      // A used token is still recognised and answers 200 with a different heading, whereas an
      // unknown token and a missing one both give 400 and the same page.
      const again = await fetch(link);
      expect(again.status).toBe(200);
      expect(await again.text()).toContain('<h1>Email already verified</h1>');
      for (const url of [
        `${server.url}/api/auth/verify-email?token=made-up`,
        `${server.url}/api/auth/verify-email`,
      ]) {
        const refused = await fetch(url);
        expect(refused.status).toBe(400);
        expect(await refused.text()).toContain('<h1>Link not valid</h1>');
      }
      await expect(signIn(server, email)).resolves.toMatchObject({ email });
    });

    test('an older unused link of an address verified by a newer one says it is verified already', async () => {
      const email = uniqueEmail();
      await server.api('POST', '/auth/register', {
        email,
        password: STRONG_PASSWORD,
        displayName: null,
      });
      // Read before the resend, because afterwards the same helper returns the newer link. The
      // test needs both: the newer one verifies the account, and the older one, never opened until
      // then, must answer from the state of the account and not as an invalid link.
      const older = await verificationLink(server, email);
      expect((await server.api('POST', '/auth/resend-verification', { email })).status).toBe(200);
      const newer = await verificationLink(server, email);
      expect(newer).not.toBe(older);
      expect((await fetch(newer)).status).toBe(200);
      const late = await fetch(older);
      expect(late.status).toBe(200);
      expect(await late.text()).toContain('<h1>Email already verified</h1>');
    });

    test('a link older than 24 hours no longer verifies', async () => {
      const email = uniqueEmail();
      await server.api('POST', '/auth/register', {
        email,
        password: STRONG_PASSWORD,
        displayName: null,
      });
      const link = await verificationLink(server, email);
      // One millisecond past the limit of 86,400,000. The account is still unverified at this
      // point, so the resend below has to produce a new link that works, counted from the advanced
      // time.
      clock.advance(24 * 3600 * 1000 + 1);
      expect((await fetch(link)).status).toBe(400);
      const resend = await server.api('POST', '/auth/resend-verification', { email });
      expect(resend.status).toBe(200);
      const fresh = await verificationLink(server, email);
      expect(fresh).not.toBe(link);
      expect((await fetch(fresh)).status).toBe(200);
    });
  });

  describe('sign-in', () => {
    test('answers the tokens and the user, tier "free", with the address matched case-insensitively', async () => {
      const email = uniqueEmail('Mixed.Case');
      await registerAndVerify(server, email);
      // Signs in with the address in capitals but expects the reply to carry it as it was
      // registered: the case is ignored for matching, not changed in what the user gets back.
      const reply = await server.api<LoginReply>('POST', '/auth/login', {
        email: email.toUpperCase(),
        password: STRONG_PASSWORD,
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        accessToken: expect.any(String) as string,
        refreshToken: expect.any(String) as string,
        user: { id: expect.any(String) as string, email, displayName: 'Test User', tier: 'free' },
      });
    });

    test('a wrong password and an unknown address get the same refusal', async () => {
      const email = uniqueEmail();
      await registerAndVerify(server, email);
      const wrong = await server.api('POST', '/auth/login', {
        email,
        password: 'Wrong-Password-1',
      });
      const unknown = await server.api('POST', '/auth/login', {
        email: uniqueEmail(),
        password: 'Wrong-Password-1',
      });
      // Whole bodies are compared, not just the codes, so that even a different message text
      // cannot tell a caller which addresses have an account.
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(401);
      expect(wrong.body).toEqual(unknown.body);
    });
  });

  describe('token lifecycle', () => {
    test('sign in → refresh → reuse of the old refresh token revokes the family → sign-in needed', async () => {
      const user = await newUser(server);
      const first = await server.api<RefreshReply>('POST', '/auth/refresh', {
        refreshToken: user.refreshToken,
      });
      expect(first.status).toBe(200);
      expect(first.body.refreshToken).not.toBe(user.refreshToken);
      expect((await server.api('GET', '/devices', undefined, first.body.accessToken)).status).toBe(
        200,
      );

      // Within the grace a second use passes as a race between two refreshes, as the next tests
      // show. The clock therefore has to go past it, here by one millisecond, before the old token
      // counts as reused and the family is revoked.
      clock.advance(refreshTokenRules.reuseGraceMs + 1);
      const reuse = await server.api('POST', '/auth/refresh', { refreshToken: user.refreshToken });
      expect(reuse.status).toBe(401);
      expect(reuse.body).toMatchObject({ error: 'INVALID_REFRESH_TOKEN' });
      // The token the legitimate phone holds now is dead too: the family is gone.
      const after = await server.api('POST', '/auth/refresh', {
        refreshToken: first.body.refreshToken,
      });
      expect(after.status).toBe(401);
      // Revocation ends the family of tokens and not the account: the same user can sign in again
      // and starts a new family.
      await expect(signIn(server, user.email)).resolves.toMatchObject({ userId: user.userId });
    });

    test('two refreshes racing with one token both succeed within the grace', async () => {
      const user = await newUser(server);
      // Both requests carry the same token. Whichever is handled second finds it already rotated
      // and is still answered because of the grace. The further refresh with the token from b
      // shows that the second reply is as usable as the first.
      const [a, b] = await Promise.all([
        server.api<RefreshReply>('POST', '/auth/refresh', { refreshToken: user.refreshToken }),
        server.api<RefreshReply>('POST', '/auth/refresh', { refreshToken: user.refreshToken }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      const again = await server.api('POST', '/auth/refresh', {
        refreshToken: b.body.refreshToken,
      });
      expect(again.status).toBe(200);
    });

    test('a replay inside the grace gets the same successor: the family never forks', async () => {
      const user = await newUser(server);
      const owner = await server.api<RefreshReply>('POST', '/auth/refresh', {
        refreshToken: user.refreshToken,
      });
      // One second before the grace ends, so the old token is still answered. What it gets is the
      // successor the owner already holds, not a second one, which leaves a single live token in
      // the family.
      clock.advance(refreshTokenRules.reuseGraceMs - 1000);
      const thief = await server.api<RefreshReply>('POST', '/auth/refresh', {
        refreshToken: user.refreshToken,
      });
      expect(thief.status).toBe(200);
      expect(thief.body.refreshToken).toBe(owner.body.refreshToken);
      // The owner moves on; the copy the thief holds is now the rotated one, and its reuse after
      // the grace ends the family instead of living beside it.
      const next = await server.api<RefreshReply>('POST', '/auth/refresh', {
        refreshToken: owner.body.refreshToken,
      });
      expect(next.status).toBe(200);
      // The advance comes after the owner's second refresh because the grace has to run out for
      // that rotation, not for the first. Moving it earlier would leave the replay inside the
      // grace, where it would be answered with 200.
      clock.advance(refreshTokenRules.reuseGraceMs + 1);
      const replay = await server.api('POST', '/auth/refresh', {
        refreshToken: thief.body.refreshToken,
      });
      expect(replay.status).toBe(401);
      const ownerAfter = await server.api('POST', '/auth/refresh', {
        refreshToken: next.body.refreshToken,
      });
      expect(ownerAfter.status).toBe(401);
    });

    test('a refresh token expires after 7 idle days', async () => {
      const user = await newUser(server);
      // Exactly the idle limit, with nothing added: the token is already expired when its age
      // equals the limit.
      clock.advance(refreshTokenRules.idleMs);
      expect(
        (await server.api('POST', '/auth/refresh', { refreshToken: user.refreshToken })).status,
      ).toBe(401);
    });

    test('a family ends 30 days after its sign-in even when refreshed every 6 days', async () => {
      const user = await newUser(server);
      let token = user.refreshToken;
      // Days 6, 12, 18 and 24 answer 200 and day 30 answers 401. The gap is 6 days each time,
      // below the idle limit of 7, so only the age of the whole family can explain the last
      // refusal. It also shows that a refresh does not extend the 30 days.
      for (let day = 6; day <= 30; day += 6) {
        clock.advance(6 * 86_400_000);
        const step = await server.api<RefreshReply>('POST', '/auth/refresh', {
          refreshToken: token,
        });
        expect(step.status, `day ${day}`).toBe(day < 30 ? 200 : 401);
        // A success rotates the token, so the next round must send the new one. Staying with the
        // first would test an old, rotated token from day 12 on, not the age of the family.
        if (step.status === 200) token = step.body.refreshToken;
      }
    });

    test.each([null, '', 'not-a-token'])(
      'refresh with %j is refused with 401',
      async (refreshToken) => {
        // Even null gets 401 here, while registration answers a wrong type with 400 and
        // VALIDATION_ERROR. A client can thus treat every one of these cases the same way: sign in
        // again.
        const reply = await server.api('POST', '/auth/refresh', { refreshToken });
        expect(reply.status).toBe(401);
        expect(reply.body).toMatchObject({ error: 'INVALID_REFRESH_TOKEN' });
      },
    );

    test('sign-out revokes the refresh token, even with an expired access token', async () => {
      const user = await newUser(server);
      // 16 minutes is past the life of an access token but far below the 7 idle days of the
      // refresh token. The 401 on the next line proves the first; because of the second, the 401
      // after sign-out must come from the revocation and not from age.
      clock.advance(16 * 60 * 1000);
      expect((await server.api('GET', '/devices', undefined, user.accessToken)).status).toBe(401);
      const out = await server.api(
        'POST',
        '/auth/logout',
        { refreshToken: user.refreshToken },
        user.accessToken,
      );
      expect(out.status).toBe(200);
      expect(
        (await server.api('POST', '/auth/refresh', { refreshToken: user.refreshToken })).status,
      ).toBe(401);
    });
  });

  describe('access tokens', () => {
    // JWT parts use the URL-safe base64 alphabet without padding, which is what Node's base64url
    // encoding gives.
    const b64 = (value: unknown): string =>
      Buffer.from(JSON.stringify(value)).toString('base64url');
    // Builds a token by hand so that a test can spoil one part of it. The signature is HMAC-SHA256
    // over "header.payload", as HS256 defines it, whatever alg the header claims.
    const signed = (header: unknown, payload: unknown, secret: string): string => {
      const body = `${b64(header)}.${b64(payload)}`;
      return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
    };

    test('expire after their lifetime', async () => {
      const user = await newUser(server);
      // At 14 minutes the token passes and at exactly 15 it is refused, so it ends somewhere after
      // 14 minutes and no later than 15, with the end itself excluded.
      clock.advance(14 * 60 * 1000);
      expect((await server.api('GET', '/devices', undefined, user.accessToken)).status).toBe(200);
      clock.advance(60 * 1000);
      expect((await server.api('GET', '/devices', undefined, user.accessToken)).status).toBe(401);
    });

    // Each row builds its token from a real user id and the current second, with the same claims
    // that pass in the control case, so the named defect is what gets it refused. JSON.stringify
    // drops a key whose value is undefined, which removes exp altogether. The unsigned token ends
    // in a dot, leaving its signature part empty. The text null is valid JSON but neither an
    // object nor a token with three parts.
    test.each([
      [
        'forged with another secret',
        (sub: string, now: number) =>
          signed({ alg: 'HS256' }, claims(sub, now), 'another-secret-another-secret-another'),
      ],
      [
        'unsigned (alg none)',
        (sub: string, now: number) =>
          `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims(sub, now))}.`,
      ],
      [
        'without an expiry',
        (sub: string, now: number) =>
          signed({ alg: 'HS256' }, { ...claims(sub, now), exp: undefined }, TEST_JWT_SECRET),
      ],
      ['garbage', () => 'not.a.jwt'],
      ['the text null', () => 'null'],
    ])('%s gets 401', async (_case, make) => {
      const user = await newUser(server);
      // Times in a JWT are in seconds, hence the division by 1000. They come from the server's
      // manual clock, since earlier tests may have moved it far ahead of real time and a token
      // dated by the real clock could be expired already.
      const reply = await server.api(
        'GET',
        '/devices',
        undefined,
        make(user.userId, Math.floor(clock.now() / 1000)),
      );
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: 'UNAUTHORIZED', message: expect.any(String) as string });
    });

    test('the control case: a token signed with the server secret passes', async () => {
      const user = await newUser(server);
      // Uses the same helper and claims as the refused tokens. If this one failed, the 401s above
      // would prove nothing, since the server might be refusing the claims themselves.
      const token = signed(
        { alg: 'HS256', typ: 'JWT' },
        claims(user.userId, Math.floor(clock.now() / 1000)),
        TEST_JWT_SECRET,
      );
      expect((await server.api('GET', '/devices', undefined, token)).status).toBe(200);
    });

    // Valid for 600 seconds from now: a time of 1000 gives iat 1000 and exp 1600. Issuer and
    // audience must match what the server expects, or the control case fails.
    function claims(sub: string, now: number): Record<string, unknown> {
      return { sub, iss: 'kovra', aud: 'kovra-api', iat: now, exp: now + 600 };
    }
  });

  describe('resend verification', () => {
    test('accepts the signed-out screen\'s "Bearer null" and answers known and unknown addresses alike', async () => {
      const email = uniqueEmail();
      await server.api('POST', '/auth/register', {
        email,
        password: STRONG_PASSWORD,
        displayName: null,
      });
      const before = await verificationLink(server, email);
      const known = await server.api('POST', '/auth/resend-verification', { email }, null);
      const unknown = await server.api(
        'POST',
        '/auth/resend-verification',
        { email: uniqueEmail() },
        null,
      );
      expect(known.status).toBe(200);
      expect(unknown.status).toBe(200);
      expect(unknown.body).toEqual(known.body);
      // The two replies are equal by design, so they cannot show that a mail went out. The changed
      // link in the outbox does.
      expect(await verificationLink(server, email)).not.toBe(before);
    });
  });

  describe('TURN credentials', () => {
    test('are the HMAC form: "expiry:userId" and base64 HMAC-SHA1, valid at most 12 hours', async () => {
      const user = await newUser(server);
      const reply = await server.api<TurnCredentialsReply>(
        'GET',
        '/auth/turn-credentials',
        undefined,
        user.accessToken,
      );
      expect(reply.status).toBe(200);
      const { username, credential, uris } = reply.body;
      expect(uris).toEqual(['turn:turn.example.com:3478']);
      // The expiry is a Unix time in seconds. With the clock at 1700000000 and a life of 12 hours,
      // or 43,200 seconds, the username would start with "1700043200:".
      const [expiry, userId] = (username ?? '').split(':');
      expect(userId).toBe(user.userId);
      const lifetime = Number(expiry) - clock.now() / 1000;
      expect(lifetime).toBeGreaterThan(0);
      expect(lifetime).toBeLessThanOrEqual(12 * 3600);
      // Computed again with the secret given to the server. The HMAC covers the whole username, so
      // neither the expiry nor the user id can be changed without breaking the credential, and a
      // TURN server that shares the secret can check it without a lookup.
      expect(credential).toBe(
        createHmac('sha1', 'turn-shared-secret')
          .update(username ?? '')
          .digest('base64'),
      );
    });

    test('need a bearer', async () => {
      expect((await server.api('GET', '/auth/turn-credentials', undefined, null)).status).toBe(401);
    });
  });
});

describe('limits and settings', () => {
  test('without a TURN secret the credentials are nulls and an empty list', async () => {
    // A URI is configured on purpose: without a secret no credential can be made, so the list must
    // come back empty instead of naming a server that the client could not use.
    const server = await startTestServer({
      config: { turnSecret: null, turnUris: ['turn:ignored.example.com'] },
    });
    try {
      const user = await newUser(server);
      const reply = await server.api('GET', '/auth/turn-credentials', undefined, user.accessToken);
      expect(reply.body).toEqual({ username: null, credential: null, uris: [] });
    } finally {
      await server.close();
    }
  });

  test('failed sign-ins are cut off per account and address; a parallel burst cannot slip past the limit', async () => {
    const server = await startTestServer({ limits: { loginFailures: 3 } });
    try {
      const email = uniqueEmail();
      await registerAndVerify(server, email);
      const other = uniqueEmail();
      await registerAndVerify(server, other);
      // Eight wrong passwords at once against a limit of 3 must give exactly three 401s and five
      // 429s. If a failure were counted only after its password check had finished, all eight
      // could get through before the first count.
      const burst = await Promise.all(
        Array.from({ length: 8 }, () =>
          server.api('POST', '/auth/login', { email, password: 'Wrong-Password-1' }),
        ),
      );
      expect(burst.filter((r) => r.status === 401)).toHaveLength(3);
      expect(burst.filter((r) => r.status === 429)).toHaveLength(5);
      // From this address even the right password waits now; another account is untouched.
      expect(
        (await server.api('POST', '/auth/login', { email, password: STRONG_PASSWORD })).status,
      ).toBe(429);
      expect(
        (await server.api('POST', '/auth/login', { email: other, password: STRONG_PASSWORD }))
          .status,
      ).toBe(200);
      // One millisecond over an hour ends the window, after which the right password works again
      // without any other reset.
      server.clock.advance(3600 * 1000 + 1);
      expect(
        (await server.api('POST', '/auth/login', { email, password: STRONG_PASSWORD })).status,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });

  test("an attacker's failures elsewhere never keep the owner out", async () => {
    const server = await startTestServer({ limits: { loginFailures: 10, loginDelayMs: 1 } });
    try {
      const email = uniqueEmail();
      await registerAndVerify(server, email);
      for (let i = 0; i < 12; i++) {
        await server.apiFrom('127.0.0.1', 'POST', '/auth/login', {
          email,
          password: `Wrong-Password-${i}`,
        });
      }
      const attacker = await server.apiFrom('127.0.0.1', 'POST', '/auth/login', {
        email,
        password: STRONG_PASSWORD,
      });
      expect(attacker.status).toBe(429);
      expect(Number(attacker.headers.get('retry-after'))).toBeGreaterThan(0);
      const owner = await server.apiFrom('127.0.0.2', 'POST', '/auth/login', {
        email,
        password: STRONG_PASSWORD,
      });
      expect(owner.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('spraying many accounts from one address is cut off for that address only', async () => {
    const server = await startTestServer({ limits: { loginAddressFailures: 5 } });
    try {
      const victims = Array.from({ length: 6 }, () => uniqueEmail());
      for (const email of victims) await registerAndVerify(server, email);
      const statuses: number[] = [];
      // Each account sees one failure only, so a limit per account cannot be what stops the sixth
      // request. Five failures use up the allowance of the address, and the sixth gets 429.
      for (const email of victims) {
        const reply = await server.apiFrom('127.0.0.3', 'POST', '/auth/login', {
          email,
          password: 'Wrong-Password-1',
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      // This is the account whose sign-in was just refused. Its success from another address shows
      // that the block lies on the sender and not on the account.
      const elsewhere = await server.apiFrom('127.0.0.4', 'POST', '/auth/login', {
        email: victims[5],
        password: STRONG_PASSWORD,
      });
      expect(elsewhere.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('a flood of sign-ins past the hashing queue gets 503 with Retry-After, and later ones get in', async () => {
    // Both failure limits are raised far above the 40 requests below, so no 429 can mix in and the
    // only refusal left is the one for a full queue.
    const server = await startTestServer({
      limits: { hashQueue: 1, loginFailures: 1000, loginAddressFailures: 1000 },
    });
    try {
      const email = uniqueEmail();
      await registerAndVerify(server, email);
      const flood = await Promise.all(
        Array.from({ length: 40 }, () =>
          server.api('POST', '/auth/login', { email: uniqueEmail(), password: 'Wrong-Password-1' }),
        ),
      );
      // How many requests find the queue full depends on timing, so the test asks for at least one
      // and checks that the rest got the ordinary 401. The addresses have no account, which means
      // that unknown ones take up the queue as well.
      const busy = flood.filter((r) => r.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(flood.every((r) => r.status === 401 || r.status === 503)).toBe(true);
      for (const reply of busy) {
        expect(reply.body).toMatchObject({ error: 'SERVER_BUSY' });
        expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      await expect(signIn(server, email)).resolves.toMatchObject({ email });
    } finally {
      await server.close();
    }
  });

  // A row names the limit to lower, builds the request for attempt i and gives the status of a
  // success. Registrations use a new address each time, so only the network address can tie them
  // together; the resend repeats one address. Accounts and agents are both governed by the
  // registrations setting.
  test.each([
    [
      'registration',
      'registrations',
      (i: number) =>
        [
          '/auth/register',
          { email: uniqueEmail(`r${i}`), password: STRONG_PASSWORD, displayName: null },
        ] as const,
      201,
    ],
    [
      'agent registration',
      'registrations',
      (i: number) => ['/agents', { name: `PC ${i}` }] as const,
      201,
    ],
    [
      'resend for one address',
      'resends',
      () => ['/auth/resend-verification', { email: 'someone@example.com' }] as const,
      200,
    ],
  ] as const)(
    '%s is limited per network address or email address',
    async (_case, limit, request, okStatus) => {
      // With the chosen limit at 2, the first two requests succeed and the third gets 429. A new
      // server for each row starts the counts at zero.
      const server = await startTestServer({ limits: { [limit]: 2 } });
      try {
        const replies = [];
        for (let i = 0; i < 3; i++) {
          const [path, body] = request(i);
          replies.push(await server.api('POST', path, body));
        }
        expect(replies.map((r) => r.status)).toEqual([okStatus, okStatus, 429]);
        // An hour's window: the refusal says to come back within it, never "now".
        const wait = Number(replies[2]?.headers.get('retry-after'));
        expect(wait).toBeGreaterThanOrEqual(1);
        expect(wait).toBeLessThanOrEqual(3600);
      } finally {
        await server.close();
      }
    },
  );

  test.each([
    ['behind a trusted proxy, each forwarded client has its own count', ['127.0.0.1'], 201],
    ['without --trust-proxy, a forged X-Forwarded-For changes nothing', [], 429],
  ])('%s', async (_case, trustProxy, secondStatus) => {
    const server = await startTestServer({ config: { trustProxy }, limits: { registrations: 1 } });
    try {
      const statuses: number[] = [];
      for (const client of ['198.51.100.1', '198.51.100.2']) {
        const reply = await fetch(`${server.url}/api/agents`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ name: 'PC' }),
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([201, secondStatus]);
    } finally {
      await server.close();
    }
  });

  test('registration and resend answer without waiting for the mail server', async () => {
    // A mail server that takes the message and never finishes: the answers must not wait for it.
    const handed: string[] = [];
    // Holds the resolve function of each pending send, so no mail completes until the test says
    // so. If a handler awaited the send, its request would hang and the test would time out.
    const finish: (() => void)[] = [];
    const server = await startTestServer({
      mailer: {
        send: (mail) => {
          handed.push(mail.to);
          return new Promise<void>((resolve) => finish.push(resolve));
        },
      },
    });
    try {
      const email = uniqueEmail();
      const registered = await server.api('POST', '/auth/register', {
        email,
        password: STRONG_PASSWORD,
        displayName: null,
      });
      const resent = await server.api('POST', '/auth/resend-verification', { email });
      const unknown = await server.api('POST', '/auth/resend-verification', {
        email: uniqueEmail(),
      });
      expect([registered.status, resent.status, unknown.status]).toEqual([201, 200, 200]);
      expect(resent.body).toEqual(unknown.body);
      // Two mails for three requests: one from the registration and one from the resend. The
      // unknown address caused none, although its reply was the same as that of the known one.
      expect(handed).toEqual([email, email]);
    } finally {
      // Releases the pending sends first, so that none is left unfinished when the server closes.
      for (const done of finish) done();
      await server.close();
    }
  });

  test.each([
    ['behind a trusted proxy, relay sockets count per forwarded client', ['127.0.0.1'], 101],
    ['without --trust-proxy, relay sockets count per peer whatever they forward', [], 429],
  ])('%s', async (_case, trustProxy, secondStatus) => {
    const server = await startTestServer({
      config: { trustProxy },
      limits: { relaySocketsPerAddress: 1 },
    });
    const sockets: WebSocket[] = [];
    try {
      const statuses: number[] = [];
      for (const client of ['198.51.100.1', '198.51.100.2']) {
        const socket = new WebSocket(server.relayUrl, { headers: { 'x-forwarded-for': client } });
        // Stored before the outcome is known, so the finally block ends it even if the wait below
        // rejects. The first socket also stays open while the second connects; with a limit of 1
        // they have to overlap for the second to be refused.
        sockets.push(socket);
        // An accepted socket answers 101 and emits upgrade; a refusal is a plain HTTP response,
        // which ws reports as unexpected-response. Listening for both turns either outcome into a
        // status to compare. Without the second listener, ws would raise an error for a 429 and
        // the promise would reject.
        statuses.push(
          await new Promise<number>((resolve, reject) => {
            socket.once('upgrade', (response) => resolve(response.statusCode ?? 0));
            socket.once('unexpected-response', (_request, response) =>
              resolve(response.statusCode ?? 0),
            );
            socket.once('error', reject);
          }),
        );
      }
      expect(statuses).toEqual([101, secondStatus]);
    } finally {
      // Terminate drops the connection at once, without a closing handshake, and comes before the
      // server's own close so that no test socket is still attached to it.
      for (const socket of sockets) socket.terminate();
      await server.close();
    }
  });
});
