// The first load of a list from the service: a spinner (or, offline, a cloud) and why it waits.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { appColors, textStyle } from '../app/theme/theme';

export interface LoadingStateProps {
  title: string;
  offline?: boolean;
}

export const loadingTexts = {
  offline: 'Нет связи с сервером. Загрузим, как только она появится.',
  online: 'Берём данные с сервера — это первый раз на этом устройстве.',
} as const;

export function LoadingState({ title, offline = false }: LoadingStateProps) {
  return (
    <Box sx={{ px: '24px', py: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      {offline ? (
        <CloudOffRounded data-testid="offline-icon" sx={{ fontSize: 40, color: appColors.hint }} />
      ) : (
        // A 3 px ring: MUI measures the stroke in units of a 44-unit box.
        <CircularProgress size={32} thickness={(3 * 44) / 32} />
      )}
      <Box sx={{ mt: '16px', color: appColors.onSurface, ...textStyle('bodyLarge'), fontWeight: 700 }}>{title}</Box>
      <Box sx={{ mt: '4px', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>{offline ? loadingTexts.offline : loadingTexts.online}</Box>
    </Box>
  );
}
