// The page layout of the auth forms (sign-in, waiting list, and the create-family and invitation
// pages): an app bar with only the back arrow, then a scrolling column with the title, the
// optional subtitle and the form.

import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';

export interface AuthScaffoldProps {
  /** The heading; a page without one (still loading) shows only its content. */
  title?: string | null;
  subtitle?: string | null;
  children?: ReactNode;
  /** Offer the back arrow when there is a page to go back to. */
  back?: boolean;
  /** Names the page for tests. */
  testId?: string;
}

const APP_BAR_HEIGHT = 56;

export function AuthScaffold({ title, subtitle, children, back = false, testId }: AuthScaffoldProps) {
  const router = useAtomValue(routerProvider);
  const canPop = useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.canPop(),
  );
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
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <Box component="header" sx={{ height: APP_BAR_HEIGHT, flexShrink: 0, display: 'flex', alignItems: 'center', px: '4px' }}>
        {back && canPop ? (
          <IconButton aria-label="Назад" onClick={() => router.pop()} sx={{ color: appColors.onSurface }}>
            <ArrowBackRounded />
          </IconButton>
        ) : null}
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: '20px', pt: '8px', pb: '20px' }}
      >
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
