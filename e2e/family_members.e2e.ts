// The member page in Chromium against the local service: the owner labels a member, removes one
// and hands the family over. The page reads the members from the local database, which the sync
// runs of the tab shell fill; every action on the page syncs again before it reports or closes.

import { expect, test, type APIRequestContext } from '@playwright/test';
import { apiBase, createGuest, signedIn, type GuestAccount } from './support/stored_session';

type Member = { user_id: string; role: string; label: string | null };

async function membersOf(request: APIRequestContext, account: GuestAccount, familyId: string): Promise<Member[]> {
  const answer = await request.get(`${apiBase}/families/${familyId}/members`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  return ((await answer.json()) as { members: Member[] }).members;
}

const addMember = (request: APIRequestContext, familyId: string, userId: string) =>
  request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: userId } });

test('the owner labels a member, removes one and hands the family over', async ({ page, request }, testInfo) => {
  const owner = await createGuest(request);
  const vera = await createGuest(request);
  const ownerFamilies = await request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${owner.tokens.access_token}` } });
  const familyId = ((await ownerFamilies.json()) as { families: { id: string }[] }).families[0].id;
  expect((await addMember(request, familyId, vera.user.id)).ok()).toBe(true);
  const helper = await createGuest(request);
  expect((await addMember(request, familyId, helper.user.id)).ok()).toBe(true);
  const helperId = helper.user.id;

  await signedIn(page, owner);

  // Someone else's page: the owner's three actions.
  await page.goto(`/family/members/${vera.user.id}`);
  const screen = page.getByTestId('screen:MemberScreen');
  await expect(screen.getByRole('heading', { name: 'Участник' })).toBeVisible();
  await expect(screen.getByText('Роль')).toBeVisible();
  await expect(screen.getByText('Взрослый')).toBeVisible();
  await expect(screen.getByText('Добавил чеков')).toBeVisible();
  await expect(screen.getByRole('button', { name: /^Передать семью/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('1-member.png') });

  await screen.getByRole('button', { name: /^Как зовут дома/ }).click();
  const labelDialog = page.getByRole('dialog', { name: 'Как зовут дома' });
  await labelDialog.getByRole('textbox').fill('  Бабушка ');
  await page.screenshot({ path: testInfo.outputPath('2-label-dialog.png') });
  await labelDialog.getByRole('button', { name: 'Сохранить' }).click();
  // The sync after the change brings the new label into the local list and onto the page.
  await expect(screen.getByTestId('member-label')).toHaveText('Бабушка');
  await page.screenshot({ path: testInfo.outputPath('3-labelled.png') });
  expect((await membersOf(request, owner, familyId)).find((m) => m.user_id === vera.user.id)?.label).toBe('Бабушка');

  // Removal closes the page once the sync is done.
  await page.goto(`/family/members/${helperId}`);
  await screen.getByRole('button', { name: /^Исключить из семьи/ }).click();
  const removeDialog = page.getByRole('dialog', { name: /^Исключить / });
  await expect(removeDialog).toContainText('останутся в семье');
  await page.screenshot({ path: testInfo.outputPath('4-remove-confirm.png') });
  await removeDialog.getByRole('button', { name: 'Исключить' }).click();
  await expect(page.getByTestId('screen:MemberScreen')).toHaveCount(0);
  expect((await membersOf(request, owner, familyId)).map((m) => m.user_id)).toEqual([owner.user.id, vera.user.id]);

  // The owner's own page offers only the own label.
  await page.goto(`/family/members/${owner.user.id}`);
  await expect(screen.getByRole('button', { name: /^Как меня зовут дома/ })).toBeVisible();
  await expect(screen.getByRole('button', { name: /^Передать семью/ })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('5-own-page.png') });

  // Hand-over: the message, then the page closes; the owner is now an adult.
  await page.goto(`/family/members/${vera.user.id}`);
  await screen.getByRole('button', { name: /^Передать семью/ }).click();
  await page.getByRole('dialog', { name: 'Передать семью?' }).getByRole('button', { name: 'Передать' }).click();
  await expect(page.getByText('Семья передана')).toBeVisible();
  await expect(page.getByTestId('screen:MemberScreen')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('6-handed-over.png') });
  expect((await membersOf(request, owner, familyId)).map((m) => [m.user_id, m.role])).toEqual([
    [owner.user.id, 'adult'],
    [vera.user.id, 'owner'],
  ]);

  // Now a member: no actions on someone else's page.
  await page.goto(`/family/members/${vera.user.id}`);
  await expect(screen.getByRole('heading', { name: 'Участник' })).toBeVisible();
  await expect(screen.getByRole('button', { name: /^Передать семью|^Исключить|^Как зовут дома/ })).toHaveCount(0);
});
