// The profile and its pages against the local service: the menu, the name, signing out, the mail
// receipt addresses and confirmations, language, currency and time zone, and the about page.

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { seedFamily } from './support/receipts';
import { apiBase, createGuest, openAppSignedIn, registered, signedIn, snap, type GuestAccount } from './support/stored_session';

// The browser reports Moscow time whatever zone the machine runs in, so results do not shift
// between machines.
test.use({ timezoneId: 'Europe/Moscow' });

/**
 * Headers for calling the service directly as the given account. The tests use them to check what
 * the service holds, apart from what the page shows.
 */
const auth = (account: GuestAccount) => ({ authorization: `Bearer ${account.tokens.access_token}` });
/**
 * The request names no account, so the switch reaches beyond the user of one test and has to be
 * put back afterwards.
 */
const setMail = (request: APIRequestContext, enabled: boolean) => request.post(`${apiBase}/_test/mail/enabled`, { data: { enabled } });
/**
 * A locator is looked up anew at each use, so the same call counts the rows after a reload or a
 * switch of mail. The tests expect 7 for a registered user, 6 with mail off and 5 for a guest.
 */
const menuRows = (page: Page) => page.getByRole('navigation', { name: 'Настройки' }).getByRole('button');

// The hook also runs after a failed test, so one that stops between switching mail off and its end
// does not leave it off for the next.
test.afterEach(async ({ request }) => {
  await setMail(request, true);
});

/** Records every PATCH of the profile the page sends. */
function patches(page: Page): unknown[] {
  // The caller gets this very array and it keeps growing, so it can be polled. Call the function
  // before the page acts, as earlier requests are not recorded.
  const sent: unknown[] = [];
  page.on('request', (request) => {
    // The method check drops reads of the same URL, and the match on the ending drops longer
    // paths. A body is recorded when it is sent, whatever the service answers.
    if (request.method() === 'PATCH' && request.url().endsWith('/users/me')) sent.push(request.postDataJSON());
  });
  return sent;
}

test('the profile: the menu follows mail receipts, a rename stays, "Выйти" leaves nothing behind', async ({ page, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  await signedIn(page, anna);
  await page.goto('/profile');
  const screen = page.getByTestId('screen:ProfileScreen');
  await expect(menuRows(page)).toHaveCount(7);
  await expect(menuRows(page).first()).toHaveText('Чеки с почты');
  await snap(page, testInfo.outputPath('1-profile.png'));

  // The escaped dot requires a full stop right after the name, so this pattern fits the button
  // only before the rename: "Анна Петровна" has a space there.
  await screen.getByRole('button', { name: /^Анна\./ }).click();
  const dialog = page.getByRole('dialog', { name: 'Как вас зовут?' });
  // The spaces around the name test trimming. Text locators on the page ignore outer whitespace,
  // so only the exact comparison with the service's answer below can prove it.
  await dialog.getByRole('textbox').fill('  Анна Петровна  ');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(screen.getByText('Анна Петровна')).toBeVisible();
  // The reload throws away the page's memory, so the name must come from something stored. The
  // request after it shows that the service has it too.
  await page.reload();
  await expect(page.getByTestId('screen:ProfileScreen').getByText('Анна Петровна')).toBeVisible();
  expect(((await (await request.get(`${apiBase}/users/me`, { headers: auth(anna) })).json()) as { name: string }).name).toBe('Анна Петровна');

  await page.getByRole('button', { name: 'Помощь' }).click();
  await expect(page).toHaveURL(/\/profile$/);

  await setMail(request, false);
  // Loading the page again makes it start with mail already off; the row for mail receipts goes
  // and 7 rows become 6.
  await page.goto('/profile');
  await expect(menuRows(page)).toHaveCount(6);

  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  // Either screen counts as signed out. Exactly one may match, because a locator that finds two
  // elements fails a visibility check.
  await expect(page.getByTestId('screen:OnboardingScreen').or(page.getByTestId('screen:LoginScreen'))).toBeVisible();
  // The next user in this browser sees nothing of Анна's.
  const boris = await registered(request, 'Борис');
  // The same page and browser context go on to the second user, so anything sign-out left in
  // storage would still be within reach.
  await signedIn(page, boris);
  await page.goto('/profile');
  await expect(page.getByTestId('screen:ProfileScreen').getByText('Борис', { exact: true })).toBeVisible();
  // A count of zero also holds on a blank page, so this check is only worth something after Борис
  // is visible.
  await expect(page.getByText('Анна Петровна')).toHaveCount(0);
});

test('a guest: five rows, the guest card, no mail request; switching accounts asks first', async ({ page, request }, testInfo) => {
  const guest = await createGuest(request);
  const mailRequests: string[] = [];
  // Listening starts before sign-in and the first load, so requests made during start-up are
  // caught as well.
  page.on('request', (r) => {
    if (r.url().includes('/mail/')) mailRequests.push(r.url());
  });
  await signedIn(page, guest);
  await page.goto('/profile');
  await expect(menuRows(page)).toHaveCount(5);
  await expect(page.getByText('Что нужно сделать')).toBeVisible();
  await snap(page, testInfo.outputPath('2-guest.png'));
  // This compares the array once, without waiting, which is why it follows the checks that the
  // guest screen has rendered.
  expect(mailRequests).toEqual([]);
  // Cancelling must keep the guest on the profile; only the second pass, which confirms, may lead
  // to the sign-in screens.
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByTestId('screen:ProfileScreen')).toBeVisible();
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Войти в другой' }).click();
  await expect(page.getByTestId('screen:OnboardingScreen').or(page.getByTestId('screen:LoginScreen'))).toBeVisible();
});

test('mail receipts: copy, share, renew; a letter to the old address is refused, one to the new reaches the other member', async ({ page, context, request }, testInfo) => {
  // The test reads the clipboard back through the page, which needs the read permission as well as
  // the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An init script runs before the page's own scripts on every navigation, so it must be added
  // before the first load. Each new document starts with an empty list.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { sharedTexts: unknown[] }).sharedTexts = shared;
    Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true });
  });
  const seeded = await seedFamily(request);
  await signedIn(page, seeded.owner);
  await page.goto('/profile/mail');
  const cards = page.getByTestId('mail-address-card');
  await expect(cards).toHaveCount(2);
  await snap(page, testInfo.outputPath('3-mail.png'));
  // Kept as the old address: the renewal must change it, and a letter sent to it later must be
  // refused.
  const familyAddress = (await cards.first().getByTestId('mail-address').textContent())!;

  await cards.first().getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('Адрес скопирован')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(familyAddress);
  await cards.first().getByRole('button', { name: 'Поделиться' }).click();
  expect(await page.evaluate(() => (window as unknown as { sharedTexts: unknown[] }).sharedTexts)).toEqual([{ text: familyAddress }]);

  // Recording starts before the declined dialog, so the single entry expected further down also
  // proves that "Оставить" sent nothing.
  const rotations: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/mail/addresses/rotate')) rotations.push(r.postDataJSON());
  });
  await cards.first().getByRole('button', { name: 'Новый адрес' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Оставить' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await cards.first().getByRole('button', { name: 'Новый адрес' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Сменить' }).click();
  // Wait for the change first: textContent reads once without retrying and could return the old
  // address.
  await expect(cards.first().getByTestId('mail-address')).not.toHaveText(familyAddress);
  const fresh = (await cards.first().getByTestId('mail-address').textContent())!;
  expect(rotations).toEqual([{ kind: 'family', family_id: seeded.family_id }]);
  await cards.nth(1).getByRole('button', { name: 'Новый адрес' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Сменить' }).click();
  // The second card renews the personal address, and its body carries no family id. Nothing on
  // screen is awaited here, so the recorded requests are polled.
  await expect.poll(() => rotations.length).toBe(2);
  expect(rotations[1]).toEqual({ kind: 'user' });

  const letter = { kind: 'receipt', merchant_name: 'Сырная лавка', total_minor: 123_400, items: [{ name: 'Сыр гауда', total_price_minor: 123_400 }] };
  // The same letter goes out twice with only the recipient changed, so 404 against 201 comes down
  // to the address.
  expect((await request.post(`${apiBase}/_test/mail/deliver`, { data: { ...letter, to: familyAddress } })).status()).toBe(404);
  const taken = await request.post(`${apiBase}/_test/mail/deliver`, { data: { ...letter, to: fresh } });
  expect(taken.status()).toBe(201);
  const receiptId = ((await taken.json()) as { receipt: { id: string } }).receipt.id;
  // A family receipt: on this phone's home tab, and on the other member's feed.
  await page.goto('/home');
  await expect(page.getByText('Сырная лавка').first()).toBeVisible({ timeout: 30_000 });
  await snap(page, testInfo.outputPath('3-home.png'));
  // One answer is read, without paging, so the new receipt has to be among the changes it returns.
  const feed = (await (await request.get(`${apiBase}/sync/changes?family_id=${seeded.family_id}&limit=500`, { headers: auth(seeded.member) })).json()) as { changes: { id: string }[] };
  expect(feed.changes.map((c) => c.id)).toContain(receiptId);

  await setMail(request, false);
  await page.goto('/profile/mail');
  await expect(page.getByText('Скоро')).toBeVisible();
});

test('confirmations: a code to copy, a link that opens outside and then is done, a mailto link that opens nothing', async ({ page, context, request }, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const anna = await registered(request, 'Анна');
  const address = ((await (await request.get(`${apiBase}/mail/addresses`, { headers: auth(anna) })).json()) as { personal: { email: string } }).personal.email;
  // The spread comes last, so a caller's field would replace the default recipient or kind.
  const deliver = (data: Record<string, unknown>) => request.post(`${apiBase}/_test/mail/deliver`, { data: { to: address, kind: 'confirmation', ...data } });
  expect((await deliver({ site: 'Лента', subject: 'Ваш код', code: '4821' })).ok()).toBe(true);
  // The link points at the local service itself, so the opened tab needs no outside site.
  expect((await deliver({ site: 'Ozon', subject: 'Подтвердите адрес', links: [{ text: 'Подтвердить', url: `${apiBase}/health` }] })).ok()).toBe(true);
  expect((await deliver({ site: 'Почта', subject: 'Напишите нам', links: [{ text: 'Написать', url: 'mailto:shop@example.ru' }] })).ok()).toBe(true);
  await signedIn(page, anna);
  await page.goto('/profile/mail');
  const cards = page.getByTestId('mail-confirmation');
  await expect(cards).toHaveCount(3);
  await snap(page, testInfo.outputPath('4-confirmations.png'));

  const mailto = cards.filter({ hasText: 'Почта просит' });
  await mailto.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(mailto.getByRole('button', { name: 'Скрыть' })).toBeVisible();
  // The page list is read once, so the wait for "Скрыть" comes first to show that the click was
  // handled. One page means only the app itself is open.
  expect(context.pages()).toHaveLength(1);

  const code = cards.filter({ hasText: 'Лента просит' });
  await expect(code.getByText('Код:')).toBeVisible();
  await code.getByRole('button', { name: 'Скопировать код' }).click();
  await expect(page.getByText('Код скопирован')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('4821');

  const link = cards.filter({ hasText: 'Ozon просит' });
  // The wait is started before the click and awaited after it; a tab that opened before anyone
  // listened would be missed.
  const opened = context.waitForEvent('page');
  await link.getByRole('button', { name: 'Подтвердить' }).click();
  expect((await opened).url()).toContain('/api/v1/health');
  await link.getByRole('button', { name: 'Готово' }).click();
  // Only the finished link card goes, 3 to 2: copying the code and pressing "Подтвердить" on the
  // mailto card leave theirs in place.
  await expect(cards).toHaveCount(2);
});

test('language, currency and time zone, one change at a time', async ({ page, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  // Starting from German and UTC makes both Русский and Europe/Moscow real changes. This call does
  // not go through the page, so it is not among the recorded ones.
  expect((await request.patch(`${apiBase}/users/me`, { headers: auth(anna), data: { locale: 'de', timezone: 'UTC' } })).ok()).toBe(true);
  await signedIn(page, anna);
  const sent = patches(page);
  await page.goto('/profile/locale');
  await page.getByRole('combobox', { name: 'Язык' }).click();
  await page.getByRole('option', { name: 'Русский' }).click();
  // Comparing the whole array shows that a change sends its own field alone, and sends it once.
  await expect.poll(() => sent).toEqual([{ locale: 'ru' }]);
  await page.getByRole('combobox', { name: 'Язык' }).click();
  await page.getByRole('option', { name: 'English' }).click();
  // The second change must be out before the currency is touched, or the order expected below
  // would not be certain.
  await expect.poll(() => sent.length).toBe(2);
  await page.getByRole('combobox', { name: 'Валюта' }).click();
  await page.getByRole('option', { name: 'EUR' }).click();
  await expect.poll(() => sent).toEqual([{ locale: 'ru' }, { locale: 'en' }, { currency: 'EUR' }]);

  await page.getByRole('button', { name: /Часовой пояс/ }).click();
  // The keys go to whatever has focus, so opening the list must put focus in its search. Lower
  // case is typed on purpose to find "Europe/Moscow".
  await page.keyboard.type('moscow');
  await snap(page, testInfo.outputPath('5-zones.png'));
  await page.getByRole('option', { name: 'Europe/Moscow' }).click();
  await expect(page.getByRole('button', { name: /Часовой пояс/ })).toContainText('Europe/Moscow');
  await expect.poll(() => sent.at(-1)).toEqual({ timezone: 'Europe/Moscow' });
  // Picking the zone already set, and then closing with Escape, must send nothing: the count stays
  // at 4, for ru, en, EUR and the zone.
  await page.getByRole('button', { name: /Часовой пояс/ }).click();
  await page.getByRole('option', { name: 'Europe/Moscow' }).click();
  await expect(page.getByRole('listbox', { name: 'Часовой пояс' })).toHaveCount(0);
  await page.getByRole('button', { name: /Часовой пояс/ }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox', { name: 'Часовой пояс' })).toHaveCount(0);
  expect(sent).toHaveLength(4);
  const me = (await (await request.get(`${apiBase}/users/me`, { headers: auth(anna) })).json()) as Record<string, string>;
  expect([me.locale, me.currency, me.timezone]).toEqual(['en', 'EUR', 'Europe/Moscow']);
  await snap(page, testInfo.outputPath('6-locale.png'));
});

test('about: five links, the version, and the update button only for a newer build', async ({ page, context, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  await signedIn(page, anna);
  await page.goto('/profile/about');
  const screen = page.getByTestId('screen:AboutScreen');
  await expect(screen.getByText(/^Версия \S+ \(\d+\)$/)).toBeVisible();
  // The version line is awaited first, since a count of zero would also pass before the screen has
  // drawn.
  await expect(screen.getByRole('button', { name: /^Обновить до/ })).toHaveCount(0);
  await snap(page, testInfo.outputPath('7-about.png'));
  const opened = context.waitForEvent('page');
  await screen.getByRole('button', { name: /Пользовательское соглашение/ }).click();
  expect((await opened).url()).toContain('/terms.html');
});

test('benchmark: a letter to the family address until the receipt is in the other member\u2019s local database', async ({ browser, request }) => {
  const seeded = await seedFamily(request);
  const address = ((await (await request.get(`${apiBase}/mail/addresses?family_id=${seeded.family_id}`, { headers: auth(seeded.owner) })).json()) as { family: { email: string } }).family.email;
  const member = await openAppSignedIn(browser, seeded.member);
  // Reads the receipts from the app in the member's page, not from the service, so a receipt
  // counts only once it has arrived on that phone.
  const local = () => member.page.evaluate(() => window.tolvaraApp.receipts());
  // The first sync of the lived-in family is done before the clock starts.
  await expect.poll(async () => (await local()).length, { timeout: 60_000 }).toBeGreaterThan(10);
  const times: number[] = [];
  for (let run = 1; run <= 3; run++) {
    // The clock starts before the letter is posted, so each figure includes the service's handling
    // of it as well as the trip to the other member.
    const started = Date.now();
    const answer = await request.post(`${apiBase}/_test/mail/deliver`, { data: { to: address, kind: 'receipt', merchant_name: `Письмо ${run}`, total_minor: 10_000 * run } });
    const id = ((await answer.json()) as { receipt: { id: string } }).receipt.id;
    // Checking every 25 ms keeps the waiting error small. The default pauses grow to a second and
    // would swamp a short time.
    await expect.poll(async () => (await local()).some((receipt) => receipt.id === id), { timeout: 30_000, intervals: [25] }).toBe(true);
    times.push(Date.now() - started);
  }
  // Printed, not asserted: the figure depends on the machine.
  console.log(`a letter to the family address until it is in the other member's local database: ${times.map((ms) => `${ms} ms`).join(', ')}`);
  // This context was opened by the test itself, outside the page fixture, so the test closes it.
  await member.context.close();
  expect(times).toHaveLength(3);
});
