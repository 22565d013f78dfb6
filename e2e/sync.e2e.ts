// Sync in Chromium: the app's database on the origin-private file system, the API client and the
// sync engine against the local service in test mode (upload host on its own origin).

import { expect, test, type Page } from '@playwright/test';
import { changeReceipt, seedReceipt } from './support/receipts';

/**
 * Built from the same variable and fallback port as `apiBase` in stored_session, so the direct
 * calls here and the receipt helpers reach one service.
 */
const api = `http://localhost:${process.env.E2E_SERVICE_PORT ?? '18787'}/api/v1`;

async function open(page: Page) {
  await page.goto('/e2e/pages/sync.html');
  // Loading the page does not by itself mean that the hook exists; an `evaluate` made before it is
  // set would throw on `window.tolvaraSync`.
  await page.waitForFunction(() => 'tolvaraSync' in window);
}

// The upload log is compared as a whole further down, so pages left over from another test would
// break those expectations.
test.beforeEach(async ({ request }) => {
  await request.post(`${api}/_test/reset`);
});

test('a captured receipt is uploaded, recognised and re-keyed, and its frames are gone', async ({ page, request }) => {
  // The delay holds recognition back, so that the first pass can end before the result is there.
  await request.post(`${api}/_test/recognition`, { data: { delay_ms: 300 } });
  await open(page);
  await page.evaluate(() => window.tolvaraSync.signIn());
  const local = await page.evaluate(() => window.tolvaraSync.capture(3));
  // The id goes in as an argument because the callback runs in the page and cannot see the test's
  // variables. Three frames share a single job.
  expect(await page.evaluate((id) => window.tolvaraSync.receiptOf(id), local)).toMatchObject({ id: local, status: 'queued', frames: 3, jobs: 1 });

  expect(await page.evaluate(() => window.tolvaraSync.sync())).toBe('idle');
  // The lookup still uses the local id although the receipt has a new one by now: the old id has
  // to keep leading to the re-keyed receipt.
  const uploaded = await page.evaluate((id) => window.tolvaraSync.receiptOf(id), local);
  expect(uploaded).toMatchObject({ frames: 0, jobs: 0 });
  expect(uploaded!.id).not.toBe(local);
  // Both are right: recognition may or may not have finished by the time the pass ends.
  expect(['processing', 'completed']).toContain(uploaded!.status);

  // Recognition takes a moment; the next passes bring the recognised receipt with its lines.
  await expect
    .poll(async () => {
      // Each poll runs a pass of its own before reading. A receipt not found gives undefined,
      // which just leads to another try.
      await page.evaluate(() => window.tolvaraSync.sync());
      return (await page.evaluate((id) => window.tolvaraSync.receiptOf(id), local))?.status;
    })
    .toBe('completed');
  const recognised = await page.evaluate((id) => window.tolvaraSync.receiptOf(id), local);
  // Same id as after the upload: recognition must not re-key the receipt a second time.
  expect(recognised).toMatchObject({ id: uploaded!.id, frames: 0, jobs: 0 });
  expect(recognised!.lines).toBeGreaterThanOrEqual(3);
  expect(recognised!.merchantName).toBeTruthy();

  // Three pages went to the upload host, none with the session's token.
  const log = (await (await request.get(`${api}/_test/uploads`)).json()) as { uploads: { status: number; content_type: string; authorization: boolean }[] };
  // The whole list is compared, so a page sent twice would fail here as a fourth entry.
  expect(log.uploads.map((u) => [u.status, u.content_type, u.authorization])).toEqual([
    [200, 'image/jpeg', false],
    [200, 'image/jpeg', false],
    [200, 'image/jpeg', false],
  ]);
  await expect(page.locator('#receipts tr')).toHaveCount(1);
  await expect(page.locator('#receipts tr td').nth(1)).toHaveText('completed');
  await page.screenshot({ path: 'test-results/sync-recognised.png' });
});

test('an upload cut off after its first page resumes with the rest', async ({ page, request }) => {
  await open(page);
  await page.evaluate(() => window.tolvaraSync.signIn());
  const local = await page.evaluate(() => window.tolvaraSync.capture(3));
  // `skip: 1` lets the first page through and the next PUT is cut off. Nothing here lifts the
  // fault, yet the second pass must end idle, so it has to be spent by then.
  await request.post(`${api}/_test/faults`, { data: { method: 'PUT', path: '/uploads/*', drop: 'before', skip: 1 } });
  expect(await page.evaluate(() => window.tolvaraSync.sync())).toBe('offline');
  // One page is already up, but all 3 frames and the local id stay until the whole upload is
  // through.
  expect(await page.evaluate((id) => window.tolvaraSync.receiptOf(id), local)).toMatchObject({ id: local, status: 'uploading', frames: 3, jobs: 1 });
  expect(await page.evaluate(() => window.tolvaraSync.sync())).toBe('idle');
  expect(await page.evaluate((id) => window.tolvaraSync.receiptOf(id), local)).toMatchObject({ frames: 0, jobs: 0 });
  const log = (await (await request.get(`${api}/_test/uploads`)).json()) as { uploads: { position: number; status: number }[] };
  // Sending the first page again on resuming would give 0, 0, 1, 2 here.
  expect(log.uploads.filter((u) => u.status === 200).map((u) => u.position)).toEqual([0, 1, 2]);
});

test('revoking a member\'s access to a group drops its receipts on the next pass; granting brings them back', async ({ page, request }) => {
  await open(page);
  const me = await page.evaluate(() => window.tolvaraSync.signIn());
  // Another account owns a family that the page's user joins.
  const owner = (await (await request.post(`${api}/auth/anonymous`, { data: {} })).json()) as { user: { id: string }; tokens: { access_token: string } };
  const auth = { authorization: `Bearer ${owner.tokens.access_token}` };
  const familyId = ((await (await request.get(`${api}/families`, { headers: auth })).json()) as { families: { id: string }[] }).families[0].id;
  const group = ((await (await request.post(`${api}/families/${familyId}/groups`, { headers: auth, data: { name: 'Дача' } })).json()) as { id: string }).id;
  // Membership and group access are set apart. Later steps change only the access, so the user
  // stays in the family while the receipts go and come back.
  await request.post(`${api}/_test/families/add-member`, { data: { family_id: familyId, user_id: me.userId } });
  await request.post(`${api}/_test/group-access`, { data: { family_id: familyId, group_id: group, user_id: me.userId, access: 'view' } });
  const seeded = [];
  for (const i of [1, 2]) {
    // The line's price equals the receipt's total: 100 for the first receipt, 200 for the second.
    const items = [{ name: 'Молоко 3,2 %', raw_name: 'МОЛОКО 3.2% 1Л', category: 'dairy', total_price_minor: i * 100 }];
    seeded.push(await seedReceipt(request, { family_id: familyId, user_id: owner.user.id, group_id: group, status: 'completed', merchant_name: `Лавка ${i}`, total_minor: i * 100, items }));
  }
  // `toEqual` minds the order, so these are sorted to match the order in which `receiptIdsInGroup`
  // is expected to list them.
  const ids = seeded.map((r) => r.id).sort();

  expect(await page.evaluate((f) => window.tolvaraSync.sync([f]), familyId)).toBe('idle');
  expect(await page.evaluate((g) => window.tolvaraSync.receiptIdsInGroup(g), group)).toEqual(ids);

  // Null withdraws the access; the receipts themselves are not touched on the service.
  await request.post(`${api}/_test/group-access`, { data: { family_id: familyId, group_id: group, user_id: me.userId, access: null } });
  await page.evaluate((f) => window.tolvaraSync.sync([f]), familyId);
  expect(await page.evaluate((g) => window.tolvaraSync.receiptIdsInGroup(g), group)).toEqual([]);

  await request.post(`${api}/_test/group-access`, { data: { family_id: familyId, group_id: group, user_id: me.userId, access: 'edit' } });
  await page.evaluate((f) => window.tolvaraSync.sync([f]), familyId);
  expect(await page.evaluate((g) => window.tolvaraSync.receiptIdsInGroup(g), group)).toEqual(ids);
  // Still version 1: the receipts come back because of the access alone, without any change of
  // their own.
  expect(await page.evaluate((id) => window.tolvaraSync.receipt(id), seeded[0].id)).toMatchObject({ version: 1, merchantName: 'Лавка 1', totalMinor: 100, lines: 1 });

  // A change on the service comes round on the next pass.
  await changeReceipt(request, seeded[0].id, { total_minor: 4_200, items: [] });
  await page.evaluate((f) => window.tolvaraSync.sync([f]), familyId);
  // Only the keys sent have changed: the version goes from 1 to 2, the total from 100 to 4,200,
  // the empty `items` removes the one line, and the merchant's name stays.
  expect(await page.evaluate((id) => window.tolvaraSync.receipt(id), seeded[0].id)).toMatchObject({ version: 2, merchantName: 'Лавка 1', totalMinor: 4_200, lines: 0 });
  await page.screenshot({ path: 'test-results/sync-granted.png' });
});

test('benchmark: pushing 200 queued operations and uploading a receipt of 3 pages', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.tolvaraSync.signIn());
  // The first pass also loads the (empty) lists; the timed ones have only their own work.
  await page.evaluate(() => window.tolvaraSync.sync());
  const push = await page.evaluate(() => window.tolvaraSync.benchPush(200));
  await page.evaluate(() => window.tolvaraSync.capture(3));
  // The clock starts after the capture, so making the frames is not counted; the round trip to the
  // page is.
  const started = Date.now();
  await page.evaluate(() => window.tolvaraSync.sync());
  const upload = Date.now() - started;
  console.log(`pass pushing 200 operations (4 batches) in Chromium: ${push.toFixed(0)} ms; pass uploading 3 pages: ${upload} ms`);
  expect(push).toBeGreaterThan(0);
});

test('benchmark: applying one feed page of 100 receipts with 10 lines each', async ({ page }) => {
  await open(page);
  const times = await page.evaluate(() => window.tolvaraSync.benchFeedPage(7));
  // Sorted as a copy, since `times[0]` must remain the first run. Of seven values, index 3 is the
  // median, with three on either side.
  const sorted = [...times].sort((a, b) => a - b);
  // Printed, not asserted: the figure depends on the machine (target 50 ms).
  console.log(`feed page of 100 receipts × 10 lines in Chromium: first ${times[0].toFixed(1)} ms, median ${sorted[3].toFixed(1)} ms, best ${sorted[0].toFixed(1)} ms`);
  expect(times).toHaveLength(7);
});
