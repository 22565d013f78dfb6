/*
 * Runs the onboarding page inside the whole application and checks what the user sees, where the
 * router ends up and what is sent to the fake server. Tests that need a server answer hand a
 * handler keyed by method and path to the start helper, which opens the app at the onboarding
 * link. They then wait for the first step chip, since the page appears only after the splash.
 * Clicks go through user-event with no delay, and results that arrive later are awaited with find
 * queries or waitFor.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Container } from '../../core/provider_kit';
import { SignedIn, sessionProvider } from '../../core/session/session_controller';
import { serviceError, startAuthApp, tokenAnswer, type Handler } from '../../test/auth_app';

/**
 * Filled by start(), so a test must call that before reading the session from it. Each start
 * replaces the previous container.
 */
let container: Container | undefined;

function start(handlers: Record<string, Handler> = {}) {
  const app = startAuthApp({ link: '/onboarding', handlers });
  container = app.container;
  return app;
}

/**
 * Takes the user out of the flat token answer and nests the rest under tokens, because the caller
 * reads a guest result as user and tokens side by side.
 */
const guestAnswer = () => {
  const { user, ...tokens } = tokenAnswer({ is_anonymous: true, email: '', name: 'Гость' });
  return { user, tokens };
};

const step = (n: number) => screen.findByText(`Шаг ${n} из 5`);
/**
 * Looked up by label and not by role: on the first page the arrow is aria-hidden, and a role query
 * would not find it.
 */
const back = () => screen.getByLabelText('Назад');

// Whole-app tests: a start waits out the splash, so they get more time under a loaded run.
describe('OnboardingScreen', { timeout: 20_000 }, () => {
  it('walks the five pages with "Далее" and the back arrow, which is gone on the first page', async () => {
    const u = userEvent.setup({ delay: null });
    start();
    await step(1);
    expect(screen.getByRole('heading', { name: 'Привет!' })).toBeInTheDocument();
    expect(back()).toBeDisabled();
    expect(back()).toHaveAttribute('aria-hidden', 'true');
    for (const [n, title] of [
      [2, 'Сканируй чеки'],
      [3, 'Видишь, на что тратишь'],
      [4, 'Вся семья вместе'],
      [5, 'Всё готово!'],
    ] as const) {
      await u.click(screen.getByRole('button', { name: 'Далее' }));
      await step(n);
      // The page sliding out is aria-hidden, so the role query matches the heading of the new page
      // only.
      expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: 'Пропустить' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Начать' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Страница 5 из 5' })).toBeInTheDocument();
    await u.click(back());
    await step(4);
  });

  it('"Пропустить" on the first page makes a guest account at once', async () => {
    const u = userEvent.setup({ delay: null });
    const { calls } = start({ 'POST /auth/anonymous': guestAnswer });
    await step(1);
    await u.click(screen.getByRole('button', { name: 'Пропустить' }));
    await waitFor(() => expect(container!.get(sessionProvider)).toBeInstanceOf(SignedIn));
    expect((container!.get(sessionProvider) as SignedIn).user.isAnonymous).toBe(true);
    // Comparing the whole list proves that exactly one guest request went out, as well as what it
    // carried.
    expect(calls.filter((c) => c.path === '/auth/anonymous').map((c) => c.body)).toEqual([{ locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' }]);
  });

  it('during the closed beta shows the beta message and opens "/register"', async () => {
    const u = userEvent.setup({ delay: null });
    // The error code selects the beta branch; the message given here is not the one the page
    // shows.
    const { router } = start({ 'POST /auth/anonymous': () => Promise.reject(serviceError(403, 'invite_required', 'Нужен код.')) });
    await step(1);
    await u.click(screen.getByRole('button', { name: 'Пропустить' }));
    expect(await screen.findByText('Пока идёт закрытая бета: нужен код доступа из письма.')).toBeInTheDocument();
    await waitFor(() => expect(router.location).toBe('/register'));
  });

  it('shows any other failure in a snack bar and stays usable', async () => {
    const u = userEvent.setup({ delay: null });
    // No handler is given for the guest request, so it fails with something other than the invite
    // code.
    const { router } = start();
    await step(1);
    await u.click(screen.getByRole('button', { name: 'Пропустить' }));
    expect(await screen.findByText('Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.')).toBeInTheDocument();
    expect(router.location).toBe('/onboarding');
    expect(screen.getByRole('button', { name: 'Пропустить' })).toBeEnabled();
  });

  it('"Войти по почте" replaces the page with the sign-in page', async () => {
    const u = userEvent.setup({ delay: null });
    const { router } = start();
    await step(1);
    await u.click(screen.getByRole('button', { name: 'Войти по почте' }));
    await waitFor(() => expect(router.location).toBe('/login'));
    // Nothing to pop means that the sign-in page took the place of onboarding and was not pushed
    // on top of it.
    expect(router.canPop()).toBe(false);
  });

  it('shows the page icon when the picture cannot be loaded', async () => {
    start();
    await step(1);
    // An image with an empty alt has no img role, so it is found by a selector.
    const picture = document.querySelector('[data-testid="onboarding-pages"] img');
    expect(picture).not.toBeNull();
    fireEvent.error(picture!);
    expect(await screen.findByTestId('illustration-fallback')).toBeInTheDocument();
  });
});
