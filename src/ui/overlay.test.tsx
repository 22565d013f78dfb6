import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderUi } from '../test/render_ui';
import { disposeContainer } from '../core/provider_kit';
import { showConfirmDialog } from './confirm_dialog';
import { showBottomSheet } from './bottom_sheet';
import { detachedContext } from './view_context';

const deleteReceipt = {
  title: 'Удалить чек?',
  text: 'Он пропадёт у всей семьи. Отменить нельзя.',
  cancelLabel: 'Оставить',
  confirmLabel: 'Удалить',
  destructive: true,
};

describe('showConfirmDialog', () => {
  it.each([
    ['Удалить', true],
    ['Оставить', false],
  ])('%s answers %s', async (button, answer) => {
    const { container } = renderUi(<div />);
    let result: Promise<boolean | null> | undefined;
    act(() => {
      result = showConfirmDialog(detachedContext(container), deleteReceipt);
    });
    expect(await screen.findByRole('dialog', { name: 'Удалить чек?' })).toHaveTextContent('Он пропадёт у всей семьи. Отменить нельзя.');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toBe(answer);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('answers null when dismissed', async () => {
    const { container } = renderUi(<div />);
    let result: Promise<boolean | null> | undefined;
    act(() => {
      result = showConfirmDialog(detachedContext(container), { ...deleteReceipt, destructive: false });
    });
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await expect(result).resolves.toBeNull();
  });
});

describe('showBottomSheet', () => {
  it('resolves with the closing value, or undefined when the container goes away', async () => {
    const { container } = renderUi(<div />);
    let first: Promise<string | undefined> | undefined;
    act(() => {
      first = showBottomSheet<string>(detachedContext(container), (close) => <button onClick={() => close('выбрано')}>Выбрать</button>, {
        label: 'Выбор',
      });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать' }));
    await expect(first).resolves.toBe('выбрано');

    let second: Promise<string | undefined> | undefined;
    act(() => {
      second = showBottomSheet<string>(detachedContext(container), () => <p>Содержимое</p>);
    });
    await screen.findByText('Содержимое');
    act(() => disposeContainer(container));
    await expect(second).resolves.toBeUndefined();
  });
});
