/*
 * Drives the invitation page through a page harness with a router, a faked service and a chosen
 * user, and checks the texts for failed requests separately. Each page test opens the invite
 * address with a token, which makes the screen request a preview, then taps a button and looks at
 * the requests made, the current family and the address reached. The outcome depends on who opens
 * the page: a member, a guest without an e-mail or a signed-out visitor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/api/api_exception';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { familiesProvider } from './data/families_controller';
import { familiesCurrentKey } from './data/families_repository';
import { explainInvitationError, InvitationScreen } from './invitation_screen';

let harness: PageHarness | undefined;
// The optional call covers a test that failed before its harness was mounted.
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

const family = (id: string) => ({ id, name: `Семья ${id}`, avatar_url: null, owner_id: 'owner', my_role: 'adult' });
const previewOf = (familyId = 'f2', invitedBy = 'Борис') => ({
  id: 'i1',
  family: { id: familyId, name: 'Ивановы' },
  invited_by: invitedBy,
  role: 'adult',
  expires_at: '2026-12-21T12:00:00Z',
});

/**
 * The test's handlers are spread last, so a test can replace the default family list. Passing null
 * for the user means signed out; leaving the argument out gives a signed-in test user, because a
 * default applies only to undefined.
 */
async function open(token: string, handlers: Record<string, Handler>, user = testUser() as ReturnType<typeof testUser> | null) {
  harness = await mountPages({
    pages: [['/invite', (s) => <InvitationScreen token={s.location.query('token') ?? ''} />]],
    at: `/invite?token=${encodeURIComponent(token)}`,
    handlers: { 'GET /families': () => ({ families: [family('f1')] }), ...handlers },
    user,
  });
  // Lets the preview answer arrive, so tests can query the page at once without waiting.
  await settle();
  return harness;
}

const apiError = (code: string, status: number | null = 409, message = 'Ошибка сервиса') => new ApiException(code, message, {}, status);

describe('explainInvitationError', () => {
  // The code takes precedence over the status: two errors with status 404 get different texts, and
  // only the one without a code of its own falls back to the general "Код устарел" wording. With
  // status 500 and an unknown code, the service's own message is shown.
  it.each([
    [apiError('invitation_not_found', 404), 'Код устарел или уже использован. Попросите показать новый.'],
    [apiError('invitation_own'), 'Это ваш собственный код — его сканирует тот, кого вы зовёте.'],
    [apiError('already_a_member'), 'Вы уже в этой семье.'],
    [apiError('already_in_family'), 'Вы уже состоите в другой семье. Сначала выйдите из неё: Семья → Настройки → «Выйти из семьи».'],
    [apiError('http_404', 404), 'Код устарел. Попросите показать новый.'],
    [apiError('gone', 410), 'Код устарел. Попросите показать новый.'],
    [apiError('boom', 500, 'Сервер устал'), 'Сервер устал'],
  ])('%s', (error, text) => {
    expect(explainInvitationError(error)).toBe(text);
  });
});

describe('InvitationScreen', () => {
  it('a signed-in user sees the preview and joins: the family becomes current and the family tab opens', async () => {
    const user = userEvent.setup();
    let families = [family('f1')];
    const t = await open('tok en', {
      'POST /invitations/preview': () => previewOf(),
      'POST /invitations/accept': () => {
        // Accepting also changes what the family list returns, so a reload after joining finds f2
        // and can make it current.
        families = [family('f1'), family('f2')];
        return { family: family('f2') };
      },
      'GET /families': () => ({ families }),
    });
    expect(screen.getByRole('heading', { name: 'Вас приглашают' })).toBeVisible();
    expect(screen.getByText('В семью «Ивановы»')).toBeVisible();
    expect(screen.getByText('Приглашает Борис')).toBeVisible();
    expect(screen.getByTestId('avatar')).toHaveTextContent('И');
    // `calls` and `bodies` run in parallel, so the index of a request finds its body. The space in
    // the token shows that the address was decoded before sending.
    expect(t.bodies[t.calls.indexOf('POST /invitations/preview')]).toEqual({ token: 'tok en' });

    await user.click(screen.getByRole('button', { name: 'Присоединиться' }));
    await settle();
    expect(t.calls).toContain('POST /invitations/accept');
    expect(t.router.location).toBe('/family');
    expect(t.container.get(familiesProvider).current?.id).toBe('f2');
    // The choice must also reach secure storage, not just the state in memory.
    expect(t.platform.secureStorage.values.get(familiesCurrentKey)).toBe('f2');
  });

  it('an invitation to a family the user is in already selects it without calling the service', async () => {
    const user = userEvent.setup();
    // The previewed family f3 is already in the user's list, so the button has only to switch to
    // it.
    const t = await open('T', {
      'POST /invitations/preview': () => previewOf('f3'),
      'GET /families': () => ({ families: [family('f1'), family('f3')] }),
    });
    await user.click(screen.getByRole('button', { name: 'Присоединиться' }));
    await settle();
    expect(t.calls).not.toContain('POST /invitations/accept');
    expect(t.container.get(familiesProvider).current?.id).toBe('f3');
    expect(t.router.location).toBe('/family');
  });

  it('a failed join shows its text inline and lets the user try again', async () => {
    const user = userEvent.setup();
    // An empty inviter name must drop the whole "Приглашает" line rather than leave it without a
    // name.
    const t = await open('T', {
      'POST /invitations/preview': () => previewOf('f2', ''),
      'POST /invitations/accept': () => {
        throw apiError('already_in_family');
      },
    });
    expect(screen.queryByText(/^Приглашает/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Присоединиться' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Вы уже состоите в другой семье.');
    expect(screen.getByRole('button', { name: 'Присоединиться' })).toBeEnabled();
    // The address still holds the token after the failure, so the same invitation can be tried
    // again.
    expect(t.router.location).toBe('/invite?token=T');
    await user.click(screen.getByRole('button', { name: 'Не сейчас' }));
    expect(t.router.location).toBe('/home');
  });

  it('a guest is asked to attach an e-mail', async () => {
    const user = userEvent.setup();
    // A guest does have a user object, unlike the signed-out case, but is anonymous with no
    // e-mail; the join button is then replaced by the one for attaching an address.
    const t = await open('T', { 'POST /invitations/preview': () => previewOf() }, testUser({ is_anonymous: true, email: '' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Вы пользуетесь приложением без аккаунта. Чтобы вступить в семью, привяжите почту.');
    expect(screen.queryByRole('button', { name: 'Присоединиться' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Привязать почту' }));
    expect(t.router.location).toBe('/profile/attach');
    // `void` drops the value returned by `pop`, so `act` receives a callback that returns nothing.
    // Going back must land on the invitation again, where the cancel button is pressed next.
    act(() => void t.router.pop());
    t.settleFrames();
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(t.router.location).toBe('/home');
  });

  it('a signed-out user sees the preview and goes to the sign-in page with the token', async () => {
    const user = userEvent.setup();
    const t = await open('a&b c*', { 'POST /invitations/preview': () => previewOf() }, null);
    expect(screen.getByText('В семью «Ивановы»')).toBeVisible();
    expect(screen.getByText(/Вход сам в семью не вводит/)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Войти или создать аккаунт' }));
    // The token holds characters that would break a query: "&" becomes %26, the space "+" and "*"
    // %2A. This differs from `encodeURIComponent`, which would write %20 and leave "*" as it is.
    expect(t.router.location).toBe('/login?invite=a%26b+c%2A');
    t.router.go('/invite?token=x');
    t.settleFrames();
    await settle();
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    // Without a user, cancelling leads to onboarding, while the guest above ends at home.
    expect(t.router.location).toBe('/onboarding');
  });

  // The failures are factories, so each error is created only when the handler runs. An error that
  // is not an `ApiException` gets a general text, and its own message "bad" stays hidden.
  it.each([
    ['a service error', () => apiError('invitation_not_found', 404), 'Код устарел или уже использован. Попросите показать новый.'],
    ['an unreadable answer', () => new TypeError('bad'), 'Не получилось открыть приглашение.'],
  ])('a failed preview (%s) shows the page that did not open', async (_name, failure, text) => {
    const user = userEvent.setup();
    const t = await open('', {
      'POST /invitations/preview': () => {
        throw failure();
      },
    });
    expect(t.bodies[t.calls.indexOf('POST /invitations/preview')]).toEqual({ token: '' });
    expect(screen.getByRole('heading', { name: 'Приглашение не открылось' })).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Понятно' }));
    expect(t.router.location).toBe('/home');
  });

  it('shows only a spinner until the preview arrives', async () => {
    // The promise never settles, which holds the page in its loading state for the whole test.
    await open('T', { 'POST /invitations/preview': () => new Promise(() => undefined) });
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
