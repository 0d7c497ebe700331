// What the picture area says over the picture: the status while there is none, and the hint to
// turn the phone.
import { CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

import { colors } from '../theme';
import { CentredLayer } from '../widgets/centred-layer';
import { TURN_HINT } from './remote-session';

/** The words beside the short code the PC shows while it asks its person to enroll this phone. */
export function shortCodeText(code: string): string {
  return `Check that your PC shows ${code}`;
}

/**
 * `busy`: something is still under way; a refused connect or an ended session spins nothing.
 * `code`: the short code to compare with the PC's, while the PC asks its person.
 */
export function ConnectingStatus({
  status,
  busy,
  code,
}: {
  status: string;
  busy: boolean;
  code?: string;
}) {
  return (
    <CentredLayer>
      {busy && <CircularProgress sx={{ color: colors.white }} />}
      <Typography data-testid="center-status" sx={{ mt: 2, color: alpha(colors.white, 0.7) }}>
        {status}
      </Typography>
      {code !== undefined && (
        <Typography
          role="status"
          data-testid="short-code"
          sx={{ mt: 2, px: 3, textAlign: 'center', color: colors.white, fontSize: 18 }}
        >
          {shortCodeText(code)}
        </Typography>
      )}
    </CentredLayer>
  );
}

/**
 * Over a held picture while the path to the PC is being restarted: the status line says it too,
 * but the bar may be hidden. Taps pass through to the picture beneath.
 */
export function ReconnectingNotice({ status }: { status: string }) {
  return (
    <Typography
      role="status"
      data-testid="reconnecting-notice"
      sx={{
        position: 'absolute',
        top: 56,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 2,
        py: 0.75,
        borderRadius: 999,
        bgcolor: alpha('#000000', 0.6),
        color: colors.white,
        fontSize: 14,
        pointerEvents: 'none',
      }}
    >
      {status}
    </Typography>
  );
}

export function TurnHint() {
  return (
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
        // A passing word: a tap where it stands still reaches the picture beneath.
        pointerEvents: 'none',
      }}
    >
      {TURN_HINT}
    </Typography>
  );
}
