// A small pill with a dot (or an icon) and a label, coloured by its tone.

import Box from '@mui/material/Box';
import CircleRounded from '@mui/icons-material/CircleRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { textStyle } from '../app/theme/theme';

export enum BadgeTone {
  success = 'success',
  progress = 'progress',
  offline = 'offline',
  error = 'error',
  neutral = 'neutral',
}

/** Foreground (icon and text) and background of each tone. */
export const badgeToneColors: Record<BadgeTone, { foreground: string; background: string }> = {
  [BadgeTone.success]: { foreground: '#28C76F', background: '#E6F8EE' },
  [BadgeTone.progress]: { foreground: '#7C5CFF', background: '#F0ECFF' },
  [BadgeTone.offline]: { foreground: '#FF9F43', background: '#FFF2E5' },
  [BadgeTone.error]: { foreground: '#FF5A5F', background: '#FFEBEC' },
  [BadgeTone.neutral]: { foreground: '#617899', background: '#EEF6FF' },
};

export interface AppBadgeProps {
  label: string;
  tone: BadgeTone;
  icon?: SvgIconComponent | null;
}

export function AppBadge({ label, tone, icon: Icon }: AppBadgeProps) {
  const { foreground, background } = badgeToneColors[tone];
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        bgcolor: background,
        color: foreground,
        ...textStyle('bodySmall'),
        fontWeight: 700,
        // In rem, so that the label follows the system text size (12 px at the normal size).
        fontSize: '0.75rem',
        lineHeight: '1rem',
        whiteSpace: 'nowrap',
      }}
    >
      {Icon ? <Icon sx={{ fontSize: 14, color: foreground }} /> : <CircleRounded sx={{ fontSize: 8, color: foreground }} />}
      <span>{label}</span>
    </Box>
  );
}
