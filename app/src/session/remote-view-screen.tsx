import MonitorIcon from '@mui/icons-material/Monitor';
import { Box } from '@mui/material';
import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { useAuthService } from '../auth/auth-context';
import { useGoTo } from '../platform/navigation';
import { ConnectionLostDialog } from './connection-lost-dialog';
import { _ControlBar } from './control-bar';
import { _InputOverlay } from './input-overlay';
import { KeyboardArea } from './keyboard-area';
import { usePictureMeasure } from './picture-measure';
import { PictureDialog } from './picture-dialog';
import { RemoteSession } from './remote-session';
import { sessionActions } from './session-actions';
import { useSessionClipboard } from './session-clipboard';
import { sessionFactories, type SessionFactories } from './session-clients';
import { ShowControlsHandle } from './show-controls-handle';
import { ConnectingStatus, ReconnectingNotice, TurnHint } from './session-notices';
import { phaseBusy } from './session-phase';
import { firstFrameLimitMs } from './session-settings';
import { useSessionZoom } from './session-zoom';
import { StatsPanel } from './stats-panel';
import { usePointerMode } from './use-pointer-mode';
import { useVisibleBox } from './visual-viewport';

export interface RemoteViewScreenProps {
  deviceId: string;
  /** The session's client factories; the real clients unless a test hands in its own. */
  deps?: Partial<SessionFactories>;
}

/** The live view of one PC: its screen as video, touch input, keyboard and the session's end. */
export function RemoteViewScreen({ deviceId, deps }: RemoteViewScreenProps) {
  const auth = useAuthService();
  const goTo = useGoTo();
  // The PC's clipboard arrives through the session, which outlives this render's callbacks.
  const [pcClipboard] = useState(() => new EventTarget());
  const [session] = useState(
    () =>
      new RemoteSession({
        deviceId,
        auth,
        factories: { ...sessionFactories, ...deps },
        firstFrameLimitMs: firstFrameLimitMs(),
        leaveScreen: () => goTo('/devices'),
        onPcClipboard: (text) => {
          pcClipboard.dispatchEvent(new CustomEvent('text', { detail: text }));
        },
      }),
  );
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const clipboard = useSessionClipboard(session, pcClipboard);
  const { layout, attachView, attachVideo } = usePictureMeasure();
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const { zoom, zoomed } = useSessionZoom(layout, snapshot.remoteWidth, video);
  const [mode, setMode] = usePointerMode();
  const [phoneField, setPhoneField] = useState<HTMLTextAreaElement | null>(null);
  const visible = useVisibleBox();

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
  const picture = useSyncExternalStore(
    session.pictureChoice.subscribe,
    () => session.pictureChoice.state,
  );
  const [pictureOpen, setPictureOpen] = useState(false);
  const actions = sessionActions({
    zoomed,
    onFit: () => zoom.reset(),
    mode,
    onMode: setMode,
    capabilities,
    // Focused within the tap itself: browsers open their keyboard only for a user's action.
    onPhoneKeyboard: () => phoneField?.focus(),
    clipboard,
  });
  if (picture.screens.length > 1 || picture.quality !== null) {
    actions.push({
      name: 'Screen and quality',
      icon: <MonitorIcon />,
      onSelect: () => setPictureOpen(true),
    });
  }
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
            <ConnectingStatus
              status={status}
              busy={phaseBusy(snapshot.phase)}
              {...(snapshot.phase.kind === 'waiting' && snapshot.phase.code !== undefined
                ? { code: snapshot.phase.code }
                : {})}
            />
          )}
          {connected && snapshot.channelOpen && input !== null && (
            <_InputOverlay
              input={input}
              rect={layout.rect}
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
          {!snapshot.showControls && <ShowControlsHandle onShow={session._toggleControls} />}
          {snapshot.showStats && connected && (
            <StatsPanel
              getStats={session.getStats}
              video={video}
              timing={capabilities.has('frame-times') ? session.timing : null}
            />
          )}
          {snapshot.turnHint && <TurnHint />}
          {connected && snapshot.phase.kind === 'reconnecting' && (
            <ReconnectingNotice status={status} />
          )}
        </Box>
        {/* Below the picture, which shrinks to the space above them. */}
        <KeyboardArea session={session} snapshot={snapshot} phoneFieldRef={setPhoneField} />
      </Box>
      {clipboard.dialog}
      {pictureOpen && (
        <PictureDialog choice={session.pictureChoice} onClose={() => setPictureOpen(false)} />
      )}
      {/* Outside the view, whose tap handler would otherwise also see the dialog's taps. */}
      {snapshot.connectionLost && (
        <ConnectionLostDialog
          reason={snapshot.phase.kind === 'lost' ? snapshot.phase.reason : 'disconnected'}
          onAnswer={session.answerConnectionLost}
        />
      )}
    </>
  );
}
