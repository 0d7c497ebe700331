import { describe, expect, test } from 'vitest';

import type { CreatePeerConnection, PeerConnectionConfig } from '../platform/peer-connection';
import { deferred } from '../test-support/deferred';
import { TrustRefusal, type DescriptionTrust } from './session-trust';
import { WebRtcClient } from './webrtc-client';

type Call = [string, ...unknown[]];

type Deferred<T> = ReturnType<typeof deferred<T>>;

const OFFER = { type: 'offer', sdp: 'v=0 app offer' } as const;
const ANSWER = { type: 'answer', sdp: 'v=0 app answer' } as const;

/** The parts of RTCPeerConnection the client uses; anything else it touches throws. */
class FakePeerConnection {
  readonly calls: Call[] = [];
  /** Methods whose next result the test settles itself. */
  readonly held = new Map<string, Deferred<unknown>>();
  readonly failing = new Set<string>();
  connectionState: RTCPeerConnectionState = 'new';
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: { streams: unknown[] }) => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  hold(method: string): Deferred<unknown> {
    const d = deferred<unknown>();
    this.held.set(method, d);
    return d;
  }

  private _result<T>(method: string, value: T): Promise<T> {
    const held = this.held.get(method);
    if (held) {
      this.held.delete(method);
      return held.promise as Promise<T>;
    }
    if (this.failing.has(method)) return Promise.reject(new Error(`${method} refused`));
    return Promise.resolve(value);
  }

  addTransceiver(kind: string, init: unknown) {
    const handlersSet = [
      this.onicecandidate,
      this.ontrack,
      this.ondatachannel,
      this.onconnectionstatechange,
    ].every((h) => h !== null);
    this.calls.push(['addTransceiver', kind, init, { handlersSet }]);
    return {};
  }
  createOffer(options: unknown) {
    this.calls.push(['createOffer', options]);
    return this._result('createOffer', { ...OFFER });
  }
  createAnswer(options: unknown) {
    this.calls.push(['createAnswer', options]);
    return this._result('createAnswer', { ...ANSWER });
  }
  setLocalDescription(d: unknown) {
    this.calls.push(['setLocalDescription', d]);
    return this._result('setLocalDescription', undefined);
  }
  setRemoteDescription(d: unknown) {
    this.calls.push(['setRemoteDescription', d]);
    return this._result('setRemoteDescription', undefined);
  }
  addIceCandidate(c: unknown) {
    this.calls.push(['addIceCandidate', c]);
    return this._result('addIceCandidate', undefined);
  }
  close() {
    this.calls.push(['close']);
  }

  changeState(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

class FakeChannel {
  onmessage: ((event: { data: unknown }) => void) | null = null;
}

function setup(
  turn: [string | null, string | null, string[]] = [null, null, []],
  factory?: (config: PeerConnectionConfig, pc: FakePeerConnection) => Promise<RTCPeerConnection>,
  trust?: DescriptionTrust,
) {
  const events: Call[] = [];
  const configs: PeerConnectionConfig[] = [];
  const pcs: FakePeerConnection[] = [];
  const createPeerConnection: CreatePeerConnection = (config) => {
    configs.push(config);
    const pc = new FakePeerConnection();
    pcs.push(pc);
    return factory ? factory(config, pc) : Promise.resolve(pc as unknown as RTCPeerConnection);
  };
  // A signature, when there is one, is recorded after the session id.
  const signed = (auth: unknown) => (auth === undefined ? [] : [auth]);
  const signaling = {
    sendOffer: (d: unknown, id: string, auth?: unknown) =>
      events.push(['sendOffer', d, id, ...signed(auth)]),
    sendAnswer: (d: unknown, id: string, auth?: unknown) =>
      events.push(['sendAnswer', d, id, ...signed(auth)]),
    sendIceCandidate: (c: unknown, id: string) => events.push(['localCandidate', c, id]),
  };
  const client = new WebRtcClient(
    signaling,
    (stream) => events.push(['remoteStream', stream]),
    (channel) =>
      events.push([
        'dataChannel',
        channel,
        { handlerSet: (channel as unknown as FakeChannel).onmessage !== null },
      ]),
    (text) => events.push(['dataMessage', text]),
    () => events.push(['disconnected']),
    ...turn,
    { createPeerConnection, ...(trust === undefined ? {} : { trust }) },
  );
  const pc = () => {
    const first = pcs[0];
    if (!first) throw new Error('no connection made');
    return first;
  };
  return { client, events, configs, pcs, pc };
}

const STUN = [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }];

describe('WebRtcClient ICE configuration', () => {
  test.each<[string, [string | null, string | null, string[]], RTCIceServer[]]>([
    ['no TURN user name', [null, 'secret', ['turn:a:3478']], STUN],
    ['no TURN credential', ['user', null, ['turn:a:3478']], STUN],
    ['neither', [null, null, []], STUN],
    [
      'credentials and no URLs: the default TURN server',
      ['user', 'secret', []],
      [
        ...STUN,
        { urls: ['turn:turn.kovraremote.com:3478'], username: 'user', credential: 'secret' },
      ],
    ],
    [
      'credentials and one URL: that one, not the default',
      ['user', 'secret', ['turns:only:5349']],
      [...STUN, { urls: ['turns:only:5349'], username: 'user', credential: 'secret' }],
    ],
    [
      'credentials and two URLs, in their order',
      ['user', 'secret', ['turn:b:3478?transport=tcp', 'turns:a:5349']],
      [
        ...STUN,
        {
          urls: ['turn:b:3478?transport=tcp', 'turns:a:5349'],
          username: 'user',
          credential: 'secret',
        },
      ],
    ],
    [
      'empty texts still count as given',
      ['', '', []],
      [...STUN, { urls: ['turn:turn.kovraremote.com:3478'], username: '', credential: '' }],
    ],
  ])('%s', async (_name, turn, iceServers) => {
    const { client, configs } = setup(turn);
    await client.connect('s-1');
    expect(configs).toEqual([{ iceServers, sdpSemantics: 'unified-plan' }]);
  });
});

describe('WebRtcClient.connect', () => {
  test('registers its handlers, then offers to receive video only and sends the offer', async () => {
    const { client, events, pc } = setup();
    await client.connect('s-1');
    expect(pc().calls).toEqual([
      ['addTransceiver', 'video', { direction: 'recvonly' }, { handlersSet: true }],
      ['createOffer', { offerToReceiveVideo: true, offerToReceiveAudio: false }],
      ['setLocalDescription', OFFER],
    ]);
    expect(events).toEqual([['sendOffer', OFFER, 's-1']]);
  });

  test.each(['createOffer', 'setLocalDescription'])(
    'a refused %s fails connect and sends no offer',
    async (method) => {
      const { client, events } = setup(undefined, (_config, fake) => {
        fake.failing.add(method);
        return Promise.resolve(fake as unknown as RTCPeerConnection);
      });
      await expect(client.connect('s-1')).rejects.toThrow(`${method} refused`);
      expect(events).toEqual([]);
    },
  );

  test('a connection that cannot be made fails connect', async () => {
    const { client, events } = setup(undefined, () => Promise.reject(new Error('no WebRTC')));
    await expect(client.connect('s-1')).rejects.toThrow('no WebRTC');
    expect(events).toEqual([]);
    // And the client has no connection to work on.
    await client.addIceCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
  });
});

describe('WebRtcClient events', () => {
  async function connected() {
    const s = setup();
    await s.client.connect('s-1');
    s.events.length = 0;
    return s;
  }

  test.each<[string, unknown, boolean]>([
    ['the end of gathering', null, false],
    ['a candidate without a line', { candidate: null, sdpMid: '0', sdpMLineIndex: 0 }, false],
    [
      'a candidate',
      { candidate: 'candidate:1 1 udp 9 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      true,
    ],
  ])('local ICE: %s', async (_name, candidate, sent) => {
    const { events, pc } = await connected();
    pc().onicecandidate?.({ candidate });
    expect(events).toEqual(sent ? [['localCandidate', candidate, 's-1']] : []);
  });

  const s1 = { id: 'stream-1' };
  const s2 = { id: 'stream-2' };
  test.each<[string, unknown[][], unknown[]]>([
    ['a track without a stream', [[]], []],
    ['a track with one stream', [[s1]], [s1]],
    ['a track with two streams reports the first', [[s1, s2]], [s1]],
    ['every track event reports again', [[s1], [s2, s1]], [s1, s2]],
  ])('%s', async (_name, trackEvents, reported) => {
    const { events, pc } = await connected();
    for (const streams of trackEvents) pc().ontrack?.({ streams });
    expect(events).toEqual(reported.map((s) => ['remoteStream', s]));
  });

  test('a data channel is reported before its messages are listened to; only text passes', async () => {
    const { events, pc } = await connected();
    const channel = new FakeChannel();
    pc().ondatachannel?.({ channel });
    channel.onmessage?.({ data: '{"type":"screen-info","width":1280,"height":720}' });
    channel.onmessage?.({ data: new ArrayBuffer(4) });
    channel.onmessage?.({ data: new Blob(['x']) });
    channel.onmessage?.({ data: '' });
    expect(events).toEqual([
      ['dataChannel', channel, { handlerSet: false }],
      ['dataMessage', '{"type":"screen-info","width":1280,"height":720}'],
      ['dataMessage', ''],
    ]);
  });

  test.each<[RTCPeerConnectionState[], number]>([
    [['new', 'connecting', 'connected'], 0],
    [['connecting', 'connected', 'disconnected'], 1],
    [['failed'], 1],
    [['closed'], 1],
    [['disconnected', 'failed'], 2],
    [['disconnected', 'connected', 'disconnected'], 2],
  ])('connection states %j report the loss %i times', async (states, count) => {
    const { events, pc } = await connected();
    for (const state of states) pc().changeState(state);
    expect(events).toEqual(Array.from({ length: count }, () => ['disconnected']));
  });
});

describe('WebRtcClient remote descriptions and candidates', () => {
  test('answers an offer of the agent under the session id', async () => {
    const { client, events, pc } = setup();
    await client.connect('s-1');
    pc().calls.length = 0;
    await client.setRemoteOffer({ type: 'offer', sdp: 'v=0 agent offer' });
    expect(pc().calls).toEqual([
      ['setRemoteDescription', { type: 'offer', sdp: 'v=0 agent offer' }],
      ['createAnswer', {}],
      ['setLocalDescription', ANSWER],
    ]);
    expect(events).toEqual([
      ['sendOffer', OFFER, 's-1'],
      ['sendAnswer', ANSWER, 's-1'],
    ]);
  });

  test('applies the answer and candidates as they come', async () => {
    const { client, pc } = setup();
    await client.connect('s-1');
    pc().calls.length = 0;
    // A candidate that comes while the answer is still being set is handed on at once.
    const answerApplied = pc().hold('setRemoteDescription');
    const answering = client.setRemoteAnswer({ type: 'answer', sdp: 'v=0 agent answer' });
    await client.addIceCandidate({ candidate: 'candidate:7', sdpMid: null, sdpMLineIndex: 0 });
    answerApplied.resolve(undefined);
    await answering;
    expect(pc().calls).toEqual([
      ['setRemoteDescription', { type: 'answer', sdp: 'v=0 agent answer' }],
      ['addIceCandidate', { candidate: 'candidate:7', sdpMid: null, sdpMLineIndex: 0 }],
    ]);
  });

  test('a refused remote description fails only that operation', async () => {
    const { client, events, pc } = setup();
    await client.connect('s-1');
    pc().failing.add('setRemoteDescription');
    await expect(client.setRemoteOffer({ type: 'offer', sdp: 'bad' })).rejects.toThrow();
    pc().failing.clear();
    pc().failing.add('addIceCandidate');
    await expect(
      client.addIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }),
    ).rejects.toThrow();
    pc().failing.clear();
    await client.setRemoteOffer({ type: 'offer', sdp: 'good' });
    expect(events.map((e) => e[0])).toEqual(['sendOffer', 'sendAnswer']);
  });

  test.each<[string, (c: WebRtcClient) => Promise<void>]>([
    ['setRemoteOffer', (c) => c.setRemoteOffer({ type: 'offer', sdp: 'o' })],
    ['setRemoteAnswer', (c) => c.setRemoteAnswer({ type: 'answer', sdp: 'a' })],
    [
      'addIceCandidate',
      (c) => c.addIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }),
    ],
  ])('%s before connect does nothing', async (_name, act) => {
    const { client, events, pcs } = setup();
    await act(client);
    expect(pcs).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('WebRtcClient.dispose', () => {
  test('before connect, and a second time, does nothing', async () => {
    const { client, pc } = setup();
    client.dispose();
    await client.connect('s-1');
    client.dispose();
    client.dispose();
    expect(pc().calls.filter((c) => c[0] === 'close')).toHaveLength(1);
  });

  test('afterwards operations and events of the old connection do nothing', async () => {
    const { client, events, pc } = setup();
    await client.connect('s-1');
    const channel = new FakeChannel();
    pc().ondatachannel?.({ channel });
    client.dispose();
    events.length = 0;
    pc().calls.length = 0;

    await client.setRemoteOffer({ type: 'offer', sdp: 'o' });
    await client.setRemoteAnswer({ type: 'answer', sdp: 'a' });
    await client.addIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    pc().onicecandidate?.({
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    pc().ontrack?.({ streams: [{ id: 'late' }] });
    pc().ondatachannel?.({ channel: new FakeChannel() });
    channel.onmessage?.({ data: 'late text' });
    pc().changeState('closed');

    expect(pc().calls).toEqual([]);
    expect(events).toEqual([]);
  });

  test('while the connection is being made closes it when it comes, and offers nothing', async () => {
    const made = deferred<RTCPeerConnection>();
    const { client, events, pc } = setup(undefined, () => made.promise);
    const connecting = client.connect('s-1');
    client.dispose();
    made.resolve(pc() as unknown as RTCPeerConnection);
    await connecting;
    expect(pc().calls).toEqual([['close']]);
    expect(events).toEqual([]);
    await client.addIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    expect(pc().calls).toEqual([['close']]);
  });

  test.each(['createOffer', 'setLocalDescription'])(
    'while %s is pending stops connect before the offer goes out',
    async (method) => {
      let fake: FakePeerConnection | undefined;
      let pending: Deferred<unknown> | undefined;
      const { client, events } = setup(undefined, (_config, pc) => {
        fake = pc;
        pending = pc.hold(method);
        return Promise.resolve(pc as unknown as RTCPeerConnection);
      });
      const connecting = client.connect('s-1');
      // Every step before the held one has run once the microtasks have drained.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fake?.calls.at(-1)?.[0]).toBe(method);
      client.dispose();
      pending?.resolve(method === 'createOffer' ? { ...OFFER } : undefined);
      await connecting;
      expect(events).toEqual([]);
      expect(fake?.calls.at(-1)).toEqual(['close']);
    },
  );

  test('while an answer is being made sends no answer', async () => {
    const { client, events, pc } = setup();
    await client.connect('s-1');
    const applying = pc().hold('setRemoteDescription');
    const answering = client.setRemoteOffer({ type: 'offer', sdp: 'o' });
    client.dispose();
    applying.resolve(undefined);
    await answering;
    expect(events).toEqual([['sendOffer', OFFER, 's-1']]);
    expect(pc().calls.map((c) => c[0])).not.toContain('createAnswer');
  });
});

describe('WebRtcClient with the session trust', () => {
  /** A trust whose checks the test settles, and which records what it was asked. */
  function heldTrust(pcCalls: () => Call[]) {
    const asked: string[] = [];
    const checks: Deferred<undefined>[] = [];
    const check = (what: string) => async () => {
      asked.push(what);
      const d = deferred<undefined>();
      checks.push(d);
      await d.promise;
    };
    const trust: DescriptionTrust = {
      signOffer: (sessionId, d) => {
        // What the connection had been asked when the offer was signed.
        asked.push(
          `sign ${d.type} ${sessionId} after ${pcCalls()
            .map((c) => c[0])
            .join(',')}`,
        );
        return Promise.resolve({ key: 'k', nonce: 'n1', commit: 'c', sig: 'offer-sig' });
      },
      signAnswer: (_sessionId, d) => {
        asked.push(`sign ${d.type}`);
        return Promise.resolve({ key: 'k', nonce: 'n2', replyTo: 'p', sig: 'answer-sig' });
      },
      checkAnswer: (_id, _d, auth) => check(`check answer ${auth?.sig ?? 'unsigned'}`)(),
      checkOffer: (_id, _d, auth) => check(`check offer ${auth?.sig ?? 'unsigned'}`)(),
    };
    return { trust, asked, checks };
  }

  function trusted() {
    let made: FakePeerConnection | null = null;
    const held = heldTrust(() => made?.calls ?? []);
    const f = setup(
      undefined,
      (_config, pc) => {
        made = pc;
        return Promise.resolve(pc as unknown as RTCPeerConnection);
      },
      held.trust,
    );
    return { ...f, ...held };
  }

  const PC_AUTH = { key: 'pc', nonce: 'x', replyTo: 'n1', sig: 'pc-sig' };

  test('the offer is signed before it is set, and goes out with its signature', async () => {
    const { client, events, asked } = trusted();
    await client.connect('s-1');
    // Set only after signing: candidates gathered from then on cannot overtake the offer.
    expect(asked).toEqual(['sign offer s-1 after addTransceiver,createOffer']);
    expect(events).toEqual([
      ['sendOffer', OFFER, 's-1', { key: 'k', nonce: 'n1', commit: 'c', sig: 'offer-sig' }],
    ]);
  });

  test('an answer is set only once checked, and candidates that came meanwhile follow it', async () => {
    const { client, pc, checks } = trusted();
    await client.connect('s-1');
    pc().calls.length = 0;
    const answering = client.setRemoteAnswer({ type: 'answer', sdp: 'a' }, PC_AUTH);
    const candidate = client.addIceCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pc().calls).toEqual([]);
    checks[0]?.resolve(undefined);
    await Promise.all([answering, candidate]);
    expect(pc().calls.map((c) => c[0])).toEqual(['setRemoteDescription', 'addIceCandidate']);
  });

  test('a refused answer is never set, nor is anything the PC sends after it', async () => {
    const { client, pc, checks, events } = trusted();
    await client.connect('s-1');
    pc().calls.length = 0;
    const answering = client.setRemoteAnswer({ type: 'answer', sdp: 'swapped' }, PC_AUTH);
    const candidate = client.addIceCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    checks[0]?.reject(new TrustRefusal('a bad signature'));
    await expect(answering).rejects.toThrow(TrustRefusal);
    await candidate;
    await client.setRemoteOffer({ type: 'offer', sdp: 'o' }, PC_AUTH);
    expect(pc().calls).toEqual([]);
    expect(events.map((e) => e[0])).toEqual(['sendOffer']);
  });

  test("the PC's offer is checked before it is set, and the answer to it is signed", async () => {
    const { client, pc, checks, events, asked } = trusted();
    await client.connect('s-1');
    const answering = client.setRemoteOffer({ type: 'offer', sdp: 'o' }, PC_AUTH);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pc().calls.map((c) => c[0])).not.toContain('setRemoteDescription');
    checks[0]?.resolve(undefined);
    await answering;
    expect(asked.slice(1)).toEqual(['check offer pc-sig', 'sign answer']);
    expect(events.at(-1)).toEqual([
      'sendAnswer',
      ANSWER,
      's-1',
      { key: 'k', nonce: 'n2', replyTo: 'p', sig: 'answer-sig' },
    ]);
  });
});
