/*
 * Checks the profile page: the menu rows for guests and members, switching accounts, signing out
 * and renaming. The page tests go through open(), which mounts the page at /profile with faked
 * request handlers and lets it settle. They then compare the rendered rows and texts with the
 * recorded calls, the router's location and the session in the container. The menu rule is also
 * tested by itself, with nothing mounted, so a wrong row count can be traced to the rule or to the
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/api/api_exception';
import { sessionProvider } from '../../core/session/session_controller';
import { mountPages, settle, testProfileJson, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { effectiveMenu, ProfileScreen, profileTexts as t } from './profile_screen';

/**
 * Held outside the tests so that afterEach can dispose it even when one fails. It stays undefined
 * in the effectiveMenu cases, hence the optional call below.
 */
let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

const profileJson = (name: string) => testProfileJson({ name });

/**
 * The test's handlers are spread last, so they can replace the default empty family list. Without
 * a given user the page belongs to a member with an e-mail address.
 */
async function open(handlers: Record<string, Handler>, user = testUser({ name: 'Анна', email: 'anna@example.ru' })) {
  harness = await mountPages({
    pages: [['/profile', () => <ProfileScreen />]],
    at: '/profile',
    handlers: { 'GET /families': () => ({ families: [] }), ...handlers },
    user,
  });
  await settle();
  return harness;
}

/**
 * Limited to the settings navigation, so the name card and the sign-out button aren't counted as
 * rows.
 */
const rows = () => within(screen.getByRole('navigation', { name: 'Настройки' })).getAllByRole('button').map((row) => row.textContent);

describe('effectiveMenu', () => {
  // The base menu has six entries: a guest loses the security page (5), a member with mail
  // receipts on gains one (7). Null stands for an answer not there yet and counts like false.
  it.each([
    [true, true, 5],
    [true, null, 5],
    [false, true, 7],
    [false, false, 6],
    [false, null, 6],
  ])('a guest %s with mail %s: %i entries', (guest, mail, count) => {
    const menu = effectiveMenu(guest, mail);
    expect(menu).toHaveLength(count);
    expect(menu.some((entry) => entry.path === '/profile/security')).toBe(!guest);
    // The mail entry must come first exactly when it is present, which is the case with seven
    // entries.
    expect(menu[0].path === '/profile/mail').toBe(count === 7);
  });
});

describe('ProfileScreen', () => {
  it.each([
    ['on', () => ({ enabled: true, personal: { email: 'a@mail.tolvara.app' } }), 7],
    ['off', () => ({ enabled: false }), 6],
    [
      'failing',
      () => {
        throw ApiException.network;
      },
      6,
    ],
  ])('a member with mail receipts %s sees the rows that follow', async (_name, mail, count) => {
    const h = await open({ 'GET /mail/addresses': mail });
    // Six rows are also what shows before the answer arrives, so the cases with mail off or
    // failing would prove nothing without waiting for the call.
    await waitFor(() => expect(h.calls).toContain('GET /mail/addresses'));
    await settle();
    expect(rows()).toHaveLength(count);
    expect(rows()[0]).toBe(count === 7 ? 'Чеки с почты' : 'Уведомления');
    expect(screen.getByRole('button', { name: t.signOut })).toBeVisible();
  });

  it('a guest sees five rows, the guest card and the way to another account, and no mail request is made', async () => {
    const user = userEvent.setup();
    const h = await open({}, testUser({ is_anonymous: true, email: '', name: 'Гость' }));
    expect(rows()).toEqual(['Уведомления', 'Язык, валюта, часовой пояс', 'Мои данные', 'Помощь', 'О приложении']);
    expect(screen.getByText(t.guestHeading)).toBeVisible();
    expect(screen.getByText(t.guestOnlyHere)).toBeVisible();
    // Holds because the guest's page is rendered without MemberProfile, the component that reads
    // the mail addresses.
    expect(h.calls).not.toContain('GET /mail/addresses');
    await user.click(screen.getByRole('button', { name: t.attach }));
    expect(h.router.location).toBe('/profile/attach');
  });

  it.each([
    ['cancelled', 'Отмена', 'signedIn'],
    ['confirmed', 'Войти в другой', 'signedOut'],
  ])('a guest switching accounts, %s', async (_name, button, kind) => {
    const user = userEvent.setup();
    const h = await open({}, testUser({ is_anonymous: true, email: '', name: 'Гость' }));
    await user.click(screen.getByRole('button', { name: t.switchAccount }));
    // Both answers are looked up inside the dialog, so a button on the page behind it can't be
    // pressed by mistake.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: button }));
    await settle();
    expect(h.container.get(sessionProvider).kind).toBe(kind);
  });

  it('"Помощь" opens the help page and pushes no route', async () => {
    const user = userEvent.setup();
    const h = await open({ 'GET /mail/addresses': () => ({ enabled: false }) });
    await user.click(screen.getByRole('button', { name: 'Помощь' }));
    // The menu path '/help' is never pushed as a route; the page goes to a browser tab instead, so
    // the location checked next stays put.
    expect(h.platform.browserTab.opened).toEqual([expect.stringMatching(/\/help\/\?app=1$/)]);
    expect(h.router.location).toBe('/profile');
    // An ordinary entry pressed afterwards shows that the rows do still push routes.
    await user.click(screen.getByRole('button', { name: 'Мои данные' }));
    expect(h.router.location).toBe('/profile/data');
  });

  it('"Выйти" signs out at once', async () => {
    const user = userEvent.setup();
    const h = await open({ 'GET /mail/addresses': () => ({ enabled: false }) });
    await user.click(screen.getByRole('button', { name: t.signOut }));
    await settle();
    expect(h.container.get(sessionProvider).kind).toBe('signedOut');
  });
});

describe('ProfileScreen, the name', () => {
  // Opens the name dialog, enters `typed` and confirms with Enter; null for `typed` presses Cancel
  // instead. `shown` is what the field held at first.
  async function rename(current: string, typed: string | null, handlers: Record<string, Handler> = {}) {
    const user = userEvent.setup();
    const guest = current === 'Гость';
    const h = await open({ 'GET /mail/addresses': () => ({ enabled: false }), ...handlers }, testUser({ name: current, is_anonymous: guest, email: guest ? '' : 'anna@example.ru' }));
    await user.click(screen.getByRole('button', { name: new RegExp(guest ? t.guestTitle : current) }));
    const field = within(await screen.findByRole('dialog')).getByRole('textbox', { name: t.nameHint });
    // Read before typing, as clear() would wipe it.
    const shown = (field as HTMLInputElement).value;
    if (typed !== null) {
      await user.clear(field);
      if (typed !== '') await user.type(field, typed);
      // Enter submits the form without the guarded Save button, so blank text gets as far as
      // _editName.
      await user.keyboard('{Enter}');
    } else {
      await user.click(screen.getByRole('button', { name: t.cancel }));
    }
    await settle();
    return { h, shown };
  }

  // Columns: current name, typed text, text first shown. The guest's placeholder isn't offered for
  // editing, so the field starts empty; typing it anyway equals the current name and sends
  // nothing. Three spaces are trimmed to an empty text.
  it.each([
    ['Гость', 'Гость', ''],
    ['Анна', 'Анна', 'Анна'],
    ['Анна', '   ', 'Анна'],
    ['Анна', null, 'Анна'],
  ])('%s renamed to %j sends nothing', async (current, typed, shown) => {
    const { h, shown: initial } = await rename(current, typed);
    expect(initial).toBe(shown);
    expect(h.calls).not.toContain('PATCH /users/me');
  });

  it('sends a trimmed new name and shows it', async () => {
    const { h } = await rename('Анна', '  Аня  ', { 'PATCH /users/me': () => profileJson('Аня') });
    // `calls` and `bodies` run in parallel, so the index of a call finds its body.
    expect(h.bodies[h.calls.indexOf('PATCH /users/me')]).toEqual({ name: 'Аня' });
    expect(await screen.findByText('Аня')).toBeVisible();
  });

  it('keeps the old name and says why when the service refuses', async () => {
    const { h } = await rename('Анна', 'Аня', {
      'PATCH /users/me': () => {
        throw new ApiException('validation_error', 'Не длиннее 120 символов', { name: 'Не длиннее 120 символов' }, 400);
      },
    });
    expect(await screen.findByText('Не длиннее 120 символов')).toBeVisible();
    const session = h.container.get(sessionProvider);
    // The kind is tested first because only a signed-in session has a user. The old name is still
    // there since the session is updated only after the service accepts.
    expect(session.kind === 'signedIn' && session.user.name).toBe('Анна');
  });
});
