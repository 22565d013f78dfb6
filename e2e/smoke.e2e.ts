/*
 * Opens the root address with no session stored by the test and waits until routing has settled on
 * the onboarding screen.
 */
import { expect, test } from '@playwright/test';

test('the app starts on the splash page and, with nobody signed in, goes on to onboarding', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Толвара');
  await expect(page.getByTestId('router')).toBeVisible();
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
});
