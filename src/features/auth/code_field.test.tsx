/*
 * Drives `CodeField` through its rendered button and input under a fake clock: the countdown to a
 * resend, the resend itself, and the filtering and automatic submit of typed digits. `renderField`
 * supplies mock callbacks and a `TextController`, through which a test can both read and set the
 * text. Time moves when a test advances it inside `act`, so each label can be checked at an exact
 * second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { TextController } from '../../ui/text_controller';
import { renderUi } from '../../test/render_ui';
import { CodeField } from './code_field';

// Faked before each render, so that the countdown starts on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function renderField(overrides: Partial<Parameters<typeof CodeField>[0]> = {}) {
  const controller = new TextController();
  const props = {
    controller,
    email: 'anna@example.ru',
    onResend: vi.fn(async () => {}),
    onSubmit: vi.fn(),
    length: 6,
    resendAfter: 3,
    ...overrides,
  };
  renderUi(<CodeField {...props} />);
  return { ...props, controller };
}

/**
 * The pattern matches the waiting label and the ready one, so the same lookup works in both
 * states.
 */
const resendButton = () => screen.getByRole('button', { name: /Отправить/ });
const input = () => screen.getByLabelText('Код из письма');

describe('CodeField', () => {
  it('counts down to the resend and then offers it', () => {
    renderField({ resendAfter: 3 });
    expect(resendButton()).toHaveTextContent('Отправить ещё раз через 3 с');
    expect(resendButton()).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton()).toHaveTextContent('Отправить ещё раз через 2 с');
    act(() => vi.advanceTimersByTime(2000));
    expect(resendButton()).toHaveTextContent('Отправить код ещё раз');
    expect(resendButton()).toBeEnabled();
    // The countdown clears its timer on reaching zero instead of ticking on behind the enabled
    // button.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over and empties the field after a code was sent again', async () => {
    const { controller, onResend } = renderField({ resendAfter: 2 });
    act(() => vi.advanceTimersByTime(2000));
    act(() => {
      controller.text = '12';
    });
    // The asynchronous `act` lets the promise of `onResend` settle, so the emptied field and the
    // restarted countdown are in place before the checks.
    await act(async () => fireEvent.click(resendButton()));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(controller.text).toBe('');
    expect(resendButton()).toHaveTextContent('Отправить ещё раз через 2 с');
    expect(resendButton()).toBeDisabled();
  });

  // A failed resend changes nothing for the user: no new countdown, and the typed '12' stays.
  it('leaves the button enabled when the resend fails', async () => {
    const onResend = vi.fn(async () => {
      throw new Error('not sent');
    });
    const { controller } = renderField({ resendAfter: 1, onResend });
    act(() => vi.advanceTimersByTime(1000));
    act(() => {
      controller.text = '12';
    });
    await act(async () => fireEvent.click(resendButton()));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(resendButton()).toHaveTextContent('Отправить код ещё раз');
    expect(resendButton()).toBeEnabled();
    expect(controller.text).toBe('12');
  });

  it('keeps the button disabled while a resend runs', async () => {
    // Replaced by the promise's own resolver once the click calls `onResend`, which lets the test
    // hold the resend open for as long as it needs.
    let finish: () => void = () => {};
    const onResend = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderField({ resendAfter: 1, onResend });
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(resendButton()));
    expect(resendButton()).toBeDisabled();
    await act(async () => finish());
    expect(resendButton()).toHaveTextContent('Отправить ещё раз через 1 с');
  });

  // One change event carries the whole paste: 8 digits are cut to 6, the field is then full, and
  // it submits once.
  it('cuts a pasted 8-digit code to 6 and submits it', () => {
    const { controller, onSubmit } = renderField();
    fireEvent.change(input(), { target: { value: '12345678' } });
    expect(controller.text).toBe('123456');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('takes only digits and submits once the last one is typed', () => {
    const { controller, onSubmit } = renderField({ length: 4 });
    // Letters and spaces are dropped before the length counts: '1a2 3' has five characters but
    // gives three digits, one short of the four that submit.
    fireEvent.change(input(), { target: { value: '1a2 3' } });
    expect(controller.text).toBe('123');
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(input(), { target: { value: '1234' } });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('names the address and shows the given error', () => {
    renderField({ error: 'Код неверный или устарел' });
    expect(screen.getByText(/Мы отправили код на anna@example\.ru\. Письмо приходит за минуту; загляните и в «Спам»\./)).toBeInTheDocument();
    expect(screen.getByText('Код неверный или устарел')).toBeInTheDocument();
  });

  it('stops its timer when it goes away', () => {
    const controller = new TextController();
    // Rendered directly because `renderField` does not return the view, which is needed to unmount
    // the field.
    const view = renderUi(<CodeField controller={controller} email="a@b.c" onResend={async () => {}} onSubmit={() => {}} length={6} resendAfter={60} />);
    // Confirms that a timer is running first; otherwise the zero after unmounting would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
