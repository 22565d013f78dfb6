// The account's life: a guest attaches an e-mail, a user takes out their receipts and deletes the
// account, and signing out everywhere ends the other phones' sessions too.

import { expect, test, type APIRequestContext } from '@playwright/test';
import { lastCode, uniqueEmail } from './support/auth_service';
import { seedFamily } from './support/receipts';
import { apiBase, createGuest, openAppSignedIn, registered, signedIn, snap, type GuestAccount } from './support/stored_session';

// The browser runs in the zone that the export test uses to work out the expected file name. At
// 22:30 UTC on 11 March it is already 12 March in Moscow, so with another zone the two dates could
// differ.
test.use({ timezoneId: 'Europe/Moscow' });

/**
 * Asks the service directly with the tokens the test holds, whatever the page has stored. It hands
 * back the raw response, since Playwright does not throw on a 401 and the tests below read the
 * status themselves.
 */
const me = (request: APIRequestContext, account: GuestAccount) => request.get(`${apiBase}/users/me`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });

test('a guest attaches an e-mail by code and keeps the account', async ({ page, request }, testInfo) => {
  const guest = await createGuest(request);
  await signedIn(page, guest);
  await page.goto('/profile/attach');
  const screen = page.getByTestId('screen:AttachEmailScreen');
  await expect(screen.getByRole('heading', { name: 'Привязать почту' })).toBeVisible();
  const email = uniqueEmail('attach');
  await screen.getByRole('textbox', { name: 'Имя' }).fill('Анна');
  await screen.getByRole('textbox', { name: 'Почта' }).fill(email);
  // The first press comes with no consent ticked and must bring up the refusal below; the same
  // button is pressed again once the boxes are checked.
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await expect(screen.getByText('Без этих подтверждений почту привязать нельзя')).toBeVisible();
  // all() does not wait for elements to appear; the message awaited above shows that the form is
  // there before the boxes are listed.
  for (const box of await screen.getByRole('checkbox').all()) await box.check();
  await snap(page, testInfo.outputPath('1-attach-email.png'));
  await screen.getByRole('button', { name: 'Получить код' }).click();
  const code = screen.getByLabel('Код из письма');
  await expect(code).toBeVisible();
  await snap(page, testInfo.outputPath('2-attach-code.png'));
  // Nothing is pressed after the code is filled in: the full code has to submit itself for the
  // address to change.
  await code.fill(await lastCode(request, email));
  // Opened by its address, the page went over the home tab: back there, with the message.
  await expect(page).toHaveURL(/\/home(\?|$)/);
  await expect(page.getByTestId('screen:AttachEmailScreen')).toHaveCount(0);
  await expect(page.getByText('Почта привязана. Теперь в аккаунт можно войти с любого устройства.')).toBeVisible();
  await snap(page, testInfo.outputPath('3-attached.png'));
  // Read with the guest's token from before the attachment. The unchanged id together with
  // is_anonymous false shows that the same account was converted, not that a second one was made.
  const profile = (await (await me(request, guest)).json()) as { id: string; email: string; is_anonymous: boolean; name: string };
  expect(profile).toMatchObject({ id: guest.user.id, email, is_anonymous: false, name: 'Анна' });
});

// The export has to come before the deletion, because afterwards the owner's session no longer
// works. The member's tokens serve to see what became of the family.
test('the owner of a lived-in family takes out the receipts, then deletes the account and the family goes to the other adult', async ({ page, request }, testInfo) => {
  const seeded = await seedFamily(request);
  await signedIn(page, seeded.owner);
  await page.goto('/profile/data');
  const screen = page.getByTestId('screen:MyDataScreen');
  await expect(screen.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await snap(page, testInfo.outputPath('4-my-data.png'));

  // Chromium here cannot share files: the export is downloaded.
  const downloading = page.waitForEvent('download');
  // The wait for the download is already running when the button is pressed; begun after the
  // click, it could miss the event.
  await screen.getByRole('button', { name: 'Выгрузить' }).click();
  const download = await downloading;
  // The en-CA format puts the year first and joins two-digit parts with hyphens, so 5 March 2025
  // gives 2025-03-05 and the file name tolvara-2025-03-05.json.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  expect(download.suggestedFilename()).toBe(`tolvara-${today}.json`);
  const file = JSON.parse((await (await download.createReadStream()).toArray()).join('')) as { user: { id: string }; receipts: { user_id: string; items: unknown[] }[] };
  expect(file.user.id).toBe(seeded.owner.user.id);
  // The lower bound also gives the every() check below its meaning, as that would pass on an empty
  // list.
  expect(file.receipts.length).toBeGreaterThan(10);
  // The seeded count is the upper limit: an export equal to it would have taken in more than the
  // owner's own receipts.
  expect(file.receipts.length).toBeLessThan(seeded.receipts);
  expect(file.receipts.every((receipt) => receipt.user_id === seeded.owner.user.id && receipt.items.length > 0)).toBe(true);

  await screen.getByRole('button', { name: /^Удалить аккаунт/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Удалить аккаунт?' });
  const memberName = String(seeded.member.user.name);
  await expect(dialog.getByText(`«Моя семья» — перейдёт ${memberName}`)).toBeVisible();
  await expect(dialog.getByText('Ваши чеки останутся в семьях, где вы были. Отменить нельзя.')).toBeVisible();
  await snap(page, testInfo.outputPath('5-delete-dialog.png'));
  // A name given as a string matches part of a label, so the search stays inside the dialog and
  // cannot hit the page's own "Удалить аккаунт" button.
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  // Signed out: the signed-out pages, and the old token is refused.
  await expect(page.getByTestId('screen:OnboardingScreen').or(page.getByTestId('screen:LoginScreen'))).toBeVisible();
  await snap(page, testInfo.outputPath('6-deleted.png'));
  // Asked only once a signed-out page shows, so the deletion has gone through by then.
  expect((await me(request, seeded.owner)).status()).toBe(401);
  const families = (await (await request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${seeded.member.tokens.access_token}` } })).json()) as {
    families: { id: string; owner_id: string; my_role: string }[];
  };
  // Looked up by id, so the place in the member's list does not matter; if the family were gone,
  // find() would give undefined and the match would fail.
  expect(families.families.find((f) => f.id === seeded.family_id)).toMatchObject({ owner_id: seeded.member.user.id, my_role: 'owner' });
});

test('a family left to a child blocks the deletion', async ({ page, request }) => {
  const owner = await registered(request, 'Вера');
  const child = await createGuest(request);
  const families = (await (await request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${owner.tokens.access_token}` } })).json()) as { families: { id: string }[] };
  // The child is the only member added beside the owner, which leaves no adult to take the family
  // over.
  const added = await request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: families.families[0].id, user_id: child.user.id, role: 'child' } });
  expect(added.ok()).toBe(true);
  await signedIn(page, owner);
  await page.goto('/profile/data');
  await page.getByRole('button', { name: /^Удалить аккаунт/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Пока нельзя удалить' });
  await expect(dialog.getByText('«Моя семья» — в ней только дети — сначала пригласите взрослого или передайте семью')).toBeVisible();
  await dialog.getByRole('button', { name: 'Понятно' }).click();
  await expect(dialog).toBeHidden();
  // The owner's token still works, so neither opening nor closing the dialog has deleted anything.
  expect((await me(request, owner)).status()).toBe(200);
});

test('signing out everywhere signs this phone out and expires the other phone', async ({ browser, page, request }, testInfo) => {
  const account = await registered(request, 'Анна');
  const other = await registered(request, 'Борис');
  // A second session of the same account, on a tablet that stays open on the home tab.
  const email = String(account.user.email);
  // A second code for the address only after the wait between codes: the service's clock moves on.
  expect((await request.post(`${apiBase}/_test/clock`, { data: { now: new Date(Date.now() + 61_000).toISOString() } })).ok()).toBe(true);
  expect((await request.post(`${apiBase}/oauth/code`, { data: { email } })).ok()).toBe(true);
  // The code is read after the new request, so it is the second one, and it is exchanged while the
  // service's clock is still ahead.
  const signIn = await request.post(`${apiBase}/oauth/token`, { data: { grant_type: 'email_code', email, code: await lastCode(request, email) } });
  // The clock is put back before the sign-in's answer is checked, so a refused sign-in does not
  // leave it shifted for later tests.
  expect((await request.post(`${apiBase}/_test/clock`, { data: { now: null } })).ok()).toBe(true);
  expect(signIn.ok()).toBe(true);
  const second = (await signIn.json()) as GuestAccount['tokens'] & { user: GuestAccount['user'] };
  // The token answer holds the user and the tokens side by side; they are regrouped here into the
  // shape the helper takes. The tablet thus has tokens of its own, apart from those the first
  // phone uses.
  const tablet = await openAppSignedIn(browser, { user: second.user, tokens: { access_token: second.access_token, refresh_token: second.refresh_token, expires_at: second.expires_at } });
  const bystander = await openAppSignedIn(browser, other);

  await signedIn(page, account);
  await page.goto('/profile/security');
  const screen = page.getByTestId('screen:SecurityScreen');
  await expect(screen.getByText(`Пароля у аккаунта нет — его нельзя забыть или подобрать. Чтобы войти, мы присылаем одноразовый код на ${email}. Берегите доступ к почте: у кого она, у того и аккаунт.`)).toBeVisible();
  await snap(page, testInfo.outputPath('7-security.png'));
  await screen.getByRole('button', { name: /^Выйти на всех устройствах/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти везде' }).click();
  // This phone signs out (not the "session ended" page); the tablet finds its session gone.
  await expect(page.getByTestId('screen:OnboardingScreen').or(page.getByTestId('screen:LoginScreen'))).toBeVisible();
  // A count of zero passes at once when the text is absent, so this has to follow the wait for the
  // signed-out page.
  await expect(page.getByText('Сессия закончилась — войдите ещё раз.')).toHaveCount(0);
  // The test neither touches nor reloads the tablet: the open app has to notice by itself that its
  // session ended.
  await expect(tablet.page.getByText('Сессия закончилась — войдите ещё раз.')).toBeVisible();
  await snap(tablet.page, testInfo.outputPath('8-other-phone-expired.png'));
  // The first session's access token must be refused straight away, not merely dropped by the
  // page.
  expect((await me(request, account)).status()).toBe(401);
  // Another account's phone goes on as it was.
  await expect(bystander.page.getByTestId('app-shell')).toBeVisible();
  expect((await me(request, other)).status()).toBe(200);
  // These contexts were opened beside the test's own page, so the test closes them itself.
  for (const opened of [tablet, bystander]) await opened.context.close();
});
