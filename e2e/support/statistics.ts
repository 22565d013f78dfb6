// The statistics journeys' phone and seed: the seeded family (400 days of receipts) as of
// Wednesday 12 March 2025, 12:00 in Moscow, the page's clock and zone and the service's clock
// alike, and a touch pull on a page's list.

import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { seedFamily, type SeededFamily } from './receipts';
import { apiBase, storeCurrentFamily, storeSession, type GuestAccount } from './stored_session';

export const STATS_NOW = new Date('2025-03-12T09:00:00.000Z');

/** The service's clock at STATS_NOW and a family seeded up to it. */
export async function seededForStatistics(request: APIRequestContext): Promise<SeededFamily> {
  const clock = await request.post(`${apiBase}/_test/clock`, { data: { now: STATS_NOW.toISOString() } });
  expect(clock.ok()).toBe(true);
  return seedFamily(request, { asOf: STATS_NOW });
}

/** Puts the service's clock, faults and data back after a statistics journey. */
export async function resetAfterStatistics(request: APIRequestContext): Promise<void> {
  await request.post(`${apiBase}/_test/clock`, { data: { now: null } });
  await request.delete(`${apiBase}/_test/faults`);
  await request.post(`${apiBase}/_test/reset`);
}

/**
 * The app in a Moscow phone whose clock starts at STATS_NOW, signed in as `account`, at `path`;
 * working in `familyId` when given (a member of the seeded family has a family of their own too).
 */
export async function openStatsPhone(browser: Browser, account: GuestAccount, path = '/statistics', familyId?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  await context.clock.setSystemTime(STATS_NOW);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, account);
  if (familyId !== undefined) await storeCurrentFamily(page, account, familyId);
  await page.goto(path);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Pulls the list with test id `listTestId` down by touch from its top. */
export async function pullDown(page: Page, listTestId: string): Promise<void> {
  const list = page.getByTestId(listTestId);
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = (await list.boundingBox())!;
  const client = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + box.width / 2, y }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 120) });
  for (let y = box.y + 130; y <= box.y + 400; y += 20) await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
