/*
 * Drives the confirm dialog, the bottom sheet and the snack bar through a rendered overlay host
 * and checks what their promises resolve with. Each test shows an overlay inside `act`, keeps the
 * promise in an outer variable, closes the overlay in one particular way and then awaits the
 * answer. A detached context stands for a caller outside any page, while the `Page` helper
 * supplies a context whose overlays belong to a `PageScope`.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderUi } from '../test/render_ui';
import { disposeContainer } from '../core/provider_kit';
import { showConfirmDialog } from './confirm_dialog';
import { showBottomSheet } from './bottom_sheet';
import { detachedContext, useViewContext, type ViewContext } from './view_context';
import { overlayHostProvider, PageScope } from './overlay';
import { showSnackBar } from './snack_bar';

const deleteReceipt = {
  title: 'Удалить чек?',
  text: 'Он пропадёт у всей семьи. Отменить нельзя.',
  cancelLabel: 'Оставить',
  confirmLabel: 'Удалить',
  destructive: true,
};

describe('showConfirmDialog', () => {
  // Refusing with the cancel button answers false, which callers can tell from the null of a
  // dismissal.
  it.each([
    ['Удалить', true],
    ['Оставить', false],
  ])('%s answers %s', async (button, answer) => {
    const { container } = renderUi(<div />);
    let result: Promise<boolean | null> | undefined;
    // The braces keep the promise from being returned: `act` would then wait for an answer that
    // only the later click gives.
    act(() => {
      result = showConfirmDialog(detachedContext(container), deleteReceipt);
    });
    expect(await screen.findByRole('dialog', { name: 'Удалить чек?' })).toHaveTextContent('Он пропадёт у всей семьи. Отменить нельзя.');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toBe(answer);
    // The promise resolves as soon as the dialog is closed, but its entry stays rendered until the
    // exit animation ends, hence the wait.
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
    // Disposing the container disposes the host, which dismisses each entry with its own
    // `dismissed` value; for a sheet that is undefined.
    act(() => disposeContainer(container));
    await expect(second).resolves.toBeUndefined();
  });
});

describe('overlays and pages', () => {
  /** A page that hands out its view context, so the test can show overlays from it. */
  function Page({ onContext }: { onContext: (context: ViewContext) => void }) {
    // Handed out during render, so the context is there once the first render is done.
    onContext(useViewContext());
    return <p>Страница</p>;
  }

  function renderPage() {
    let context: ViewContext | undefined;
    const result = renderUi(
      <PageScope>
        <Page onContext={(c) => (context = c)} />
      </PageScope>,
    );
    // A getter, so that a test reads the context of the latest render and not a copy taken here.
    return { ...result, context: () => context! };
  }

  it("the page's dialogs and sheets go when the page leaves; its snack bar stays", async () => {
    const { context, rerender, container } = renderPage();
    let dialog: Promise<boolean | null> | undefined;
    let sheet: Promise<string | undefined> | undefined;
    act(() => {
      void showSnackBar(context(), 'Чек теперь в группе «Семья»');
      dialog = showConfirmDialog(context(), deleteReceipt);
      sheet = showBottomSheet<string>(context(), () => <p>Лист</p>);
    });
    expect(await screen.findByText('Удалить чек?')).toBeInTheDocument();
    // A dialog shown outside the page is no page's and stays.
    let other: Promise<boolean | null> | undefined;
    // This dialog has a different owner from the page's overlays, so `dismissOwnedBy` passes over
    // it.
    act(() => {
      other = showConfirmDialog(detachedContext(container), { ...deleteReceipt, title: 'Другой' });
    });

    const { UiRoot } = await import('../test/render_ui');
    // The same container keeps the host and its entries alive, while the new tree has no
    // `PageScope`; its unmount cleanup is what dismisses the page's overlays.
    rerender(
      <UiRoot container={container}>
        <div />
      </UiRoot>,
    );
    await expect(dialog).resolves.toBeNull();
    await expect(sheet).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Удалить чек?')).toBeNull());
    expect(screen.getByText('Другой')).toBeInTheDocument();
    expect(screen.getByText('Чек теперь в группе «Семья»')).toBeInTheDocument();
    // Both dialogs have a button of this name and `getByRole` throws on two matches, so the page's
    // dialog has to be gone by now.
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await expect(other).resolves.toBe(true);
  });

  it('dismissTop closes the newest dialog or sheet first and leaves snack bars alone', async () => {
    const { context, container } = renderPage();
    const host = container.get(overlayHostProvider);
    let dialog: Promise<boolean | null> | undefined;
    let sheet: Promise<string | undefined> | undefined;
    // The snack bar is shown last on purpose: it is the newest entry, yet `dismissTop` has to skip
    // it and take the sheet.
    act(() => {
      dialog = showConfirmDialog(context(), deleteReceipt);
      sheet = showBottomSheet<string>(context(), () => <p>Лист</p>);
      void showSnackBar(context(), 'Сообщение');
    });
    await screen.findByText('Лист');
    let first = false;
    act(() => {
      first = host.dismissTop();
    });
    expect(first).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.getByText('Удалить чек?')).toBeInTheDocument();
    // The sheet may still be listed while it animates out; it is no longer open, so this call
    // reaches the dialog.
    act(() => {
      first = host.dismissTop();
    });
    expect(first).toBe(true);
    await expect(dialog).resolves.toBeNull();
    expect(host.dismissTop()).toBe(false);
    expect(screen.getByText('Сообщение')).toBeInTheDocument();
  });
});

describe('a bottom sheet and the on-screen keyboard', () => {
  it('sits on the keyboard while it is up and scrolls the focused field into view', async () => {
    // A real `EventTarget`, so that resize listeners work. With scale 1 the inset is the window
    // height minus `height`: taking 320 off gives 320.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
    // Undefined when `window` has no such property of its own; the cleanup then deletes the stub
    // instead of restoring a descriptor.
    const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    // Set before the sheet is shown, since `useKeyboardInset` picks up the viewport on mount and
    // listens to that object. `configurable` lets the cleanup replace or delete it.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    const scrolled = vi.fn();
    const keep = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = scrolled;
    try {
      const { container } = renderUi(<div />);
      act(() => {
        void showBottomSheet<string>(detachedContext(container), () => <input aria-label="Название" />);
      });
      const field = await screen.findByRole('textbox', { name: 'Название' });
      const sheet = screen.getByRole('dialog');
      expect(getComputedStyle(sheet).bottom).toBe('0px');
      field.focus();
      act(() => {
        // The height changes before the event, because the listener measures at the moment the
        // event arrives.
        viewport.height = window.innerHeight - 320;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(getComputedStyle(sheet).bottom).toBe('320px');
      expect(scrolled).toHaveBeenCalledWith({ block: 'nearest' });
      act(() => {
        viewport.height = window.innerHeight;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(getComputedStyle(sheet).bottom).toBe('0px');
    } finally {
      // Runs even when an expectation fails, so the patched prototype and window do not leak into
      // later tests.
      HTMLElement.prototype.scrollIntoView = keep;
      if (original) Object.defineProperty(window, 'visualViewport', original);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});
