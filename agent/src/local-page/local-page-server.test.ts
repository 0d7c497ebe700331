/*
 * Runs a real LocalPageServer on a loopback port and talks to it over raw HTTP. Each test calls
 * start(), which joins a real DeskState to fake actions that write their calls into a list. Tests
 * change the state directly and read it back through the state route, or post a change and compare
 * both the status and the recorded calls. The server sits in one module variable, so the hook
 * after each test can close it even when an assertion has thrown.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { DeskSnapshot } from './desk-state.js';
import { DeskState } from './desk-state.js';
import type { DeskActions } from './local-page-server.js';
import { LocalPageServer } from './local-page-server.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: fetch would not let a test set Host, as a rebinding page effectively can. */
function send(
  url: URL,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // Settles once per request: any complete reply resolves, whatever its status, so a 403 is a
  // value to compare and only a transport error rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers ?? {} },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let server: LocalPageServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before its own start() does not close this server a
  // second time.
  server = null;
});

async function start() {
  const state = new DeskState('Desk PC');
  const calls: string[] = [];
  // The fakes change nothing in the state; they only record. A test that needs another snapshot
  // sets it through the returned state.
  const actions: DeskActions = {
    snapshot: (): DeskSnapshot => state.snapshot,
    answer: (id, allow) => {
      calls.push(`answer ${id} ${allow}`);
      // Only q1 counts as still waiting, so any other id makes the server answer 409.
      return id === 'q1';
    },
    endSession: () => calls.push('end'),
    setPaused: (paused) => calls.push(`paused ${paused}`),
    setAskEachSession: (on) => calls.push(`ask ${on}`),
    removeAccount: () => {
      calls.push('remove');
      return Promise.resolve();
    },
    removePhone: (fingerprint) => {
      calls.push(`remove phone ${fingerprint}`);
      return Promise.resolve(fingerprint === 'known-phone');
    },
    pairNewPhone: () => calls.push('pair new phone'),
  };
  server = new LocalPageServer(actions);
  // The address ends in a slash after the secret. A relative 'api/state' therefore resolves below
  // the secret, while '/api/state' replaces the whole path and loses it.
  const page = new URL(await server.listen());
  const origin = page.origin;
  // Sends what the page itself would send. The caller's headers are spread last, so a test can
  // replace Origin or Content-Type and leave the rest valid.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    send(new URL(path, page), {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  return { state, calls, page, origin, post };
}

describe('LocalPageServer', () => {
  test('answers only its own page: the secret, its own Host and its own Origin', async () => {
    const { page, origin } = await start();
    expect(page.hostname).toBe('127.0.0.1');
    // The path is a slash, the secret and a slash, so the split gives an empty string, the secret
    // and an empty string; index 1 is the secret.
    const secret = page.pathname.split('/')[1] ?? '';
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // Only the last character differs. The length stays equal, so the request gets past the length
    // check and is refused by the byte comparison itself.
    const wrongSecret = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    // Each refused row breaks one rule and keeps the others. Without a secret, '/' has no second
    // slash, and '/api/state' offers 'api' as the secret, which has the wrong length.
    const cases: [string, URL, Record<string, string>, number][] = [
      ['the page', page, {}, 200],
      ['the state', new URL('api/state', page), {}, 200],
      ['no secret', new URL('/', page), {}, 403],
      ['no secret, an API path', new URL('/api/state', page), {}, 403],
      ['a wrong secret', new URL(`/${wrongSecret}/api/state`, page), {}, 403],
      [
        'another Host (DNS rebinding)',
        new URL('api/state', page),
        { Host: `evil.example:${page.port}` },
        403,
      ],
      ['localhost as Host', new URL('api/state', page), { Host: `localhost:${page.port}` }, 403],
      ['a foreign Origin', new URL('api/state', page), { Origin: 'https://evil.example' }, 403],
      ['a cross-site fetch', new URL('api/state', page), { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['its own Origin', new URL('api/state', page), { Origin: origin }, 200],
    ];
    for (const [name, url, headers, status] of cases) {
      const reply = await send(url, { headers });
      // The name is compared along with the status so that a failure says which row it was.
      expect([name, reply.status]).toEqual([name, status]);
    }
    const reply = await send(page);
    // The secret must not leave in a Referer, and nothing from elsewhere may run in the page.
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.body).toContain('<main>');
  });

  test('changes come only from the page itself, as JSON', async () => {
    const { calls, post, page } = await start();
    expect(
      (await post('api/pause', { paused: true }, { Origin: 'https://evil.example' })).status,
    ).toBe(403);
    // A form or a script elsewhere that sends no Origin at all.
    const bare = await send(new URL('api/pause', page), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"paused":true}',
    });
    // A GET may come without Origin, but a POST must name the page's own.
    expect(bare.status).toBe(403);
    expect(
      (await post('api/pause', { paused: true }, { 'Content-Type': 'text/plain' })).status,
    ).toBe(415);
    // The string 'yes' is valid JSON but no boolean, so the route refuses it before calling the
    // action.
    expect((await post('api/pause', { paused: 'yes' })).status).toBe(400);
    // None of the four refused requests reached an action.
    expect(calls).toEqual([]);

    expect((await post('api/pause', { paused: true })).status).toBe(200);
    expect((await post('api/end-session', {})).status).toBe(200);
    expect((await post('api/ask-each-session', { on: true })).status).toBe(200);
    expect((await post('api/remove-account', {})).status).toBe(200);
    expect((await post('api/approval', { id: 'q1', allow: false })).status).toBe(200);
    // A question settled meanwhile (by the dialog, or by time) is said so.
    expect((await post('api/approval', { id: 'q0', allow: true })).status).toBe(409);
    // The q0 answer is listed although it got 409: the server does call the action, and the false
    // it returns decides the status.
    expect(calls).toEqual([
      'paused true',
      'end',
      'ask true',
      'remove',
      'answer q1 false',
      'answer q0 true',
    ]);
  });

  test('lists the known phones, removes one, and lets a new one in only on a PC that does not ask', async () => {
    const { state, calls, post, page } = await start();
    const phone = {
      fingerprint: 'known-phone',
      account: 'ann@example.com',
      enrolledAt: '2030-01-01T00:00:00.000Z',
    };
    // The last argument sets asksNewPhones, which the pair-new-phone route checks further down.
    state.setPhones([phone], null, true);
    const view = JSON.parse((await send(new URL('api/state', page))).body) as DeskSnapshot;
    expect(view.phones).toEqual([phone]);
    expect((await post('api/remove-phone', { fingerprint: 'known-phone' })).status).toBe(200);
    expect((await post('api/remove-phone', { fingerprint: 'other' })).status).toBe(404);
    // With no fingerprint the action is not called, so this request leaves no entry in the list
    // below, unlike the unknown phone that got 404.
    expect((await post('api/remove-phone', {})).status).toBe(400);
    // A PC that asks its person about each new phone has no window to open.
    expect((await post('api/pair-new-phone', {})).status).toBe(400);
    // The same request now succeeds, because the route reads the snapshot anew each time.
    state.setPhones([phone], null, false);
    expect((await post('api/pair-new-phone', {})).status).toBe(200);
    expect(calls).toEqual(['remove phone known-phone', 'remove phone other', 'pair new phone']);
  });

  test("a new phone's question carries the short code the phone shows", async () => {
    const { state, page } = await start();
    // Put straight into the state, without a broker. The question has no text of its own; the
    // server adds it when it builds the view.
    state.setApproval({
      id: 'q1',
      kind: 'enrollment',
      account: 'ann@example.com',
      code: '123 456',
      deadline: Date.now() + 30_000,
    });
    const view = JSON.parse((await send(new URL('api/state', page))).body) as {
      approval: { text: string };
    };
    expect(view.approval.text).toBe(
      'Allow a new phone of ann@example.com to control this PC? Check that the phone shows 123 456.',
    );
  });

  test('the state carries the PIN and its QR code as an image while unpaired', async () => {
    const { state, page } = await start();
    // The snapshot keeps qrText and not qrToken, so the image is drawn from the text with the
    // fingerprint in it.
    state.apply({
      event: 'pairing-code',
      pin: '123456',
      qrToken: 'qr-token-of-this-pc',
      qrText: 'qr-token-of-this-pc#fingerprint',
      expiresAt: new Date(Date.now() + 300_000).toISOString(),
    });
    const view = JSON.parse((await send(new URL('api/state', page))).body) as {
      paired: boolean;
      code: { pin: string; qr: string };
    };
    expect(view.paired).toBe(false);
    expect(view.code.pin).toBe('123456');
    expect(view.code.qr).toMatch(/^data:image\/png;base64,/);
  });
});
