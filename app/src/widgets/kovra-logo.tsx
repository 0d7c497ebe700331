import WifiTetheringRoundedIcon from '@mui/icons-material/WifiTetheringRounded';
import { alpha } from '@mui/material/styles';

import { colors } from '../theme';

export interface KovraLogoProps {
  /** Edge of the square, in CSS pixels. */
  size: number;
}

/**
 * The brand mark, drawn in code: a rounded square with the brand gradient and a soft primary glow,
 * the wireless-tethering symbol in white at its centre. It centres itself in its parent.
 */
export function KovraLogo({ size }: KovraLogoProps) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <div
        role="img"
        aria-label="KovraRemote"
        data-testid="kovra-logo"
        style={{
          flex: 'none',
          width: size,
          height: size,
          borderRadius: round(size * 0.25),
          // The element is square, so 135° runs exactly from the top-left to the bottom-right corner.
          background: `linear-gradient(135deg, ${colors.primary}, ${colors.brandViolet})`,
          boxShadow: `0 0 ${round(size * 0.4)}px 0 ${alpha(colors.primary, 0.4)}`,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <WifiTetheringRoundedIcon
          aria-hidden
          style={{ fontSize: round(size * 0.55), color: colors.white, display: 'block' }}
        />
      </div>
    </div>
  );
}

/** Drops the binary noise of products such as 48 × 0.4 (19.200000000000003). */
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
