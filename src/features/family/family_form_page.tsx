// The layout of the invitation and create-family pages: an empty app bar (these pages offer no
// way back), then a scrolling column with the title, the optional subtitle and the content.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { appColors, textStyle } from '../../app/theme/theme';

export interface FamilyFormPageProps {
  title?: string | null;
  subtitle?: string | null;
  children?: ReactNode;
  /** Names the page for tests. */
  testId?: string;
}

export function FamilyFormPage({ title, subtitle, children, testId }: FamilyFormPageProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <Box component="header" sx={{ height: 56, flexShrink: 0 }} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: '20px', pt: '8px', pb: '20px' }}>
        {title ? (
          <Box component="h1" sx={{ m: 0, color: appColors.onSurface, ...textStyle('headlineMedium') }}>
            {title}
          </Box>
        ) : null}
        {subtitle ? (
          <Box component="p" sx={{ m: 0, mt: '8px', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
            {subtitle}
          </Box>
        ) : null}
        {title ? <Box sx={{ height: '24px', flexShrink: 0 }} /> : null}
        {children}
      </Box>
    </Box>
  );
}
