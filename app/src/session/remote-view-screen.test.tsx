/*
 * Drives the remote view screen through its session life in jsdom and checks what it shows, what
 * it sends and how it cleans up. `setup` renders the screen with recording factories, and
 * `connect` then plays the relay and the PC by calling the callbacks the screen handed to its fake
 * clients. The recorded arrays keep growing while a test runs, so `latest` picks the client of the
 * newest attempt. One display mock is shared by the tests and put back to its defaults before
 * each, while prototype spies and fake timers are undone after each. Touch tests install a fake
 * layout before rendering and give the video a size once connected.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RouterHistory } from '@tanstack/react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { AuthResponse } from '../auth/auth-service';
import { deferred, settle } from '../test-support/deferred';
import { fakeAuthService } from '../test-support/fake-auth-service';
import { renderScreen } from '../test-support/render';
import {
  fakeChannel,
  fakeStream as stream,
  latest,
  recordingFactories,
  type FakeSignaling,
} from './fake-session-clients';
import { RemoteViewScreen } from './remote-view-screen';
import { PC_UNTRUSTED_TEXT, TrustRefusal } from './session-trust';
import { challengeAnOffer } from '../test-support/pc-keys';
import type { SessionEndedReason } from '@kovra/protocol';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created
 * through `vi.hoisted`; a plain constant would not be initialised yet. The defaults describe a
 * phone that accepts the landscape lock and is not upright.
 */
const display = vi.hoisted(() => ({
  setPreferredOrientations: vi.fn((_o: string) => Promise.resolve(true)),
  enterImmersive: vi.fn(() => Promise.resolve()),
  exitImmersive: vi.fn(() => Promise.resolve()),
  isPortrait: vi.fn(() => false),
  watchOrientation: vi.fn(() => () => undefined),
}));
// The factory hands out the same object the tests hold, so changing a return value on `display`
// changes what the screen gets from the module.
vi.mock('../platform/display', () => display);

/**
 * What one TURN request meets: a plain response, a promise the test settles when it chooses, or an
 * `Error`, which turns into a rejected request.
 */
type Reply = AuthResponse | Promise<AuthResponse> | Error;

/**
 * Served for each `/devices` request, apart from the reply queue. The id matches the `deviceId`
 * the screen is rendered with, which is how the name "Demo PC" can be found for the bar.
 */
const devices: AuthResponse = {
  status: 200,
  body: JSON.stringify({ devices: [{ id: 'dev-1', display_name: 'Demo PC' }] }),
};

/**
 * `replies` are used up in order, one for each request other than `/devices`. A `token` of null
 * means no access token; leaving it out gives 'access-1', because a default value replaces
 * undefined but not null.
 */
interface Setup {
  replies?: Reply[];
  token?: string | null;
}

/**
 * Returns once the screen is rendered, which can be before the start sequence has made any client.
 * The arrays spread into the result are the ones the factories write to, so tests can wait on
 * `f.signalings` and `f.webrtcs` to fill up later.
 */
async function setup({ replies = [], token = 'access-1' }: Setup = {}) {
  const recorded = recordingFactories();
  const queue = [...replies];
  const authGet = vi.fn((path: string): Promise<AuthResponse> => {
    // Answered before the queue is touched. Otherwise the device list request could take a reply
    // meant for the TURN fetch, and the outcome would hang on which of the two came first.
    if (path === '/devices') return Promise.resolve(devices);
    // An empty queue answers 500, so a test that gives no replies runs its session without TURN
    // credentials. A test that reconnects and cares about the second fetch has to queue two
    // replies.
    const next = queue.shift() ?? { status: 500, body: '' };
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  });
  const service = fakeAuthService({ accessToken: token, authGet });
  const view = await renderScreen(<RemoteViewScreen deviceId="dev-1" deps={recorded.factories} />, {
    service,
    location: '/devices/session/dev-1',
  });
  return { view, service, authGet, ...recorded };
}

type Fixture = Awaited<ReturnType<typeof setup>>;

/** Waits for the attempt's socket to ask for the PC and its peer connection client to be made. */
async function untilSignaling(f: Fixture, count = 1): Promise<FakeSignaling> {
  // `count` is the total made since the screen opened, not the number still alive: the first
  // attempt waits for 1, and the attempt after one reconnect for 2.
  await waitFor(() => expect(f.signalings).toHaveLength(count));
  const s = latest(f.signalings);
  // The client being made is not enough. Waiting for the connect request as well means a callback
  // played afterwards finds the attempt already under way.
  await waitFor(() => expect(s.requestConnect).toHaveBeenCalled());
  await waitFor(() => expect(f.webrtcs).toHaveLength(count));
  return s;
}

/** Plays the relay and the PC up to a shown picture and, if asked, an open data channel. */
async function connect(f: Fixture, { channel = true } = {}) {
  // `toHaveLength` is exact, so the count already reached is passed on. Before the first client
  // exists the length is 0, and `|| 1` makes the helper wait for one to appear.
  const signaling = await untilSignaling(f, f.signalings.length || 1);
  const webrtc = latest(f.webrtcs);
  // These callbacks change React state from outside any React event, so `act` is needed for the
  // new state to be rendered before the next line looks at it.
  act(() => signaling.cb.onSessionCreated('session-1'));
  act(() => webrtc.cb.onRemoteStream(stream));
  // Made and returned even with `channel: false`. In that case the screen has never been given it,
  // so nothing should be expected of its `send`.
  const ch = fakeChannel();
  if (channel) act(() => webrtc.cb.onDataChannel(ch));
  return { signaling, webrtc, channel: ch };
}

function bar(): HTMLElement {
  return screen.getByTestId('control-bar');
}

/**
 * `getByText` throws unless exactly one element matches. The pattern `/./` skips empty paragraphs
 * and the selector leaves out the buttons, so the bar must hold a single paragraph with text for
 * this to work.
 */
function barStatus(): string {
  return within(bar()).getByText(/./, { selector: 'p' }).textContent;
}

function dot(): HTMLElement {
  return screen.getByTestId('status-dot');
}

/**
 * Takes `unknown` on purpose, so that tests can also send bodies with wrong or absent fields.
 */
const turnReply = (body: unknown): AuthResponse => ({ status: 200, body: JSON.stringify(body) });

// The display functions outlive a single test. `mockClear` only forgets calls and keeps the
// configured results, so the lock's answer and the orientation are set again here; otherwise the
// refusal used by the upright test would carry over into later ones.
beforeEach(() => {
  display.setPreferredOrientations.mockClear();
  display.setPreferredOrientations.mockResolvedValue(true);
  display.isPortrait.mockReturnValue(false);
  display.enterImmersive.mockClear();
  // jsdom does not implement `play`. The stub resolves, as a browser does when playback starts.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

// Gives back real timers after the tests that fake them, since `waitFor` in the next test needs a
// clock that runs. Restoring also removes the fake `getBoundingClientRect` from the shared
// prototype.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('opening and the start sequence', () => {
  test('a fresh screen goes landscape and immersive, shows "Connecting…" with a red dot and no keyboard button', async () => {
    const f = await setup();
    expect(screen.getByTestId('center-status')).toHaveTextContent('Connecting…');
    expect(barStatus()).toBe('Connecting…');
    expect(dot()).toHaveAttribute('data-connected', 'false');
    expect(screen.queryByRole('button', { name: 'Keyboard' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeInTheDocument();
    expect(display.setPreferredOrientations).toHaveBeenCalledWith('landscape');
    expect(display.enterImmersive).toHaveBeenCalled();
    // Lets the start sequence reach its clients inside this test, instead of leaving its state
    // updates to land after the assertions are over.
    await untilSignaling(f);
  });

  test('the status goes "Connecting…" → "Negotiating…" → "Connected" as the relay and the PC answer', async () => {
    // The 7 among the addresses is there to be dropped: the peer connection client must receive
    // only the two strings, in their original order, while the valid name and credential are kept.
    const f = await setup({
      replies: [
        turnReply({ username: 'u', credential: 'c', uris: ['turn:a:3478', 7, 'turn:b:3478'] }),
      ],
    });
    const signaling = await untilSignaling(f);
    expect(f.authGet).toHaveBeenCalledWith('/auth/turn-credentials');
    expect(signaling.token).toBe('access-1');
    expect(signaling.connect).toHaveBeenCalledTimes(1);
    expect(signaling.requestConnect).toHaveBeenCalledWith('dev-1');
    const webrtc = latest(f.webrtcs);
    expect(webrtc.signaling).toBe(signaling);
    expect(webrtc.turn).toEqual({
      username: 'u',
      credential: 'c',
      uris: ['turn:a:3478', 'turn:b:3478'],
    });
    // The signaling client has to exist first because the peer connection client is built around
    // it, as the identity check on `webrtc.signaling` shows.
    expect(f.order).toEqual(['new signaling', 'new webrtc']);
    // Having asked for the PC does not move the status yet; only the relay's session id does. That
    // id is also what the peer connection client is started with.
    expect(barStatus()).toBe('Connecting…');

    act(() => signaling.cb.onSessionCreated('session-1'));
    expect(barStatus()).toBe('Negotiating…');
    expect(webrtc.connect).toHaveBeenCalledWith('session-1');

    act(() => webrtc.cb.onRemoteStream(stream));
    expect(barStatus()).toBe('Connected');
    expect(dot()).toHaveAttribute('data-connected', 'true');
    // The status in the middle gives way to the picture, while the bar goes on showing
    // "Connected".
    expect(screen.queryByTestId('center-status')).toBeNull();
    const video = screen.getByTestId<HTMLVideoElement>('remote-video');
    expect(video.srcObject).toBe(stream);
    expect(video.style.objectFit).toBe('contain');
  });

  test('offers, answers and candidates are handed to the current peer connection client', async () => {
    const f = await setup();
    const { signaling, webrtc } = await connect(f);
    const offer = { type: 'offer', sdp: 'v=0 o' };
    const answer = { type: 'answer', sdp: 'v=0 a' };
    const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    const auth = { key: 'k', nonce: 'n', replyTo: 'r', sig: 's' };
    // No `act` is needed for these three, as the test only looks at what the fake client was
    // called with and not at anything rendered. The offer comes without a signature, which must
    // arrive as undefined rather than be made up.
    signaling.cb.onOffer(offer);
    signaling.cb.onAnswer(answer, auth);
    signaling.cb.onRemoteCandidate(candidate);
    // With their signatures, if any, which the peer connection client has checked.
    expect(webrtc.setRemoteOffer).toHaveBeenCalledWith(offer, undefined);
    expect(webrtc.setRemoteAnswer).toHaveBeenCalledWith(answer, auth);
    expect(webrtc.addIceCandidate).toHaveBeenCalledWith(candidate);
    // Offer, answer and the phone's candidates take one route: the session's signaling client.
    expect(webrtc.signaling).toBe(signaling);
  });

  // Four ways for the fetch to yield nothing usable. The 403 carries a well-formed name and
  // credential, so it proves the status is looked at and not just the body. In the third row one
  // wrong type discards the valid credential 'c' too.
  test.each<[string, Reply]>([
    ['a refusal', { status: 403, body: '{"username":"x","credential":"y"}' }],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['a username of the wrong type', turnReply({ username: 5, credential: 'c', uris: [] })],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('without TURN credentials (%s) the session goes on over STUN alone', async (_name, reply) => {
    const f = await setup({ replies: [reply] });
    await untilSignaling(f);
    // Failure gives nulls and an empty list, not a partly filled object, and the session still
    // gets its peer connection client.
    expect(latest(f.webrtcs).turn).toEqual({ username: null, credential: null, uris: [] });
  });

  test('without an access token after the TURN fetch no socket is opened', async () => {
    const f = await setup({ token: null });
    await waitFor(() => expect(f.authGet).toHaveBeenCalledWith('/auth/turn-credentials'));
    // Gives pending promise callbacks a turn. Checking straight after the request would pass even
    // if the screen went on to open a socket a moment later.
    await act(() => Promise.resolve());
    expect(f.signalings).toHaveLength(0);
  });

  test('the socket opens once the TURN fetch is answered, with the token that fetch renewed', async () => {
    // Holding the reply back keeps the screen between request and answer, so the test can show
    // that no socket is opened in that gap.
    const pending = deferred<AuthResponse>();
    const f = await setup({ replies: [pending.promise] });
    await waitFor(() => expect(f.authGet).toHaveBeenCalledWith('/auth/turn-credentials'));
    await act(() => Promise.resolve());
    expect(f.signalings).toHaveLength(0);
    // The fetch met a 401 and renewed the session on its way.
    f.service.accessToken = 'access-2';
    await settle(() => pending.resolve(turnReply({ username: 'u', credential: 'c', uris: [] })));
    await waitFor(() => expect(latest(f.signalings).requestConnect).toHaveBeenCalledWith('dev-1'));
    expect(latest(f.signalings).token).toBe('access-2');
    expect(latest(f.webrtcs).turn).toEqual({ username: 'u', credential: 'c', uris: [] });
  });
});

describe('the data channel', () => {
  test('each data channel gets its own input handler and is asked "get-screen-info"', async () => {
    const f = await setup();
    const { webrtc, channel } = await connect(f);
    expect(channel.send).toHaveBeenCalledWith('{"type":"get-screen-info"}');
    // The handler is built on the very channel that arrived, so input goes out over the channel
    // the PC opened.
    expect(latest(f.inputs).channel).toBe(channel);
    const second = fakeChannel();
    act(() => webrtc.cb.onDataChannel(second));
    expect(second.send).toHaveBeenCalledWith('{"type":"get-screen-info"}');
    // The second channel gets a new handler; the first one is not pointed at it.
    // `latest(f.inputs)` is therefore the handler of the newest channel.
    expect(f.inputs).toHaveLength(2);
  });

  test('a channel still connecting is asked once it opens', async () => {
    const f = await setup();
    const { webrtc } = await connect(f, { channel: false });
    let opened: (() => void) | undefined;
    // A hand-made channel that keeps the listener, so the test decides when it opens. The listener
    // is stored whatever event it was registered for.
    const channel = {
      send: vi.fn<(text: string) => void>(),
      readyState: 'connecting',
      addEventListener: (_type: string, listener: () => void) => {
        opened = listener;
      },
    };
    act(() => webrtc.cb.onDataChannel(channel));
    // `send` on a real data channel throws while it is still connecting, so the question has to
    // wait for the opening.
    expect(channel.send).not.toHaveBeenCalled();
    opened?.();
    expect(channel.send).toHaveBeenCalledWith('{"type":"get-screen-info"}');
  });

  // The size starts at 1920x1080 and an unusable message leaves it there. Width is settled before
  // height: a text width stops the update, so a valid height of 1440 is not taken either, whereas
  // width 3000 with a text height keeps the new width and gives 3000x1080. Fractions such as
  // 1366.5 pass unrounded.
  test.each([
    ['{"type":"screen-info","width":2560,"height":1440}', '2560x1440'],
    ['{"type":"screen-info","width":1366.5,"height":768}', '1366.5x768'],
    ['{"type":"screen-info","width":"2560","height":1440}', '1920x1080'],
    ['{"type":"screen-info","width":3000,"height":"tall"}', '3000x1080'],
    ['{"type":"screen-info"}', '1920x1080'],
    ['{"type":"other","width":10,"height":10}', '1920x1080'],
    ['[1,2]', '1920x1080'],
    ['not json', '1920x1080'],
  ])('the message %s leaves the PC screen size at %s', async (text, size) => {
    const f = await setup();
    const { webrtc } = await connect(f);
    act(() => webrtc.cb.onDataMessage(text));
    expect(screen.getByTestId('remote-view')).toHaveAttribute('data-remote-size', size);
  });
});

describe('the touch overlay', () => {
  // Picture and channel come from separate callbacks and may arrive in either order, so both
  // orders are played and the overlay must be absent after the first step in each.
  test.each([
    ['the picture first', ['stream', 'channel']],
    ['the channel first', ['channel', 'stream']],
  ])(
    'appears only once both the picture and a data channel are there (%s)',
    async (_name, steps) => {
      const f = await setup();
      const signaling = await untilSignaling(f);
      const webrtc = latest(f.webrtcs);
      act(() => signaling.cb.onSessionCreated('session-1'));
      const [first, second] = steps;
      const apply = (step: string | undefined) => {
        if (step === 'stream') webrtc.cb.onRemoteStream(stream);
        else webrtc.cb.onDataChannel(fakeChannel());
      };
      act(() => apply(first));
      expect(screen.queryByTestId('input-overlay')).toBeNull();
      act(() => apply(second));
      expect(screen.getByTestId('input-overlay')).toBeInTheDocument();
    },
  );

  test('goes with the picture on a disconnect', async () => {
    const f = await setup();
    const { webrtc } = await connect(f);
    // The data channel was never reported closed here, so losing the picture alone is enough to
    // take the overlay away.
    act(() => webrtc.cb.onDisconnected());
    expect(screen.queryByTestId('input-overlay')).toBeNull();
  });
});

describe('the keyboard', () => {
  test('the keyboard button shows the keyboard only while connected, and keys go to the input handler', async () => {
    const f = await setup();
    const { webrtc } = await connect(f);
    expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    expect(screen.getByTestId('on-screen-keyboard')).toBeInTheDocument();
    expect(screen.getByTestId('keyboard-hide-icon')).toBeInTheDocument();

    const key = screen.getByRole('button', { name: 'a' });
    fireEvent.pointerDown(key, { pointerId: 3 });
    fireEvent.pointerUp(key, { pointerId: 3 });
    // One press gives two messages with the same code: true when the finger goes down, false when
    // it lifts. A lost second message would leave the key held on the PC.
    expect(latest(f.inputs).sent).toEqual([
      ['key', 65, true],
      ['key', 65, false],
    ]);

    // The keyboard goes with the picture, but the wish to see it is kept apart from the connection
    // state, which is why the next stream brings it back without another press of the button.
    act(() => webrtc.cb.onDisconnected());
    expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Keyboard' })).toBeNull();

    // Still wanted: it comes back with the next picture.
    act(() => webrtc.cb.onRemoteStream(stream));
    expect(screen.getByTestId('on-screen-keyboard')).toBeInTheDocument();
  });

  test('"Close" hides the keyboard', async () => {
    const f = await setup();
    await connect(f);
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
    expect(screen.getByTestId('keyboard-icon')).toBeInTheDocument();
  });

  // The keyboard is tied to the picture and not to the channel, so it can be open before there is
  // anywhere to send keys. Such keys must neither throw nor cause an input handler to be made.
  test('keys pressed before any data channel are dropped', async () => {
    const f = await setup();
    await connect(f, { channel: false });
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    const key = screen.getByRole('button', { name: 'Ctrl' });
    fireEvent.pointerDown(key, { pointerId: 1 });
    fireEvent.pointerUp(key, { pointerId: 1 });
    expect(f.inputs).toHaveLength(0);
  });
});

describe('the keyboard taps', () => {
  // A letter, a modifier and an arrow, as different kinds of key could be wired differently.
  test.each(['a', 'Ctrl', '←'])(
    'a tap on "%s" goes to the PC and leaves the control bar as it is',
    async (label) => {
      const f = await setup();
      await connect(f);
      fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
      const key = screen.getByRole('button', { name: label });
      fireEvent.pointerDown(key, { pointerId: 4 });
      fireEvent.pointerUp(key, { pointerId: 4 });
      // A browser follows the lifted finger with a click. That click must not reach the view's own
      // tap handling, which would hide the bar, nor add a third message to the press and release
      // already sent.
      fireEvent.click(key);
      expect(screen.getByTestId('control-bar')).toBeInTheDocument();
      expect(latest(f.inputs).sent).toHaveLength(2);
    },
  );
});

describe('what the control bar adds', () => {
  test("the PC's name from the device list, once the picture shows", async () => {
    await connect(await setup());
    // The name comes from its own request, separate from the session, so it is awaited instead of
    // expected together with the picture.
    expect(await screen.findByTestId('bar-device-name')).toHaveTextContent('Demo PC');
  });

  test('"Statistics" opens the connection\'s figures and closes them again', async () => {
    const f = await setup();
    const { webrtc } = await connect(f);
    // Mimics a browser's stats report, a map keyed by entry id. The video entry names its codec by
    // the id 'c', so the panel has to follow that link and drop the "video/" prefix to show "VP8".
    const stats = new Map<string, unknown>([
      ['c', { type: 'codec', mimeType: 'video/VP8' }],
      ['in', { type: 'inbound-rtp', kind: 'video', codecId: 'c', timestamp: 1 }],
    ]);
    webrtc.getStats.mockResolvedValue(stats);
    fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));
    const panel = await screen.findByTestId('stats-panel');
    await waitFor(() => expect(within(panel).getByText('VP8')).toBeInTheDocument());
    // The report holds no figures for these rows, so this also fixes that a row keeps its label
    // when its value is not available.
    for (const label of [
      'Round trip',
      'Bitrate',
      'Packet loss',
      'Jitter buffer',
      'Decode',
      'Glass to glass',
    ])
      expect(within(panel).getByText(label)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));
    expect(screen.queryByTestId('stats-panel')).toBeNull();
  });
});

describe('held upright with the landscape lock refused', () => {
  test('the picture is fitted across the upright view and the hint to turn the phone shows', async () => {
    // Both settings are needed for this layout: the lock is refused and the phone is held upright.
    // They are set before rendering because the screen asks for landscape as it opens.
    display.setPreferredOrientations.mockResolvedValue(false);
    display.isPortrait.mockReturnValue(true);
    // A `function` and not an arrow, because the stub has to know through `this` which element is
    // being measured. Only the picture area gets a size, here a phone held upright.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.testid === 'picture-area'
        ? new DOMRect(0, 0, 390, 844)
        : new DOMRect(0, 0, 0, 0);
    });
    const f = await setup();
    await connect(f);
    // Fitted to a width of 390, a 1280 by 720 picture is about 219 high, far less than the 844 of
    // the view. That gap lets the overlay check below tell the whole view from the picture alone.
    setVideoSize(1280, 720);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Turn your phone for a bigger picture',
    );
    expect(screen.getByTestId('remote-view')).toHaveAttribute('data-layout', 'portrait');
    // The overlay takes the whole view, so fingers below the picture still count.
    const overlay = screen.getByTestId('input-overlay');
    expect(Number.parseFloat(overlay.style.width)).toBeCloseTo(390, 2);
    expect(Number.parseFloat(overlay.style.height)).toBeCloseTo(844, 2);
  });
});

describe('errors and the end of a session', () => {
  test('a relay error "busy" shows "Error: busy" and no dialog', async () => {
    const f = await setup();
    const signaling = await untilSignaling(f);
    act(() => signaling.cb.onError('busy'));
    expect(barStatus()).toBe('Error: busy');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a refused connect says why and spins no endless progress indicator', async () => {
    const f = await setup();
    const signaling = await untilSignaling(f);
    // Checked first so that its absence after the error means it was removed, not that it had
    // never been there.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => signaling.cb.onError('Device is offline', 'DEVICE_OFFLINE'));
    expect(screen.getByTestId('center-status')).toHaveTextContent('Error: Device is offline');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Each reason brings its own sentence, which takes the place of the general one; the last check
  // makes sure the two are not shown together.
  test.each<[SessionEndedReason, string]>([
    ['taken-over', 'This session was taken over by another phone.'],
    ['phone-unknown', 'This PC does not know this phone. Pair it again on the PC.'],
  ])('a session the relay ended as %s says why in the dialog', async (reason, text) => {
    const f = await setup();
    const { signaling } = await connect(f);
    act(() => signaling.cb.onSessionEnded(reason));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    expect(within(dialog).queryByText('The remote session was disconnected.')).toBeNull();
  });

  test("an answer the PC's key did not sign shows no picture, and the dialog says why", async () => {
    const f = await setup();
    const signaling = await untilSignaling(f);
    const webrtc = latest(f.webrtcs);
    act(() => signaling.cb.onSessionCreated('session-1'));
    // Must be set before the answer is played, since the screen passes the answer on as soon as it
    // arrives. The refusal comes back as a rejected promise, so the dialog is awaited.
    webrtc.setRemoteAnswer.mockRejectedValueOnce(new TrustRefusal('a bad signature'));
    act(() => signaling.cb.onAnswer({ type: 'answer', sdp: 'v=0 swapped' }));
    const dialog = await screen.findByRole('dialog');
    // The dialog shows the fixed text for an untrusted PC, not the message carried by the error.
    expect(within(dialog).getByText(PC_UNTRUSTED_TEXT)).toBeInTheDocument();
    expect(webrtc.dispose).toHaveBeenCalled();
    expect(signaling.disconnect).toHaveBeenCalled();
    // A picture that would still come from that attempt is not shown.
    act(() => webrtc.cb.onRemoteStream(stream));
    // The video element stays in the page without a picture, so the test asks whether it is
    // visible and not whether it exists.
    expect(screen.getByTestId('remote-video')).not.toBeVisible();
  });

  test('while the PC asks its person to enroll this phone, the short code is shown', async () => {
    const f = await setup();
    const signaling = await untilSignaling(f);
    const webrtc = latest(f.webrtcs);
    act(() => signaling.cb.onSessionCreated('session-1'));
    // Built from the trust object of the current client, with the device and session ids this
    // attempt uses, so that the challenge belongs to the offer the screen's side knows of.
    const { challenge } = await challengeAnOffer(webrtc.trust, 'dev-1', 'session-1');
    act(() => signaling.cb.onKeyChallenge?.(challenge));
    const code = await screen.findByTestId('short-code');
    // Six digits in two groups of three, for example "123 456". The pattern is anchored at both
    // ends, so nothing else may stand in that element.
    expect(code.textContent).toMatch(/^Check that your PC shows \d{3} \d{3}$/);
    // The callback is optional in its type, hence `?.`. Were the screen not to supply it, the call
    // would do nothing and the next check would fail. The waiting notice changes the status but
    // must leave the same code on show.
    act(() => signaling.cb.onSessionWaiting?.());
    expect(screen.getByTestId('center-status')).toHaveTextContent('Waiting for the PC to accept…');
    expect(screen.getByTestId('short-code')).toHaveTextContent(code.textContent);
  });

  test('"session-ended" shows "Disconnected" and a dialog that neither a tap outside nor Escape closes', async () => {
    const f = await setup();
    const { signaling } = await connect(f);
    act(() => signaling.cb.onSessionEnded());
    expect(barStatus()).toBe('Disconnected');
    expect(screen.getByTestId('center-status')).toHaveTextContent('Disconnected');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Connection Lost')).toBeInTheDocument();
    expect(within(dialog).getByText('The remote session was disconnected.')).toBeInTheDocument();
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(['Back to Devices', 'Reconnect']);

    // A dialog of this library decides about an outside tap from both the press and the click, so
    // the whole sequence is played, on the backdrop as well as on the container lying over it.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    const container = document.querySelector('.MuiDialog-container');
    for (const el of [backdrop, container]) {
      if (!el) throw new Error('no backdrop');
      fireEvent.mouseDown(el);
      fireEvent.mouseUp(el);
      fireEvent.click(el);
    }
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Leaves room for a close that would be rendered a moment later, before the dialog is declared
    // still open.
    await act(() => Promise.resolve());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  test('a second disconnect notice while the dialog is shown opens no second dialog', async () => {
    const f = await setup();
    const { signaling, webrtc } = await connect(f);
    act(() => signaling.cb.onSessionEnded());
    act(() => webrtc.cb.onDisconnected());
    act(() => webrtc.cb.onDisconnected());
    await screen.findByRole('dialog');
    // Counted in the whole DOM: a second modal would mark the first aria-hidden, out of the
    // accessible tree that a plain role query reads.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
  });

  test('"Back to Devices" disconnects, disposes and goes back to /devices', async () => {
    const f = await setup();
    const { signaling, webrtc } = await connect(f);
    act(() => signaling.cb.onSessionEnded());
    fireEvent.click(await screen.findByRole('button', { name: 'Back to Devices' }));
    await waitFor(() => expect(f.view.path()).toBe('/devices'));
    // Once in total: the relay's notice and the button both lead towards the end of the session,
    // but the clients are ended a single time.
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);
    expect(webrtc.dispose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('"Reconnect" ends the old clients, fetches TURN again and shows "Disconnected" until "Negotiating…"', async () => {
    const f = await setup({
      replies: [
        turnReply({ username: 'u1', credential: 'c1', uris: ['turn:one:3478'] }),
        new TypeError('offline'),
      ],
    });
    const { signaling: old, webrtc: oldRtc } = await connect(f);
    act(() => old.cb.onSessionEnded());
    fireEvent.click(await screen.findByRole('button', { name: 'Reconnect' }));

    const fresh = await untilSignaling(f, 2);
    // The same function also serves the device list, so its calls are filtered by path before they
    // are counted.
    expect(f.authGet.mock.calls.filter(([path]) => path === '/auth/turn-credentials')).toHaveLength(
      2,
    );
    // The order matters: the old socket and peer connection are closed before new ones are made,
    // so two attempts never hold clients at the same time.
    expect(f.order).toEqual([
      'new signaling',
      'new webrtc',
      'signaling.disconnect',
      'webrtc.dispose',
      'new signaling',
      'new webrtc',
    ]);
    // The second fetch failed: the first one's name and credential, with the new empty list.
    expect(latest(f.webrtcs).turn).toEqual({ username: 'u1', credential: 'c1', uris: [] });
    // Starting a new attempt does not bring back "Connecting…"; the old status stands until the
    // relay gives the new session its id.
    expect(barStatus()).toBe('Disconnected');

    // The ended attempt's late notices change nothing.
    act(() => oldRtc.cb.onDisconnected());
    act(() => old.cb.onError('late'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(barStatus()).toBe('Disconnected');

    act(() => fresh.cb.onSessionCreated('session-2'));
    expect(barStatus()).toBe('Negotiating…');
    expect(latest(f.webrtcs).connect).toHaveBeenCalledWith('session-2');
    expect(oldRtc.connect).toHaveBeenCalledTimes(1);

    // The overlay comes back with the new picture and sends through the previous channel's
    // handler until the new channel arrives.
    act(() => latest(f.webrtcs).cb.onRemoteStream(stream));
    expect(barStatus()).toBe('Connected');
    expect(screen.getByTestId('input-overlay')).toBeInTheDocument();
  });
});

describe('closing', () => {
  test('pressing Disconnect twice closes once', async () => {
    const f = await setup();
    const { signaling, webrtc } = await connect(f);
    // Subscribed after connecting, so only navigations from here on are collected. A second close
    // that navigated again would show up as a second entry even though the final path is the same.
    const navigations: string[] = [];
    (f.view.router.history as RouterHistory).subscribe(({ location }) =>
      navigations.push(location.pathname),
    );
    const button = screen.getByRole('button', { name: 'Disconnect' });
    fireEvent.click(button);
    // The second press comes before the navigation has been awaited, while the button is still at
    // hand, so the screen itself has to remember that it is closing.
    fireEvent.click(button);
    await waitFor(() => expect(f.view.path()).toBe('/devices'));
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);
    expect(webrtc.dispose).toHaveBeenCalledTimes(1);
    expect(navigations).toEqual(['/devices']);
  });

  test('Disconnect during the TURN fetch leaves at once and opens no socket or peer connection', async () => {
    const pending = deferred<AuthResponse>();
    const f = await setup({ replies: [pending.promise] });
    await waitFor(() => expect(f.authGet).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(f.view.path()).toBe('/devices'));
    // The answer arrives after the screen has been left. Only by letting it arrive can the test
    // show that the start sequence checks for this before it makes any client.
    await settle(() => pending.resolve(turnReply({ username: 'u', credential: 'c', uris: [] })));
    expect(f.signalings).toHaveLength(0);
    expect(f.webrtcs).toHaveLength(0);
  });

  test('leaving by other means ends the session, releases the video, closes the dialog and turns portrait', async () => {
    const f = await setup();
    const { signaling, webrtc } = await connect(f);
    // Kept from before the unmount, because afterwards the element can no longer be found in the
    // page, yet its stream must have been let go.
    const video = screen.getByTestId<HTMLVideoElement>('remote-video');
    act(() => signaling.cb.onSessionEnded());
    await screen.findByRole('dialog');
    // Forgets the landscape request made on opening, so the two checks below speak only of what
    // leaving does.
    display.setPreferredOrientations.mockClear();
    f.view.unmount();
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);
    expect(webrtc.dispose).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
    expect(display.setPreferredOrientations).toHaveBeenCalledWith('portrait-primary');
    expect(display.setPreferredOrientations).not.toHaveBeenCalledWith('landscape');

    // Late callbacks of the gone screen's clients do nothing.
    signaling.cb.onSessionCreated('late');
    webrtc.cb.onRemoteStream(stream);
    signaling.cb.onSessionEnded();
    expect(webrtc.connect).not.toHaveBeenCalledWith('late');
    expect(video.srcObject).toBeNull();
  });

  test('leaving during the TURN fetch opens no socket or peer connection', async () => {
    const pending = deferred<AuthResponse>();
    const f = await setup({ replies: [pending.promise] });
    await waitFor(() => expect(f.authGet).toHaveBeenCalled());
    f.view.unmount();
    // A successful answer, though without fields. The fetch itself gives no reason to stop, so it
    // is the unmount that must prevent the clients from being made.
    await settle(() => pending.resolve(turnReply({})));
    expect(f.signalings).toHaveLength(0);
    expect(f.webrtcs).toHaveLength(0);
  });
});

describe('the control bar timer', () => {
  test('the bar hides 3 seconds after opening; a tap brings it back for another 3 seconds', async () => {
    // Installed before rendering so that the timer for hiding the bar runs on the fake clock. Only
    // the two timeout functions are faked; promises and the rest of the clock go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setup();
    act(() => {
      vi.advanceTimersByTime(2900);
    });
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
    act(() => {
      // 2900 and 100 add up to the 3000 ms limit: the bar is still there just before and gone
      // exactly on it.
      vi.advanceTimersByTime(100);
    });
    expect(screen.queryByTestId('control-bar')).toBeNull();

    fireEvent.click(screen.getByTestId('remote-view'));
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
    act(() => {
      // The tap starts a full new period. At 2999 ms after it the bar still shows, and one more
      // millisecond hides it.
      vi.advanceTimersByTime(2999);
    });
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('control-bar')).toBeNull();
  });

  test('while the bar is hidden a "Show controls" handle brings it back with one tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setup();
    expect(screen.queryByRole('button', { name: 'Show controls' })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByTestId('control-bar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show controls' }));
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Show controls' })).toBeNull();
  });

  test('a tap on the bar itself hides it; its buttons do not toggle it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await setup();
    // Hand-play the relay and the PC without waitFor, which fake timers would stall.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const signaling = latest(f.signalings);
    act(() => signaling.cb.onSessionCreated('s'));
    act(() => latest(f.webrtcs).cb.onRemoteStream(stream));
    // A click on a button bubbles up through the bar, whose own tap handling would hide it. The
    // bar still being there shows the two are kept apart.
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('control-bar'));
    expect(screen.queryByTestId('control-bar')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// jsdom lays nothing out. This fake layout gives the session view a phone's landscape size and
// every absolutely placed child the box its inline style names, so the picture rectangle and the
// overlay's own coordinates can be checked as a browser would compute them.

const VIEW = { width: 844, height: 390 };

/**
 * Call this before `setup`, so that the first measurement already sees the view's size. It
 * replaces a method on the shared prototype and relies on `afterEach` to put it back.
 */
function fakeLayout() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.dataset.testid === 'picture-area') return new DOMRect(0, 0, VIEW.width, VIEW.height);
    // Turns "844px" into 844. An element without that inline style gives an empty text, which
    // parses to NaN and falls back to 0.
    const px = (v: string) => Number.parseFloat(v) || 0;
    const { left, top, width, height } = this.style;
    return new DOMRect(px(left), px(top), px(width), px(height));
  });
}

/**
 * Needs the screen to be rendered already. The size properties of a video are read-only getters,
 * so own properties are laid over them, configurable so that they can be set again. The event is
 * what tells the screen to read them; without it the picture would keep its former layout.
 */
function setVideoSize(width: number, height: number) {
  const video = screen.getByTestId<HTMLVideoElement>('remote-video');
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
  fireEvent(video, new Event('loadedmetadata'));
}

describe('touches on the displayed picture', () => {
  // A 1280 × 720 picture in an 844 × 390 view: 693.33 × 390, with bars of 75.33 on each side.
  const picture = { left: (844 - (1280 * 390) / 720) / 2, width: (1280 * 390) / 720, height: 390 };

  test('the overlay covers the whole view, letterbox bars included', async () => {
    // With the real jsdom measurements, which are 0, the size checks on the overlay could not tell
    // covering the view from covering nothing.
    fakeLayout();
    const f = await setup();
    await connect(f);
    setVideoSize(1280, 720);
    const overlay = screen.getByTestId('input-overlay');
    expect(Number.parseFloat(overlay.style.left)).toBeCloseTo(0, 2);
    expect(Number.parseFloat(overlay.style.top)).toBeCloseTo(0, 2);
    expect(Number.parseFloat(overlay.style.width)).toBeCloseTo(VIEW.width, 2);
    expect(Number.parseFloat(overlay.style.height)).toBeCloseTo(VIEW.height, 2);
  });

  // The corners (0, 0) and (1, 1) lie exactly on the picture's edge and must still count as the
  // picture, not as the bars beside it.
  test.each([
    [0.25, 0.75],
    [0.5, 0.5],
    [0, 0],
    [1, 1],
  ])('a tap on the picture at (%f, %f) of its size clicks there on the PC', async (fx, fy) => {
    fakeLayout();
    const f = await setup();
    await connect(f);
    setVideoSize(1280, 720);
    const overlay = screen.getByTestId('input-overlay');
    // From a share of the picture to a point in the view. For (0.25, 0.75): x is 75.33 + 0.25 ×
    // 693.33 = 248.67 and y is 0.75 × 390 = 292.5. The overlay has to take the bar off again to
    // send 0.25 and 0.75.
    const at = { clientX: picture.left + fx * picture.width, clientY: fy * picture.height };
    fireEvent.pointerDown(overlay, { pointerId: 1, ...at });
    fireEvent.pointerUp(overlay, { pointerId: 1, ...at });
    // The tap is sent once the finger has lifted: the move to it, then the click.
    const sent = latest(f.inputs).sent;
    expect(sent.map((m) => m[0])).toEqual(['move', 'button', 'button']);
    // The position is compared within a tolerance, since the way into pixels and back leaves small
    // rounding errors.
    const [, x, y] = sent[0] as [string, number, number];
    expect(x).toBeCloseTo(fx, 6);
    expect(y).toBeCloseTo(fy, 6);
    expect(sent.slice(1)).toEqual([
      ['button', 0, true],
      ['button', 0, false],
    ]);
  });

  test('a tap on the letterbox bar toggles the control bar and sends nothing to the PC', async () => {
    fakeLayout();
    const f = await setup();
    await connect(f);
    setVideoSize(1280, 720);
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
    const overlay = screen.getByTestId('input-overlay');
    const tapBar = () => {
      // Half of the left bar's 75.33 is an x of about 37.67, well outside the picture.
      const at = { clientX: picture.left / 2, clientY: 100 };
      fireEvent.pointerDown(overlay, { pointerId: 1, ...at });
      fireEvent.pointerUp(overlay, { pointerId: 1, ...at });
      // Browsers send this click after the finger lifts. It is played too, so that a bar toggled
      // by both the gesture and the click, and so back where it was, would be noticed.
      fireEvent.click(overlay);
    };
    tapBar();
    expect(screen.queryByTestId('control-bar')).toBeNull();
    tapBar();
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
    expect(latest(f.inputs).sent).toEqual([]);
  });

  test('a tap on the picture does not toggle the control bar', async () => {
    fakeLayout();
    const f = await setup();
    await connect(f);
    setVideoSize(1280, 720);
    const overlay = screen.getByTestId('input-overlay');
    // The picture spans x from 75.33 to 768.67 over the full height, so (400, 200) lies well
    // inside it and belongs to the PC.
    fireEvent.pointerDown(overlay, { pointerId: 1, clientX: 400, clientY: 200 });
    fireEvent.pointerUp(overlay, { pointerId: 1, clientX: 400, clientY: 200 });
    fireEvent.click(overlay);
    expect(screen.getByTestId('control-bar')).toBeInTheDocument();
  });

  test('where the picture fills the view, a two-finger tap toggles the control bar', async () => {
    fakeLayout();
    const f = await setup();
    await connect(f);
    // Twice 844 by 390, so the picture fits without a remainder. With no bars to tap, the controls
    // need the two-finger gesture to be reachable through the overlay.
    setVideoSize(1688, 780); // the view's own aspect: no bars at all
    const overlay = screen.getByTestId('input-overlay');
    expect(overlay.style.width).toBe('844px');
    expect(overlay.style.left).toBe('0px');
    fireEvent.pointerDown(overlay, { pointerId: 1, clientX: 300, clientY: 200 });
    // The second finger lands before the first lifts; one after the other they would be two single
    // taps, which click on the PC.
    fireEvent.pointerDown(overlay, { pointerId: 2, clientX: 500, clientY: 200 });
    fireEvent.pointerUp(overlay, { pointerId: 1, clientX: 300, clientY: 200 });
    fireEvent.pointerUp(overlay, { pointerId: 2, clientX: 500, clientY: 200 });
    expect(screen.queryByTestId('control-bar')).toBeNull();
    // A gesture of two fingers sends nothing of a one-finger gesture.
    expect(latest(f.inputs).sent).toEqual([]);
  });
});
