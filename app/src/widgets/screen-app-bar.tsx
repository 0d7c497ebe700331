import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { colors, fontFamily } from '../theme';

interface ScreenAppBarProps {
  title?: string;
  /** Shows a leading back arrow that runs this action. */
  onBack?: () => void;
  /** Trailing action buttons. */
  actions?: ReactNode;
}

/** The flat app bar of every screen that has one: centred title, optional back arrow and actions. */
export function ScreenAppBar({ title, onBack, actions }: ScreenAppBarProps) {
  return (
    <AppBar>
      <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
        {onBack && (
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={onBack}
            sx={{ position: 'absolute', left: 8, color: colors.text }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        {title !== undefined && (
          <Typography
            component="h1"
            sx={{ fontFamily, fontSize: 18, fontWeight: 600, color: colors.text }}
          >
            {title}
          </Typography>
        )}
        {actions && <Box sx={{ position: 'absolute', right: 8, display: 'flex' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
