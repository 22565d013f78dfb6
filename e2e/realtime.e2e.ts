// Two members of one family, each in a browser context of their own running the whole app (the
// test-only page e2e/pages/app.html, which lets the test look into the app's local database). A
// receipt that one member writes locally is pushed by that member's sync, announced by the
// service on the realtime channel, and pulled into the other member's database.

import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { apiBase, createGuest, openAppSignedIn, type GuestAccount } from './support/stored_session';

async function familyOf(request: Parameters<typeof createGuest>[0], account: GuestAccount): Promise<string> {
  const answer = await request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  const body = (await answer.json()) as { families: { id: string }[] };
  return body.families[0].id;
}

const openSignedIn = openAppSignedIn;

const receiptsOf = (page: Page) => page.evaluate(() => window.tolvaraApp.receipts());

/** Waits until the page's local database holds a receipt of that merchant. */
async function receiptArrives(page: Page, merchantName: string, timeout: number): Promise<void> {
  await expect
    .poll(async () => (await receiptsOf(page)).some((r) => r.merchantName === merchantName), { timeout, intervals: [20] })
    .toBe(true);
}

async function twoMembers(browser: Browser, request: Parameters<typeof createGuest>[0], prepareSecond?: (context: BrowserContext, page: Page) => Promise<void>) {
  const ann = await createGuest(request);
  const bob = await createGuest(request);
  const familyId = await familyOf(request, ann);
  const joined = await request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: bob.user.id } });
  expect(joined.ok()).toBe(true);
  const first = await openSignedIn(browser, ann);
  const second = await openSignedIn(browser, bob, prepareSecond);
  for (const member of [first, second]) {
    await member.page.waitForFunction((id) => window.tolvaraApp.familyIds().includes(id), familyId);
  }
  return { familyId, first, second };
}

test.afterEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/reset`);
});

test('a receipt written by one member reaches the other member through a realtime announcement within a second', async ({ browser, request }, testInfo) => {
  const { familyId, first, second } = await twoMembers(browser, request);
  for (const member of [first, second]) {
    await member.page.waitForFunction(() => window.tolvaraApp.realtimeStatus() === 'online');
  }
  await first.page.screenshot({ path: testInfo.outputPath('1-first-member.png') });

  const id = crypto.randomUUID();
  await first.page.evaluate(
    ([id, familyId, userId]) => window.tolvaraApp.addManualReceipt(id, familyId, userId, 'Лавка у дома', 45600),
    [id, familyId, first.account.user.id] as const,
  );
  const pushedAt = Date.now();
  // The writer's own run pushed the receipt: the service's id replaced the local one.
  expect((await receiptsOf(first.page)).find((r) => r.merchantName === 'Лавка у дома')?.pendingSync).toBe(false);

  await receiptArrives(second.page, 'Лавка у дома', 1_000);
  const elapsed = Date.now() - pushedAt;
  testInfo.annotations.push({ type: 'delivery', description: `${elapsed} ms from the push to the other database` });
  expect(elapsed).toBeLessThan(1_000);
  const received = (await receiptsOf(second.page)).find((r) => r.merchantName === 'Лавка у дома');
  expect(received).toMatchObject({ familyId, totalMinor: 45600, pendingSync: false });
  await second.page.screenshot({ path: testInfo.outputPath('2-second-member.png') });

  // The writer's run also sent its queued analytics events: "app_open" of the sign-in among them.
  await expect
    .poll(async () => {
      const answer = await request.get(`${apiBase}/_test/events?name=app_open`);
      return ((await answer.json()) as { events: { user_id: string }[] }).events.map((e) => e.user_id);
    })
    .toContain(first.account.user.id);

  await first.context.close();
  await second.context.close();
});

test('with the web socket blocked the change still arrives, through the 60 s tick', async ({ browser, request }, testInfo) => {
  const { familyId, first, second } = await twoMembers(browser, request, async (context, page) => {
    await context.routeWebSocket(/\/api\/v1\/realtime/, (socket) => socket.close({ code: 1011, reason: 'blocked' }));
    await page.clock.install();
  });
  await first.page.waitForFunction(() => window.tolvaraApp.realtimeStatus() === 'online');
  expect(await second.page.evaluate(() => window.tolvaraApp.realtimeStatus())).not.toBe('online');
  // The second phone's first pull is over: from now on only the tick brings changes.
  await expect.poll(() => second.page.evaluate(() => window.tolvaraApp.syncedFamilies()), { timeout: 10_000 }).toContain(familyId);

  await first.page.evaluate(
    ([id, familyId, userId]) => window.tolvaraApp.addManualReceipt(id, familyId, userId, 'Рынок', 9900),
    [crypto.randomUUID(), familyId, first.account.user.id] as const,
  );
  // Nothing announces it to the second member: it is not there a while later.
  await second.page.waitForTimeout(1_500);
  expect((await receiptsOf(second.page)).some((r) => r.merchantName === 'Рынок')).toBe(false);

  await second.page.clock.fastForward('01:00');
  await receiptArrives(second.page, 'Рынок', 5_000);
  await second.page.screenshot({ path: testInfo.outputPath('blocked-second-member.png') });

  await first.context.close();
  await second.context.close();
});
