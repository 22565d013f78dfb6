/*
 * Simulates pointer drags on a row and counts which of three callbacks ran: the right swipe, the
 * left swipe or the tap on the child button. Each drag ends with a click, so the tests also show
 * whether that click was swallowed or let through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { SwipeRow } from './swipe_row';

afterEach(() => vi.useRealTimers());

function mount() {
  const right = vi.fn();
  const left = vi.fn();
  const tap = vi.fn();
  render(
    <SwipeRow id="r1" right={{ color: 'green', icon: CheckRounded, label: 'Куплено', onSwipe: right }} left={{ color: 'red', icon: DeleteOutlineRounded, label: 'Удалить', onSwipe: left }}>
      <button type="button" onClick={tap}>
        Хлеб
      </button>
    </SwipeRow>,
  );
  return { right, left, tap, row: screen.getByRole('button', { name: 'Хлеб' }) };
}

/** A press at x = 200 moved by (dx, dy) in steps, then released. */
function drag(row: HTMLElement, dx: number, dy = 0) {
  fireEvent.pointerDown(row, { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 100 });
  for (let i = 1; i <= 4; i++) fireEvent.pointerMove(row, { pointerId: 1, pointerType: 'touch', clientX: 200 + (dx * i) / 4, clientY: 100 + (dy * i) / 4 });
  // Needs no coordinates: the release acts on the offset stored by the last move.
  fireEvent.pointerUp(row, { pointerId: 1, pointerType: 'touch' });
  fireEvent.click(row);
}

describe('SwipeRow', () => {
  // Without layout the row's width is 0, so the component falls back to 360 and acts from 360 *
  // 0.35 = 126. After the 12 px slop, 200 gives 188 and acts, while 60 gives 48 and does not. The
  // third case is dropped at its first step, (37.5, 40), so its click stays a tap.
  it.each<[string, number, number, string]>([
    ['a swipe to the right past the threshold acts and springs back', 200, 0, 'right'],
    ['a short swipe springs back without acting', 60, 0, 'none'],
    ['a movement more up than sideways is the list scrolling', 150, 160, 'tap'],
    ['a press that stays within the slop is a tap', 6, 4, 'tap'],
  ])('%s', (_name, dx, dy, outcome) => {
    const { right, left, tap, row } = mount();
    drag(row, dx, dy);
    expect({ right: right.mock.calls.length, left: left.mock.calls.length, tap: tap.mock.calls.length }).toEqual({
      right: outcome === 'right' ? 1 : 0,
      left: 0,
      tap: outcome === 'tap' ? 1 : 0,
    });
  });

  it('a swipe to the left slides the row out before it acts, and its click is no tap', () => {
    vi.useFakeTimers();
    const { left, tap, row } = mount();
    drag(row, -220);
    expect(left).not.toHaveBeenCalled();
    // The left action waits for the 180 ms slide, which 200 ms covers.
    act(() => vi.advanceTimersByTime(200));
    expect(left).toHaveBeenCalledTimes(1);
    expect(tap).not.toHaveBeenCalled();
    expect(screen.getByTestId('swipe:r1')).toHaveStyle({ touchAction: 'pan-y' });
  });
});
