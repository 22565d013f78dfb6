// The statistics journeys' phone: the seeded family as of one instant, with the service's clock
// and the page's clock and zone (Moscow) at that instant, signed in and on the statistics tab.

import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { seedFamily, type SeededFamily } from './receipts';
import { apiBase, storeCurrentFamily, storeSession, type GuestAccount } from './stored_session';

/** Sets the service's clock to `now` and seeds a family as of then. */
export async function seededAt(request: APIRequestContext, now: Date): Promise<SeededFamily> {
  const clock = await request.post(`${apiBase}/_test/clock`, { data: { now: now.toISOString() } });
  expect(clock.ok()).toBe(true);
  return seedFamily(request, { asOf: now });
}

/**
 * The app in a Moscow phone whose clock starts at `now`, signed in as `account`, on the statistics
 * tab (of `familyId` when given: a member of the seeded family has a family of their own too).
 */
export async function openStatistics(browser: Browser, account: GuestAccount, now: Date, familyId?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  await context.clock.setSystemTime(now);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, account);
  if (familyId !== undefined) await storeCurrentFamily(page, account, familyId);
  await page.goto('/statistics');
  await expect(page.getByTestId('statistics-screen')).toBeVisible();
  await expect(page.getByTestId('stats-total')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  return page;
}
