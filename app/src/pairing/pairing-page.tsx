import { Box } from '@mui/material';
import { useNavigate } from '@tanstack/react-router';
import type { ReactNode } from 'react';

import { colors } from '../theme';
import { ScreenAppBar } from '../widgets/screen-app-bar';

/** Returns to the device list in place of the pairing screen's history entry. */
export function useBackToDeviceList(): () => void {
  const navigate = useNavigate();
  return () => void navigate({ to: '/devices', replace: true });
}

/**
 * The page of a pairing screen. The router draws it above the still-mounted device list, so it is
 * opaque and fills the screen; its back arrow returns to that list in place of this entry.
 */
export function PairingPage({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const backToDeviceList = useBackToDeviceList();
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.pageBackground,
      }}
    >
      <ScreenAppBar title={title} onBack={backToDeviceList} actions={actions} />
      {children}
    </Box>
  );
}
