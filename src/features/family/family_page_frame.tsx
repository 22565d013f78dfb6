// The frame of the family's pushed pages (settings, a member): an app bar with the back arrow and
// the title over a scrolling body, and the list rows and cards those pages are made of.

import { Fragment, isValidElement, useSyncExternalStore, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { AppCard } from '../../ui/app_card';

export interface FamilyPageFrameProps {
  /** The page's name for tests and assistive technologies. */
  screen: string;
  title: string;
  /** Buttons at the end of the app bar (a page's menu). */
  actions?: ReactNode;
  children?: ReactNode;
}

export function FamilyPageFrame({ screen, title, actions, children }: FamilyPageFrameProps) {
  const router = useStore().get(routerProvider);
  const canPop = useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.canPop(),
  );
  return (
    <Box
      data-testid={`screen:${screen}`}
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
      <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: '4px', px: '4px' }}>
        {canPop ? (
          <IconButton aria-label="Назад" onClick={() => router.pop()} sx={{ color: appColors.onSurface }}>
            <ArrowBackRounded />
          </IconButton>
        ) : (
          <Box sx={{ width: 12 }} />
        )}
        <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, color: appColors.onSurface, ...textStyle('titleLarge'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Box>
        {actions}
      </Box>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/** A white card whose rows are separated by dividers. */
export function RowsCard({ children }: { children: readonly ReactNode[] }) {
  const rows = children.filter((row) => row !== null && row !== false && row !== undefined);
  return (
    <AppCard padding={0} radius={20} color={appColors.surface} shadow>
      {rows.map((row, i) => (
        // Rows keep their own keys, so that a row's state stays with it when the list changes.
        <Fragment key={isValidElement(row) && row.key !== null ? row.key : i}>
          {i > 0 ? <Divider sx={{ mx: '16px' }} /> : null}
          {row}
        </Fragment>
      ))}
    </AppCard>
  );
}

export interface ActionRowProps {
  icon: SvgIconComponent;
  title: string;
  subtitle?: string | null;
  /** A destructive action: title and icon in red. */
  danger?: boolean;
  iconColor?: string;
  /** Null (or absent) shows the row disabled. */
  onTap?: (() => void) | null;
}

/** A tappable row of an action card: icon, title and an optional second line. */
export function ActionRow({ icon: Icon, title, subtitle, danger = false, iconColor, onTap }: ActionRowProps) {
  const enabled = onTap != null;
  const color = !enabled ? appColors.onSurfaceVariant : danger ? appColors.error : appColors.onSurface;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap ?? undefined}
      sx={{ display: 'flex', width: '100%', textAlign: 'inherit', font: 'inherit', justifyContent: 'flex-start', alignItems: 'center', gap: '14px', px: '16px', py: '14px', opacity: enabled ? 1 : 0.7 }}
    >
      <Icon sx={{ color: iconColor ?? (enabled && danger ? appColors.error : appColors.onSurfaceVariant), fontSize: 24, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...textStyle('bodyLarge'), fontWeight: 700, color }}>{title}</Box>
        {subtitle ? <Box sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>{subtitle}</Box> : null}
      </Box>
    </ButtonBase>
  );
}
