// The notifications feed and its settings in Chromium against the local service: notifications
// written by the service's own events (a recognised receipt) and seeded through its test control,
// the bell of the home tab following them over the realtime channel, offline and failed loads,
// and every settings change going to the service as one key.

import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { seedReceipt } from './support/receipts';
import { apiBase, openAppSignedIn, registered, signedIn, snap, type GuestAccount } from './support/stored_session';

/**
 * Signs the test's direct requests to the service as this account; they don't go through the page
 * or its stored session.
 */
const auth = (account: GuestAccount) => ({ authorization: `Bearer ${account.tokens.access_token}` });

/**
 * Takes the first family in the service's list. An account without one makes `[0].id` throw, so
 * the account must already have a family.
 */
async function familyOf(request: APIRequestContext, account: GuestAccount): Promise<string> {
  const answer = await request.get(`${apiBase}/families`, { headers: auth(account) });
  return ((await answer.json()) as { families: { id: string }[] }).families[0].id;
}

/**
 * Writes one notification through the test control and gives its id. `values` go into the body as
 * they are, so their keys must be the service's own snake_case names. They are spread after
 * `user_id`, so a `user_id` among them would win.
 */
async function seedNotification(request: APIRequestContext, account: GuestAccount, values: Record<string, unknown>): Promise<string> {
  const answer = await request.post(`${apiBase}/_test/notifications`, { data: { user_id: account.user.id, ...values } });
  // The second argument puts the service's answer into the failure message. It is read on success
  // too; Playwright keeps the body, so `json()` can still read it below.
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { notification: { id: string } }).notification.id;
}

/** A receipt the service has just recognised: it writes the uploader's "receipt_processed". */
async function recognisedReceipt(request: APIRequestContext, account: GuestAccount, familyId: string, merchant = 'Пекарня «Колос»'): Promise<string> {
  // The lines add up to the total: 5 490 + 58 860 = 64 350 minor units, which the feed shows as
  // "643,50".
  const receipt = await seedReceipt(request, {
    family_id: familyId,
    user_id: account.user.id,
    status: 'completed',
    merchant_name: merchant,
    total_minor: 64_350,
    purchased_at: new Date(Date.now() - 3_600_000).toISOString(),
    items: [
      { name: 'Хлеб бородинский', category: 'bakery', total_price_minor: 5_490 },
      { name: 'Круассан', category: 'bakery', quantity: 3, total_price_minor: 58_860 },
    ],
  });
  return receipt.id;
}

/**
 * The unread count is part of the button's accessible name, so finding the bell also checks the
 * number. `exact` matters: by substring, the plain "Уведомления" of a bell with nothing unread
 * would also match "Уведомления, непрочитанных: 2", and a count of 1 would match 12.
 */
const bell = (page: Page, unread: number) => page.getByRole('button', { name: unread > 0 ? `Уведомления, непрочитанных: ${unread}` : 'Уведомления', exact: true });
/**
 * The colon keeps the parts of a tile, such as `notification-title` and `notification-icon`, out
 * of the count.
 */
const tiles = (page: Page) => page.getByTestId(/^notification:/);

/** A pull down from the top of the feed, past the threshold, by mouse. */
async function pull(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that isn't visible, so the feed must be on screen
  // before a pull.
  const box = (await page.getByTestId('notifications-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // 300 pixels down, from 20 to 320 below the top edge, in 12 moves of 25 pixels. The steps give
  // the page a run of move events to follow; without them the pointer would jump there in one.
  await page.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 12 });
  await page.mouse.up();
}

// Runs after a failed test too, so a fault set with `times: null` can't reach the next test. The
// settings test relies on this: it ends with its last fault still set.
test.afterEach(async ({ request }) => {
  await request.delete(`${apiBase}/_test/faults`);
  await request.post(`${apiBase}/_test/reset`);
});

test('the feed: order and looks, opening a receipt and the mail page, "Прочитать все"', async ({ page, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  const familyId = await familyOf(request, anna);
  // Already read and dated a day back, so it is expected last in the feed and not counted by the
  // bell: three tiles, but two unread.
  await seedNotification(request, anna, { type: 'stock_news', title: 'Новости магазина', body: 'Прочитано давно', read: true, created_at: new Date(Date.now() - 86_400_000).toISOString() });
  const receiptId = await recognisedReceipt(request, anna, familyId);
  await seedNotification(request, anna, { type: 'mail_confirmation', title: 'Магазин просит подтвердить адрес', body: 'Ответьте, чтобы чеки приходили на почту.' });

  await signedIn(page, anna);
  await page.goto('/home');
  await expect(bell(page, 2)).toBeVisible();
  await bell(page, 2).click();
  await expect(page.getByTestId('screen:NotificationsScreen')).toBeVisible();
  await expect(tiles(page)).toHaveCount(3);
  // `allTextContents` reads once and doesn't wait, so the count of three above has to come first.
  // The expected order is newest first: the mail notification was seeded last.
  expect(await page.getByTestId('notification-title').allTextContents()).toEqual([
    'Магазин просит подтвердить адрес',
    'Чек разобран',
    'Новости магазина',
  ]);
  await expect(tiles(page).nth(1)).toContainText('Пекарня «Колос» · 643,50');
  await expect(page.getByRole('button', { name: 'Прочитать все' })).toBeVisible();
  await expect(tiles(page).nth(2)).toHaveAttribute('data-read', 'true');
  // Of a type the app does not know: the slate bell.
  await expect(tiles(page).nth(2).getByTestId('notification-icon')).toHaveAttribute('data-color', '#617899');
  await snap(page, testInfo.outputPath('1-feed.png'));

  // The receipt tile opens its receipt; back, it is read.
  await tiles(page).nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/receipts/${receiptId}$`));
  await expect(page.getByTestId('screen:ReceiptDetailsScreen').getByText('Пекарня «Колос»').first()).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('screen:NotificationsScreen')).toBeVisible();
  await expect(tiles(page).nth(1)).toHaveAttribute('data-read', 'true');
  await page.goBack();
  // Opening the receipt tile was the only read, so the count goes from 2 to 1.
  await expect(bell(page, 1)).toBeVisible();

  // The mail tile opens the mail page.
  await bell(page, 1).click();
  await tiles(page).first().click();
  await expect(page).toHaveURL(/\/profile\/mail$/);
  await page.goBack();
  await expect(tiles(page).first()).toHaveAttribute('data-read', 'true');
  // The mail tile was the last unread one; with nothing left to read, the button goes away.
  await expect(page.getByRole('button', { name: 'Прочитать все' })).toBeHidden();

  // One more arrives while the feed is open; "Прочитать все" reads it and hides itself.
  await seedNotification(request, anna, { type: 'weekly_summary', title: 'Итоги недели', body: 'Потратили 4 820 ₽' });
  // Nothing reloads or pulls the feed here: the fourth tile has to arrive by itself while the
  // assertion waits.
  await expect(tiles(page)).toHaveCount(4);
  await snap(page, testInfo.outputPath('2-one-more.png'));
  await page.getByRole('button', { name: 'Прочитать все' }).click();
  await expect(page.getByRole('button', { name: 'Прочитать все' })).toBeHidden();
  await expect(tiles(page).first()).toHaveAttribute('data-read', 'true');
  await snap(page, testInfo.outputPath('3-all-read.png'));
  await page.goBack();
  await expect(bell(page, 0)).toBeVisible();
});

test('offline the feed shows its last copy; a fresh install without the feed is quiet; a failing service recovers on a pull', async ({ page, context, request, browser }, testInfo) => {
  const anna = await registered(request, 'Анна');
  await seedNotification(request, anna, { type: 'smart_reminder', title: 'Пора купить молоко', body: 'Обычно заканчивается через 3 дня' });
  await signedIn(page, anna);
  await page.goto('/notifications');
  await expect(tiles(page)).toHaveCount(1);
  await expect(page.getByText('Без сети — показаны последние загруженные')).toBeHidden();

  await context.setOffline(true);
  // The feed was loaded online, so it takes a pull to make it try again and find that there is no
  // connection.
  await pull(page);
  await expect(page.getByText('Без сети — показаны последние загруженные')).toBeVisible();
  await expect(tiles(page)).toHaveCount(1);
  await snap(page, testInfo.outputPath('1-offline-copy.png'));
  await context.setOffline(false);

  // The service fails every load: the failure shows; once it is well again, a pull brings the feed.
  await request.post(`${apiBase}/_test/faults`, { data: { method: 'GET', path: '/notifications', status: 500, times: null } });
  // Online again by now, so this pull reaches the service and gets its 500 instead of the offline
  // note. The fault has `times: null` and stays until it is deleted below.
  await pull(page);
  await expect(page.getByText('Не получилось загрузить')).toBeVisible();
  await expect(page.getByText('Потяните вниз, чтобы попробовать ещё раз.')).toBeVisible();
  await snap(page, testInfo.outputPath('2-failed.png'));
  await request.delete(`${apiBase}/_test/faults`);
  await pull(page);
  await expect(tiles(page)).toHaveCount(1);

  // Another phone of the same user, whose feed has never loaded: the feed finds no connection.
  const fresh: { context: BrowserContext; page: Page } = await openAppSignedIn(browser, anna, async (freshContext) => {
    // Only requests matching the feed's address are cut, as if the connection were lost; the rest
    // of the app still reaches the service.
    await freshContext.route('**/api/v1/notifications?*', (route) => route.abort('internetdisconnected'));
  });
  // Pushed inside the running app, where `goto` would load the whole app anew.
  await fresh.page.evaluate(() => window.tolvaraApp.open('/notifications'));
  await expect(fresh.page.getByText('Пока тихо')).toBeVisible();
  // The note speaks of a last loaded copy, and this phone has none, so the quiet empty state must
  // stand without it.
  await expect(fresh.page.getByText('Без сети — показаны последние загруженные')).toBeHidden();
  await snap(fresh.page, testInfo.outputPath('3-fresh-offline.png'));
  await fresh.context.close();
});

test('a receipt recognised on the service raises the bell on the home tab by itself; a read mark on another phone lowers it', async ({ browser, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  const familyId = await familyOf(request, anna);
  const first = await openAppSignedIn(browser, anna);
  // The same user on a second phone (the same session: a new sign-in code is refused for a minute).
  const other = await openAppSignedIn(browser, anna);
  for (const phone of [first, other]) {
    // Both phones must be on the channel, with their bells at 0, before the receipt exists.
    // Otherwise a bell could show 1 from its first load and prove nothing about the live event.
    await phone.page.waitForFunction(() => window.tolvaraApp.realtimeStatus() === 'online');
    await expect(bell(phone.page, 0)).toBeVisible();
  }

  const receiptId = await recognisedReceipt(request, anna, familyId, 'Фермерская лавка');
  await expect(bell(first.page, 1)).toBeVisible();
  await expect(bell(other.page, 1)).toBeVisible();
  await snap(first.page, testInfo.outputPath('1-bell-raised.png'));

  await bell(other.page, 1).click();
  await other.page.getByTestId(/^notification:/).first().click();
  await expect(other.page).toHaveURL(new RegExp(`/receipts/${receiptId}$`));
  // The first phone hasn't been touched since its bell rose, so the drop to 0 can only come from
  // the read on the other one.
  await expect(bell(first.page, 0)).toBeVisible();
  await snap(first.page, testInfo.outputPath('2-bell-lowered.png'));
  await first.context.close();
  await other.context.close();
});

test('settings from the feed: the defaults, one key per change shown after the service has it, a refusal, a reload, a failed load', async ({ page, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  await signedIn(page, anna);
  await page.goto('/notifications');
  await page.getByRole('button', { name: 'Настройки уведомлений' }).click();
  await expect(page.getByTestId('screen:NotificationSettingsScreen')).toBeVisible();

  const box = (name: string) => page.getByRole('checkbox', { name, exact: true });
  // A picker is named by its label and the hour it shows ("С 22:00").
  const picker = (label: string) => page.getByRole('combobox', { name: new RegExp(`^${label} `) });
  const segment = (value: number) => page.getByRole('group', { name: 'Напоминаний в день' }).getByRole('button', { name: String(value), exact: true });
  const emailSwitch = () => page.getByRole('switch', { name: 'Письма на почту' });
  const topics = ['Мои чеки', 'Семья', 'Пора купить', 'Итоги недели'];
  for (const topic of topics) await expect(box(`${topic}: Push`)).toBeChecked();
  // `checked: false` asserts an unchecked box, so this covers all four topics: mail is on for
  // "Итоги недели" alone.
  for (const topic of topics) await expect(box(`${topic}: Почта`)).toBeChecked({ checked: topic === 'Итоги недели' });
  await expect(picker('С')).toHaveText('22:00');
  await expect(picker('До')).toHaveText('08:00');
  await expect(segment(3)).toHaveAttribute('aria-pressed', 'true');
  await expect(emailSwitch()).toBeChecked();
  await snap(page, testInfo.outputPath('1-defaults.png'));

  const patches: unknown[] = [];
  // Listening starts after the page has loaded and before the first change, and keeps the bodies
  // in the order they are sent.
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().endsWith('/notifications/settings')) patches.push(r.postDataJSON());
  });
  await box('Мои чеки: Push').click();
  // Each change waits for its control to show the new value before the next one starts, which
  // keeps the order of the requests fixed.
  await expect(box('Мои чеки: Push')).not.toBeChecked();
  await picker('До').click();
  await page.getByRole('option', { name: '07:00' }).click();
  await expect(picker('До')).toHaveText('07:00');
  await segment(5).click();
  await expect(segment(5)).toHaveAttribute('aria-pressed', 'true');
  await emailSwitch().click();
  await expect(emailSwitch()).not.toBeChecked();
  // Switching mail off as a whole leaves the topic boxes usable; the refused change below clicks
  // one of them.
  for (const topic of topics) await expect(box(`${topic}: Почта`)).toBeEnabled();
  // Comparing the whole list shows that each change sent its own key and nothing else. The hour
  // goes as a number: "07:00" is sent as 7. This has to come before the refused change, whose
  // request would be a fifth entry.
  expect(patches).toEqual([{ receipts_enabled: false }, { quiet_hours_end: 7 }, { daily_reminder_limit: 5 }, { email_enabled: false }]);

  // A refused change: its message, and the old value stays.
  await request.post(`${apiBase}/_test/faults`, {
    data: { method: 'PATCH', path: '/notifications/settings', status: 503, body: { error: { code: 'unavailable', message: 'Сервис занят, попробуйте позже.' } } },
  });
  await box('Семья: Почта').click();
  await expect(page.getByText('Сервис занят, попробуйте позже.')).toBeVisible();
  // The box was unchecked before the click as well, so this check means something only after the
  // message has shown that the refusal arrived.
  await expect(box('Семья: Почта')).not.toBeChecked();
  await snap(page, testInfo.outputPath('2-refused.png'));

  // A reload shows what the service stored.
  await page.reload();
  await expect(box('Мои чеки: Push')).not.toBeChecked();
  await expect(picker('До')).toHaveText('07:00');
  await expect(segment(5)).toHaveAttribute('aria-pressed', 'true');
  await expect(emailSwitch()).not.toBeChecked();
  await expect(box('Семья: Почта')).not.toBeChecked();
  // Still checked although `email_enabled` is now false: the overall switch doesn't clear the
  // choices per topic.
  await expect(box('Итоги недели: Почта')).toBeChecked();
  await snap(page, testInfo.outputPath('3-reloaded.png'));

  // Without the service the page says that the settings need it.
  await request.post(`${apiBase}/_test/faults`, { data: { method: 'GET', path: '/notifications/settings', drop: 'before', times: null } });
  // The fault names GET and drops the request instead of answering with a status, so the reloaded
  // page gets no settings to show.
  await page.reload();
  await expect(page.getByText('Настройки живут на сервере — нужна сеть.')).toBeVisible();
  await expect(page.getByText('Не получилось загрузить')).toBeVisible();
  await snap(page, testInfo.outputPath('4-failed-load.png'));
});
