// A rounded card with an optional soft shadow and a tap reaction clipped to its corners.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

/** Padding on every side (a number) or a CSS padding ("12px 16px"). */
export type Insets = number | string;

export interface AppCardProps {
  children: ReactNode;
  padding: Insets;
  radius: number;
  color: string;
  shadow: boolean;
  /** Null (or absent): no tap reaction. */
  onTap?: (() => void) | null;
  /** Label for assistive technologies when the whole card is tappable. */
  'aria-label'?: string;
}

/** The cards' one shadow: 0x14102A56, offset (0, 8), blur 30. */
export const cardShadow = '0 8px 30px 0 rgba(16, 42, 86, 0.08)';

export function AppCard({ children, padding, radius, color, shadow, onTap, 'aria-label': ariaLabel }: AppCardProps) {
  const pad = typeof padding === 'number' ? `${padding}px` : padding;
  return (
    <Box sx={{ bgcolor: color, borderRadius: `${radius}px`, boxShadow: shadow ? cardShadow : 'none', overflow: 'hidden' }}>
      {onTap ? (
        <ButtonBase
          onClick={onTap}
          aria-label={ariaLabel}
          sx={{ display: 'block', width: '100%', textAlign: 'inherit', font: 'inherit', color: 'inherit', borderRadius: `${radius}px`, p: pad }}
        >
          {children}
        </ButtonBase>
      ) : (
        <Box sx={{ p: pad }}>{children}</Box>
      )}
    </Box>
  );
}
