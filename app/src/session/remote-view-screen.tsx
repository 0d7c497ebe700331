import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import KeyboardAltIcon from '@mui/icons-material/KeyboardAlt';
import MouseIcon from '@mui/icons-material/Mouse';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { Box, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useNavigate, useRouter, type RouterHistory } from '@tanstack/react-router';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import { useAuthService } from '../auth/auth-context';
import { colors } from '../theme';
import { CentredLayer } from '../widgets/centred-layer';
import { KeyRow } from '../widgets/key-row';
import { OnScreenKeyboard } from '../widgets/on-screen-keyboard';
import { useSnackbar } from '../widgets/snackbar-host';
import { StickyModifiers } from '../widgets/sticky-modifiers';
import { ClipboardDialog } from './clipboard-dialog';
import { ConnectionLostDialog } from './connection-lost-dialog';
import { _ControlBar, type ControlBarAction } from './control-bar';
import { CAP_CLIPBOARD, CAP_TEXT } from './gesture-input';
import { _InputOverlay, type PointerMode } from './input-overlay';
import { PhoneKeyboard } from './phone-keyboard';
import { loadPointerMode, savePointerMode } from './pointer-mode-preference';
import { usePictureMeasure } from './picture-measure';
import { RemoteSession, TURN_HINT } from './remote-session';
import { sessionFactories, type SessionFactories } from './session-clients';
import { leaveToDeviceList } from './session-navigation';
import { firstFrameLimitMs } from './session-settings';
import { StatsPanel } from './stats-panel';
import { useVideoZoom } from './video-zoom';
import { useVisibleBox } from './visual-viewport';
import { maxScale, ZoomStore } from './zoom';

type ClipboardDialogState = { kind: 'send' } | { kind: 'received'; text: string } | null;

export interface RemoteViewScreenProps {
  deviceId: string;
  /** The session's client factories; the real clients unless a test hands in its own. */
  deps?: Partial<SessionFactories>;
}

/** The live view of one PC: its screen as video, touch input, keyboard and the session's end. */
export function RemoteViewScreen({ deviceId, deps }: RemoteViewScreenProps) {
  const auth = useAuthService();
  const navigate = useNavigate();
  // The app's router is not registered for types, so its history is typed here.
  const history = (useRouter() as { history: RouterHistory }).history;
  const showSnackbar = useSnackbar();
  const [clipboardDialog, setClipboardDialog] = useState<ClipboardDialogState>(null);
  // The PC's clipboard arrives through the session, which outlives this render's callbacks.
  const [pcClipboard] = useState(() => new EventTarget());
  const [session] = useState(
    () =>
      new RemoteSession({
        deviceId,
        auth,
        factories: { ...sessionFactories, ...deps },
        firstFrameLimitMs: firstFrameLimitMs(),
        leaveScreen: () =>
          leaveToDeviceList(history, () => void navigate({ to: '/devices', replace: true })),
        onPcClipboard: (text) => {
          pcClipboard.dispatchEvent(new CustomEvent('text', { detail: text }));
        },
      }),
  );
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const { layout, attachView, attachVideo } = usePictureMeasure();
  const rect = layout.rect;
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [zoom] = useState(() => new ZoomStore());
  // Whether to offer "Fit to screen": redrawn as a transition, which yields to the browser, so a
  // pinch crossing the fitted size never holds up a frame with a redraw of the whole screen.
  const [zoomed, setZoomed] = useState(false);
  useEffect(
    () =>
      zoom.subscribe(() => {
        startTransition(() => setZoomed(zoom.zoomed));
      }),
    [zoom],
  );
  const [mode, setMode] = useState<PointerMode>('touch');
  const [modifiers] = useState(
    () => new StickyModifiers((code, down) => session._sendKey(code, down)),
  );
  const [phoneField, setPhoneField] = useState<HTMLTextAreaElement | null>(null);
  const [phoneKeyboardOpen, setPhoneKeyboardOpen] = useState(false);
  const visible = useVisibleBox();
  useVideoZoom(zoom, video);

  useEffect(() => {
    let current = true;
    void loadPointerMode().then((stored) => {
      if (current) setMode(stored);
    });
    return () => {
      current = false;
    };
  }, []);

  useLayoutEffect(() => {
    zoom.setLayout(layout.view, rect, maxScale(rect, snapshot.remoteWidth));
  }, [zoom, layout.view, rect, snapshot.remoteWidth]);

  useEffect(() => {
    const received = (event: Event) => {
      const text = (event as CustomEvent<string>).detail;
      // The answer comes soon after the user's tap, while the browser still allows the write.
      const clipboard = navigator.clipboard as Clipboard | undefined;
      if (clipboard === undefined) {
        setClipboardDialog({ kind: 'received', text });
        return;
      }
      clipboard
        .writeText(text)
        .then(() => showSnackbar('Copied the PC clipboard to this phone'))
        .catch(() => setClipboardDialog({ kind: 'received', text }));
    };
    pcClipboard.addEventListener('text', received);
    return () => pcClipboard.removeEventListener('text', received);
  }, [pcClipboard, showSnackbar]);

  // Before the first paint: the connect starts without waiting for the screen to be drawn.
  useLayoutEffect(() => {
    session.open();
    return () => session.leave();
  }, [session]);

  const videoRef = useCallback(
    (element: HTMLVideoElement | null) => {
      session.attachRenderer(element);
      if (element) setVideo(element);
      return attachVideo(element);
    },
    [session, attachVideo],
  );

  const { status, connected, input, showKeyboard, capabilities } = snapshot;
  const sendClipboard = (text: string) => {
    if (session._input?.sendClipboard(text) === false) {
      showSnackbar('The text is too long for the PC clipboard', { tone: 'error' });
      return;
    }
    showSnackbar('Sent to the PC clipboard');
  };
  const actions: ControlBarAction[] = [];
  if (zoomed) {
    actions.push({
      name: 'Fit to screen',
      icon: <FitScreenIcon />,
      inBar: true,
      onSelect: () => zoom.reset(),
    });
  }
  actions.push(
    mode === 'touch'
      ? {
          name: 'Trackpad mode',
          icon: <MouseIcon />,
          onSelect: () => {
            setMode('trackpad');
            savePointerMode('trackpad');
          },
        }
      : {
          name: 'Touch mode',
          icon: <TouchAppIcon />,
          onSelect: () => {
            setMode('touch');
            savePointerMode('touch');
          },
        },
  );
  if (capabilities.has(CAP_TEXT)) {
    actions.push({
      name: 'Phone keyboard',
      icon: <KeyboardAltIcon />,
      // Focused within the tap itself: browsers open their keyboard only for a user's action.
      onSelect: () => phoneField?.focus(),
    });
  }
  if (capabilities.has(CAP_CLIPBOARD)) {
    actions.push(
      {
        name: 'Send clipboard to PC',
        icon: <ContentPasteIcon />,
        onSelect: () => {
          // Missing outside a secure page, and refused where the user says no.
          const clipboard = navigator.clipboard as Clipboard | undefined;
          if (clipboard === undefined) {
            setClipboardDialog({ kind: 'send' });
            return;
          }
          clipboard
            .readText()
            .then(sendClipboard)
            .catch(() => setClipboardDialog({ kind: 'send' }));
        },
      },
      {
        name: 'Copy PC clipboard',
        icon: <ContentCopyIcon />,
        onSelect: () => session._input?.requestClipboard(),
      },
    );
  }
  const keyboards = connected && (showKeyboard || phoneKeyboardOpen);
  return (
    <>
      <Box
        data-testid="remote-view"
        data-status={status}
        data-remote-size={`${snapshot.remoteWidth}x${snapshot.remoteHeight}`}
        data-layout={layout.portrait ? 'portrait' : 'landscape'}
        // The screen-wide tap handler: taps that no layer above takes toggle the control bar.
        onClick={session._toggleControls}
        // While a keyboard of the phone covers the page, the session keeps to the part above it.
        style={visible ? { top: visible.top, height: visible.height } : undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          // Above the device list's own layers beneath it, below dialogs and snack bars.
          zIndex: 1200,
          backgroundColor: '#000000',
          overflow: 'hidden',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          ref={attachView}
          data-testid="picture-area"
          sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}
        >
          <video
            ref={videoRef}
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
              <Typography
                data-testid="center-status"
                sx={{ mt: 2, color: alpha(colors.white, 0.7) }}
              >
                {status}
              </Typography>
            </CentredLayer>
          )}
          {connected && snapshot.channelOpen && input !== null && (
            <_InputOverlay
              input={input}
              rect={rect}
              zoom={zoom}
              capabilities={capabilities}
              mode={mode}
              onToggleControls={session._toggleControls}
            />
          )}
          {snapshot.showControls && (
            <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
              <_ControlBar
                status={status}
                connected={connected}
                keyboardVisible={showKeyboard}
                onToggleKeyboard={session._toggleKeyboard}
                onDisconnect={session._close}
                deviceName={snapshot.deviceName}
                onToggleStats={session._toggleStats}
                actions={actions}
              />
            </Box>
          )}
          {snapshot.showStats && connected && (
            <StatsPanel getStats={session.getStats} video={video} />
          )}
          {snapshot.turnHint && (
            <Typography
              role="status"
              sx={{
                position: 'absolute',
                left: 16,
                right: 16,
                bottom: '30%',
                textAlign: 'center',
                color: colors.white,
                fontSize: 14,
              }}
            >
              {TURN_HINT}
            </Typography>
          )}
        </Box>
        {/* Below the picture, which shrinks to the space above them. */}
        {keyboards && <KeyRow modifiers={modifiers} />}
        {showKeyboard && connected && (
          <OnScreenKeyboard
            onKey={(code, down) => modifiers.key(code, down)}
            onClose={session._hideKeyboard}
          />
        )}
        {connected && capabilities.has(CAP_TEXT) && (
          <PhoneKeyboard
            fieldRef={setPhoneField}
            onText={(text) => session._input?.sendText(text)}
            onKeyTap={(code) => {
              modifiers.key(code, true);
              modifiers.key(code, false);
            }}
            onOpenChange={setPhoneKeyboardOpen}
          />
        )}
      </Box>
      {clipboardDialog?.kind === 'send' && (
        <ClipboardDialog
          kind="send"
          onClose={() => setClipboardDialog(null)}
          onSend={(text) => {
            setClipboardDialog(null);
            sendClipboard(text);
          }}
        />
      )}
      {clipboardDialog?.kind === 'received' && (
        <ClipboardDialog
          kind="received"
          text={clipboardDialog.text}
          onClose={() => setClipboardDialog(null)}
        />
      )}
      {/* Outside the view, whose tap handler would otherwise also see the dialog's taps. */}
      {snapshot.connectionLost && <ConnectionLostDialog onAnswer={session.answerConnectionLost} />}
    </>
  );
}
