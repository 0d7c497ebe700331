import CloseIcon from '@mui/icons-material/Close';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardHideIcon from '@mui/icons-material/KeyboardHide';
import QueryStatsIcon from '@mui/icons-material/QueryStats';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { MouseEvent } from 'react';

import { colors } from '../theme';

// Fixed values rather than theme roles: the bar floats over the PC's picture, whatever it shows.
export const DOT_CONNECTED = '#22C55E';
export const DOT_NOT_CONNECTED = '#EF4444';

export interface ControlBarProps {
  status: string;
  connected: boolean;
  keyboardVisible: boolean;
  onToggleKeyboard: () => void;
  onDisconnect: () => void;
  /** The PC's name, shown before the status once known. */
  deviceName?: string | null;
  /** Shows or hides the connection's statistics; no button without it. */
  onToggleStats?: () => void;
}

/**
 * The session's strip along the top edge: status dot and text, the keyboard button while the
 * picture shows, and the disconnect button. A tap on its empty parts is left to bubble up to the
 * session screen, which toggles the bar.
 */
export function _ControlBar({
  status,
  connected,
  keyboardVisible,
  onToggleKeyboard,
  onDisconnect,
  deviceName = null,
  onToggleStats,
}: ControlBarProps) {
  // The buttons take their own taps; letting them bubble would also toggle the bar away.
  const only = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <Box
      data-testid="control-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        px: 1.5,
        minHeight: 48,
        backgroundColor: alpha('#000000', 0.54),
      }}
    >
      <Box
        data-testid="status-dot"
        data-connected={connected}
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          flexShrink: 0,
          backgroundColor: connected ? DOT_CONNECTED : DOT_NOT_CONNECTED,
        }}
      />
      <Box sx={{ ml: 1, minWidth: 0, flex: 1 }}>
        {deviceName !== null && (
          <Typography
            component="span"
            data-testid="bar-device-name"
            sx={{ display: 'block', fontSize: 13, fontWeight: 600, color: colors.white }}
            noWrap
          >
            {deviceName}
          </Typography>
        )}
        <Typography sx={{ fontSize: 12, color: alpha(colors.white, 0.7) }} noWrap>
          {status}
        </Typography>
      </Box>
      {connected && (
        <Tooltip title="Keyboard">
          <IconButton
            aria-label="Keyboard"
            onClick={only(onToggleKeyboard)}
            sx={{ color: colors.white }}
          >
            {keyboardVisible ? (
              <KeyboardHideIcon data-testid="keyboard-hide-icon" />
            ) : (
              <KeyboardIcon data-testid="keyboard-icon" />
            )}
          </IconButton>
        </Tooltip>
      )}
      {connected && onToggleStats && (
        <Tooltip title="Statistics">
          <IconButton
            aria-label="Statistics"
            onClick={only(onToggleStats)}
            sx={{ color: colors.white }}
          >
            <QueryStatsIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Disconnect">
        <IconButton
          aria-label="Disconnect"
          onClick={only(onDisconnect)}
          sx={{ color: colors.white }}
        >
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
