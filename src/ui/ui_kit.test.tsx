/*
 * Checks the small shared widgets one by one, by rendering each with `renderUi` and looking at
 * roles, accessible names, text and data attributes rather than at styles. Most cases need a
 * single render and no server. The `FormGuard` cases differ: they keep the `TextController`
 * objects outside the component and change them inside `act`, so the path from a text change to a
 * rebuild is exercised too.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import InboxRounded from '@mui/icons-material/InboxRounded';
import { renderUi } from '../test/render_ui';
import { AppAvatar, avatarColor, avatarInitial, avatarPalette } from './app_avatar';
import { AppBadge, BadgeTone } from './app_badge';
import { AppButton } from './app_button';
import { AppEmptyState } from './app_empty_state';
import { FormError } from './form_error';
import { FormGuard } from './form_guard';
import { LoadingState } from './loading_state';
import { TextController } from './text_controller';

// The table covers the edge cases of the initial: leading spaces are skipped, the letter is
// upper-cased, and an empty or blank name gives "?". The last two rows require a whole
// user-perceived character: the family emoji is several code points joined together, and "e" with
// a combining accent must keep the accent when it becomes "E".
describe('AppAvatar', () => {
  it.each([
    ['  анна', 'А'],
    ['борис', 'Б'],
    ['Ёжик', 'Ё'],
    ['', '?'],
    ['   ', '?'],
    ['👩‍👩‍👧 Семья', '👩‍👩‍👧'],
    ['e\u0301mile', 'E\u0301'],
  ])('%j shows the initial %j', (name, initial) => {
    // Checked on the function first and then on the rendered avatar, so a failure tells the rule
    // from its use in the component.
    expect(avatarInitial(name)).toBe(initial);
    renderUi(<AppAvatar name={name} size={40} />);
    expect(screen.getByTestId('avatar')).toHaveTextContent(initial);
  });

  // For a one-letter name the expected index is the character code modulo 6: "a" is 97, so index
  // 1, "b" is 98, index 2, and "c" is 99, index 3. Changing the hash, the palette's order or its
  // length would recolour existing names and break these values.
  it('keeps a colour per name from the palette', () => {
    const names = ['Анна', 'Борис', 'Вера', 'Григорий', 'Дарья', 'Евгений', 'Жанна', 'Зоя', 'a', ''];
    for (const name of names) {
      expect(avatarPalette).toContain(avatarColor(name));
      expect(avatarColor(name)).toBe(avatarColor(name));
    }
    // Spread over the palette rather than one colour for everyone.
    expect(new Set(names.map(avatarColor)).size).toBeGreaterThan(2);
    // Pinned values: a name must keep its colour across releases and devices.
    expect([avatarColor('a'), avatarColor('b'), avatarColor('c')]).toEqual([avatarPalette[97 % 6], avatarPalette[98 % 6], avatarPalette[99 % 6]]);
  });

  it('takes the absolute value of a negative hash before the remainder', () => {
    // "Александр" hashes to -864528118: a plain remainder (-4) would index outside the palette.
    expect(avatarColor('Александр')).toBe(avatarPalette[4]);
  });

  // `anonymous` wins over the name: neither the letter nor the name's palette colour is used, and
  // an icon is drawn instead.
  it('shows a guest as the grey person whatever the name', () => {
    renderUi(<AppAvatar name="Анна" size={36} anonymous />);
    const avatar = screen.getByTestId('avatar');
    expect(avatar).not.toHaveTextContent('А');
    expect(avatar.dataset.color).toBe('#A9B9CD');
    expect(avatar.querySelector('svg')).not.toBeNull();
  });

  it('shows the picture and no letter when there is an address', () => {
    renderUi(<AppAvatar name="Анна" avatarUrl="https://cdn.example/a.png" size={36} />);
    const avatar = screen.getByTestId('avatar');
    expect(avatar.querySelector('img')).toHaveAttribute('src', 'https://cdn.example/a.png');
    expect(avatar).not.toHaveTextContent('А');
    // The colour is still derived from the name when a picture is shown.
    expect(avatar.dataset.color).toBe(avatarColor('Анна'));
  });
});

describe('AppButton', () => {
  // While busy the text is gone but the button is still found by its name, so the label must stay
  // available to assistive technology.
  it('is disabled and shows only the spinner while busy', () => {
    const onPressed = vi.fn();
    renderUi(<AppButton label="Продолжить" onPressed={onPressed} busy />);
    const button = screen.getByRole('button', { name: 'Продолжить' });
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('Продолжить');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A click on a disabled button must not reach the callback, which keeps a second press from
    // repeating work in progress.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  // Leaving out `onPressed` is enough to disable the button; the missing spinner tells this state
  // from busy.
  it('is disabled with its label when there is no callback', () => {
    renderUi(<AppButton label="Сохранить" />);
    const button = screen.getByRole('button', { name: 'Сохранить' });
    expect(button).toBeDisabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('calls back when pressed', () => {
    const onPressed = vi.fn();
    // The name is matched in full, so the icon must add nothing to it.
    renderUi(<AppButton label="Сохранить" onPressed={onPressed} icon={InboxRounded} outlined />);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('AppEmptyState', () => {
  // A label alone is not enough: a button without a callback would do nothing when pressed, so
  // none is drawn.
  it('shows no button without a callback, even with a label', () => {
    renderUi(<AppEmptyState title="Пока пусто" message="Добавьте первый чек" actionLabel="Добавить" icon={InboxRounded} />);
    expect(screen.getByText('Пока пусто')).toBeInTheDocument();
    expect(screen.getByText('Добавьте первый чек')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the action when both label and callback are set', () => {
    const onAction = vi.fn();
    renderUi(<AppEmptyState title="Не загрузилось" message="Проверьте связь" actionLabel="Повторить" onAction={onAction} icon={InboxRounded} />);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingState', () => {
  it.each([
    [false, 'Берём данные с сервера — это первый раз на этом устройстве.'],
    [true, 'Нет связи с сервером. Загрузим, как только она появится.'],
  ])('offline %s', (offline, line) => {
    renderUi(<LoadingState title="Загружаем чеки" offline={offline} />);
    expect(screen.getByText('Загружаем чеки')).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    // Comparing with `offline` covers both rows in one line: online the spinner is present and the
    // icon absent, offline the reverse.
    expect(screen.queryByRole('progressbar') === null).toBe(offline);
    expect(screen.queryByTestId('offline-icon') !== null).toBe(offline);
  });
});

describe('AppBadge', () => {
  it('carries its tone and label', () => {
    renderUi(<AppBadge label="Распознан" tone={BadgeTone.success} />);
    const label = screen.getByText('Распознан');
    // The tone is exposed as `data-tone` on the element around the text, hence the step to the
    // parent.
    expect(label.parentElement?.dataset.tone).toBe('success');
  });
});

describe('FormError', () => {
  it('renders nothing without a message', () => {
    const { container } = renderUi(<FormError message={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(container).toBeDefined();
  });

  it('shows the message', () => {
    renderUi(<FormError message="Нет связи" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Нет связи');
  });
});

describe('FormGuard', () => {
  it('enables while both fields hold text and extra agrees', () => {
    const a = new TextController();
    const b = new TextController();
    let agreed = false;
    // Reads `agreed` when called, so the case can change the answer without rendering again.
    const extra = vi.fn(() => agreed);
    renderUi(<FormGuard controllers={[a, b]} extra={extra} builder={(enabled) => <button disabled={!enabled}>Войти</button>} />);
    const button = screen.getByRole('button', { name: 'Войти' });
    expect(button).toBeDisabled();
    // `act` flushes the updates that the controllers' listeners trigger. Both texts are now
    // non-empty strings, but the second holds only spaces and must count as empty.
    act(() => {
      a.text = 'anna@example.com';
      b.text = '   ';
    });
    expect(button).toBeDisabled();
    // Set before the text changes, because only that change makes the guard ask `extra` again.
    agreed = true;
    act(() => {
      b.text = 'Анна';
    });
    expect(button).toBeEnabled();
    // extra is asked again on every change, but does not itself cause a rebuild
    const calls = extra.mock.calls.length;
    // Nothing notifies the guard here, so the button keeps its earlier state until the next text
    // change.
    agreed = false;
    expect(button).toBeEnabled();
    act(() => {
      // The text has to differ from "Анна": the controller ignores an equal value and would notify
      // nobody.
      b.text = 'Анна!';
    });
    expect(extra.mock.calls.length).toBeGreaterThan(calls);
    expect(button).toBeDisabled();
  });

  it('treats an absent extra as true', () => {
    const a = new TextController('текст');
    renderUi(<FormGuard controllers={[a]} builder={(enabled) => <span>{enabled ? 'можно' : 'нельзя'}</span>} />);
    expect(screen.getByText('можно')).toBeInTheDocument();
    // `clear` goes through the same `text` setter as typing, so the guard is notified and turns
    // the form off.
    act(() => a.clear());
    expect(screen.getByText('нельзя')).toBeInTheDocument();
  });
});
