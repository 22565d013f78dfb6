/*
 * Both tests open the page, wait for `tolvaraDb` to appear on its window and then work through
 * `page.evaluate`, so the database calls run in the browser and just their results come back. The
 * first compares data read before and after a reload; the second has two tabs of one context
 * compete for the same database.
 */
import { expect, test, type Page } from '@playwright/test';

// The local database in a real Chromium: the worker, the WASM build and the file in the
// origin-private file system, driven through the test-only page e2e/pages/db.html.

const pagePath = '/e2e/pages/db.html';

/**
 * The global shows that the page's script has run, not that the database is open, so callers that
 * need it await `opened()` next.
 */
async function openDbPage(page: Page): Promise<void> {
  await page.goto(pagePath);
  await page.waitForFunction(() => 'tolvaraDb' in window);
}

test('rows written in Chromium are there after a page reload', async ({ page }) => {
  await openDbPage(page);
  await page.evaluate(() => window.tolvaraDb.opened());
  await page.evaluate(() => window.tolvaraDb.wipe());
  await page.evaluate(() => window.tolvaraDb.writeReceipts('kept', 12, 40_000));
  const checksum = await page.evaluate(() => window.tolvaraDb.frameChecksum('kept-7'));
  // A checksum of 0 is ruled out here, as two zeros would also pass the equality check after the
  // reload.
  expect(checksum).toBeGreaterThan(0);

  await page.reload();
  await page.waitForFunction(() => 'tolvaraDb' in window);
  await page.evaluate(() => window.tolvaraDb.opened());
  const ids = await page.evaluate(() => window.tolvaraDb.receiptIds());
  expect(ids).toHaveLength(12);
  expect(ids).toContain('kept-11');
  expect(await page.evaluate(() => window.tolvaraDb.frameChecksum('kept-7'))).toBe(checksum);
  expect(await page.evaluate(() => window.tolvaraDb.userVersion())).toBe(12);
  expect(await page.evaluate(() => window.tolvaraDb.journalMode())).toBe('wal');
  expect(await page.evaluate(() => window.tolvaraDb.status())).toMatchObject({ state: 'ready' });
  await expect(page.locator('#status')).toHaveText('ready');
});

test('a second tab is told plainly that the data is in use elsewhere', async ({ page, context }) => {
  await openDbPage(page);
  await page.evaluate(() => window.tolvaraDb.opened());

  // A page of the same context shares the first tab's origin storage; a new context would have its
  // own and no conflict.
  const second = await context.newPage();
  await openDbPage(second);
  // `opened()` is not awaited in this tab; the wait for the text makes sure the refusal has
  // arrived before `status()` is read.
  await expect(second.locator('#status')).toHaveText(/уже открыта в другой вкладке/, { timeout: 10_000 });
  expect(await second.evaluate(() => window.tolvaraDb.status())).toMatchObject({ state: 'unavailable', reason: 'busy' });

  // The first tab keeps working; once it is gone, the second one opens after a reload.
  expect(await page.evaluate(() => window.tolvaraDb.receiptIds())).toBeInstanceOf(Array);
  await page.close();
  await second.reload();
  await second.waitForFunction(() => 'tolvaraDb' in window);
  await second.evaluate(() => window.tolvaraDb.opened());
  await expect(second.locator('#status')).toHaveText('ready');
});
