// The receipt page in Chromium against the local service: receipts seeded on the service reach the
// phones through the change feed, and the page's review actions (confirm, keep or delete a
// duplicate, move, delete, retake) go to the service's real routes.

import { devices, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { seedReceipt, type SeedReceipt } from './support/receipts';
import { apiBase, createGuest, signedIn, snap, type GuestAccount } from './support/stored_session';

/**
 * The second phone and the narrow phone are contexts built by hand, and this address is what lets
 * their pages open bare paths such as /receipts/<id>. E2E_APP_PORT moves it to another port.
 */
const appBase = `http://localhost:${process.env.E2E_APP_PORT ?? '18173'}`;
const appPage = '/e2e/pages/app.html';

/**
 * Tests pick a group by its kind ('shared' or 'personal') and take its id from there. The
 * displayed names matter only when looking at the page.
 */
interface Group {
  id: string;
  kind: string;
  name: string;
  personal_of?: string | null;
}

const auth = (account: GuestAccount) => ({ authorization: `Bearer ${account.tokens.access_token}` });

/**
 * Takes the first family in the account's list, which suits a guest created moments before. An
 * empty list would throw here on reading id, before the test gets any further.
 */
async function familyOf(request: APIRequestContext, account: GuestAccount): Promise<string> {
  const answer = await request.get(`${apiBase}/families`, { headers: auth(account) });
  return ((await answer.json()) as { families: { id: string }[] }).families[0].id;
}

/**
 * The list is read with the given account's token, so it is that member's view of the family. The
 * same family can give different lists for the owner and the adult.
 */
async function groupsOf(request: APIRequestContext, account: GuestAccount, familyId: string): Promise<Group[]> {
  const answer = await request.get(`${apiBase}/families/${familyId}/groups`, { headers: auth(account) });
  return ((await answer.json()) as { groups: Group[] }).groups;
}

/** An owner with a family and an adult member in it; their groups as the owner sees them. */
async function family(request: APIRequestContext) {
  const owner = await createGuest(request);
  const adult = await createGuest(request);
  const familyId = await familyOf(request, owner);
  // The adult has to be a member before anything is asked about this family with the adult's
  // token, so the status is checked at once instead of letting a later lookup fail for an unclear
  // reason.
  expect((await request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: adult.user.id } })).ok()).toBe(true);
  const groups = await groupsOf(request, owner, familyId);
  const shared = groups.find((g) => g.kind === 'shared')!;
  // Asked as the adult, because the personal group wanted here is the adult's own; the owner's
  // list above serves only to find the shared group.
  const adultGroups = await groupsOf(request, adult, familyId);
  const adultPersonal = adultGroups.find((g) => g.kind === 'personal')!;
  return { owner, adult, familyId, shared, adultPersonal };
}

/** A receipt of a family's year of shopping: recognised, with lines. */
function receipt(familyId: string, author: GuestAccount, groupId: string, values: Partial<SeedReceipt> = {}): SeedReceipt {
  // The default lines add up to the default total: 8 990 + 5 990 + 26 990 = 41 970 minor units,
  // with the cheese's 3 000 discount not taken off again. The overrides are spread last, so they
  // win, and an explicit null replaces a default too. Nothing is recomputed: a test that changes
  // the items or the total gets exactly the pair it passed.
  return {
    family_id: familyId,
    user_id: author.user.id,
    group_id: groupId,
    status: 'completed',
    merchant_name: 'Пятёрочка',
    total_minor: 41_970,
    purchased_at: '2026-02-14T18:32:00+03:00',
    items: [
      { name: 'Молоко 3,2 %', category: 'dairy', total_price_minor: 8_990, package_amount: 900, package_unit: 'ml' },
      { name: 'Хлеб бородинский', category: 'bakery', total_price_minor: 5_990 },
      { name: 'Сыр российский', category: 'dairy', unit: 'kg', quantity: 0.42, total_price_minor: 26_990, discount_minor: 3_000 },
    ],
    ...values,
  };
}

/** Opens the app signed in as `account` directly on the receipt's page. */
async function openReceipt(page: Page, account: GuestAccount, id: string): Promise<void> {
  // The session is prepared before the first navigation, so that the app starts signed in and can
  // go straight to the receipt's address.
  await signedIn(page, account);
  await page.goto(`/receipts/${id}`);
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toBeVisible();
  // Callers act on the receipt right after this, so the heading inside the page is awaited as well
  // as the screen around it. It appears for a receipt without lines too, as the failed one below
  // shows.
  await expect(page.getByRole('heading', { name: 'Товары' })).toBeVisible();
}

/**
 * A separate context has its own storage, so a second member can be signed in beside the first.
 * The caller closes the context; Playwright's page fixture does not cover it.
 */
async function newPhone(browser: Browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: appBase, locale: 'ru-RU' });
  return { context, page: await context.newPage() };
}

/** A receipt's page with the menu's deletion dialog open. */
async function deleteDialogOpen(page: Page, request: APIRequestContext): Promise<void> {
  const f = await family(request);
  const seeded = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id));
  await openReceipt(page, f.owner, seeded.id);
  await page.getByRole('button', { name: 'Меню чека' }).click();
  await page.getByRole('menuitem', { name: 'Удалить чек' }).click();
  await expect(page.getByRole('dialog', { name: 'Удалить чек?' })).toBeVisible();
}

/**
 * getByText matches substrings regardless of case unless told otherwise. The exact match keeps the
 * badge apart from longer sentences on the page, such as the review hint.
 */
const statusBadge = (page: Page, text: string) => page.getByTestId('screen:ReceiptDetailsScreen').getByText(text, { exact: true });

test.afterEach(async ({ request }) => {
  // Accounts, receipts and injected faults are held by the service, outside the browser context
  // that Playwright throws away, so they are reset after each test, also after a failed one.
  await request.post(`${apiBase}/_test/reset`);
});

test('"Всё верно" settles a receipt in review; a second member\'s open page follows by itself', async ({ page, browser, request }) => {
  const f = await family(request);
  const seeded = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id, { status: 'needs_review' }));
  const second = await newPhone(browser);
  // The second member's page is open before the owner confirms and is not reloaded or touched
  // afterwards. The change of its badge below can therefore come only from the app's own syncing.
  await openReceipt(second.page, f.adult, seeded.id);
  await openReceipt(page, f.owner, seeded.id);
  await expect(page.getByText('Мы не уверены в некоторых позициях. Посмотрите, всё ли верно, и подтвердите.')).toBeVisible();
  await expect(statusBadge(page, 'Проверьте')).toBeVisible();
  await snap(page, 'test-results/receipt-review.png');

  await page.getByRole('button', { name: 'Всё верно' }).click();
  await expect(statusBadge(page, 'Разобран')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Всё верно' })).toHaveCount(0);
  await expect(statusBadge(second.page, 'Разобран')).toBeVisible();
  await expect(second.page.getByRole('button', { name: 'Всё верно' })).toHaveCount(0);
  await snap(page, 'test-results/receipt-confirmed.png');
  await second.context.close();
});

test('a duplicate: "Оставить" without network says so and re-enables both; "Удалить" deletes it on the service', async ({ page, request }) => {
  const f = await family(request);
  // The original is seeded first because the copy refers to it by id in duplicate_of.
  const first = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id));
  const copy = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id, { status: 'needs_review', duplicate_of: first.id }));
  await openReceipt(page, f.owner, copy.id);
  await expect(page.getByText(/Похоже, этот чек уже добавлен/)).toBeVisible();
  // The copy is in needs_review as well, but a suspected duplicate offers the keep and delete pair
  // in place of the usual confirmation.
  await expect(page.getByRole('button', { name: 'Всё верно' })).toHaveCount(0);

  // The fault has to be in place before the tap. It names the method and the path of this
  // receipt's confirmation, so the deletion further down is not caught by it.
  await request.post(`${apiBase}/_test/faults`, { data: { method: 'POST', path: `/receipts/${copy.id}/confirm`, drop: 'before' } });
  await page.getByRole('button', { name: 'Оставить' }).click();
  await expect(page.getByText('Нужна сеть — попробуйте чуть позже.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Оставить' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Удалить' })).toBeEnabled();
  await snap(page, 'test-results/receipt-duplicate-offline.png');

  await page.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toHaveCount(0);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  // The original's card is awaited first: it proves that the home list is drawn. Without it, the
  // absence of the copy's card could pass on a list still empty.
  await expect(page.getByTestId(`receipt-card:${first.id}`)).toBeVisible();
  await expect(page.getByTestId(`receipt-card:${copy.id}`)).toHaveCount(0);
  // The service got the deletion: the family's feed carries the receipt as a tombstone.
  await expect
    .poll(async () => {
      // The page leaves before the service is known to have the deletion, so the feed is polled.
      // While the receipt is still live, or not found, the value is not true and the poll goes on.
      const answer = await request.get(`${apiBase}/sync/changes?family_id=${f.familyId}`, { headers: auth(f.owner) });
      return ((await answer.json()) as { changes: { id: string; deleted?: boolean }[] }).changes.find((c) => c.id === copy.id)?.deleted;
    })
    .toBe(true);
});

test('the group chip moves a receipt to «Семья»; moving the owner\'s receipt, an adult sees the service\'s refusal', async ({ page, request }) => {
  const f = await family(request);
  const dacha = await request.post(`${apiBase}/families/${f.familyId}/groups`, { headers: auth(f.owner), data: { name: 'Дача' } });
  expect(dacha.ok()).toBe(true);
  // Accepts the new group either wrapped in a "group" field or as the body itself. Reading json()
  // twice works because Playwright keeps the response body.
  const dachaId = ((await dacha.json()) as { group?: Group; id?: string }).group?.id ?? ((await dacha.json()) as Group).id;
  // View access makes "Дача" a group the adult can see but not put receipts into, which is the
  // case the picker has to leave out.
  await request.post(`${apiBase}/_test/group-access`, { data: { family_id: f.familyId, group_id: dachaId, user_id: f.adult.user.id, access: 'view' } });
  const own = await seedReceipt(request, receipt(f.familyId, f.adult, f.adultPersonal.id, { merchant_name: 'Лента' }));
  const owners = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id, { merchant_name: 'Ашан' }));

  await openReceipt(page, f.adult, own.id);
  await page.getByRole('button', { name: /^Группа Личное\./ }).click();
  const picker = page.getByRole('dialog', { name: 'Переместить в группу' });
  // The visible choice is checked before the two absences, so that those are judged on a filled
  // picker and not on one still loading.
  await expect(picker.getByText('Семья')).toBeVisible();
  // Neither the receipt's own group nor a group the adult only sees.
  await expect(picker.getByText('Личное')).toHaveCount(0);
  await expect(picker.getByText('Дача')).toHaveCount(0);
  await snap(page, 'test-results/receipt-move-picker.png');
  await picker.getByText('Семья').click();
  await expect(page.getByText('Переместить в «Семья»?')).toBeVisible();
  await page.getByRole('button', { name: 'Переместить' }).click();
  await expect(page.getByText('Чек теперь в группе «Семья»')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Группа Семья\./ })).toBeVisible();
  await snap(page, 'test-results/receipt-moved.png');

  await page.goto(`/receipts/${owners.id}`);
  // After the move above both receipts carry the same "Семья" chip, so the heading is what tells
  // that the second receipt is now on the page.
  await expect(page.getByRole('heading', { name: 'Ашан' })).toBeVisible();
  await page.getByRole('button', { name: /^Группа Семья\./ }).click();
  // The picker does offer the adult's personal group for the owner's receipt. The refusal comes
  // only after the confirmation, and the chip must then still name the old group.
  await page.getByRole('dialog', { name: 'Переместить в группу' }).getByText('Личное').click();
  await page.getByRole('button', { name: 'Переместить' }).click();
  await expect(page.getByText('Недостаточно прав.')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Группа Семья\./ })).toBeVisible();
  await snap(page, 'test-results/receipt-move-refused.png');
});

test('the menu\'s "Удалить чек" asks, then deletes and closes the page', async ({ page, request }) => {
  await deleteDialogOpen(page, request);
  await snap(page, 'test-results/receipt-delete-dialog.png');
  await page.getByRole('button', { name: 'Удалить' }).click();
  // The receipt was opened by its address and not from home, so closing it has to bring up the app
  // shell without a home page visited earlier.
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toHaveCount(0);
  await expect(page.getByTestId('app-shell')).toBeVisible();
});

test('a dialog open when the browser goes back closes with the page; nothing is left over home', async ({ page, request }) => {
  await deleteDialogOpen(page, request);
  await page.goBack();
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The backdrop is checked apart from the dialog: one left behind would cover home and swallow
  // taps even with no dialog to be seen.
  await expect(page.locator('.MuiBackdrop-root')).toHaveCount(0);
  await snap(page, 'test-results/receipt-back-with-dialog.png');
});

test('a failed receipt: "Переснять" asks for the pending consents, then opens the scanner', async ({ page, request }) => {
  const f = await family(request);
  // The nulls and the empty list override the helper's defaults, giving a receipt from which
  // nothing was read.
  const seeded = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id, { status: 'failed', merchant_name: null, total_minor: null, items: [] }));
  await openReceipt(page, f.owner, seeded.id);
  await expect(page.getByText('Не получилось разобрать снимок. Сфотографируйте чек ещё раз — ровнее и при хорошем свете.')).toBeVisible();
  await snap(page, 'test-results/receipt-failed.png');
  await page.getByRole('button', { name: 'Переснять' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await snap(page, 'test-results/receipt-retake-consents.png');
  // all() does not wait and returns the boxes present at that moment, hence the visibility check
  // on the sheet above. check() leaves a box that is already ticked as it is.
  for (const box of await sheet.getByRole('checkbox').all()) await box.check();
  await sheet.getByRole('button').last().click();
  await expect(page).toHaveURL(/\/scan$/);
});

test('a receipt whose upload the service refused shows the refusal and "Убрать чек"', async ({ page, request }) => {
  const f = await family(request);
  await signedIn(page, f.owner);
  await page.goto(appPage);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  // The upload job is written for this family into the local database, so the family must have
  // been pulled there first.
  await page.waitForFunction((id) => window.tolvaraApp.familyIds().includes(id), f.familyId);
  // Set before the job exists, because the app may try the upload as soon as it is added. The
  // message in this body is the text the receipt's page has to show.
  await request.post(`${apiBase}/_test/faults`, {
    data: { method: 'POST', path: '/receipts', status: 403, body: { error: { code: 'forbidden', message: 'Нет прав на добавление в эту группу.' } } },
  });
  // The ids travel as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  const id = await page.evaluate(({ familyId, userId }) => window.tolvaraApp.addUploadJob(familyId, userId), { familyId: f.familyId, userId: f.owner.user.id });
  // Moves within the running app. page.goto would load a new document, while the last check still
  // reads window.tolvaraApp from this one.
  await page.evaluate((path) => window.tolvaraApp.open(path), `/receipts/${id}`);
  await expect(page.getByText('Нет прав на добавление в эту группу.')).toBeVisible();
  await snap(page, 'test-results/receipt-upload-refused.png');
  await page.getByRole('button', { name: 'Убрать чек' }).click();
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toHaveCount(0);
  expect((await page.evaluate(() => window.tolvaraApp.receipts())).map((r) => r.id)).not.toContain(id);
});

test('at 360 pixels a long total puts the header in two rows, a short one in one', async ({ browser, request }) => {
  const f = await family(request);
  const short = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id, { total_minor: 9_900, items: [] }));
  const long = await seedReceipt(request, receipt(f.familyId, f.owner, f.shared.id, { total_minor: 1_234_567_890, warnings: ['payment_document'] }));
  // The viewport comes after the device's spread, so it replaces the Pixel 7's own size; in the
  // other order the width would not be 360.
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 360, height: 780 }, baseURL: appBase, locale: 'ru-RU' });
  const page = await context.newPage();
  await signedIn(page, f.owner);
  const layoutOf = async (id: string, text: string, shot: string) => {
    await page.goto(`/receipts/${id}`);
    const screen = page.getByTestId('screen:ReceiptDetailsScreen');
    // getAttribute reads once and does not retry for a value, so the total is awaited first. It
    // shows that this receipt's header is drawn, not the previous one's.
    await expect(screen.getByTestId('header-total')).toHaveText(text);
    await snap(page, `test-results/receipt-header-${shot}.png`);
    return screen.getByTestId('receipt-header-footer').getAttribute('data-layout');
  };
  expect(await layoutOf(short.id, '99\u00A0₽', 'short')).toBe('oneRow');
  // Amounts are in minor units: 9 900 is shown as 99 ₽ without kopecks, and 1 234 567 890 as 12
  // 345 678,90 ₽, which no longer fits beside the rest of the header at this width.
  expect(await layoutOf(long.id, '12\u00A0345\u00A0678,90\u00A0₽', 'long')).toBe('twoRows');
  await context.close();
});
