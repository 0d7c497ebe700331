import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

import { colors } from '../theme';

interface BannerLook {
  fillOpacity: number;
  borderOpacity: number;
  radius: number;
  insetX: number;
  insetY: number;
  gap: number;
}

// The registration banner is a shade larger and stronger than the sign-in one.
const signInLook: BannerLook = {
  fillOpacity: 0.1,
  borderOpacity: 0.3,
  radius: 10,
  insetX: 12,
  insetY: 12,
  gap: 8,
};
const registerLook: BannerLook = {
  fillOpacity: 0.12,
  borderOpacity: 0.4,
  radius: 12,
  insetX: 16,
  insetY: 12,
  gap: 10,
};

function Banner({ message, look }: { message: string; look: BannerLook }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${look.gap}px`,
        px: `${look.insetX}px`,
        py: `${look.insetY}px`,
        bgcolor: alpha(colors.error, look.fillOpacity),
        border: `1px solid ${alpha(colors.error, look.borderOpacity)}`,
        borderRadius: `${look.radius}px`,
      }}
    >
      <ErrorOutlineOutlinedIcon sx={{ fontSize: 18, color: colors.error, flexShrink: 0 }} />
      <Typography
        sx={{ flex: 1, minWidth: 0, fontSize: 13, color: colors.error, overflowWrap: 'anywhere' }}
      >
        {message}
      </Typography>
    </Box>
  );
}

/** The sign-in screen's inline banner, for its errors and for the resend confirmation alike. */
export function _ErrorBanner({ message }: { message: string }) {
  return <Banner message={message} look={signInLook} />;
}

/** The registration screen's inline banner. */
export function _RegisterErrorBanner({ message }: { message: string }) {
  return <Banner message={message} look={registerLook} />;
}
