import { expect, test } from '@playwright/test';

test('the app starts', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Толвара');
  await expect(page.getByTestId('app')).toBeVisible();
});
