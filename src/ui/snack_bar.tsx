// Snack bars: a short message at the bottom of the screen that goes away by itself. They are shown
// from code through the overlay host, so one outlives the page that showed it (for example when
// that page replaces itself right after). A new snack bar takes the place of the one on screen.
//
// The snack bar keeps its own timer: it goes after its duration whatever the pointer or the
// window focus do (the toolkit's own timer pauses on hover and restarts on focus).

import Snackbar from '@mui/material/Snackbar';
import { service } from '../core/provider_kit';
import { showOverlay } from './overlay';
import type { ViewContext } from './view_context';

/** How long a snack bar stays when the caller names no duration. */
export const snackBarDefaultMs = 4000;

export interface SnackBarOptions {
  durationMs?: number;
  /**
   * Room to keep free at the bottom of the screen (over the safe area), in pixels: the height of
   * the page's bottom controls, which the snack bar must not cover.
   */
  clearance?: number;
}

interface ShownSnackBar {
  close(): void;
}

/** The snack bar on screen, so that the next one can close it first. */
class SnackBarSlot {
  current: ShownSnackBar | null = null;
}

const snackBarSlotProvider = service(() => new SnackBarSlot(), 'snackBarSlot');

/** Shows `message` in a snack bar; resolves once it has been closed. */
export function showSnackBar(context: ViewContext, message: string, options: SnackBarOptions = {}): Promise<void> {
  const slot = context.container.get(snackBarSlotProvider);
  slot.current?.close();

  let closeOverlay: (() => void) | null = null;
  let closing = false;
  const shown: ShownSnackBar = {
    close() {
      closing = true;
      closeOverlay?.();
    },
  };
  slot.current = shown;
  const timer = setTimeout(() => shown.close(), options.durationMs ?? snackBarDefaultMs);

  const result = showOverlay<void>(
    context,
    ({ open, close, onExited }) => {
      closeOverlay = () => close();
      // Asked to close before it was first drawn: close right after this render.
      if (closing && open) queueMicrotask(() => close());
      return (
        <Snackbar
          open={open}
          message={message}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ transition: { onExited } }}
          sx={{ bottom: `calc(16px + ${Math.max(0, options.clearance ?? 0)}px + env(safe-area-inset-bottom))` }}
        />
      );
    },
    undefined,
    { modal: false },
  );
  return result.finally(() => {
    clearTimeout(timer);
    if (slot.current === shown) slot.current = null;
  });
}
