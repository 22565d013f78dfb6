// The placeholder of an empty list or a failed load: icon, title, message and an optional action.

import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppButton } from './app_button';
import { appColors, textStyle } from '../app/theme/theme';

/**
 * The button needs both `actionLabel` and `onAction`. With only one of them, or with an empty
 * label, the state shows just the icon, title and message.
 */
export interface AppEmptyStateProps {
  title: string;
  message: string;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  icon: SvgIconComponent;
}

/**
 * `AppButton` fills its parent's width, so the 260 px wrapper is what sizes it, shrinking on
 * narrower screens. `m: 0` clears the browser's own heading and paragraph margins, leaving `mt` as
 * the only gap. The text styles are spread last, so they win over any earlier property they also
 * set.
 */
export function AppEmptyState({ title, message, actionLabel, onAction, icon: Icon }: AppEmptyStateProps) {
  return (
    <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: appColors.primaryContainer, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon sx={{ fontSize: 42, color: 'primary.main' }} />
      </Box>
      <Box component="h2" sx={{ m: 0, mt: '16px', textAlign: 'center', color: appColors.onSurface, ...textStyle('titleLarge') }}>
        {title}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '8px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
        {message}
      </Box>
      {actionLabel && onAction ? (
        <Box sx={{ mt: '20px', width: 260, maxWidth: '100%' }}>
          <AppButton label={actionLabel} onPressed={onAction} />
        </Box>
      ) : null}
    </Box>
  );
}
