// The statistics tab in Chromium against the local service, on the seeded family (400 days of
// receipts) as of Wednesday 12 March 2025, 12:00 in Moscow, the page's clock and zone and the
// service's clock alike: this month with its comparison, chart, caption and forecast; a day
// selected by tap and by a touch drag; the year's bars and the arrows; a group chip; adding a
// regular product to the list; the categories toggle and the top tabs; offline, an uncached
// period and a failing service.

import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { Money } from '../src/core/money';
import { type SeededFamily } from './support/receipts';
import { openStatsPhone, pullDown, resetAfterStatistics, seededForStatistics } from './support/statistics';
import { apiBase, snap, type GuestAccount } from './support/stored_session';

/**
 * Moscow is UTC+3, so 21:00Z on 28 February is midnight on 1 March there, and the end is midnight
 * on 1 April: exactly the 31 days the month chart shows.
 */
const MARCH = { from: '2025-02-28T21:00:00.000Z', to: '2025-03-31T21:00:00.000Z' };

// Playwright runs this hook after a failed test as well, so the reset does not depend on a test
// reaching its last lines.
test.afterEach(async ({ request }) => {
  await resetAfterStatistics(request);
});

async function seeded(request: APIRequestContext): Promise<SeededFamily> {
  return seededForStatistics(request);
}

/** The app in a Moscow phone whose clock starts at the seed's time, signed in as `account`, on the statistics tab. */
async function openStatistics(browser: Browser, account: GuestAccount): Promise<Page> {
  const page = await openStatsPhone(browser, account);
  await expect(page.getByTestId('statistics-screen')).toBeVisible();
  // The total appears only once there are figures to show, so callers may read its text or tap the
  // chart straight away.
  await expect(page.getByTestId('stats-total')).toBeVisible();
  return page;
}

/**
 * Asks the service directly for the figures the page should show. The zone is spread in last, so
 * `params` cannot replace it, and the cast names just the fields the tests read, with no check at
 * run time.
 */
async function overview(request: APIRequestContext, account: GuestAccount, familyId: string, params: Record<string, string>) {
  const answer = await request.get(`${apiBase}/families/${familyId}/statistics`, { params: { ...params, timezone: 'Europe/Moscow' }, headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  // The answer's body is the assertion message, so a refused request shows the service's own
  // explanation. Playwright keeps the body, which lets it be read again as JSON.
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as { summary: { total_minor: number; currency: string; previous?: { total_minor: number; change_ratio?: number } } };
}

/**
 * Uses the app's own formatter, so a mismatch on the page means a different amount and not a
 * different way of writing it.
 */
const rub = (minor: number) => Money.format(minor, 'RUB');
const chart = (page: Page) => page.getByTestId('stats-chart').locator('canvas');
const caption = (page: Page) => page.getByTestId('chart-caption');

/** Taps the chart's bucket `i` of `n` (its slot's centre). */
async function tapBucket(page: Page, i: number, n: number): Promise<void> {
  // Measured anew for each tap, because scrolling or a new layout moves the canvas. The box is
  // null when the canvas is not visible, and the tap then throws.
  const box = (await chart(page).boundingBox())!;
  // Slots are taken as equal parts of the canvas width: with 310 px and 31 buckets, bucket 4 is
  // tapped 10 × 4.5 = 45 px from the left edge. `i` counts from zero.
  await page.touchscreen.tap(box.x + (box.width / n) * (i + 0.5), box.y + 60);
}

test('this month: the service\'s total with its comparison, the chart with its caption and the forecast; a day by tap and by drag', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const expected = await overview(request, family.owner, family.family_id, { ...MARCH, bucket: 'day' });
  const page = await openStatistics(browser, family.owner);

  await expect(page.getByTestId('period-label')).toHaveText('Этот месяц');
  await expect(page.getByTestId('stats-total')).toHaveText(rub(expected.summary.total_minor));
  // Both the previous period and its ratio are optional in the answer. This test needs a seed that
  // has receipts in the month before.
  const previous = expected.summary.previous!;
  await expect(page.getByTestId('stats-comparison')).toHaveText(`к прошлому месяцу: ${rub(previous.total_minor)}`);
  // The badge text carries no sign, hence the absolute value: a ratio of -0.123 is expected as "12
  // %".
  await expect(page.getByTestId('change-badge').first()).toHaveText(`${Math.round(Math.abs(previous.change_ratio!) * 100)} %`);
  await expect(caption(page)).toHaveText('С начала месяца · серым — прошлый · точками — прогноз');
  // Matches the wording only; the projected amount after it is left unchecked.
  await expect(page.getByTestId('stats-forecast')).toContainText('В этом темпе за месяц выйдет ≈ ');
  // The bars are painted on a canvas and have no elements to count, so the chart reports its
  // number of buckets in an attribute. It is 31 although today is the 12th: the days still to come
  // have slots too.
  await expect(chart(page)).toHaveAttribute('data-chart-buckets', '31');
  await snap(page, testInfo.outputPath('1-month.png'));

  // Day 5: its date and weekday, the running total; a second tap clears.
  await tapBucket(page, 4, 31);
  await expect(caption(page)).toContainText('5 марта, среда · ');
  await expect(caption(page)).toContainText('С начала: ');
  await snap(page, testInfo.outputPath('2-day-5.png'));
  await tapBucket(page, 4, 31);
  await expect(caption(page)).toHaveText('С начала месяца · серым — прошлый · точками — прогноз');

  // A horizontal touch drag moves the selection; the page does not move sideways.
  const box = (await chart(page).boundingBox())!;
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over a DevTools
  // session, which exists only in Chromium.
  const client = await page.context().newCDPSession(page);
  // A touchEnd must carry an empty list of points, so the `x` given with it is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + 60 }] });
  await touch('touchStart', box.x + 10);
  // Small 12 px steps make this a continuous drag rather than one jump. It stops at or just before
  // 60 % of the width, so the caption is checked for some day of March and not for an exact one.
  for (let x = box.x + 10; x <= box.x + box.width * 0.6; x += 12) await touch('touchMove', x);
  await touch('touchEnd', 0);
  await expect(caption(page)).toContainText(' марта, ');
  // Either the window or the inner scroll container could have taken up the sideways movement, so
  // both offsets must still be zero.
  const scrollX = await page.evaluate(() => [window.scrollX, document.querySelector('[data-testid="statistics-scroll"]')!.scrollLeft]);
  expect(scrollX).toEqual([0, 0]);
});

test('the year: 12 bars with their caption; ‹ shows the year before and enables ›, › back disables it', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const page = await openStatistics(browser, family.owner);
  await page.getByRole('button', { name: 'Год', exact: true }).click();
  await expect(page.getByTestId('period-label')).toHaveText('Этот год');
  await expect(chart(page)).toHaveAttribute('data-chart-buckets', '12');
  await expect(caption(page)).toHaveText('Нажмите на столбик · тень — прошлый год');
  await snap(page, testInfo.outputPath('1-year.png'));
  // A locator is looked up again at each use, so this one follows the button through its disabled
  // and enabled states.
  const next = page.getByRole('button', { name: 'Позже' });
  await expect(next).toBeDisabled();
  await page.getByRole('button', { name: 'Раньше' }).click();
  await expect(page.getByTestId('period-label')).toHaveText('2024');
  await expect(next).toBeEnabled();
  // Bucket 2 counted from zero is the third month, March.
  await tapBucket(page, 2, 12);
  await expect(caption(page)).toContainText('Март · ');
  await next.click();
  await expect(page.getByTestId('period-label')).toHaveText('Этот год');
  await expect(next).toBeDisabled();
  // The default caption shows that the March selected in 2024 was not carried over to the current
  // year.
  await expect(caption(page)).toHaveText('Нажмите на столбик · тень — прошлый год');
});

test('a group chip changes the totals and keeps the selected day; an arrow clears it', async ({ browser, request }) => {
  const family = await seeded(request);
  const page = await openStatistics(browser, family.owner);
  // Kept as text for the comparison after the chip is pressed; the total has already loaded by
  // now.
  const all = await page.getByTestId('stats-total').textContent();
  await tapBucket(page, 2, 31);
  await expect(caption(page)).toContainText('3 марта, понедельник');
  await page.getByRole('toolbar', { name: 'Группы' }).getByRole('button', { name: 'Дача' }).click();
  // Retries until the figure differs, so the caption below is checked after the group's own data
  // has arrived and not against the old page.
  await expect(page.getByTestId('stats-total')).not.toHaveText(all!);
  await expect(caption(page)).toContainText('3 марта, понедельник');
  await page.getByRole('button', { name: 'Раньше' }).click();
  await expect(page.getByTestId('period-label')).toHaveText('Февраль 2025');
  await expect(caption(page)).toHaveText(/^С начала месяца/);
});

test('"В список" on a regular product: the snack bar, "в списке" on the row, the entry on the list', async ({ browser, request }) => {
  const family = await seeded(request);
  const page = await openStatistics(browser, family.owner);
  // Rows already on the list have no such button, so the filter picks the first product that can
  // still be added.
  const row = page.getByTestId('regular-row').filter({ has: page.getByRole('button', { name: 'В список' }) }).first();
  await row.scrollIntoViewIfNeeded();
  // Read before the click: `row` is defined by having the button, so once the button goes it would
  // resolve to another product.
  const name = (await row.getByTestId('regular-name').textContent())!;
  await row.getByRole('button', { name: 'В список' }).click();
  await expect(page.getByText(`${name} — в списке`)).toBeVisible();
  // Finds the same product by its name, which does not depend on the button that has just
  // disappeared.
  const same = page.getByTestId('regular-row').filter({ hasText: name }).first();
  await expect(same).toContainText('в списке');
  await expect(same.getByRole('button', { name: 'В список' })).toHaveCount(0);
  // The entry is on the family's list on the service, which the list tab and the sync read.
  const entries: { name: string; deleted?: boolean; checked_at?: string | null }[] = [];
  // Undefined for the first request, which leaves the parameter out and reads the changes from the
  // beginning.
  let cursor: string | undefined;
  // The limit of 50 pages keeps the loop finite if `has_more` stays true. Inside the loop `page`
  // is this counter and hides the browser page.
  for (let page = 0; page < 50; page++) {
    const answer = await request.get(`${apiBase}/sync/shopping-changes`, {
      params: { family_id: family.family_id, ...(cursor ? { cursor } : {}) },
      headers: { authorization: `Bearer ${family.owner.tokens.access_token}` },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    const body = (await answer.json()) as { changes: typeof entries; next_cursor: string; has_more: boolean };
    entries.push(...body.changes);
    cursor = body.next_cursor;
    if (!body.has_more) break;
  }
  // The feed may hold other changes of the same name, so one entry that is neither deleted nor
  // checked off is enough. A missing `checked_at` counts the same as null.
  expect(entries.some((entry) => entry.name === name && !entry.deleted && !entry.checked_at)).toBe(true);
});

test('the categories toggle and the top tabs; "Все товары за период" only under "Сумма" and "Частота"', async ({ browser, request }) => {
  const family = await seeded(request);
  const page = await openStatistics(browser, family.owner);
  const toggle = page.getByRole('button', { name: /^Все категории · \d+$/ });
  await toggle.scrollIntoViewIfNeeded();
  // Must be read before the click, since the button is then renamed and this locator no longer
  // matches. "Все категории · 12" splits into a second part "12", giving 12.
  const count = Number((await toggle.textContent())!.split('· ')[1]);
  // Collapsed, the section shows eight bars; the same number must return after folding it again.
  await expect(page.getByTestId('category-bar')).toHaveCount(8);
  await toggle.click();
  await expect(page.getByTestId('category-bar')).toHaveCount(count);
  await page.getByRole('button', { name: 'Свернуть' }).click();
  await expect(page.getByTestId('category-bar')).toHaveCount(8);
  const tops = page.getByRole('group', { name: 'Топы' });
  const allProducts = page.getByRole('button', { name: 'Все товары за период' });
  // `as const` keeps each pair a tuple, so `tab` is typed as a string and `shown` as a boolean.
  for (const [tab, shown] of [['Сумма', true], ['Частота', true], ['Магазины', false], ['Чеки', false]] as const) {
    await tops.getByRole('button', { name: tab }).click();
    await expect(allProducts).toHaveCount(shown ? 1 : 0);
  }
});

test('offline after a load: the saved copy with its time; an uncached period; a failing service, and a pull recovers', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const page = await openStatistics(browser, family.owner);
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Неделя' }).click();
  // The week was not opened while online, so there is nothing saved to show for it.
  await expect(page.getByText('Пока нечего считать')).toBeVisible();
  await page.getByRole('button', { name: 'Месяц' }).click();
  // The month's overview was kept in memory; a pull asks again and finds the saved copy.
  await pull(page);
  await expect(page.getByTestId('stats-offline')).toHaveText(/^Без сети — данные на сегодня, \d\d:\d\d$/);
  await snap(page, testInfo.outputPath('1-offline.png'));
  // Restored before the fault is set, so the next failure comes from the service's 500 and not
  // from the missing network.
  await page.context().setOffline(false);

  // `times: null` gives no number of uses; the fault is taken away explicitly below.
  await request.post(`${apiBase}/_test/faults`, { data: { method: 'GET', path: `/families/${family.family_id}/statistics`, status: 500, times: null } });
  await page.getByRole('button', { name: 'Год' }).click();
  await expect(page.getByText('Не получилось загрузить')).toBeVisible();
  // Has to come before the pull, whose request would otherwise meet the same 500.
  await request.delete(`${apiBase}/_test/faults`);
  await pull(page);
  await expect(page.getByTestId('stats-total')).toBeVisible();
  // Twelve buckets show that the recovered page is the year that failed and not the month loaded
  // earlier.
  await expect(chart(page)).toHaveAttribute('data-chart-buckets', '12');
});

/** Pulls the list down by touch from its top. */
function pull(page: Page): Promise<void> {
  return pullDown(page, 'statistics-scroll');
}
