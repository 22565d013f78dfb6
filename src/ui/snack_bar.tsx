// Snack bars: a short message at the bottom of the screen that goes away by itself. They are shown
// from code through the overlay host, so one outlives the page that showed it (for example when
// that page replaces itself right after). A new snack bar takes the place of the one on screen.

import Snackbar from '@mui/material/Snackbar';
import { service } from '../core/provider_kit';
import { showOverlay } from './overlay';
import type { ViewContext } from './view_context';

/** How long a snack bar stays when the caller names no duration. */
export const snackBarDefaultMs = 4000;

export interface SnackBarOptions {
  durationMs?: number;
}

/** The snack bar on screen, so that the next one can close it first. */
class SnackBarSlot {
  current: { close: () => void } | null = null;
}

const snackBarSlotProvider = service(() => new SnackBarSlot(), 'snackBarSlot');

/** Shows `message` in a snack bar; resolves once it has been closed. */
export function showSnackBar(context: ViewContext, message: string, options: SnackBarOptions = {}): Promise<void> {
  const slot = context.container.get(snackBarSlotProvider);
  slot.current?.close();
  const duration = options.durationMs ?? snackBarDefaultMs;
  const entry = { close: () => {} };
  slot.current = entry;
  const shown = showOverlay<void>(
    context,
    ({ open, close, onExited }) => {
      entry.close = () => close();
      return (
        <Snackbar
          open={open}
          message={message}
          autoHideDuration={duration}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A tap elsewhere on the page does not dismiss it; time (or the next one) does.
            if (reason !== 'clickaway') close();
          }}
          slotProps={{ transition: { onExited } }}
          sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        />
      );
    },
    undefined,
  );
  return shown.finally(() => {
    if (slot.current === entry) slot.current = null;
  });
}
