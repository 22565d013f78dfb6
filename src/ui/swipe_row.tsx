// A list row that takes horizontal swipes, by touch or by mouse. The list around it keeps
// scrolling vertically (`touch-action: pan-y`): a press becomes a swipe only once it has moved
// sideways past a slop and more sideways than up or down. Past the threshold, releasing a swipe to
// the right runs `onSwipeRight` and the row springs back; releasing a swipe to the left slides the
// row out and runs `onSwipeLeft` (the caller removes the row). The click that ends a swipe is not
// a tap.

import { useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';

/** Sideways travel before a press is taken as a swipe. */
const swipeSlop = 12;
/** Share of the row's width past which a released swipe acts. */
const actThreshold = 0.35;
const slideMs = 180;

export interface SwipeAction {
  /** Background colour behind the row while swiping this way. */
  color: string;
  icon: SvgIconComponent;
  /** What the swipe does, for assistive technology. */
  label: string;
}

export interface SwipeRowProps {
  /** Names the row for tests ("swipe:" + id). */
  id: string;
  right?: SwipeAction & { onSwipe: () => void };
  left?: SwipeAction & { onSwipe: () => void };
  children: ReactNode;
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** Decided on the first clear movement. */
  horizontal: boolean | null;
}

export function SwipeRow({ id, right, left, children }: SwipeRowProps) {
  const [offset, setOffsetState] = useState(0);
  // The release reads the offset here: a quick swipe can end before its last move was rendered.
  const offsetRef = useRef(0);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  const [dragging, setDragging] = useState(false);
  const [gone, setGone] = useState(false);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const row = useRef<HTMLDivElement | null>(null);

  const allowed = (dx: number) => (dx > 0 ? right !== undefined : left !== undefined);

  const onPointerDown = (event: PointerEvent) => {
    swallowClick.current = false;
    if (gone || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(dx) < swipeSlop && Math.abs(dy) < swipeSlop) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy) && allowed(dx);
      if (!d.horizontal) {
        drag.current = null;
        return;
      }
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      setDragging(true);
    }
    const shifted = dx > 0 ? Math.max(0, dx - swipeSlop) : Math.min(0, dx + swipeSlop);
    setOffset(allowed(shifted) ? shifted : 0);
  };
  const finish = (cancelled: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.horizontal) return;
    swallowClick.current = true;
    setDragging(false);
    const width = row.current?.offsetWidth || 360;
    const released = offsetRef.current;
    if (cancelled || Math.abs(released) < width * actThreshold) {
      setOffset(0);
      return;
    }
    if (released > 0) {
      setOffset(0);
      right?.onSwipe();
    } else {
      setGone(true);
      setOffset(-width);
      setTimeout(() => left?.onSwipe(), slideMs);
    }
  };
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const shown = offset > 0 ? right : offset < 0 ? left : undefined;
  const Icon = shown?.icon;
  return (
    <Box ref={row} data-testid={`swipe:${id}`} sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y', bgcolor: 'inherit' }}>
      {shown && Icon && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: shown.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: offset > 0 ? 'flex-start' : 'flex-end',
            px: '20px',
          }}
        >
          <Icon sx={{ color: '#FFFFFF', fontSize: 24 }} />
        </Box>
      )}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => finish(false)}
        onPointerCancel={() => finish(true)}
        onClickCapture={onClickCapture}
        sx={{
          position: 'relative',
          // The list's own colour, so that the row covers what the swipe reveals.
          bgcolor: 'inherit',
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: dragging ? 'none' : `transform ${slideMs}ms ease-out`,
          userSelect: dragging ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
