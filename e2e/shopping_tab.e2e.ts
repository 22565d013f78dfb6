// The shopping tab in Chromium against the local service, on a phone with touch in Moscow time,
// the page's clock and the service's clock at one instant: the empty list and the first entry,
// the quick-add panel (layout-swapped and misspelt queries, one service search per pause), the
// cart and the bought section with swipes seen by the other member, the service's suggestions
// (also failing), forgetting a chip by a long press, the item sheet, offline adds and an entry
// ticked off by a recognised receipt.

import { devices, expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { seedFamily, seedReceipt, type SeededFamily } from './support/receipts';
import { apiBase, registered, snap, storeSession, storeCurrentFamily, type GuestAccount } from './support/stored_session';

/** The instant of every journey: a Tuesday morning in Moscow. */
const now = new Date('2026-03-10T07:30:00Z');
const appBase = `http://localhost:${process.env.E2E_APP_PORT ?? '18173'}`;

test.beforeEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/reset`);
  await request.delete(`${apiBase}/_test/faults`);
  await request.post(`${apiBase}/_test/clock`, { data: { now: now.toISOString() } });
});

test.afterEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/clock`, { data: { now: null } });
  await request.delete(`${apiBase}/_test/faults`);
});

interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone signed in as `account` on the shopping tab (of `familyId` when given), its clock at `now`. */
async function openShopping(browser: Browser, account: GuestAccount, familyId?: string): Promise<Phone> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: appBase, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.clock.install({ time: now });
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, account);
  if (familyId !== undefined) await storeCurrentFamily(page, account, familyId);
  await page.goto('/shopping');
  await expect(page.getByTestId('shopping-screen')).toBeVisible();
  return { context, page };
}

const field = (page: Page) => page.getByRole('textbox', { name: /^Что купить/ });
const toBuy = (page: Page) => page.getByTestId('shelf-to-buy');
const tile = (page: Page, name: string) => page.locator(`[data-testid^="item:"][data-name="${name}"]`);
const panelEntry = (page: Page, name: string) => page.getByTestId('panel-entry').filter({ hasText: name });
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

async function shot(page: Page, path: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await snap(page, path);
}

/** Drags a row sideways with the mouse (the swipe row takes mouse pointers as it takes touch). */
async function swipe(page: Page, row: ReturnType<Page['locator']>, dx: number): Promise<void> {
  // In the middle of the view: at its bottom the floating tab bar would take the pointer.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx > 0 ? box.x + 60 : box.x + box.width - 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

/** Pulls the list down with the mouse and waits for the refresh to end. */
async function pull(page: Page): Promise<void> {
  const list = (await page.getByTestId('shopping-scroll').boundingBox())!;
  const x = list.x + list.width / 2;
  await page.mouse.move(x, list.y + 80);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, list.y + 80 + i * 25);
  await page.mouse.up();
  await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-state', 'idle');
}

/** A touch held on the element for `ms` (a long press with a finger). */
async function holdTouch(page: Page, target: ReturnType<Page['locator']>, ms: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const seeded = (request: APIRequestContext): Promise<SeededFamily> => seedFamily(request, { asOf: now });

test('1. a new family: "Список пуст", the panel explains itself, an entry goes under "Купить" and is sent', async ({ browser, request }, testInfo) => {
  const anna = await registered(request, 'Анна');
  const { page, context } = await openShopping(browser, anna);
  await expect(page.getByRole('heading', { name: 'Список пуст' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Как работает список' })).toBeVisible();
  await shot(page, testInfo.outputPath('list-empty.png'));

  await field(page).tap();
  await expect(page.getByTestId('panel-empty')).toHaveText('Здесь появится то, что вы обычно покупаете: запоминаем всё вписанное и всё из чеков.');
  await expect(page.getByRole('button', { name: 'Готово' })).toBeVisible();
  await field(page).fill('Хлеб');
  await field(page).press('Enter');
  await expect(tile(page, 'Хлеб')).toBeVisible();
  await expect(toBuy(page)).toContainText('Хлеб');
  await expect(field(page)).toHaveValue('');
  expect(await focused(page)).toBe('Что купить?');
  await shot(page, testInfo.outputPath('add-mode.png'));
  // The clock of a pending entry goes once the sync has sent it.
  await expect(tile(page, 'Хлеб').getByTestId('item-pending')).toHaveCount(0);
  await page.getByRole('button', { name: 'Готово' }).tap();
  await expect(page.getByRole('heading', { name: 'Список', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Купить/ })).toContainText('1');
  await context.close();
});

test('2. quick add on the seed: "vjkjrj" and "малоко" find "Молоко 3,2%", a tap adds it and keeps the focus; "мо" asks the service once', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const { page, context } = await openShopping(browser, family.owner);
  const searched: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/shopping/search')) searched.push(url.searchParams.get('q') ?? '');
  });
  await field(page).tap();
  await expect(page.getByText('Часто берёте')).toBeVisible();
  await shot(page, testInfo.outputPath('add-mode-chips.png'));
  for (const typed of ['vjkjrj', 'малоко']) {
    await field(page).fill(typed);
    await expect(panelEntry(page, 'Молоко 3,2%')).toBeVisible();
    await expect(panelEntry(page, 'Молоко 3,2%').getByTestId('row-meta')).toContainText(/каждые 3 дня · брали \d+ раз/);
  }
  await shot(page, testInfo.outputPath('add-mode-search.png'));
  await panelEntry(page, 'Молоко 3,2%').tap();
  await expect(tile(page, 'Молоко 3,2%')).toBeVisible();
  await expect(field(page)).toHaveValue('');
  expect(await focused(page)).toBe('Что купить?');

  searched.length = 0;
  await field(page).pressSequentially('мо', { delay: 60 });
  await expect(panelEntry(page, 'Молоко 2,5%')).toBeVisible();
  // One search, 250 ms after the last key; "м" alone asks nothing. (Longer queries typed above may
  // still be on their way.)
  await expect.poll(() => searched.filter((q) => q.length <= 2)).toEqual(['мо']);
  await page.waitForTimeout(500);
  expect(searched.filter((q) => q.length <= 2)).toEqual(['мо']);
  await context.close();
});

test('3. the cart, "Всё куплено", the bought section, swipes back and away, and the other member loses the entry', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  // The phone opened last holds the window focus: the owner, who types, goes second.
  const member = await openShopping(browser, family.member, family.family_id);
  const owner = await openShopping(browser, family.owner);
  const { page } = owner;
  await expect(tile(page, 'Яблоки')).toBeVisible();
  await expect(tile(member.page, 'Яблоки')).toBeVisible({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Положить в корзину: Яблоки' }).tap();
  await expect(page.getByTestId('shelf-in-cart')).toContainText('Яблоки');
  await expect(page.getByRole('button', { name: 'В корзине: Яблоки. Отметить купленным' })).toBeVisible();
  await page.getByRole('button', { name: 'Всё куплено' }).tap();
  await expect(page.getByTestId('shelf-in-cart')).toHaveCount(0);

  const boughtTitle = page.getByTestId('section:Куплено');
  const count = boughtTitle.getByTestId('section-count');
  const [titleColour, countColour] = await Promise.all([boughtTitle.getByText('Куплено').evaluate((e) => getComputedStyle(e).color), count.evaluate((e) => getComputedStyle(e).color)]);
  expect(countColour).not.toBe(titleColour);
  await expect(page.getByTestId('shelf-bought')).toHaveCount(0);
  await boughtTitle.tap();
  const bought = page.getByTestId('shelf-bought');
  await expect(bought).toContainText('Яблоки');
  await expect(count).toHaveText(String(await bought.locator('[data-testid^="item:"]').count()));
  await shot(page, testInfo.outputPath('list-bought.png'));

  // A right swipe puts a bought entry back on the list.
  await swipe(page, tile(page, 'Яблоки'), 220);
  await expect(toBuy(page)).toContainText('Яблоки');
  // A left swipe deletes it, here and, after its next sync, on the other phone.
  await swipe(page, tile(page, 'Яблоки'), -260);
  await expect(tile(page, 'Яблоки')).toHaveCount(0);
  await expect(tile(member.page, 'Яблоки')).toHaveCount(0, { timeout: 20_000 });
  await owner.context.close();
  await member.context.close();
});

test('4. "Похоже, пора": "В список" adds, "Не сейчас" removes the card; a failing service shows the snack bar and keeps it', async ({ browser, request }) => {
  const family = await seeded(request);
  const { page, context } = await openShopping(browser, family.owner);
  const cards = page.locator('[data-testid^="suggestion:"]');
  await expect(cards.first()).toBeVisible();
  const first = (await cards.first().locator('div').nth(1).textContent()) ?? '';
  const name = first.replace(/обычно.*$/, '').trim();
  await cards.first().getByRole('button', { name: 'В список' }).tap();
  await expect(tile(page, name)).toBeVisible();
  await expect(page.locator('[data-testid^="suggestion:"]').filter({ hasText: name })).toHaveCount(0);

  const next = page.locator('[data-testid^="suggestion:"]').first();
  const nextId = await next.getAttribute('data-testid');
  await request.post(`${apiBase}/_test/faults`, { data: { method: 'POST', path: `/api/v1/families/${family.family_id}/shopping/suggestions/${nextId!.slice('suggestion:'.length)}/dismiss`, status: 500 } });
  await next.getByRole('button', { name: 'Не сейчас' }).tap();
  await expect(page.getByText('Не получилось — попробуйте ещё раз')).toBeVisible();
  await expect(page.getByTestId(nextId!)).toBeVisible();
  await page.getByTestId(nextId!).getByRole('button', { name: 'Не сейчас' }).tap();
  await expect(page.getByTestId(nextId!)).toHaveCount(0);
  await context.close();
});

test('5. a long press on a chip forgets the product, also after a reload', async ({ browser, request }) => {
  const family = await seeded(request);
  const { page, context } = await openShopping(browser, family.owner);
  await field(page).tap();
  const chip = page.getByRole('button', { name: 'Добавить в список: Кефир 1%' });
  await expect(chip).toBeVisible();
  await holdTouch(page, chip, 800);
  const dialog = page.getByRole('dialog', { name: 'Убрать подсказку?' });
  await expect(dialog).toContainText('«Кефир 1%» больше не будет предлагаться, пока вы снова не впишете это в список.');
  await dialog.getByRole('button', { name: 'Убрать' }).tap();
  await expect(chip).toHaveCount(0);
  // The long press added nothing.
  await expect(tile(page, 'Кефир 1%')).toHaveCount(0);

  await page.reload();
  await field(page).tap();
  await expect(page.getByText('Часто берёте')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Добавить в список: Кефир 1%' })).toHaveCount(0);
  await context.close();
});

test('6. the item sheet: 1,5 and "кг" read "1,5 кг"; 0 is refused', async ({ browser, request }, testInfo) => {
  const family = await seeded(request);
  const { page, context } = await openShopping(browser, family.owner);
  await tile(page, 'Яблоки').tap();
  const sheet = page.getByTestId('shopping-item-sheet');
  await expect(sheet.getByRole('textbox', { name: 'Что купить' })).toBeFocused();
  const quantity = sheet.getByRole('textbox', { name: 'Сколько' });
  await quantity.fill('0');
  await sheet.getByRole('button', { name: 'Сохранить' }).tap();
  await expect(sheet.getByRole('alert')).toHaveText('Количество — число больше нуля');
  await quantity.fill('1,5');
  await sheet.getByRole('combobox', { name: 'Единица' }).tap();
  await page.getByRole('option', { name: 'кг' }).tap();
  await shot(page, testInfo.outputPath('sheet.png'));
  await sheet.getByRole('button', { name: 'Сохранить' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(tile(page, 'Яблоки').getByTestId('item-meta')).toHaveText('1,5 кг');
  await context.close();
});

test('7. offline an add waits with its clock and the panel uses the saved catalogue; online it is sent, the member sees the shared entry only', async ({ browser, request }) => {
  const family = await seeded(request);
  // The phone opened last holds the window focus: the owner, who types, goes second.
  const member = await openShopping(browser, family.member, family.family_id);
  const owner = await openShopping(browser, family.owner);
  const { page } = owner;
  await expect(tile(member.page, 'Яблоки')).toBeVisible({ timeout: 20_000 });
  await field(page).tap();
  await expect(page.getByText('Часто берёте')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).tap();
  // Offline, a pull reloads the catalogue: it comes from its saved copy.
  await owner.context.setOffline(true);
  // The offline banner moves the page down: the pull starts once it is there.
  await expect(page.getByRole('status').filter({ hasText: 'Нет связи' })).toBeVisible();
  await pull(page);
  await field(page).tap();
  await field(page).fill('кеф');
  await expect(panelEntry(page, 'Кефир 1%')).toBeVisible();
  await field(page).fill('Сметана 20%');
  await field(page).press('Enter');
  await expect(tile(page, 'Сметана 20%').getByTestId('item-pending')).toBeVisible();
  // The visibility button of the quick-add row picks the personal group: the next one is private.
  await page.getByRole('button', { name: 'Видит вся семья' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Личное' }).tap();
  await expect(field(page)).toHaveAttribute('placeholder', 'Что купить — только для меня');
  await field(page).tap();
  await field(page).fill('Цветы маме');
  await field(page).press('Enter');
  await expect(tile(page, 'Цветы маме')).toBeVisible();

  await owner.context.setOffline(false);
  await expect(tile(page, 'Сметана 20%').getByTestId('item-pending')).toHaveCount(0, { timeout: 20_000 });
  await expect(tile(member.page, 'Сметана 20%')).toBeVisible({ timeout: 20_000 });
  await expect(tile(member.page, 'Цветы маме')).toHaveCount(0);
  await owner.context.close();
  await member.context.close();
});

test('8. a receipt recognised by the service ticks an entry off: "по чеку", and a tap opens the receipt', async ({ browser, request }) => {
  const family = await seeded(request);
  const { page, context } = await openShopping(browser, family.owner);
  await field(page).tap();
  await field(page).fill('гречк');
  await panelEntry(page, 'Гречка').tap();
  await expect(tile(page, 'Гречка')).toBeVisible();
  await expect(tile(page, 'Гречка').getByTestId('item-pending')).toHaveCount(0);
  await page.getByRole('button', { name: 'Готово' }).tap();

  const receipt = await seedReceipt(request, {
    family_id: family.family_id,
    user_id: family.owner.user.id,
    status: 'completed',
    merchant_name: 'Супермаркет «Полка»',
    total_minor: 11990,
    purchased_at: now.toISOString(),
    items: [{ name: 'Гречка', category: 'pantry', total_price_minor: 11990 }],
  });
  await page.getByTestId('section:Куплено').tap();
  const ticked = page.getByTestId('shelf-bought').locator('[data-testid^="item:"][data-name="Гречка"]');
  await expect(ticked.getByTestId('item-meta')).toContainText('по чеку');
  await ticked.tap();
  await expect(page).toHaveURL(new RegExp(`/receipts/${encodeURIComponent(receipt.id)}$`));
  await context.close();
});
