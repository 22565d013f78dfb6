// The yes/no dialog shown before a destructive or weighty action.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { showOverlay } from './overlay';
import type { ViewContext } from './view_context';
import { appColors, textStyle } from '../app/theme/theme';

export interface ConfirmDialogOptions {
  title: string;
  text: string;
  /** The first button ("Отмена", "Оставить"): answers false. */
  cancelLabel: string;
  /** The second button, the action itself: answers true. */
  confirmLabel: string;
  /** The action destroys something: its button is red. */
  destructive?: boolean;
}

/**
 * Asks for a confirmation: true for the action's button, false for the first one, null when the
 * dialog is dismissed (which callers treat as no).
 */
export function showConfirmDialog(context: ViewContext, options: ConfirmDialogOptions): Promise<boolean | null> {
  const { title, text, cancelLabel, confirmLabel, destructive = false } = options;
  return showOverlay<boolean | null>(
    context,
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close(null)}
        slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: '28px', mx: '24px' } } }}
        aria-labelledby="confirm-dialog-title"
      >
        <DialogTitle id="confirm-dialog-title" sx={{ color: appColors.onSurface, pb: '8px', ...textStyle('titleLarge') }}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>{text}</DialogContent>
        <DialogActions sx={{ px: '16px', pb: '16px' }}>
          <Button variant="text" onClick={() => close(false)}>
            {cancelLabel}
          </Button>
          <Button variant="text" onClick={() => close(true)} sx={destructive ? { color: 'error.main' } : undefined}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    null,
  );
}
