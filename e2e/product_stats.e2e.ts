// A product's page in Chromium against the local service, on the seeded family (400 days of
// receipts) as of Wednesday 12 March 2025, 12:00 in Moscow, the page's clock and zone and the
// service's clock alike: opened from the statistics tab with its rhythm, due banner and price
// line, then put on the shopping list; a product bought once and one bought by weight; offline,
// a page seen before and one never opened.

import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { SeededFamily } from './support/receipts';
import { openStatsPhone, resetAfterStatistics, seededForStatistics as seeded } from './support/statistics';
import { apiBase, snap, type GuestAccount } from './support/stored_session';

test.afterEach(async ({ request }) => resetAfterStatistics(request));

async function openStatistics(browser: Browser, account: GuestAccount): Promise<Page> {
  const page = await openStatsPhone(browser, account);
  await expect(page.getByTestId('stats-total')).toBeVisible();
  return page;
}

const productPage = (page: Page) => page.getByTestId('screen:ProductStatsScreen');
const productPath = (name: string) => `/statistics/product?name=${encodeURIComponent(name)}`;
/** The regular products of the tab that are not on the list yet. */
const notListed = (page: Page) => page.getByTestId('regular-row').filter({ has: page.getByRole('button', { name: 'В список', exact: true }) });

/** Opens the product of a regular row of the tab by its name; returns the name. */
async function openRegular(page: Page, index: number): Promise<string> {
  const name = notListed(page).nth(index).getByTestId('regular-name');
  await name.scrollIntoViewIfNeeded();
  const text = (await name.textContent())!;
  await name.click();
  await expect(productPage(page).getByRole('heading', { level: 1 })).toHaveText(text);
  return text;
}

/** Pixels of the price line's canvas that something was drawn on, and whether its newest point is blue. */
async function priceLine(page: Page): Promise<{ painted: number; blueAtNewest: boolean }> {
  return page.getByTestId('price-line').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    // The newest point sits 6 points in from the right edge; look for its blue core on that column.
    const ratio = canvas.width / canvas.clientWidth;
    const x = Math.round(canvas.width - 6 * ratio);
    let blueAtNewest = false;
    for (let y = 0; y < canvas.height; y++) {
      const i = (y * canvas.width + x) * 4;
      if (data[i] === 0x16 && data[i + 1] === 0x77 && data[i + 2] === 0xff && data[i + 3] === 255) blueAtNewest = true;
    }
    return { painted, blueAtNewest };
  });
}

/** A fruit of the seed last bought by weight and not on the list. */
async function weighedOffTheList(request: APIRequestContext, family: SeededFamily): Promise<string> {
  for (const name of ['Яблоки', 'Бананы', 'Апельсины', 'Мандарины', 'Груши', 'Виноград']) {
    const answer = await request.get(`${apiBase}/families/${family.family_id}/statistics/product`, { params: { name }, headers: { authorization: `Bearer ${family.owner.tokens.access_token}` } });
    expect(answer.ok()).toBe(true);
    const history = (await answer.json()) as { in_list: boolean; purchases: { unit: string }[] };
    if (!history.in_list && history.purchases[0]?.unit === 'kg') return name;
  }
  throw new Error('the seed has no weighed fruit off the list');
}

test('a regular product from the statistics tab: its rhythm, the due banner, the price line; added to the list it is on the list tab', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const page = await openStatistics(browser, family.owner);
  const name = await openRegular(page, 0);
  const screen = productPage(page);

  await expect(screen.getByTestId('product-rhythm')).toHaveText(/^Берёте (каждый день|раз в .+|каждые \d+ дн(я|ей))$/);
  await expect(screen.getByTestId('product-subtitle')).toHaveText(/ · последний раз (сегодня|вчера|\d+ д(ень|ня|ней) назад)$/);
  await expect(screen.getByTestId('due-banner')).toHaveText(/^По ритму (— пора купить|пора было .+|понадобится (завтра|через \d+ д(ень|ня|ней)))$/);
  await expect(screen.getByRole('heading', { name: 'Цена за штуку' })).toBeVisible();
  const line = await priceLine(page);
  expect(line.painted).toBeGreaterThan(5_000);
  expect(line.blueAtNewest).toBe(true);
  await snap(page, testInfo.outputPath('1-product.png'));

  // Purchases by month, this month first; a row opens its receipt.
  const months = screen.getByTestId('month-title');
  await expect(months.first()).toHaveText(/^Март 2025 · \d+ раза?$/);
  await expect(months.nth(1)).toHaveText(/^Февраль 2025 · \d+ раза?$/);
  await months.nth(1).scrollIntoViewIfNeeded();
  await snap(page, testInfo.outputPath('2-purchases.png'));

  await screen.getByTestId('product-scroll').evaluate((el) => el.scrollTo(0, 0));
  await screen.getByRole('button', { name: 'В список покупок' }).click();
  await expect(page.getByText(`${name} — в списке`)).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Уже в списке' })).toBeDisabled();
  await snap(page, testInfo.outputPath('3-added.png'));

  await screen.getByRole('button', { name: 'Назад' }).click();
  await expect(productPage(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Список', exact: true }).click();
  await expect(page.locator(`[data-testid^="item:"][data-name="${name}"]`)).toBeVisible();

  // The first purchase row leads to its receipt.
  await page.getByRole('button', { name: 'Статистика', exact: true }).click();
  await page.getByTestId('regular-row').filter({ hasText: name }).getByTestId('regular-name').click();
  await productPage(page).getByTestId('purchase-row').first().click();
  await expect(page).toHaveURL(/\/receipts\/[^/]+$/);
});

test('a product bought once, and one bought by weight', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const owner = await openStatsPhone(browser, family.owner, productPath('Торт «Наполеон»'));
  const once = productPage(owner);
  await expect(once.getByTestId('product-rhythm')).toHaveText('Брали один раз');
  await expect(once.getByTestId('product-subtitle')).toHaveText(/^Выпечка · последний раз /);
  await expect(once.getByTestId('due-banner')).toHaveCount(0);
  await expect(once.getByTestId('price-line')).toHaveCount(0);
  await expect(once.getByRole('heading', { name: 'Все покупки · 1' })).toBeVisible();
  await expect(once.getByTestId('purchase-row')).toHaveCount(1);
  await snap(owner, testInfo.outputPath('1-once.png'));

  // Fruit is weighed: its rows say how much, and it goes onto the list as one.
  const fruit = await weighedOffTheList(request, family);
  await owner.goto(productPath(fruit));
  const weighed = productPage(owner);
  await expect(weighed.getByRole('heading', { level: 1 })).toHaveText(fruit);
  await expect(weighed.getByTestId('purchase-row').first()).toContainText(/\d,\d{3} кг · по /);
  await snap(owner, testInfo.outputPath('2-weighed.png'));
  await weighed.getByRole('button', { name: 'В список покупок' }).click();
  await expect(owner.getByText(`${fruit} — в списке`)).toBeVisible();
  await expect(weighed.getByRole('button', { name: 'Уже в списке' })).toBeDisabled();
  await owner.goto('/shopping');
  await expect(owner.locator(`[data-testid^="item:"][data-name="${fruit}"]`)).toContainText(fruit);
});

test('offline: a product seen before shows as if fresh, one never opened shows its failure text', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const page = await openStatistics(browser, family.owner);
  const seen = await openRegular(page, 0);
  await expect(productPage(page).getByTestId('product-rhythm')).toBeVisible();
  await productPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(productPage(page)).toHaveCount(0);

  await page.context().setOffline(true);
  await openRegular(page, 0).then((name) => expect(name).toBe(seen));
  await expect(productPage(page).getByTestId('product-rhythm')).toHaveText(/^Берёте /);
  await expect(productPage(page).getByTestId('price-line')).toBeVisible();
  await expect(productPage(page).getByText('Не получилось загрузить')).toHaveCount(0);
  await snap(page, testInfo.outputPath('1-offline-seen.png'));
  await productPage(page).getByRole('button', { name: 'Назад' }).click();

  await openRegular(page, 1);
  await expect(productPage(page).getByText('Не получилось загрузить')).toBeVisible();
  await expect(productPage(page).getByText('Потяните вниз, чтобы попробовать ещё раз.')).toBeVisible();
  await snap(page, testInfo.outputPath('2-offline-unseen.png'));
});
