// A long press on a touch target: about half a second without moving. The click that ends a long
// press is swallowed, and the platform's own long-press reactions (context menu, link callout,
// text selection) are kept off the target.

import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must last to count as long. */
export const longPressMs = 500;
/** Movement that turns a press into a scroll or a drag (and so cancels it). */
const moveSlop = 10;

/** Styles of a target with a long press: no callout, no selection. */
export const longPressStyle = { WebkitTouchCallout: 'none', userSelect: 'none', WebkitUserSelect: 'none' } as const;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
}

/**
 * Handlers to spread on the target. `onLongPress` null leaves presses alone (taps still click),
 * but the context menu stays off.
 */
export function useLongPress(onLongPress: (() => void) | null | undefined): LongPressHandlers {
  const callback = useRef(onLongPress);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  return {
    onPointerDown(event) {
      cancel();
      fired.current = false;
      if (!callback.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        fired.current = true;
        callback.current?.();
      }, longPressMs);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > moveSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu(event) {
      event.preventDefault();
    },
  };
}
