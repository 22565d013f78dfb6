/*
 * Drives the UI kit page in Chromium through three tests: the components as first rendered, the
 * consent sheet in front of the scanner, and the pull-to-refresh list. The tests share no state,
 * since each gets its own browser context and loads the page itself. The page reports what
 * happened through text under test ids (pending consents, navigations, the dialog's answer, the
 * refresh count), and the assertions read that text after each action. Screenshots go to the
 * test's output folder and are compared with nothing, so a changed look alone fails no test.
 */
import { expect, test } from '@playwright/test';

// The UI kit page exists only in the browser-test build (test-pages/kit.html).
test('the UI kit page renders every component', async ({ page }, testInfo) => {
  // The feed behind the bell, answered here: the local service has no notifications yet.
  await page.route('**/api/v1/notifications?*', (route) => route.fulfill({ json: { notifications: [], unread: 3 } }));
  // The route above has to be registered before this load, or the page's first request could reach
  // the service. Its unread value of 3 comes back in the bell's label below.
  await page.goto('/test-pages/kit.html');
  await expect(page.getByTestId('pending')).toContainText('terms');
  await expect(page.getByRole('button', { name: 'Уведомления, непрочитанных: 3' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
  await expect(page.getByText('Берём данные с сервера — это первый раз на этом устройстве.')).toBeVisible();
  // Text may be drawn in a fallback font until the web fonts load, so the screenshots wait for
  // them.
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('banner').screenshot({ path: testInfo.outputPath('tab-header.png') });
  await page.screenshot({ path: testInfo.outputPath('ui-kit.png'), fullPage: true });
  const sections = page.locator('[data-section]');
  for (let i = 0; i < (await sections.count()); i++) {
    await sections.nth(i).screenshot({ path: testInfo.outputPath(`section-${i}.png`) });
  }

  // A long label shrinks to one line instead of wrapping.
  const long = page.getByRole('button', { name: /Очень длинная подпись/ });
  // Without a box the height is undefined, which the matcher rejects, so a missing button cannot
  // pass as a short one.
  const box = await long.boundingBox();
  expect(box?.height).toBeLessThanOrEqual(56);

  await page.getByRole('button', { name: 'Показать диалог' }).click();
  const dialog = page.getByRole('dialog', { name: 'Удалить чек?' });
  await expect(dialog).toBeVisible();
  // Playwright counts an element as visible even at opacity 0, so the check above passes during
  // the fade-in. Waiting for opacity 1 keeps a half-faded dialog out of the screenshot.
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

test('the consent sheet asks a guest before the scanner opens', async ({ page, context }, testInfo) => {
  await page.goto('/test-pages/kit.html');
  // The page signs in as a guest on the local service; a guest has every consent pending.
  await expect(page.getByTestId('pending')).toHaveText('Ждут согласия: terms, personal_data, privacy');
  // A string name matches part of the label, so this finds the bell with or without an unread
  // count.
  await page.getByRole('button', { name: 'Уведомления' }).click();
  await expect(page.getByTestId('navigation')).toHaveText('Переходы: /notifications');

  await page.getByRole('button', { name: 'Открыть сканер' }).click();
  const sheet = page.getByRole('dialog', { name: 'Перед первым чеком' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Фото используется для распознавания и удаляется после обработки. Подробнее — в Политике.')).toBeVisible();
  // The sheet slides in by a transform, which computes to "none" once it is at rest.
  await page.waitForFunction(() => {
    const paper = document.querySelector('.MuiDrawer-paper');
    return paper !== null && getComputedStyle(paper).transform === 'none';
  });
  await page.screenshot({ path: testInfo.outputPath('consent-sheet.png') });

  // A document link opens the service's page in a browser tab and ticks nothing.
  const [tab] = await Promise.all([context.waitForEvent('page'), sheet.getByRole('link', { name: 'Текст согласия' }).click()]);
  // The page event fires when the tab opens, before its document has loaded.
  await tab.waitForLoadState();
  await expect(tab.locator('h1')).toHaveText('Согласие на обработку персональных данных');
  await tab.close();
  await expect(sheet.getByRole('checkbox').nth(1)).not.toBeChecked();

  const submit = sheet.getByRole('button', { name: 'Продолжить' });
  // Only the first of three boxes is ticked. The click needs an enabled button, so the refusal
  // must show as a message and not as a disabled button.
  await sheet.getByRole('checkbox').first().check();
  await submit.click();
  await expect(sheet.getByText('Без этих подтверждений продолжить нельзя')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('consent-sheet-error.png') });

  await sheet.getByRole('checkbox').nth(1).check();
  await sheet.getByRole('checkbox').nth(2).check();
  await expect(sheet.getByText('Без этих подтверждений продолжить нельзя')).toHaveCount(0);
  await submit.click();
  await expect(sheet).toBeHidden();
  // The navigation list accumulates in order: /scan was added once, by the accepted submit and not
  // by the refused one.
  await expect(page.getByTestId('navigation')).toHaveText('Переходы: /notifications, /scan');
  await expect(page.getByTestId('pending')).toHaveText('Ждут согласия: нет');

  // Nothing pending any more: the scanner opens without asking.
  await page.getByRole('button', { name: 'Открыть сканер' }).click();
  await expect(page.getByTestId('navigation')).toHaveText('Переходы: /notifications, /scan, /scan');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a list refreshes when pulled down by mouse or by touch, and only once the call ends', async ({ page }, testInfo) => {
  await page.goto('/test-pages/kit.html');
  const list = page.getByTestId('refresh-list');
  await list.scrollIntoViewIfNeeded();
  // Short as it is, the list scrolls, and it keeps the pull to itself.
  expect(await list.evaluate((el) => [el.scrollHeight > el.clientHeight, getComputedStyle(el).overscrollBehaviorY])).toEqual([true, 'contain']);
  const indicator = page.getByTestId('refresh-indicator');
  const finish = page.getByRole('button', { name: 'Завершить обновление' });
  // The box is relative to the viewport, so it is read after the scroll; the mouse and touch
  // points below depend on it.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;

  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 20 px, from y + 20 to y + 200, give the list a real drag to follow.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 20);
  await page.screenshot({ path: testInfo.outputPath('pull-dragging.png') });
  await page.mouse.up();
  // The state stays "refreshing" until the finish button ends the call, so the indicator cannot go
  // idle by itself.
  await expect(indicator).toHaveAttribute('data-state', 'refreshing');
  await page.screenshot({ path: testInfo.outputPath('pull-refreshing.png') });
  await finish.click();
  await expect(indicator).toHaveAttribute('data-state', 'idle');
  await expect(page.getByTestId('refresh-count')).toHaveText('Обновлений: 1');

  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol, which
  // works in Chromium alone. A touchEnd carries no points, so its dy is ignored.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let step = 1; step <= 10; step++) await touch('touchMove', step * 20);
  await touch('touchEnd', 200);
  await expect(indicator).toHaveAttribute('data-state', 'refreshing');
  await finish.click();
  await expect(indicator).toHaveAttribute('data-state', 'idle');
  // Going from 1 to 2 shows that the touch drag started exactly one refresh.
  await expect(page.getByTestId('refresh-count')).toHaveText('Обновлений: 2');
});
