import CloseIcon from '@mui/icons-material/Close';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardHideIcon from '@mui/icons-material/KeyboardHide';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QueryStatsIcon from '@mui/icons-material/QueryStats';
import {
  Box,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState, type MouseEvent, type ReactNode } from 'react';

import { colors } from '../theme';

// Fixed values rather than theme roles: the bar floats over the PC's picture, whatever it shows.
export const DOT_CONNECTED = '#22C55E';
export const DOT_NOT_CONNECTED = '#EF4444';

/** One more thing the bar offers: a button of its own, or an entry of its overflow menu. */
export interface ControlBarAction {
  /** The accessible name, and the menu entry's text. */
  name: string;
  icon: ReactNode;
  onSelect: () => void;
  /** Shown as a button in the bar rather than in the menu. */
  inBar?: boolean;
}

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
  /** Shown only while connected, before the keyboard button. */
  actions?: readonly ControlBarAction[];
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
  actions = [],
}: ControlBarProps) {
  // The buttons take their own taps; letting them bubble would also toggle the bar away.
  const only = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  const inBar = actions.filter((a) => a.inBar === true);
  const inMenu = actions.filter((a) => a.inBar !== true);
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
      {connected &&
        inBar.map((action) => (
          <Tooltip key={action.name} title={action.name}>
            <IconButton
              aria-label={action.name}
              onClick={only(action.onSelect)}
              sx={{ color: colors.white }}
            >
              {action.icon}
            </IconButton>
          </Tooltip>
        ))}
      {connected && inMenu.length > 0 && <OverflowMenu actions={inMenu} />}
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

/** The bar's less used actions, behind one button. */
function OverflowMenu({ actions }: { actions: readonly ControlBarAction[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    // The menu lives in a portal, but its taps still bubble through React to the screen's tap
    // handler: they stop here.
    <Box component="span" onClick={(event) => event.stopPropagation()}>
      <Tooltip title="More actions">
        <IconButton
          aria-label="More actions"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: colors.white }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // An action may move the focus (the phone keyboard field): the menu neither holds the
        // focus while it closes nor takes it back after.
        disableEnforceFocus
        disableRestoreFocus
      >
        {actions.map((action) => (
          <MenuItem
            key={action.name}
            onClick={() => {
              setAnchor(null);
              action.onSelect();
            }}
          >
            <ListItemIcon>{action.icon}</ListItemIcon>
            <ListItemText>{action.name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
