// All products of a period in Chromium against the local service, on the seeded family as of
// Wednesday 12 March 2025, 12:00 in Moscow (the page's clock and zone and the service's clock
// alike), signed in as Борис, whose own group buys blackberries this month: opened from the
// statistics tab; the search; the order asked of the service again; the arrows keeping the
// search; offline, a period loaded before and one never loaded.

import { expect, test, type Browser, type Page, type Request } from '@playwright/test';
import { openStatsPhone, resetAfterStatistics, seededForStatistics } from './support/statistics';
import { snap, type GuestAccount } from './support/stored_session';

const MARCH_FROM = '2025-02-28T21:00:00.000Z';
const FEBRUARY_FROM = '2025-01-31T21:00:00.000Z';

test.afterEach(async ({ request }) => {
  await resetAfterStatistics(request);
});

/** Борис's phone on the statistics tab of the seeded family. */
async function openStatistics(browser: Browser, member: GuestAccount, familyId: string): Promise<Page> {
  const page = await openStatsPhone(browser, member, '/statistics', familyId);
  await expect(page.getByTestId('stats-total')).toBeVisible();
  return page;
}

const isProducts = (request: Request) => request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/statistics/products');
const params = (request: Request) => new URL(request.url()).searchParams;
// The statistics tab stays under the pushed page, with a period row of its own.
const pushed = (page: Page) => page.getByTestId('screen:AllProductsScreen');
// The search hides the rows that do not pass; only the shown ones count.
const rows = (page: Page) => pushed(page).getByTestId('product-row').filter({ visible: true });
const field = (page: Page) => pushed(page).getByRole('searchbox', { name: 'Найти товар' });
const label = (page: Page) => pushed(page).getByTestId('period-label');
const button = (page: Page, name: string) => pushed(page).getByRole('button', { name });
// Read through the shown rows: a row just shown may not have laid out its contents yet
// (`content-visibility`), so only the row itself is sure to have a box.
const names = (page: Page) => rows(page).getByTestId('product-name').allTextContents();

/** The rows shown for "Ёж": Ежевика among them, and only names with "еж" anywhere ("Освежитель" too). */
async function expectHedgehogSearch(page: Page): Promise<void> {
  await expect(rows(page).filter({ hasText: 'Ежевика' })).toHaveCount(1);
  const shown = await names(page);
  expect(shown.length).toBeGreaterThan(0);
  for (const name of shown) expect(name.toLowerCase().replaceAll('ё', 'е')).toContain('еж');
}

/** From the statistics tab, "Все товары за период" under "Сумма": the page and its first request. */
async function openAllProducts(page: Page): Promise<Request> {
  const open = page.getByRole('button', { name: 'Все товары за период' });
  await open.scrollIntoViewIfNeeded();
  const asked = page.waitForRequest(isProducts);
  await open.click();
  await expect(pushed(page)).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  return asked;
}

test('from the statistics tab: "Ёж" finds Ежевика; "По частоте" asks again; the arrows change the period and keep the search', async ({ browser, request }, testInfo) => {
  const family = await seededForStatistics(request);
  const page = await openStatistics(browser, family.member, family.family_id);
  const first = await openAllProducts(page);
  expect(params(first).get('from')).toBe(MARCH_FROM);
  expect(params(first).get('limit')).toBe('500');
  expect(params(first).has('sort')).toBe(false);
  await expect(label(page)).toHaveText('Этот месяц');
  await expect(button(page, 'Позже')).toBeDisabled();
  const all = await rows(page).count();
  expect(all).toBeGreaterThan(10);
  await snap(page, testInfo.outputPath('1-all.png'));

  await field(page).fill('Ёж');
  await expectHedgehogSearch(page);
  await snap(page, testInfo.outputPath('2-search.png'));

  const byFrequency = page.waitForRequest((r) => isProducts(r) && params(r).get('sort') === 'frequency');
  await button(page, 'По частоте').click();
  expect(params(await byFrequency).get('from')).toBe(MARCH_FROM);
  await expectHedgehogSearch(page);
  await expect(button(page, 'По частоте')).toHaveAttribute('aria-pressed', 'true');

  // February: Ежевика was bought on its last day; the search is still there and filters it.
  const february = page.waitForRequest((r) => isProducts(r) && params(r).get('from') === FEBRUARY_FROM);
  await button(page, 'Раньше').tap();
  expect(params(await february).get('sort')).toBe('frequency');
  await expect(label(page)).toHaveText('Февраль 2025');
  await expect(field(page)).toHaveValue('Ёж');
  await expectHedgehogSearch(page);
  await snap(page, testInfo.outputPath('3-february.png'));
  await button(page, 'Позже').tap();
  await expect(label(page)).toHaveText('Этот месяц');
  await expect(button(page, 'Позже')).toBeDisabled();

  await field(page).fill('');
  await expect(rows(page)).toHaveCount(all);

  // A row opens the product's page.
  await field(page).fill('Ёж');
  await rows(page).filter({ hasText: 'Ежевика' }).click();
  await expect(page).toHaveURL(/\/statistics\/product\?name=%D0%95%D0%B6%D0%B5%D0%B2%D0%B8%D0%BA%D0%B0/);
});

test('offline: a period loaded before shows as if fresh; one never loaded says to check the network', async ({ browser, request }, testInfo) => {
  const family = await seededForStatistics(request);
  const page = await openStatistics(browser, family.member, family.family_id);
  await openAllProducts(page);
  const loaded = await rows(page).allTextContents();

  await page.context().setOffline(true);
  await button(page, 'Раньше').tap();
  await expect(label(page)).toHaveText('Февраль 2025');
  await expect(pushed(page).getByText('Не получилось загрузить')).toBeVisible();
  await expect(pushed(page).getByText('Проверьте сеть и откройте экран ещё раз.')).toBeVisible();
  await snap(page, testInfo.outputPath('1-offline-uncached.png'));

  // This month's list was released with its page key; it comes back from the saved copy.
  await button(page, 'Позже').tap();
  await expect(label(page)).toHaveText('Этот месяц');
  await expect(rows(page)).toHaveCount(loaded.length);
  expect(await rows(page).allTextContents()).toEqual(loaded);
  await expect(page.getByText(/Без сети/)).toHaveCount(0);
  await snap(page, testInfo.outputPath('2-offline-cached.png'));
});
