/*
 * Drives the locale page against a fake server and a fake device, and checks what the user sees
 * and which PATCH bodies leave the page. `open` holds one profile that the fake PATCH merges
 * changes into and answers with, so later steps of a test see the result of earlier ones. The
 * mounted harness sits in a module variable that `afterEach` disposes of, so a test should mount
 * one page. Requests are read back through `patches`, after `settle` has let the pending work
 * finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mountPages, settle, testProfileJson, testUser, type PageHarness } from '../../test/page_harness';
import { currencyChoices, fallbackTimezones, LocaleScreen, localeTexts as t } from './locale_screen';

let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

const profileJson = testProfileJson;

/**
 * `user` overrides fields of both the signed-in user and the profile the fake server answers with,
 * so the two start out equal. `zones` replaces what the device reports; an Error makes that query
 * fail.
 */
async function open(user: Record<string, unknown> = {}, zones?: string[] | Error) {
  let current = profileJson(user);
  harness = await mountPages({
    pages: [['/profile/locale', () => <LocaleScreen />]],
    at: '/profile/locale',
    handlers: {
      'GET /families': () => ({ families: [] }),
      'PATCH /users/me': (body) => (current = { ...current, ...(body as object) }),
    },
    user: testUser(user as Parameters<typeof testUser>[0]),
    prepare: (_container, platform) => {
      // An empty array is truthy, so `[]` does replace the device's zones; only leaving the
      // argument out keeps the harness's own.
      if (zones) platform.device.zones = zones;
    },
  });
  await settle();
  return harness;
}

/**
 * `calls` and `bodies` run in parallel, one entry per request, so a body is selected by the call
 * at the same index.
 */
const patches = (h: PageHarness) => h.bodies.filter((_, i) => h.calls[i] === 'PATCH /users/me');

describe('currencyChoices', () => {
  it.each([
    ['RUB', 16, 'JPY'],
    ['CHF', 17, 'CHF'],
    ['', 16, 'JPY'],
  ])('%j', (current, count, last) => {
    // The list has 16 codes ending in JPY. CHF is not among them and is appended as the 17th,
    // while the empty string adds nothing.
    const choices = currencyChoices(current);
    expect([choices.length, choices.at(-1)]).toEqual([count, last]);
  });
});

describe('LocaleScreen', () => {
  it.each([
    ['de', 'Русский', 'ru'],
    ['ru', 'English', 'en'],
    ['en', 'English', 'en'],
  ])('a user in %j choosing %s sends that language', async (locale, label, code) => {
    const user = userEvent.setup();
    const h = await open({ locale });
    // "de" is not an offered language, so the list falls back to showing Русский. Choosing that
    // same label must still send "ru", which is why the first case matters.
    expect(screen.getByRole('combobox', { name: t.language })).toHaveTextContent(locale === 'en' ? 'English' : 'Русский');
    await user.click(screen.getByRole('combobox', { name: t.language }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
    await settle();
    expect(patches(h)).toEqual([{ locale: code }]);
  });

  it.each([
    ['RUB', 'RUB', 16],
    ['CHF', 'CHF', 17],
    ['', '—', 16],
  ])('a user with the currency %j sees %s and %i choices; choosing EUR sends it', async (currency, shown, count) => {
    const user = userEvent.setup();
    const h = await open({ currency });
    const list = screen.getByRole('combobox', { name: t.currency });
    expect(list).toHaveTextContent(shown);
    await user.click(list);
    // A user without a currency sees a dash, but the dash is not an option: the count stays 16.
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(count);
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'EUR' }));
    await settle();
    expect(patches(h)).toEqual([{ currency: 'EUR' }]);
  });

  // Waits for the sheet to appear, then reads the zones in the order shown.
  async function pickerOptions() {
    const sheet = await screen.findByRole('listbox', { name: t.timezone });
    return within(sheet)
      .getAllByRole('option')
      .map((option) => option.textContent);
  }

  // In the last case UTC and GMT go because they have no slash, and the other three come back
  // sorted, America first.
  it.each([
    ['fails', new Error('no zones'), fallbackTimezones],
    ['reports none', [], fallbackTimezones],
    ['reports its own', ['UTC', 'Europe/Moscow', 'America/New_York', 'Asia/Dubai', 'GMT'], ['America/New_York', 'Asia/Dubai', 'Europe/Moscow']],
  ])('when the device %s, the picker lists what follows, asked once per page', async (_name, zones, expected) => {
    const user = userEvent.setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await open({}, zones);
    await user.click(screen.getByRole('button', { name: /Часовой пояс/ }));
    expect(await pickerOptions()).toEqual([...expected]);
    // The picker is closed and opened again to prove that the second opening uses the kept list,
    // also when that list is the fallback.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox', { name: t.timezone })).toBeNull());
    await user.click(screen.getByRole('button', { name: /Часовой пояс/ }));
    await pickerOptions();
    expect(h.platform.device.zoneQueries).toBe(1);
    expect(patches(h)).toEqual([]);
  });

  it('finds a zone by a lower-case search and sends it; the current zone sends nothing', async () => {
    const user = userEvent.setup();
    // The current zone "UTC" is not in the picker, whereas "Etc/UTC" has a slash and stays.
    const h = await open({ timezone: 'UTC' }, ['Europe/Moscow', 'Asia/Yekaterinburg', 'Etc/UTC']);
    await user.click(screen.getByRole('button', { name: /Часовой пояс/ }));
    await pickerOptions();
    // Nothing is clicked before typing, so this also relies on the search field taking the focus
    // when the sheet opens.
    await user.keyboard('moscow');
    expect(await pickerOptions()).toEqual(['Europe/Moscow']);
    await user.click(screen.getByRole('option', { name: 'Europe/Moscow' }));
    await settle();
    expect(patches(h)).toEqual([{ timezone: 'Europe/Moscow' }]);
    expect(await screen.findByText('Europe/Moscow')).toBeVisible();
    await waitFor(() => expect(screen.queryByRole('listbox', { name: t.timezone })).toBeNull());
    await user.click(screen.getByRole('button', { name: /Часовой пояс/ }));
    expect(within(screen.getByRole('listbox', { name: t.timezone })).getByRole('option', { name: 'Europe/Moscow' })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('option', { name: 'Europe/Moscow' }));
    await settle();
    // The session now holds Europe/Moscow, so picking it again equals the current zone and the
    // count stays at one.
    expect(patches(h)).toHaveLength(1);
  });
});
