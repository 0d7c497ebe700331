import { afterEach, describe, expect, test, vi } from 'vitest';

import type { AuthResponse } from '../auth/auth-service';
import { deferred } from '../test-support/deferred';
import { fakeChannel, fakeStream, latest, recordingFactories } from './fake-session-clients';
import { RemoteSession, type SessionSnapshot } from './remote-session';

type Reply = AuthResponse | Promise<AuthResponse>;

function setup({
  replies = [],
  onPcClipboard,
}: { replies?: Reply[]; onPcClipboard?: (text: string) => void } = {}) {
  const recorded = recordingFactories();
  const queue = [...replies];
  const authGet = vi.fn((_path: string): Promise<AuthResponse> =>
    Promise.resolve(queue.shift() ?? { status: 500, body: '' }),
  );
  const leaveScreen = vi.fn();
  const display = {
    setPreferredOrientations: vi.fn((_o: string) => Promise.resolve()),
    enterImmersive: vi.fn(() => Promise.resolve()),
  };
  const session = new RemoteSession({
    deviceId: 'dev-1',
    auth: { authGet, accessToken: 'access-1' },
    factories: recorded.factories,
    leaveScreen,
    display,
    onPcClipboard,
  });
  const snapshots: SessionSnapshot[] = [];
  session.subscribe(() => snapshots.push(session.getSnapshot()));
  const video = { srcObject: null as MediaProvider | null, play: () => Promise.resolve() };
  session.attachRenderer(video);
  return { session, snapshots, video, authGet, leaveScreen, display, ...recorded };
}

type Fixture = ReturnType<typeof setup>;

/** Lets the start sequence run through its waits. */
async function started(f: Fixture, count = 1) {
  await vi.waitFor(() => expect(f.signalings).toHaveLength(count));
  const signaling = latest(f.signalings);
  await vi.waitFor(() => expect(signaling.requestConnect).toHaveBeenCalledWith('dev-1'));
  return { signaling, webrtc: latest(f.webrtcs) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('RemoteSession, what the agent offers', () => {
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
    expect([...f.session.getSnapshot().capabilities]).toEqual(expected);
  });

  test("the PC's clipboard is handed on; a malformed one is dropped", async () => {
    const onPcClipboard = vi.fn();
    const f = setup({ onPcClipboard });
    f.session.open();
    const { webrtc } = await started(f);
    webrtc.cb.onDataMessage('{"type":"clipboard","text":"copied"}');
    webrtc.cb.onDataMessage('{"type":"clipboard","text":5}');
    expect(onPcClipboard.mock.calls).toEqual([['copied']]);
  });
});

describe('RemoteSession', () => {
  test('publishes a new frozen snapshot for each change and leaves the earlier ones as they were', async () => {
    const f = setup();
    const first = f.session.getSnapshot();
    f.session.open();
    const { signaling, webrtc } = await started(f);
    signaling.cb.onSessionCreated('s-1');
    webrtc.cb.onRemoteStream(fakeStream);
    const channel = fakeChannel();
    webrtc.cb.onDataChannel(channel);

    expect(f.snapshots.map((s) => [s.status, s.connected, s.channelOpen])).toEqual([
      ['Negotiating…', false, false],
      ['Connected', true, false],
      ['Connected', true, true],
    ]);
    expect(first).toMatchObject({ status: 'Connecting…', connected: false, input: null });
    expect(Object.isFrozen(f.session.getSnapshot())).toBe(true);
    expect(f.session.getSnapshot().input).toBe(latest(f.inputs));
    expect(f.video.srcObject).toBe(fakeStream);
    expect(channel.send).toHaveBeenCalledWith('{"type":"get-screen-info"}');
  });

  test('an unchanged session hands out the same snapshot', () => {
    const f = setup();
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
    expect(f.order).toEqual([
      'new signaling',
      'new webrtc',
      'signaling.disconnect',
      'webrtc.dispose',
      'new signaling',
      'new webrtc',
    ]);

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
  ])('a session %s during the TURN fetch makes no clients', async (_name, end) => {
    const reply = deferred<AuthResponse>();
    const f = setup({ replies: [reply.promise] });
    f.session.open();
    await vi.waitFor(() => expect(f.authGet).toHaveBeenCalled());
    end(f.session);
    reply.resolve({ status: 200, body: '{}' });
    await reply.promise;
    await Promise.resolve();
    expect(f.signalings).toHaveLength(0);
  });

  test('"Back to Devices" closes once: the clients end and the screen is left', async () => {
    const f = setup();
    f.session.open();
    const { signaling, webrtc } = await started(f);
    webrtc.cb.onDisconnected();
    f.session.answerConnectionLost('back');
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
    expect(signaling.disconnect).toHaveBeenCalledTimes(1);
  });

  test('the control bar hides 3 seconds after opening, and not once the session is left', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup();
    f.session.open();
    vi.advanceTimersByTime(2999);
    expect(f.session.getSnapshot().showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.session.getSnapshot().showControls).toBe(false);

    f.session._toggleControls();
    f.session.leave();
    vi.advanceTimersByTime(3000);
    expect(f.session.getSnapshot().showControls).toBe(true);
  });
});
