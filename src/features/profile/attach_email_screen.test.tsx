/*
 * Drives the two steps of attaching an e-mail address through the rendered page, with the service
 * faked per route. `open` mounts the page, `fillStepOne` fills in the first step, and `atCode`
 * combines them to reach the code step. The tests then look at the texts on screen, at the
 * recorded calls and bodies, at the router's location and at the session. `calls` and `bodies` run
 * in parallel, so the index of a route in the first finds its request body in the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/api/api_exception';
import { sessionProvider } from '../../core/session/session_controller';
import { mountPages, settle, testProfileJson, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { AttachEmailScreen, attachTexts as t } from './attach_email_screen';

/**
 * Kept at module level so the cleanup can reach it; it is still undefined if mounting failed,
 * hence the optional call.
 */
let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

const guest = (name = 'Гость') => testUser({ is_anonymous: true, email: '', name });
const attached = testProfileJson();
const codeSent = () => ({ length: 6, resend_after: 60 });
/**
 * Returns a handler that throws, not the error itself, so the exception arises when the route is
 * called, as a refusal by the service would.
 */
const apiError = (code: string, message = 'Ошибка сервиса', fields: Record<string, string> = {}, status = 400) => () => {
  throw new ApiException(code, message, fields, status);
};

/** The page over "/base" (so it can pop back), or alone with `alone`. */
async function open(handlers: Record<string, Handler> = {}, user = guest(), alone = false) {
  harness = await mountPages({
    pages: [['/profile/attach', () => <AttachEmailScreen />]],
    at: alone ? '/profile/attach' : '/base',
    handlers: { 'GET /families': () => ({ families: [] }), ...handlers },
    user,
  });
  // Pushing over "/base" leaves a page below for the later pop. Mounted alone, the route is the
  // only entry, which is what the "/home" case needs.
  if (!alone) {
    act(() => void harness!.router.push('/profile/attach'));
    harness.settleFrames();
  }
  await settle();
  return harness;
}

const field = (label: string) => screen.getByRole('textbox', { name: label });
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Types into whatever the fields already hold, without clearing them. An empty name or address
 * skips its field, and `consents` ticks that many boxes from the top: with 1, only the first.
 */
async function fillStepOne(user: ReturnType<typeof userEvent.setup>, { name = 'Анна', email = 'anna@example.ru', consents = 2 } = {}) {
  if (name) await user.type(field(t.name), name);
  if (email) await user.type(field(t.email), email);
  for (const box of screen.getAllByRole('checkbox').slice(0, consents)) await user.click(box);
}

describe('AttachEmailScreen, the first step', () => {
  // The placeholder name must not appear as if the user had typed it, while a real name is offered
  // for editing.
  it.each([
    ['Гость', ''],
    ['Аня', 'Аня'],
  ])('a guest named "%s" starts with the name "%s"', async (name, shown) => {
    await open({}, guest(name));
    expect(field(t.name)).toHaveValue(shown);
  });

  it('keeps "Получить код" off until name and address hold text, and checks the address only when pressed', async () => {
    const user = userEvent.setup();
    const h = await open();
    expect(button(t.requestCode)).toBeDisabled();
    // Two spaces do not count as text, so the button stays off although the name is filled and
    // both boxes are ticked.
    await fillStepOne(user, { email: '  ' });
    expect(button(t.requestCode)).toBeDisabled();
    await user.type(field(t.email), 'anna@example');
    // The half-typed address is wrong already, but nothing may be said before the press; the press
    // then shows the message and sends no request.
    expect(screen.queryByText('Похоже, в адресе опечатка')).toBeNull();
    await user.click(button(t.requestCode));
    expect(screen.getByText('Похоже, в адресе опечатка')).toBeVisible();
    expect(h.calls).not.toContain('POST /oauth/code');
  });

  it('asks for both consents before sending, and ticking one clears the message', async () => {
    const user = userEvent.setup();
    const h = await open();
    await fillStepOne(user, { consents: 1 });
    await user.click(button(t.requestCode));
    expect(screen.getByText(t.consentError)).toBeVisible();
    expect(h.calls).not.toContain('POST /oauth/code');
    await user.click(screen.getAllByRole('checkbox')[1]);
    expect(screen.queryByText(t.consentError)).toBeNull();
  });

  // The first row takes length and countdown from the answer. The second gets an error instead, so
  // the page must open the code step with its initial settings, 6 digits and 60 seconds.
  it.each([
    ['a code of 4 digits and 30 s', () => ({ length: 4, resend_after: 30 }), 4, 'Отправить ещё раз через 30 с'],
    ['"code_too_soon" with the earlier settings', apiError('code_too_soon', 'Подождите', {}, 429), 6, 'Отправить ещё раз через 60 с'],
  ])('opens the code step on %s', async (_name, answer, digits, countdown) => {
    const user = userEvent.setup();
    const h = await open({ 'POST /oauth/code': answer, 'POST /account/attach': () => attached });
    await fillStepOne(user);
    await user.click(button(t.requestCode));
    await settle();
    expect(h.bodies[h.calls.indexOf('POST /oauth/code')]).toEqual({ email: 'anna@example.ru' });
    expect(screen.getByRole('button', { name: /Отправить/ })).toHaveTextContent(countdown);
    // The field submits by itself at its full length.
    await user.type(screen.getByLabelText('Код из письма'), '1234567'.slice(0, digits));
    await settle();
    expect(h.calls.filter((c) => c === 'POST /account/attach')).toHaveLength(1);
  });

  // The answer carries both a field error and a general message; with a field to blame, only the
  // field's text may show.
  it('shows the service\u2019s field errors under the fields, or its message above them', async () => {
    const user = userEvent.setup();
    await open({ 'POST /oauth/code': apiError('validation_error', 'Проверьте поля', { email: 'Такой почты не бывает' }) });
    await fillStepOne(user);
    await user.click(button(t.requestCode));
    await settle();
    expect(screen.getByText('Такой почты не бывает')).toBeVisible();
    expect(screen.queryByText('Проверьте поля')).toBeNull();
  });
});

describe('AttachEmailScreen, the code', () => {
  // Leaves the page on the code step with the attach answer still to come, so a test decides by
  // its handler how the attaching ends.
  async function atCode(attach: Handler, options: { alone?: boolean } = {}) {
    const user = userEvent.setup();
    const h = await open({ 'POST /oauth/code': codeSent, 'POST /account/attach': attach }, guest(), options.alone);
    await fillStepOne(user);
    await user.click(button(t.requestCode));
    await settle();
    return { user, h };
  }

  it('attaches, pops back to the page below with the new profile and says so there', async () => {
    const { user, h } = await atCode(() => attached);
    await user.type(screen.getByLabelText('Код из письма'), '123456');
    await settle();
    // The body joins both steps: address, name and consents from the first, the code from the
    // second.
    expect(h.bodies[h.calls.indexOf('POST /account/attach')]).toEqual({ email: 'anna@example.ru', code: '123456', name: 'Анна', consents: ['personal_data', 'privacy'] });
    expect(h.router.location).toBe('/base');
    const session = h.container.get(sessionProvider);
    // The kind is checked first because only a signed-in session has a user; any other kind would
    // make the comparison fail with `false`.
    expect(session.kind === 'signedIn' && [session.user.email, session.user.isAnonymous]).toEqual(['anna@example.ru', false]);
    expect(await screen.findByText(t.attached)).toBeVisible();
  });

  it('goes to "/home" when there is no page below', async () => {
    const { user, h } = await atCode(() => attached, { alone: true });
    await user.type(screen.getByLabelText('Код из письма'), '123456');
    await settle();
    expect(h.router.location).toBe('/home');
  });

  // The attach answer is held open until `finish` is called, which keeps the page busy for as long
  // as the test looks at it. Both buttons must be off in that time, and one call must be counted
  // at the end.
  it('ignores a press of "Привязать" while the field\u2019s own submission runs', async () => {
    let finish: (value: unknown) => void = () => {};
    const { user, h } = await atCode(() => new Promise((resolve) => (finish = resolve)));
    await user.type(screen.getByLabelText('Код из письма'), '123456');
    await settle();
    expect(button(t.attach)).toBeDisabled();
    expect(button(t.otherEmail)).toBeDisabled();
    finish(attached);
    await settle();
    expect(h.calls.filter((c) => c === 'POST /account/attach')).toHaveLength(1);
  });

  // The third column names the step the page must end on. A wrong code can be retyped, so it
  // stays; a taken address or a bad name can only be corrected on the first step, so those go
  // back; a failure without fields stays and shows the service's message.
  it.each([
    ['"invalid_code"', apiError('invalid_code', 'Неверный код'), 'code', t.invalidCode],
    ['"email_taken"', apiError('email_taken', 'Занято', {}, 409), 'email', t.emailTaken],
    ['field errors', apiError('validation_error', 'Проверьте поля', { name: 'Слишком длинное имя' }), 'email', 'Слишком длинное имя'],
    ['another failure', apiError('boom', 'Сервис устал', {}, 500), 'code', 'Сервис устал'],
  ])('on %s stays or goes back as it must and says why', async (_name, attach, step, text) => {
    const { user, h } = await atCode(attach);
    await user.type(screen.getByLabelText('Код из письма'), '123456');
    await settle();
    expect(screen.getByText(text)).toBeVisible();
    // The first step is mounted anew here, so its contents prove that the texts and ticks live
    // outside the fields.
    if (step === 'email') {
      // Back on the first step with everything as typed.
      expect(field(t.name)).toHaveValue('Анна');
      expect(field(t.email)).toHaveValue('anna@example.ru');
      expect(screen.getAllByRole('checkbox').every((box) => (box as HTMLInputElement).checked)).toBe(true);
    } else {
      expect(screen.getByLabelText('Код из письма')).toBeVisible();
    }
    // Whatever the failure, the page must not navigate and the session must still be that of a
    // guest.
    expect(h.router.location).toBe('/profile/attach');
    expect(h.container.get(sessionProvider).kind === 'signedIn' && (h.container.get(sessionProvider) as { user: { isAnonymous: boolean } }).user.isAnonymous).toBe(true);
  });

  it('"Другая почта" goes back to the first step', async () => {
    const { user } = await atCode(() => attached);
    await user.click(button(t.otherEmail));
    expect(field(t.email)).toHaveValue('anna@example.ru');
  });
});
