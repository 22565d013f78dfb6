// The statistics drill-down page in Chromium against the local service, on the seeded family as of
// Wednesday 12 March 2025, 12:00 in Moscow: a category from the overview with its share, tabs and
// day titles, a receipt opened and the arrows; an area's categories opening their own drill-down
// and back to the same period and tab; a shop from the top lists; offline with and without a
// saved copy; and the rights the service checks (another family, a group the caller cannot see).

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { capitalize, Dates } from '../src/core/dates';
import { Money } from '../src/core/money';
import type { SeededFamily } from './support/receipts';
import { openStatsPhone, pullDown, resetAfterStatistics, STATS_NOW, seededForStatistics } from './support/statistics';
import { apiBase, snap, type GuestAccount } from './support/stored_session';

/**
 * The same instants as the page's period `month:0` under the fixed clock: midnight on 1 March to
 * midnight on 1 April in Moscow, which is UTC+3.
 */
const MARCH = { from: '2025-02-28T21:00:00.000Z', to: '2025-03-31T21:00:00.000Z' };

test.afterEach(async ({ request }) => {
  // Also runs when a test has failed halfway, so the reset does not hang on its success.
  await resetAfterStatistics(request);
});

/**
 * Names only the fields the tests read. `share` is a fraction of all spending, so 0.25 is shown as
 * 25 %, and `total_minor` is in the currency's minor units.
 */
interface DetailAnswer {
  name: string;
  share: number;
  total_minor: number;
  categories: { category: string }[];
  products: { name: string }[];
  receipts: { id: string; purchased_at: string }[];
}

/** The service's drill-down, asked directly as `account`. */
async function detailAnswer(request: APIRequestContext, account: GuestAccount, familyId: string, params: Record<string, string>) {
  // Hands back the raw response without judging its status, because the rights test expects a 403.
  // The March bounds are spread after `params` and would override any `from` or `to` given there.
  return request.get(`${apiBase}/families/${familyId}/statistics/detail`, {
    params: { ...params, ...MARCH, timezone: 'Europe/Moscow' },
    headers: { authorization: `Bearer ${account.tokens.access_token}` },
  });
}

/**
 * For answers that must succeed: any failing status stops the test here with the service's text as
 * the message.
 */
async function detail(request: APIRequestContext, account: GuestAccount, familyId: string, params: Record<string, string>): Promise<DetailAnswer> {
  const answer = await detailAnswer(request, account, familyId, params);
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as DetailAnswer;
}

async function openOverview(page: Page): Promise<void> {
  await expect(page.getByTestId('statistics-screen')).toBeVisible();
  // Waiting for the total means the overview has its data, so the cards and bars below can be
  // looked for.
  await expect(page.getByTestId('stats-total')).toBeVisible();
}

/** Moscow's wall-clock time of `t` as a local date of this process, whatever its zone (Moscow keeps UTC+3 all year). */
function moscow(t: Date): Date {
  // Shifts the instant by three hours and then reads its UTC fields, which leaves the runner's own
  // zone out of it: 2025-03-11T22:30Z becomes 12 March, 01:30. The result serves for calendar
  // wording only; it no longer marks the original instant.
  const m = new Date(t.getTime() + 3 * 3_600_000);
  return new Date(m.getUTCFullYear(), m.getUTCMonth(), m.getUTCDate(), m.getUTCHours(), m.getUTCMinutes());
}

/**
 * Drill-down pages stack, and a covered one stays in the document, so the last one is the page on
 * top. The helpers below go through it to avoid matching the page underneath.
 */
const detailPage = (page: Page) => page.getByTestId('screen:StatsDetailScreen').last();
const appBarTitle = (page: Page) => detailPage(page).getByRole('heading', { level: 1 });
/**
 * Takes a pattern because the tab labels end in a count that changes with the period.
 */
const tab = (page: Page, name: RegExp) => detailPage(page).getByRole('button', { name });

async function firstCategoryBar(page: Page) {
  // Limited to the overview's own section, since a drill-down page shows bars with the same test
  // id.
  const bar = page.getByRole('region', { name: 'Категории' }).getByTestId('category-bar').first();
  await bar.scrollIntoViewIfNeeded();
  return bar;
}

test('a category from the overview: its share, tabs and day titles; a receipt opens; the arrows step the period', async ({ browser, request }, testInfo) => {
  const family = await seededForStatistics(request);
  const page = await openStatsPhone(browser, family.owner);
  await openOverview(page);
  const bar = await firstCategoryBar(page);
  // The accessible label starts with the category's name, followed by a colon; the part before it
  // must become the title of the next page.
  const label = (await bar.getAttribute('aria-label'))!.split(':')[0];
  await bar.click();

  // `%3A` is an encoded colon: the period `month:0` is the current month, and `month:-1` is the
  // one before.
  await expect(page).toHaveURL(/\/statistics\/detail\?kind=category&key=[a-z_]+&period=month%3A0$/);
  // Taken from the address, so the test does not depend on which category the seed happens to put
  // first.
  const key = new URL(page.url()).searchParams.get('key')!;
  const expected = await detail(request, family.owner, family.family_id, { category: key });
  await expect(appBarTitle(page)).toHaveText(label);
  await expect(detailPage(page).getByTestId('detail-total')).toHaveText(Money.format(expected.total_minor, 'RUB'));
  // The share is rounded to whole percent: 0.237 is expected as "24 %".
  await expect(detailPage(page).getByTestId('detail-share')).toHaveText(`${Math.round(expected.share * 100)} % всех трат`);
  await expect(tab(page, /^Товары · /)).toHaveText(`Товары · ${expected.products.length}`);
  await expect(tab(page, /^Чеки · /)).toHaveText(`Чеки · ${expected.receipts.length}`);
  // A category's drill-down lists only itself: nothing to break down.
  expect(expected.categories).toHaveLength(1);
  await expect(detailPage(page).getByRole('region', { name: 'Из чего сложилось' })).toHaveCount(0);
  await snap(page, testInfo.outputPath('1-category.png'));

  await tab(page, /^Чеки · /).click();
  // The first receipt in the answer is expected to be the first on the page, so the service's
  // order and the page's must agree.
  const first = moscow(new Date(expected.receipts[0].purchased_at));
  // Both dates go through `moscow`, so the helpers compare calendar days in one zone. "Now" is the
  // fixed time of the page's clock; the runner's real date would give other words.
  await expect(detailPage(page).getByTestId('day-title').first()).toHaveText(`${capitalize(Dates.relative(first, moscow(STATS_NOW)))}, ${Dates.weekday(first)}`);
  // The expected text above comes from the app's own date helpers, so this pattern checks the
  // shape of the title independently of them.
  await expect(detailPage(page).getByTestId('day-title').first()).toHaveText(/^(Сегодня|Вчера|\d+ марта), (понедельник|вторник|среда|четверг|пятница|суббота|воскресенье)$/);
  await snap(page, testInfo.outputPath('2-receipts.png'));
  await detailPage(page).getByTestId('detail-receipt').first().click();
  // The opened id ties the first row to the same receipt whose day was just checked.
  await expect(page).toHaveURL(new RegExp(`/receipts/${expected.receipts[0].id}$`));
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toHaveCount(0);
  // Returning from the receipt must find the page as it was left, not back on its products.
  await expect(tab(page, /^Чеки · /)).toHaveAttribute('aria-pressed', 'true');

  const later = detailPage(page).getByRole('button', { name: 'Позже' });
  await expect(later).toBeDisabled();
  await detailPage(page).getByRole('button', { name: 'Раньше' }).click();
  await expect(detailPage(page).getByTestId('period-label')).toHaveText('Февраль 2025');
  await expect(later).toBeEnabled();
  await expect(detailPage(page).getByTestId('detail-total')).toBeVisible();
  await expect(tab(page, /^Чеки · /)).toHaveAttribute('aria-pressed', 'true');
  await later.click();
  await expect(detailPage(page).getByTestId('period-label')).toHaveText('Этот месяц');
  await expect(later).toBeDisabled();
  // Compared with the March total again, so a figure left over from February would fail.
  await expect(detailPage(page).getByTestId('detail-total')).toHaveText(Money.format(expected.total_minor, 'RUB'));
});

test('an area breaks down into categories, each its own drill-down; back keeps the period and tab; a shop from "Топы"', async ({ browser, request }, testInfo) => {
  const family = await seededForStatistics(request);
  const page = await openStatsPhone(browser, family.owner);
  await openOverview(page);
  const area = page.getByTestId('sphere-card').first();
  await area.scrollIntoViewIfNeeded();
  await area.click();
  await expect(page).toHaveURL(/\/statistics\/detail\?kind=sphere&/);
  await expect(detailPage(page).getByTestId('detail-total')).toBeVisible();
  // Moves off the default month first; otherwise the category page could show the right period
  // without having inherited it.
  await detailPage(page).getByRole('button', { name: 'Раньше' }).click();
  await expect(detailPage(page).getByTestId('period-label')).toHaveText('Февраль 2025');
  await tab(page, /^Чеки · /).click();
  const composition = detailPage(page).getByRole('region', { name: 'Из чего сложилось' });
  // A second bar proves that the area really splits into several categories, unlike a single
  // category's page.
  await expect(composition.getByTestId('category-bar').nth(1)).toBeVisible();
  await snap(page, testInfo.outputPath('1-area.png'));
  const bar = composition.getByTestId('category-bar').first();
  await bar.scrollIntoViewIfNeeded();
  const label = (await bar.getAttribute('aria-label'))!.split(':')[0];
  await bar.click();

  await expect(page).toHaveURL(/\/statistics\/detail\?kind=category&key=[a-z_]+&period=month%3A-1$/);
  // The area page is still there under the category page, which is what lets it keep its period
  // and tab.
  await expect(page.getByTestId('screen:StatsDetailScreen')).toHaveCount(2);
  await expect(appBarTitle(page)).toHaveText(label);
  await expect(detailPage(page).getByTestId('period-label')).toHaveText('Февраль 2025');
  // The new page starts on its products.
  await expect(tab(page, /^Товары · /)).toHaveAttribute('aria-pressed', 'true');
  await snap(page, testInfo.outputPath('2-category.png'));
  await detailPage(page).getByRole('button', { name: 'Назад', exact: true }).click();
  // Wait for the top page to go before checking the tab: while it is closing, the last screen is
  // still the category page, which stands on its products.
  await expect(page.getByTestId('screen:StatsDetailScreen')).toHaveCount(1);
  await expect(detailPage(page).getByTestId('period-label')).toHaveText('Февраль 2025');
  await expect(tab(page, /^Чеки · /)).toHaveAttribute('aria-pressed', 'true');
  await detailPage(page).getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(page.getByTestId('screen:StatsDetailScreen')).toHaveCount(0);

  // A shop: "всего в этом магазине", no share bar, its one category already broken down. The
  // household shop (washing-up liquid only, monthly) had its last trip in February.
  await page.getByRole('button', { name: 'Раньше' }).click();
  await expect(page.getByTestId('period-label')).toHaveText('Февраль 2025');
  const tops = page.getByRole('group', { name: 'Топы' });
  await tops.scrollIntoViewIfNeeded();
  await tops.getByRole('button', { name: 'Магазины' }).click();
  const shop = page.getByTestId('top-row').filter({ hasText: 'Хозмаркет «Чистый дом»' });
  await shop.click();
  // The shop's page inherits February from the overview, just as the category inherited it from
  // its area.
  await expect(page).toHaveURL(/\/statistics\/detail\?kind=merchant&key=demo-shop-4&period=month%3A-1$/);
  await expect(appBarTitle(page)).toHaveText('Хозмаркет «Чистый дом»');
  await expect(detailPage(page).getByTestId('detail-share')).toHaveText('всего в этом магазине');
  await expect(detailPage(page).getByTestId('detail-share-bar')).toHaveCount(0);
  await expect(detailPage(page).getByRole('region', { name: 'Из чего сложилось' }).getByTestId('category-bar')).toHaveCount(1);
  await snap(page, testInfo.outputPath('3-shop.png'));
});

test('offline: a page loaded before shows its copy as if fresh; one never loaded shows its failure', async ({ browser, request }, testInfo) => {
  const family = await seededForStatistics(request);
  const page = await openStatsPhone(browser, family.owner);
  await openOverview(page);
  await (await firstCategoryBar(page)).click();
  await expect(detailPage(page).getByTestId('detail-total')).toBeVisible();
  // Remembered while online, to be compared with the figure shown from the saved copy.
  const total = await detailPage(page).getByTestId('detail-total').textContent();
  await detailPage(page).getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(page.getByTestId('screen:StatsDetailScreen')).toHaveCount(0);

  // The same drill-down again: nobody watched it meanwhile, so it asks afresh and finds the copy.
  await page.context().setOffline(true);
  await (await firstCategoryBar(page)).click();
  await expect(detailPage(page).getByTestId('detail-total')).toHaveText(total!);
  // The copy must stand in without the failure message, even though the request behind it cannot
  // succeed.
  await expect(detailPage(page).getByText('Не получилось загрузить')).toHaveCount(0);
  await snap(page, testInfo.outputPath('1-offline-copy.png'));
  // February was not opened for this category, so there is no copy to fall back on.
  await detailPage(page).getByRole('button', { name: 'Раньше' }).click();
  await expect(detailPage(page).getByText('Не получилось загрузить')).toBeVisible();
  await expect(detailPage(page).getByText('Потяните вниз, чтобы попробовать ещё раз.')).toBeVisible();
  await snap(page, testInfo.outputPath('2-offline-failure.png'));
  // Back online, a pull brings the page.
  await page.context().setOffline(false);
  // Starts at this page's own scroll container; the overview uses a different one.
  await pullDown(page, 'detail-scroll');
  await expect(detailPage(page).getByTestId('detail-total')).toBeVisible();
});

test('rights: another family\'s drill-down and a group the caller cannot see are refused; the page shows its failure', async ({ browser, request }, testInfo) => {
  const family: SeededFamily = await seededForStatistics(request);
  const other = await seededForStatistics(request);
  // The caller is a properly signed-in owner, only of a different family, so the refusal concerns
  // membership and not a missing session.
  const refused = await detailAnswer(request, other.owner, family.family_id, { category: 'dairy' });
  expect(refused.status()).toBe(403);

  // Lists the group ids as the given account sees them; the same address answers differently for
  // the owner and the member.
  const groups = async (account: GuestAccount) => {
    const answer = await request.get(`${apiBase}/families/${family.family_id}/groups`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
    expect(answer.ok()).toBe(true);
    return ((await answer.json()) as { groups: { id: string }[] }).groups.map((g) => g.id);
  };
  const seen = new Set(await groups(family.member));
  // Picks a group the owner sees and the member does not: with a, b, c against a, b it is c.
  const hidden = (await groups(family.owner)).find((id) => !seen.has(id))!;
  // The `!` above only quiets the type checker; this line stops the test if the seed has no such
  // group.
  expect(hidden).toBeTruthy();
  // Here the caller does belong to the family, so the group is the only reason left to refuse.
  expect((await detailAnswer(request, family.member, family.family_id, { category: 'dairy', group_id: hidden })).status()).toBe(403);

  // Opens the drill-down directly by its address, since the member's own screens would not offer
  // the hidden group. The id is encoded to stay a single query value.
  const page = await openStatsPhone(browser, family.member, `/statistics/detail?kind=category&key=dairy&period=month%3A0&group=${encodeURIComponent(hidden)}`);
  await expect(detailPage(page).getByText('Не получилось загрузить')).toBeVisible();
  await expect(detailPage(page).getByText('Потяните вниз, чтобы попробовать ещё раз.')).toBeVisible();
  // The title is there although the data was refused, so it has to come from the key in the
  // address and not from the answer.
  await expect(appBarTitle(page)).toHaveText('Молочное');
  await snap(page, testInfo.outputPath('1-refused.png'));
});
