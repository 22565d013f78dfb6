/*
 * Each test has `household` prepare two accounts and a shared family over the service's API, signs
 * one account in and works through the settings page in the browser. The owner's test confirms its
 * changes by asking the service again with the member's token, so they are seen from another
 * account. The member's test first uses the API to reduce that account to one family, then ends on
 * the page shown without any.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { apiBase, createGuest, signedIn, type GuestAccount } from './support/stored_session';

async function familiesOf(request: APIRequestContext, account: GuestAccount): Promise<{ id: string; name: string }[]> {
  const answer = await request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  return ((await answer.json()) as { families: { id: string; name: string }[] }).families;
}

/**
 * Takes the first family listed. An account without families gives undefined, so reading `.id`
 * from the result needs at least one.
 */
const familyOf = async (request: APIRequestContext, account: GuestAccount) => (await familiesOf(request, account))[0];

/** An owner with a family, and a second account made a member of it. */
async function household(request: APIRequestContext) {
  const owner = await createGuest(request);
  const member = await createGuest(request);
  const family = await familyOf(request, owner);
  // The member keeps the family it already had, so it belongs to two from here on. The returned
  // `family` was read earlier and keeps the old name after a rename.
  const added = await request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: family.id, user_id: member.user.id } });
  expect(added.ok()).toBe(true);
  return { owner, member, family };
}

test('the owner renames the family, cannot leave it, and deletes it', async ({ page, request }, testInfo) => {
  const { owner, member, family } = await household(request);
  await signedIn(page, owner);
  await page.goto('/family/settings');
  const screen = page.getByTestId('screen:FamilySettingsScreen');
  await expect(screen.getByRole('heading', { name: 'Семья' })).toBeVisible();
  const name = screen.getByRole('textbox', { name: 'Название' });
  await expect(name).toHaveValue('Моя семья');
  const save = screen.getByRole('button', { name: 'Сохранить' });
  // Save is disabled while the field holds the stored name: here before any edit, and again once
  // the new name is saved.
  await expect(save).toBeDisabled();
  await expect(screen.getByRole('button', { name: /^Выйти из семьи/ })).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('1-owner-settings.png') });

  // The outer spaces are deliberate: "  Дом у озера " must reach the service as "Дом у озера",
  // which the member's list and the title of the delete dialog both confirm.
  await name.fill('  Дом у озера ');
  await expect(save).toBeEnabled();
  await save.click();
  await expect(page.getByText('Название сохранено')).toBeVisible();
  await expect(save).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('2-renamed.png') });
  // Looked up by id because the member's list also holds its own family; if the shared one were
  // missing, the optional chaining gives undefined and the check fails.
  expect((await familiesOf(request, member)).find((f) => f.id === family.id)?.name).toBe('Дом у озера');

  await screen.getByRole('button', { name: /^Удалить семью/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Удалить семью «Дом у озера»?' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('3-delete-confirm.png') });
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  // No family is left: from "/home" the router goes on to the page for users without a family.
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toBeVisible();
  await expect(page).toHaveURL(/\/create-family$/);
  // The list is not expected to be empty, since the member's own family outlives the deleted one.
  expect((await familiesOf(request, member)).map((f) => f.id)).not.toContain(family.id);
});

test('a member cannot rename, and leaves the family after confirming', async ({ page, request }, testInfo) => {
  const { member, family } = await household(request);
  // Leaves the member's own family first, so that the shared one is the only one.
  const ownFamily = await familyOf(request, member);
  await request.delete(`${apiBase}/families/${ownFamily.id}`, { headers: { authorization: `Bearer ${member.tokens.access_token}` } });
  // Also stands in for a check of the DELETE answer: had the own family stayed first in the list,
  // the ids would differ here.
  expect((await familyOf(request, member)).id).toBe(family.id);

  await signedIn(page, member);
  await page.goto('/family/settings');
  const screen = page.getByTestId('screen:FamilySettingsScreen');
  await expect(screen.getByRole('textbox', { name: 'Название' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
  const leave = screen.getByRole('button', { name: /^Выйти из семьи/ });
  await expect(leave).toContainText('Ваши чеки останутся в семье');
  await page.screenshot({ path: testInfo.outputPath('1-member-settings.png') });

  await leave.click();
  const dialog = page.getByRole('dialog', { name: 'Выйти из семьи?' });
  // Cancelling first shows that the dialog closes without leaving, since the same button must open
  // it again for the second round.
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  await leave.click();
  await page.screenshot({ path: testInfo.outputPath('2-leave-confirm.png') });
  // The search stays inside the dialog because a string name matches substrings, so "Выйти" would
  // fit the page's "Выйти из семьи" button too.
  await page.getByRole('dialog', { name: 'Выйти из семьи?' }).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toBeVisible();
});
