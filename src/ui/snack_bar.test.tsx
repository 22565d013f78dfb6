/*
 * Checks on fake timers how long a snack bar stays and how a second one replaces it. The promise
 * from `showSnackBar` tells when a bar was closed, and the document's text tells what is still
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderUi } from '../test/render_ui';
import { detachedContext } from './view_context';
import { showSnackBar } from './snack_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showSnackBar', () => {
  it('shows the message for its duration, also while the pointer rests on it', async () => {
    const { container } = renderUi(<div />);
    const closed = vi.fn();
    act(() => {
      void showSnackBar(detachedContext(container), 'Готово', { durationMs: 4000 }).then(closed);
    });
    expect(screen.getByText('Готово')).toBeInTheDocument();
    fireEvent.mouseEnter(screen.getByText('Готово'));
    // 3900 ms is just short of the 4000 asked for. The last 100 run in an async `act`, so that the
    // promise callbacks run before `closed` is checked.
    act(() => vi.advanceTimersByTime(3900));
    expect(closed).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(100));
    expect(closed).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Готово')).toBeNull();
  });

  it('puts a new snack bar in place of the one on screen', async () => {
    const { container } = renderUi(<div />);
    const context = detachedContext(container);
    const first = vi.fn();
    act(() => {
      void showSnackBar(context, 'Первое').then(first);
    });
    await act(async () => {
      void showSnackBar(context, 'Второе');
    });
    expect(first).toHaveBeenCalledTimes(1);
    // Time enough for the first bar to leave the document, yet well within the second one's
    // default 4000 ms.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Первое')).toBeNull();
    expect(screen.getByText('Второе')).toBeInTheDocument();
  });
});
