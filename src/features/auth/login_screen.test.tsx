/*
 * Drives sign-in by e-mail code through the whole app with scripted service answers, checking both
 * what the screen shows and what reaches the service. A test opens a link with `start`, giving
 * handlers keyed by method and path; a rejected `serviceError` is what steers the screen to
 * another step or message. `toCodeStep` covers the way from the address to the code, so tests of
 * later steps begin there. Results are read from the recorded `calls`, the rendered page, the
 * router, or the session in the shared `container`, which `start` must have filled first.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Container } from '../../core/provider_kit';
import { SignedIn, sessionProvider } from '../../core/session/session_controller';
import { serviceError, startAuthApp, tokenAnswer, type Handler } from '../../test/auth_app';

/**
 * Replaced on each `start`, so a test reads the session of the app it started last; reading it
 * before `start` would see undefined or an earlier test's app.
 */
let container: Container | undefined;

function start(link: string, handlers: Record<string, Handler> = {}) {
  // The test's own handlers are spread last, so they win over the default answer that sign-up
  // needs no access code.
  const app = startAuthApp({ link, handlers: { 'GET /beta/registration': () => ({ invite_required: false }), ...handlers } });
  container = app.container;
  return app;
}

/**
 * With `delay: null` user-event does not wait on a timer between keystrokes, which keeps long
 * typed texts quick.
 */
const user = () => userEvent.setup({ delay: null });
/**
 * `heading` polls until the step appears and has to be awaited; `button` looks once and throws if
 * the button is not there yet.
 */
const heading = (name: string) => screen.findByRole('heading', { name });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Bodies of the token requests in the order sent: in a registration, [0] is the try with the code
 * alone and [1] the one with the profile.
 */
const signInBodies = (calls: { path: string; body: Record<string, unknown> }[]) => calls.filter((c) => c.path === '/oauth/token').map((c) => c.body);

/**
 * Needs a `POST /oauth/code` answer that leads on to the code step, either a success or
 * `code_too_soon`; otherwise the last wait fails.
 */
async function toCodeStep(u: ReturnType<typeof user>, email = 'anna@example.ru') {
  await heading('Вход по почте');
  await u.type(screen.getByLabelText('Почта'), email);
  await u.click(button('Получить код'));
  await heading('Введите код');
}

/**
 * Queried anew on each use, in document order, so an index names the same box as long as the
 * checklist keeps its order.
 */
const consentBoxes = () => screen.getAllByRole('checkbox');

// Whole-app tests: a start waits out the splash, so they get more time under a loaded run.
describe('LoginScreen', { timeout: 20_000 }, () => {
  it('checks the address on the press and sends nothing while it is wrong', async () => {
    const u = user();
    const { calls } = start('/login');
    await heading('Вход по почте');
    expect(screen.getByText('Пришлём код — пароль не нужен. Если аккаунта ещё нет, создадим.')).toBeInTheDocument();
    expect(button('Получить код')).toBeDisabled();
    await u.type(screen.getByLabelText('Почта'), 'anna@example');
    // The button only waits for some text: "anna@example" enables it although the address check
    // will refuse it on the press.
    expect(button('Получить код')).toBeEnabled();
    await u.click(button('Получить код'));
    expect(await screen.findByText('Похоже, в адресе опечатка')).toBeInTheDocument();
    expect(calls.filter((c) => c.path === '/oauth/code')).toEqual([]);
  });

  it('shows that the session expired on "/login?expired=1"', async () => {
    start('/login?expired=1');
    await heading('Вход по почте');
    expect(screen.getByText('Сессия закончилась — войдите ещё раз.')).toBeInTheDocument();
  });

  it('signs an existing account in as soon as the last digit is typed, with the code info of the service', async () => {
    const u = user();
    const { calls } = start('/login', {
      'POST /oauth/code': () => ({ length: 4, resend_after: 30 }),
      'POST /oauth/token': () => tokenAnswer(),
    });
    // The spaces around the address must show up neither in the sentence on the code step nor in
    // the request body below.
    await toCodeStep(u, '  anna@example.ru ');
    expect(screen.getByText(/Мы отправили код на anna@example\.ru\. /)).toBeInTheDocument();
    expect(button('Отправить ещё раз через 30 с')).toBeDisabled();
    // The service said four digits, so "1234" is complete and goes out without a button press;
    // with the default length of 6 it would not be.
    await u.type(screen.getByLabelText('Код из письма'), '1234');
    await waitFor(() => expect(container!.get(sessionProvider)).toBeInstanceOf(SignedIn));
    // Comparing the whole list also proves that the code was sent just once, and without name or
    // consents, since the profile step was never reached.
    expect(signInBodies(calls)).toEqual([{ grant_type: 'email_code', email: 'anna@example.ru', code: '1234' }]);
  });

  it('goes on to the code step on "code_too_soon", with the earlier countdown and no message', async () => {
    const u = user();
    start('/login', { 'POST /oauth/code': () => Promise.reject(serviceError(429, 'code_too_soon', 'Код уже отправлен.')) });
    await toCodeStep(u);
    expect(screen.queryByRole('alert')).toBeNull();
    // The refusal carries no code info, so the screen still has its default countdown of 60
    // seconds.
    expect(button('Отправить ещё раз через 60 с')).toBeDisabled();
  });

  // Only the pair 429 and `rate_limited` gets the screen's own text. The second row keeps the
  // status but changes the code, the third changes both, and each then shows the service's
  // message.
  it.each([
    [429, 'rate_limited', 'Слишком много попыток. Подождите немного.'],
    [429, 'slow_down', 'Сервис просит подождать.'],
    [500, 'internal', 'Сервис просит подождать.'],
  ])('shows a failed code request (%i %s) in the error box', async (status, code, shown) => {
    const u = user();
    start('/login', { 'POST /oauth/code': () => Promise.reject(serviceError(status, code, 'Сервис просит подождать.')) });
    await heading('Вход по почте');
    await u.type(screen.getByLabelText('Почта'), 'anna@example.ru');
    await u.click(button('Получить код'));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByRole('heading', { name: 'Вход по почте' })).toBeInTheDocument();
    expect(button('Получить код')).toBeEnabled();
  });

  it('shows the offline text when the service cannot be reached', async () => {
    const u = user();
    // No handler is given for `POST /oauth/code`; the test relies on the app answering that
    // request as a lost connection.
    start('/login');
    await heading('Вход по почте');
    await u.type(screen.getByLabelText('Почта'), 'anna@example.ru');
    await u.click(button('Получить код'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.');
  });

  it('keeps the button busy while the request runs', async () => {
    const u = user();
    // Holds the promise's resolve function, so the request stays open until the test calls
    // `answer` and the busy state can be examined in between.
    let answer: (value: unknown) => void = () => {};
    start('/login', { 'POST /oauth/code': () => new Promise((resolve) => (answer = resolve)) });
    await heading('Вход по почте');
    await u.type(screen.getByLabelText('Почта'), 'anna@example.ru');
    await u.click(button('Получить код'));
    const busy = screen.getByRole('button', { name: 'Получить код' });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(within(busy).getByRole('progressbar')).toBeInTheDocument();
    // An empty answer is enough to move on to the code step.
    answer({});
    await heading('Введите код');
  });

  it('registers a new account: the profile step, the consents, and the same code sent again with the profile', async () => {
    const u = user();
    const { calls } = start('/login', {
      'POST /oauth/code': () => ({}),
      'POST /oauth/token': (body) => (body.name ? tokenAnswer({ name: body.name }) : Promise.reject(serviceError(404, 'registration_required', 'Нет аккаунта.'))),
    });
    await toCodeStep(u);
    // Six digits match the default length, as the empty answer to the code request named none, so
    // typing the last one sends the first token request.
    await u.type(screen.getByLabelText('Код из письма'), '123456');
    await heading('Создать аккаунт');
    expect(screen.getByText('С этой почтой аккаунта ещё нет. Осталось имя — и можно снимать первый чек.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // Hidden because sign-up needs no access code here and the link brought none.
    expect(screen.queryByLabelText('Код доступа к бете')).toBeNull();
    expect(screen.getByLabelText('Имя')).toHaveFocus();
    expect(button('Создать аккаунт')).toBeDisabled();

    // Typed with spaces around it; the body checked below must hold the bare name.
    await u.type(screen.getByLabelText('Имя'), ' Анна ');
    await u.click(consentBoxes()[0]);
    await u.click(consentBoxes()[1]);
    // Two of the three consents are ticked. The button is enabled all the same, as it depends on
    // the name alone, so the press is what brings up the message.
    await u.click(button('Создать аккаунт'));
    expect(await screen.findByText('Без этих подтверждений аккаунт создать нельзя')).toBeInTheDocument();
    // Still only the try with the code alone: the missing consent stopped the second request
    // before it left.
    expect(signInBodies(calls)).toHaveLength(1);

    await u.click(consentBoxes()[2]);
    // Ticking a box clears the message at once, before the next press.
    expect(screen.queryByText('Без этих подтверждений аккаунт создать нельзя')).toBeNull();
    await u.click(button('Создать аккаунт'));
    await waitFor(() => expect(container!.get(sessionProvider)).toBeInstanceOf(SignedIn));
    // The code typed two steps earlier goes out again unchanged, now with the profile and all
    // three consents.
    expect(signInBodies(calls)[1]).toEqual({
      grant_type: 'email_code',
      email: 'anna@example.ru',
      code: '123456',
      name: 'Анна',
      locale: 'ru',
      currency: 'RUB',
      timezone: 'Europe/Moscow',
      consents: ['terms', 'personal_data', 'privacy'],
    });
  });

  it('puts the service field errors under their fields, and nothing in the error box', async () => {
    const u = user();
    // The handler reads `refusal` when a request arrives, so assigning it later in the test
    // changes the next answer. `phone` has no field on this screen.
    let refusal = serviceError(400, 'validation_error', 'Проверьте поля.', { name: 'Такое имя не подойдёт', invite_code: 'Код доступа не подошёл', phone: 'x' });
    const { calls } = start('/register?code=TL-OLD', {
      'POST /oauth/code': () => ({}),
      'POST /oauth/token': (body) => (body.name ? Promise.reject(refusal) : Promise.reject(serviceError(404, 'registration_required', 'Нет аккаунта.'))),
    });
    await toCodeStep(u);
    await u.type(screen.getByLabelText('Код из письма'), '123456');
    await heading('Создать аккаунт');
    // The access code of the link is shown, pre-filled, though the service does not ask for one.
    expect(screen.getByLabelText('Код доступа к бете')).toHaveValue('TL-OLD');
    await u.type(screen.getByLabelText('Имя'), 'Ы');
    for (const box of consentBoxes()) await u.click(box);
    await u.click(button('Создать аккаунт'));
    expect(await screen.findByText('Такое имя не подойдёт')).toBeInTheDocument();
    expect(screen.getByText('Код доступа не подошёл')).toBeInTheDocument();
    // A field error that no input on the page claims is not shown anywhere.
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The link's code is sent along even though the service did not ask for one.
    expect(signInBodies(calls)[1].invite_code).toBe('TL-OLD');

    // A failure without field errors goes to the box, and the field errors are gone.
    refusal = serviceError(500, 'internal', 'Что-то сломалось.');
    await u.click(button('Создать аккаунт'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Что-то сломалось.');
    expect(screen.queryByText('Такое имя не подойдёт')).toBeNull();
  });

  it('asks for the beta access code after "invite_required" and sends nothing while it is blank', async () => {
    const u = user();
    // Refuses with or without a name, so a second request would not break the page; the count at
    // the end is what reveals it.
    const { calls } = start('/login', {
      'POST /oauth/code': () => ({}),
      'POST /oauth/token': () => Promise.reject(serviceError(403, 'invite_required', 'Нужен код доступа к бете.')),
    });
    await toCodeStep(u);
    await u.type(screen.getByLabelText('Код из письма'), '123456');
    await heading('Создать аккаунт');
    expect(screen.getByRole('alert')).toHaveTextContent('Нужен код доступа к бете.');
    // Shown but blank, since "/login" carries no code to fill in.
    expect(screen.getByLabelText('Код доступа к бете')).toHaveValue('');
    expect(button('Нет кода? Встать в очередь')).toBeInTheDocument();
    await u.type(screen.getByLabelText('Имя'), 'Анна');
    for (const box of consentBoxes()) await u.click(box);
    await u.click(button('Создать аккаунт'));
    // This is the field's own message, without a full stop. The exact match tells it from the
    // service's sentence, which ends with one.
    expect(await screen.findByText('Нужен код доступа к бете')).toBeInTheDocument();
    expect(signInBodies(calls)).toHaveLength(1);
  });

  it('asks for the access code at once when the service says sign-up needs one', async () => {
    const u = user();
    // Overrides the default of `start`, so the field is there on the first sight of the profile
    // step, without an `invite_required` refusal.
    const { router } = start('/register', {
      'GET /beta/registration': () => ({ invite_required: true }),
      'POST /oauth/code': () => ({}),
      'POST /oauth/token': () => Promise.reject(serviceError(404, 'registration_required', 'Нет аккаунта.')),
    });
    await toCodeStep(u);
    await u.type(screen.getByLabelText('Код из письма'), '123456');
    await heading('Создать аккаунт');
    expect(screen.getByLabelText('Код доступа к бете')).toBeInTheDocument();
    await u.click(button('Нет кода? Встать в очередь'));
    await waitFor(() => expect(router.location).toBe('/waitlist'));
  });

  it('returns to the code step with its message on "invalid_code", also from the profile step', async () => {
    const u = user();
    // The body tells the two tries apart: without a name the account is missing, with a name the
    // code is refused.
    start('/login', {
      'POST /oauth/code': () => ({}),
      'POST /oauth/token': (body) =>
        Promise.reject(body.name ? serviceError(400, 'invalid_code', 'Код неверный.') : serviceError(404, 'registration_required', 'Нет аккаунта.')),
    });
    await toCodeStep(u);
    await u.type(screen.getByLabelText('Код из письма'), '123456');
    await heading('Создать аккаунт');
    await u.type(screen.getByLabelText('Имя'), 'Анна');
    for (const box of consentBoxes()) await u.click(box);
    await u.click(button('Создать аккаунт'));
    await heading('Введите код');
    // The screen's own wording replaces the service's "Код неверный."
    expect(screen.getByText('Код неверный или устарел')).toBeInTheDocument();
  });

  it('"Другая почта" goes back to the address, which stays typed, and clears the messages', async () => {
    const u = user();
    start('/login', {
      'POST /oauth/code': () => ({}),
      'POST /oauth/token': () => Promise.reject(serviceError(400, 'invalid_code', 'Код неверный.')),
    });
    await toCodeStep(u);
    // Six digits send the request by themselves, and the refusal leaves the screen on the code
    // step.
    await u.type(screen.getByLabelText('Код из письма'), '000000');
    expect(await screen.findByText('Код неверный или устарел')).toBeInTheDocument();
    await u.click(button('Другая почта'));
    await heading('Вход по почте');
    expect(screen.getByLabelText('Почта')).toHaveValue('anna@example.ru');
    await u.click(button('Получить код'));
    await heading('Введите код');
    expect(screen.queryByText('Код неверный или устарел')).toBeNull();
    // The old digits are gone because a newly sent code empties the field, not because of the way
    // back.
    expect(screen.getByLabelText('Код из письма')).toHaveValue('');
  });

  it('shows why a new code was not sent', async () => {
    const u = user();
    let codes = 0;
    // The first request gets a code with no wait, so the resend button is usable at once; the
    // counter makes the second one fail.
    start('/login', {
      'POST /oauth/code': () => (codes++ === 0 ? { resend_after: 0 } : Promise.reject(serviceError(429, 'rate_limited', 'Много.'))),
    });
    await toCodeStep(u);
    await u.click(button('Отправить код ещё раз'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Слишком много попыток. Подождите немного.');
    // The failed resend starts no new countdown, so the user can try again straight away.
    expect(button('Отправить код ещё раз')).toBeEnabled();
  });
});
