/*
 * Drives the date and time pickers through the rendered dialog and checks the value their promises
 * settle with. Each test opens a picker inside `act`, finds the dialog by role, presses its
 * controls and then awaits the answer. The context comes from the container `renderUi` returns,
 * which also gives access to the overlay host for the back action.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderUi } from '../test/render_ui';
import { showDatePicker, showTimePicker, type TimeOfDay } from './date_pickers';
import { overlayHostProvider } from './overlay';
import { detachedContext } from './view_context';

function openDate(options: { first: Date; last: Date; initial: Date }) {
  const { container } = renderUi(<div />);
  let answer: Promise<Date | null> | undefined;
  act(() => {
    answer = showDatePicker(detachedContext(container), options);
  });
  // `answer` is a function so that a test can act on the dialog first and await the result
  // afterwards.
  return { container, answer: () => answer! };
}

describe('showDatePicker', () => {
  // The last day carries a time, 15:30, to show that the limit works by whole days. Months count
  // from 0, so 2 is March.
  const range = { first: new Date(2023, 0, 1), last: new Date(2026, 2, 20, 15, 30) };

  // The initial value's 18:40 must not leak into the answer: picking the 12th gives 12 March at
  // 00:00.
  it('shows the month in Russian and answers the picked day at its midnight', async () => {
    const { answer } = openDate({ ...range, initial: new Date(2026, 2, 10, 18, 40) });
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(/март 2026/i);
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '12' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ок' }));
    await expect(answer()).resolves.toEqual(new Date(2026, 2, 12));
  });

  // Checks both sides of the limit: the 20th is still enabled, the 21st is not.
  it('days after the last one cannot be picked', async () => {
    openDate({ ...range, initial: new Date(2026, 2, 10) });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('gridcell', { name: '21' })).toBeDisabled();
    expect(within(dialog).getByRole('gridcell', { name: '20' })).toBeEnabled();
  });

  it.each([
    ['"Отмена"', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }))],
    ['the back action', (_dialog: HTMLElement, container: ReturnType<typeof openDate>['container']) => act(() => void container.get(overlayHostProvider).dismissTop())],
  ])('answers null on %s', async (_name, dismiss) => {
    const { answer, container } = openDate({ ...range, initial: new Date(2026, 2, 10) });
    dismiss(await screen.findByRole('dialog'), container);
    await expect(answer()).resolves.toBeNull();
    // The promise can settle while the dialog is still closing, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // 7 June 2021 lies before the range's start, 1 January 2023. Accepting it unchanged must return
  // that day at midnight, not the start of the range.
  it('opens on a day before the first one, and accepting it gives that day back', async () => {
    const { answer } = openDate({ ...range, initial: new Date(2021, 5, 7, 10, 0) });
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ок' }));
    await expect(answer()).resolves.toEqual(new Date(2021, 5, 7));
  });
});

describe('showTimePicker', () => {
  it('starts at the given time on a 24-hour clock and answers the accepted one', async () => {
    const { container } = renderUi(<div />);
    let answer: Promise<TimeOfDay | null> | undefined;
    act(() => {
      answer = showTimePicker(detachedContext(container), 18, 40);
    });
    const dialog = await screen.findByRole('dialog');
    // Showing 18 rather than 6 proves the 24-hour clock; the pattern leaves the separator open.
    expect(dialog).toHaveTextContent(/18.*40/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ок' }));
    await expect(answer).resolves.toEqual({ hour: 18, minute: 40 });
  });
});
