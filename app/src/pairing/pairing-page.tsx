import { Box } from '@mui/material';
import type { ReactNode } from 'react';

import { colors } from '../theme';
import { ScreenAppBar } from '../widgets/screen-app-bar';
import { useGoTo } from '../platform/navigation';

/** Returns to the device list in place of the pairing screen's history entry. */
export function useBackToDeviceList(): () => void {
  const goTo = useGoTo();
  return () => {
    goTo('/devices');
  };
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
