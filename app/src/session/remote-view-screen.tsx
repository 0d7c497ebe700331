import { Box, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useNavigate, useRouter, type RouterHistory } from '@tanstack/react-router';
import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { useAuthService } from '../auth/auth-context';
import { colors } from '../theme';
import { CentredLayer } from '../widgets/centred-layer';
import { OnScreenKeyboard } from '../widgets/on-screen-keyboard';
import { ConnectionLostDialog } from './connection-lost-dialog';
import { _ControlBar } from './control-bar';
import { _InputOverlay } from './input-overlay';
import { usePictureMeasure } from './picture-measure';
import { RemoteSession, TURN_HINT } from './remote-session';
import { sessionFactories, type SessionFactories } from './session-clients';
import { leaveToDeviceList } from './session-navigation';
import { firstFrameLimitMs } from './session-settings';
import { StatsPanel } from './stats-panel';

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
  const [session] = useState(
    () =>
      new RemoteSession({
        deviceId,
        auth,
        factories: { ...sessionFactories, ...deps },
        firstFrameLimitMs: firstFrameLimitMs(),
        leaveScreen: () =>
          leaveToDeviceList(history, () => void navigate({ to: '/devices', replace: true })),
      }),
  );
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const { layout, attachView, attachVideo } = usePictureMeasure();
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);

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

  const { status, connected, input, showKeyboard } = snapshot;
  return (
    <>
      <Box
        ref={attachView}
        data-testid="remote-view"
        data-status={status}
        data-remote-size={`${snapshot.remoteWidth}x${snapshot.remoteHeight}`}
        data-layout={layout.portrait ? 'portrait' : 'landscape'}
        // The screen-wide tap handler: taps that no layer above takes toggle the control bar.
        onClick={session._toggleControls}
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
            // Upright, the picture takes the top and leaves the space below for the keyboard.
            objectPosition: layout.portrait ? 'top' : 'center',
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
        {connected && snapshot.channelOpen && input !== null && (
          <_InputOverlay
            input={input}
            rect={layout.rect}
            onTwoFingerTap={session._toggleControls}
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
        {showKeyboard && connected && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <OnScreenKeyboard onKey={session._sendKey} onClose={session._hideKeyboard} />
          </Box>
        )}
      </Box>
      {/* Outside the view, whose tap handler would otherwise also see the dialog's taps. */}
      {snapshot.connectionLost && <ConnectionLostDialog onAnswer={session.answerConnectionLost} />}
    </>
  );
}
