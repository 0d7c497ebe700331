// One remote session with one PC, without its view: the attempts (TURN fetch, signaling, peer
// connection), the agent's data channel, the status, the control bar's timer and the end of the
// session. The screen reads it through `subscribe` and `getSnapshot`.
import type { AuthService } from '../auth/auth-service';
import * as platformDisplay from '../platform/display';
import type { ConnectionLostAnswer } from './connection-lost-dialog';
import type {
  InputPort,
  SessionDataChannel,
  SessionFactories,
  SignalingPort,
  WebRtcPort,
} from './session-clients';

export const STATUS_CONNECTING = 'Connecting…';
export const STATUS_NEGOTIATING = 'Negotiating…';
export const STATUS_CONNECTED = 'Connected';
export const STATUS_DISCONNECTED = 'Disconnected';
export const HIDE_CONTROLS_MS = 3000;
export const GET_SCREEN_INFO = '{"type":"get-screen-info"}';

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
  /** What the agent said it takes beyond pointer moves, buttons and keys; none until it says. */
  readonly capabilities: ReadonlySet<string>;
}

/** The element the PC's stream is shown in. */
export type VideoRenderer = Pick<HTMLVideoElement, 'srcObject' | 'play'>;

export type SessionDisplay = Pick<
  typeof platformDisplay,
  'setPreferredOrientations' | 'enterImmersive'
>;

export interface RemoteSessionEnv {
  deviceId: string;
  auth: Pick<AuthService, 'authGet' | 'accessToken'>;
  factories: SessionFactories;
  /** Leaves the session screen for the device list. */
  leaveScreen: () => void;
  /** The PC's clipboard text, in answer to `requestClipboard`. */
  onPcClipboard?: (text: string) => void;
  display?: SessionDisplay;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('not a string');
  return value;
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

  /** The screen is in the page: from `open` until `leave`. */
  private _shown = false;
  private _connectionLost = false;
  /** The current attempt; aborted when it is replaced, closed or left. */
  private _attempt: AbortController | null = null;
  private _rendererWaiters: ((renderer: VideoRenderer) => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _display: SessionDisplay;
  private _snapshot: SessionSnapshot;

  constructor(private readonly _env: RemoteSessionEnv) {
    this._display = _env.display ?? platformDisplay;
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
      capabilities: this._capabilities,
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
    void this._display.setPreferredOrientations('landscape');
    void this._display.enterImmersive().then(() => {
      // Browsers lock the orientation only in full screen, which the first call may have
      // come too early for.
      if (this._shown) void this._display.setPreferredOrientations('landscape');
    });
    void this._initSession();
    this._scheduleHideControls();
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

    const video = await this._whenRenderer();
    if (over()) return;

    const auth = this._env.auth;
    let uris: string[] = [];
    try {
      const reply = await auth.authGet('/auth/turn-credentials');
      if (over()) return;
      if (reply.status === 200) {
        const body: unknown = JSON.parse(reply.body);
        if (!isRecord(body)) throw new TypeError('not an object');
        this._turnUsername = stringOrNull(body.username);
        this._turnCredential = stringOrNull(body.credential);
        if (Array.isArray(body.uris)) {
          uris = body.uris.filter((u): u is string => typeof u === 'string');
        }
      }
    } catch {
      // No TURN this time: the attempt goes on with what an earlier fetch stored, or STUN alone.
    }
    if (over()) return;
    const token = auth.accessToken;
    if (token === null || token === '') return;

    const { factories } = this._env;
    const signaling = factories.createSignaling(token, {
      onSessionCreated: live((sessionId) => {
        this._status = STATUS_NEGOTIATING;
        this._publish();
        this._webrtc?.connect(sessionId).catch(() => {
          // A connection that cannot be built leaves the status at "Negotiating…".
        });
      }),
      onOffer: live((description) => {
        this._webrtc?.setRemoteOffer(description).catch(() => undefined);
      }),
      onAnswer: live((description) => {
        this._webrtc?.setRemoteAnswer(description).catch(() => undefined);
      }),
      onRemoteCandidate: live((candidate) => {
        this._webrtc?.addIceCandidate(candidate).catch(() => undefined);
      }),
      onError: live((text) => {
        this._status = `Error: ${text}`;
        this._publish();
      }),
      onSessionEnded: live(() => this._handleDisconnect()),
    });
    this._signaling = signaling;

    this._webrtc = factories.createWebRtc(
      signaling,
      {
        onRemoteStream: live((stream) => {
          this._showStream(video, stream);
          this._connected = true;
          this._status = STATUS_CONNECTED;
          this._publish();
        }),
        onDataChannel: live((channel) => {
          this._input = factories.createInput(channel);
          // A new channel may lead to another agent: nothing is offered until it says so.
          this._capabilities = new Set();
          this._channelOpen = true;
          this._publish();
          this._askScreenInfo(channel);
        }),
        onDataMessage: live((text) => this._handleDataMessage(text)),
        onLocalCandidate: live((candidate, sessionId) => {
          this._signaling?.sendIceCandidate(candidate, sessionId);
        }),
        onDisconnected: live(() => this._handleDisconnect()),
      },
      { username: this._turnUsername, credential: this._turnCredential, uris },
    );

    try {
      await signaling.connect();
    } catch {
      return;
    }
    if (over()) return;
    signaling.requestConnect(this._env.deviceId);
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
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'clipboard') {
      if (typeof message.text === 'string') this._env.onPcClipboard?.(message.text);
      return;
    }
    if (message.type !== 'screen-info') return;
    if (typeof message.width !== 'number') return;
    this._remoteWidth = message.width;
    if (Array.isArray(message.capabilities)) {
      this._capabilities = new Set(
        message.capabilities.filter((c): c is string => typeof c === 'string'),
      );
    }
    this._publish();
    if (typeof message.height !== 'number') return;
    this._remoteHeight = message.height;
    this._publish();
  }

  _handleDisconnect(): void {
    if (!this._shown || this._closed) return;
    this._connected = false;
    this._status = STATUS_DISCONNECTED;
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

  private _endClients(): void {
    const signaling = this._signaling;
    const webrtc = this._webrtc;
    this._signaling = null;
    this._webrtc = null;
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
  }

  readonly _close = (): void => {
    if (this._closed) return;
    this._closed = true;
    this._attempt?.abort();
    this._endClients();
    if (this._shown) this._env.leaveScreen();
  };

  _scheduleHideControls(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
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

  readonly _sendKey = (vkCode: number, down: boolean): void => {
    // Keys pressed before the agent's data channel arrives have nowhere to go.
    this._input?.sendKey(vkCode, down);
  };

  /** The teardown, whatever removed the screen (its own close, the back action, the guard). */
  leave(): void {
    this._shown = false;
    this._attempt?.abort();
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    if (this._renderer) this._renderer.srcObject = null;
    if (!this._closed) this._endClients();
    if (this._connectionLost) {
      // The dialog belongs to the screen and goes with it.
      this._connectionLost = false;
      this._publish();
    }
    void this._display.setPreferredOrientations('portrait-primary');
  }
}
