import { Box } from '@mui/material';
import type { ReactNode } from 'react';

interface CentredLayerProps {
  children: ReactNode;
  /** Space between the stacked children, in theme spacing units. */
  gap?: number;
  /** Space kept free at the left and right, in theme spacing units. */
  px?: number;
  /** A fill that shades what lies beneath. */
  shade?: string;
  'data-testid'?: string;
}

/** A layer over the whole of its positioned parent, its children stacked in a centred column. */
export function CentredLayer({
  children,
  gap,
  px,
  shade,
  'data-testid': testId,
}: CentredLayerProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: shade,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        px,
      }}
    >
      {children}
    </Box>
  );
}
