/*
 * Drives the waiting-list form through the whole app, started at `/waitlist` with service answers
 * that each test supplies by method and path. The tests type and click as a user would, then read
 * the outcome from the headings, the error box, the recorded calls and the router location. They
 * cover an accepted address, a mistyped one and refusals from the service. Each test first waits
 * for the form's heading, because the fields can't be found while the splash is still up.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { serviceError, startAuthApp, type Handler } from '../../test/auth_app';


function start(handlers: Record<string, Handler> = {}) {
  return startAuthApp({ link: '/waitlist', handlers });
}

/**
 * Looks the button up afresh on each call, so a check made after a rerender reads the present
 * element.
 */
const join = () => screen.getByRole('button', { name: 'Встать в очередь' });

// Whole-app tests: a start waits out the splash, so they get more time under a loaded run.
describe('WaitlistScreen', { timeout: 20_000 }, () => {
  it('puts the address on the list and names it, trimmed, in the done view', async () => {
    const u = userEvent.setup({ delay: null });
    const { calls, router } = start({ 'POST /beta/waitlist': () => ({ ok: true }) });
    await screen.findByRole('heading', { name: 'Пока по приглашениям' });
    expect(join()).toBeDisabled();
    await u.type(screen.getByLabelText('Почта'), '  vera@example.ru ');
    await u.type(screen.getByLabelText('Имя (необязательно)'), 'Вера');
    await u.click(join());
    await screen.findByRole('heading', { name: 'Вы в очереди' });
    expect(screen.getByText('Как только подойдёт очередь, пришлём на vera@example.ru письмо с кодом приглашения.')).toBeInTheDocument();
    // The one-element array also proves that a single request went out.
    expect(calls.filter((c) => c.path === '/beta/waitlist').map((c) => c.body)).toEqual([{ email: 'vera@example.ru', name: 'Вера', locale: 'ru' }]);
    // Nothing to go back to: "Понятно" opens onboarding.
    await u.click(screen.getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(router.location).toBe('/onboarding'));
  });

  it('checks the address on every change the user makes, and sends nothing while it is wrong', async () => {
    const u = userEvent.setup({ delay: null });
    const { calls } = start();
    await screen.findByRole('heading', { name: 'Пока по приглашениям' });
    await u.type(screen.getByLabelText('Почта'), 'vera@');
    expect(screen.getByText('Похоже, в адресе опечатка')).toBeInTheDocument();
    // `submit` stops at `formKey.validate()` while the address fails its check, so no request may
    // come of this click.
    await u.click(join());
    await u.type(screen.getByLabelText('Почта'), 'example.ru');
    expect(screen.queryByText('Похоже, в адресе опечатка')).toBeNull();
    expect(calls.filter((c) => c.path === '/beta/waitlist')).toEqual([]);
  });

  // The two 429 rows expect the same text although the service's messages differ; the 400 row gets
  // the service's own message.
  it.each([
    [serviceError(429, 'slow_down', 'Сервис занят.'), 'Подождите немного и попробуйте снова.'],
    [serviceError(429, 'rate_limited', 'Слишком много попыток. Подождите немного.'), 'Подождите немного и попробуйте снова.'],
    [serviceError(400, 'validation_error', 'Адрес не подошёл.'), 'Адрес не подошёл.'],
  ])('shows a refusal in the error box: %s', async (refusal, shown) => {
    const u = userEvent.setup({ delay: null });
    start({ 'POST /beta/waitlist': () => Promise.reject(refusal) });
    await screen.findByRole('heading', { name: 'Пока по приглашениям' });
    await u.type(screen.getByLabelText('Почта'), 'vera@example.ru');
    await u.click(join());
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // `busy` is reset after a failure too, so the user can try again with the text still in place.
    expect(join()).toBeEnabled();
  });
});
