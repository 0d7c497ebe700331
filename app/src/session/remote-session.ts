// One remote session with one PC, without its view: the attempts (TURN fetch, signaling, peer
// connection), the agent's data channel, the status, the control bar's timer and the end of the
// session. The screen reads it through `subscribe` and `getSnapshot`.
import type { ClockReply, FrameTimes, PhoneToAgentData } from '@kovra/protocol';
import {
  parseAgentToPhoneData,
  parseTimingMessage,
  parseDeviceListReply,
  parseJsonText,
  parseTurnCredentialsReply,
} from '@kovra/protocol';

import type { AuthService } from '../auth/auth-service';
import { debugLog } from '../platform/debug-log';
import * as platformDisplay from '../platform/display';
import { sessionKeyStore, type KeyStore } from '../platform/key-store';
import { keepScreenOn } from '../platform/wake-lock';
import type { TimingLink } from './capture-latency';
import { markConnectPhase, startConnectPhases } from './connect-phases';
import type { ConnectionLostAnswer } from './connection-lost-dialog';
import { HeldInput } from './held-input';
import type { LostReason, SessionPhase } from './session-phase';
import { expiresSoon, renewAt } from './token-life';
import type {
  InputPort,
  SessionDataChannel,
  SessionFactories,
  SignalingPort,
  WebRtcPort,
} from './session-clients';
import type { SignalingResume } from './signaling-client';
import { NO_KEY_TEXT, PhoneKeyUnavailable, SessionTrust, TrustRefusal } from './session-trust';
import { PictureChoice } from './picture-choice';

export const STATUS_CONNECTING = 'Connecting…';
export const STATUS_NEGOTIATING = 'Negotiating…';
export const STATUS_WAITING_FOR_PC = 'Waiting for the PC to accept…';
export const STATUS_CONNECTED = 'Connected';
export const STATUS_DISCONNECTED = 'Disconnected';
export const STATUS_RECONNECTING = 'Reconnecting…';
/** How long a lost path may take to come back before the session is given up. */
export const PATH_RECOVERY_MS = 20_000;
/** How often ICE is restarted again while the path stays lost. */
export const ICE_RESTART_EVERY_MS = 5000;
/** The wait before another try when a token renewal could not reach the server. */
export const RENEW_RETRY_MS = 5000;
export const HIDE_CONTROLS_MS = 3000;
export const GET_SCREEN_INFO = JSON.stringify({
  type: 'get-screen-info',
} satisfies PhoneToAgentData);
/** An attempt without a first frame by then shows the "Connection Lost" dialog. */
export const FIRST_FRAME_LIMIT_MS = 20_000;
/**
 * How long an attempt waits for its first frame once the PC asks its person to let this phone in
 * (the short code on show): longer than a PC gives its person to answer, which then ends it.
 */
export const ENROLLMENT_WAIT_MS = 60_000;
export const TURN_HINT = 'Turn your phone for a bigger picture';
export const TURN_HINT_MS = 4000;
/** How long leaving waits at most for the releases of held keys to leave the phone. */
export const RELEASE_FLUSH_MS = 250;

/** What the view draws, as of the last change. A new object for every change. */
export interface SessionSnapshot {
  readonly status: string;
  readonly connected: boolean;
  readonly channelOpen: boolean;
  readonly showControls: boolean;
  readonly showKeyboard: boolean;
  readonly remoteWidth: number;
  readonly remoteHeight: number;
  /** The input handler of the latest data channel. */
  readonly input: InputPort | null;
  /** The "Connection Lost" dialog is shown. */
  readonly connectionLost: boolean;
  /** The PC's name from the account's device list, once known. */
  readonly deviceName: string | null;
  /** The one-time hint that the picture is bigger in landscape. */
  readonly turnHint: boolean;
  readonly showStats: boolean;
  /** What the agent said it takes beyond pointer moves, buttons and keys; none until it says. */
  readonly capabilities: ReadonlySet<string>;
  /** Where the session stands; `status` is its wording for the status line. */
  readonly phase: SessionPhase;
}

/** The element the PC's stream is shown in. */
export type VideoRenderer = Pick<HTMLVideoElement, 'srcObject' | 'play'>;

export type SessionDisplay = Pick<
  typeof platformDisplay,
  | 'setPreferredOrientations'
  | 'enterImmersive'
  | 'exitImmersive'
  | 'isPortrait'
  | 'watchOrientation'
>;

/** Whether the turn hint was already given in this run of the app. */
const turnHintGiven = { value: false };

export interface RemoteSessionEnv {
  deviceId: string;
  auth: Pick<AuthService, 'authGet' | 'accessToken'> &
    Partial<Pick<AuthService, 'renew' | 'userId'>>;
  factories: SessionFactories;
  /** The phone's keys and the PCs' pinned keys; the app's own store unless a test gives one. */
  keys?: KeyStore;
  /** Leaves the session screen for the device list. */
  leaveScreen: () => void;
  /** The PC's clipboard text, in answer to `requestClipboard`. */
  onPcClipboard?: (text: string) => void;
  display?: SessionDisplay;
  /** Holds the screen on until the returned function is called. */
  keepScreenOn?: () => () => void;
  /** Without a first frame this long, an attempt gives up with the dialog. */
  firstFrameLimitMs?: number;
  /** Shared by the sessions of one run of the app, so the hint is given once. */
  turnHintGiven?: { value: boolean };
}

/**
 * Settles once what was sent on the channel has left the phone, or after `limitMs`; null when
 * nothing is waiting to go.
 */
function drained(channel: SessionDataChannel | null, limitMs: number): Promise<void> | null {
  if (!channel?.addEventListener || !(Number(channel.bufferedAmount) > 0)) return null;
  const listen = channel.addEventListener;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    listen.call(
      channel,
      'bufferedamountlow',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export class RemoteSession {
  _signaling: SignalingPort | null = null;
  _webrtc: WebRtcPort | null = null;
  _input: InputPort | null = null;
  _renderer: VideoRenderer | null = null;
  _connected = false;
  _channelOpen = false;
  _showControls = true;
  _showKeyboard = false;
  _closed = false;
  _status = STATUS_CONNECTING;
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  _turnUsername: string | null = null;
  _turnCredential: string | null = null;
  _remoteWidth = 1920;
  _remoteHeight = 1080;
  _capabilities: ReadonlySet<string> = new Set();

  _deviceName: string | null = null;
  _turnHint = false;
  _showStats = false;

  /** The screen is in the page: from `open` until `leave`. */
  private _shown = false;
  private _connectionLost = false;
  /** The agent's latest data channel, which `_input` sends on. */
  private _channel: SessionDataChannel | null = null;
  /** The PC's screens and the picture's quality, with the phone's choice of them. */
  readonly pictureChoice: PictureChoice;
  private readonly _held = new HeldInput();
  private _stopWakeLock: (() => void) | null = null;
  private _hintTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWatchingHint: (() => void) | null = null;
  private _firstFrameLimit: ReturnType<typeof setTimeout> | null = null;
  private _phase: SessionPhase = { kind: 'connecting' };
  /** A "get-clipboard" is waiting for its answer. */
  private _clipboardAsked = false;
  private _renewTimer: ReturnType<typeof setTimeout> | null = null;
  /** Gives up a lost path that has not come back; restarts ICE meanwhile. */
  private _pathTimers: ReturnType<typeof setTimeout>[] = [];
  /** The current attempt; aborted when it is replaced, closed or left. */
  private _attempt: AbortController | null = null;
  private _rendererWaiters: ((renderer: VideoRenderer) => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _display: SessionDisplay;
  private _snapshot: SessionSnapshot;

  constructor(private readonly _env: RemoteSessionEnv) {
    this._display = _env.display ?? platformDisplay;
    this.pictureChoice = new PictureChoice(_env.deviceId, () => this._channel);
    this._snapshot = this._takeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionSnapshot => this._snapshot;

  private _takeSnapshot(): SessionSnapshot {
    return Object.freeze({
      status: this._status,
      connected: this._connected,
      channelOpen: this._channelOpen,
      showControls: this._showControls,
      showKeyboard: this._showKeyboard,
      remoteWidth: this._remoteWidth,
      remoteHeight: this._remoteHeight,
      input: this._input,
      connectionLost: this._connectionLost,
      deviceName: this._deviceName,
      turnHint: this._turnHint,
      showStats: this._showStats,
      capabilities: this._capabilities,
      phase: this._phase,
    });
  }

  private _publish(): void {
    this._snapshot = this._takeSnapshot();
    for (const listener of this._listeners) listener();
  }

  /** The video element the stream is shown in; the start sequence waits for it. */
  readonly attachRenderer = (renderer: VideoRenderer | null): void => {
    // Kept when the element goes: the teardown, which runs after that, releases it.
    if (renderer === null) return;
    this._renderer = renderer;
    const waiters = this._rendererWaiters;
    this._rendererWaiters = [];
    for (const resolve of waiters) resolve(renderer);
  };

  private _whenRenderer(): Promise<VideoRenderer> {
    const renderer = this._renderer;
    if (renderer) return Promise.resolve(renderer);
    return new Promise((resolve) => this._rendererWaiters.push(resolve));
  }

  /** The screen was shown: landscape, immersive, the first attempt and the bar's timer. */
  open(): void {
    this._shown = true;
    void this._holdLandscape();
    void this._initSession();
    this._scheduleHideControls();
  }

  private async _holdLandscape(): Promise<void> {
    const display = this._display;
    const shown = () => this._shown;
    const locked = await display.setPreferredOrientations('landscape');
    await display.enterImmersive();
    if (!shown()) return;
    // Browsers lock the orientation only in full screen, which the first call may have come
    // too early for.
    const lockedInFullScreen = await display.setPreferredOrientations('landscape');
    if (!shown() || locked || lockedInFullScreen || !display.isPortrait()) return;
    // Refused and held upright: the picture is laid out in portrait; say once what turning gives.
    const given = this._env.turnHintGiven ?? turnHintGiven;
    if (given.value) return;
    given.value = true;
    this._turnHint = true;
    this._publish();
    this._hintTimer = setTimeout(() => this._endTurnHint(), TURN_HINT_MS);
    // Turned while it shows: it has been followed, and goes at once.
    this._stopWatchingHint = display.watchOrientation(() => {
      if (!display.isPortrait()) this._endTurnHint();
    });
  }

  private _endTurnHint(): void {
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
    this._stopWatchingHint?.();
    this._stopWatchingHint = null;
    if (!this._turnHint) return;
    this._turnHint = false;
    this._publish();
  }

  async _initSession(): Promise<void> {
    this._attempt?.abort();
    const attempt = new AbortController();
    this._attempt = attempt;
    // A function, not a field read: TypeScript would keep its narrowing across the awaits.
    const over = () => attempt.signal.aborted;
    /** A client's notice, dropped once this attempt is over. */
    const live =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (!over()) handle(...args);
      };
    this._limitFirstFrame(attempt);
    startConnectPhases();
    // The phone's key and the PC's pin are read meanwhile, so the offer waits only to be signed.
    const trust = new SessionTrust(
      this._env.keys ?? sessionKeyStore(),
      this._env.auth.userId ?? '',
      this._env.deviceId,
    );
    trust.prepare();
    let sessionId: string | null = null;
    /** What the PC's side sent is not the PC's: nothing of it is used, and the attempt ends. */
    const refuse = (error: unknown) => {
      if (!(error instanceof TrustRefusal) || over()) return;
      debugLog(`Refused the PC's side of the session: ${error.why}`);
      attempt.abort();
      this._endClients();
      this._handleDisconnect('pc-untrusted');
    };

    const video = await this._whenRenderer();
    if (over()) return;
    markConnectPhase('renderer');
    const { factories } = this._env;
    this._phase = { kind: 'connecting' };
    // TURN first: its request renews an expired token on the way, so the socket below never
    // signs in with a dead one.
    const uris = await this._fetchTurn();
    if (over()) return;
    markConnectPhase('turn');
    const token = await this._freshToken();
    if (over() || token === null) return;
    markConnectPhase('token');

    let signaling: SignalingPort | null = null;
    const resume: SignalingResume = {
      deviceId: this._env.deviceId,
      freshToken: () => this._freshToken(),
      onLink: live((up: boolean) => {
        // The picture does not depend on the relay; a lost path waiting for it tries again now.
        if (up && this._phase.kind === 'reconnecting') void this._webrtc?.restartIce();
      }),
    };
    signaling = factories.createSignaling(
      token,
      {
        onSessionCreated: live((created) => {
          sessionId = created;
          markConnectPhase('session-created');
          this._setPhase({ kind: 'negotiating' }, STATUS_NEGOTIATING);
          this._webrtc?.connect(created).catch(
            live((error: unknown) => {
              // A connection that cannot be built leaves the status at "Negotiating…"; an offer
              // that cannot be signed says why, as a refused connect does.
              if (!(error instanceof PhoneKeyUnavailable)) return;
              debugLog(error.message);
              this._endClients();
              this._setPhase(
                { kind: 'failed', error: NO_KEY_TEXT, code: null },
                `Error: ${NO_KEY_TEXT}`,
              );
            }),
          );
        }),
        onOffer: live((description, auth) => {
          this._webrtc?.setRemoteOffer(description, auth).catch(refuse);
        }),
        onAnswer: live((description, auth) => {
          markConnectPhase('answer');
          this._webrtc?.setRemoteAnswer(description, auth).catch(refuse);
        }),
        onKeyChallenge: live((challenge) => {
          const id = sessionId;
          if (id === null) return;
          trust.answerChallenge(id, challenge).then(
            live(({ secret, code }: { secret: string; code: string }) => {
              signaling?.sendKeyReveal(id, secret);
              // A person compares the codes now: the attempt gives them the time.
              this._limitFirstFrame(attempt, ENROLLMENT_WAIT_MS);
              this._setPhase({ kind: 'waiting', code }, STATUS_WAITING_FOR_PC);
            }),
            refuse,
          );
        }),
        onRemoteCandidate: live((candidate) => {
          this._webrtc?.addIceCandidate(candidate).catch(() => undefined);
        }),
        onError: live((text, code) => {
          // Only the status line says it: the bar stays as the user left it.
          this._setPhase({ kind: 'failed', error: text, code: code ?? null }, `Error: ${text}`);
        }),
        onSessionEnded: live((reason) => this._handleDisconnect(reason ?? 'disconnected')),
        onSessionWaiting: live(() => {
          // The short code of a challenge that came first stays on show.
          const code = this._phase.kind === 'waiting' ? this._phase.code : undefined;
          this._setPhase(
            code === undefined ? { kind: 'waiting' } : { kind: 'waiting', code },
            STATUS_WAITING_FOR_PC,
          );
        }),
      },
      resume,
    );
    this._signaling = signaling;

    this._webrtc = factories.createWebRtc(
      signaling,
      {
        onRemoteStream: live((stream: MediaStream) => {
          if (this._firstFrameLimit !== null) clearTimeout(this._firstFrameLimit);
          this._firstFrameLimit = null;
          markConnectPhase('stream');
          this._showStream(video, stream);
          this._connected = true;
          // From the picture on, the session belongs to its peer connection, not to the socket.
          signaling.keep();
          this._scheduleRenewal();
          this._stopWakeLock ??= (this._env.keepScreenOn ?? keepScreenOn)();
          this._setPhase({ kind: 'connected' }, STATUS_CONNECTED);
          // Asked for only now, so that it takes nothing from the connect.
          if (this._deviceName === null) void this._fetchDeviceName();
        }),
        onDataChannel: live((channel: SessionDataChannel) => {
          this._channel = channel;
          this._input = this._held.track(factories.createInput(channel));
          // A new channel may lead to another agent: nothing is offered until it says so.
          this._capabilities = new Set();
          this.pictureChoice.reset();
          this._channelOpen = true;
          this._publish();
          this._askScreenInfo(channel);
        }),
        onDataMessage: live((text: string) => this._handleDataMessage(text)),
        onDisconnected: live(() => this._handleDisconnect('disconnected')),
        onPath: live((state: 'lost' | 'back') => this._onPath(state)),
      },
      { username: this._turnUsername, credential: this._turnCredential, uris },
      trust,
    );

    try {
      await signaling.connect();
    } catch {
      return;
    }
    if (over()) return;
    signaling.requestConnect(this._env.deviceId);
  }

  private _setPhase(phase: SessionPhase, status: string): void {
    this._phase = phase;
    this._status = status;
    this._publish();
  }

  /** The access token, renewed first when it would run out soon; null when signed out. */
  private async _freshToken(): Promise<string | null> {
    const { auth } = this._env;
    const token = auth.accessToken;
    if (token === null || token === '') return null;
    if (!expiresSoon(token, Date.now()) || auth.renew === undefined) return token;
    return (await auth.renew()) ?? auth.accessToken;
  }

  /**
   * Renews the token before it runs out and hands the new one to the relay on the open socket,
   * so the socket outlives any one token.
   */
  private _scheduleRenewal(): void {
    const { auth } = this._env;
    const renew = auth.renew;
    const token = auth.accessToken;
    if (this._renewTimer !== null || renew === undefined || token === null || !this._shown) return;
    const at = renewAt(token, Date.now());
    if (at === null) return;
    this._renewTimer = setTimeout(
      () => {
        this._renewTimer = null;
        if (!this._shown || this._closed) return;
        void renew.call(auth).then((fresh) => {
          if (!this._shown || this._closed) return;
          if (fresh === null) {
            // No network, say: tried again shortly; the socket, if it closes meanwhile, is
            // replaced with a renewed token.
            this._renewTimer = setTimeout(() => {
              this._renewTimer = null;
              this._scheduleRenewal();
            }, RENEW_RETRY_MS);
            return;
          }
          this._signaling?.renew(fresh);
          this._scheduleRenewal();
        });
      },
      Math.max(0, at - Date.now()),
    );
  }

  /** The path to the PC went or came back: ICE restarts for up to `PATH_RECOVERY_MS`. */
  private _onPath(state: 'lost' | 'back'): void {
    if (state === 'back') {
      this._clearPathTimers();
      if (this._phase.kind === 'reconnecting')
        this._setPhase({ kind: 'connected' }, STATUS_CONNECTED);
      return;
    }
    if (!this._connected) {
      // Before the picture there is nothing to keep: the attempt ends as it always did.
      this._handleDisconnect('disconnected');
      return;
    }
    if (this._phase.kind === 'reconnecting') return;
    this._setPhase({ kind: 'reconnecting' }, STATUS_RECONNECTING);
    const restart = () => {
      void this._webrtc?.restartIce().catch(() => undefined);
    };
    restart();
    const every = setInterval(restart, ICE_RESTART_EVERY_MS);
    const giveUp = setTimeout(() => {
      this._clearPathTimers();
      this._handleDisconnect('disconnected');
    }, PATH_RECOVERY_MS);
    this._pathTimers = [every, giveUp];
  }

  private _clearPathTimers(): void {
    for (const timer of this._pathTimers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this._pathTimers = [];
  }

  /**
   * GET "/auth/turn-credentials": stores the user name and credential of a good reply and gives
   * its TURN URLs. Never fails: without TURN the attempt goes on with what an earlier fetch
   * stored, or STUN alone.
   */
  private async _fetchTurn(): Promise<string[]> {
    try {
      const reply = await this._env.auth.authGet('/auth/turn-credentials');
      if (reply.status !== 200) return [];
      const turn = parseTurnCredentialsReply(parseJsonText(reply.body));
      if (turn === null) return [];
      this._turnUsername = turn.username;
      this._turnCredential = turn.credential;
      return turn.uris;
    } catch {
      return [];
    }
  }

  /** The PC's name for the control bar, from the account's device list. */
  private async _fetchDeviceName(): Promise<void> {
    try {
      const reply = await this._env.auth.authGet('/devices');
      if (reply.status !== 200 || !this._shown) return;
      const devices = parseDeviceListReply(parseJsonText(reply.body)) ?? [];
      const name = devices.find((d) => d.id === this._env.deviceId)?.display_name ?? null;
      if (name === null) return;
      this._deviceName = name;
      this._publish();
    } catch {
      // The bar goes on without the name.
    }
  }

  /** Ends an attempt that has shown no picture within the limit, with the dialog. */
  private _limitFirstFrame(
    attempt: AbortController,
    ms = this._env.firstFrameLimitMs ?? FIRST_FRAME_LIMIT_MS,
  ): void {
    if (this._firstFrameLimit !== null) clearTimeout(this._firstFrameLimit);
    const limit = setTimeout(() => {
      if (attempt.signal.aborted) return;
      attempt.abort();
      this._endClients();
      this._handleDisconnect();
    }, ms);
    attempt.signal.addEventListener('abort', () => clearTimeout(limit), { once: true });
    this._firstFrameLimit = limit;
  }

  private _showStream(video: VideoRenderer, stream: MediaStream): void {
    video.srcObject = stream;
    try {
      // `autoplay` covers most browsers; an explicit play() helps those that wait for a gesture
      // on a stream set after load. A muted video is always allowed to play.
      video.play().catch(() => undefined);
    } catch {
      // No media playback here (a test DOM).
    }
  }

  private _askScreenInfo(channel: SessionDataChannel): void {
    const ask = () => {
      try {
        channel.send(GET_SCREEN_INFO);
      } catch {
        // A channel that closed at once: the agent is gone, and the disconnect notice follows.
      }
    };
    // A remotely opened channel is normally open when announced, but a send on one still
    // connecting would throw and the question would be lost.
    if (channel.readyState === 'connecting' && channel.addEventListener) {
      channel.addEventListener('open', ask, { once: true });
    } else {
      ask();
    }
  }

  _handleDataMessage(text: string): void {
    const timing = parseTimingMessage(text);
    if (timing !== null) {
      for (const listener of this._timingListeners) listener(timing);
      return;
    }
    const info = parseAgentToPhoneData(text);
    if (info === null) return;
    if (info.type === 'clipboard') {
      // Only an answer to our own question, or a PC that says it shares its clipboard: anything
      // else would write to the phone's clipboard unasked.
      if (!this._clipboardAsked && !this._capabilities.has('clipboard')) return;
      this._clipboardAsked = false;
      this._env.onPcClipboard?.(info.text);
      return;
    }
    this._remoteWidth = info.width;
    if (info.capabilities !== undefined) this._capabilities = new Set(info.capabilities);
    this.pictureChoice.update(info);
    this._publish();
    if (info.height === null) return;
    this._remoteHeight = info.height;
    this._publish();
  }

  /** Asks the PC for its clipboard; its answer goes to `onPcClipboard`. */
  readonly requestClipboard = (): void => {
    if (this._input === null) return;
    this._clipboardAsked = true;
    this._input.requestClipboard();
  };

  _handleDisconnect(reason: LostReason = 'disconnected'): void {
    if (!this._shown || this._closed) return;
    this._clearPathTimers();
    if (this._renewTimer !== null) clearTimeout(this._renewTimer);
    this._renewTimer = null;
    this._connected = false;
    this._status = STATUS_DISCONNECTED;
    // A second notice of the same end (the relay's, then the connection's) keeps the first reason.
    if (this._phase.kind !== 'lost') this._phase = { kind: 'lost', reason };
    this._stopWakeLock?.();
    this._stopWakeLock = null;
    // The relay's "session-ended" and the peer connection's own failure usually both arrive;
    // one dialog answers both.
    this._connectionLost = true;
    this._publish();
  }

  /** The "Connection Lost" dialog's answer. */
  readonly answerConnectionLost = (answer: ConnectionLostAnswer): void => {
    if (!this._connectionLost) return;
    this._connectionLost = false;
    this._publish();
    if (!this._shown) return;
    if (answer === 'back') this._close();
    else this._reconnect();
  };

  private _reconnect(): void {
    // The old clients would otherwise live on beside the new ones: an open socket to the relay
    // and a peer connection holding the PC's session.
    this._endClients();
    void this._initSession();
  }

  /**
   * Ends the current attempt's clients. Whatever the PC still holds pressed is released first,
   * and the peer connection is closed only once those releases have left the phone.
   */
  private _endClients(): void {
    const signaling = this._signaling;
    const webrtc = this._webrtc;
    this._signaling = null;
    this._webrtc = null;
    const released = this._held.releaseAll(this._input);
    const end = () => {
      try {
        signaling?.disconnect();
      } catch {
        // Already ended.
      }
      try {
        webrtc?.dispose();
      } catch {
        // Already ended.
      }
    };
    const flushing = released ? drained(this._channel, RELEASE_FLUSH_MS) : null;
    if (flushing) void flushing.then(end);
    else end();
  }

  readonly _close = (): void => {
    if (this._closed) return;
    this._closed = true;
    this._clearPathTimers();
    if (this._renewTimer !== null) clearTimeout(this._renewTimer);
    this._renewTimer = null;
    this._attempt?.abort();
    this._endClients();
    if (this._shown) this._env.leaveScreen();
  };

  private _cancelHideControls(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  _scheduleHideControls(): void {
    this._cancelHideControls();
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (!this._shown) return;
      this._showControls = false;
      this._publish();
    }, HIDE_CONTROLS_MS);
  }

  readonly _toggleControls = (): void => {
    this._showControls = !this._showControls;
    this._publish();
    if (this._showControls) this._scheduleHideControls();
  };

  readonly _toggleKeyboard = (): void => {
    this._showKeyboard = !this._showKeyboard;
    this._publish();
  };

  readonly _hideKeyboard = (): void => {
    this._showKeyboard = false;
    this._publish();
  };

  readonly _toggleStats = (): void => {
    this._showStats = !this._showStats;
    this._publish();
  };

  readonly _sendKey = (vkCode: number, down: boolean): void => {
    // Keys pressed before the agent's data channel arrives have nowhere to go.
    this._input?.sendKey(vkCode, down);
  };

  /** The current attempt's peer connection statistics, or null without a connection. */
  readonly getStats = (): Promise<RTCStatsReport | null> =>
    this._webrtc?.getStats() ?? Promise.resolve(null);

  private readonly _timingListeners = new Set<(message: ClockReply | FrameTimes) => void>();

  /** The timing messages of a PC that advertises "frame-times", for the capture figure. */
  readonly timing: TimingLink = {
    send: (text) => {
      const channel = this._channel;
      if (channel === null || (channel.readyState ?? 'open') !== 'open') return false;
      try {
        channel.send(text);
        return true;
      } catch {
        return false;
      }
    },
    subscribe: (listener) => {
      this._timingListeners.add(listener);
      return () => {
        this._timingListeners.delete(listener);
      };
    },
  };

  /** The teardown, whatever removed the screen (its own close, the back action, the guard). */
  leave(): void {
    this._shown = false;
    this._clearPathTimers();
    if (this._renewTimer !== null) clearTimeout(this._renewTimer);
    this._renewTimer = null;
    this._attempt?.abort();
    this._cancelHideControls();
    this._endTurnHint();
    if (!this._closed) this._endClients();
    if (this._renderer) this._renderer.srcObject = null;
    this._stopWakeLock?.();
    this._stopWakeLock = null;
    if (this._connectionLost) {
      // The dialog belongs to the screen and goes with it.
      this._connectionLost = false;
      this._publish();
    }
    // Full screen and the landscape lock end with the session.
    void this._display
      .setPreferredOrientations('portrait-primary')
      .then(() => this._display.exitImmersive());
  }
}
