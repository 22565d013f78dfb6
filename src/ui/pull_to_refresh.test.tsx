/*
 * Drives pull-to-refresh with simulated touch and mouse input and reads the outcome from the
 * indicator's `data-state` and the calls to a mock `onRefresh`. Both inputs share one `Drag`
 * shape, so a common set of tests runs for each. `controlledRefresh` keeps a refresh pending until
 * the test ends it, so the refreshing state can be examined first.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderUi } from '../test/render_ui';
import { PullToRefresh, pullThreshold } from './pull_to_refresh';

/** A refresh whose end the test decides. */
function controlledRefresh() {
  // Does nothing until `onRefresh` is first called; each call replaces it with the settler of its
  // own promise, so `finish` ends the latest refresh.
  let finish: (ok: boolean) => void = () => {};
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = (ok) => (ok ? resolve() : reject(new Error('нет связи')));
      }),
  );
  // Reads `finish` when called, not when returned, to get the settler set in between. The async
  // `act` lets the component react to the settled promise.
  return { onRefresh, finish: (ok = true) => act(async () => finish(ok)) };
}

interface Drag {
  readonly name: string;
  /** Drags from y = 100 down by `dy`; returns whether the last move was kept from scrolling. */
  readonly drag: (list: HTMLElement, dy: number, dx?: number) => boolean;
}

const touchDrag: Drag = {
  name: 'touch',
  drag(list, dy, dx = 0) {
    fireEvent.touchStart(list, { touches: [{ clientX: 50, clientY: 100 }] });
    let kept = false;
    for (let step = 1; step <= 4; step++) {
      // `fireEvent` returns false when a handler prevented the default, so the negation is true
      // for a move that was taken as a pull.
      kept = !fireEvent.touchMove(list, { touches: [{ clientX: 50 + (dx * step) / 4, clientY: 100 + (dy * step) / 4 }] });
    }
    fireEvent.touchEnd(list, { touches: [] });
    return kept;
  },
};

const mouseDrag: Drag = {
  name: 'mouse',
  drag(list, dy, dx = 0) {
    fireEvent.mouseDown(list, { button: 0, clientX: 50, clientY: 100 });
    let kept = false;
    for (let step = 1; step <= 4; step++) {
      // Sent to the window because the component listens there for moves and the release once the
      // mouse is pressed.
      kept = !fireEvent.mouseMove(window, { clientX: 50 + (dx * step) / 4, clientY: 100 + (dy * step) / 4 });
    }
    fireEvent.mouseUp(window, { clientX: 50 + dx, clientY: 100 + dy });
    return kept;
  },
};

/** Finger travel that moves the indicator past the threshold. */
const farEnough = pullThreshold * 2 + 40;

function renderList(onRefresh: () => Promise<unknown> | void, onRowTap = () => {}) {
  renderUi(
    <div style={{ height: 600 }}>
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <button type="button" onClick={onRowTap}>
          Строка
        </button>
      </PullToRefresh>
    </div>,
  );
  return { list: screen.getByTestId('list'), indicator: screen.getByTestId('refresh-indicator') };
}

describe.each([touchDrag, mouseDrag])('PullToRefresh by $name', ({ drag }) => {
  it('keeps the indicator until the awaited call succeeds, and the list from scrolling meanwhile', async () => {
    const refresh = controlledRefresh();
    const { list, indicator } = renderList(refresh.onRefresh);
    expect(indicator).toHaveAttribute('data-state', 'idle');

    // `farEnough` is 64 * 2 + 40 = 168; less the 8 px slop and halved, the indicator travels 80,
    // past the threshold of 64.
    expect(drag(list, farEnough)).toBe(true);
    expect(refresh.onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator).toHaveAttribute('data-state', 'refreshing');
    expect(screen.getByRole('progressbar', { name: 'Обновляем' })).toBeInTheDocument();

    // A second pull while the first runs starts nothing.
    drag(list, farEnough);
    expect(refresh.onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator).toHaveAttribute('data-state', 'refreshing');

    await refresh.finish();
    expect(indicator).toHaveAttribute('data-state', 'idle');
    expect(screen.queryByRole('progressbar', { name: 'Обновляем' })).toBeNull();

    drag(list, farEnough);
    expect(refresh.onRefresh).toHaveBeenCalledTimes(2);
  });

  it('ends the indicator when the call fails, with no message of its own', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const refresh = controlledRefresh();
    const { list, indicator } = renderList(refresh.onRefresh);
    drag(list, farEnough);
    await refresh.finish(false);
    expect(indicator).toHaveAttribute('data-state', 'idle');
    expect(screen.queryByRole('alert')).toBeNull();
    debug.mockRestore();
  });

  // The short pull moves the indicator (64 - 8) * 0.5 = 28, under 64. The sideways and upward
  // drags are dropped at their first step, (50, 7.5) and (0, -50), as neither is mainly downward.
  // The last pull is long enough, but a press on a list that is scrolled down starts no gesture.
  it.each([
    ['a short pull', pullThreshold, 0, 0],
    ['a sideways drag', 30, 200, 0],
    ['an upward drag', -200, 0, 0],
    ['a pull while the list is scrolled down', farEnough, 0, 120],
  ])('%s does not refresh', (_name, dy, dx, scrollTop) => {
    const onRefresh = vi.fn();
    const { list, indicator } = renderList(onRefresh);
    list.scrollTop = scrollTop;
    drag(list, dy, dx);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator).toHaveAttribute('data-state', 'idle');
  });

  it('takes a call that returns nothing as settled at once', async () => {
    const onRefresh = vi.fn();
    const { list, indicator } = renderList(onRefresh);
    drag(list, farEnough);
    // A plain return value goes through `Promise.resolve`, so the indicator ends in a later
    // microtask, which this empty `act` lets run.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator).toHaveAttribute('data-state', 'idle');
  });
});

describe('PullToRefresh', () => {
  it('does not count the click that ends a mouse pull as a tap, but the next click is one', async () => {
    const refresh = controlledRefresh();
    const onRowTap = vi.fn();
    const { list } = renderList(refresh.onRefresh, onRowTap);
    const row = screen.getByRole('button', { name: 'Строка' });
    fireEvent.mouseDown(row, { button: 0, clientX: 50, clientY: 100 });
    fireEvent.mouseMove(window, { clientX: 50, clientY: 100 + farEnough });
    fireEvent.mouseUp(window, { clientX: 50, clientY: 100 + farEnough });
    // Simulated mouse events bring no click of their own, so the test sends the one a browser
    // would.
    fireEvent.click(row);
    expect(onRowTap).not.toHaveBeenCalled();
    expect(refresh.onRefresh).toHaveBeenCalledTimes(1);
    await refresh.finish();

    // A press released without movement sets no click suppression, so this click reaches the row.
    fireEvent.mouseDown(row, { button: 0, clientX: 50, clientY: 100 });
    fireEvent.mouseUp(window, { clientX: 50, clientY: 100 });
    fireEvent.click(row);
    expect(onRowTap).toHaveBeenCalledTimes(1);
    expect(list).toBeInTheDocument();
  });

  it('leaves a touch with two fingers alone', () => {
    const onRefresh = vi.fn();
    const { list } = renderList(onRefresh);
    const fingers = (y: number) => [
      { clientX: 50, clientY: y },
      { clientX: 150, clientY: y },
    ];
    fireEvent.touchStart(list, { touches: fingers(100) });
    // The travel would be enough for one finger; the touch count at the start is what rules it
    // out.
    fireEvent.touchMove(list, { touches: fingers(100 + farEnough) });
    fireEvent.touchEnd(list, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
