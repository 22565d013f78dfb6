// The receipt editors and the manual purchase in Chromium against the local service: every edit is
// written locally at once, marked "Ждёт отправки", and reaches the service (and the family's other
// phones) through the sync queue.

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { changeReceipt, seedReceipt, type FeedReceipt } from './support/receipts';
import { apiBase, createGuest, openAppSignedIn, signedIn, snap, type GuestAccount } from './support/stored_session';

// Dates on the page are shown and typed in this zone, whatever the machine's own. The expected
// labels and the UTC instants below count on its fixed offset of three hours.
test.use({ timezoneId: 'Europe/Moscow' });

const auth = (account: GuestAccount) => ({ authorization: `Bearer ${account.tokens.access_token}` });

/**
 * Takes the request before it is awaited, so calls can be wrapped in place. A failed status is
 * reported with the address and the service's answer. The body must be JSON, since it is parsed
 * even when the caller ignores it, and T is only a cast: the shape is not checked.
 */
async function ok<T>(answer: ReturnType<APIRequestContext['post']>): Promise<T> {
  const response = await answer;
  expect(response.ok(), `${response.url()}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/** An owner with a family, an adult member and an extra group "Дача" both see. */
async function family(request: APIRequestContext) {
  const owner = await createGuest(request);
  const adult = await createGuest(request);
  const { families } = await ok<{ families: { id: string }[] }>(request.get(`${apiBase}/families`, { headers: auth(owner) }));
  const familyId = families[0].id;
  // The adult joins before "Дача" is created, and the groups are read last, when both the
  // membership and the extra group are in place.
  await ok(request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: adult.user.id } }));
  const dacha = await ok<{ id: string }>(request.post(`${apiBase}/families/${familyId}/groups`, { headers: auth(owner), data: { name: 'Дача' } }));
  const { groups } = await ok<{ groups: { id: string; kind: string }[] }>(request.get(`${apiBase}/families/${familyId}/groups`, { headers: auth(owner) }));
  return { owner, adult, familyId, dacha, shared: groups.find((g) => g.kind === 'shared')! };
}

/** The family's receipts as the service holds them, read through its change feed. */
async function serviceReceipts(request: APIRequestContext, account: GuestAccount, familyId: string): Promise<FeedReceipt[]> {
  // Reads one page of up to 100 changes and follows no cursor. That covers a test's one receipt; a
  // test seeding more than a page would not see the rest.
  const { changes } = await ok<{ changes: FeedReceipt[] }>(request.get(`${apiBase}/sync/changes?family_id=${familyId}&limit=100`, { headers: auth(account) }));
  // Deleted receipts stay in the feed as tombstones, so they are dropped to leave what the family
  // still has.
  return changes.filter((change) => !change.deleted);
}

/** Yesterday in the calendar: back a month first when yesterday was in the previous one. */
async function pickYesterday(page: Page): Promise<Date> {
  // The time is asked from the page, because "yesterday" must agree with the calendar the page
  // draws.
  const now = new Date(await page.evaluate(() => Date.now()));
  // The page runs in Moscow time; so does this reckoning.
  const moscow = new Date(now.getTime() + 3 * 3600_000);
  // Day minus one may be zero, which Date.UTC rolls back: 1 March gives the last day of February,
  // 1 January gives 31 December. The result is midnight UTC standing for a Moscow calendar day, so
  // it must be read with the getUTC methods only.
  const yesterday = new Date(Date.UTC(moscow.getUTCFullYear(), moscow.getUTCMonth(), moscow.getUTCDate() - 1));
  const dialog = page.getByRole('dialog', { name: 'Выбрать дату' });
  await expect(dialog).toBeVisible();
  if (yesterday.getUTCMonth() !== moscow.getUTCMonth()) await dialog.getByRole('button', { name: 'Предыдущий месяц' }).click();
  // Without the exact match, "1" would also find 10 to 19, 21 and 31.
  await dialog.getByRole('gridcell', { name: String(yesterday.getUTCDate()), exact: true }).click();
  return yesterday;
}

/**
 * Genitive forms, as in a full date ("14 февраля 2026"), indexed by the zero-based month. The
 * calendar's title uses the nominative, which is why it is matched by a list of its own below.
 */
const months = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/**
 * Starts with the manual purchase page already open and ends on home after saving. It needs no
 * network of its own, so the offline test can use it too. The day it returns is what
 * expectOnService compares with.
 */
async function recordManualPurchase(page: Page, shotPrefix: string): Promise<Date> {
  const screen = page.getByTestId('screen:ManualReceiptScreen');
  await expect(screen).toBeVisible();
  // The last choice of the family (the shared group) is the starting target.
  await expect(screen.getByText('Семья', { exact: true })).toBeVisible();
  await screen.getByRole('textbox', { name: 'Где покупали' }).fill('Рынок на Садовой');
  // Typed with a space between thousands and one decimal digit: it must come out as 1 234,50 ₽,
  // that is 123 450 minor units.
  await screen.getByRole('textbox', { name: 'Сумма' }).fill('1 234,5');
  // The date button is found by the four-digit year that ends its name, since the day shown
  // depends on when the test runs.
  await screen.getByRole('button', { name: /\d{4}$/ }).click();
  const calendar = page.getByRole('dialog', { name: 'Выбрать дату' });
  await expect(calendar).toContainText(/(январь|февраль|март|апрель|май|июнь|июль|август|сентябрь|октябрь|ноябрь|декабрь) \d{4}/);
  await snap(page, `test-results/${shotPrefix}-calendar.png`);
  const day = await pickYesterday(page);
  // Tapping a day only selects it; the choice is taken over with this button, and the label is
  // checked after that.
  await calendar.getByRole('button', { name: 'Ок' }).click();
  await expect(screen.getByText(`${day.getUTCDate()} ${months[day.getUTCMonth()]} ${day.getUTCFullYear()}`)).toBeVisible();
  await screen.getByText('Семья', { exact: true }).click();
  await page.getByRole('dialog', { name: 'Куда положить?' }).getByText('Дача').click();
  await expect(screen.getByText('Дача')).toBeVisible();
  await snap(page, `test-results/${shotPrefix}-page.png`);
  await screen.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Покупка записана')).toBeVisible();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return day;
}

async function expectOnService(request: APIRequestContext, f: Awaited<ReturnType<typeof family>>, day: Date): Promise<void> {
  // The whole list is compared, so a purchase sent twice would fail as surely as one not sent. The
  // day is midnight UTC, and nine hours more is noon in Moscow: a purchase on 14 February is
  // expected as 09:00 UTC of that day.
  await expect
    .poll(async () => (await serviceReceipts(request, f.owner, f.familyId)).map((r) => [r.status, r.total_minor, r.group_id, r.merchant_name, r.purchased_at]))
    .toEqual([['completed', 123450, f.dacha.id, 'Рынок на Садовой', new Date(day.getTime() + 9 * 3600_000).toISOString()]]);
}

test.afterEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/reset`);
});

test('a cold start at the manual purchase: yesterday in the calendar, an extra group; home says so and the card goes once sent', async ({ page, request }) => {
  const f = await family(request);
  await signedIn(page, f.owner);
  await page.goto('/receipts/manual');
  const day = await recordManualPurchase(page, 'manual');
  const card = page.getByTestId('home-screen').getByText('Рынок на Садовой');
  await expect(card).toBeVisible();
  await snap(page, 'test-results/manual-home.png');
  // The service is asked first and the label second: once the purchase has arrived, the pending
  // mark has to disappear from home without a reload.
  await expectOnService(request, f, day);
  await expect(page.getByTestId('home-screen').getByText('Ждёт отправки')).toHaveCount(0);
});

test('a manual purchase made offline waits as pending and is sent when the network is back', async ({ page, context, request }) => {
  const f = await family(request);
  await signedIn(page, f.owner);
  await page.goto('/receipts/manual');
  // Waits for the group's name before cutting the network: by then the app is loaded and knows the
  // family's groups, which the form needs offline.
  await expect(page.getByTestId('screen:ManualReceiptScreen').getByText('Семья', { exact: true })).toBeVisible();
  await context.setOffline(true);
  const day = await recordManualPurchase(page, 'manual-offline');
  await expect(page.getByTestId('home-screen').getByText('Ждёт отправки')).toBeVisible();
  // Offline applies to the browser context only. The request fixture is separate from it, so the
  // test can still ask the service and see that nothing has been sent.
  expect(await serviceReceipts(request, f.owner, f.familyId)).toEqual([]);
  await context.setOffline(false);
  await expectOnService(request, f, day);
  await expect(page.getByTestId('home-screen').getByText('Ждёт отправки')).toHaveCount(0);
});

test('the header sheet, a new line and a rename reach the service and a second member\'s phone', async ({ page, context, browser, request }) => {
  const f = await family(request);
  // Two lines share the same printed name, which the rename below depends on. No quantity is given
  // for the lines; the service later reports 1 for each.
  const seeded = await seedReceipt(request, {
    family_id: f.familyId,
    user_id: f.owner.user.id,
    group_id: f.shared.id,
    status: 'completed',
    merchant_name: 'Пятёрочка',
    total_minor: 41_970,
    purchased_at: '2026-02-14T18:32:00+03:00',
    items: [
      { name: 'Молоко', raw_name: 'МОЛОКО ДВД 3.2%', category: 'dairy', total_price_minor: 8_990 },
      { name: 'Молоко', raw_name: 'МОЛОКО ДВД 3.2%', category: 'dairy', total_price_minor: 8_990 },
      { name: 'Хлеб бородинский', category: 'bakery', total_price_minor: 5_990 },
    ],
  });
  await signedIn(page, f.owner);
  await page.goto(`/receipts/${seeded.id}`);
  const screen = page.getByTestId('screen:ReceiptDetailsScreen');
  await expect(screen.getByRole('heading', { name: 'Пятёрочка' })).toBeVisible();
  // Edited without network, so that the edits wait as pending until it is back.
  await context.setOffline(true);

  // The header: merchant, total, day and time.
  await screen.getByRole('button', { name: 'Изменить чек' }).click();
  const header = page.getByRole('dialog', { name: 'Чек' });
  // The seeded 18:32+03:00 appears as 18:32 because the page runs in Moscow time.
  await expect(header.getByRole('button', { name: 'Дата покупки: 14 февраля 2026, 18:32' })).toBeVisible();
  await snap(page, 'test-results/editor-receipt.png');
  await header.getByRole('textbox', { name: 'Магазин' }).fill('Пятёрочка у дома');
  // One decimal digit means tens of kopecks: "400,5" must be stored as 40 050. The total is an
  // edit of its own and is not expected to equal the sum of the lines.
  await header.getByRole('textbox', { name: 'Итог по чеку' }).fill('400,5');
  await header.getByRole('button', { name: /^Дата покупки/ }).click();
  const calendar = page.getByRole('dialog', { name: 'Выбрать дату' });
  await expect(calendar).toContainText('февраль 2026');
  await calendar.getByRole('gridcell', { name: '13', exact: true }).click();
  await calendar.getByRole('button', { name: 'Ок' }).click();
  const clock = page.getByRole('dialog', { name: 'Выбрать время' });
  await expect(clock).toBeVisible();
  await snap(page, 'test-results/editor-time.png');
  // The clock starts at 18:32: an hour, then the minutes. The face takes the taps (by where they
  // land), not its numbers, so the taps go to the numbers' places.
  await clock.getByRole('option', { name: '20 часов' }).click({ force: true });
  await clock.getByRole('option', { name: '45 минут' }).click({ force: true });
  await clock.getByRole('button', { name: 'Ок' }).click();
  await expect(header.getByRole('button', { name: 'Дата покупки: 13 февраля 2026, 20:45' })).toBeVisible();
  await header.getByRole('button', { name: 'Сохранить' }).click();
  await expect(header).toBeHidden();
  // Typed merchant names are stored folded ("ё" as "е").
  await expect(screen.getByRole('heading', { name: 'Пятерочка у дома' })).toBeVisible();

  // A new line.
  await screen.getByRole('button', { name: 'Добавить' }).click();
  const line = page.getByRole('dialog', { name: 'Новая позиция' });
  await expect(line.getByRole('textbox', { name: 'Название' })).toBeFocused();
  await line.getByRole('textbox', { name: 'Название' }).fill('Сыр');
  await line.getByRole('textbox', { name: 'Количество' }).fill('2');
  await line.getByRole('textbox', { name: 'Сумма' }).fill('180');
  await line.getByRole('textbox', { name: 'В одной упаковке' }).fill('900');
  await snap(page, 'test-results/editor-new-line.png');
  await line.getByRole('button', { name: 'Сохранить' }).click();
  await expect(line).toBeHidden();
  const cheese = screen.getByTestId('receipt-line').filter({ hasText: 'Сыр' });
  // No category was chosen, so the line falls under "Прочее", and the bare 900 was taken as grams.
  await expect(cheese).toContainText('Прочее · 2 шт · 900 г');
  // The unit price counts both packages: 2 × 900 g is 1,8 kg, and 180 ₽ / 1,8 kg gives 100 ₽ per
  // kilogram.
  await expect(cheese).toContainText('100 ₽ за кг');

  // A rename of a line printed twice renames both.
  await screen.getByTestId('receipt-line').filter({ hasText: 'Молоко' }).first().click();
  const milk = page.getByRole('dialog', { name: 'Позиция' });
  await expect(milk.getByText('В чеке: МОЛОКО ДВД 3.2%')).toBeVisible();
  await milk.getByRole('combobox', { name: 'Категория' }).click();
  await snap(page, 'test-results/editor-categories.png');
  await page.getByRole('option', { name: 'Молочное' }).click();
  await milk.getByRole('textbox', { name: 'Название' }).fill('Молоко ДВД');
  await snap(page, 'test-results/editor-line.png');
  await milk.getByRole('button', { name: 'Сохранить' }).click();
  // Only the first of the two lines was opened, so a count of two shows that the rename reached
  // the other line with the same printed name.
  await expect(screen.getByTestId('receipt-line').filter({ hasText: 'Молоко ДВД' })).toHaveCount(2);
  await snap(page, 'test-results/editor-page.png');

  // Pending until sent; then the service holds the values, and the other member's phone shows them.
  await expect(screen.getByText('Ждёт отправки')).toBeVisible();
  await context.setOffline(false);
  // Polled as one snapshot, because a state with only some of the edits sent is possible and must
  // not count. The time set in the sheet, 20:45 in Moscow on 13 February, is 17:45 UTC, and the
  // 180 ₽ typed for the cheese is 18 000 minor units.
  await expect
    .poll(async () => {
      const [stored] = await serviceReceipts(request, f.owner, f.familyId);
      return [
        stored.merchant_name,
        stored.total_minor,
        stored.purchased_at,
        stored.items.map((item) => [item.name, item.quantity, item.total_price_minor, item.package_amount, item.package_unit]),
      ];
    })
    .toEqual([
      'Пятерочка у дома',
      40050,
      '2026-02-13T17:45:00.000Z',
      [
        ['Молоко ДВД', 1, 8_990, null, null],
        ['Молоко ДВД', 1, 8_990, null, null],
        ['Хлеб бородинский', 1, 5_990, null, null],
        ['Сыр', 2, 18_000, 900, 'g'],
      ],
    ]);
  await expect(screen.getByText('Ждёт отправки')).toHaveCount(0);
  // The second member's app is started only after the service holds the edits, so what it shows
  // comes from the service and not from the first phone's local database.
  const other = await openAppSignedIn(browser, f.adult);
  await other.page.evaluate((id) => window.tolvaraApp.open(`/receipts/${id}`), seeded.id);
  const otherScreen = other.page.getByTestId('screen:ReceiptDetailsScreen');
  await expect(otherScreen.getByRole('heading', { name: 'Пятерочка у дома' })).toBeVisible();
  await expect(otherScreen.getByTestId('receipt-line').filter({ hasText: 'Сыр' })).toContainText('Прочее · 2 шт · 900 г');
  await other.context.close();
});

test('a line added while the receipt is recognised stays; a package removed stays removed after the next pull', async ({ page, request }) => {
  const f = await family(request);
  // A real upload whose recognition waits until the journey lets it happen.
  await ok(request.post(`${apiBase}/_test/recognition`, { data: { delay_ms: 600_000 } }));
  // One frame is announced, so the first upload address in the answer is the one to fill. Bytes,
  // then upload-complete, is the order in which the photo is handed over.
  const created = await ok<{ receipt: { id: string }; uploads: { url: string }[] }>(
    request.post(`${apiBase}/receipts`, { headers: auth(f.owner), data: { family_id: f.familyId, group_id: f.shared.id, client_id: crypto.randomUUID(), frames: 1, currency: 'RUB' } }),
  );
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 1, 2, 3]);
  // Checked by its status alone and not through ok(), which would try to parse the answer to the
  // upload as JSON.
  const put = await request.put(created.uploads[0].url, { data: jpeg, headers: { 'content-type': 'image/jpeg' } });
  expect(put.ok()).toBe(true);
  await ok(request.post(`${apiBase}/receipts/${created.receipt.id}/upload-complete`, { headers: auth(f.owner) }));

  await signedIn(page, f.owner);
  await page.goto(`/receipts/${created.receipt.id}`);
  const screen = page.getByTestId('screen:ReceiptDetailsScreen');
  await expect(screen.getByText('Позиции появятся, когда чек разберётся.')).toBeVisible();
  // Until the receipt is recognised its header cannot be edited, yet adding a line is already
  // allowed; the test goes through that gap.
  await expect(screen.getByRole('button', { name: 'Изменить чек' })).toHaveCount(0);
  await screen.getByRole('button', { name: 'Добавить' }).click();
  const line = page.getByRole('dialog', { name: 'Новая позиция' });
  await line.getByRole('textbox', { name: 'Название' }).fill('Сыр');
  await line.getByRole('textbox', { name: 'Сумма' }).fill('180');
  await line.getByRole('textbox', { name: 'В одной упаковке' }).fill('900');
  await line.getByRole('button', { name: 'Сохранить' }).click();
  await expect(screen.getByTestId('receipt-line').filter({ hasText: 'Сыр' })).toBeVisible();
  // The line must be on the service before recognition is let go, so that the recognised lines
  // meet one that is already stored there.
  await expect.poll(async () => (await serviceReceipts(request, f.owner, f.familyId))[0].items.map((item) => item.name)).toEqual(['Сыр']);
  await expect(screen.getByText('Ждёт отправки')).toHaveCount(0);

  // Lets the held recognition happen now; the delay set above would otherwise keep it back for ten
  // minutes.
  await ok(request.post(`${apiBase}/_test/receipts/${created.receipt.id}/recognise`));
  // nth counts from zero, so this waits for a third line: the hand-added one and at least two
  // recognised ones. The checks after it would mean little on the list as it was before.
  await expect(screen.getByTestId('receipt-line').nth(2)).toBeVisible({ timeout: 20_000 });
  const cheese = screen.getByTestId('receipt-line').filter({ hasText: 'Сыр' });
  await expect(cheese).toContainText('900 г');
  // The line added by hand keeps its place after the recognised ones, although it was there first.
  await expect(screen.getByTestId('receipt-line').last()).toContainText('Сыр');

  // The package goes; a later change of the receipt on the service is pulled without bringing it back.
  await cheese.click();
  const edit = page.getByRole('dialog', { name: 'Позиция' });
  // An emptied field means "no package", which must be sent as a removal and not skipped as an
  // unchanged value.
  await edit.getByRole('textbox', { name: 'В одной упаковке' }).fill('');
  await edit.getByRole('button', { name: 'Сохранить' }).click();
  await expect(cheese).not.toContainText('900 г');
  // toBeNull does not accept undefined, so the poll passes only when the line is still there and
  // its package is explicitly null; a lost line would not do.
  await expect.poll(async () => (await serviceReceipts(request, f.owner, f.familyId))[0].items.find((item) => item.name === 'Сыр')?.package_amount).toBeNull();
  // The removal has to be fully sent before the service changes the receipt, so that the next pull
  // meets no edit still waiting on the phone.
  await expect(screen.getByText('Ждёт отправки')).toHaveCount(0);
  await changeReceipt(request, created.receipt.id, { merchant_name: 'Лента' });
  // The new merchant name proves that the later pull has been applied. Only then does the missing
  // package below say anything, since before the pull it would be missing anyway.
  await expect(screen.getByRole('heading', { name: 'Лента' })).toBeVisible({ timeout: 20_000 });
  await expect(cheese).toBeVisible();
  await expect(cheese).not.toContainText('900 г');
  const [stored] = await serviceReceipts(request, f.owner, f.familyId);
  // The page could hide a package that the service still holds, so the stored line is checked too:
  // amount and unit must have gone together.
  expect(stored.items.find((item) => item.name === 'Сыр')).toMatchObject({ package_amount: null, package_unit: null });
});
