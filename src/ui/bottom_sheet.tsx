// Modal bottom sheets, as tall as their content and at most the full height, inside the safe area.
// The theme draws the sheet (white, top corners rounded 28, the drag handle); this adds dragging
// the handle down to dismiss. Dismissing (backdrop, Escape, the handle) resolves with undefined.
//
// While the on-screen keyboard is up the sheet sits on top of it (where the platform does not
// resize the page for the keyboard), and the focused field is scrolled into the part left visible.

import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useKeyboardInset } from './keyboard_inset';
import { showOverlay } from './overlay';
import type { ViewContext } from './view_context';

/** How far the handle must be pulled down before letting go dismisses the sheet. */
const DISMISS_DRAG_PX = 96;

export interface BottomSheetOptions {
  /** Accessible name of the sheet. */
  label?: string;
}

/** Shows `build`'s content in a modal bottom sheet; resolves with its `close` value or undefined. */
export function showBottomSheet<T>(
  context: ViewContext,
  build: (close: (value: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return showOverlay<T | undefined>(
    context,
    ({ open, close, onExited }) => (
      <BottomSheet open={open} onDismiss={() => close(undefined)} onExited={onExited} label={options.label}>
        {build(close)}
      </BottomSheet>
    ),
    undefined,
  );
}

interface BottomSheetProps {
  open: boolean;
  onDismiss: () => void;
  onExited: () => void;
  label?: string;
  children: ReactNode;
}

function BottomSheet({ open, onDismiss, onExited, label, children }: BottomSheetProps) {
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const keyboard = useKeyboardInset();
  const body = useRef<HTMLDivElement>(null);

  // The keyboard came up or changed height: keep the field being typed in above it.
  useEffect(() => {
    if (keyboard === 0) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && body.current?.contains(focused)) focused.scrollIntoView?.({ block: 'nearest' });
  }, [keyboard]);

  const onPointerDown = (event: PointerEvent) => {
    start.current = event.clientY;
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (start.current !== null) setDrag(Math.max(0, event.clientY - start.current));
  };
  const onPointerUp = () => {
    const pulled = drag;
    start.current = null;
    setDrag(0);
    if (pulled > DISMISS_DRAG_PX) onDismiss();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            bottom: `${keyboard}px`,
            maxHeight: `calc(100% - ${keyboard}px - env(safe-area-inset-top, 0px))`,
            // Over the keyboard the system's bottom inset is the keyboard's, not the sheet's.
            pb: keyboard > 0 ? 0 : 'env(safe-area-inset-bottom, 0px)',
            transform: drag > 0 ? `translateY(${drag}px) !important` : undefined,
          },
        },
      }}
    >
      {/* An invisible strip over the theme's handle (the sheet's top 48 px) that takes the drag. */}
      <Box
        data-testid="sheet-handle"
        aria-hidden
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 48, touchAction: 'none', cursor: 'grab', zIndex: 1 }}
      />
      <Box ref={body} sx={{ overflowY: 'auto' }}>
        {children}
      </Box>
    </Drawer>
  );
}
