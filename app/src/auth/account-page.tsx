import { Box } from '@mui/material';
import type { ReactNode } from 'react';

import { colors } from '../theme';

type ColumnAlign = 'stretch' | 'center';

/** The one column of a signed-out screen: full width on a phone, at most 400 wide and centred. */
export function AccountColumn({
  align = 'stretch',
  children,
}: {
  align?: ColumnAlign;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 400,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: align,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A signed-out screen without an app bar: its column centred in the screen (scrolling when it
 * is taller), clear of the notch, the home bar and rounded corners by the safe-area insets.
 */
export function CentredAccountPage({
  sideInset = 24,
  align,
  children,
}: {
  sideInset?: number;
  align?: ColumnAlign;
  children: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        bgcolor: colors.pageBackground,
        boxSizing: 'border-box',
        pt: 'calc(env(safe-area-inset-top) + 24px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        pl: `calc(env(safe-area-inset-left) + ${sideInset}px)`,
        pr: `calc(env(safe-area-inset-right) + ${sideInset}px)`,
      }}
    >
      <AccountColumn align={align}>{children}</AccountColumn>
    </Box>
  );
}
