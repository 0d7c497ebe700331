import type { AddressInfo } from 'node:net';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer } from 'ws';
import type { WebSocket as WsSocket } from 'ws';

import { adaptWebSocket, openSocket as browserOpenSocket } from '../platform/socket';
import type { OpenSocket, SocketLike } from '../platform/socket';
import { SignalingClient } from './signaling-client';
import type { IntervalTimers } from './signaling-client';

// The relay side is a real `ws` server on loopback. The app side runs on the production
// `openSocket` over jsdom's WebSocket (which, like a browser's, throws on a send before open and
// delivers binary frames as Blobs), and again on the `ws` client through the same adapter.

interface Peer {
  next(): Promise<string>;
  send(data: string | Buffer): void;
  close(): void;
  terminate(): void;
}

interface Relay {
  url: string;
  nextPeer(): Promise<Peer>;
  close(): Promise<void>;
}

function waiterQueue<T>() {
  const items: T[] = [];
  const waiters: ((item: T) => void)[] = [];
  return {
    push(item: T) {
      const waiter = waiters.shift();
      if (waiter) waiter(item);
      else items.push(item);
    },
    next(): Promise<T> {
      const item = items.shift();
      if (item !== undefined) return Promise.resolve(item);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

async function startRelay(sendWelcome: boolean): Promise<Relay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const peers = waiterQueue<Peer>();
  server.on('connection', (socket: WsSocket) => {
    const frames = waiterQueue<string>();
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      frames.push(isBinary ? '<binary>' : data.toString());
    });
    peers.push({
      next: () => frames.next(),
      send: (data) => socket.send(data),
      close: () => socket.close(),
      terminate: () => socket.terminate(),
    });
    if (sendWelcome) socket.send('{"type":"welcome"}');
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    nextPeer: () => peers.next(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const wsOpenSocket: OpenSocket = (url) =>
  // The `ws` client has the browser's handler properties; only its declared types differ.
  adaptWebSocket(new WsClient(url) as unknown as WebSocket);

type Event = [string, ...unknown[]];

/** Passes everything through, and notes when the socket's end has been handled by the client. */
function observed(open: OpenSocket, events: Event[]): OpenSocket {
  return (url) => {
    const inner = open(url);
    const outer: SocketLike = {
      send: (text) => inner.send(text),
      close: () => inner.close(),
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    };
    inner.onopen = () => outer.onopen?.();
    inner.onmessage = (data) => outer.onmessage?.(data);
    inner.onerror = (description) => outer.onerror?.(description);
    inner.onclose = (code) => {
      outer.onclose?.(code);
      events.push(['socket-closed']);
    };
    return outer;
  };
}

function makeClient(
  url: string,
  open: OpenSocket,
  timers?: IntervalTimers,
): { client: SignalingClient; events: Event[] } {
  const events: Event[] = [];
  const client = new SignalingClient(
    'tok-1',
    (id) => events.push(['session-created', id]),
    (d) => events.push(['offer', d]),
    (d) => events.push(['answer', d]),
    (c) => events.push(['candidate', c]),
    (m) => events.push(['error', m]),
    () => events.push(['session-ended']),
    { relayUrl: url, openSocket: observed(open, events), ...(timers ? { timers } : {}) },
  );
  return { client, events };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });

const SENTINEL = '{"type":"session-created","sessionId":"sentinel"}';

/** Frames from one socket arrive in order, so once the sentinel is seen, all before it were handled. */
async function afterSentinel(peer: Peer, events: Event[]): Promise<Event[]> {
  peer.send(SENTINEL);
  await waitFor(() => expect(events).toContainEqual(['session-created', 'sentinel']));
  return events.filter((e) => !(e[0] === 'session-created' && e[1] === 'sentinel'));
}

const manualInterval = () => {
  const calls: { fn: () => void; ms: number; handle: object }[] = [];
  const cleared: unknown[] = [];
  const timers: IntervalTimers = {
    setInterval(fn, ms) {
      const handle = {};
      calls.push({ fn, ms, handle });
      return handle;
    },
    clearInterval(handle) {
      cleared.push(handle);
    },
  };
  return { timers, calls, cleared };
};

describe.each<[string, OpenSocket]>([
  ['the browser WebSocket', browserOpenSocket],
  ['the ws client', wsOpenSocket],
])('SignalingClient on %s', (_name, open) => {
  let relay: Relay;
  let silentRelay: Relay;

  beforeAll(async () => {
    relay = await startRelay(true);
    silentRelay = await startRelay(false);
  });
  afterAll(async () => {
    await relay.close();
    await silentRelay.close();
  });

  async function connected(timers?: IntervalTimers) {
    const { client, events } = makeClient(relay.url, open, timers);
    await client.connect();
    const peer = await relay.nextPeer();
    expect(await peer.next()).toBe('{"type":"auth","token":"tok-1","role":"mobile"}');
    return { client, events, peer };
  }

  test('"connect" given before the socket opens is the first frame, ahead of "auth"', async () => {
    const { client } = makeClient(relay.url, open);
    await client.connect();
    client.requestConnect('dev-1');
    const peer = await relay.nextPeer();
    expect(await peer.next()).toBe('{"type":"connect","deviceId":"dev-1"}');
    expect(await peer.next()).toBe('{"type":"auth","token":"tok-1","role":"mobile"}');
    client.disconnect();
  });

  test('every "welcome" is answered with "auth"', async () => {
    const { client, peer } = await connected();
    peer.send('{"type":"welcome"}');
    expect(await peer.next()).toBe('{"type":"auth","token":"tok-1","role":"mobile"}');
    client.disconnect();
  });

  test.each<[string, string, Event[]]>([
    [
      'message and code',
      '{"type":"error","message":"busy","code":"DEVICE_BUSY"}',
      [['error', 'busy']],
    ],
    ['code alone', '{"type":"error","code":"DEVICE_OFFLINE"}', [['error', 'DEVICE_OFFLINE']]],
    ['message null and a code', '{"type":"error","message":null,"code":"X"}', [['error', 'X']]],
    ['neither', '{"type":"error"}', [['error', 'Unknown error']]],
    ['both null', '{"type":"error","message":null,"code":null}', [['error', 'Unknown error']]],
    ['a message that is not a string', '{"type":"error","message":5,"code":"X"}', []],
    ['a code that is not a string', '{"type":"error","code":{"a":1}}', []],
  ])('"error" with %s', async (_case, frame, expected) => {
    const { client, events, peer } = await connected();
    peer.send(frame);
    expect(await afterSentinel(peer, events)).toEqual(expected);
    client.disconnect();
  });

  test('frames that are not well-formed messages are dropped and the client goes on', async () => {
    const { client, events, peer } = await connected();
    for (const frame of [
      'not json',
      '{"type":"offer"',
      '[{"type":"session-ended"}]',
      '"session-ended"',
      '42',
      'null',
      '{"type":"pong"}',
      '{"type":"auth-ok"}',
      '{"type":"Session-Ended"}',
      '{"type":"something-new","sessionId":"s"}',
      '{"sessionId":"s"}',
      '{"type":"session-created"}',
      '{"type":"session-created","sessionId":7}',
      '{"type":"offer","sdp":"v=0"}',
      '{"type":"answer","sdp":null}',
      '{"type":"answer","sdp":[]}',
      '{"type":"ice-candidate","candidate":"candidate:1"}',
      '{"type":"ice-candidate"}',
    ]) {
      peer.send(frame);
    }
    peer.send(Buffer.from('{"type":"session-ended"}'));
    expect(await afterSentinel(peer, events)).toEqual([]);
    client.disconnect();
  });

  test('descriptions and candidates are passed on as they came, without a session id', async () => {
    const { client, events, peer } = await connected();
    peer.send('{"type":"offer","sdp":{"type":"offer","sdp":"v=0 offer"}}');
    peer.send('{"type":"answer","sessionId":"s-1","sdp":{"sdp":"v=0 answer","type":"answer"}}');
    peer.send('{"type":"offer","sdp":{}}');
    peer.send(
      '{"type":"ice-candidate","candidate":{"candidate":"candidate:1 1 udp 1 1.2.3.4 5 typ host","sdpMid":null,"sdpMLineIndex":0}}',
    );
    peer.send('{"type":"ice-candidate","candidate":{"candidate":null,"sdpMid":"0"}}');
    peer.send('{"type":"session-ended"}');
    expect(await afterSentinel(peer, events)).toEqual([
      ['offer', { type: 'offer', sdp: 'v=0 offer' }],
      ['answer', { type: 'answer', sdp: 'v=0 answer' }],
      ['offer', { type: null, sdp: null }],
      [
        'candidate',
        { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host', sdpMid: null, sdpMLineIndex: 0 },
      ],
      ['candidate', { candidate: null, sdpMid: '0', sdpMLineIndex: null }],
      ['session-ended'],
    ]);
    client.disconnect();
  });

  test('"session-created" stores the id before the callback runs', async () => {
    let seen: string | null = null;
    let resolveCreated: (value?: unknown) => void = () => undefined;
    const created = new Promise((resolve) => {
      resolveCreated = resolve;
    });
    const nothing = () => undefined;
    const client: SignalingClient = new SignalingClient(
      'tok-1',
      () => {
        seen = client._sessionId;
        resolveCreated();
      },
      nothing,
      nothing,
      nothing,
      nothing,
      nothing,
      { relayUrl: relay.url, openSocket: open },
    );
    await client.connect();
    const peer = await relay.nextPeer();
    peer.send('{"type":"session-created","sessionId":"s-42"}');
    await created;
    expect(seen).toBe('s-42');
    client.disconnect();
  });

  test('sends offers, answers and candidates with their members in order', async () => {
    const { client, peer } = await connected();
    client.sendAnswer({ type: 'answer', sdp: 'v=0 a' }, 's-answer');
    client.sendOffer({ type: 'offer', sdp: 'v=0 o' }, 's-9');
    client.sendOffer({ type: 'offer' }, 's-9');
    client.sendIceCandidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }, 's-9');
    client.sendIceCandidate({ candidate: 'candidate:3', sdpMid: null, sdpMLineIndex: null }, 's-9');
    const frames = [];
    for (let i = 0; i < 5; i++) frames.push(await peer.next());
    expect(frames).toEqual([
      '{"type":"answer","sessionId":"s-answer","sdp":{"type":"answer","sdp":"v=0 a"}}',
      '{"type":"offer","sessionId":"s-9","sdp":{"type":"offer","sdp":"v=0 o"}}',
      '{"type":"offer","sessionId":"s-9","sdp":{"type":"offer","sdp":null}}',
      '{"type":"ice-candidate","sessionId":"s-9","candidate":{"candidate":"candidate:2","sdpMid":"0","sdpMLineIndex":0}}',
      '{"type":"ice-candidate","sessionId":"s-9","candidate":{"candidate":"candidate:3","sdpMid":null,"sdpMLineIndex":null}}',
    ]);
    client.disconnect();
  });

  test('signatures go out with their descriptions and come in with them; challenges and reveals too', async () => {
    const events: Event[] = [];
    const client = new SignalingClient(
      'tok-1',
      () => undefined,
      (d, auth) => events.push(['offer', d, auth]),
      (d, auth) => events.push(['answer', d, auth]),
      () => undefined,
      () => undefined,
      (reason) => events.push(['session-ended', reason]),
      {
        relayUrl: relay.url,
        openSocket: open,
        onKeyChallenge: (challenge) => events.push(['key-challenge', challenge]),
      },
    );
    await client.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    const auth = { key: 'KEY', nonce: 'N1', commit: 'C1', sig: 'SIG' };
    client.sendOffer({ type: 'offer', sdp: 'v=0 o' }, 's-1', auth);
    client.sendAnswer({ type: 'answer', sdp: 'v=0 a' }, 's-1', { ...auth, replyTo: 'P1' });
    client.sendKeyReveal('s-1', 'SECRET');
    expect([await peer.next(), await peer.next(), await peer.next()]).toEqual([
      '{"type":"offer","sessionId":"s-1","sdp":{"type":"offer","sdp":"v=0 o"},"auth":{"key":"KEY","nonce":"N1","commit":"C1","sig":"SIG"}}',
      '{"type":"answer","sessionId":"s-1","sdp":{"type":"answer","sdp":"v=0 a"},"auth":{"key":"KEY","nonce":"N1","commit":"C1","sig":"SIG","replyTo":"P1"}}',
      '{"type":"key-reveal","sessionId":"s-1","secret":"SECRET"}',
    ]);
    peer.send(
      '{"type":"answer","sessionId":"s-1","sdp":{"type":"answer","sdp":"v=0 pc"},"auth":{"key":"PC","nonce":"N2","replyTo":"N1","sig":"S2"}}',
    );
    // A malformed signature reads as none, which the trust then refuses where one is due.
    peer.send('{"type":"offer","sdp":{"type":"offer","sdp":"v=0"},"auth":{"key":"not base64!"}}');
    peer.send('{"type":"key-challenge","sessionId":"s-1","key":"PC","nonce":"N3","sig":"S3"}');
    peer.send('{"type":"key-challenge","sessionId":"s-1","key":"PC","nonce":"N3"}');
    peer.send('{"type":"session-ended","reason":"phone-unknown"}');
    await waitFor(() => expect(events).toContainEqual(['session-ended', 'phone-unknown']));
    expect(events).toEqual([
      [
        'answer',
        { type: 'answer', sdp: 'v=0 pc' },
        { key: 'PC', nonce: 'N2', replyTo: 'N1', sig: 'S2' },
      ],
      ['offer', { type: 'offer', sdp: 'v=0' }, undefined],
      ['key-challenge', { key: 'PC', nonce: 'N3', sig: 'S3' }],
      ['session-ended', 'phone-unknown'],
    ]);
    client.disconnect();
  });

  test.each<[string, boolean]>([
    ['before "session-created"', false],
    ['after "session-created"', true],
  ])('disconnect %s closes the socket without an end notice', async (_case, created) => {
    const { client, events, peer } = await connected();
    if (created) {
      peer.send('{"type":"session-created","sessionId":"s-7"}');
      await waitFor(() => expect(events).toContainEqual(['session-created', 's-7']));
    }
    client.disconnect();
    await waitFor(() => expect(events).toContainEqual(['socket-closed']));
    expect(events.filter((e) => e[0] !== 'session-created')).toEqual([['socket-closed']]);
  });

  test.each<[string, (peer: Peer) => void]>([
    ['closes the socket', (peer) => peer.close()],
    ['breaks the connection', (peer) => peer.terminate()],
  ])('the relay that %s ends the session once', async (_case, end) => {
    const { client, events, peer } = await connected();
    end(peer);
    await waitFor(() => expect(events).toContainEqual(['socket-closed']));
    // Sends and a disconnect after the end go nowhere and report nothing.
    client.sendOffer({ type: 'offer', sdp: 'late' }, 's-1');
    client.disconnect();
    expect(events).toEqual([['session-ended'], ['socket-closed']]);
  });

  test('an unreachable relay reports the error, then the end', async () => {
    const gone = await startRelay(false);
    await gone.close();
    const { client, events } = makeClient(gone.url, open);
    await client.connect();
    client.requestConnect('dev-1');
    await waitFor(() => expect(events).toContainEqual(['socket-closed']));
    expect(events).toEqual([
      ['error', expect.stringMatching(/^WebSocket error: .+/)],
      ['session-ended'],
      ['socket-closed'],
    ]);
    client.disconnect();
  });

  test('pings every 30 s from connect until disconnect', async () => {
    const { timers, calls, cleared } = manualInterval();
    const { client } = makeClient(silentRelay.url, open, timers);
    await client.connect();
    expect(calls.map((c) => c.ms)).toEqual([30_000]);
    const peer = await silentRelay.nextPeer();
    // A tick before the socket has opened waits in the queue like any other frame.
    calls[0]?.fn();
    expect(await peer.next()).toBe('{"type":"ping"}');
    calls[0]?.fn();
    expect(await peer.next()).toBe('{"type":"ping"}');
    client.disconnect();
    expect(cleared).toEqual([calls[0]?.handle]);
  });

  test('a message given before connect is dropped', async () => {
    const { client } = makeClient(relay.url, open);
    client.requestConnect('too-early');
    await client.connect();
    const peer = await relay.nextPeer();
    expect(await peer.next()).toBe('{"type":"auth","token":"tok-1","role":"mobile"}');
    client.requestConnect('dev-2');
    expect(await peer.next()).toBe('{"type":"connect","deviceId":"dev-2"}');
    client.disconnect();
  });
});

// jsdom's WebSocket defers each send to the next tick but closes at once, so a frame sent right
// before close() is lost there; browsers (and the `ws` client) send it ahead of the close frame.
describe('SignalingClient.disconnect, on the ws client', () => {
  let relay: Relay;
  beforeAll(async () => {
    relay = await startRelay(true);
  });
  afterAll(async () => {
    await relay.close();
  });

  async function frameBeforeClose(act: (client: SignalingClient, peer: Peer) => Promise<void>) {
    const { client, events } = makeClient(relay.url, wsOpenSocket);
    await client.connect();
    const peer = await relay.nextPeer();
    await peer.next(); // auth
    await act(client, peer);
    client.disconnect();
    const frame = await peer.next();
    await waitFor(() => expect(events).toContainEqual(['socket-closed']));
    expect(events.map((e) => e[0])).not.toContain('session-ended');
    return frame;
  }

  test('after "session-created" sends "disconnect" with that id before closing', async () => {
    const frame = await frameBeforeClose(async (client, peer) => {
      peer.send('{"type":"session-created","sessionId":"s-7"}');
      await waitFor(() => expect(client._sessionId).toBe('s-7'));
    });
    expect(frame).toBe('{"type":"disconnect","sessionId":"s-7"}');
  });

  test('names the session of the last sendOffer; sendAnswer leaves it alone', async () => {
    const frame = await frameBeforeClose(async (client, peer) => {
      client.sendOffer({ type: 'offer', sdp: 'o' }, 's-9');
      client.sendAnswer({ type: 'answer', sdp: 'a' }, 's-answer');
      await peer.next();
      await peer.next();
    });
    expect(frame).toBe('{"type":"disconnect","sessionId":"s-9"}');
  });
});

describe('SignalingClient on a relay URL the browser refuses', () => {
  test('reports the error, then the end, after connect has returned', async () => {
    const { client, events } = makeClient('ws://not a host', browserOpenSocket);
    await client.connect();
    client.requestConnect('dev-1');
    expect(events).toEqual([]);
    await waitFor(() => expect(events).toContainEqual(['socket-closed']));
    expect(events).toEqual([
      ['error', expect.stringMatching(/^WebSocket error: .+/)],
      ['session-ended'],
      ['socket-closed'],
    ]);
  });
});

describe('SignalingClient._onMessage on arbitrary input', () => {
  /** A client on an open fake socket, recording every callback and every frame it sends. */
  function probe() {
    const calls: string[] = [];
    const sent: string[] = [];
    const socket: SocketLike = {
      send: (text) => sent.push(text),
      close: () => undefined,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    };
    const record = (name: string) => () => calls.push(name);
    const client = new SignalingClient(
      't',
      record('sessionCreated'),
      record('offer'),
      record('answer'),
      record('candidate'),
      record('error'),
      record('sessionEnded'),
      { openSocket: () => socket, timers: manualInterval().timers },
    );
    void client.connect();
    socket.onopen?.();
    return { client, calls, sent };
  }

  const notObject = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.string(),
    fc.array(fc.anything()),
  );
  const notString = fc.anything().filter((v) => typeof v !== 'string');
  const notNullish = (a: fc.Arbitrary<unknown>) => a.filter((v) => v !== null && v !== undefined);
  const extra = fc.dictionary(
    fc.string().filter((k) => !['type', 'message', 'code'].includes(k)),
    fc.jsonValue(),
  );
  const knownTypes = [
    'welcome',
    'auth-ok',
    'session-created',
    'offer',
    'answer',
    'ice-candidate',
    'session-ended',
    'error',
    'pong',
  ];
  const knownType = fc.constantFrom(...knownTypes);

  /** Frames that must be dropped: not JSON objects, unknown kinds, known kinds without what they need. */
  const dropped: fc.Arbitrary<unknown> = fc.oneof(
    notString.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
    fc.constant(new Uint8Array([123, 125])),
    fc.string().filter((s) => {
      try {
        const v: unknown = JSON.parse(s);
        return typeof v !== 'object' || v === null || Array.isArray(v);
      } catch {
        return true;
      }
    }),
    notObject.map((v) => JSON.stringify(v)),
    fc
      .tuple(fc.oneof(fc.string(), notString), extra)
      .filter(([type]) => typeof type !== 'string' || !knownTypes.includes(type))
      .map(([type, rest]) => JSON.stringify({ ...rest, type })),
    fc.constantFrom('auth-ok', 'pong').map((type) => JSON.stringify({ type })),
    notString.map((sessionId) => JSON.stringify({ type: 'session-created', sessionId })),
    fc
      .tuple(fc.constantFrom('offer', 'answer'), notObject)
      .map(([type, sdp]) => JSON.stringify({ type, sdp })),
    notObject.map((candidate) => JSON.stringify({ type: 'ice-candidate', candidate })),
    // A message that JSON writes as null (NaN, Infinity) would make the code the shown member.
    notNullish(notString)
      .filter((message) => JSON.stringify({ message }) !== '{"message":null}')
      .map((message) => JSON.stringify({ type: 'error', message, code: 'C' })),
    fc
      .tuple(
        fc.constantFrom(null, undefined),
        notNullish(notString).filter((code) => JSON.stringify({ code }) !== '{"code":null}'),
      )
      .map(([message, code]) => JSON.stringify({ type: 'error', message, code })),
  );

  test('never throws, and calls at most one callback per frame', () => {
    const frame = fc.oneof(
      fc.anything(),
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .tuple(knownType, fc.dictionary(fc.string(), fc.anything()))
        .map(([type, rest]) => JSON.stringify({ ...rest, type })),
    );
    fc.assert(
      fc.property(frame, (raw) => {
        const { client, calls } = probe();
        expect(() => client._onMessage(raw)).not.toThrow();
        expect(calls.length).toBeLessThanOrEqual(1);
      }),
    );
  });

  test('calls nothing and sends nothing for frames it must drop', () => {
    fc.assert(
      fc.property(dropped, (raw) => {
        const { client, calls, sent } = probe();
        client._onMessage(raw);
        expect(calls).toEqual([]);
        expect(sent).toEqual([]);
      }),
    );
  });
});
