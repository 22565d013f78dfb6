// Signing a journey's page in with an account made on the local service (`createGuest`,
// `registered` of stored_session).

import { expect, type Page } from '@playwright/test';
import { storeSession, type GuestAccount } from './stored_session';

/**
 * Signs the page in as `account`: the app, signed out, first settles on the onboarding (having
 * emptied its secure store), and then the session goes into that store for the next page load.
 */
export async function signedIn(page: Page, account: GuestAccount): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, account);
}
