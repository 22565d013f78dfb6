// The family's groups in Chromium against the local service: the owner creates a group in the
// groups section, picks target groups and filters by group, then on the group's page gives the
// members access, renames the group, meets the service's refusal to delete a group that still
// holds a list item, and deletes it once it is empty.

import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';
import { apiBase, registered, signedIn, storeSession, writeSecureStore, type GuestAccount } from './support/stored_session';

test.beforeEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/reset`);
});

async function ok<T>(response: Promise<APIResponse>): Promise<T> {
  const answer = await response;
  expect(answer.ok(), `${answer.url()}: ${await answer.text()}`).toBe(true);
  return (answer.status() === 204 ? null : await answer.json()) as T;
}

const bearer = (account: GuestAccount) => ({ authorization: `Bearer ${account.tokens.access_token}` });

/** Анна's family with Борис and Вера as members; the page signed in as Анна. */
async function family(page: Page, request: APIRequestContext) {
  const anna = await registered(request, 'Анна');
  const boris = await registered(request, 'Борис');
  const vera = await registered(request, 'Вера');
  const { families } = await ok<{ families: { id: string }[] }>(request.get(`${apiBase}/families`, { headers: bearer(anna) }));
  const familyId = families[0].id;
  for (const member of [boris, vera]) {
    // The phone keeps joining times in whole seconds: a second apart, the members keep their order.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await ok(request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: member.user.id } }));
  }
  await signedIn(page, anna);
  return { anna, boris, vera, familyId };
}

async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  // Let sheets, dialogs and ripples finish their animations.
  await page.waitForTimeout(400);
}

test('the owner creates a group, picks and filters by it, sets access, renames and deletes it', async ({ page, request }, testInfo) => {
  const { anna, boris, familyId } = await family(page, request);
  const shot = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  };

  // The groups section: the family's shared group and Анна's personal group, from the local table.
  await page.goto('/e2e/pages/groups.html?view=section');
  const section = page.getByRole('region', { name: 'Группы' });
  await expect(section.getByTestId(/^group-row:/)).toHaveText(['Семьявсе участники семьи', 'Личноетолько вы']);
  await expect(page.getByRole('toolbar', { name: 'Группы' }).getByRole('button')).toHaveText(['Все', 'Семья', 'Личное']);
  await shot('section');

  // A new group: the name dialog, then the group's page is pushed.
  await section.getByRole('button', { name: 'Новая группа' }).click();
  const dialog = page.getByRole('dialog', { name: 'Новая группа' });
  await expect(dialog.getByRole('button', { name: 'Готово' })).toBeDisabled();
  await dialog.getByRole('textbox', { name: 'Название' }).fill('  Дача ');
  await shot('name-dialog');
  await dialog.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByTestId('navigation')).toHaveText(/^Переходы: \/family\/groups\/[0-9a-f-]{36}$/);
  const groupId = (await page.getByTestId('navigation').textContent())!.split('/').pop()!;
  await expect(section.getByTestId(/^group-row:/)).toHaveText(['Семьявсе участники семьи', 'Личноетолько вы', 'Дачавладелец семьи и участники с доступом']);
  // Only an extra group opens its page.
  await section.getByTestId(/^group-row:/).first().click();
  await section.getByTestId(`group-row:${groupId}`).click();
  await expect(page.getByTestId('navigation')).toHaveText(`Переходы: /family/groups/${groupId}, /family/groups/${groupId}`);

  // The target group of a new receipt: the shared group at first, then the one chosen last.
  await page.getByRole('button', { name: 'Выбрать группу для чека' }).click();
  const picker = page.getByRole('dialog', { name: 'Куда положить?' });
  await expect(picker.getByRole('button')).toHaveText(['Семьявсе участники семьи', 'Личноетолько вы', 'Дачавладелец семьи и участники с доступом', 'Отмена']);
  await expect(picker.getByTestId('picker-check')).toHaveCount(1);
  await expect(picker.getByRole('button', { name: /^Семья/ }).getByTestId('picker-check')).toBeVisible();
  await shot('picker');
  await picker.getByRole('button', { name: /^Дача/ }).click();
  await expect(page.getByTestId('target')).toHaveText('Куда: Дача');
  await page.goto('/e2e/pages/groups.html?view=section');
  await expect(section.getByTestId(/^group-row:/)).toHaveCount(3);
  await page.getByRole('button', { name: 'Выбрать группу для чека' }).click();
  await expect(picker.getByRole('button', { name: /^Дача/ }).getByTestId('picker-check')).toBeVisible();
  await picker.getByRole('button', { name: 'Отмена' }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('target')).toHaveText('Куда: —');

  // The chips filter by group.
  const chips = page.getByRole('toolbar', { name: 'Группы' });
  await chips.getByRole('button', { name: 'Дача' }).click();
  await expect(page.getByTestId('filter')).toHaveText(`Фильтр: ${groupId}`);
  await expect(chips.getByRole('button', { name: 'Дача' })).toHaveAttribute('aria-pressed', 'true');
  await shot('chips');

  // The group's page in the app, opened as a link.
  await page.goto(`/e2e/pages/groups.html?open=/family/groups/${groupId}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Дача' })).toBeVisible();
  await expect(page.getByText('Кто видит записи группы и кто может их добавлять. Владелец семьи видит и правит всё.')).toBeVisible();
  const rows = page.getByTestId(/^member-row:/);
  await expect(rows).toHaveText(['ААннаВладелец семьи — видит и правит всё', 'ББорисНет доступаНет', 'ВВераНет доступаНет']);
  await shot('group-page');

  // Access: Борис may view, Вера may edit.
  await page.getByRole('button', { name: 'Доступ: Борис' }).click();
  await shot('access-menu');
  await page.getByRole('option', { name: 'Просмотр' }).click();
  await expect(page.getByRole('button', { name: 'Доступ: Борис' })).toHaveText('Просмотр');
  await page.getByRole('button', { name: 'Доступ: Вера' }).click();
  await page.getByRole('option', { name: 'Редактирование' }).click();
  await expect(rows).toHaveText(['ААннаВладелец семьи — видит и правит всё', 'ББорисПросмотрПросмотр', 'ВВераРедактированиеРедактирование']);
  await shot('access-set');
  const seenByBoris = await ok<{ groups: { id: string; rights: { read_only: boolean; add: boolean } }[] }>(
    request.get(`${apiBase}/families/${familyId}/groups`, { headers: bearer(boris) }),
  );
  expect(seenByBoris.groups.find((g) => g.id === groupId)?.rights).toMatchObject({ read_only: true, add: false });

  // Rename through the menu.
  await page.getByRole('button', { name: 'Действия с группой' }).click();
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  const rename = page.getByRole('dialog', { name: 'Название группы' });
  await expect(rename.getByRole('textbox')).toHaveValue('Дача');
  await rename.getByRole('textbox').fill('Дача у озера');
  await rename.getByRole('textbox').press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Дача у озера' })).toBeVisible();

  // A list item in the group: the service refuses the deletion, and the page says why.
  const itemId = randomUUID();
  const pushed = await ok<{ results: { status: string; entity_id: string; version: number }[] }>(
    request.post(`${apiBase}/sync/operations`, {
      headers: bearer(anna),
      data: {
        family_id: familyId,
        operations: [
          {
            client_operation_id: randomUUID(),
            entity_type: 'shopping_item',
            operation: 'create',
            entity_id: itemId,
            base_version: 0,
            payload: { client_id: itemId, name: 'Саженцы', quantity: 1, unit: 'piece', group_id: groupId },
          },
        ],
      },
    }),
  );
  expect(pushed.results[0].status).toBe('applied');
  const deleteGroup = async () => {
    await page.getByRole('button', { name: 'Действия с группой' }).click();
    await page.getByRole('menuitem', { name: 'Удалить группу' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить группу?' });
    await expect(confirm.getByText('Удалить можно только пустую группу: сначала перенесите её чеки и позиции списка.')).toBeVisible();
    return confirm;
  };
  let confirm = await deleteGroup();
  await shot('delete-confirm');
  await confirm.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('В группе ещё есть чеки или позиции списка: сначала перенесите их в другую группу.')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Дача у озера' })).toBeVisible();
  await shot('delete-refused');

  // Once the item is gone, the group goes, and the page closes.
  const [item] = pushed.results;
  await ok(
    request.post(`${apiBase}/sync/operations`, {
      headers: bearer(anna),
      data: {
        family_id: familyId,
        operations: [{ client_operation_id: randomUUID(), entity_type: 'shopping_item', operation: 'delete', entity_id: item.entity_id, base_version: item.version, payload: {} }],
      },
    }),
  );
  confirm = await deleteGroup();
  await confirm.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByTestId('screen:GroupScreen')).toHaveCount(0);
  await expect(page.getByTestId('screen:HomeScreen')).toBeVisible();
  const left = await ok<{ groups: { id: string }[] }>(request.get(`${apiBase}/families/${familyId}/groups`, { headers: bearer(anna) }));
  expect(left.groups.map((g) => g.id)).not.toContain(groupId);
});

test('a member without manage sees who sees the group, and no controls', async ({ page, request }, testInfo) => {
  const { anna, boris, familyId } = await family(page, request);
  const created = await ok<{ id: string }>(request.post(`${apiBase}/families/${familyId}/groups`, { headers: bearer(anna), data: { name: 'Подарки' } }));
  await ok(
    request.put(`${apiBase}/families/${familyId}/groups/${created.id}/members`, { headers: bearer(anna), data: { members: [{ user_id: boris.user.id, access: 'view' }] } }),
  );
  await storeSession(page, boris);
  // Борис has a family of his own too; Анна's is the one he works in (the app keeps the current
  // family's id next to the family list it last loaded).
  const { families } = await ok<{ families: unknown[] }>(request.get(`${apiBase}/families`, { headers: bearer(boris) }));
  await writeSecureStore(page, { 'families.list': JSON.stringify(families), 'families.current': familyId });
  await page.goto(`/e2e/pages/groups.html?open=/family/groups/${created.id}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Подарки' })).toBeVisible();
  await expect(page.getByText('Записи группы видят: владелец семьи и участники с доступом.')).toBeVisible();
  await expect(page.getByTestId(/^member-row:/)).toHaveText(['ААннаВладелец семьи — видит и правит всё', 'ББорис (вы)Просмотр', 'ВВераНет доступа']);
  await expect(page.getByRole('button', { name: 'Действия с группой' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Доступ/ })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('group-page-viewer.png') });

  // A group that is gone (or not yet loaded) says so.
  await page.goto('/e2e/pages/groups.html?open=/family/groups/nope');
  await expect(page.getByText('Группы больше нет')).toBeVisible();
});
