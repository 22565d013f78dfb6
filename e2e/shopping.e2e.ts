// The shopping list's data layer in the whole app, for two adults of a seeded family (400 days of
// receipts), each in a browser context of their own on the test-only app page: entries written
// offline reach the other member after a sync, a private one never; offline the catalogue and
// the suggestions come from their saved copies. Also the Chromium figures of the local search.

import { expect, test, type Browser, type Page } from '@playwright/test';
import { seedFamily } from './support/receipts';
import { apiBase, openAppSignedIn, type GuestAccount } from './support/stored_session';

const openSignedIn = (browser: Browser, account: GuestAccount) => openAppSignedIn(browser, account);

const itemsOf = (page: Page, familyId: string) => page.evaluate((id) => window.tolvaraApp.shoppingItems(id), familyId);
const names = async (page: Page, familyId: string) => (await itemsOf(page, familyId)).map((item) => item.name).sort();

test.afterEach(async ({ request }) => {
  // One service serves every journey: its clock and stores go back to the start.
  await request.post(`${apiBase}/_test/clock`, { data: { now: null } });
  await request.post(`${apiBase}/_test/reset`);
});

test('entries written offline reach the other member after a sync, a private one never; offline the catalogue comes from its copy', async ({ browser, request }) => {
  const seeded = await seedFamily(request);
  const familyId = seeded.family_id;
  const owner = await openSignedIn(browser, seeded.owner);
  const member = await openSignedIn(browser, seeded.member);
  for (const { page } of [owner, member]) {
    await page.waitForFunction((id) => window.tolvaraApp.familyIds().includes(id), familyId);
    await page.evaluate(() => window.tolvaraApp.sync());
  }
  // The seed's open entries arrived: the member does not see the owner's private one.
  await expect.poll(() => names(owner.page, familyId)).toEqual(expect.arrayContaining(['Подарок Борису', 'Яблоки']));
  expect(await names(member.page, familyId)).not.toContain('Подарок Борису');

  // The owner's catalogue and suggestions come from the service, computed from the seed.
  const catalog = await owner.page.evaluate((id) => window.tolvaraApp.shoppingCatalog(id), familyId);
  expect(catalog.names).toEqual(expect.arrayContaining(['Молоко 3,2%', 'Хлеб бородинский', 'Кефир 1%', 'Гречка']));
  expect(catalog.names).not.toContain('Ежевика');
  expect(catalog.milkInterval).toBe(3);

  // Offline: writes stay local and pending; the catalogue and suggestions come from their copies.
  await owner.context.setOffline(true);
  await owner.page.evaluate(
    ([id, userId]) => Promise.all([window.tolvaraApp.addShoppingItem(id, 'Сметана 20%', userId, false), window.tolvaraApp.addShoppingItem(id, 'Цветы маме', userId, true)]),
    [familyId, seeded.owner.user.id] as const,
  );
  const offline = await itemsOf(owner.page, familyId);
  expect(offline.filter((item) => item.pendingSync).map((item) => item.name).sort()).toEqual(['Сметана 20%', 'Цветы маме']);
  const copy = await owner.page.evaluate((id) => window.tolvaraApp.shoppingCatalog(id), familyId);
  expect(copy.names).toEqual(catalog.names);
  expect(copy.milkInterval).toBe(3);

  // Back online: one sync pushes both; the member gets the shared one only.
  await owner.context.setOffline(false);
  await owner.page.evaluate(() => window.tolvaraApp.sync());
  await expect.poll(async () => (await itemsOf(owner.page, familyId)).filter((item) => item.pendingSync).length).toBe(0);
  await member.page.evaluate(() => window.tolvaraApp.sync());
  await expect.poll(() => names(member.page, familyId)).toContain('Сметана 20%');
  expect(await names(member.page, familyId)).not.toContain('Цветы маме');
  const onService = await request.get(`${apiBase}/families/${familyId}/shopping/catalog`, { headers: { authorization: `Bearer ${seeded.member.tokens.access_token}` } });
  const memberCatalog = ((await onService.json()) as { entries: { name: string }[] }).entries.map((entry) => entry.name);
  expect(memberCatalog).toContain('Сметана 20%');
  expect(memberCatalog).not.toContain('Цветы маме');

  await owner.context.close();
  await member.context.close();
});

test('benchmark: the quick-add search and one list change in Chromium', async ({ browser, request }, testInfo) => {
  const seeded = await seedFamily(request);
  const { page, context } = await openSignedIn(browser, seeded.owner);
  const figures = await page.evaluate(() => window.tolvaraApp.benchShopping());
  const text =
    `search p95 in Chromium: ${figures.search2k.toFixed(2)} ms at 2,000 products (limit 2), ${figures.search10k.toFixed(2)} ms at 10,000 (limit 8); ` +
    `one list change at 10,000: ${figures.listChange10k.toFixed(2)} ms (limit 5)`;
  console.log(text);
  testInfo.annotations.push({ type: 'figures', description: text });
  expect(figures.search10k).toBeGreaterThan(0);
  await context.close();
});
