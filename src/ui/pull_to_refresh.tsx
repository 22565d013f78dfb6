// A vertically scrolling list that refreshes when pulled down from its top, by touch or by a mouse
// drag. The list always scrolls, even when its content is shorter than the view, so that a short
// list can be pulled too; it keeps the pull to itself (the page behind never bounces or reloads).
//
// Releasing past the threshold calls `onRefresh` and keeps the spinning indicator until the call
// settles, whether it succeeds or fails. The list shows no message of its own: what the call
// brings shows in what the page then renders. A pull while a refresh runs does nothing.

import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { appColors } from '../app/theme/theme';

export interface PullToRefreshProps {
  /** Called on a completed pull; the indicator stays until a returned promise settles. */
  onRefresh: () => Promise<unknown> | void;
  children?: ReactNode;
  /** Styles of the scrolling list itself (padding, background). */
  sx?: SxProps<Theme>;
  /** Names the list for tests. */
  testId?: string;
}

/** How far the indicator travels per pixel of finger or mouse travel. */
const resistance = 0.5;
/** Indicator travel that arms the refresh when released. */
export const pullThreshold = 64;
/** Indicator travel at most. */
const maxPull = 96;
/** Where the indicator rests while the refresh runs. */
const restOffset = 56;
/** Finger or mouse travel below which a press is still a tap. */
const tapSlop = 8;
const indicatorSize = 40;

interface Gesture {
  readonly startX: number;
  readonly startY: number;
  readonly mouse: boolean;
  /** Decided on the first clear movement: a pull, or something else (a scroll, a swipe). */
  pulling: boolean | null;
  moved: boolean;
}

export function PullToRefresh({ onRefresh, children, sx, testId }: PullToRefreshProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const refreshingRef = useRef(false);
  const distanceRef = useRef(0);
  const suppressClick = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  const [distance, setDistanceState] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  const setDistance = (value: number) => {
    distanceRef.current = value;
    setDistanceState(value);
  };

  const begin = useCallback((x: number, y: number, mouse: boolean) => {
    const list = listRef.current;
    if (refreshingRef.current || list === null || list.scrollTop > 0) {
      gesture.current = null;
      return;
    }
    gesture.current = { startX: x, startY: y, mouse, pulling: null, moved: false };
  }, []);

  /** Follows the finger or the mouse; true while the movement is a pull (the list must not scroll). */
  const move = useCallback((x: number, y: number): boolean => {
    const g = gesture.current;
    if (g === null) return false;
    const dx = x - g.startX;
    const dy = y - g.startY;
    if (!g.moved && Math.max(Math.abs(dx), Math.abs(dy)) >= tapSlop) g.moved = true;
    if (g.pulling === null) {
      if (!g.moved) return false;
      g.pulling = dy > 0 && dy > Math.abs(dx);
      if (!g.pulling) {
        gesture.current = null;
        return false;
      }
      setDragging(true);
    }
    if (!g.pulling) return false;
    setDistance(Math.min(maxPull, Math.max(0, dy - tapSlop) * resistance));
    return true;
  }, []);

  const end = useCallback(() => {
    const g = gesture.current;
    gesture.current = null;
    if (g === null) return;
    if (g.moved) suppressClick.current = g.mouse;
    if (!g.pulling) return;
    setDragging(false);
    if (distanceRef.current < pullThreshold) {
      setDistance(0);
      return;
    }
    refreshingRef.current = true;
    setRefreshing(true);
    setDistance(restOffset);
    const settle = () => {
      refreshingRef.current = false;
      setRefreshing(false);
      setDistance(0);
    };
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(onRefreshRef.current());
    } catch (error) {
      pending = Promise.reject(error);
    }
    // The caller reports its own failures; a failed refresh only ends the indicator.
    pending.then(settle, (error: unknown) => {
      console.debug(`обновление не удалось (${String(error)})`);
      settle();
    });
  }, []);

  // Touch moves must be able to stop the list's own scrolling, which needs a non-passive listener.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        gesture.current = null;
        return;
      }
      begin(event.touches[0].clientX, event.touches[0].clientY, false);
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    list.addEventListener('touchstart', onStart, { passive: true });
    list.addEventListener('touchmove', onMove, { passive: false });
    list.addEventListener('touchend', end);
    list.addEventListener('touchcancel', end);
    return () => {
      list.removeEventListener('touchstart', onStart);
      list.removeEventListener('touchmove', onMove);
      list.removeEventListener('touchend', end);
      list.removeEventListener('touchcancel', end);
    };
  }, [begin, move, end]);

  // A mouse drag is followed on the window, so that it may end outside the list.
  const onMouseDown = (event: ReactMouseEvent) => {
    suppressClick.current = false;
    if (event.button !== 0) return;
    begin(event.clientX, event.clientY, true);
    if (gesture.current === null) return;
    const onMove = (e: MouseEvent) => {
      if (move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      end();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  // A mouse drag ends with a click on whatever is under the pointer: that click is not a tap.
  const onClickCapture = (event: ReactMouseEvent) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const shown = refreshing || distance > 0;
  const armed = refreshing || distance >= pullThreshold;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        ref={listRef}
        data-testid={testId}
        onMouseDown={onMouseDown}
        onClickCapture={onClickCapture}
        sx={[
          {
            height: '100%',
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            WebkitOverflowScrolling: 'touch',
            userSelect: dragging ? 'none' : undefined,
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {/* One pixel taller than the view: the list scrolls, and so can be pulled, even when short. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flow-root' }}>{children}</Box>
      </Box>
      <Box
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Обновляем' : undefined}
        aria-hidden={refreshing ? undefined : true}
        data-testid="refresh-indicator"
        data-state={refreshing ? 'refreshing' : shown ? 'pulling' : 'idle'}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: indicatorSize,
          height: indicatorSize,
          ml: `${-indicatorSize / 2}px`,
          borderRadius: '50%',
          bgcolor: appColors.surface,
          boxShadow: '0 2px 8px rgba(16, 42, 86, 0.18)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          visibility: shown ? 'visible' : 'hidden',
          transform: `translateY(${distance - indicatorSize}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} thickness={5} />
        ) : (
          <CircularProgress
            variant="determinate"
            size={24}
            thickness={5}
            value={Math.min(100, (distance / pullThreshold) * 100)}
            sx={{ opacity: armed ? 1 : 0.6 }}
          />
        )}
      </Box>
    </Box>
  );
}
