// The tab shell in the browser: the floating tab bar, the offline banner when the connection
// drops, and the update dialog and banner when the service offers a newer build (the e2e build
// is build 5).

import { expect, test, type Page } from '@playwright/test';
import { apiBase, createGuest, signedIn } from './support/stored_session';

/**
 * Opens the app once so that its secure store exists, stores a guest's session, starts again, and
 * waits until the family list has arrived and been kept (the tab shell shows before it does, and
 * a connection lost before then leaves the user without a family).
 */
async function openSignedIn(page: Page, request: Parameters<typeof createGuest>[0]) {
  const account = await createGuest(request);
  await signedIn(page, account);
  // The family list has come before a journey cuts the connection: without it the app would go
  // to the page for users without a family.
  const families = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname.endsWith('/families') && r.ok());
  await page.goto('/home');
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await families;
  await expect.poll(() => storedCurrentFamily(page)).toBe(true);
  return account;
}

/** Whether the app has kept a current family in its secure store (written once the list is in). */
function storedCurrentFamily(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('tolvara.secure');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(false);
            return;
          }
          const read = db.transaction('values', 'readonly').objectStore('values').count('families.current');
          read.onsuccess = () => {
            db.close();
            resolve(read.result > 0);
          };
          read.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
  );
}

test.afterEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/reset`);
});

test('the tab bar floats over the page, switches tabs and opens the scanner', async ({ page, request }, testInfo) => {
  await openSignedIn(page, request);
  const bar = page.getByTestId('app-tab-bar');
  await expect(bar).toBeVisible();
  const pill = bar.locator('> div');
  const viewport = page.viewportSize()!;
  // Measured once the shell's fade-in has settled (it scales the page while it runs).
  await expect
    .poll(async () => {
      const box = (await pill.boundingBox())!;
      return [box.height, box.x, viewport.width - box.x - box.width, viewport.height - box.y - box.height].map(Math.round);
    })
    .toEqual([58, 16, 16, 12]);
  await expect(page.getByRole('button', { name: 'Чеки' })).toHaveAttribute('aria-current', 'page');
  await page.screenshot({ path: testInfo.outputPath('1-home.png') });

  await page.getByRole('button', { name: 'Статистика' }).click();
  await expect(page).toHaveURL(/\/statistics$/);
  await expect(page.getByRole('button', { name: 'Статистика' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: 'Чеки' })).not.toHaveAttribute('aria-current');
  await page.screenshot({ path: testInfo.outputPath('2-statistics.png') });

  // A new guest has consents to give: the scan button asks for them before the scanner.
  await page.getByRole('button', { name: 'Сканировать чек' }).click();
  await expect(page.getByRole('dialog', { name: 'Перед первым чеком' })).toBeVisible();
  await expect(page).toHaveURL(/\/statistics$/);
});

test('without a connection the offline banner shows, and goes when the connection is back', async ({ page, context, request }, testInfo) => {
  await openSignedIn(page, request);
  const banner = page.getByTestId('offline-banner');
  await expect(banner).toBeHidden();
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText('Нет связи с сервером — показываем сохранённое');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('1-offline.png') });
  // A tap asks for a sync at once; without a connection the banner stays.
  await banner.click();
  await expect(banner).toBeVisible();

  await context.setOffline(false);
  await expect(banner).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('2-online.png') });
});

test('a newer build is announced once by the dialog; the banner stays while it is newer', async ({ page, request }, testInfo) => {
  const offered = await request.post(`${apiBase}/_test/app/android`, { data: { version: '1.4.2', build: 42, url: '/download/tolvara-42.apk' } });
  expect(offered.ok()).toBe(true);
  await openSignedIn(page, request);

  const dialog = page.getByRole('dialog', { name: 'Вышла версия 1.4.2' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Скачается файл обновления — откройте его и нажмите «Установить». Чеки, список и настройки сохранятся.');
  await page.screenshot({ path: testInfo.outputPath('1-dialog.png') });
  await dialog.getByRole('button', { name: 'Позже' }).click();
  await expect(dialog).toBeHidden();

  const banner = page.getByTestId('update-banner');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Вышла версия 1.4.2');
  await page.screenshot({ path: testInfo.outputPath('2-banner.png') });

  // After a restart only the banner offers the build.
  await page.reload();
  await expect(banner).toContainText('Вышла версия 1.4.2');
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // "Обновить" opens the package in a new tab (the web build's external app).
  const opened = page.context().waitForEvent('page');
  await banner.getByRole('button', { name: 'Обновить', exact: true }).click();
  expect((await opened).url()).toContain('/download/tolvara-42.apk');
});
