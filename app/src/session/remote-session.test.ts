/*
 * Drives a real `RemoteSession` against recording fakes and checks what it publishes, sends and
 * releases between opening and leaving. `setup` builds the session and its fakes but does not open
 * it. A test then calls `open`, waits in `started` until the connect request has gone out, and
 * plays the relay, the PC and the phone by calling the `cb` notices of the latest clients. Results
 * are read from the snapshot, from the order and input the fakes record, and from the mocks. Tests
 * about time swap in fake timers, which `afterEach` takes out again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

import type { AuthResponse } from '../auth/auth-service';
import { checkCommit } from '@kovra/protocol';

import { deferred } from '../test-support/deferred';
import { createKeyStore, type KeyStore } from '../platform/key-store';
import { challengeAnOffer } from '../test-support/pc-keys';
import { fakeChannel, fakeStream, latest, recordingFactories } from './fake-session-clients';
import { ENROLLMENT_WAIT_MS, RemoteSession, type SessionSnapshot } from './remote-session';
import { FIRST_FRAME_LIMIT_KEY, firstFrameLimitMs } from './session-settings';

/**
 * A reply may be a promise still pending, so that a test can hold the TURN fetch open and end the
 * session in the middle of it.
 */
type Reply = AuthResponse | Promise<AuthResponse>;

/**
 * The session under test is for `dev-1`, listed second on purpose of the lookup: taking the first
 * entry instead of matching the id would give "Other PC".
 */
const deviceList: AuthResponse = {
  status: 200,
  body: JSON.stringify({
    devices: [
      { id: 'dev-0', display_name: 'Other PC' },
      { id: 'dev-1', display_name: 'Sofia’s workstation in the upstairs office' },
    ],
  }),
};

interface Options {
  /**
   * Answers for paths other than "/devices", used up in order. Once they run out the answer is a
   * 500, on which `_fetchTurn` gives no URLs and the attempt goes on, so most tests need none.
   */
  replies?: Reply[];
  /** What the browser answers to the landscape lock. */
  locks?: boolean;
  portrait?: boolean;
  /**
   * Left undefined, the session falls back to its own 20 000 ms, which matters to tests that move
   * the clock forward without a picture.
   */
  firstFrameLimitMs?: number;
  onPcClipboard?: (text: string) => void;
  token?: string;
  renew?: () => Promise<string | null>;
  keys?: KeyStore;
}

/**
 * Counts up over the whole run and ends up in the database name, so two calls of `setup` without
 * `keys` do not share stored keys.
 */
let keyStores = 0;

/**
 * Builds an unopened session whose renderer is already attached, so the start sequence passes its
 * wait for the video element without help. What it returns includes the recorded clients, which
 * stay empty until the test calls `open` and the start sequence creates them.
 */
function setup({
  // Each session its own phone: a PC key pinned by one test is not another's.
  keys = createKeyStore({ databaseName: `remote-session-test-${++keyStores}` }),
  token = 'access-1',
  renew,
  replies = [],
  locks = true,
  portrait = false,
  firstFrameLimitMs,
  onPcClipboard,
}: Options = {}) {
  const recorded = recordingFactories();
  // A copy, because `shift` below takes replies out and the array the test passed in should stay
  // whole.
  const queue = [...replies];
  const authGet = vi.fn((path: string): Promise<AuthResponse> => {
    if (path === '/devices') return Promise.resolve(deviceList);
    return Promise.resolve(queue.shift() ?? { status: 500, body: '' });
  });
  const leaveScreen = vi.fn();
  // The size of this set tells whether the session still watches the phone: `watchOrientation`
  // adds to it and the function it returns takes the listener out.
  const orientationListeners = new Set<() => void>();
  /** The phone turned: the page's orientation changes and its watchers are told. */
  const turn = (upright: boolean) => {
    // Set before the listeners run, since the session's listener takes no argument and asks
    // `isPortrait()` for the new state.
    portrait = upright;
    // A listener may remove itself here, as the session's does when the hint ends; a Set allows
    // that while it is being iterated.
    for (const listener of orientationListeners) listener();
  };
  const display = {
    setPreferredOrientations: vi.fn((o: string) => {
      // Logged at the call and not when the promise settles, so `log` shows the order in which the
      // session asked.
      log.push(`lock ${o}`);
      return Promise.resolve(locks);
    }),
    enterImmersive: vi.fn(() => Promise.resolve()),
    exitImmersive: vi.fn(() => {
      log.push('exit full screen');
      return Promise.resolve();
    }),
    isPortrait: vi.fn(() => portrait),
    watchOrientation: (listener: () => void) => {
      orientationListeners.add(listener);
      return () => orientationListeners.delete(listener);
    },
  };
  const log: string[] = [];
  // `held` falls on release while `taken` only grows. Together they tell a lock kept all along (1
  // held, 1 taken) from one released and taken again (1 held, 2 taken).
  const wakeLock = { held: 0, taken: 0 };
  const keepScreenOn = () => {
    wakeLock.held += 1;
    wakeLock.taken += 1;
    return () => {
      wakeLock.held -= 1;
    };
  };
  // The hint flag given here is a new object for each session. Without it the session would use
  // the flag shared by the whole module, and the first test to show the hint would keep it from
  // appearing in the later ones.
  const session = new RemoteSession({
    deviceId: 'dev-1',
    auth: { authGet, accessToken: token, ...(renew === undefined ? {} : { renew }) },
    factories: recorded.factories,
    leaveScreen,
    display,
    keepScreenOn,
    firstFrameLimitMs,
    turnHintGiven: { value: false },
    onPcClipboard,
    keys,
  });
  const snapshots: SessionSnapshot[] = [];
  // Records from the first change on. The snapshot the session was constructed with is not among
  // them, so a test that wants the full history reads it before opening.
  session.subscribe(() => snapshots.push(session.getSnapshot()));
  const video = { srcObject: null as MediaProvider | null, play: () => Promise.resolve() };
  session.attachRenderer(video);
  return {
    session,
    snapshots,
    video,
    authGet,
    leaveScreen,
    display,
    log,
    wakeLock,
    turn,
    orientationListeners,
    ...recorded,
  };
}

type Fixture = ReturnType<typeof setup>;

/** Lets the start sequence run through its waits. */
async function started(f: Fixture, count = 1) {
  // `count` is the total of signaling clients made so far, those of earlier attempts included:
  // after one reconnect it is 2. `latest` then picks the client of the running attempt.
  await vi.waitFor(() => expect(f.signalings).toHaveLength(count));
  const signaling = latest(f.signalings);
  // The session creates its peer connection before it awaits the socket and sends the connect
  // request after that, so once this request is seen `latest(f.webrtcs)` belongs to the same
  // attempt.
  await vi.waitFor(() => expect(signaling.requestConnect).toHaveBeenCalledWith('dev-1'));
  return { signaling, webrtc: latest(f.webrtcs) };
}

afterEach(() => {
  // Runs after tests that never faked a timer too, where it changes nothing. Without it a frozen
  // clock would carry over into the next test.
  vi.useRealTimers();
});

describe('RemoteSession, what the agent offers', () => {
  // Each row is a name, the messages in order and the capabilities expected at the end. The text
  // 'new channel' is no message: the loop below takes it as the cue to announce another data
  // channel.
  test.each<[string, string[], string[]]>([
    [
      'an agent that says nothing offers nothing',
      ['{"type":"screen-info","width":1,"height":1}'],
      [],
    ],
    [
      'the capabilities of screen-info, text entries only',
      ['{"type":"screen-info","width":1,"height":1,"capabilities":["wheel",3,"text"]}'],
      ['wheel', 'text'],
    ],
    [
      'a screen-info with a bad width changes nothing',
      ['{"type":"screen-info","width":"1","height":1,"capabilities":["wheel"]}'],
      [],
    ],
    [
      'a new data channel forgets what the old agent offered',
      ['{"type":"screen-info","width":1,"height":1,"capabilities":["wheel"]}', 'new channel'],
      [],
    ],
  ])('%s', async (_name, messages, expected) => {
    const f = setup();
    f.session.open();
    const { webrtc } = await started(f);
    webrtc.cb.onRemoteStream(fakeStream);
    webrtc.cb.onDataChannel(fakeChannel());
    for (const m of messages) {
      if (m === 'new channel') webrtc.cb.onDataChannel(fakeChannel());
      else webrtc.cb.onDataMessage(m);
    }
    // Spread into an array because the snapshot holds a Set; the order is that of insertion, so
    // the second row must give 'wheel' before 'text'.
    expect([...f.session.getSnapshot().capabilities]).toEqual(expected);
  });

  test("the PC's clipboard is taken only in answer to the phone's question, once; a malformed one is dropped", async () => {
    const onPcClipboard = vi.fn();
    const f = setup({ onPcClipboard });
    f.session.open();
    const { webrtc } = await started(f);
    webrtc.cb.onDataChannel(fakeChannel());
    // Dropped: no question is open and no screen-info has listed "clipboard" among the
    // capabilities.
    webrtc.cb.onDataMessage('{"type":"clipboard","text":"unasked"}');
    f.session.requestClipboard();
    // The number 5 is no valid text, so the parser rejects the message before the open question is
    // touched. The question therefore still stands for 'copied', which closes it, and 'again' is
    // dropped like the first one.
    webrtc.cb.onDataMessage('{"type":"clipboard","text":5}');
    webrtc.cb.onDataMessage('{"type":"clipboard","text":"copied"}');
    webrtc.cb.onDataMessage('{"type":"clipboard","text":"again"}');
    expect(onPcClipboard.mock.calls).toEqual([['copied']]);
    expect(latest(f.inputs).sent).toEqual([['get-clipboard']]);
  });

  test("the PC's timing messages go to the capture figure and change nothing else; its questions go on the latest channel", async () => {
    const f = setup();
    f.session.open();
    const { webrtc } = await started(f);
    const heard: unknown[] = [];
    const stop = f.session.timing.subscribe((message) => heard.push(message));
    // No data channel has been announced yet, so `send` reports false instead of throwing or
    // keeping the text for later.
    expect(f.session.timing.send('{"type":"clock","t0":1}')).toBe(false);
    const channel = fakeChannel();
    webrtc.cb.onDataChannel(channel);
    webrtc.cb.onDataMessage('{"type":"screen-info","width":1920,"height":1080}');
    // Taken after the screen-info, which publishes by itself. Any publish makes a new object, so
    // the identity check below proves that the two timing messages published nothing at all, not
    // merely that the values came out equal.
    const before = f.session.getSnapshot();
    webrtc.cb.onDataMessage('{"type":"clock","t0":1,"t1":2,"t2":3}');
    webrtc.cb.onDataMessage('{"type":"frame-times","frames":[[5,4]]}');
    expect(heard).toEqual([
      { type: 'clock', t0: 1, t1: 2, t2: 3 },
      { type: 'frame-times', frames: [[5, 4]] },
    ]);
    expect(f.session.getSnapshot()).toBe(before);
    expect(f.session.timing.send('{"type":"clock","t0":1}')).toBe(true);
    expect(channel.send).toHaveBeenLastCalledWith('{"type":"clock","t0":1}');
    // The message after this still reaches the session, but the listener is gone, so `heard` stays
    // at the two entries from before.
    stop();
    webrtc.cb.onDataMessage('{"type":"clock","t0":1,"t1":2,"t2":3}');
    expect(heard).toHaveLength(2);
  });

  test('a PC that says it shares its clipboard may send it unasked', async () => {
    const onPcClipboard = vi.fn();
    const f = setup({ onPcClipboard });
    f.session.open();
    const { webrtc } = await started(f);
    webrtc.cb.onDataChannel(fakeChannel());
    webrtc.cb.onDataMessage(
      '{"type":"screen-info","width":1920,"height":1080,"capabilities":["clipboard"]}',
    );
    // `requestClipboard` was never called: the "clipboard" capability alone opens the way, and it
    // also holds for later texts, because accepting one clears just the question and not the
    // capability.
    webrtc.cb.onDataMessage('{"type":"clipboard","text":"shared"}');
    expect(onPcClipboard.mock.calls).toEqual([['shared']]);
  });
});

describe('RemoteSession', () => {
  test('publishes a new frozen snapshot for each change and leaves the earlier ones as they were', async () => {
    const f = setup();
    // Kept from before `open` to check at the end that the later changes built new objects and did
    // not write into this one.
    const first = f.session.getSnapshot();
    f.session.open();
    const { signaling, webrtc } = await started(f);
    signaling.cb.onSessionCreated('s-1');
    webrtc.cb.onRemoteStream(fakeStream);
    const channel = fakeChannel();
    webrtc.cb.onDataChannel(channel);

    // Each change in the order it came (the PC's name may arrive in between).
    const steps = [first, ...f.snapshots]
      .map((s) => [s.status, s.connected, s.channelOpen])
      .filter((step, i, all) => i === 0 || JSON.stringify(step) !== JSON.stringify(all[i - 1]));
    // Neighbouring equal triples are folded beforehand, since a publish about something else, such
    // as the PC's name, repeats the same three values. What remains is the pure order: the picture
    // comes before the open channel here because the test sent the stream first.
    expect(steps).toEqual([
      ['Connecting…', false, false],
      ['Negotiating…', false, false],
      ['Connected', true, false],
      ['Connected', true, true],
    ]);
    expect(first).toMatchObject({ status: 'Connecting…', connected: false, input: null });
    expect(Object.isFrozen(f.session.getSnapshot())).toBe(true);
    // The snapshot's input is the tracked wrapper made by `HeldInput`; the next line shows that a
    // key sent through it still arrives at the channel's own input.
    f.session.getSnapshot().input?.sendKey(65, true);
    expect(latest(f.inputs).sent).toEqual([['key', 65, true]]);
    expect(f.video.srcObject).toBe(fakeStream);
    expect(channel.send).toHaveBeenCalledWith('{"type":"get-screen-info"}');
  });

  test('an unchanged session hands out the same snapshot', () => {
    const f = setup();
    // A publish is what replaces the snapshot, not a read. If reading built a new object, a view
    // comparing by identity would see a change each time it looked.
    expect(f.session.getSnapshot()).toBe(f.session.getSnapshot());
  });

  test('Reconnect aborts the old attempt: its clients end and their late notices change nothing', async () => {
    const f = setup();
    f.session.open();
    const old = await started(f);
    old.signaling.cb.onSessionEnded();
    expect(f.session.getSnapshot()).toMatchObject({
      status: 'Disconnected',
      connectionLost: true,
    });

    f.session.answerConnectionLost('reconnect');
    expect(f.session.getSnapshot().connectionLost).toBe(false);
    const fresh = await started(f, 2);
    // The old clients end before the new ones are made, because `_reconnect` calls `_endClients`
    // ahead of `_initSession`. With no key held there is nothing to flush, so the two ends happen
    // in that same call.
    expect(f.order).toEqual([
      'new signaling',
      'new webrtc',
      'signaling.disconnect',
      'webrtc.dispose',
      'new signaling',
      'new webrtc',
    ]);

    // The old attempt's callbacks are still callable, but `live` checks their abort signal and
    // drops them. An 'old' session id let through would reach `_webrtc`, which by now is the new
    // attempt's connection, hence the check on `fresh.webrtc.connect`.
    const before = f.session.getSnapshot();
    old.signaling.cb.onError('late');
    old.webrtc.cb.onRemoteStream(fakeStream);
    old.signaling.cb.onSessionCreated('old');
    expect(f.session.getSnapshot()).toBe(before);
    expect(fresh.webrtc.connect).not.toHaveBeenCalled();
  });

  test.each([
    ['closed', (s: RemoteSession) => s._close()],
    ['left', (s: RemoteSession) => s.leave()],
  ])(
    'a session %s during the TURN fetch opens no socket and makes no peer connection',
    async (_name, end) => {
      // Holds the credentials request open so that the end falls between the request and its
      // reply; the reply then arrives for an attempt already aborted.
      const reply = deferred<AuthResponse>();
      const f = setup({ replies: [reply.promise] });
      f.session.open();
      await vi.waitFor(() => expect(f.authGet).toHaveBeenCalled());
      end(f.session);
      reply.resolve({ status: 200, body: '{}' });
      await reply.promise;
      await Promise.resolve();
      expect(f.signalings).toHaveLength(0);
      expect(f.webrtcs).toHaveLength(0);
    },
  );

  test('"Back to Devices" closes once: the clients end and the screen is left', async () => {
    const f = setup();
    f.session.open();
    const { signaling, webrtc } = await started(f);
    webrtc.cb.onDisconnected();
    f.session.answerConnectionLost('back');
    // The 'back' answer has already closed the session, so this second close returns at the
    // `_closed` check. The counts below would be 2 if it ran through.
    f.session._close();
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);
    expect(webrtc.dispose).toHaveBeenCalledTimes(1);
    expect(f.leaveScreen).toHaveBeenCalledTimes(1);
  });

  test('the teardown releases the video, turns portrait and closes the dialog', async () => {
    const f = setup();
    f.session.open();
    const { signaling } = await started(f);
    signaling.cb.onSessionEnded();
    f.session.leave();
    expect(f.video.srcObject).toBeNull();
    expect(f.session.getSnapshot().connectionLost).toBe(false);
    expect(f.display.setPreferredOrientations).toHaveBeenLastCalledWith('portrait-primary');
    // The relay's notice showed the dialog but left the clients alone; it is `leave` that ends
    // them, and once.
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);
  });

  test('the control bar hides 3 seconds after opening, and not once the session is left', () => {
    // Promises are not touched by this: with just these two functions faked, the start sequence
    // goes on in real microtasks while the clock stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup();
    f.session.open();
    vi.advanceTimersByTime(2999);
    expect(f.session.getSnapshot().showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.session.getSnapshot().showControls).toBe(false);

    // Shows the bar again and starts a new 3-second timer. `leave` cancels that timer, so the bar
    // is still marked as shown 3000 ms later.
    f.session._toggleControls();
    f.session.leave();
    vi.advanceTimersByTime(3000);
    expect(f.session.getSnapshot().showControls).toBe(true);
  });
});

/** Plays the relay and the PC up to a shown picture with an open data channel. */
async function connected(f: Fixture, channel = fakeChannel()) {
  // The order follows a real connect: the session id first, then the picture, then the data
  // channel. A test may pass its own channel to control what looks unsent on it.
  f.session.open();
  const clients = await started(f);
  clients.signaling.cb.onSessionCreated('s-1');
  clients.webrtc.cb.onRemoteStream(fakeStream);
  clients.webrtc.cb.onDataChannel(channel);
  return clients;
}

describe('leaving with keys or buttons held', () => {
  test.each([
    ['Disconnect', (s: RemoteSession) => s._close()],
    ['the back action', (s: RemoteSession) => s.leave()],
    [
      '"Back to Devices"',
      (s: RemoteSession) => {
        // The dialog has to be up first, since `answerConnectionLost` ignores an answer while no
        // lost connection is shown.
        s._handleDisconnect();
        s.answerConnectionLost('back');
      },
    ],
  ])('%s releases every held key and button before the clients close', async (_name, end) => {
    const f = setup();
    await connected(f);
    const input = f.session.getSnapshot().input;
    input?.sendKey(17, true);
    input?.sendKey(16, true);
    input?.sendKey(65, true);
    input?.sendKey(65, false);
    input?.sendMouseButton(0, true);
    // Empties the record of creating the clients, so that the list below holds nothing but what
    // the end itself causes.
    f.order.length = 0;
    end(f.session);
    // The button goes first, then the keys in the reverse of how they were pressed: 17 went down
    // before 16, so it comes up last. Key 65 was already let go and is not sent a second time.
    expect(f.order).toEqual([
      'button 0 up',
      'key 16 up',
      'key 17 up',
      'signaling.disconnect',
      'webrtc.dispose',
    ]);
  });

  test('the peer connection closes only once the releases have left the phone', async () => {
    const f = setup();
    let drained: (() => void) | undefined;
    const channel = {
      ...fakeChannel(),
      bufferedAmount: 24,
      // Keeps the listener instead of calling it, so the test decides when the channel counts as
      // empty. Together with 24 bytes buffered this makes the session wait before it closes the
      // peer connection.
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'bufferedamountlow') drained = listener;
      },
    };
    const { webrtc, signaling } = await connected(f, channel);
    f.session.getSnapshot().input?.sendKey(17, true);
    f.session._close();
    expect(latest(f.inputs).sent.at(-1)).toEqual(['key', 17, false]);
    // Closing the connection now would throw away the 24 bytes with the release of key 17 among
    // them, leaving that key pressed on the PC. The screen is left without that wait, as the next
    // line shows.
    expect(webrtc.dispose).not.toHaveBeenCalled();
    expect(f.leaveScreen).toHaveBeenCalled();
    drained?.();
    await vi.waitFor(() => expect(webrtc.dispose).toHaveBeenCalledTimes(1));
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);
  });

  test('with nothing held, the clients close at once and nothing is sent', async () => {
    const f = setup();
    // The same 24 buffered bytes as above, but no key is down: nothing was released, so the
    // session does not look at the buffer at all and closes in the same call.
    const { webrtc } = await connected(f, { ...fakeChannel(), bufferedAmount: 24 });
    f.session._close();
    expect(webrtc.dispose).toHaveBeenCalledTimes(1);
    expect(latest(f.inputs).sent).toEqual([]);
  });
});

describe('the first-frame limit', () => {
  test('an attempt without a picture by the limit ends its clients and shows the dialog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup({ firstFrameLimitMs: 5000 });
    f.session.open();
    // Moves the clock by nothing, but lets pending promises run, which takes the start sequence as
    // far as creating its clients. The limit has been counting since `open`, so 4999 ms and then 1
    // ms add up to exactly 5000.
    await vi.advanceTimersByTimeAsync(0);
    const signaling = latest(f.signalings);
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.session.getSnapshot().connectionLost).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.session.getSnapshot()).toMatchObject({
      connectionLost: true,
      status: 'Disconnected',
    });
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);

    // Reconnect starts the limit afresh.
    f.session.answerConnectionLost('reconnect');
    // The new attempt sets its limit inside the answer itself, so the count starts there: again
    // nothing at 4999 ms and the dialog at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.session.getSnapshot().connectionLost).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.session.getSnapshot().connectionLost).toBe(true);
  });

  test('a picture before the limit keeps the session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup({ firstFrameLimitMs: 5000 });
    f.session.open();
    await vi.advanceTimersByTimeAsync(0);
    latest(f.webrtcs).cb.onRemoteStream(fakeStream);
    // Twice the limit. The stream notice cleared that timer, so it cannot fire later on a session
    // that works.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.session.getSnapshot()).toMatchObject({ connectionLost: false, connected: true });
  });

  test('a relay error changes only the status line; its code is kept in the phase', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup();
    f.session.open();
    // Lets the bar hide first, so that a change to `showControls` caused by the error would show.
    // With the 5000 ms below, 8000 ms pass in total, well under the default limit of 20 000 ms, so
    // no dialog comes from that side.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.session.getSnapshot().showControls).toBe(false);
    latest(f.signalings).cb.onError('Device is offline', 'DEVICE_OFFLINE');
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.session.getSnapshot()).toMatchObject({
      status: 'Error: Device is offline',
      showControls: false,
      connectionLost: false,
      phase: { kind: 'failed', error: 'Device is offline', code: 'DEVICE_OFFLINE' },
    });
  });
});

describe('orientation, full screen and the screen wake lock', () => {
  // The hint needs both conditions: a refused lock and a phone held upright. With the lock taken
  // the picture turns anyway, and a phone already on its side has nothing to gain.
  test.each([
    { locks: false, portrait: true, hint: true },
    { locks: true, portrait: true, hint: false },
    { locks: false, portrait: false, hint: false },
  ])('lock taken $locks, upright $portrait: hint $hint', async ({ locks, portrait, hint }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup({ locks, portrait });
    f.session.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.session.getSnapshot().turnHint).toBe(hint);
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.session.getSnapshot().turnHint).toBe(false);
  });

  // The values are what `turn` is given, true meaning upright. A notice that leaves the phone
  // upright keeps the hint, one turn to the side ends it at once, and turning back does not bring
  // it up again because the session has stopped watching by then.
  test.each([
    { turns: [false], shownAfter: false },
    { turns: [true], shownAfter: true },
    { turns: [false, true], shownAfter: false },
  ])(
    'turned $turns while the hint shows: shown after $shownAfter',
    async ({ turns, shownAfter }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const f = setup({ locks: false, portrait: true });
      f.session.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.session.getSnapshot().turnHint).toBe(true);
      for (const upright of turns) f.turn(upright);
      expect(f.session.getSnapshot().turnHint).toBe(shownAfter);
      await vi.advanceTimersByTimeAsync(4000);
      expect(f.session.getSnapshot().turnHint).toBe(false);
      // Once gone, nothing is left watching the phone.
      expect(f.orientationListeners.size).toBe(0);
    },
  );

  test('leaving while the hint shows stops watching the phone', async () => {
    const f = setup({ locks: false, portrait: true });
    f.session.open();
    await vi.waitFor(() => expect(f.session.getSnapshot().turnHint).toBe(true));
    f.session.leave();
    // The 4000 ms of the hint are not over yet; `leave` ends the hint itself, and with it the
    // watching.
    expect(f.orientationListeners.size).toBe(0);
  });

  test('the hint is given once in a run of the app', async () => {
    const given = { value: false };
    for (const expected of [true, false]) {
      // Used for its fakes alone; its own session is never opened. The one built next takes the
      // shared `given` flag, which `setup` would have replaced with a new one.
      const f = setup({ locks: false, portrait: true });
      const session = new RemoteSession({
        deviceId: 'dev-1',
        auth: { authGet: f.authGet, accessToken: 'a' },
        factories: f.factories,
        leaveScreen: f.leaveScreen,
        display: f.display,
        turnHintGiven: given,
      });
      session.open();
      // `isPortrait` is the last thing asked before the flag is looked at, and what follows runs
      // without another wait. So once it has been called the hint is decided, and a false in the
      // second round is a real no and not a too early look.
      await vi.waitFor(() => expect(f.display.isPortrait).toHaveBeenCalled());
      expect(session.getSnapshot().turnHint).toBe(expected);
      session.leave();
    }
  });

  test('leaving locks portrait, then leaves full screen', () => {
    const f = setup();
    f.session.open();
    // Removes the landscape lock that `open` asked for at once. The second landscape request does
    // not follow, because the session checks that it is still shown before making it.
    f.log.length = 0;
    f.session.leave();
    return vi.waitFor(() => expect(f.log).toEqual(['lock portrait-primary', 'exit full screen']));
  });

  test('the screen is kept on from the first picture until the session is lost or left', async () => {
    const f = setup();
    const { webrtc } = await connected(f);
    expect(f.wakeLock).toEqual({ held: 1, taken: 1 });
    webrtc.cb.onDisconnected();
    expect(f.wakeLock.held).toBe(0);
    f.session.answerConnectionLost('reconnect');
    const fresh = await started(f, 2);
    fresh.webrtc.cb.onRemoteStream(fakeStream);
    // The lock was released with the lost connection, so the new picture takes another. A second
    // picture without a loss in between would find one held and take none.
    expect(f.wakeLock).toEqual({ held: 1, taken: 2 });
    f.session.leave();
    expect(f.wakeLock.held).toBe(0);
  });
});

test("the PC's name comes from the device list", async () => {
  const f = setup();
  // The device list is asked for once the picture is there, not at opening, so the name needs a
  // connected session.
  await connected(f);
  await vi.waitFor(() =>
    expect(f.session.getSnapshot().deviceName).toBe('Sofia’s workstation in the upstairs office'),
  );
});

describe('firstFrameLimitMs', () => {
  test.each([
    [null, 20_000],
    ['3000', 3000],
    ['0', 20_000],
    ['-5', 20_000],
    ['soon', 20_000],
  ])('stored %j gives %i', (stored, expected) => {
    // A null row means that the key is absent from storage. Of the stored texts just a positive
    // number is used: '3000' gives 3000, while '0', '-5' and 'soon' fall back to 20 000.
    if (stored === null) localStorage.removeItem(FIRST_FRAME_LIMIT_KEY);
    else localStorage.setItem(FIRST_FRAME_LIMIT_KEY, stored);
    expect(firstFrameLimitMs()).toBe(expected);
    // Storage outlives the test, so the key is removed to keep it from setting the limit for
    // whoever reads it next.
    localStorage.removeItem(FIRST_FRAME_LIMIT_KEY);
  });
});

/** A signed token whose claims say it runs out at `expiresAt` (milliseconds). */
function tokenExpiringAt(expiresAt: number, tag: string): string {
  // `exp` counts whole seconds, so the cut can bring the expiry forward by up to 999 ms: 30 500 ms
  // becomes 30.
  const claims = btoa(JSON.stringify({ sub: tag, exp: Math.floor(expiresAt / 1000) }));
  // JSON Web Tokens carry base64url, while `btoa` gives plain base64; hence the padding is cut off
  // and "+" and "/" are swapped for "-" and "_".
  return `h.${claims.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.sig`;
}

describe('a session lives on its peer connection', () => {
  // Goes as far as the picture but, unlike `connected`, announces no data channel: these tests
  // concern the path, the token and the reasons for an end, none of which need input.
  async function connectedSession(options: Options = {}) {
    const f = setup(options);
    f.session.open();
    const { signaling, webrtc } = await started(f);
    signaling.cb.onSessionCreated('s-1');
    webrtc.cb.onRemoteStream(fakeStream);
    return { f, signaling, webrtc };
  }

  test('from the picture on, the signaling keeps the session through a lost socket', async () => {
    const { signaling } = await connectedSession();
    expect(signaling.keep).toHaveBeenCalledTimes(1);
    expect(signaling.resume?.deviceId).toBe('dev-1');
  });

  test('a lost path restarts ICE and says "Reconnecting…"; the picture coming back ends it without the dialog', async () => {
    // The repeated ICE restart runs on `setInterval`, so the interval functions are faked here
    // along with the timeouts; otherwise moving the clock would not trigger it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { f, webrtc } = await connectedSession();
    webrtc.cb.onPath?.('lost');
    expect(f.session.getSnapshot()).toMatchObject({
      status: 'Reconnecting…',
      phase: { kind: 'reconnecting' },
      connected: true,
    });
    expect(webrtc.restartIce).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Tried again while the path stays lost.
    expect(webrtc.restartIce).toHaveBeenCalledTimes(2);
    webrtc.cb.onPath?.('back');
    // Passes both the 20 s limit for giving up and several 5 s restart periods. The count of 2 and
    // the absent dialog show that 'back' stopped both timers.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.session.getSnapshot()).toMatchObject({
      status: 'Connected',
      phase: { kind: 'connected' },
      connectionLost: false,
    });
    expect(webrtc.restartIce).toHaveBeenCalledTimes(2);
  });

  test('a path that stays lost for 20 s ends in the dialog, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { f, webrtc } = await connectedSession();
    webrtc.cb.onPath?.('lost');
    await vi.advanceTimersByTimeAsync(19_900);
    expect(f.session.getSnapshot().connectionLost).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.session.getSnapshot()).toMatchObject({
      connectionLost: true,
      phase: { kind: 'lost', reason: 'disconnected' },
    });
  });

  test('a path lost before the picture ends the attempt at once', async () => {
    const f = setup();
    f.session.open();
    const { signaling, webrtc } = await started(f);
    signaling.cb.onSessionCreated('s-1');
    // The same notice as in the tests above, but no stream has come: there is no picture to save,
    // so the session goes straight to the dialog without restarting ICE.
    webrtc.cb.onPath?.('lost');
    expect(f.session.getSnapshot().connectionLost).toBe(true);
    expect(webrtc.restartIce).not.toHaveBeenCalled();
  });

  test("a PC's key challenge has the offer's secret revealed to that session, once", async () => {
    const f = setup();
    f.session.open();
    const { signaling, webrtc } = await started(f);
    signaling.cb.onSessionCreated('s-1');
    const { challenge, commit } = await challengeAnOffer(webrtc.trust, 'dev-1', 's-1');
    signaling.cb.onKeyChallenge?.(challenge);
    await vi.waitFor(() => expect(signaling.sendKeyReveal).toHaveBeenCalledTimes(1));
    const [sessionId, secret] = signaling.sendKeyReveal.mock.calls[0] ?? [];
    expect(sessionId).toBe('s-1');
    expect(await checkCommit(secret ?? '', commit)).toBe(true);
    expect(f.session.getSnapshot().phase).toMatchObject({ kind: 'waiting' });
    // The same challenge again: refused, and the attempt ends unused.
    signaling.cb.onKeyChallenge?.(challenge);
    await vi.waitFor(() =>
      expect(f.session.getSnapshot().phase).toEqual({ kind: 'lost', reason: 'pc-untrusted' }),
    );
    expect(signaling.sendKeyReveal).toHaveBeenCalledTimes(1);
    expect(webrtc.dispose).toHaveBeenCalled();
  });

  test("without storage for the phone's key, the attempt says so instead of waiting", async () => {
    const refusing: KeyStore = {
      phoneKey: () => Promise.reject(new DOMException('no IndexedDB', 'InvalidStateError')),
      pinnedPc: () => Promise.resolve(null),
      pinPc: () => Promise.resolve(),
      forgetPc: () => Promise.resolve(),
    };
    const f = setup({ keys: refusing });
    f.session.open();
    const { signaling, webrtc } = await started(f);
    // Must be in place before the session id arrives, because that notice calls `connect` at once.
    // Signing the offer needs the phone's key, so the store's refusal comes out of `connect` and
    // reaches the session's handler there.
    webrtc.connect.mockImplementation(async (sessionId: string) => {
      await webrtc.trust?.signOffer(sessionId, { type: 'offer', sdp: 'v=0' });
    });
    signaling.cb.onSessionCreated('s-1');
    await vi.waitFor(() =>
      expect(f.session.getSnapshot().status).toBe(
        "Error: This browser cannot keep this phone's key. Allow this site to store data, then try again.",
      ),
    );
    expect(f.session.getSnapshot().phase.kind).toBe('failed');
    expect(signaling.disconnect).toHaveBeenCalled();
  });

  test('while the PC asks its person with the short code, the attempt waits longer than the first-frame limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup({ firstFrameLimitMs: 5000 });
    f.session.open();
    const { signaling, webrtc } = await started(f);
    signaling.cb.onSessionCreated('s-1');
    const { challenge } = await challengeAnOffer(webrtc.trust, 'dev-1', 's-1');
    signaling.cb.onKeyChallenge?.(challenge);
    await vi.waitFor(() => expect(f.session.getSnapshot().phase).toHaveProperty('code'));
    // The challenge replaced the 5000 ms limit with one of 60 000 ms, so at about 59 000 ms the
    // attempt still waits. The whole second of margin matters, since `vi.waitFor` itself moves a
    // faked clock while it polls.
    await vi.advanceTimersByTimeAsync(ENROLLMENT_WAIT_MS - 1000);
    expect(f.session.getSnapshot()).toMatchObject({
      connectionLost: false,
      phase: { kind: 'waiting' },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.session.getSnapshot()).toMatchObject({
      connectionLost: true,
      phase: { kind: 'lost', reason: 'disconnected' },
    });
  });

  test('a PC that does not know this phone ends the session with that reason', async () => {
    const f = setup();
    f.session.open();
    const { signaling } = await started(f);
    signaling.cb.onSessionCreated('s-1');
    signaling.cb.onSessionEnded('phone-unknown');
    expect(f.session.getSnapshot()).toMatchObject({
      connectionLost: true,
      phase: { kind: 'lost', reason: 'phone-unknown' },
    });
  });

  test('another phone taking over is kept as the reason, also when the connection then closes', async () => {
    const { f, signaling, webrtc } = await connectedSession();
    signaling.cb.onSessionEnded('taken-over');
    // The second notice would give 'disconnected', but a phase that is already 'lost' keeps its
    // first reason.
    webrtc.cb.onDisconnected();
    expect(f.session.getSnapshot()).toMatchObject({
      connectionLost: true,
      phase: { kind: 'lost', reason: 'taken-over' },
    });
  });

  test('the token is renewed before it runs out and handed to the relay, again and again', async () => {
    // `Date` is faked as well, since the moment of renewal is worked out from `Date.now()`; a real
    // clock would stand almost still while the faked timers run ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const now = Date.now();
    let issued = 0;
    const handedOut: string[] = [];
    const renew = vi.fn<() => Promise<string | null>>();
    const first = tokenExpiringAt(now + 30_000, 't0');
    const f = setup({ token: first, renew });
    // The session's own auth holds the latest token, as the real service does.
    renew.mockImplementation(() => {
      issued += 1;
      const fresh = tokenExpiringAt(Date.now() + 30_000, `t${issued}`);
      handedOut.push(fresh);
      // The session times the next renewal from `auth.accessToken`, not from the value `renew`
      // returns. Without this assignment it would go on planning from the token that was just
      // replaced.
      (f.session as unknown as { _env: { auth: { accessToken: string } } })._env.auth.accessToken =
        fresh;
      return Promise.resolve(fresh);
    });
    f.session.open();
    const { signaling, webrtc } = await started(f);
    expect(signaling.token).toBe(first);
    signaling.cb.onSessionCreated('s-1');
    webrtc.cb.onRemoteStream(fakeStream);
    // Renewed at two thirds of a 30 s life, each time.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(renew).not.toHaveBeenCalled();
    // Now 21 s have passed. Checking one second before and after the 20 s mark leaves room for the
    // expiry cut to whole seconds and for the small steps of the polling in `started`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // At 20, 40, 60 and 80 s: each renewed token is renewed in its turn.
    expect(renew).toHaveBeenCalledTimes(4);
    expect(signaling.renew.mock.calls.map(([token]) => token)).toEqual(handedOut);
    expect(f.session.getSnapshot().connectionLost).toBe(false);
  });

  test('a connect with a token about to run out renews it first', async () => {
    // With 2 s left the token counts as expiring soon. No picture follows in this test, so the
    // timed renewal never starts and the single call to `renew` is the one made before connecting.
    const stale = tokenExpiringAt(Date.now() + 2000, 'old');
    const renew = vi.fn(() => Promise.resolve('fresh-token'));
    const f = setup({ token: stale, renew });
    f.session.open();
    const { signaling } = await started(f);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(signaling.token).toBe('fresh-token');
  });
});
