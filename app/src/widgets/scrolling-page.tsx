import { Box } from '@mui/material';
import type { ReactNode } from 'react';

import { colors } from '../theme';

interface ScrollingPageProps {
  appBar: ReactNode;
  /** Space at the left and right of the body, beyond the safe-area insets, in pixels. */
  sideInset: number;
  /** Space between the app bar and the body, in theme spacing units. */
  topGap?: number;
  /** The body is the page's main landmark. */
  main?: boolean;
  children: ReactNode;
}

/**
 * A page with its app bar at the top and a body below that scrolls on its own, both kept clear of
 * the notch, the home bar and rounded corners by the safe-area insets.
 */
export function ScrollingPage({
  appBar,
  sideInset,
  topGap = 0,
  main = false,
  children,
}: ScrollingPageProps) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.pageBackground,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      {appBar}
      <Box
        component={main ? 'main' : 'div'}
        sx={{
          flex: 1,
          overflowY: 'auto',
          boxSizing: 'border-box',
          pt: topGap,
          pb: 'calc(env(safe-area-inset-bottom) + 24px)',
          pl: `calc(env(safe-area-inset-left) + ${sideInset}px)`,
          pr: `calc(env(safe-area-inset-right) + ${sideInset}px)`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
