import Add from '@mui/icons-material/Add';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import QrCodeScannerOutlined from '@mui/icons-material/QrCodeScannerOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  Link,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { AGENT_DOCS_PATH, parseDeviceListReply, type DeviceRecord } from '@kovra/protocol';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { useAuthService } from '../auth/auth-context';
import { API_BASE } from '../config';
import { colors } from '../theme';
import { ScreenAppBar } from '../widgets/screen-app-bar';
import { useKeepClearOfSnackbars, useSnackbar } from '../widgets/snackbar-host';
import { useStillShown } from '../widgets/use-still-shown';
import { _DeviceCard, deviceName } from './device-card';
import { onDevicesChanged } from './devices-events';
import { PullToRefresh } from './pull-to-refresh';
import { RenameDialog } from './rename-dialog';
import { usePageVisible } from './use-page-visible';
import { useScreenDialogs } from '../widgets/use-screen-dialogs';
import { debugLog } from '../platform/debug-log';
import { sessionKeyStore } from '../platform/key-store';
import { useGoTo } from '../platform/navigation';
import { prefetchSession } from '../session/prefetch';
import { isOnline } from './online-state';

/** Forgets the PC key pinned for a revoked device; the revoke stands if the store fails. */
async function forgetPin(account: string, deviceId: string): Promise<void> {
  try {
    await sessionKeyStore().forgetPc(account, deviceId);
  } catch (error) {
    debugLog(`Could not forget the PC's key: ${String(error)}`);
  }
}

interface ListState {
  _devices: DeviceRecord[];
  _loading: boolean;
  _error: string | null;
}

/**
 * Reads the body of a 200 answer to GET "/devices": an object whose "devices" is an array of
 * objects. Throws for anything else, which the screen shows as a network error.
 */
function parseDeviceList(body: string): DeviceRecord[] {
  const devices = parseDeviceListReply(JSON.parse(body));
  if (devices === null) throw new TypeError('The reply is no object with a "devices" array');
  return devices;
}

/** How often the list is loaded again, quietly, while it is shown. */
export const QUIET_RELOAD_MS = 30_000;

type LoadOutcome = Pick<ListState, '_devices' | '_error'> | Pick<ListState, '_error'>;

export interface DeviceListScreenProps {
  /** True while a page nested under the list covers it; the router tells. */
  covered?: boolean;
}

/** The home screen of a signed-in user: the paired PCs, with connect, revoke and pairing. */
export function DeviceListScreen({ covered = false }: DeviceListScreenProps) {
  const service = useAuthService();
  const goTo = useGoTo();
  const showDialog = useScreenDialogs();
  const showSnackbar = useSnackbar();
  const [state, setState] = useState<ListState>({ _devices: [], _loading: true, _error: null });
  const isShown = useStillShown();
  const pageVisible = usePageVisible();
  const shown = !covered && pageVisible;

  const fetchList = useCallback(async (): Promise<LoadOutcome> => {
    try {
      const response = await service.authGet('/devices');
      return response.status === 200
        ? { _devices: parseDeviceList(response.body), _error: null }
        : { _error: 'Failed to load devices' };
    } catch {
      return { _error: 'Network error' };
    }
  }, [service]);

  /** A load the user sees: the progress view until the list, the error or the empty state. */
  const _load = useCallback(async (): Promise<void> => {
    setState((s) => ({ ...s, _loading: true, _error: null }));
    const outcome = await fetchList();
    if (!isShown()) return;
    // Loads may overlap (a revoke's reload during a pull); the last one to finish wins whole.
    setState((s) => ({ ...s, ...outcome, _loading: false }));
  }, [fetchList, isShown]);

  /**
   * A load in the background, so that the online states stay fresh: the cards stay on screen
   * meanwhile, and a failure keeps the list as it is and says nothing.
   */
  const quietLoad = useCallback(async (): Promise<void> => {
    const outcome = await fetchList();
    if (!isShown() || !('_devices' in outcome)) return;
    setState((s) => ({ ...s, ...outcome }));
  }, [fetchList, isShown]);

  useEffect(() => {
    // The first load: the state starts out loading, so the progress view is already up.
    void fetchList().then((outcome) => {
      if (isShown()) setState((s) => ({ ...s, ...outcome, _loading: false }));
    });
    // The pairing screens lie above this one and leave it mounted: a successful claim makes it
    // load again at once.
    const unsubscribe = onDevicesChanged(() => {
      void _load();
    });
    return () => {
      unsubscribe();
    };
  }, [fetchList, _load, isShown]);

  // Shown again (back from a nested page, the app back in the foreground): load again, and
  // every half minute while shown. The list's online states are only as fresh as its last load.
  const wasShown = useRef(true);
  // "Add Device" stays tappable while a snack bar shows ("✅ Device paired!" above all).
  const addButtonRef = useRef<HTMLButtonElement>(null);
  useKeepClearOfSnackbars(addButtonRef);
  useEffect(() => {
    if (!shown) {
      wasShown.current = false;
      return;
    }
    if (!wasShown.current) void quietLoad();
    wasShown.current = true;
    const timer = setInterval(() => void quietLoad(), QUIET_RELOAD_MS);
    return () => {
      clearInterval(timer);
    };
  }, [shown, quietLoad]);

  // With a PC online, the session screen's code is fetched now rather than on "Connect".
  useEffect(() => {
    if (state._devices.some((d) => isOnline(d.last_seen_at, new Date()))) prefetchSession();
  }, [state._devices]);

  const _revokeDevice = async (id: string, name: string) => {
    const answer = await showDialog<boolean>((close) => (
      <RevokeDialog name={name} onClose={close} />
    ));
    if (answer !== true || !isShown()) return;
    let revoked = false;
    try {
      const response = await service.authDelete('/devices/' + id);
      revoked = response.status === 200;
    } catch {
      // No answer at all (time-out, no connection, a session that could not be renewed) is
      // reported like a refusal: the device is still there as far as anyone can tell.
    }
    // A PC paired again later may come with another key (a new install): it is pinned afresh.
    if (revoked) await forgetPin(service.userId ?? '', id);
    if (!isShown()) return;
    if (revoked) void _load();
    else showSnackbar('Failed to revoke device');
  };

  const _renameDevice = async (id: string, name: string) => {
    const answer = await showDialog<string>((close) => (
      <RenameDialog name={name} onClose={close} />
    ));
    if (answer === undefined || answer === name || !isShown()) return;
    let renamed = false;
    try {
      const response = await service.authPatch('/devices/' + id, { name: answer });
      renamed = response.status === 200;
    } catch {
      // No answer is reported like a refusal: the name is what it was.
    }
    if (!isShown()) return;
    if (renamed) void _load();
    else showSnackbar('Failed to rename device');
  };

  const goToPairing = () => goTo('/devices/pair/qr');

  let body;
  if (state._loading) {
    body = (
      <Centered>
        <CircularProgress aria-label="Loading devices" sx={{ color: colors.primary }} />
      </Centered>
    );
  } else if (state._error !== null) {
    body = <_ErrorView error={state._error} onRetry={() => void _load()} />;
  } else if (state._devices.length > 0) {
    body = (
      <PullToRefresh onRefresh={_load}>
        <Box
          component="ul"
          aria-label="Devices"
          sx={{
            listStyle: 'none',
            m: 0,
            // Room at the bottom so the floating button never hides the last card's "Connect".
            p: '16px 16px 96px',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {state._devices.map((device, index) => {
            const id = device.id;
            const name = deviceName(device);
            return (
              // The server's order is kept and ids may repeat, so the position is the key.
              <li key={index}>
                <_DeviceCard
                  device={device}
                  onConnect={() => goTo('/devices/session/' + id)}
                  onRevoke={() => void _revokeDevice(id, name)}
                  onRename={() => void _renameDevice(id, name)}
                />
              </li>
            );
          })}
        </Box>
      </PullToRefresh>
    );
  } else {
    body = <_EmptyView onScan={goToPairing} />;
  }

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.pageBackground,
        position: 'relative',
        // Keeps the floating button's z-index inside this screen, beneath the nested pages.
        isolation: 'isolate',
      }}
    >
      <ScreenAppBar
        title="My Devices"
        actions={
          <IconButton
            aria-label="Settings"
            onClick={() => goTo('/settings')}
            sx={{ color: colors.text }}
          >
            <SettingsOutlined />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {body}
      </Box>
      <Fab
        ref={addButtonRef}
        variant="extended"
        color="primary"
        onClick={goToPairing}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          color: colors.white,
          textTransform: 'none',
          fontWeight: 600,
          fontSize: 15,
          borderRadius: '16px',
          gap: 1,
        }}
      >
        <Add />
        Add Device
      </Fab>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
      }}
    >
      {children}
    </Box>
  );
}

/** The agent's page on the account server, which may be another host than the app's. */
function agentDocsHref(): string {
  return API_BASE.replace(/\/api\/?$/, '') + AGENT_DOCS_PATH;
}

function _EmptyView({ onScan }: { onScan: () => void }) {
  return (
    <Centered>
      <DevicesOutlined sx={{ fontSize: 80, color: alpha(colors.onSurface, 0.3) }} />
      <Typography component="h2" sx={{ mt: 2, fontSize: 22, fontWeight: 600 }}>
        No devices yet
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: alpha(colors.onSurface, 0.6) }}>
        Install KovraRemote Agent on your Windows PC, then scan the QR code to pair.
      </Typography>
      {/* A page of the server, outside the app: opened as a page, not a route. */}
      <Link
        href={agentDocsHref()}
        target="_blank"
        rel="noopener"
        underline="none"
        sx={{ mt: 1.5, color: colors.primary, fontWeight: 600, fontSize: 14 }}
      >
        How to get the agent
      </Link>
      <Button
        variant="contained"
        startIcon={<QrCodeScannerOutlined />}
        onClick={onScan}
        sx={{ mt: 3 }}
      >
        Scan QR Code
      </Button>
    </Centered>
  );
}

function _ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Centered>
      <ErrorOutlineOutlined sx={{ fontSize: 48, color: colors.hint }} />
      <Typography sx={{ mt: 2, fontSize: 16 }}>{error}</Typography>
      <Button variant="text" onClick={onRetry} sx={{ mt: 1, color: colors.primary }}>
        Retry
      </Button>
    </Centered>
  );
}

function RevokeDialog({ name, onClose }: { name: string; onClose: (answer?: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => {
        onClose();
      }}
      aria-labelledby="revoke-device-title"
    >
      <DialogTitle id="revoke-device-title">Revoke Device</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: alpha(colors.onSurface, 0.8) }}>
          {`Remove "${name}"? This will disconnect any active session.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose(false);
          }}
          sx={{ color: colors.primary }}
        >
          Cancel
        </Button>
        <Button
          onClick={() => {
            onClose(true);
          }}
          sx={{ color: colors.error }}
        >
          Revoke
        </Button>
      </DialogActions>
    </Dialog>
  );
}
