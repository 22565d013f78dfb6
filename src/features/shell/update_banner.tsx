// The strip that offers a newer Android build for as long as one is known, and the dialog that
// announces it once per build.

import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import { useRef } from 'react';
import { useAtomValue } from 'jotai';
import { appColors, textStyle } from '../../app/theme/theme';
import { asyncValue } from '../../core/provider_kit';
import type { AndroidRelease } from '../../core/update/android_release';
import { androidUpdateProvider, openAndroidUpdate } from '../../core/update/android_update';
import { ButtonLabel } from '../../ui/button_label';
import { showOverlay } from '../../ui/overlay';
import { useViewContext, type ViewContext } from '../../ui/view_context';

export const androidUpdateValueProvider = asyncValue(androidUpdateProvider);

export const updateTexts = {
  title: (version: string) => `Вышла версия ${version}`,
  dialogText: 'Скачается файл обновления — откройте его и нажмите «Установить». Чеки, список и настройки сохранятся.',
  later: 'Позже',
  update: 'Обновить',
} as const;

export function UpdateBanner() {
  const context = useViewContext();
  // While the check runs again, or when it failed, the last release found stays offered.
  const release = useAtomValue(androidUpdateValueProvider).value ?? null;
  const shown = useRef(release);
  if (release !== null) shown.current = release;
  const last = shown.current;
  const open = () => {
    if (release) void openAndroidUpdate(context, release);
  };
  return (
    <Collapse in={release !== null} timeout={200} sx={{ width: '100%', flexShrink: 0 }} data-testid="update-banner">
      {last && (
        // The whole strip is a tap target; the button is what assistive technology offers.
        <Box
          onClick={open}
          sx={{
            cursor: 'pointer',
            width: '100%',
            display: 'flex',
            justifyContent: 'flex-start',
            alignItems: 'center',
            gap: '8px',
            pl: '20px',
            pt: '4px',
            pr: '8px',
            pb: '4px',
            backgroundColor: 'rgba(22, 119, 255, 0.10)',
            textAlign: 'left',
          }}
        >
          <SystemUpdateRounded sx={{ fontSize: 20, color: appColors.primary }} />
          <span style={{ ...textStyle('bodyMedium'), fontWeight: 600, color: appColors.onSurface, flex: 1 }}>
            {updateTexts.title(last.version)}
          </span>
          <Button
            variant="text"
            onClick={(event) => {
              // The strip would open it a second time.
              event.stopPropagation();
              open();
            }}
          >
            <ButtonLabel text={updateTexts.update} />
          </Button>
        </Box>
      )}
    </Collapse>
  );
}

/** Announces `release`; completes when the dialog has closed. */
export async function showUpdateDialog(context: ViewContext, release: AndroidRelease): Promise<void> {
  const update = await showOverlay<boolean>(
    context,
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close(false)}
        // The dialog takes the focus on opening; a focus ring around the whole card is only noise.
        slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: '28px', mx: '24px', outline: 'none' } } }}
        aria-labelledby="update-dialog-title"
      >
        <SystemUpdateRounded sx={{ fontSize: 32, color: appColors.primary, alignSelf: 'center', mt: '24px' }} />
        <DialogTitle id="update-dialog-title" sx={{ color: appColors.onSurface, textAlign: 'center', pb: '8px', ...textStyle('titleLarge') }}>
          {updateTexts.title(release.version)}
        </DialogTitle>
        <DialogContent sx={{ color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>{updateTexts.dialogText}</DialogContent>
        <DialogActions sx={{ px: '16px', pb: '16px' }}>
          <Button variant="text" onClick={() => close(false)}>
            <ButtonLabel text={updateTexts.later} />
          </Button>
          <Button variant="contained" onClick={() => close(true)}>
            <ButtonLabel text={updateTexts.update} />
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
  if (update) await openAndroidUpdate(context, release);
}
