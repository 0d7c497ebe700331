import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useNavigate, useRouter, type RouterHistory } from '@tanstack/react-router';
import type { WireIceCandidate, WireSessionDescription } from '@kovra/protocol';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useAuthService } from '../auth/auth-context';
import type { AuthService } from '../auth/auth-service';
import { enterImmersive, setPreferredOrientations } from '../platform/display';
import { colors } from '../theme';
import { CentredLayer } from '../widgets/centred-layer';
import { useDialogs } from '../widgets/dialog-host';
import { OnScreenKeyboard } from '../widgets/on-screen-keyboard';
import { _ControlBar } from './control-bar';
import { InputHandler, type InputChannel } from './input-handler';
import { _InputOverlay } from './input-overlay';
import { pictureRect } from './picture-rect';
import { SignalingClient } from './signaling-client';
import { WebRtcClient } from './webrtc-client';

// ---------------------------------------------------------------------------------------------
// The clients of one session attempt, as the screen uses them. Tests hand in fakes through
// `deps`; the app uses the real classes.

export type SignalingPort = Pick<
  SignalingClient,
  'connect' | 'requestConnect' | 'sendOffer' | 'sendAnswer' | 'sendIceCandidate' | 'disconnect'
>;
export type WebRtcPort = Pick<
  WebRtcClient,
  'connect' | 'setRemoteOffer' | 'setRemoteAnswer' | 'addIceCandidate' | 'dispose'
>;
export type InputPort = Pick<
  InputHandler,
  'sendMouseMove' | 'placePointer' | 'sendMouseButton' | 'sendMouseWheel' | 'sendKey'
>;

/** The agent's data channel as the screen needs it. */
export type SessionDataChannel = InputChannel & {
  readonly readyState?: string;
  addEventListener?: (type: 'open', listener: () => void, options?: { once?: boolean }) => void;
};

export interface SignalingCallbacks {
  onSessionCreated: (sessionId: string) => void;
  onOffer: (description: WireSessionDescription) => void;
  onAnswer: (description: WireSessionDescription) => void;
  onRemoteCandidate: (candidate: WireIceCandidate) => void;
  onError: (text: string) => void;
  onSessionEnded: () => void;
}

export interface WebRtcCallbacks {
  onRemoteStream: (stream: MediaStream) => void;
  onDataChannel: (channel: SessionDataChannel) => void;
  onDataMessage: (text: string) => void;
  onLocalCandidate: (candidate: RTCIceCandidate, sessionId: string) => void;
  onDisconnected: () => void;
}

export interface TurnData {
  username: string | null;
  credential: string | null;
  uris: readonly string[];
}

export interface SessionFactories {
  createSignaling: (token: string, callbacks: SignalingCallbacks) => SignalingPort;
  createWebRtc: (
    signaling: SignalingPort,
    callbacks: WebRtcCallbacks,
    turn: TurnData,
  ) => WebRtcPort;
  createInput: (channel: InputChannel) => InputPort;
}

export const sessionFactories: SessionFactories = {
  createSignaling: (token, cb) =>
    new SignalingClient(
      token,
      cb.onSessionCreated,
      cb.onOffer,
      cb.onAnswer,
      cb.onRemoteCandidate,
      cb.onError,
      cb.onSessionEnded,
    ),
  createWebRtc: (signaling, cb, turn) =>
    new WebRtcClient(
      signaling,
      cb.onRemoteStream,
      cb.onDataChannel,
      cb.onDataMessage,
      cb.onLocalCandidate,
      cb.onDisconnected,
      turn.username,
      turn.credential,
      turn.uris,
    ),
  createInput: (channel) => new InputHandler(channel),
};

// ---------------------------------------------------------------------------------------------

export const STATUS_CONNECTING = 'Connecting…';
export const STATUS_NEGOTIATING = 'Negotiating…';
export const STATUS_CONNECTED = 'Connected';
export const STATUS_DISCONNECTED = 'Disconnected';
export const HIDE_CONTROLS_MS = 3000;
export const GET_SCREEN_INFO = '{"type":"get-screen-info"}';

type DisconnectAnswer = 'back' | 'reconnect';

/** What a session needs of the screen around it, fixed for the session's life. */
interface SessionEnv {
  deviceId: string;
  auth: AuthService;
  factories: SessionFactories;
  showDialog: ReturnType<typeof useDialogs>;
  /** Waits until the video element is in the page; null if the screen went first. */
  renderer: () => Promise<HTMLVideoElement | null>;
  leaveScreen: () => void;
  redraw: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('not a string');
  return value;
}

/**
 * The mutable part of one shown session screen. Kept outside React state so that callbacks of
 * the clients always act on the screen's current clients and flags, never on a render's copy.
 */
class _Session {
  _signaling: SignalingPort | null = null;
  _webrtc: WebRtcPort | null = null;
  _input: InputPort | null = null;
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

  /** The screen is in the page; cleared for good by the teardown. */
  _shown = false;
  /** Counts start sequences: callbacks of a replaced attempt's clients are dropped. */
  private _attempt = 0;
  private _closeDialog: ((value?: DisconnectAnswer) => void) | null = null;

  constructor(private readonly _env: SessionEnv) {}

  _open(): void {
    this._shown = true;
    void setPreferredOrientations('landscape');
    void enterImmersive().then(() => {
      // Browsers lock the orientation only in full screen, which the first call may have
      // come too early for.
      if (this._shown) void setPreferredOrientations('landscape');
    });
    void this._initSession();
    this._scheduleHideControls();
  }

  private _redraw(): void {
    if (this._shown) this._env.redraw();
  }

  async _initSession(): Promise<void> {
    this._attempt += 1;
    const attempt = this._attempt;
    const current = () => this._shown && this._attempt === attempt;
    // A function, not a field read: TypeScript would keep its narrowing across the awaits.
    const wanted = () => current() && !this._closed;

    const video = await this._env.renderer();
    if (!current() || video === null) return;

    const auth = this._env.auth;
    let uris: string[] = [];
    try {
      const reply = await auth.authGet('/auth/turn-credentials');
      if (!current()) return;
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
    if (!wanted()) return;
    const token = auth.accessToken;
    if (token === null || token === '') return;

    const { factories } = this._env;
    const signaling = factories.createSignaling(token, {
      onSessionCreated: (sessionId) => {
        if (!current()) return;
        this._status = STATUS_NEGOTIATING;
        this._redraw();
        this._webrtc?.connect(sessionId).catch(() => {
          // A connection that cannot be built leaves the status at "Negotiating…".
        });
      },
      onOffer: (description) => {
        if (!current()) return;
        this._webrtc?.setRemoteOffer(description).catch(() => undefined);
      },
      onAnswer: (description) => {
        if (!current()) return;
        this._webrtc?.setRemoteAnswer(description).catch(() => undefined);
      },
      onRemoteCandidate: (candidate) => {
        if (!current()) return;
        this._webrtc?.addIceCandidate(candidate).catch(() => undefined);
      },
      onError: (text) => {
        if (!current()) return;
        this._status = `Error: ${text}`;
        this._redraw();
      },
      onSessionEnded: () => {
        if (!current()) return;
        this._handleDisconnect();
      },
    });
    this._signaling = signaling;

    const webrtc = factories.createWebRtc(
      signaling,
      {
        onRemoteStream: (stream) => {
          if (!current()) return;
          this._showStream(video, stream);
          this._connected = true;
          this._status = STATUS_CONNECTED;
          this._redraw();
        },
        onDataChannel: (channel) => {
          if (!current()) return;
          this._input = factories.createInput(channel);
          this._channelOpen = true;
          this._redraw();
          this._askScreenInfo(channel);
        },
        onDataMessage: (text) => {
          if (!current()) return;
          this._handleDataMessage(text);
        },
        onLocalCandidate: (candidate, sessionId) => {
          if (!current()) return;
          this._signaling?.sendIceCandidate(candidate, sessionId);
        },
        onDisconnected: () => {
          if (!current()) return;
          this._handleDisconnect();
        },
      },
      { username: this._turnUsername, credential: this._turnCredential, uris },
    );
    this._webrtc = webrtc;

    try {
      await signaling.connect();
    } catch {
      return;
    }
    if (!wanted()) return;
    signaling.requestConnect(this._env.deviceId);
  }

  private _showStream(video: HTMLVideoElement, stream: MediaStream): void {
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
    if (!isRecord(message) || message.type !== 'screen-info') return;
    if (typeof message.width !== 'number') return;
    this._remoteWidth = message.width;
    this._redraw();
    if (typeof message.height !== 'number') return;
    this._remoteHeight = message.height;
    this._redraw();
  }

  _handleDisconnect(): void {
    if (!this._shown || this._closed) return;
    this._connected = false;
    this._status = STATUS_DISCONNECTED;
    this._redraw();
    // The relay's "session-ended" and the peer connection's own failure usually both arrive;
    // one dialog answers both.
    if (this._closeDialog !== null) return;
    this._showDisconnectDialog();
  }

  _showDisconnectDialog(): void {
    const answer = this._env.showDialog<DisconnectAnswer>((close) => {
      this._closeDialog = close;
      return <ConnectionLostDialog onAnswer={close} />;
    });
    void answer.then((value) => {
      this._closeDialog = null;
      if (!this._shown) return;
      if (value === 'back') this._close();
      else if (value === 'reconnect') this._reconnect();
    });
  }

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

  _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._endClients();
    if (this._shown) this._env.leaveScreen();
  }

  _scheduleHideControls(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (!this._shown) return;
      this._showControls = false;
      this._redraw();
    }, HIDE_CONTROLS_MS);
  }

  _toggleControls(): void {
    this._showControls = !this._showControls;
    this._redraw();
    if (this._showControls) this._scheduleHideControls();
  }

  _toggleKeyboard(): void {
    this._showKeyboard = !this._showKeyboard;
    this._redraw();
  }

  _hideKeyboard(): void {
    this._showKeyboard = false;
    this._redraw();
  }

  _sendKey(vkCode: number, down: boolean): void {
    // Keys pressed before the agent's data channel arrives have nowhere to go.
    this._input?.sendKey(vkCode, down);
  }

  /** The teardown, whatever removed the screen (its own close, the back action, the guard). */
  _leave(video: HTMLVideoElement | null): void {
    this._shown = false;
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    if (video) video.srcObject = null;
    if (!this._closed) this._endClients();
    // The dialog lives above the router and would outlive the screen it belongs to.
    this._closeDialog?.();
    this._closeDialog = null;
    void setPreferredOrientations('portrait-primary');
  }
}

function ConnectionLostDialog({ onAnswer }: { onAnswer: (value: DisconnectAnswer) => void }) {
  return (
    <Dialog
      open
      // Only the two buttons answer: neither a tap outside nor Escape closes it.
      onClose={() => undefined}
      aria-labelledby="connection-lost-title"
    >
      <DialogTitle id="connection-lost-title">Connection Lost</DialogTitle>
      <DialogContent>
        <DialogContentText>The remote session was disconnected.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer('back')}>
          Back to Devices
        </Button>
        <Button
          variant="contained"
          sx={{ width: 'auto', minHeight: 40, px: 2.5 }}
          onClick={() => onAnswer('reconnect')}
        >
          Reconnect
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------

interface NavigationEntryLike {
  url: string | null;
  sameDocument?: boolean;
}

/**
 * The history entry below the current one, where the browser can tell (the Navigation API);
 * null where it cannot.
 */
function previousEntryPath(): string | null {
  const nav = (globalThis as { navigation?: unknown }).navigation;
  if (!isRecord(nav) || typeof nav.entries !== 'function' || !isRecord(nav.currentEntry))
    return null;
  const index = nav.currentEntry.index;
  if (typeof index !== 'number' || index < 1) return null;
  const entries = (nav.entries as () => unknown).call(nav);
  if (!Array.isArray(entries)) return null;
  const previous = entries[index - 1] as NavigationEntryLike | undefined;
  if (!previous?.url || previous.sameDocument === false) return null;
  try {
    return new URL(previous.url).pathname;
  } catch {
    return null;
  }
}

export interface RemoteViewScreenProps {
  deviceId: string;
  /** The session's client factories; the real clients unless a test hands in its own. */
  deps?: Partial<SessionFactories>;
}

interface Size {
  width: number;
  height: number;
}

/** The live view of one PC: its screen as video, touch input, keyboard and the session's end. */
export function RemoteViewScreen({ deviceId, deps }: RemoteViewScreenProps) {
  const auth = useAuthService();
  const showDialog = useDialogs();
  const navigate = useNavigate();
  // The app's router is not registered for types, so its history is typed here.
  const history = (useRouter() as { history: RouterHistory }).history;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const sessionRef = useRef<_Session | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const videoWaiters = useRef<((video: HTMLVideoElement) => void)[]>([]);
  const [viewSize, setViewSize] = useState<Size>({ width: 0, height: 0 });
  const [videoSize, setVideoSize] = useState<Size>({ width: 0, height: 0 });

  const depsRef = useRef(deps);
  useLayoutEffect(() => {
    depsRef.current = deps;
  });

  const attachVideo = useCallback((video: HTMLVideoElement | null) => {
    videoRef.current = video;
    if (video === null) return;
    const waiters = videoWaiters.current;
    videoWaiters.current = [];
    for (const resolve of waiters) resolve(video);
  }, []);

  useEffect(() => {
    const leaveScreen = () => {
      // Back to the device list: through the history when the list is the entry below (so the
      // browser's back does not return here), else by replacing this entry.
      if (previousEntryPath() === '/devices' && history.canGoBack()) history.back();
      else void navigate({ to: '/devices', replace: true });
    };
    const session = new _Session({
      deviceId,
      auth,
      factories: { ...sessionFactories, ...depsRef.current },
      showDialog,
      renderer: () =>
        new Promise<HTMLVideoElement | null>((resolve) => {
          if (videoRef.current) resolve(videoRef.current);
          else videoWaiters.current.push(resolve);
        }),
      leaveScreen,
      redraw,
    });
    sessionRef.current = session;
    session._open();
    redraw();
    // Taken now: React has already detached the ref by the time this effect is cleaned up.
    const video = videoRef.current;
    return () => {
      session._leave(video);
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [deviceId, auth, showDialog, navigate, history]);

  // The picture's place in the view follows both the view's size (rotation, resize) and the
  // video's own size (known with the first frame, and changed if the PC changes resolution).
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      const bounds = root.getBoundingClientRect();
      setViewSize((old) =>
        old.width === bounds.width && old.height === bounds.height
          ? old
          : { width: bounds.width, height: bounds.height },
      );
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(root);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const measure = () => {
      setVideoSize((old) =>
        old.width === video.videoWidth && old.height === video.videoHeight
          ? old
          : { width: video.videoWidth, height: video.videoHeight },
      );
    };
    video.addEventListener('loadedmetadata', measure);
    video.addEventListener('resize', measure);
    return () => {
      video.removeEventListener('loadedmetadata', measure);
      video.removeEventListener('resize', measure);
    };
  }, []);

  const s = sessionRef.current;
  const status = s?._status ?? STATUS_CONNECTING;
  const connected = s?._connected ?? false;
  const input = s?._input ?? null;
  const showOverlay = connected && (s?._channelOpen ?? false) && input !== null;
  const showControls = s?._showControls ?? true;
  const showKeyboard = (s?._showKeyboard ?? false) && connected;
  const picture = pictureRect(viewSize.width, viewSize.height, videoSize.width, videoSize.height);

  let overlay: ReactNode = null;
  if (showOverlay) {
    overlay = (
      <_InputOverlay input={input} rect={picture} onToggleControls={() => s?._toggleControls()} />
    );
  }

  return (
    <Box
      ref={rootRef}
      data-testid="remote-view"
      data-status={status}
      data-remote-size={s ? `${s._remoteWidth}x${s._remoteHeight}` : undefined}
      // The screen-wide tap handler: taps that no layer above takes toggle the control bar.
      onClick={() => s?._toggleControls()}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the device list's own layers beneath it, below dialogs and snack bars.
        zIndex: 1200,
        backgroundColor: '#000000',
        overflow: 'hidden',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <video
        ref={attachVideo}
        data-testid="remote-video"
        autoPlay
        playsInline
        muted
        disablePictureInPicture
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          // Kept in the page while hidden: it is the renderer the session starts with.
          visibility: connected ? 'visible' : 'hidden',
        }}
      />
      {!connected && (
        <CentredLayer>
          <CircularProgress sx={{ color: colors.white }} />
          <Typography data-testid="center-status" sx={{ mt: 2, color: alpha(colors.white, 0.7) }}>
            {status}
          </Typography>
        </CentredLayer>
      )}
      {overlay}
      {showControls && (
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          <_ControlBar
            status={status}
            connected={connected}
            keyboardVisible={s?._showKeyboard ?? false}
            onToggleKeyboard={() => s?._toggleKeyboard()}
            onDisconnect={() => s?._close()}
          />
        </Box>
      )}
      {showKeyboard && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <OnScreenKeyboard
            onKey={(code, down) => s?._sendKey(code, down)}
            onClose={() => s?._hideKeyboard()}
          />
        </Box>
      )}
    </Box>
  );
}
