import { expect, test } from '@playwright/test';

// The UI kit page exists only in the browser-test build (test-pages/kit.html).
test('the UI kit page renders every component', async ({ page }, testInfo) => {
  await page.goto('/test-pages/kit.html');
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
  await expect(page.getByText('Берём данные с сервера — это первый раз на этом устройстве.')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: testInfo.outputPath('ui-kit.png'), fullPage: true });
  const sections = page.locator('[data-section]');
  for (let i = 0; i < (await sections.count()); i++) {
    await sections.nth(i).screenshot({ path: testInfo.outputPath(`section-${i}.png`) });
  }

  // A long label shrinks to one line instead of wrapping.
  const long = page.getByRole('button', { name: /Очень длинная подпись/ });
  const box = await long.boundingBox();
  expect(box?.height).toBeLessThanOrEqual(56);

  await page.getByRole('button', { name: 'Показать диалог' }).click();
  const dialog = page.getByRole('dialog', { name: 'Удалить чек?' });
  await expect(dialog).toBeVisible();
  await page.waitForFunction(() => {
    const backdrop = document.querySelector('.MuiDialog-container');
    return backdrop !== null && getComputedStyle(backdrop).opacity === '1';
  });
  // The destructive action is red.
  await expect(dialog.getByRole('button', { name: 'Удалить' })).toHaveCSS('color', 'rgb(255, 90, 95)');
  await page.screenshot({ path: testInfo.outputPath('confirm-dialog.png') });
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByTestId('dialog-answer')).toHaveText('Ответ: true');
});
