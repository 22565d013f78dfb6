// The home tab in Chromium against the local service: the receipts by date with their authors and
// the month's spending, the search (case and "ё" ignored), the attention and group filters, the
// first load before the family's first pull (and offline), the empty state and the way into the
// scanner, a receipt that arrives by itself and a pull by mouse.

import { expect, test, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';
import { seedReceipt } from './support/receipts';
import { apiBase, registered, signedIn, snap, type GuestAccount } from './support/stored_session';

test.beforeEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/reset`);
  // The faults endpoint is cleared here too, so that a fault planted by a test that stopped before
  // the app used it up cannot hit the requests of the next test.
  await request.delete(`${apiBase}/_test/faults`);
});

const bearer = (account: GuestAccount) => ({ authorization: `Bearer ${account.tokens.access_token}` });

/**
 * The failure message carries the URL and the body, so a refusal by the service can be read
 * straight from the test report. The body is parsed as JSON in every successful case, so an
 * endpoint that answers with an empty body cannot go through this helper.
 */
async function ok<T>(answer: Promise<APIResponse>): Promise<T> {
  const response = await answer;
  expect(response.ok(), `${response.url()}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * `familyId` and both group ids come from lists requested with Анна's token, so `annaPersonal` is
 * the personal group as she sees it. Борис has only his account here.
 */
interface Family {
  anna: GuestAccount;
  boris: GuestAccount;
  familyId: string;
  groups: { shared: string; annaPersonal: string };
}

/** Анна's family with Борис as a member. */
async function family(request: APIRequestContext): Promise<Family> {
  const anna = await registered(request, 'Анна');
  const boris = await registered(request, 'Борис');
  const { families } = await ok<{ families: { id: string }[] }>(request.get(`${apiBase}/families`, { headers: bearer(anna) }));
  const familyId = families[0].id;
  // Борис is put into the family through the test endpoint, without an invitation, and before
  // anything is opened in the browser.
  await ok(request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: boris.user.id } }));
  const { groups } = await ok<{ groups: { id: string; kind: string }[] }>(request.get(`${apiBase}/families/${familyId}/groups`, { headers: bearer(anna) }));
  // The service's order of groups does not matter, since they are picked by `kind`. If either kind
  // is missing, reading `.id` of undefined throws here, before a receipt could be seeded without a
  // group.
  return {
    anna,
    boris,
    familyId,
    groups: { shared: groups.find((g) => g.kind === 'shared')!.id, annaPersonal: groups.find((g) => g.kind === 'personal')!.id },
  };
}

/** Starts the app signed in as `account`, on the home tab. */
async function openSignedIn(page: Page, account: GuestAccount): Promise<void> {
  // The session has to be in place before the navigation, because the app reads it as it starts.
  // Waiting for the home screen means that callers can go straight to their assertions about the
  // list.
  await signedIn(page, account);
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/**
 * Waits for the web fonts first, so that the picture shows the final glyphs and line widths.
 */
async function shot(page: Page, path: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await snap(page, path);
}

/**
 * `hasText` is a substring match that ignores case. An assertion on a single card fails if two
 * cards match, so the seeded merchant names must differ enough to tell the cards apart.
 */
const card = (page: Page, text: string) => page.getByTestId(/^receipt-card:/).filter({ hasText: text });
const search = (page: Page) => page.getByRole('searchbox', { name: 'Магазин или товар' });
const chips = (page: Page) => page.getByRole('toolbar', { name: 'Фильтры' }).getByRole('button');

/**
 * Read once when the module loads, so the dates seeded in a test and the year in its expected
 * headings share one base.
 */
const now = new Date();
/**
 * Works in local time, and `Date` carries a day of zero or less into the month before: on 1 May,
 * `day(1)` asks for 0 May and gets 30 April. The default of noon keeps the receipt well away from
 * the day's borders.
 */
const day = (daysBack: number, hour = 12) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour).toISOString();

test('receipts of today, yesterday and March last year under their headings, with authors and the month card', async ({ page, request }, testInfo) => {
  const { anna, boris, familyId, groups } = await family(request);
  const lastYear = now.getFullYear() - 1;
  // Both authors' receipts go into the shared group, which is what lets Анна see those of Борис.
  const seed = (user: GuestAccount, merchant: string, at: string, total: number) =>
    seedReceipt(request, { family_id: familyId, user_id: user.user.id, group_id: groups.shared, status: 'completed', merchant_name: merchant, total_minor: total, currency: 'RUB', purchased_at: at });
  await seed(anna, 'Пятёрочка', day(0), 123450);
  await seed(boris, 'Магнит', day(1), 30000);
  // Month index 2 is March. The two March receipts lie on different days but must share a single
  // heading, hence four cards and three headings below.
  await seed(anna, 'Лента', new Date(lastYear, 2, 20, 12).toISOString(), 5000);
  await seed(boris, 'Ашан', new Date(lastYear, 2, 3, 12).toISOString(), 7000);

  await openSignedIn(page, anna);
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(4);
  const headings = page.getByTestId('receipts-list').getByRole('heading');
  // Given an array, `toHaveText` checks the number of headings and their order as well as the
  // words, so a second "Март" heading would fail here.
  await expect(headings).toHaveText(['Сегодня', 'Вчера', `Март ${lastYear}`]);
  await expect(card(page, 'Пятёрочка')).toContainText('сегодня · Анна');
  await expect(card(page, 'Магнит')).toContainText('вчера · Борис');
  await expect(card(page, 'Ашан')).toContainText(`3 марта ${lastYear} · Борис`);
  // Yesterday is last month on the first day of a month.
  const yesterdayCounts = new Date(day(1)).getMonth() === now.getMonth();
  const month = page.getByTestId('month-card');
  // Totals are in minor units: 123450 + 30000 = 153450, shown as 1 534,50 ₽. When yesterday falls
  // into last month only the 123450 counts. The March receipts are from last year and belong to
  // neither sum.
  await expect(month.getByTestId('month-total')).toHaveText(yesterdayCounts ? '1 534,50 ₽' : '1 234,50 ₽');
  await expect(month.getByTestId('month-count')).toHaveText(yesterdayCounts ? '2 чека' : '1 чек');
  await shot(page, testInfo.outputPath('list.png'));
});

test('search ignores case and "ё"; a word that matches nothing says so; "Очистить" brings the list back', async ({ page, request }, testInfo) => {
  const { anna, familyId, groups } = await family(request);
  const base = { family_id: familyId, user_id: anna.user.id, group_id: groups.shared, status: 'completed', currency: 'RUB' };
  await seedReceipt(request, { ...base, merchant_name: 'Ярмарка', total_minor: 99000, purchased_at: day(0), items: [{ name: 'Ёлки', total_price_minor: 99000 }] });
  await seedReceipt(request, { ...base, merchant_name: 'Дикси', total_minor: 8900, purchased_at: day(0, 10), items: [{ name: 'МОЛОКО 3.2% 1Л', total_price_minor: 8900 }] });
  // Has no items and matches neither query, so a count of one after each search shows that the
  // list was really narrowed.
  await seedReceipt(request, { ...base, merchant_name: 'Спорттовары', total_minor: 150000, purchased_at: day(0, 9) });

  await openSignedIn(page, anna);
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(3);
  // The word occurs only in an item's name, written with a capital "Ё", and in no merchant's name,
  // so the hit must come from the items. `fill` replaces the old text, so the later queries do not
  // pile up.
  await search(page).fill('ёлки');
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(1);
  await expect(card(page, 'Ярмарка')).toBeVisible();
  await search(page).fill('молоко');
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(1);
  await expect(card(page, 'Дикси')).toBeVisible();
  await shot(page, testInfo.outputPath('search.png'));
  await search(page).fill('zzz');
  await expect(page.getByText('Ничего не нашлось')).toBeVisible();
  await expect(page.getByText('Попробуйте другое слово — ищем по магазину и названиям товаров.')).toBeVisible();
  await shot(page, testInfo.outputPath('nothing-found.png'));
  // The button has to reset both the field and the list, so the two are checked separately.
  await page.getByRole('button', { name: 'Очистить' }).click();
  await expect(search(page)).toHaveValue('');
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(3);
});

test('the attention chip with a group chip narrows to both; the group again drops it; "Все" clears both', async ({ page, request }, testInfo) => {
  const { anna, familyId, groups } = await family(request);
  // The four receipts cross two groups with two kinds of status: each group holds one that needs
  // attention and one that is completed. Unfiltered there are 4 cards, with attention alone 2,
  // with attention and the personal group 1.
  const seed = (merchant: string, group: string, status: string, hour: number) =>
    seedReceipt(request, { family_id: familyId, user_id: anna.user.id, group_id: group, status, merchant_name: merchant, total_minor: 1000, currency: 'RUB', purchased_at: day(0, hour) });
  await seed('Общий, проверить', groups.shared, 'needs_review', 15);
  await seed('Общий, готов', groups.shared, 'completed', 14);
  await seed('Личный, не сходится', groups.annaPersonal, 'suspicious', 13);
  await seed('Личный, готов', groups.annaPersonal, 'completed', 12);

  await openSignedIn(page, anna);
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(4);
  // The "2" counts one `needs_review` and one `suspicious` receipt from different groups, so both
  // statuses count as needing attention.
  await expect(chips(page)).toHaveText(['Все', 'Требуют внимания · 2', 'Семья', 'Личное']);
  await chips(page).filter({ hasText: 'Требуют внимания' }).click();
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(2);
  await chips(page).filter({ hasText: 'Личное' }).click();
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(1);
  await expect(card(page, 'Личный, не сходится')).toBeVisible();
  await shot(page, testInfo.outputPath('attention-and-group.png'));
  // Two cards would also fit the personal group without the attention filter. The next click
  // settles it: had only the group been left, that click would clear it and show 4, not 1.
  await chips(page).filter({ hasText: 'Личное' }).click();
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(2);
  await chips(page).filter({ hasText: 'Личное' }).click();
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(1);
  // Pressed while both filters are on, so going from 1 card to 4 shows that both were dropped.
  await chips(page).filter({ hasText: 'Все' }).click();
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(4);
  await expect(chips(page).filter({ hasText: 'Все' })).toHaveAttribute('aria-pressed', 'true');
});

test('a new family before its first pull shows the loading state, offline too; then the empty state opens the scanner after the consents', async ({ page, request, context }, testInfo) => {
  const anna = await registered(request, 'Анна');
  // Documents changed since she agreed: the privacy policy is pending again.
  await ok(request.post(`${apiBase}/_test/account/consents`, { data: { user_id: anna.user.id, consents: ['terms', 'personal_data'] } }));
  await signedIn(page, anna);
  // The family's first receipt feed request is held for 8 s and then cut off, as a connection
  // lost on the way does.
  await ok(request.post(`${apiBase}/_test/faults`, { data: { method: 'GET', path: '/sync/changes', delay_ms: 8_000, drop: 'before', times: 1 } }));
  await page.goto('/');
  await expect(page.getByText('Загружаем чеки')).toBeVisible();
  await expect(page.getByText('Берём данные с сервера — это первый раз на этом устройстве.')).toBeVisible();
  // Until a pull has succeeded the app cannot know that the family has no receipts, so the empty
  // state must not appear yet.
  await expect(page.getByText('Пока тут пусто')).toHaveCount(0);
  await shot(page, testInfo.outputPath('loading.png'));

  await context.setOffline(true);
  await expect(page.getByText('Нет связи с сервером. Загрузим, как только она появится.')).toBeVisible();
  await expect(page.getByText('Загружаем чеки')).toBeVisible();
  await shot(page, testInfo.outputPath('loading-offline.png'));

  await context.setOffline(false);
  // The long timeout leaves room for the held request to end and for a further pull after the
  // connection returns.
  await expect(page.getByText('Пока тут пусто')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Сфотографируйте первый чек — мы разберём покупки сами.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Как добавить чек' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Документы обновились/ })).toBeVisible();
  await shot(page, testInfo.outputPath('empty.png'));

  await page.getByRole('button', { name: 'Сфотографировать чек' }).click();
  const sheet = page.getByRole('dialog', { name: 'Документы обновились' });
  await expect(sheet).toBeVisible();
  // The address is still the home tab's: the sheet stands between the button and the scanner,
  // which opens only after the consents are given.
  await expect(page).toHaveURL(/\/home$/);
  // `all()` takes the checkboxes present at that moment without waiting, so the sheet must already
  // be visible.
  for (const box of await sheet.getByRole('checkbox').all()) await box.check();
  await sheet.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page).toHaveURL(/\/scan$/);
});

test('a receipt added on the service appears by itself; a pull by mouse asks the service for changes', async ({ page, request }, testInfo) => {
  const { anna, boris, familyId, groups } = await family(request);
  await seedReceipt(request, { family_id: familyId, user_id: anna.user.id, group_id: groups.shared, status: 'completed', merchant_name: 'Пятёрочка', total_minor: 1000, currency: 'RUB', purchased_at: day(0, 9) });
  await openSignedIn(page, anna);
  // Waiting for the first card ensures that the initial load is over, so the second receipt can
  // only come as a later change.
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(1);

  // Seeded without a merchant or a total, as the receipt is still being processed, so its card is
  // found by "Разбираем чек". Nothing touches the page between this call and the next assertion.
  await seedReceipt(request, { family_id: familyId, user_id: boris.user.id, group_id: groups.shared, status: 'processing', purchased_at: day(0, 11) });
  await expect(page.getByTestId(/^receipt-card:/)).toHaveCount(2);
  await expect(card(page, 'Разбираем чек')).toContainText('сегодня · Борис');
  await expect(card(page, 'Разбираем чек').getByTestId('receipt-spinner')).toBeVisible();

  // Started before the gesture and awaited after the release, since a request sent in between
  // would be missed by a later listener.
  const asked = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/sync/changes'));
  const list = (await page.getByTestId('home-scroll').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + 250);
  await page.mouse.down();
  // Drags 200 px down in 12 steps, so the page gets a run of move events as from a real hand, not
  // one jump. The button stays down until the "pulling" state has been seen, because releasing it
  // ends that state.
  await page.mouse.move(list.x + list.width / 2, list.y + 450, { steps: 12 });
  await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-state', 'pulling');
  await page.mouse.up();
  await asked;
  await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-state', 'idle');
  await shot(page, testInfo.outputPath('after-pull.png'));
});
