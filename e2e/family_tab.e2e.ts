// The family tab in Chromium against the local service: an owner with two members sees the family,
// its groups and its members, opens the settings, a member's page and the invitation; a pull on
// the list brings a member who joined meanwhile.

import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { apiBase, registered, signedIn, snap, type GuestAccount } from './support/stored_session';

const bearer = (account: GuestAccount) => ({ authorization: `Bearer ${account.tokens.access_token}` });

async function familyOf(request: APIRequestContext, account: GuestAccount): Promise<string> {
  const answer = await request.get(`${apiBase}/families`, { headers: bearer(account) });
  return ((await answer.json()) as { families: { id: string }[] }).families[0].id;
}

async function addMember(request: APIRequestContext, familyId: string, account: GuestAccount, role: 'adult' | 'child' = 'adult') {
  const answer = await request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: account.user.id, role } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** `count` manual receipts by `account` in the family's shared group. */
async function addReceipts(request: APIRequestContext, familyId: string, account: GuestAccount, count: number) {
  const groups = (await (await request.get(`${apiBase}/families/${familyId}/groups`, { headers: bearer(account) })).json()) as { groups: { id: string; kind: string }[] };
  const shared = groups.groups.find((group) => group.kind === 'shared')!.id;
  const operations = Array.from({ length: count }, (_, i) => {
    const id = randomUUID();
    return {
      client_operation_id: randomUUID(),
      entity_type: 'receipt',
      operation: 'create',
      entity_id: id,
      payload: { client_id: id, manual: true, group_id: shared, merchant_name: `Магазин ${i + 1}`, total_minor: 1000 * (i + 1), currency: 'RUB' },
    };
  });
  const answer = await request.post(`${apiBase}/sync/operations`, { headers: bearer(account), data: { family_id: familyId, operations } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test.afterEach(async ({ request }) => {
  await request.delete(`${apiBase}/_test/faults`);
});

test('the owner\'s family tab: members with counts, badge and " (вы)"; the ways to settings, a member and the invitation; a pull brings a new member', async ({ page, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  const boris = await registered(request, 'Борис');
  const vera = await registered(request, 'Вера');
  const familyId = await familyOf(request, anna);
  await addMember(request, familyId, boris);
  await addMember(request, familyId, vera, 'child');
  await addReceipts(request, familyId, anna, 3);
  await addReceipts(request, familyId, boris, 1);

  // No realtime announcements: the member who joins later reaches the tab through the pull.
  await page.context().routeWebSocket(/\/api\/v1\/realtime/, (socket) => socket.close({ code: 1011, reason: 'blocked' }));
  await signedIn(page, anna);
  await page.goto('/family');
  const tab = page.getByTestId('screen:FamilyScreen');
  await expect(tab.getByRole('heading', { name: 'Семья', level: 1 })).toBeVisible();
  await expect(tab.getByTestId('family-members')).toHaveText('3 участника');
  const rows = tab.locator('[data-testid^="member-row:"]');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0).getByTestId('member-title')).toHaveText('Анна (вы)');
  await expect(rows.nth(0).getByTestId('owner-badge')).toBeVisible();
  await expect(rows.nth(0).getByTestId('receipt-count')).toHaveText('3');
  // The two others joined within the same second, so their order is open: found by name.
  const borisRow = rows.filter({ hasText: 'Борис' });
  await expect(borisRow.getByTestId('member-title')).toHaveText('Борис');
  await expect(borisRow.getByTestId('member-subtitle')).toHaveText('Взрослый');
  await expect(borisRow.getByTestId('receipt-count')).toHaveText('1');
  const veraRow = rows.filter({ hasText: 'Вера' });
  await expect(veraRow.getByTestId('member-subtitle')).toHaveText('Ребёнок');
  await expect(veraRow.getByTestId('receipt-count')).toHaveCount(0);
  await expect(veraRow.getByTestId('owner-badge')).toHaveCount(0);
  // The owner's own groups: the shared one and her personal one, not the members' personal ones.
  const groups = tab.getByRole('region', { name: 'Группы' });
  await expect(groups.locator('[data-testid^="group-row:"]')).toHaveCount(2);
  await expect(tab.getByRole('button', { name: 'Пригласить' })).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Вступить в семью по QR' })).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
  await snap(page, testInfo.outputPath('1-family-tab.png'));

  // The family card opens the settings; back returns to the tab.
  await tab.getByRole('button', { name: /^Моя семья, 3 участника/ }).click();
  await expect(page.getByTestId('screen:FamilySettingsScreen')).toBeVisible();
  await snap(page, testInfo.outputPath('2-settings.png'));
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('screen:FamilySettingsScreen')).toHaveCount(0);
  await expect(tab).toBeVisible();

  // A member's row opens their page.
  await borisRow.click();
  const member = page.getByTestId('screen:MemberScreen');
  await expect(member.getByRole('heading', { name: 'Борис' })).toBeVisible();
  await snap(page, testInfo.outputPath('3-member.png'));
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(member).toHaveCount(0);

  // "Пригласить" opens the invitation QR page.
  await tab.getByRole('button', { name: 'Пригласить' }).click();
  await expect(page.getByRole('img', { name: 'QR-код приглашения' })).toBeVisible();
  await snap(page, testInfo.outputPath('4-invite.png'));
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('screen:InviteQrScreen')).toHaveCount(0);

  // Someone joins on the service; a mouse pull on the list, from its top, brings them. The member
  // list answers slowly, so the indicator is seen to wait for the whole sync.
  const gleb = await registered(request, 'Глеб');
  await addMember(request, familyId, gleb);
  const slow = await request.post(`${apiBase}/_test/faults`, { data: { method: 'GET', path: `/families/${familyId}/members`, delay_ms: 1500, times: null } });
  expect(slow.ok()).toBe(true);
  const list = tab.getByTestId('family-list');
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 25);
  await snap(page, testInfo.outputPath('5-pulling.png'));
  await page.mouse.up();
  const indicator = tab.getByTestId('refresh-indicator');
  await expect(indicator).toHaveAttribute('data-state', 'refreshing');
  await page.screenshot({ path: testInfo.outputPath('6-refreshing.png') });
  await expect(indicator).toHaveAttribute('data-state', 'idle');
  await expect(rows).toHaveCount(4);
  await expect(tab.getByTestId('family-members')).toHaveText('4 участника');
  await snap(page, testInfo.outputPath('7-after-pull.png'));
});

test('a reload while the service cannot be reached keeps the stored family; once it is back, the app syncs by itself', async ({ page, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  let reachable = true;
  await page.context().routeWebSocket(/\/api\/v1\/realtime/, (socket) => {
    if (reachable) socket.connectToServer();
    else socket.close({ code: 1011, reason: 'unreachable' });
  });
  await page.route(`${apiBase}/**`, (route) => (reachable ? route.continue() : route.abort('connectionrefused')));
  await signedIn(page, anna);
  await page.goto('/family');
  await expect(page.getByTestId('family-name')).toHaveText('Моя семья');
  await page.getByRole('button', { name: 'Чеки' }).click();
  await expect(page).toHaveURL(/\/home$/);

  reachable = false;
  await page.reload();
  await expect(page.getByTestId('screen:HomeScreen')).toBeVisible();
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Семья' }).click();
  await expect(page.getByTestId('family-name')).toHaveText('Моя семья');
  await expect(page.getByRole('status')).toHaveText('Нет связи с сервером — показываем сохранённое');
  await snap(page, testInfo.outputPath('offline-family.png'));
  expect(page.url()).toMatch(/\/family$/);

  // The service is back: a sync pass starts without a tap.
  const synced = page.waitForResponse((r) => r.url().includes('/sync/changes') && r.ok(), { timeout: 20_000 });
  reachable = true;
  await synced;
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toHaveCount(0);
});
